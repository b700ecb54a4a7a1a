// Helpers shared by the group screens.

export interface MemberText {
  nickname?: string;
  user_card?: string;
}

/** A member shown by a search: all while the text is empty, else the card name or nickname holding the text as typed. */
export function memberMatches(member: MemberText, text: string): boolean {
  if (!text) return true;
  const nickname = String(member.nickname ?? '');
  const card = String(member.user_card ?? '');
  return nickname.includes(text) || (card !== '' && card.includes(text));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first character of a name as it is drawn: whole when it lies outside the basic plane (an emoji)
 * or is made of several code points (a flag, a family, a skin tone, a letter with its accents).
 */
export function firstCharacter(name: string): string {
  for (const { segment } of graphemes.segment(String(name ?? ''))) return segment;
  return '';
}

/** A group id as an integer; anything that does not read as one is 0. */
export function groupIdNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}
