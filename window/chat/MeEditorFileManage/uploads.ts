// The upload list's records and the steps that need no view: an entry of the list, the job one
// upload carries, how an upload answer fills the job per kind, the media message built from a job,
// and handing a page-held file to the host in pieces.
import { nanoid } from 'nanoid';
import { fileExtension, formatFileSize, parseTime } from '../../shell/utils/messageUtils.ts';
import { $IPC } from '../../shell/ipc.ts';

type Row = Record<string, any>;

export const STATUS = { waiting: 0, uploading: 1, completed: 2, failed: 3 } as const;
export const KIND = { image: 1, voice: 2, video: 3, file: 7, gif: 9, assemble: 12 } as const;

/** The host takes a staged file in pieces of at most this many bytes. */
export const STAGE_PIECE_BYTES = 4 * 1024 * 1024;

/** The conversation an upload belongs to, taken when it starts. */
export interface Conversation {
  talk_type: number;
  receiver_id: number | string;
  index_name: string;
}

export function conversationOf(talk: Row): Conversation {
  const talk_type = Number(talk.talk_type);
  return { talk_type, receiver_id: talk.receiver_id, index_name: `${talk_type}_${talk.receiver_id}` };
}

/** A file as the composer hands it over. */
export type HandedFile = File & { msgtype?: number; base64?: string; path?: string; hashName?: string };

/**
 * Every file given to an upload list in this window's life, by hash name, with the conversation it
 * went to, for a retry. Held here, not by a panel: the composer and its panel are made anew for each
 * conversation shown, and a failed upload can still be continued after the user came back.
 * `staged` is the host's copy of a page-held file once made: a continue sends it again instead of
 * copying the file anew.
 */
export const uploadDateList = new Map<string, { file: HandedFile; conversation: Conversation; isEmoticon: boolean; staged?: string }>();

/** The upload lists mounted now: the list each shows, and how it closes once that list shows nothing. */
export const mountedPanels = new Set<{ list: () => readonly UploadEntry[]; closeWhenEmptied: () => void }>();

export interface UploadEntry {
  hashName: string;
  originalFile: Row;
  filename: string;
  status: number;
  progress: number;
  filesize: string;
  filetype: string;
  datetime: string;
  ext: string;
  successNum: number;
  isDelete: boolean;
  uploads?: unknown[];
  /** What went wrong, as text, once the entry has failed. */
  error?: string;
}

export const newHashName = (): string => nanoid();

export function newEntry(file: HandedFile, hashName: string, unknownType: string, now = new Date()): UploadEntry {
  return {
    hashName,
    // Stored as JSON with the list: the file's own fields, not the bytes.
    originalFile: { name: file.name, size: file.size, type: file.type, msgtype: file.msgtype },
    filename: file.name,
    status: STATUS.uploading,
    progress: 0,
    filesize: formatFileSize(file.size),
    filetype: file.type || unknownType,
    datetime: parseTime(now, '{m}-{d} {h}:{i}') ?? '',
    ext: fileExtension(file.name),
    successNum: 0,
    isDelete: false,
  };
}

/** The head's count: entries done and entries shown. */
export function headCount(items: readonly UploadEntry[]): { done: number; total: number } {
  const visible = items.filter((e) => !e.isDelete);
  return { done: visible.filter((e) => e.status === STATUS.completed).length, total: visible.length };
}

/** The messages of the attempt errors of a failed answer, one a line. */
export function errorText(data: Row | undefined): string {
  const lines: string[] = [];
  for (const record of Array.isArray(data?.uploads) ? data!.uploads : []) {
    for (const err of Array.isArray(record?.errors) ? record.errors : []) if (err?.message) lines.push(String(err.message));
  }
  if (data?.error?.message) lines.push(String(data.error.message));
  return lines.join('\n');
}

export interface UploadJob {
  msgtype: number;
  fileName: string;
  fileUrl: string;
  fileSize: number;
  fileType: string;
  hashName: string;
  progress: number;
  mediaWidth?: number;
  mediaHeight?: number;
  fileThumbBase64?: string;
  fileThumbUrl?: string;
  fileServicePath?: string;
  fileServiceThumbUrl?: string;
  attachmentKey?: string;
  url?: string;
  contents?: string;
  emoticonId?: unknown;
  [field: string]: unknown;
}

/** Fills the job from a successful answer's data, by kind. */
export function applyAnswer(job: UploadJob, data: Row): void {
  switch (job.msgtype) {
    case KIND.image:
      Object.assign(job, { fileUrl: data.fileUrl, fileServicePath: data.fileServicePath, fileServiceThumbUrl: data.fileServiceThumbUrl, attachmentKey: data.attachmentKey });
      break;
    case KIND.voice:
      Object.assign(job, { fileUrl: data.fileUrl, fileServicePath: data.fileServicePath, attachmentKey: data.attachmentKey });
      break;
    case KIND.video:
      Object.assign(job, {
        fileUrl: data.fileUrl,
        fileThumbUrl: data.fileThumbUrl,
        fileServicePath: data.fileServicePath,
        fileServiceThumbUrl: data.fileServiceThumbUrl,
        attachmentKey: data.attachmentKey,
      });
      break;
    case KIND.file:
      Object.assign(job, { attachmentKey: data.attachmentKey, fileServicePath: data.url });
      break;
    case KIND.gif:
      // The answer names the original's address as the thumbnail's: the message carries it in both
      // places, as the peer can fetch neither the sender's local path nor a thumbnail of a GIF.
      Object.assign(job, {
        fileUrl: data.filePath,
        url: data.filePath,
        fileServicePath: data.fileServiceThumbUrl,
        fileServiceThumbUrl: data.fileServiceThumbUrl,
        attachmentKey: data.attachmentKey,
      });
      break;
  }
}

/** The service of a kind, called with its positional arguments. */
export function uploadRequest(job: UploadJob, isEmoticon: boolean): Promise<Row> | undefined {
  const { hashName, fileUrl } = job;
  const thumb = job.fileThumbBase64 ?? '';
  switch (job.msgtype) {
    case KIND.image:
      return $IPC('http:upload:uploadImage', hashName, fileUrl, thumb, isEmoticon) as Promise<Row>;
    case KIND.voice:
      return $IPC('http:upload:uploadAudio', hashName, fileUrl) as Promise<Row>;
    case KIND.video:
      return $IPC('http:upload:uploadVideo', hashName, fileUrl, thumb) as Promise<Row>;
    case KIND.file:
      return $IPC('http:upload:uploadFile', hashName, fileUrl) as Promise<Row>;
    case KIND.gif:
      return $IPC('http:upload:uploadGif', hashName, fileUrl, thumb) as Promise<Row>;
    default:
      return undefined;
  }
}

/** The stored and sent record of a media message. */
export function mediaMessage(job: UploadJob, conversation: Conversation, ownUid: number | string, id: number): Row {
  const content: Row = {
    receiveuid: conversation.receiver_id,
    user_id: ownUid,
    float: 'right',
    mediaWidth: job.mediaWidth,
    mediaHeight: job.mediaHeight,
    msgtype: job.msgtype,
    fileName: job.fileName,
    fileUrl: job.fileUrl,
    fileThumbUrl: job.fileThumbUrl,
    fileServicePath: job.fileServicePath,
    fileServiceThumbUrl: job.fileServiceThumbUrl,
    attachmentKey: job.attachmentKey,
    fileSize: job.fileSize,
    fileType: job.fileType,
    flag: id,
    receiptStatus: 0,
    content: '',
    contents: job.contents ?? '',
    msgid: id,
    senduid: ownUid,
    sendtime: id,
    emoticonId: job.emoticonId,
    realAttachmentKey: job.attachmentKey,
  };
  const receiver = parseInt(String(conversation.receiver_id), 10);
  const group = conversation.talk_type === 2;
  return group
    ? { receiver_id: receiver, account_id: ownUid, contact_id: ownUid, group_id: receiver, content }
    : { receiver_id: receiver, account_id: ownUid, contact_id: conversation.receiver_id, content };
}

/** A staging given up because its file is no longer wanted. */
export class StageCancelled extends Error {
  constructor() {
    super('the file is no longer wanted');
    this.name = 'StageCancelled';
  }
}

/**
 * Hands a file the page holds only as bytes to the host, one piece after the other, each awaited,
 * so the file is never read whole; answers the path of the host's copy. A failed piece aborts, and
 * so does a file no longer `wanted` (asked before each piece), leaving no copy behind.
 */
export async function stageFile(file: Blob & { name: string }, wanted: () => boolean = () => true): Promise<string> {
  // The engine gives a file it could not find when it was chosen or dropped (deleted or moved by
  // then, a broken link) the size 0, as it does an empty file: only reading it tells them apart, and
  // a file of 0 bytes is never read below. Unread, it went as an empty file, shown as sent.
  if (file.size === 0) await file.arrayBuffer();
  const { id } = (await $IPC('stage-file', { op: 'begin', name: file.name, size: file.size })) as { id: string };
  try {
    for (let offset = 0; offset < file.size; offset += STAGE_PIECE_BYTES) {
      if (!wanted()) throw new StageCancelled();
      const data = new Uint8Array(await file.slice(offset, offset + STAGE_PIECE_BYTES).arrayBuffer());
      await $IPC('stage-file', { op: 'write', id, data, offset });
    }
    if (!wanted()) throw new StageCancelled();
    const { path } = (await $IPC('stage-file', { op: 'end', id })) as { path: string };
    return path;
  } catch (err) {
    await $IPC('stage-file', { op: 'abort', id }).catch(() => {});
    throw err;
  }
}
