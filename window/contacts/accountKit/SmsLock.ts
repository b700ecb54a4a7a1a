// The resend lock of a verification-code button. The countdown's end (epoch second) is kept in page
// storage, so a page opened again, or another page with the same lock, resumes it.
import { ref } from 'vue';
import { writePageKey } from '../../shell/storage/pageKeys.ts';

export const LOCK_PREFIX = 'SMSLOCK_';

export class SmsLock {
  readonly lockTime: number;
  readonly lockName: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  // A ref, so that a button reading `time` redraws on each tick.
  private readonly remaining = ref<number | null>(null);

  constructor(name: string, lockTime = 60) {
    this.lockTime = lockTime;
    this.lockName = LOCK_PREFIX + name;
    this.init();
  }

  /** Remaining seconds of the running countdown; null when the button is free. */
  get time(): number | null {
    return this.remaining.value;
  }

  /** The current epoch second. */
  getTime(): number {
    return Math.floor(Date.now() / 1000);
  }

  init(): void {
    const stored = localStorage.getItem(this.lockName);
    if (stored === null) return;
    const left = Number.parseInt(stored, 10) - this.getTime();
    if (left > 0) this.start(left);
    else localStorage.removeItem(this.lockName);
  }

  start(seconds?: number): void {
    this.remaining.value = seconds === undefined || seconds >= this.lockTime ? this.lockTime : seconds;
    this.clearInterval();
    this.timer = setInterval(() => {
      const time = this.remaining.value ?? 0;
      if (time === 0) {
        this.clearInterval();
        this.remaining.value = null;
        localStorage.removeItem(this.lockName);
        return;
      }
      this.remaining.value = time - 1;
      // A full page storage only loses the resume after a reload; the countdown on screen goes on.
      writePageKey(this.lockName, String(this.getTime() + time - 1));
    }, 1000);
  }

  /** Stops the timer; the stored end stays for the next page. */
  clearInterval(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
