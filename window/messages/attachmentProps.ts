// The properties an attachment view takes from its record, under the record's own field names.

export type Id = number | string;

/** Where the record lives: its conversation and message. */
export interface RecordPlace {
  /** The conversation's receiver: the friend's uid or the group id. */
  contact_id?: Id;
  msgid?: Id;
  /** 1 one-to-one, 2 group. */
  talktype?: Id;
}

export interface AttachmentProps extends RecordPlace {
  fileName?: string;
  /** The downloaded file, once there is one. */
  fileUrl?: string;
  /** A server address, or the cache file once fetched. */
  fileThumbUrl?: string;
  fileServicePath?: string;
  /** Passed on to the host as it came (text or bytes). */
  realAttachmentKey?: unknown;
  mediaWidth?: unknown;
  mediaHeight?: unknown;
  receiptStatus?: number | null;
}
