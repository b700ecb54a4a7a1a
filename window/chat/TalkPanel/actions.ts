// What a right-click on a message row offers: copy, save as, forward, delete here, reply, recall on both
// sides and show the file in its folder, each by the row's kind, side and the user's role in a group.
import { ElMessage, ElMessageBox } from 'element-plus';
import { toRaw } from 'vue';
import { TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import { GroupMemberType } from '../../shell/constants/groupConstants.ts';
import { t } from '../../shell/i18n/index.ts';
import { $s, store } from '../../shell/instances.ts';
import { $IPC, shell } from '../../shell/ipc.ts';
import { wasRecalled } from '../../shell/push/recalls.ts';
import { clearFilePath, downloadAttachment, isCachePath, recordListText, saveEncryptedThumbUrl, updateAssembleContents } from '../../shell/utils/messageUtils.ts';
import { typedText } from '../../shell/utils/textMarkup.ts';
import { copyPictureToClipboard, copyTextToClipboard } from '../../messages/ImageMessage/pictures.ts';
import { checkFileExists } from '../../messages/VideoMessage/existence.ts';
import { isUnanswered } from './records.ts';
import { deleteLocalRecord, type Conversation } from './sending.ts';

type Row = Record<string, any>;
type Id = number | string;

/** Delete modes: here only, or on both sides (a recall). */
export const DELETE_LOCAL = 1;
export const DELETE_BOTH = 2;
/** The composer gets the focus this long after a reply is picked. */
export const REPLY_FOCUS_DELAY_MS = 20;
const VIDEO_NOT_DOWNLOADED = '请先下载视频再保存!';

const K = { error: -1, text: 0, image: 1, voice: 2, video: 3, file: 7, notice: 8, gif: 9, assemble: 12 } as const;
/** Kinds whose copy needs the attachment key to be opened by its receiver. */
const KEYED = new Set<number>([K.image, K.video, K.file, K.assemble]);

export interface MenuEntry {
  label: string;
  disabled?: boolean;
  onClick: () => void;
}

/** What the menu acts through: the panel's own parts. */
export interface MenuHooks {
  /** Opens the forward drawer with that record. */
  forward(record: Row): void;
  /** Sets the pending quote, taken from that record. */
  setQuote(quote: Row, record: Row): void;
  /** The name a record's sender is shown with. */
  nameOf(record: Row): string;
}

export interface MenuContext extends Conversation {
  /** The user's role in the open group (`GroupMemberType`); unknown counts as an ordinary member. */
  membertype?: unknown;
}

const isGroup = (c: Conversation): boolean => Number(c.talk_type) === TALK_TYPE.group;
const own = (record: Row): boolean => record.float === 'right';
const hasKey = (record: Row): boolean => $s.normalizeAttachmentKey(record.realAttachmentKey) !== '';

/** The picture of a multi-picture record the pointer was on. */
export function pictureAt(record: Row): Row | undefined {
  let items: unknown = record.contents;
  if (typeof items === 'string') {
    try {
      items = JSON.parse(items);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(items)) return undefined;
  const item = items[Number(record.contextIndex) || 0];
  return item && typeof item === 'object' ? (item as Row) : undefined;
}

/** Whether an item of a multi-picture record is a video (a set from a phone may hold some). */
const isVideoItem = (item: Row): boolean => [item.itemType, item.msgtype, item.type].some((kind) => Number(kind) === K.video);

/**
 * One picture of a multi-picture record, as a picture record of its own (what "转发" forwards); a video
 * of the set goes as a video, with its length. Its local files are the item's own deciphered ones: the
 * object store's addresses hold enciphered bytes, which no view can draw, so without a local file the
 * copy's view fetches the picture with the key.
 */
export function singlePictureOf(record: Row): Row {
  const item = pictureAt(record) ?? {};
  const video = isVideoItem(item);
  return {
    ...toRaw(record),
    contents: '',
    msgtype: video ? K.video : K.image,
    ...(video ? { VidDuration: item.duration, fileName: item.fileName } : {}),
    fileServicePath: item.fileServicePath,
    fileServiceThumbUrl: item.fileServiceThumbUrl,
    // The sender's own set names the originals' server addresses as `localUrl` until its view has
    // fetched them: only a cache file counts.
    fileThumbUrl: isCachePath(item.localThumb) ? item.localThumb : '',
    fileUrl: isCachePath(item.localUrl) ? item.localUrl : '',
    mediaHeight: item.mediaHeight,
    mediaWidth: item.mediaWidth,
    fileSize: item.fileSize,
    realAttachmentKey: $s.normalizeAttachmentKey(record.realAttachmentKey),
  };
}

/** Whether the record may go to another conversation: an error row, or an attachment without key, may not. */
export function canForward(record: Row): boolean {
  const kind = Number(record.msgtype);
  if (kind === K.error || kind === K.voice) return false;
  return !KEYED.has(kind) || hasKey(record);
}

/** Whether "本地和对方同时删除" is offered: a message the server has answered, and one the user may take back. */
export function canRecall(record: Row, context: MenuContext): boolean {
  if (isUnanswered(record)) return false;
  if (own(record)) return true;
  if (!isGroup(context)) return true;
  const role = context.membertype;
  const known = role !== undefined && role !== null && role !== '';
  return known && Number(role) !== GroupMemberType.MEMBER;
}

/** The local file a row's "另存为" and "打开文件所在位置" use. */
export function filePathOf(record: Row): string {
  if (Number(record.msgtype) === K.gif) return String(record.fileThumbUrl ?? '');
  return String(record.fileUrl || record.fileThumbUrl || '');
}

/** The entries of a row's menu, in their order. */
export function menuEntries(record: Row, context: MenuContext, hooks: MenuHooks): MenuEntry[] {
  const kind = Number(record.msgtype);
  const entries: MenuEntry[] = [];
  if (kind === K.text || kind === K.image) entries.push({ label: t('copy'), onClick: () => void copyRecord(record) });
  if (kind === K.image || kind === K.video || kind === K.gif) entries.push({ label: '另存为', onClick: () => void saveRecord(record, context) });
  if (kind !== K.voice && kind !== K.assemble && canForward(record)) entries.push({ label: '转发', onClick: () => hooks.forward(record) });
  if (kind === K.assemble) {
    const picture = pictureAt(record);
    if (canForward(record)) {
      entries.push({ label: '转发', onClick: () => hooks.forward(singlePictureOf(record)) });
      entries.push({ label: '全部转发', onClick: () => hooks.forward(record) });
    }
    entries.push({
      label: '另存为',
      onClick: () => {
        // A video of the set is saved once it is downloaded; fetched as a picture it would be a ".jpg".
        if (picture && isVideoItem(picture) && !isCachePath(picture.localUrl)) {
          ElMessageBox.alert(VIDEO_NOT_DOWNLOADED).catch(() => {});
          return;
        }
        void picturePath(record).then((path) => withFile(path, 'save', record, context, (there) => shell.send('save-as', there)));
      },
    });
    entries.push({
      label: t('openFileLocation'),
      disabled: !isCachePath(picture?.localUrl),
      onClick: () =>
        void picturePath(record).then((path) => {
          if (path) void openFile(path, record, context);
        }),
    });
  }
  entries.push({ label: t('remove'), onClick: () => void removeRecords(record, DELETE_LOCAL, context) });
  entries.push({ label: t('reply'), onClick: () => refMsg(record, hooks) });
  if (canRecall(record, context)) entries.push({ label: t('bothLocaOtherDelete'), onClick: () => void removeRecords(record, DELETE_BOTH, context) });
  if (kind !== K.text && kind !== K.assemble) {
    entries.push({
      label: t('openFileLocation'),
      disabled: !record.fileThumbUrl && !record.fileUrl,
      onClick: () => openFile(filePathOf(record), record, context),
    });
  }
  return entries;
}

function copyFailed(): void {
  ElMessageBox.alert(t('replicationFailed')).catch(() => {});
}

/** "复制": a text as typed, a picture as one PNG item. */
export async function copyRecord(record: Row): Promise<void> {
  try {
    if (Number(record.msgtype) === K.text) await copyTextToClipboard(typedText(record.content));
    else await copyPictureToClipboard(String(record.fileUrl || record.fileThumbUrl || ''));
  } catch {
    copyFailed();
  }
}

/** "另存为" of a single picture, animated picture or video: from its file, when that is still there. */
export function saveRecord(record: Row, context: Conversation): Promise<void> {
  if (Number(record.msgtype) === K.video && !record.fileUrl) {
    ElMessageBox.alert(VIDEO_NOT_DOWNLOADED).catch(() => {});
    return Promise.resolve();
  }
  return withFile(filePathOf(record), 'save', record, context, (path) => shell.send('save-as', path));
}

/** The local file of the picture under the pointer in a multi-picture record, downloading it when needed. */
async function picturePath(record: Row): Promise<string> {
  const item = pictureAt(record);
  if (!item) return '';
  if (isCachePath(item.localUrl)) return item.localUrl;
  const path = await $s.getImgUrlByHttpUrl(item.fileServicePath, record.realAttachmentKey);
  return path === 'thumbnailFailed' ? '' : path;
}

/**
 * Shows a row's file in its folder. The host is asked first whether the file is still there (under an
 * action of this row's own, so that no other screen's answer counts): a file gone from the cache is
 * forgotten and fetched again.
 */
export function openFile(path: string, record: Row, context: Conversation): Promise<void> {
  return withFile(path, 'locate', record, context, (there) => shell.send('open-file-location', there));
}

/**
 * Hands a row's file to the host once the host has found it still there; the host only logs a copy or
 * a folder it could not make, so a file gone from the cache would leave the user with nothing and no
 * word. It says so instead, and the file is fetched again.
 */
function withFile(path: string, action: string, record: Row, context: Conversation, use: (path: string) => void): Promise<void> {
  // Recalled by its sender or deleted while its picture was downloaded or its file looked for: the
  // file of a message gone is neither saved elsewhere, shown in its folder nor fetched again.
  const gone = () => wasRecalled(Number(context.talk_type), context.receiver_id, record.msgid);
  if (!path || gone()) return Promise.resolve();
  const check = checkFileExists(path, `${action}:${record.msgid}`);
  return check.exists.then((exists) => {
    if (gone()) return;
    if (exists) {
      use(path);
      return;
    }
    ElMessage({ type: 'warning', message: t('notFile') });
    void fetchAgain(record, context);
  });
}

async function fetchAgain(record: Row, context: Conversation): Promise<void> {
  const base = {
    contact_id: context.receiver_id,
    msgid: record.msgid,
    talktype: Number(context.talk_type),
    realAttachmentKey: $s.normalizeAttachmentKey(record.realAttachmentKey),
  };
  if (Number(record.msgtype) === K.assemble) {
    const index = Number(record.contextIndex) || 0;
    const item = pictureAt(record) ?? {};
    await updateAssembleContents(context.receiver_id, record.msgid, context.talk_type, (items) => {
      const stored = items?.[index] as Row | undefined;
      if (!stored || typeof stored !== 'object') return undefined;
      delete stored.localUrl;
      return items;
    });
    if (item.localUrl !== undefined) delete item.localUrl;
    // A set names each item's kind in `itemType`.
    await downloadAttachment({ ...base, msgtype: isVideoItem(item) ? K.video : K.image, fileServicePath: item.fileServicePath, fileName: item.fileName, assemble: true, index });
    return;
  }
  if (Number(record.msgtype) === K.gif) {
    // An animated picture is its still, fetched through the picture cache as its view fetches it (the
    // download service does not take this kind); the cache's entry names the file that went.
    const address = String(record.fileServicePath ?? '');
    if (!address) return;
    delete $s.localImage[address];
    const key = address.includes('emoticon') ? '' : record.realAttachmentKey;
    saveEncryptedThumbUrl(await $s.getImgUrlByHttpUrl(address, key, 'gif'), context.receiver_id, record.msgid, context.talk_type);
    return;
  }
  clearFilePath(context.receiver_id, record.msgid, context.talk_type);
  await downloadAttachment({ ...base, msgtype: Number(record.msgtype), fileServicePath: record.fileServicePath, fileName: record.fileName });
}

/** "删除" (mode 1) takes the row away here; "本地和对方同时删除" (mode 2) asks the server, and waits for it. */
export async function removeRecords(record: Row, mode: number, context: Conversation): Promise<void> {
  if (mode === DELETE_LOCAL) {
    // A message the server has not answered may still be held by the host for the next connection:
    // deleted here, it must not leave once the link is back.
    if (isUnanswered(record) && record.flag !== undefined && record.flag !== null && record.flag !== '') {
      await $IPC('ws:send:withdrawMessage', { talkType: Number(context.talk_type), receiverId: context.receiver_id, flag: record.flag }).catch(() => false);
    }
    await deleteLocalRecord(record, context);
    return;
  }
  const recall = { msgid: record.msgid, msgtargetid: store.state.dialogue.receiver_id, clear: 0 };
  const service = isGroup(context) ? 'ws:recall:recallGroupMessage' : 'ws:recall:recallOneToOneMessage';
  await $IPC(service, recall).catch(() => undefined);
}

/** The quote of a record: a text as typed, another kind by its label. */
export function quoteOfRecord(record: Row, nickname: string): Row {
  const kind = Number(record.msgtype);
  return {
    // A text's quote keeps it as stored: each side draws a quote as a stored text, entities undone once.
    content: recordListText(record),
    msgid: record.msgid,
    nickname,
    type: kind,
    uid: record.user_id,
  };
}

/** "回复": the quote goes with the next text; the composer gets the focus, caret at its end. */
export function refMsg(record: Row, hooks: MenuHooks): void {
  hooks.setQuote(quoteOfRecord(record, hooks.nameOf(record)), record);
  setTimeout(focusHandler, REPLY_FOCUS_DELAY_MS);
}

export function focusHandler(): void {
  const editor = document.getElementById('textarea');
  if (!editor) return;
  editor.focus();
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export type { Id };
