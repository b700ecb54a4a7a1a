// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diffFields, flattenContact, getUrlParam, onScrollBottom, pickFields, setSignedInUidReader, throttle } from './commonUtils.ts';

describe('getUrlParam', () => {
  // The edges covered are a longer name ending in the one asked for (xlocale), an empty value read
  // as undefined, a value cut at "#" or ";", a broken percent sequence handed back undecoded
  // instead of throwing, and a dot in the name that matches only a dot.
  it.each([
    ['file:///p/main.html?plat=zh&locale=zh_CN&name=Ostrel', 'locale', 'zh_CN'],
    ['file:///p/main.html?xlocale=es_MX', 'locale', undefined],
    ['file:///p/main.html?xlocale=es_MX&locale=vi_VN', 'locale', 'vi_VN'],
    ['file:///p/main.html?plat=zh', 'locale', undefined],
    ['file:///p/main.html?locale=&plat=zh', 'locale', undefined],
    ['file:///p/main.html?name=Ostrel%20IM#/home', 'name', 'Ostrel IM'],
    ['file:///p/main.html?name=%E5%BE%AE', 'name', '微'],
    ['file:///p/main.html?name=100%&plat=zh', 'name', '100%'],
    ['file:///p/main.html?name=a%zzb', 'name', 'a%zzb'],
    ['file:///p/main.html?website=https://x.example/a;b', 'website', 'https://x.example/a'],
    ['file:///p/main.html?a.b=1&axb=2', 'a.b', '1'],
  ])('%s reads %s as %s', (address, name, expected) => {
    expect(getUrlParam(name, address)).toBe(expected);
  });

  it('reads the page address when none is given', () => {
    // Changes the address without loading a page, so location is what the default argument has to
    // read.
    history.replaceState(null, '', '/main.html?plat=zh&locale=pt_BR#/');
    expect(getUrlParam('locale')).toBe('pt_BR');
    expect(getUrlParam('version')).toBeUndefined();
  });
});

describe('flattenContact', () => {
  // Holds more than a row may carry: notAColumn, userinfo.extra and the createtime of the online
  // part must not come through, as they would name columns the table lacks.
  const contact = {
    addtoken: 't',
    bfdisturb: 0,
    bftop: 1,
    letter: 'Z',
    phone: '138',
    signature: 'hi',
    notAColumn: 'dropped',
    userinfo: {
      uid: 2002,
      nickname: 'Zed',
      icon: 'icon.png',
      gender: 1,
      friendrelation: { bffriend: 1, remarkname: 'Z!' },
      useronoroffline: { bfshow: 1, online: 1, uid: 2002, createtime: 123 },
      extra: 'dropped',
    },
  };

  // The reader is kept in the module, not in the page storage, so it has to be reset separately or
  // it would supply an owner to the tests that expect none.
  afterEach(() => {
    localStorage.clear();
    setSignedInUidReader(undefined);
  });

  it('flattens a contact owned by the stored account id', () => {
    localStorage.setItem('account_id', '1001');
    // An exact comparison, so surplus fields fail it too. Nested names are joined by underscores,
    // and saveid is owner and contact, "1001.2002". The stored text "1001" becomes a number in
    // saveuid.
    expect(flattenContact(contact)).toEqual({
      addtoken: 't',
      bfdisturb: 0,
      bftop: 1,
      letter: 'Z',
      phone: '138',
      signature: 'hi',
      userinfo_uid: 2002,
      userinfo_nickname: 'Zed',
      userinfo_icon: 'icon.png',
      userinfo_gender: 1,
      userinfo_friendrelation_bffriend: 1,
      userinfo_friendrelation_remarkname: 'Z!',
      userinfo_useronoroffline_bfshow: 1,
      userinfo_useronoroffline_online: 1,
      userinfo_useronoroffline_uid: 2002,
      saveid: '1001.2002',
      saveuid: 1001,
    });
  });

  it('leaves the friend-relation and online fields out when their parts are missing', () => {
    localStorage.setItem('account_id', '1001');
    const row = flattenContact({ userinfo: { uid: 3003, nickname: 'Stranger' } })!;
    // Looks at the keys and not the values, since toEqual would accept a key holding undefined. A
    // row that names these columns could overwrite what is stored in them.
    expect(Object.keys(row).filter((k) => k.includes('friendrelation') || k.includes('useronoroffline'))).toEqual([]);
    expect(row.saveid).toBe('1001.3003');
  });

  it('without a stored account id takes the signed-in uid given, then the reader', () => {
    expect(flattenContact(contact, 1001)?.saveid).toBe('1001.2002');
    setSignedInUidReader(() => '1005');
    expect(flattenContact(contact)?.saveid).toBe('1005.2002');
    expect(flattenContact(contact)?.saveuid).toBe(1005);
    localStorage.setItem('account_id', '1001');
    // The stored id wins over both the uid given (9) and the reader (1005).
    expect(flattenContact(contact, 9)?.saveid).toBe('1001.2002');
  });

  // An id that is empty, zero or not a number gives no owner. Without this rule, rows would be
  // filed under a saveid such as "NaN.2002" or "0.2002".
  it.each([
    ['nothing stored or given', undefined, undefined],
    ['a stored id that is no number', 'abc', undefined],
    ['an empty stored id and a signed-out uid 0', '', 0],
  ])('builds no row with %s', (_label, stored, given) => {
    // An undefined case leaves the key unset, while the empty string is really stored, so the two
    // are tested apart.
    if (stored !== undefined) localStorage.setItem('account_id', stored);
    expect(flattenContact(contact, given)).toBeUndefined();
  });

  it('builds no row for a record without a contact uid', () => {
    localStorage.setItem('account_id', '1001');
    expect(flattenContact({ userinfo: { nickname: 'x' } })).toBeUndefined();
    expect(flattenContact({ phone: '1' })).toBeUndefined();
    expect(flattenContact(null)).toBeUndefined();
  });
});

describe('diffFields', () => {
  // The fields of the first record that differ are returned with the first record's values, or
  // undefined if there are none. 1 and "1" count as equal, as do null and an absent field. Fields
  // found only in the second record are ignored, and with no second record everything differs.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, undefined],
    [{ a: 1 }, { a: '1' }, undefined],
    [{ a: 1 }, { a: 1, b: 2 }, undefined],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, { b: 2 }],
    [{ a: 1, b: null }, { a: 2 }, { a: 1 }],
    [{ a: 1 }, undefined, { a: 1 }],
  ])('%o against %o gives %o', (a, b, expected) => {
    expect(diffFields(a as Record<string, unknown>, b)).toEqual(expected);
  });
});

describe('pickFields', () => {
  it('picks top-level and dotted paths, with the default where a path is absent', () => {
    const source = { a: 1, b: { c: 'deep', z: 0 }, n: null };
    // The result is flat, with the whole path as key. The 0 and the null are present values and
    // stay, while a path leading through null ("n.y") takes the default.
    expect(pickFields(['a', 'b.c', 'b.z', 'b.x', 'n', 'n.y', 'missing'], source, '-')).toEqual({
      a: 1,
      'b.c': 'deep',
      'b.z': 0,
      'b.x': '-',
      n: null,
      'n.y': '-',
      missing: '-',
    });
  });

  it('defaults to an empty source and no default', () => {
    expect(pickFields(['a'])).toEqual({ a: undefined });
    // Names inherited from Object.prototype do not count as present, otherwise these two would
    // return functions.
    expect(pickFields(['constructor', 'toString'], {})).toEqual({ constructor: undefined, toString: undefined });
  });
});

describe('throttle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The call is made at the end of the wait with the arguments of its first call, so 2 and 3 are
  // lost. Callers cannot rely on the latest value being used.
  it('runs once after the wait, with the first call of the wait', () => {
    vi.useFakeTimers();
    const op = vi.fn();
    const wrapped = throttle(op, 500);
    wrapped(1);
    wrapped(2);
    wrapped(3);
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(499);
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(op).toHaveBeenCalledTimes(1);
    expect(op).toHaveBeenCalledWith(1);
    // The wait is over once the operation has run, so this call opens a new one and is not
    // swallowed.
    wrapped(4);
    vi.advanceTimersByTime(500);
    expect(op.mock.calls).toEqual([[1], [4]]);
  });
});

describe('onScrollBottom', () => {
  function scrollBox(clientHeight: number, scrollHeight: number) {
    const el = document.createElement('div');
    // happy-dom does no layout, so both heights are fixed on the element itself.
    Object.defineProperty(el, 'clientHeight', { value: clientHeight });
    Object.defineProperty(el, 'scrollHeight', { value: scrollHeight });
    return el;
  }
  function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    // Calls the handler property directly, so one move gives exactly one call, and a handler
    // attached by addEventListener would not be reached.
    el.onscroll?.call(el, new Event('scroll'));
  }

  it("calls back when the element's own scroll reaches its bottom going down", () => {
    const el = scrollBox(200, 1000);
    const cb = vi.fn();
    onScrollBottom(el, cb);
    scrollTo(el, 500);
    expect(cb).not.toHaveBeenCalled();
    // 800 + 200 = 1000, exactly the bottom. At 500 the sum is 700.
    scrollTo(el, 800);
    expect(cb).toHaveBeenCalledTimes(1);
    // A fractional position at the bottom still counts.
    scrollTo(el, 799.5);
    expect(cb).toHaveBeenCalledTimes(1);
    scrollTo(el, 799.6);
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('does not call back on an upward scroll, and ignores the document', () => {
    const el = scrollBox(200, 1000);
    const cb = vi.fn();
    onScrollBottom(el, cb);
    scrollTo(el, 900);
    expect(cb).toHaveBeenCalledTimes(1);
    // 850 + 200 is still past the end of 1000, so the direction alone keeps the callback from
    // running.
    scrollTo(el, 850);
    expect(cb).toHaveBeenCalledTimes(1);
    // The document itself is short: were its metrics read, every scroll would seem to reach the end.
    scrollTo(el, 10);
    scrollTo(el, 20);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('replaces an earlier handler and does nothing without an element', () => {
    const el = scrollBox(100, 100);
    const first = vi.fn();
    const second = vi.fn();
    onScrollBottom(el, first);
    onScrollBottom(el, second);
    // The box has nothing to scroll, 0 + 100 = 100, and the first event at position 0 counts as
    // reaching the bottom. A position equal to the starting one is not treated as going up.
    scrollTo(el, 0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(() => onScrollBottom(null, second)).not.toThrow();
  });
});
