// Legacy account calls: none of them sends anything.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

export function reqLogout(): Promise<LegacyAnswer> {
  return legacyAnswer('reqLogout');
}
