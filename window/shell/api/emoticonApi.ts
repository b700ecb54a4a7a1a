// Legacy emoticon calls: none of them sends anything.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

export function reqUserEmoticons(): Promise<LegacyAnswer> {
  return legacyAnswer('reqUserEmoticons');
}
