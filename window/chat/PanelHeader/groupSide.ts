// The group side of the talk header: the group's detail, notice and members as the drawer shows them,
// and the changes the account makes to its membership. Nickname, save-to-contacts and notice wait for
// the server: only an accepted change is kept (and a notice posted); a refused one leaves the old value
// and shows the server's message, as top and mute do.
import { ElMessageBox } from 'element-plus';
import { computed, reactive, shallowRef, toRaw, watch } from 'vue';
import type { ChatCache } from '../../shell/cache/ChatCache.ts';
import { GroupMemberType } from '../../shell/constants/groupConstants.ts';
import { ownProfile } from '../../shell/frame/MainLayout/profile.ts';
import { t } from '../../shell/i18n/index.ts';
import { $IPC } from '../../shell/ipc.ts';
import type { AppStore } from '../../shell/store/index.ts';
import { submitMessage } from '../../shell/submitMessage.ts';
import { asStored, noteOwnChange } from '../../shell/sync/index.ts';
import { buildMemberList, searchMembers } from './members.ts';

type Row = Record<string, any>;
type Id = number | string;

/** The longest notice the editor takes. */
export const NOTICE_MAX = 800;
export const NOTICE_MESSAGE_TYPE = 8;
const SUCCESS = 200;

/** The group's notice as the drawer holds it: text, release time and the member who last edited it. */
export interface GroupNotice {
  notice: string;
  releasetime?: number;
  /** The last editor's user record (uid, icon, nickname), when there is one. */
  user?: Row;
  /** The last editor's member type. */
  type?: number;
}

/** The answer of a change: accepted, or the text that says why not. */
export type ChangeOutcome = { ok: true; answer: Row } | { ok: false; message: string };

export function showRefusal(message: string): void {
  ElMessageBox.alert(message).catch(() => {});
}

/** Asks the server for a group change; a refusal or a failed request answers the text to show. */
export async function askGroupUpdate(record: Row): Promise<ChangeOutcome> {
  let answer: Row;
  try {
    answer = await $IPC('http:group:updateGroup', record);
  } catch {
    return { ok: false, message: String(t('requestError')) };
  }
  if (answer?.commonresult?.errcode === SUCCESS) return { ok: true, answer };
  // A refusal without words of the server's own says what a failed request says, not an empty box.
  return { ok: false, message: String(answer?.commonresult?.errmsg || t('requestError')) };
}

/** The drawer's notice from a detail answer; none gives an empty text. */
export function noticeOf(answer: Row | undefined): GroupNotice {
  const n = answer?.groupnotice;
  if (!n) return { notice: '' };
  return { notice: String(n.notice ?? ''), releasetime: Number(n.releasetime) || undefined, user: n.edituser?.user, type: n.edituser?.type };
}

/** The detail the header and the talk panel read: the answer with the fields of its group laid over it. */
export function detailOf(answer: Row): Row {
  return { ...answer, ...(answer.group ?? {}) };
}

export function useGroupSide(groupId: Id, deps: { $s: ChatCache; store: AppStore; isLive: () => boolean }) {
  const { $s, store, isLive } = deps;
  const key = String(groupId);

  const state = reactive({
    groupDetail: {} as Row,
    groupnotice: { notice: '' } as GroupNotice,
    memberList: [] as Row[],
    input: '',
    searchFriendsFlag: false,
    filterList: [] as Row[],
    editingPanel: false,
    bulletinContentEdit: '',
    notifyAll: false,
    isEditingNickname: false,
    nicknameInput: '',
    publishing: false,
  });

  /** Still the open group of this header: answers for another are dropped. */
  const current = () => isLive() && String($s.groupid) === key;

  const groupRow = () => $s.allGroupsMap[key];
  const flag = (field: 'bftop' | 'bfdisturb' | 'bfaddress'): boolean => !!(groupRow()?.[field] ?? state.groupDetail[field]);

  // Known only from the detail answer: the stored group rows do not hold the account's own role.
  const memberType = computed(() => state.groupDetail.membertype);
  const isEditor = computed(() => memberType.value === GroupMemberType.HOST || memberType.value === GroupMemberType.MANAGE);
  const hasNotice = computed(() => state.groupnotice.notice !== '');
  // A name changed on the phone since sign-in is the one the side bar and the member list show.
  const ownNickname = computed(() => ownProfile($s, store).nickname);
  const shownNickname = computed(() => String(state.groupDetail.groupnickname || ownNickname.value));
  const countPrompt = computed(() => NOTICE_MAX - state.bulletinContentEdit.length);
  // The group's name and picture as the shared cache holds them, like the bar above: a rename or a new
  // picture read while the drawer is open (a rename record re-reads the group) shows here too.
  const groupName = computed(() => String(groupRow()?.name || state.groupDetail.name || ''));
  const groupPic = computed(() => String(groupRow()?.pic || state.groupDetail.pic || ''));

  /** What every change sends, besides its operator. */
  function settings(): Row {
    return {
      setGroupid: Number(groupId),
      setTop: flag('bftop'),
      // Empty: the star is not this drawer's to change.
      setStar: undefined,
      setDisturb: flag('bfdisturb'),
      setAddress: flag('bfaddress'),
      setGroupnickname: String(state.groupDetail.groupnickname ?? ''),
      setNotice: state.groupnotice.notice,
      setBfall: state.notifyAll,
    };
  }

  function groupUpdate(setItem: string, changes: Row): Promise<ChangeOutcome> {
    return askGroupUpdate({ ...settings(), ...changes, setItem });
  }

  /** The members the drawer shows, as the last member list gave them. */
  const heldMembers = shallowRef<Row[] | undefined>(undefined);

  function setMembers(members: Row[] | undefined): void {
    heldMembers.value = members;
    state.memberList = buildMemberList(members, $s.friendsMap);
    if (state.searchFriendsFlag) state.filterList = searchMembers(state.memberList, state.input);
  }

  // A member shows as a friend by the friend's record: a remark set or cleared on a card, a friend
  // renamed or ended while the group is open is shown without waiting for the next member list.
  const friendNames = computed(() =>
    (heldMembers.value ?? [])
      .map((m) => {
        const friend = $s.friendsMap[String(m?.user?.uid)];
        const user = friend?.userinfo;
        return friend ? `1\u0000${user?.nickname}\u0000${user?.friendrelation?.remarkname}\u0000${user?.icon}` : '0';
      })
      .join('\u0001'),
  );
  watch([heldMembers, friendNames], ([list], [listBefore]) => {
    // A new member list has been shown already.
    if (list === listBefore) setMembers(list);
  });

  /** The header's own member re-read is under way: what it brings is no news of a change. */
  let ownMemberSync = false;

  // Every re-read replaces the group's held members: the header's own, and the one that a member
  // event pushed while the group is open starts. The drawer, the mention list and the senders' names
  // follow it, so a member who left is not offered and one who joined is. A re-read the header did not
  // ask for tells of a change of the group: its detail (the count, the account's role and with it what
  // the account may do) is read again too.
  watch(
    () => $s.allGroupsMemberMap[key],
    (list) => {
      if (!Array.isArray(list) || !current()) return;
      $s.memberList = list;
      setMembers(list);
      if (!ownMemberSync) void getGroupDetail();
    },
    { flush: 'sync' },
  );

  // A notice another member posts into the open group replaces the group's notice: it is read again, so
  // that the drawer shows the new one and the editor does not start from the one it replaced.
  watch(
    () => {
      const records = store.state.dialogue.records;
      const last = records[records.length - 1];
      const here = store.state.dialogue.index_name === `2_${key}`;
      return here && Number(last?.msgtype) === NOTICE_MESSAGE_TYPE && last?.float === 'left' ? last.msgid : undefined;
    },
    (msgid) => {
      if (msgid !== undefined && current()) void getGroupDetail();
    },
  );

  // Changes the server accepted here, each with its place in order: a detail read asked for before one
  // of them may answer after it, with what the server held before.
  let changes = 0;
  const changedAt = { groupnickname: 0, notice: 0 };
  const noteChange = (what: keyof typeof changedAt) => {
    changedAt[what] = ++changes;
  };

  // Reads of the detail in the order asked (drawer opened, a notice or member change pushed): an older
  // one answering after a newer one holds what the server had before, a replaced notice among it.
  let reads = 0;
  let shownRead = 0;

  function getGroupDetail(): Promise<void> {
    const asked = changes;
    const read = ++reads;
    return $s.synGroups([groupId], (answers) => {
      if (!isLive() || read < shownRead) return;
      shownRead = read;
      const answer = answers[0];
      // A dissolved group or a lost membership answers nothing: the detail stays empty.
      const detail = answer ? detailOf(answer) : {};
      if (answer && changedAt.groupnickname > asked) detail.groupnickname = state.groupDetail.groupnickname;
      state.groupDetail = detail;
      if (!answer || changedAt.notice <= asked) state.groupnotice = noticeOf(answer);
      if (current()) $s.groupDetail = { ...state.groupDetail };
    });
  }

  function init(): void {
    $s.groupid = Number(groupId);
    const { membertype: _unknown, ...held } = groupRow() ?? {};
    state.groupDetail = { ...held };
    $s.groupDetail = { ...held };
    const members = $s.allGroupsMemberMap[key] ?? [];
    $s.memberList = members;
    setMembers(members);
    ownMemberSync = true;
    void $s
      .syncGroupMemberList(groupId, (list, id) => {
        if (String(id) !== key || !current()) return;
        $s.memberList = list;
        // Members unchanged on the server come back as the list held, and a new list stored has been
        // shown by the watch above already: made again, thousands of members went through it twice.
        if (list !== heldMembers.value) setMembers(list);
      })
      .finally(() => {
        ownMemberSync = false;
      });
    void getGroupDetail();
  }

  // ---- member search ----

  function searchFriends(): void {
    if (!state.input) {
      state.searchFriendsFlag = false;
      state.filterList = [];
      return;
    }
    state.searchFriendsFlag = true;
    state.filterList = searchMembers(state.memberList, state.input);
  }

  // ---- nickname in the group ----

  /** Nickname changes sent, and the latest of them whose acceptance is shown. */
  let nicknameEdits = 0;
  let nicknameShownEdit = 0;

  function handleModifyNickname(): void {
    state.nicknameInput = shownNickname.value;
    state.isEditingNickname = true;
  }

  async function handleEditblur(): Promise<void> {
    if (!state.isEditingNickname) return;
    state.isEditingNickname = false;
    const text = state.nicknameInput;
    // Leaving the input unchanged is no change: the shown name may be the account's own nickname.
    if (text === shownNickname.value) return;
    const edit = ++nicknameEdits;
    const outcome = await groupUpdate('UPDATE_NICK_NAME', { setGroupnickname: text });
    if (!outcome.ok) {
      showRefusal(outcome.message);
      return;
    }
    // A later nickname the server took, answered first, is the one it keeps: this older one is not shown over it.
    if (edit < nicknameShownEdit) return;
    nicknameShownEdit = edit;
    noteChange('groupnickname');
    state.groupDetail.groupnickname = text;
    const row = groupRow();
    if (row) row.groupnickname = text;
    if (!current()) return;
    $s.groupDetail = { ...$s.groupDetail, groupnickname: text };
    const own = $s.memberList.find((m) => String(m.user?.uid) === String($s.user_id));
    if (own) own.groupnickname = text;
    setMembers($s.memberList);
  }

  // ---- switches ----

  function setTopState(indexName: string): Promise<void> {
    return $s.updateTalkItemByKey(indexName, 'bftop');
  }

  function setNotDisturb(indexName: string): Promise<void> {
    return $s.updateTalkItemByKey(indexName, 'bfdisturb');
  }

  async function setSaveToAddressBook(value: boolean): Promise<void> {
    const outcome = await groupUpdate('ADDRESS', { setAddress: value });
    if (!outcome.ok) {
      showRefusal(outcome.message);
      return;
    }
    state.groupDetail.bfaddress = value;
    noteOwnChange($s, `2_${key}`, 'bfaddress');
    const row = groupRow();
    // The group list takes each group's own flags from the stored rows: the new one is stored first.
    if (row) {
      row.bfaddress = value;
      await $IPC('db:contacts:insertGroupContactsList', asStored($s, `2_${key}`, toRaw(row))).catch(() => undefined);
    }
    await $s.syncGroupContactList();
  }

  // ---- notice editor ----

  function openEditingPanel(): void {
    if (!hasNotice.value && !isEditor.value) return;
    state.bulletinContentEdit = hasNotice.value ? state.groupnotice.notice : '';
    state.editingPanel = true;
  }

  /** The question whether to leave the editor is on screen. */
  let askingToLeave = false;

  // Whatever takes the editor away (a publish answered, the role lost with nothing left to read, the
  // conversation closed under it) takes the question whether to leave it too: left alone, the box stood
  // over the closed editor, or the next conversation, and answered nothing.
  watch(
    () => state.editingPanel,
    (open) => {
      if (!open && askingToLeave) ElMessageBox.close();
    },
    { flush: 'sync' },
  );

  // The notice replaced, or the account's role changed, while the editor is open. A member who may not
  // edit reads the group's notice as it now stands (none left: there is nothing to read and the editor
  // goes), never a draft written while still an editor. An editor's own writing is kept; a text left as
  // the notice was opened with becomes the new notice, so that publishing it does not bring the old back.
  watch(
    () => [state.groupnotice, isEditor.value] as const,
    ([notice, editor], [before]) => {
      if (!state.editingPanel) return;
      if (!editor) {
        if (notice.notice !== '') {
          state.bulletinContentEdit = notice.notice;
          return;
        }
        state.editingPanel = false;
        return;
      }
      if (state.bulletinContentEdit === before.notice) state.bulletinContentEdit = notice.notice;
    },
  );

  /** The editor's close control: editors confirm leaving, others leave at once. */
  async function handleEditingPanelClose(): Promise<void> {
    if (!isEditor.value) {
      state.editingPanel = false;
      return;
    }
    askingToLeave = true;
    try {
      await ElMessageBox.confirm(t('editingTip'), {
        type: 'warning',
        confirmButtonText: t('quit'),
        cancelButtonText: t('continueEditing'),
      });
    } catch {
      return;
    } finally {
      askingToLeave = false;
    }
    state.editingPanel = false;
  }

  /** Publishes the edited notice; answers true once the server took it and it was posted. */
  async function submitBulletinContent(): Promise<boolean> {
    const text = state.bulletinContentEdit;
    if (!text || state.publishing) return false;
    state.publishing = true;
    const showNotify = state.notifyAll;
    // The composer's mentions as they are now: by the time the server has answered, the user may be
    // writing in another conversation, whose picks are not this notice's.
    const picks = [...store.state.dialogue.atList];
    let outcome: ChangeOutcome;
    try {
      outcome = await groupUpdate('NOTICE', { setNotice: text, setBfall: showNotify });
    } finally {
      state.publishing = false;
    }
    if (!outcome.ok) {
      // The editor stays open with the text; nothing is announced to the group.
      showRefusal(outcome.message);
      return false;
    }
    noteChange('notice');
    state.groupnotice = {
      notice: text,
      releasetime: Date.now(),
      user: { uid: $s.user_id, icon: $s.userInfo.icon, nickname: ownNickname.value },
      type: Number(memberType.value),
    };
    state.editingPanel = false;
    await submitMessage(NOTICE_MESSAGE_TYPE, { receiver_id: groupId, content: text, releaseTime: Date.now(), showNotify }, picks);
    return true;
  }

  return {
    state,
    memberType,
    isEditor,
    hasNotice,
    shownNickname,
    countPrompt,
    groupName,
    groupPic,
    flag,
    settings,
    init,
    getGroupDetail,
    searchFriends,
    handleModifyNickname,
    handleEditblur,
    setTopState,
    setNotDisturb,
    setSaveToAddressBook,
    openEditingPanel,
    handleEditingPanelClose,
    submitBulletinContent,
  };
}

export type GroupSide = ReturnType<typeof useGroupSide>;
