// Format checks of the account and settings forms, each over the whole text.

/** Eleven decimal digits, the first a "1". */
export function isMobile(value: string): boolean {
  return /^1\d{10}$/.test(value);
}

/** name@domain with one or two suffixes of two or three characters each. */
export function isEmail(value: string): boolean {
  return /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]{2,3}){1,2}$/.test(value);
}

/** The first run of eleven digits keeps its first three and last four; the four between are hidden. */
export function maskMobile(mobile: string): string {
  return mobile.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
