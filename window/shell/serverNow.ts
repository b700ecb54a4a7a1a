// The client clock of every message the page creates (flag, message id and send time): the UTC+8 wall
// clock in milliseconds, corrected by the difference to the server's clock learnt from the socket status.

let serverDifferenceTime: number | undefined;

/** Written by the root component from each status report of an open socket. */
export function setServerDifferenceTime(difference: number | undefined): void {
  serverDifferenceTime = difference;
}

export function getServerDifferenceTime(): number | undefined {
  return serverDifferenceTime;
}

export function serverNow(now: Date = new Date()): number {
  // getTimezoneOffset is minutes behind UTC: adding it gives UTC, then 8 hours gives UTC+8.
  return now.getTime() + now.getTimezoneOffset() * 60_000 + 28_800_000 + (serverDifferenceTime ?? 0);
}

let lastClientId = 0;

/**
 * The client id of a message the page creates: the client clock, never the same value twice in a page,
 * whatever sends it (composer, uploads, forwards, notices, the automatic reply). It is flag, message id
 * and send time.
 */
export function nextClientId(): number {
  const now = serverNow();
  lastClientId = now > lastClientId ? now : lastClientId + 1;
  return lastClientId;
}

export default serverNow;
