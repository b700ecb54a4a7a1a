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

/** The first character of a name, whole even when it lies outside the basic plane (an emoji). */
export function firstCharacter(name: string): string {
  return Array.from(String(name ?? ''))[0] ?? '';
}

/** A group id as an integer; anything that does not read as one is 0. */
export function groupIdNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}
