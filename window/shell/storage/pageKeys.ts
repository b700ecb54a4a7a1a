// Writing one key of the page storage when the storage may be full (the engine's quota for this origin
// reached) or missing: nothing the page keeps there is needed to go on, so a refused write must not
// stop the work that asked for it.

/**
 * Writes the key; when the storage refuses, the key's older value is removed as well, so that no value
 * of an earlier account or conversation is read back as if it were the current one. Answers whether the
 * value was stored.
 */
export function writePageKey(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    try {
      localStorage.removeItem(key);
    } catch {
      // no storage at all
    }
    return false;
  }
}
