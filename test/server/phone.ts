// The user's phone, as far as the QR sign-in needs one: it scans a code the desktop client shows and
// confirms the sign-in, turns it down, or leaves it alone so that the client's polling runs out.
//
//   const phone = new SimulatedPhone(server, uid);
//   await phone.scan();                    scans and confirms the newest code
//   phone.refuse();                        turns the newest code down
//   phone.scanWhenShown({ delayMs: 3000 }) scans every code a few seconds after the client shows it
//   phone.ignore()                         stops scanning: nobody scans, the client's polling runs out
import { loginDesk, type LoginDesk, type QrCode } from './login.ts';
import type { LocalServer } from './index.ts';

export interface ScanOptions {
  /** Time between the scan and the confirmation on the phone (default 0: both at once). */
  confirmAfterMs?: number;
}

export class SimulatedPhone {
  readonly desk: LoginDesk;
  #stopAuto: (() => void) | undefined;
  #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly server: LocalServer,
    readonly uid: number,
  ) {
    this.desk = loginDesk(server);
    if (!server.world.account(uid)) server.world.addAccount({ uid });
    server.onClose(() => this.ignore());
  }

  #pick(token: string | undefined): QrCode {
    const code = token ? this.desk.code(token) : this.desk.latest();
    if (!code) throw new Error('the client has not asked for a QR code yet');
    return code;
  }

  /** Scans a code (the newest when none is named) and confirms the sign-in; resolves once confirmed. */
  async scan(token?: string, options: ScanOptions = {}): Promise<QrCode> {
    const code = this.#pick(token);
    this.desk.scan(code.token, this.uid);
    if (options.confirmAfterMs) await this.#sleep(options.confirmAfterMs);
    return this.desk.confirm(code.token);
  }

  /** Turns a code down (the newest when none is named): the client's next poll gets the refusal. */
  refuse(token?: string, refusal?: { errcode?: number; errmsg?: string }): QrCode {
    return this.desk.refuse(this.#pick(token).token, refusal);
  }

  /** Scans every code the client shows from now on, delayMs after it first polls it. */
  scanWhenShown(options: { delayMs: number; confirmAfterMs?: number; onSignedIn?: (code: QrCode) => void }): void {
    this.ignore();
    this.#stopAuto = this.desk.onShown(() => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        // A newer code may have replaced this one meanwhile; the phone scans what is on screen.
        const code = this.desk.latest();
        if (!code || code.state !== 'waiting') return;
        this.scan(code.token, { confirmAfterMs: options.confirmAfterMs }).then(
          (c) => options.onSignedIn?.(c),
          () => {},
        );
      }, options.delayMs);
      this.#timers.add(timer);
    });
  }

  /** Stops scanning codes by itself and drops scans that were about to happen. */
  ignore(): void {
    this.#stopAuto?.();
    this.#stopAuto = undefined;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }
}
