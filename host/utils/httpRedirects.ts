// Shared by every HTTP client of the host that follows redirects.

/**
 * Run before each redirect is followed: one that leaves https is refused, so that nothing asked for
 * over https (an API call's session-bearing body, a document naming the servers to use) goes or comes
 * back in the clear. The request then fails without an answer, as one with too many redirects does.
 */
export function refuseRedirectFromHttps(next: { protocol?: string }, _response: unknown, current: { url?: string }): void {
  let from: string | undefined;
  try {
    from = new URL(current.url ?? '').protocol;
  } catch {
    from = undefined;
  }
  if (from === 'https:' && next.protocol !== 'https:') {
    throw new Error(`redirect from https to ${next.protocol ?? 'another scheme'} refused`);
  }
}
