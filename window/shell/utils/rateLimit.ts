// The shared rate limiter: the operation runs at once (unless `immediate` is false), then at most once per
// wait, and once more at the end of the wait when calls came meanwhile, with the last call's arguments.
// So after a burst the operation always runs within one wait of the last call, seeing the state then.

export function rateLimit<A extends unknown[]>(operation: (...args: A) => unknown, wait: number, immediate = true): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const endOfWait = (): void => {
    if (pending) {
      const args = pending;
      pending = undefined;
      operation(...args);
      timer = setTimeout(endOfWait, wait);
    } else {
      timer = undefined;
    }
  };
  return (...args: A) => {
    if (timer === undefined) {
      if (immediate) operation(...args);
      else pending = args;
      timer = setTimeout(endOfWait, wait);
      return;
    }
    pending = args;
  };
}
