// The app's own origin and the one address prefix under which local files are shown.
// This module has no Node imports: pages import it too (localFileUrl).

/** Pages of the app are answered under this origin by request interception; the name is reserved, so it
 * can never reach the network. */
export const APP_ORIGIN = 'https://app.ostrel.invalid';

/**
 * Local files that pages show by path (cached images, attachments) are answered under this path prefix of
 * the app origin, and only when the file lies inside the data folder. Example: the file
 * /home/u/.zeb/cache/DAY20260101/IMG1.jpg is shown as
 * https://app.ostrel.invalid/@local/home/u/.zeb/cache/DAY20260101/IMG1.jpg
 */
export const LOCAL_FILE_PREFIX = '/@local/';

/** Turns a local file path into the address a page of the app can show it under. */
export function localFileUrl(path: string): string {
  // A backslash separates only in a Windows path; in a path from the root it is part of a name.
  const parts = (path.startsWith('/') ? path : path.replace(/\\/g, '/')).split('/').filter((p, i) => p !== '' || i === 0);
  if (parts[0] === '') parts.shift();
  return APP_ORIGIN + LOCAL_FILE_PREFIX + parts.map(encodeURIComponent).join('/');
}

/** The local path an address of localFileUrl() names, or undefined for any other address. */
export function localPathFromUrl(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.origin !== APP_ORIGIN || !u.pathname.startsWith(LOCAL_FILE_PREFIX)) return undefined;
  let segments: string[];
  try {
    segments = u.pathname.slice(LOCAL_FILE_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  const joined = segments.join('/');
  if (joined === '') return undefined;
  // A drive path ("C:/x") stays as it is; everything else is absolute from the root.
  return /^[A-Za-z]:\//.test(joined) ? joined : '/' + joined;
}

/** The address of a page file of the app, with query parameters in the order given. */
export function pageUrl(file: string, query?: Record<string, string | number>): string {
  const path = file.replace(/\\/g, '/').replace(/^\/+/, '');
  const u = new URL(path.split('/').map(encodeURIComponent).join('/'), APP_ORIGIN + '/');
  // Percent-encoded throughout: a form-style "+" for a blank would read back as "+" in our pages.
  if (query) {
    u.search = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
  }
  return u.href;
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
