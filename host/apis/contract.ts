// The one typed contract of what crosses the bridge: request-service names with their argument and
// answer types, taken from the service modules' own exports. Pages import this file as types only, so a
// renamed or retyped service fails the page's type check. Every service file of an area is listed here
// once (a test compares this list with the folders).

type Operation = (...args: any[]) => any;

/** The services of one file: "area:file:operation" for every exported function. */
type FileServices<Area extends string, File extends string, Module> = {
  [K in keyof Module as Module[K] extends Operation ? `${Area}:${File}:${K & string}` : never]: Module[K] extends Operation
    ? Module[K]
    : never;
};

/** Requests that the host's window layer answers itself, beside the registries. */
interface WindowRequests {
  'select-images': (max?: number) => Promise<string[] | { error: string }>;
  'stage-file': (request: import('../download/stage.ts').StageRequest) => Promise<{ id?: string; written?: number; path?: string; aborted?: boolean; discarded?: boolean }>;
}

export type ServiceTable = FileServices<'db', 'contacts', typeof import('./db/contacts.ts')> &
  FileServices<'db', 'group', typeof import('./db/group.ts')> &
  FileServices<'db', 'image', typeof import('./db/image.ts')> &
  FileServices<'db', 'log', typeof import('./db/log.ts')> &
  FileServices<'db', 'private', typeof import('./db/private.ts')> &
  FileServices<'db', 'settings', typeof import('./db/settings.ts')> &
  FileServices<'http', 'contact', typeof import('./http/contact.ts')> &
  FileServices<'http', 'emoticon', typeof import('./http/emoticon.ts')> &
  FileServices<'http', 'group', typeof import('./http/group.ts')> &
  FileServices<'http', 'sign', typeof import('./http/sign.ts')> &
  FileServices<'http', 'upload', typeof import('./http/upload.ts')> &
  FileServices<'http', 'user', typeof import('./http/user.ts')> &
  FileServices<'http', 'version', typeof import('./http/version.ts')> &
  FileServices<'ws', 'recall', typeof import('./ws/recall.ts')> &
  FileServices<'ws', 'receipt', typeof import('./ws/receipt.ts')> &
  FileServices<'ws', 'send', typeof import('./ws/send.ts')> &
  FileServices<'store', 'user', typeof import('./store/user.ts')> &
  WindowRequests;

export type ServiceName = keyof ServiceTable & string;
export type ServiceArgs<N extends ServiceName> = Parameters<ServiceTable[N]>;
export type ServiceAnswer<N extends ServiceName> = Awaited<ReturnType<ServiceTable[N]>>;

/** A server push or answer in the object form the host forwards it in (host/proto/objectForm.ts). */
export type ForwardedRecord = Record<string, unknown>;

/** Names of the messages the host forwards as "WebSocketEvent@" + name (host/ws/message). */
export type ForwardedMessage =
  | 'WebSocketStatus'
  | 'OneToOneMessageResp'
  | 'PushOneToOneMessageResp'
  | 'PushRecallOneToOneMessageResp'
  | 'PushReceiptMessageResp'
  | 'SendRecallOneToOneMessageResp'
  | 'SendReceiptMessageResp'
  | 'SendGroupMessageResp'
  | 'PushGroupMessageResp'
  | 'PushRecallGroupMessageResp'
  | 'SendRecallGroupMessageResp'
  | 'PushFriendRecordMessageResp'
  | 'PushGroupReqMessageResp'
  | 'PushGroupReqNumResp';

/** A download the main page asks for with the one-way message "download". */
export interface DownloadRequest {
  contact_id: number | string;
  msgid: number | string;
  talktype: number;
  msgtype: number;
  fileServicePath?: string;
  fileName?: string;
  realAttachmentKey?: unknown;
  assemble?: boolean | number;
  index?: number;
  /** A file's size in bytes, as its message gives it. */
  fileSize?: number | string;
  [field: string]: unknown;
}

/** The host's answer to a download: the event "file-downloaded". */
export interface DownloadResult {
  flag: boolean;
  contact_id: number | string;
  msgid: number | string;
  talktype: number | string;
  fileUrl?: string;
  index?: number;
  assemble?: boolean | number;
  [field: string]: unknown;
}

/** Events the host sends the main page, by channel. */
export type HostEvents = { [M in ForwardedMessage as `WebSocketEvent@${M}`]: [record: ForwardedRecord] } & {
  'file-downloaded': [result: DownloadResult];
  'file-error': [message: string];
  'file-existence-result': [result: { isError?: unknown; action?: unknown }];
  'del-cache-status': [status: number];
  'UploadEvent@UploadProgress': [progress: Record<string, unknown>];
};
