// Host-to-page events of one window. They reach the page in the order sent: while the page cannot take
// them (not loaded yet, navigating, or not yet subscribed) they wait; a batch the page did not take goes
// back to the front of the queue.

export type Deliver = (batch: Array<[string, unknown[]]>) => Promise<boolean>;

export class EventQueue {
  #pending: Array<[string, unknown[]]> = [];
  #open = false;
  #flushing = false;
  #idleWaiters: Array<() => void> = [];
  readonly #deliver: Deliver;
  readonly #log: (...values: unknown[]) => void;

  constructor(deliver: Deliver, log: (...values: unknown[]) => void = () => {}) {
    this.#deliver = deliver;
    this.#log = log;
  }

  get size(): number {
    return this.#pending.length;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Resolves once no batch is on its way to the page (what is left waits in the queue). */
  idle(): Promise<void> {
    if (!this.#flushing) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  push(channel: string, args: unknown[]): void {
    this.#pending.push([channel, args]);
    this.#flush();
  }

  /** Open once the page can take events; closed while it loads or navigates. */
  setOpen(open: boolean): void {
    this.#open = open;
    if (open) this.#flush();
  }

  /** Drops everything (the window is gone). */
  clear(): void {
    this.#pending = [];
    this.#open = false;
  }

  #flush(): void {
    if (this.#flushing) return;
    if (!this.#open || this.#pending.length === 0) {
      for (const resolve of this.#idleWaiters.splice(0)) resolve();
      return;
    }
    this.#flushing = true;
    const batch = this.#pending;
    this.#pending = [];
    this.#deliver(batch)
      .then(
        (taken) => {
          if (!taken) this.#requeue(batch);
        },
        (err) => {
          this.#log('shell: events not delivered yet:', err instanceof Error ? err.message : String(err));
          this.#requeue(batch);
        },
      )
      .finally(() => {
        this.#flushing = false;
        this.#flush();
      });
  }

  #requeue(batch: Array<[string, unknown[]]>): void {
    this.#pending = batch.concat(this.#pending);
    // Wait for the next load or subscription before trying again.
    this.#open = false;
  }
}
