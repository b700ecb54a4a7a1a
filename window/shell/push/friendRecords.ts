// Friend records: a friendship made adds the friend, stores it and opens a talk with a greeting; a
// friendship ended drops the friend and its talk (its messages stay).
import { TALK_TYPE } from '../constants/chatConstants.ts';
import { t } from '../i18n/index.ts';
import { $s } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { flattenContact } from '../utils/commonUtils.ts';
import { newFromList, noteFriendRecord } from '../sync/index.ts';
import { formatTalkItem } from '../utils/talkHelpers.ts';
import { dateText } from './clock.ts';
import { ownUid, type AppState, type Row } from './shared.ts';

/** FriendDoType: the kinds acted on. */
export const AGREE_JOIN_FRIEND = 0;
export const RELIEVE_FRIEND = 5;

async function friendAdded(detail: Row): Promise<void> {
  const info = detail.userinfo ?? {};
  const uid = info.uid;
  $s.friendsMap[String(uid)] = detail;
  noteFriendRecord($s, uid, true);
  const row = flattenContact(detail, ownUid());
  if (row) $IPC('db:contacts:insertContactsList', row).catch(() => {});
  const talk: Row = {
    account_id: ownUid(),
    receiver_id: uid,
    nickname: info.nickname,
    remark_name: info.friendrelation?.remarkname,
    updated_at: dateText(),
    msg_text: t('hiFriend'),
    is_disturb: false,
    unread_num: 1,
  };
  try {
    await $IPC('db:contacts:insertOneContact', formatTalkItem(talk));
  } catch {
    return;
  }
  // Ended meanwhile (made and ended while the client was away come one after the other): the ending has
  // deleted the stored talk already, and making it now would store a greeting talk with one unread for
  // someone who is no friend.
  if (!Object.hasOwn($s.friendsMap, String(uid))) return;
  const key = `${TALK_TYPE.private}_${uid}`;
  if ($s.talksMap[key]) {
    // A talk the list held already (a stranger's messages) keeps what it shows: it is stored so again,
    // or the greeting stored over it would come back after a reload in place of its count and text.
    void $s.updateItemKey({ senduid: uid, talk_type: TALK_TYPE.private, flag: true });
    return;
  }
  $s.toTalk(key, { ...talk, icon: info.icon }, false);
}

function friendRemoved(state: AppState, uid: unknown): void {
  delete $s.friendsMap[String(uid)];
  noteFriendRecord($s, String(uid), false);
  const key = `${TALK_TYPE.private}_${uid}`;
  if ($s.talksMap[key]) {
    delete $s.talksMap[key];
    $s.getTalkItems();
  }
  $IPC('db:contacts:delOneContactsList', `${state.accountId}.${uid}`).catch(() => {});
  $IPC('db:contacts:delOneContact', { account_id: ownUid(), receiver_id: uid }).catch(() => {});
}

export function PushFriendRecordMessageResp(state: AppState, push: Row): void {
  for (const record of push?.friendrecordmsgList ?? []) {
    if (record.dotype === AGREE_JOIN_FRIEND) {
      const uid = record.contactsdetail?.userinfo?.uid;
      if (uid === undefined || uid === null) continue;
      // Known already, unless only the server's list read as the page started brought them in: the
      // friendship was made as it started, and its record, applied after that list, is its greeting.
      if (Object.hasOwn($s.friendsMap, String(uid)) && !newFromList($s, uid)) continue;
      void friendAdded(record.contactsdetail);
    } else if (record.dotype === RELIEVE_FRIEND) {
      friendRemoved(state, record.targetuid);
    }
  }
}
