// @vitest-environment happy-dom
// Labels, sizes, boxes and links: tables of cases, the time labels under two time zones on a fixed clock.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fileExtension, formatFileSize, formatShortDate, formatTalkTime, imageBoxStyle, linkify, messageTypeLabel, parseTime, toLocalFileUrl } from './messageUtils.ts';

const zone = process.env.TZ;
// Undoes the fixed clock set by `at`, which is why each test that needs it calls `at` itself.
afterEach(() => vi.useRealTimers());
afterAll(() => {
  process.env.TZ = zone;
});

// Labels are worked out from local date parts, and the table's times are local too, so the same
// rows must hold in both zones.
describe.each(['UTC', 'Asia/Shanghai'])('time labels in %s', (tz) => {
  const at = () => {
    // The zone has to be set before the Date below is built, or 12:40:30 would be taken in the
    // previous zone.
    process.env.TZ = tz;
    // Wednesday 2024-05-15 12:40:30 on the local clock.
    vi.useFakeTimers({ now: new Date(2024, 4, 15, 12, 40, 30) });
  };
  // Digits as text, the form readTime takes as epoch seconds.
  const secondsAgo = (s: number) => String(Math.floor(Date.now() / 1000) - s);

  // The last two columns are the formatTalkTime and formatShortDate labels. Minutes are the
  // difference of the clock's minute numbers, not elapsed time: 12:35:59 is 40 - 35 = 5 minutes
  // ago though 4 minutes 31 seconds have passed. At 12:05:00 the elapsed 35 minutes 30 seconds
  // exceed the talk label's limit of 30, so it shows the clock time while the short label still
  // counts.
  it.each([
    ['the same minute', '2024-05-15 12:40:05', '刚刚', '刚刚'],
    ['five minutes ago', '2024-05-15 12:35:59', '5分钟前', '5分钟前'],
    ['35 minutes ago in the same hour', '2024-05-15 12:05:00', '12:05', '35分钟前'],
    ['another hour', '2024-05-15 11:50:00', '11:50', '11:50'],
    ['yesterday', '2024-05-14 09:03:00', '昨天 09:03', '昨天 09:03'],
    ['the day before', '2024-05-13 23:59:00', '前天 23:59', '前天 23:59'],
    ['earlier this month', '2024-05-10 09:03:00', '05-10 09:03', '05-10'],
    ['another month', '2024-04-30 23:00:00', '04-30 23:00', '04/30'],
    ['another year', '2023-12-31 23:00:00', '2023-12-31 23:00', '2023/12/31'],
    ['a time later than now', '2024-05-15 13:00:00', '2024-05-15 13:00', '2024/05/15'],
    ['a date written with slashes', '2024/05/14 08:00:00', '昨天 08:00', '昨天 08:00'],
  ])('%s', (_what, time, talk, short) => {
    at();
    expect(formatTalkTime(time)).toBe(talk);
    expect(formatShortDate(time)).toBe(short);
  });

  it('reads digits as seconds since the epoch, and nothing as empty text', () => {
    at();
    // 180 seconds before 12:40:30 is 12:37:30, and 40 - 37 gives 3.
    expect(formatTalkTime(secondsAgo(180))).toBe('3分钟前');
    expect(formatShortDate(secondsAgo(180))).toBe('3分钟前');
    expect(formatTalkTime(undefined)).toBe('');
    expect(formatShortDate(undefined)).toBe('');
  });

  it('parseTime formats 10-digit seconds, milliseconds, dates and texts on the local clock', () => {
    at();
    const local = new Date(1_700_000_000_000);
    // Minutes and seconds can be written out because both zones are whole hours from UTC: the
    // instant is 22:13:20 in UTC and 06:13:20 the next day in Shanghai.
    const expected = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')} ${String(local.getHours()).padStart(2, '0')}:13:20`;
    expect(parseTime(1_700_000_000)).toBe(expected);
    expect(parseTime('1700000000')).toBe(expected);
    expect(parseTime(1_700_000_000_000)).toBe(expected);
    // 7 January 2024 is a Sunday, day 0, the first entry of the weekday list; the character before
    // {a} is plain pattern text.
    expect(parseTime(new Date(2024, 0, 7, 5, 6, 7), '{y}/{m}/{d} {h}:{i}:{s} 周{a}')).toBe('2024/01/07 05:06:07 周日');
    expect(parseTime('2024-02-03 04:05:06', '{m}{d}')).toBe('0203');
    expect(parseTime()).toBeUndefined();
  });
});

describe('sizes, names and boxes', () => {
  // Units go up in steps of 1000, so 1536 is 1.536, shown as 1.54KB. Rounding can carry into the
  // next unit: 999,995 bytes would read 1000.00KB and become 1.00MB, while 999,994 stays 999.99KB.
  // 1e27 keeps 1000.00 because YB is the last unit.
  it.each([
    [999, '999.00Bytes'],
    [1000, '1.00KB'],
    [1536, '1.54KB'],
    [1_073_741_824, '1.07GB'],
    [999_994, '999.99KB'],
    [999_995, '1.00MB'],
    [999_999, '1.00MB'],
    [999_999_999, '1.00GB'],
    [1e27, '1000.00YB'],
    ['0', '0'],
    ['', '0'],
    [undefined, '0'],
    [0, '0'],
    // A peer's record may say anything: a size below zero shows as none.
    [-1, '0'],
    ['-2048', '0'],
  ])('formatFileSize(%j) is %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  // A leading dot counts as the last dot, so ".hidden" gives "hidden".
  it.each([
    ['a.tar.gz', 'gz'],
    ['README', 'README'],
    ['.hidden', 'hidden'],
  ])('fileExtension(%s) is %s', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  // Only the width is compared with the maximum, and the height follows in proportion, cut to a
  // whole number: 333 * 300 / 400 = 249.75 gives 249. That is why 120 x 500 passes unchanged. An
  // address is searched for its size in the part after its last "_", and without a usable size the
  // box is 200 x 150.
  it.each([
    ['a picture of 400 x 300, maximum 200', { mediaWidth: 400, mediaHeight: 300 }, '', undefined, [200, 150]],
    ['a narrow picture keeps its size', { mediaWidth: 120, mediaHeight: 500 }, '', undefined, [120, 500]],
    ['a given maximum is the one compared with', { mediaWidth: 250, mediaHeight: 100 }, '', 300, [250, 100]],
    ['a wide picture with maximum 300', { mediaWidth: 400, mediaHeight: 333 }, '', 300, [300, 249]],
    ['the size from the address', {}, 'https://o/x/pic_120x80.jpg', undefined, [120, 80]],
    ['a wide size from the address', {}, 'https://o/x_a_800x601.png', undefined, [200, 150]],
    ['an address without "_"', {}, 'https://o/pic120x80.jpg', undefined, [200, 150]],
    ['a size with 0', {}, 'https://o/p_0x80.jpg', undefined, [200, 150]],
    ['nothing at all', undefined, undefined, undefined, [200, 150]],
  ] as const)('imageBoxStyle: %s', (_what, record, address, max, [w, h]) => {
    expect(imageBoxStyle(record as never, address, max)).toEqual({ width: `${w}px`, height: `${h}px` });
  });

  // Kinds without a label answer undefined, not an empty text, so a caller can tell them apart and
  // choose its own fallback.
  it.each([
    [1, '[图片]'],
    [12, '[图片]'],
    [2, '[音频]'],
    [3, '[视频]'],
    [5, '[名片]'],
    [7, '[文件]'],
    [8, '[群公告]'],
    [9, '[动图表情]'],
    [0, undefined],
    [-1, undefined],
  ])('messageTypeLabel(%i) is %s', (kind, label) => {
    expect(messageTypeLabel(kind)).toBe(label);
  });

  // The drive letter's colon is encoded and backslashes become slashes, so a Windows path forms
  // one URL path. "C:" is not among the schemes that pass through unchanged.
  it.each([
    ['/home/u/.zeb/cache/DAY20240101/a b.jpg', 'https://app.ostrel.invalid/@local/home/u/.zeb/cache/DAY20240101/a%20b.jpg'],
    ['/srv/httpd/.zeb/cache/x.jpg', 'https://app.ostrel.invalid/@local/srv/httpd/.zeb/cache/x.jpg'],
    ['C:\\Users\\u\\.zeb\\tmp\\x.png', 'https://app.ostrel.invalid/@local/C%3A/Users/u/.zeb/tmp/x.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['', ''],
    [undefined, ''],
  ])('toLocalFileUrl(%j) is the app address of the file, never file://', (path, url) => {
    expect(toLocalFileUrl(path)).toBe(url);
  });
});

describe('linkify', () => {
  /** The elements and attributes the markup makes, read back by a parser. */
  function parsed(markup: string) {
    // Comparing parsed elements instead of the markup text shows what a page would build: entities
    // are decoded, and an attribute smuggled in through the address would appear as an extra one.
    const box = document.createElement('div');
    box.innerHTML = markup;
    return [...box.querySelectorAll('*')].map((el) => ({
      tag: el.tagName.toLowerCase(),
      attributes: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
      text: el.textContent,
    }));
  }

  // The pattern's last character may not be a dot, so it stops before one. A raw quote is outside
  // its character set and ends the match, while "&quot;" consists of allowed characters, stays in
  // the address and turns back into a quote when parsed.
  it.each([
    ['a trailing dot stays outside the link', 'see https://a.example/x.', 'https://a.example/x', ' .'],
    ['a query and a fragment stay in it', 'go http://a.example/p?q=1&amp;r=2#top now', 'http://a.example/p?q=1&r=2#top', ''],
    ['any letter case', 'HTTPS://A.EXAMPLE/Z', 'HTTPS://A.EXAMPLE/Z', ''],
    ['a raw quote ends the address', 'http://a"onmouseover=x', 'http://a', ''],
    ['an escaped quote is text of the address, not an attribute', 'http://a&quot;onmouseover=x', 'http://a"onmouseover=x', ''],
  ])('%s', (_what, text, href) => {
    const elements = parsed(linkify(text));
    expect(elements).toHaveLength(1);
    expect(elements[0]!.tag).toBe('a');
    // The exact list of names is compared, so an added `onmouseover` or `style` would fail the
    // test.
    expect(Object.keys(elements[0]!.attributes).sort()).toEqual(['class', 'data-link-color', 'href', 'rel', 'target']);
    expect(elements[0]!.attributes.href).toBe(href);
    expect(elements[0]!.text).toBe(href);
  });

  // "xhttp" fails because the pattern needs a word boundary before "http". Without an `escape`
  // function, text with no link comes back unchanged.
  it.each([
    ['file:///etc/passwd'],
    ['ftp://files.example/a'],
    ['javascript:alert(1)'],
    ['xhttp://glued.example'],
    ['plain words'],
  ])('makes no link of %s', (text) => {
    expect(linkify(text)).toBe(text);
  });

  it('colours links by a rule, not a style attribute, and refuses a colour that is not one', () => {
    expect(parsed(linkify('http://a.example', '#fff'))[0]!.attributes['data-link-color']).toBe('#fff');
    // The colour is written into both an attribute and a style rule, so a value with a ";" is
    // replaced as a whole by the default, not trimmed to its valid start.
    expect(parsed(linkify('http://a.example', 'red;background:url(x)'))[0]!.attributes['data-link-color']).toBe('#409eff');
    expect(linkify('')).toBe('');
  });
});
