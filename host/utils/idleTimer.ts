// Give-up timers that a computer's sleep, or a process held busy, does not set off. After the process
// has been stopped (a computer asleep) or busy past a timer's time, its overdue timers run before the
// sockets and requests that came meanwhile are read, so a wait that only finds its time gone by says
// nothing of whether its answer came.

/** A timer this much past its time was stopped with the process, not waiting. */
export const LATE_TIMER_MS = 1_000;

export interface GiveUpTimer {
  clear(): void;
}

/**
 * Runs `giveUp` once `ms` have gone by and what came meanwhile has been read (an answer found then
 * clears it first); a timer that comes more than LATE_TIMER_MS past its time waits its whole time
 * again instead.
 */
export function giveUpAfter(ms: number, giveUp: () => void): GiveUpTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let after: ReturnType<typeof setImmediate> | undefined;
  const arm = (): void => {
    const armedAt = Date.now();
    timer = setTimeout(() => {
      if (Date.now() - armedAt > ms + LATE_TIMER_MS) arm();
      else
        after = setImmediate(() => {
          after = undefined;
          giveUp();
        });
    }, ms);
  };
  arm();
  return {
    clear: () => {
      clearTimeout(timer);
      if (after !== undefined) clearImmediate(after);
      after = undefined;
    },
  };
}
