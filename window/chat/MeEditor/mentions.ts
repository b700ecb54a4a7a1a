// Mentions in the composer: who can be mentioned in the open group, what was typed after "@", and the
// mention buttons themselves. A button is built from elements and text nodes only, so a member's name
// is always text, never markup.
import { GroupMemberType } from '../../shell/constants/groupConstants.ts';
import type { MentionPick } from '../../shell/store/modules/dialogue.ts';

export type { MentionPick };

type Row = Record<string, any>;

/** One entry of the mention list. */
export interface Candidate {
  /** The text put into the button. */
  name: string;
  /** The text shown and searched. */
  nickname: string;
  /** The member's uid, or -1 for everybody. */
  id: number | string;
  icon: string;
}

export const EVERYBODY = -1;
export const ZWSP = '\u200B';
export const NBSP = '\u00A0';
export const AT_BUTTON_CLASS = 'at-button';

const AT_RUN = /@([^@\s]*)$/;

/** The run typed after the last "@" of the text (which ends at the caret), "" when there is none. */
export function getAtUser(textBeforeCaret: string): string {
  return AT_RUN.exec(textBeforeCaret)?.[1] ?? '';
}

/** Whether the text ends in "@" and a run of characters that are neither "@" nor white space. */
export function endsWithAtRun(textBeforeCaret: string): boolean {
  return AT_RUN.test(textBeforeCaret);
}

/** The text without its final "@" and run. */
export function replaceString(textBeforeCaret: string): string {
  return textBeforeCaret.replace(AT_RUN, '');
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The mention list of the open group: every member but the user, by group nickname, else the friend's
 * own nickname, else the member's; shown by remark, else group nickname, else that nickname. The group's
 * owner and managers get "everybody" first; a user not (yet) in the member list does not.
 */
export function buildCandidates(memberList: readonly Row[], friendsMap: Readonly<Record<string, Row>>, ownUid: unknown, everybody: string): Candidate[] {
  const list: Candidate[] = [];
  let own: Row | undefined;
  for (const member of memberList) {
    const uid = member?.user?.uid;
    if (String(uid) === String(ownUid)) {
      own = member;
      continue;
    }
    const friend = friendsMap[String(uid)];
    const nickname = text(friend ? friend.userinfo?.nickname : member.user?.nickname);
    const name = text(member.groupnickname) || nickname;
    list.push({
      name,
      nickname: text(friend?.userinfo?.friendrelation?.remarkname) || text(member.groupnickname) || nickname,
      id: uid,
      icon: text(member.user?.icon),
    });
  }
  if (own && Number(own.type) !== GroupMemberType.MEMBER) list.unshift({ name: everybody, nickname: everybody, id: EVERYBODY, icon: '' });
  return list;
}

/** The candidates whose shown name holds the query (as typed, case counts); all of them for none. */
export function filterCandidates(candidates: readonly Candidate[], query: string): Candidate[] {
  return query ? candidates.filter((c) => c.nickname.includes(query)) : [...candidates];
}

function guard(): HTMLElement {
  const piece = document.createElement('span');
  piece.className = 'at-guard';
  piece.contentEditable = 'false';
  piece.textContent = ZWSP;
  return piece;
}

/** A mention button: one non-editable block, so one Backspace takes the whole mention away. */
export function createAtButton(candidate: Pick<Candidate, 'name' | 'id'> & Partial<Candidate>): HTMLElement {
  const block = document.createElement('span');
  block.className = 'at-block';
  block.contentEditable = 'false';
  const button = document.createElement('span');
  button.className = AT_BUTTON_CLASS;
  button.contentEditable = 'false';
  button.setAttribute('data-user', JSON.stringify({ name: text(candidate.name), id: candidate.id, nickname: text(candidate.nickname), icon: text(candidate.icon) }));
  button.textContent = `@${text(candidate.name)}${NBSP}`;
  block.append(guard(), button, guard());
  return block;
}

/** The mentions of the buttons inside the editor, in document order. */
export function mentionsIn(editor: HTMLElement): MentionPick[] {
  const picks: MentionPick[] = [];
  for (const button of editor.querySelectorAll(`.${AT_BUTTON_CLASS}`)) {
    try {
      const user = JSON.parse(button.getAttribute('data-user') ?? '');
      if (user && typeof user === 'object' && user.id !== undefined) picks.push({ name: text(user.name), id: user.id });
    } catch {
      // Not a button of ours (a pasted look-alike cannot be: pastes go in as text).
    }
  }
  return picks;
}
