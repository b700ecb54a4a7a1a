/*
 * Runs LoginFlow without a window or a server: a scripted bridge hands out prepared answers per
 * service name, and a view made of plain fields records what the page would show. A test queues
 * the replies, starts the flow, moves the fake clock and then compares the box, the sent channels
 * and the number of requests. The flow mixes a 60 s tick with 1 s retries, so the length of an
 * advance decides which attempts have happened. Replies have to be queued before the request that
 * takes them, since a request that finds its queue empty stays pending for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginFlow, type LoginBridge, type LoginView } from './loginFlow.ts';

/**
 * A function, not a promise, so that a delay starts counting at the request and a rejection does
 * not exist before the flow is there to catch it.
 */
type Reply = () => Promise<unknown>;

/** A bridge whose answers the test scripts, one per call, per service name. */
class ScriptedBridge implements LoginBridge {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private readonly replies = new Map<string, Reply[]>();

  /**
   * Appends to the replies already queued under the name, so calls can be chained and the order of
   * the arguments is the order of the answers.
   */
  reply(name: string, ...replies: Reply[]): this {
    this.replies.set(name, [...(this.replies.get(name) ?? []), ...replies]);
    return this;
  }

  /**
   * The call is recorded before it is answered, so requests still out are counted too. With no
   * reply left the promise never settles, which is why tests that script only codes simply stay
   * waiting for the scan.
   */
  invoke(name: string, ...args: unknown[]): Promise<any> {
    this.calls.push({ name, args });
    const next = this.replies.get(name)?.shift();
    return next ? next() : new Promise(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

class RecordingView implements LoginView {
  /**
   * What the box holds now, replaced as a whole by each call; `texts` and `drawn` are histories
   * that keep repeats.
   */
  box: string[] = [];
  texts: string[] = [];
  drawn: string[] = [];
  refreshVisible = false;
  alerts: string[] = [];
  clearBox() {
    this.box = [];
  }
  showText(text: string) {
    this.box = [text];
    this.texts.push(text);
  }
  async drawCode(url: string) {
    this.box = [`qr:${url}`];
    this.drawn.push(url);
  }
  showRefresh(visible: boolean) {
    this.refreshVisible = visible;
  }
  /**
   * Leaves `texts` alone, so an upgrade message can be checked only through `box`.
   */
  showUpgrade(message: string, url: string | undefined) {
    this.box = [message, '下载地址 ', url ?? ''];
  }
  alert(message: string) {
    this.alerts.push(message);
  }
}

const ok = (value: unknown): Reply => () => Promise.resolve(value);
const fail: Reply = () => Promise.reject(new Error('connect ECONNREFUSED'));
const never: Reply = () => new Promise(() => {});
/**
 * The number goes into both url and token, so a test can tell which code was drawn and which one
 * is being waited on.
 */
const code = (n: number) => ({ commonresult: { errcode: 200, errmsg: '', flag: '' }, url: `ostrel://login/${n}`, token: `t${n}` });
/**
 * Has no errcode at its top level, so handleAnswer passes over the refusal branch and acts on the
 * uid alone.
 */
const signedIn = { commonresult: { errcode: 200 }, uid: 42, nickname: 'Mei', sessionid: 's' };

/**
 * The flow is returned unstarted, because start() asks for a code at once and the replies must be
 * queued by then. The empty log keeps expected failures off the console.
 */
function setup() {
  const bridge = new ScriptedBridge();
  const view = new RecordingView();
  const flow = new LoginFlow({ bridge, view, system: 'WIN', log: () => {} });
  return { bridge, view, flow };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// A flow without an outcome still has its 60 s interval running; it stays behind on the fake
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('login page flow', () => {
  it('retries seven times, gives up at the eighth failure, and "Refresh" starts the count again', async () => {
    const { bridge, view, flow } = setup();
    // Eight failures use up the first chain and the ninth answers the request that "Refresh"
    // makes.
    bridge.reply('http:sign:getQRCode', ...Array(9).fill(fail));
    flow.start();
    // The failures fall at 0, 1, 2 and so on up to 7 s, so the eighth comes well inside these 10 s
    // and long before the 60 s tick.
    await vi.advanceTimersByTimeAsync(10_000);
    // every attempt shows its number twice: at the failure and again when the retry starts
    expect(view.texts).toEqual([1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`try ${n}`, `try ${n}`]).concat('network error'));
    expect(view.refreshVisible).toBe(true);
    expect(bridge.count('http:sign:getQRCode')).toBe(8);

    flow.refresh();
    // Advancing by 0 moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.box).toEqual(['try 1']);
  });

  // Keeps the request out for half a second, so that a press at 200 ms meets it unanswered.
  const slowFail: Reply = () => new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 500));
  it.each([
    {
      name: 'twice at once',
      reply: fail,
      pressesAt: [0, 0],
      texts: [1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`try ${n}`, `try ${n}`]),
    },
    {
      name: 'twice while its code request is out',
      reply: slowFail,
      pressesAt: [0, 200],
      texts: [1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`try ${n}`, `try ${n}`]),
    },
    {
      // The second press starts the count again; the retry already out goes on with it.
      name: 'again while its retry waits',
      reply: fail,
      pressesAt: [0, 500],
      texts: ['try 1', 'try 1'].concat([1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`try ${n}`, `try ${n}`])),
    },
  ])('"Refresh" pressed $name runs one chain of retries', async ({ reply, pressesAt, texts }) => {
    const { bridge, view, flow } = setup();
    // The first eight failures only bring the page to "Refresh"; the replies after them belong to
    // the presses.
    bridge.reply('http:sign:getQRCode', ...Array(8).fill(fail), ...Array(20).fill(reply));
    flow.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.box).toEqual(['network error']);
    view.texts = [];
    const before = bridge.count('http:sign:getQRCode');
    let at = 0;
    for (const pressAt of pressesAt) {
      // Press times count from the first press, so only the difference is advanced. With [0, 0]
      // nothing runs between the presses, and the second is held back because the first has
      // already raised codeRequests before its first await.
      if (pressAt > at) await vi.advanceTimersByTimeAsync(pressAt - at);
      at = pressAt;
      flow.refresh();
    }
    // The slow case needs eight requests of 0.5 s and seven waits of 1 s, 11 s in all. The test
    // ends at about 25 s, so no 60 s tick adds a request.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(view.texts).toEqual([...texts, 'network error']);
    // Each retry shows its text twice and makes one request, and the press itself makes one more:
    // 14 texts give 7 + 1 = 8 requests, 16 give 9.
    expect(bridge.count('http:sign:getQRCode') - before).toBe(texts.length / 2 + 1);
    expect(view.refreshVisible).toBe(true);
  });

  // The delay runs from the moment of the request, so the same reply ends at a different time for
  // the first request than for the tick's.
  const after = (ms: number, reply: Reply): Reply => () => new Promise((r) => setTimeout(r, ms)).then(reply);
  const chainTexts = [1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`try ${n}`, `try ${n}`]).concat('network error');
  it.each([
    {
      // The first request fails at 59.5 s; the 60 s tick's request fails while the retry waits.
      name: 'fails while a retry waits its second',
      replies: [after(59_500, fail), ...Array(20).fill(fail)],
      texts: chainTexts,
      box: ['network error'],
      codeRequests: 9,
    },
    {
      // The tick's request fails at 60.1 s, the first request (still out) at 60.3 s.
      name: 'fails beside a request of the chain',
      replies: [after(60_300, fail), after(100, fail), ...Array(20).fill(fail)],
      texts: chainTexts,
      box: ['network error'],
      codeRequests: 9,
    },
    {
      name: 'draws a code while a retry waits its second',
      replies: [after(59_500, fail), ok(code(1))],
      texts: ['try 1'],
      box: ['qr:ostrel://login/1'],
      codeRequests: 2,
    },
  ])('the 60 s tick that $name leaves one chain of retries', async ({ replies, texts, box, codeRequests }) => {
    const { bridge, view, flow } = setup();
    bridge.reply('http:sign:getQRCode', ...replies);
    flow.start();
    // Long enough for the 60 s tick and a full chain after it, short of the next tick at 120 s.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(view.texts).toEqual(texts);
    expect(view.box).toEqual(box);
    // Nine is the first request, the tick's request and seven retries. A second chain would push
    // the number higher.
    expect(bridge.count('http:sign:getQRCode')).toBe(codeRequests);
  });

  it('keeps counting failures across a drawn code', async () => {
    const { bridge, view, flow } = setup();
    // Five failed requests, then a drawn code whose wait fails as the sixth, then two more failed
    // requests make eight. Drawing a code does not reset the count; only refresh() does.
    bridge
      .reply('http:sign:getQRCode', ...Array(5).fill(fail), ok(code(1)), fail, fail)
      .reply('http:sign:isLoginWebServer', fail);
    flow.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(view.drawn).toEqual(['ostrel://login/1']);
    expect(view.box).toEqual(['network error']);
    expect(view.refreshVisible).toBe(true);
  });

  it('asks for a new code every 60 s, and a code drawn after giving up hides "Refresh"', async () => {
    const { bridge, view, flow } = setup();
    bridge.reply('http:sign:getQRCode', ...Array(8).fill(fail), ok(code(2)));
    flow.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.refreshVisible).toBe(true);
    // Reaches 60 s exactly. Giving up leaves the interval running, so its tick still fetches a
    // code.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(view.drawn).toEqual(['ostrel://login/2']);
    expect(view.refreshVisible).toBe(false);
    expect(bridge.calls.at(-1)).toEqual({ name: 'http:sign:isLoginWebServer', args: [{ token: 't2', system: 'WIN' }] });
  });

  it.each([
    {
      name: 'success sends login_success with the answer',
      answer: signedIn,
      sent: [{ channel: 'login_success', args: [signedIn] }],
      alerts: [],
    },
    {
      name: 'no scan in time closes the application',
      answer: { longTimeNoScan: true },
      sent: [{ channel: 'login-close', args: [{ isLoginWin: false }] }],
      alerts: [],
    },
    {
      name: 'a refusal shows the server message in an alert',
      answer: { errcode: 1001, errmsg: 'refused', flag: '' },
      sent: [],
      alerts: ['refused'],
    },
  ])('$name, and no further code is asked for', async ({ answer, sent, alerts }) => {
    const { bridge, view, flow } = setup();
    bridge.reply('http:sign:getQRCode', ok(code(1)), ok(code(2))).reply('http:sign:isLoginWebServer', ok(answer));
    flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent).toEqual(sent);
    expect(view.alerts).toEqual(alerts);
    expect(flow.flag).toBe(true);
    // Three ticks would fall in this time; the second scripted code stays unused because the
    // outcome stopped the interval.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(bridge.count('http:sign:getQRCode')).toBe(1);
  });

  it.each([
    ['after a drawn code', [] as Reply[]],
    ['after giving up on the next code', Array(8).fill(fail) as Reply[]],
  ])('a refusal %s puts the message in place of the dead code, with no "Refresh" left', async (_name, failures) => {
    const { bridge, view, flow } = setup();
    // Assigned when the flow starts waiting for the scan, so it may be called only after a code
    // has been drawn.
    let refuse!: (v: unknown) => void;
    const waitForPhone: Reply = () => new Promise((resolve) => (refuse = resolve));
    bridge.reply('http:sign:getQRCode', ok(code(1)), ...failures).reply('http:sign:isLoginWebServer', waitForPhone);
    flow.start();
    // In the second case the tick at 60 s starts eight failures that end at 67 s. No newer code
    // was drawn, so the wait for code 1 is still the current one and its refusal counts.
    await vi.advanceTimersByTimeAsync(failures.length ? 70_000 : 0);
    expect(view.refreshVisible).toBe(failures.length > 0);
    refuse({ errcode: 10101, errmsg: '用户已取消登录', flag: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.alerts).toEqual(['用户已取消登录']);
    expect(view.box).toEqual(['用户已取消登录']);
    expect(view.refreshVisible).toBe(false);
  });

  it('a 10100 code answer shows the message and the download address, then asks for nothing', async () => {
    const { bridge, view, flow } = setup();
    // The address sits beside commonresult, not in it; the flow merges the two before it shows the
    // message.
    bridge.reply('http:sign:getQRCode', ok({ commonresult: { errcode: 10100, errmsg: 'please update' }, officialurl: 'https://dl.ostrel.com' }));
    flow.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.box).toEqual(['please update', '下载地址 ', 'https://dl.ostrel.com']);
    expect(bridge.count('http:sign:getQRCode')).toBe(1);
    expect(bridge.count('http:sign:isLoginWebServer')).toBe(0);
  });

  it('a 10100 code answer after giving up hides "Refresh": only closing the window is left', async () => {
    const { bridge, view, flow } = setup();
    const upgrade = { commonresult: { errcode: 10100, errmsg: 'please update' }, officialurl: 'https://dl.ostrel.com' };
    bridge.reply('http:sign:getQRCode', ...Array(8).fill(fail), ok(upgrade));
    flow.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.refreshVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(view.box).toEqual(['please update', '下载地址 ', 'https://dl.ostrel.com']);
    expect(view.refreshVisible).toBe(false);
  });

  it('a retry that comes due after the page has stopped leaves the final message in the box', async () => {
    const { bridge, view, flow } = setup();
    const later = (ms: number, reply: Reply): Reply => () => new Promise((r) => setTimeout(r, ms)).then(reply);
    const upgrade = { commonresult: { errcode: 10100, errmsg: 'please update' }, officialurl: 'https://dl.ostrel.com' };
    // The first request times out just before the 60 s tick; the tick's request answers 10100 while
    // the retry of that failure is still waiting its second.
    bridge.reply('http:sign:getQRCode', later(59_800, fail), later(300, ok(upgrade)));
    flow.start();
    await vi.advanceTimersByTimeAsync(60_400);
    expect(view.box).toEqual(['please update', '下载地址 ', 'https://dl.ostrel.com']);
    // Passes 60.8 s, when the retry comes due. The upgrade answer does not cancel that timer, so
    // the flag check inside it is what keeps "try 1" out of the box.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(view.box).toEqual(['please update', '下载地址 ', 'https://dl.ostrel.com']);
    expect(bridge.count('http:sign:getQRCode')).toBe(2);
  });

  it.each([
    ['an answer without url', ok({ commonresult: { errcode: 200 }, token: 't' })],
    ['a failure record without commonresult', ok({ message: 'timeout of 16000ms exceeded' })],
    ['a failed request', fail],
  ])('%s counts as a network failure', async (_name, reply) => {
    // The record without commonresult fails by a TypeError when its errcode is read; the flow's
    // catch treats that like a rejected request.
    const { bridge, view, flow } = setup();
    bridge.reply('http:sign:getQRCode', reply);
    flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.box).toEqual(['try 1']);
    expect(view.drawn).toEqual([]);
  });

  it('drops the answer of a wait that a newer code replaced', async () => {
    const { bridge, view, flow } = setup();
    let finishFirst!: (v: unknown) => void;
    let failFirst!: (e: Error) => void;
    const first: Reply = () => new Promise((resolve, reject) => ((finishFirst = resolve), (failFirst = reject)));
    bridge.reply('http:sign:getQRCode', ok(code(1)), ok(code(2))).reply('http:sign:isLoginWebServer', first, never);
    flow.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.drawn).toEqual(['ostrel://login/1', 'ostrel://login/2']);
    failFirst(new Error('late failure'));
    finishFirst({ errcode: 10101, errmsg: 'cancelled', flag: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent).toEqual([]);
    expect(view.alerts).toEqual([]);
    expect(view.box).toEqual(['qr:ostrel://login/2']);
    // The failed wait has id 1 while the page is on 2, so errFun is not reached and no retry
    // starts.
    expect(flow.count).toBe(0);
  });

  it('takes a sign-in that the host completed for a code just replaced: the new code is not left to be scanned again', async () => {
    const { bridge, view, flow } = setup();
    let finishFirst!: (v: unknown) => void;
    const first: Reply = () => new Promise((resolve) => (finishFirst = resolve));
    bridge.reply('http:sign:getQRCode', ok(code(1)), ok(code(2))).reply('http:sign:isLoginWebServer', first, never);
    flow.start();
    // The phone confirmed code 1 as the 60 s tick drew code 2: the host's answer for code 1 crossed
    // the page's wait for code 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.drawn).toEqual(['ostrel://login/1', 'ostrel://login/2']);
    // Its wait id is outdated as well, but the uid marks it as a sign-in, which is accepted for
    // any code.
    finishFirst(signedIn);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.sent).toEqual([{ channel: 'login_success', args: [signedIn] }]);
    expect(flow.flag).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.count('http:sign:getQRCode')).toBe(2);
  });

  it('the window buttons send their channels', () => {
    const { bridge, flow } = setup();
    flow.closeWin();
    flow.minimize();
    // isLoginWin is true for the close button and false when the scan time runs out, so the host
    // can tell the two apart.
    expect(bridge.sent).toEqual([
      { channel: 'login-close', args: [{ isLoginWin: true }] },
      { channel: 'login-minimize', args: [] },
    ]);
  });
});
