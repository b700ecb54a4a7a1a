// What the login page does: ask for a code, draw it, wait for the scan, retry, and tell the host the
// outcome. The DOM sits behind LoginView so the same logic runs in the window and in unit tests.

export const REFRESH_INTERVAL_MS = 60_000;
export const RETRY_DELAY_MS = 1_000;
/** The eighth network failure in a row gives up and shows "Refresh". */
export const MAX_FAILURES = 8;
export const UPGRADE_REQUIRED = 10100;

export interface LoginBridge {
  invoke(name: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
}

export interface LoginView {
  /** Empties the QR box. */
  clearBox(): void;
  /** Replaces the QR box's content with a line of text. */
  showText(text: string): void;
  /** Draws the QR code of `url` into the (empty) QR box. */
  drawCode(url: string): Promise<void>;
  showRefresh(visible: boolean): void;
  /** The server's message, a line break, then "下载地址 " with the download address. */
  showUpgrade(message: string, downloadUrl: string | undefined): void;
  alert(message: string): void;
}

export interface LoginFlowOptions {
  bridge: LoginBridge;
  view: LoginView;
  /** "MAC" or "WIN". */
  system: string;
  log?: (...values: unknown[]) => void;
}

type Answer = Record<string, any>;

/** The poll answer of a completed sign-in (the host filled its stores before answering it). */
function isSignIn(answer: Answer | null | undefined): boolean {
  return answer != null && typeof answer === 'object' && answer.uid !== undefined && answer.uid !== null;
}

export class LoginFlow {
  /** Set once the host has been told the outcome; no further code is asked for. */
  flag = false;
  /** Network failures since the page opened or since the last "Refresh". */
  count = 0;
  private scanner: ReturnType<typeof setInterval> | undefined;
  /** Which drawn code the page is waiting on; answers for older codes are dropped. */
  private waiting = 0;
  /** Code requests not yet answered. */
  private codeRequests = 0;
  /** The retry that a network failure has set to come in a second. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly bridge: LoginBridge;
  private readonly view: LoginView;
  private readonly system: string;
  private readonly log: (...values: unknown[]) => void;

  constructor(options: LoginFlowOptions) {
    this.bridge = options.bridge;
    this.view = options.view;
    this.system = options.system;
    this.log = options.log ?? ((...values) => console.error(...values));
  }

  start(): void {
    void this.renderQRCode();
    this.scanner = setInterval(() => void this.renderQRCode(), REFRESH_INTERVAL_MS);
  }

  async renderQRCode(): Promise<void> {
    if (this.flag) {
      this.stopTimer();
      return;
    }
    let waitId = 0;
    try {
      let answer: Answer;
      this.codeRequests += 1;
      try {
        answer = await this.bridge.invoke('http:sign:getQRCode', this.system);
      } finally {
        this.codeRequests -= 1;
      }
      if (this.flag) return;
      if (answer.commonresult.errcode === UPGRADE_REQUIRED) {
        this.handleAnswer({ ...answer.commonresult, officialurl: answer.officialurl });
        return;
      }
      if (!answer.url) throw new Error('QR code answer without url');
      // A code drawn ends the retries: a retry still waiting would put "try" over it and ask for
      // another code at once.
      this.cancelRetry();
      this.view.clearBox();
      this.view.showRefresh(false);
      await this.view.drawCode(answer.url);
      waitId = ++this.waiting;
      const result: Answer = await this.bridge.invoke('http:sign:isLoginWebServer', {
        token: answer.token,
        system: this.system,
      });
      if (this.flag) return;
      // A sign-in answer means the host has signed in, whichever code it came for: dropped, it would
      // leave the host signed in behind a new code that the phone is asked to scan once more.
      if (waitId !== this.waiting && !isSignIn(result)) return;
      this.handleAnswer(result);
    } catch (err) {
      // A failure of a wait that a newer code replaced says nothing about the network now.
      if (waitId !== 0 && waitId !== this.waiting) return;
      if (this.flag) return;
      this.log('login:', err instanceof Error ? err.message : err);
      this.errFun();
    }
  }

  private handleAnswer(answer: Answer): void {
    if (answer == null || typeof answer !== 'object') throw new Error('empty answer');
    if (answer.longTimeNoScan) {
      this.bridge.send('login-close', { isLoginWin: false });
      this.finish();
    }
    if (answer.errcode !== undefined && answer.errcode !== 200) {
      if (answer.errcode === UPGRADE_REQUIRED) {
        this.view.showUpgrade(String(answer.errmsg ?? ''), answer.officialurl || undefined);
        // This client can no longer sign in: a "Refresh" left from earlier failures would do nothing.
        this.view.showRefresh(false);
      } else {
        // The code on screen can no longer sign in: the message takes its place once the alert is
        // gone, and a "Refresh" left from earlier failures would do nothing.
        this.view.showText(String(answer.errmsg ?? ''));
        this.view.showRefresh(false);
        this.view.alert(String(answer.errmsg ?? ''));
      }
      this.finish();
    }
    if (isSignIn(answer)) {
      this.bridge.send('login_success', answer);
      this.finish();
    }
  }

  errFun(): void {
    // One chain of retries at a time: a failure beside the one already waiting its second (the 60 s
    // tick's request, or a request of the chain and the tick's failing together) is left to that
    // retry, as a second chain would number its attempts over the first's.
    if (this.retry !== undefined) return;
    this.count += 1;
    if (this.count < MAX_FAILURES) {
      const text = `try ${this.count}`;
      this.view.showText(text);
      this.retry = setTimeout(() => {
        this.retry = undefined;
        // The page may have reached its outcome meanwhile (another request answered): its text stays.
        if (this.flag) return;
        this.view.showText(text);
        void this.renderQRCode();
      }, RETRY_DELAY_MS);
      return;
    }
    this.view.showText('network error');
    this.view.showRefresh(true);
  }

  refresh(): void {
    this.count = 0;
    // "Refresh" stays shown until a code is drawn. A press while a code request or a retry is out lets
    // that attempt go on with the count started again; a second attempt beside it would run a second
    // chain of retries, numbered over the first's, and ask for every code twice.
    if (this.codeRequests > 0 || this.retry !== undefined) return;
    void this.renderQRCode();
  }

  closeWin(): void {
    this.bridge.send('login-close', { isLoginWin: true });
  }

  minimize(): void {
    this.bridge.send('login-minimize');
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }

  private finish(): void {
    this.flag = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.scanner !== undefined) clearInterval(this.scanner);
    this.scanner = undefined;
  }
}
