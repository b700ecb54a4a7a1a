// Give-up timers that a computer's sleep does not set off. After the process has been stopped (a
// computer asleep) its overdue timers run before the sockets and requests that came meanwhile are
// read, so a wait that only finds its time gone by says nothing of whether its answer came.

/** A timer this much past its time was stopped with the process, not waiting. */
export const LATE_TIMER_MS = 1_000;

export interface GiveUpTimer {
  clear(): void;
}

/**
 * Runs `giveUp` once `ms` have gone by; a timer that comes more than LATE_TIMER_MS past its time
 * waits its whole time again instead, as what came meanwhile has not been read yet.
 */
export function giveUpAfter(ms: number, giveUp: () => void): GiveUpTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    const armedAt = Date.now();
    timer = setTimeout(() => {
      if (Date.now() - armedAt > ms + LATE_TIMER_MS) arm();
      else giveUp();
    }, ms);
  };
  arm();
  return { clear: () => clearTimeout(timer) };
}
