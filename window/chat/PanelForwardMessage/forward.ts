// Forwarding one message of the open conversation: the destinations (the account's groups and friends,
// the open conversation left out), the search over their names and stored texts, one stored and sent copy
// per destination with an optional note after it, and the broadcast to every friend of a label in
// batches with pauses. Copies are stored before anything else; a copy the store refuses goes nowhere.
import { computed, reactive, toRaw } from 'vue';
import { RECEIPT_STATUS, TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import { $s, store } from '../../shell/instances.ts';
import { $IPC, plainCopy } from '../../shell/ipc.ts';
import { dateText } from '../../shell/push/clock.ts';
import { escapeAngles } from '../../shell/push/messageRecord.ts';
import { messageTypeLabel } from '../../shell/utils/messageUtils.ts';
import { setMessageReceiptStatus } from '../../shell/utils/talkHelpers.ts';
import { typedText } from '../../shell/utils/textMarkup.ts';
import { dealChatContentData, typedNameSearch, type SearchEntry } from '../MessagePage/talkSearch.ts';
import { failWhenUnanswered, nextClientId, SEND_TIMEOUT_MS } from '../TalkPanel/sending.ts';

type Row = Record<string, any>;
type Id = number | string;

export const NOTE_DELAY_MS = 20;
export const BATCH_PAUSE_MS = 1000;
export const PROGRESS_HIDE_MS = 2000;
const TEXT = 0;
const NOTICE = 8;
const LABEL_SUFFIX = '_label';

/** Where the batch sizes of a broadcast come from: a whole number from 5 to 15, uniformly. */
export const batchSource = {
  draw: (): number => 5 + Math.floor(Math.random() * 11),
};

export interface Destination {
  name: string;
  info?: Row;
  details: { id: Id; talk_type: number; name: string; remark_name?: string; uniId?: string };
  icon?: string;
  msg_content?: Row[];
}

/** The open conversation, which is never a destination. */
export interface OpenConversation {
  talk_type: Id;
  receiver_id: Id;
}

/** A destination's conversation: talk type and id (a group and a friend may share a number). */
export const destinationKey = (d: Destination['details']): string => `${Number(d.talk_type)}_${d.id}`;
/** The key a copy is counted under: a broadcast copy under its own, so a hand-picked friend gets both. */
const sendKey = (d: Destination['details'], mode?: string): string => (mode ? String(d.uniId) : destinationKey(d));

const isOpen = (d: Destination['details'], open: OpenConversation): boolean => destinationKey(d) === `${Number(open.talk_type)}_${open.receiver_id}`;

/** The account's saved groups (once per group id), then every friend; without the open conversation. */
export function getFriendList(open: OpenConversation): Destination[] {
  const account = String($s.user_id);
  const out: Destination[] = [];
  const groups = new Set<string>();
  for (const group of Object.values($s.allGroupsMap)) {
    if (String(group.user_id) !== account) continue;
    const id = group.groupid;
    if (groups.has(String(id))) continue;
    groups.add(String(id));
    const name = String(group.name ?? '');
    out.push({ name, details: { id, talk_type: TALK_TYPE.group, name, remark_name: name }, icon: String(group.pic ?? '') });
  }
  for (const friend of Object.values($s.friendsMap)) {
    const user = friend.userinfo ?? {};
    const nickname = String(user.nickname ?? '');
    const name = String(user.friendrelation?.remarkname || nickname);
    out.push({ name, info: user, details: { id: user.uid, talk_type: TALK_TYPE.private, name: nickname, remark_name: name }, icon: String(user.icon ?? '') });
  }
  return out.filter((d) => !isOpen(d.details, open));
}

export interface ForwardState {
  show: boolean;
  itemMsg: Row;
  msgSend: string;
  inputName: string;
  searchFriendsFlag: boolean;
  myFriends: Destination[];
  filterList: Destination[];
  /** Destination keys served in this opening, each with the number of copies recorded for it. */
  alreadySend: Map<string, number>;
  displayLabel: boolean;
  labelAlreadySend: string[];
  progressVisible: boolean;
  progressValue: number;
  progressText: string;
  cancelSending: boolean;
}

/** The stored record of one copy (Algorithms of the drawer: every field of the message, then the copy's own). */
export function generateMessage(item: Row, content: string, details: Destination['details'], kind: number, clientId: number): Row {
  const account = $s.user_id;
  const group = Number(details.talk_type) === TALK_TYPE.group;
  let inner: Row = {
    user_id: store.state.user.uid,
    float: 'right',
    msgtype: kind,
    flag: clientId,
    receiptStatus: RECEIPT_STATUS.sending,
    content,
    msgid: clientId,
    sendtime: clientId,
    ref: null,
    nickname: details.name,
  };
  if (kind !== TEXT) {
    inner.content = messageTypeLabel(kind) ?? '';
    inner = { ...plainCopy(toRaw(item)), ...inner, attachmentKey: $s.normalizeAttachmentKey(toRaw(item).realAttachmentKey) };
  }
  const record: Row = { account_id: account, contact_id: group ? account : details.id, receiver_id: parseInt(String(details.id), 10), content: inner };
  if (group) record.group_id = details.id;
  return record;
}

/** The drawer's state and operations; one per talk panel. */
export function useForward(open: () => OpenConversation) {
  const state = reactive<ForwardState>({
    show: false,
    itemMsg: {},
    msgSend: '',
    inputName: '',
    searchFriendsFlag: false,
    myFriends: [],
    filterList: [],
    alreadySend: new Map(),
    displayLabel: false,
    labelAlreadySend: [],
    progressVisible: false,
    progressValue: 0,
    progressText: '',
    cancelSending: false,
  });
  let searchRun = 0;

  /** Opens the drawer for a message: destinations anew, nothing served yet, no note, no search. */
  function showFwd(item: Row): void {
    state.itemMsg = item;
    $s.getLabelData();
    state.myFriends = getFriendList(open());
    state.alreadySend = new Map();
    state.labelAlreadySend = [];
    state.msgSend = '';
    state.inputName = '';
    state.filterList = [];
    state.searchFriendsFlag = false;
    state.show = true;
  }

  function closeBox(): void {
    state.show = false;
  }

  /** The names matched as the text is typed, narrowed keystroke by keystroke. */
  const matchNames = typedNameSearch();

  async function searchFriends(): Promise<void> {
    const run = ++searchRun;
    state.searchFriendsFlag = true;
    const text = state.inputName;
    if (!text) {
      state.searchFriendsFlag = false;
      state.filterList = [];
      return;
    }
    state.filterList = matchNames(state.myFriends as SearchEntry[], text) as Destination[];
    let answer: unknown;
    try {
      // Stored texts hold "&", "<" and ">" as entities: the text is looked for as it is stored.
      answer = await $IPC('db:contacts:searchChatContent', { content: escapeAngles(text), account_id: $s.user_id });
    } catch {
      return;
    }
    // A later search has begun: these hits are not for it.
    if (run !== searchRun) return;
    const hits = dealChatContentData(answer, $s).filter((entry) => !isOpen(entry.details, open()));
    state.filterList = [...state.filterList, ...(hits as Destination[])];
  }

  // Every row asks this as the list is drawn: a look-up of its key, not a pass over all that was sent.
  const served = (d: Destination['details'], mode?: string): boolean => state.alreadySend.has(sendKey(d, mode));

  /**
   * Who is a friend, followed only as friendships are made and ended: a friend's record read anew (each
   * new conversation of a broadcast reads its friend's details) leaves the destinations as they were,
   * where every such answer had them all looked through and drawn again.
   */
  const friendUids = computed(() => new Set(Object.keys($s.friendsMap)));

  /**
   * Whether a destination can still be sent to: a friendship ended while the drawer is open (or while a
   * broadcast runs) takes the friend out, as the talk list already lost the friend's conversation.
   */
  const reachable = (d: Destination['details']): boolean => Number(d.talk_type) !== TALK_TYPE.private || friendUids.value.has(String(d.id));

  /** One copy (or, with a text, one note) to one destination; answers whether it was stored and handed on to be sent. */
  async function submitSendMessage(entry: Destination, text?: string, mode?: string, marks?: Map<string, number>): Promise<boolean> {
    const details = entry.details;
    // No copy, talk or send for someone who is no longer a friend.
    if (!reachable(details)) return false;
    const key = sendKey(details, mode);
    // The marks of this opening (a note, those of its copy's): a copy answered after the drawer was
    // opened anew leaves the new ones alone.
    const served = marks ?? state.alreadySend;
    // The note written in this opening, for a copy answered once the drawer was opened anew.
    const noteOfOpening = state.msgSend;
    served.set(key, (served.get(key) ?? 0) + 1);
    const item = toRaw(state.itemMsg);
    let stored: string;
    let sent: string;
    let kind: number;
    if (text !== undefined) {
      stored = escapeAngles(text);
      sent = text;
      kind = TEXT;
    } else {
      kind = Number(item.msgtype) === NOTICE ? TEXT : Number(item.msgtype);
      stored = String(item.content ?? '');
      sent = typedText(item.content);
    }
    const clientId = nextClientId();
    const record = generateMessage(item, stored, details, kind, clientId);
    const group = Number(details.talk_type) === TALK_TYPE.group;
    const change = {
      account_id: $s.user_id,
      senduid: details.id,
      talk_type: Number(details.talk_type),
      msg_text: kind === TEXT ? stored : (messageTypeLabel(kind) ?? ''),
      flag: true,
      updated_at: dateText(),
    };
    let answer: unknown;
    try {
      answer = await (group ? $IPC('db:group:insertOneMessageToGroup', record) : $IPC('db:private:insertOneMessageToPrivate', record));
    } catch {
      answer = false;
    }
    // The copy reached nobody: the destination is offered again rather than shown as served.
    const unserve = () => {
      const copies = served.get(key) ?? 0;
      if (copies > 1) served.set(key, copies - 1);
      else served.delete(key);
    };
    if (!Array.isArray(answer) || answer.length === 0) {
      unserve();
      return false;
    }

    const talkKey = destinationKey(details);
    if ($s.talksMap[talkKey]) void $s.updateItemKey(change);
    else $s.toTalk(talkKey, { msg_text: change.msg_text, updated_at: change.updated_at }, false);

    const uid = store.state.user.uid;
    const content = record.content as Row;
    const request = group
      ? kind === TEXT
        ? { sendUid: uid, groupId: details.id, msgtype: TEXT, content: sent, atUids: [], sendTime: clientId, snapchatTime: 5000, attachmentKey: '', flag: clientId, ref: null }
        : { ...content, float: 'right', sendUid: uid, receiveuid: details.id, groupId: details.id, receiptStatus: RECEIPT_STATUS.sending, flag: clientId, msgid: clientId, atUids: [] }
      : kind === TEXT
        ? { senduid: uid, receiveuid: details.id, msgtype: TEXT, content: sent, flag: clientId, ref: null }
        : { ...content, float: 'right', senduid: uid, receiveuid: details.id, receiptStatus: RECEIPT_STATUS.sending, flag: clientId };
    const asked = group ? $IPC('ws:send:sendGroupMessage', request) : $IPC('ws:send:sendPrivateMessage', request);
    // The note follows the first copy of this destination only; the note's own entry stops any further one.
    // Opened anew meanwhile, the drawer holds another message's note (or none): this copy's note is the
    // one written with it, and it counts among the marks of its own opening.
    const note = served === state.alreadySend ? state.msgSend : noteOfOpening;
    // Only a copy brings a note: a note sent after a copy the host refused (its mark taken back) would
    // otherwise find itself the first again and bring another, note after note while the keys cannot be got.
    if (text === undefined && note && served.get(key) === 1) {
      setTimeout(() => void submitSendMessage(entry, note, mode, served), NOTE_DELAY_MS);
    }
    failWhenUnanswered(details.id, clientId, details.talk_type, SEND_TIMEOUT_MS);
    try {
      await asked;
    } catch {
      // The host could not build or encipher it: it never went, so it is failed now, kept in its
      // conversation to be sent again from there, and not counted as served here.
      await setMessageReceiptStatus(details.id, clientId, RECEIPT_STATUS.failed, details.talk_type);
      unserve();
      return false;
    }
    return true;
  }

  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * The broadcast the dialog shows. Closing the dialog cancels that one alone: another label may be sent
   * as soon as it is closed, and what the earlier one does after its pause may touch neither the new
   * one nor its dialog.
   */
  let broadcast: { cancelled: boolean; item?: Row; talkId?: string; talkType?: number } = { cancelled: false };

  /** The same message to every friend of a label, 5 to 15 at a time, a second apart. */
  async function sendLabelMessage(labelName: string): Promise<void> {
    const servedLabels = state.labelAlreadySend;
    servedLabels.push(labelName);
    const members = $s.allLabelMemberData.find((l) => l.labelName === labelName)?.memberList ?? [];
    // The message and its conversation, for a removal of it seen after the user has moved elsewhere.
    const run = { cancelled: false, item: state.itemMsg, talkId: String(open().receiver_id), talkType: Number(open().talk_type) };
    broadcast = run;
    const shown = () => broadcast === run;
    state.cancelSending = false;
    state.progressValue = 0;
    state.progressText = '开始发送...';
    state.progressVisible = true;
    let sent = 0;
    const copies: Promise<boolean>[] = [];
    while (sent < members.length && !run.cancelled) {
      const batch = members.slice(sent, sent + Math.max(1, Math.floor(batchSource.draw())));
      for (const member of batch) {
        copies.push(submitSendMessage({ name: String(member.nickname ?? ''), details: { id: member.uid, name: String(member.nickname ?? ''), talk_type: TALK_TYPE.private, uniId: `${member.uid}${LABEL_SUFFIX}` } }, undefined, 'label'));
      }
      sent += batch.length;
      if (shown()) {
        state.progressValue = Math.round((sent / members.length) * 100);
        state.progressText = `已发送 ${sent}/${members.length}`;
      }
      if (sent < members.length && !run.cancelled) await wait(BATCH_PAUSE_MS);
    }
    // A label none of whose copies could be stored, or sent by the host, went to nobody: it is offered
    // again, as a destination is, rather than shown as sent.
    void Promise.all(copies).then((went) => {
      const at = servedLabels.indexOf(labelName);
      if (!went.some(Boolean) && at >= 0) servedLabels.splice(at, 1);
    });
    if (!shown()) return;
    state.progressText = '发送完成';
    setTimeout(() => {
      if (shown()) state.progressVisible = false;
    }, PROGRESS_HIDE_MS);
  }

  function onProgressClose(): void {
    state.cancelSending = true;
    broadcast.cancelled = true;
  }

  /**
   * The message is gone from its conversation (recalled by its sender, deleted): a broadcast of it starts
   * no further batch, as when its dialog is closed, and the dialog closes. Copies already started go on.
   */
  function stopBroadcast(): void {
    onProgressClose();
    state.progressVisible = false;
  }

  /**
   * A message removed from a conversation, open or not: the broadcast of that very message stops. A
   * removal of the other talk type of the same id is another conversation's.
   */
  function messageRemoved(msgid: unknown, talkId: unknown, talkType?: number): void {
    const run = broadcast;
    if (run.cancelled || !run.item || run.talkId !== String(talkId) || String(run.item.msgid) !== String(msgid)) return;
    if (talkType !== undefined && Number(talkType) !== run.talkType) return;
    stopBroadcast();
  }

  return { state, showFwd, closeBox, searchFriends, submitSendMessage, sendLabelMessage, onProgressClose, stopBroadcast, messageRemoved, served, reachable };
}

export type ForwardDrawer = ReturnType<typeof useForward>;
