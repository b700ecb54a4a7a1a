// Constant tables shared by the host, the wire format and the pages (which import this file as it is).

export const OFFICIAL_ACCOUNT = Object.freeze({
  /** The transfer assistant, always first in the talk list. */
  transmission: 10002,
});

export const TALK_TYPE = Object.freeze({
  private: 1,
  group: 2,
});

export const RECEIPT_STATUS = Object.freeze({
  sending: 0,
  sent: 1,
  delivered: 2,
  read: 3,
  failed: 4,
});

export const MessageType = Object.freeze({
  systemMessage: -3,
  text: 0,
  image: 1,
  audio: 2,
  video: 3,
  location: 4,
  nameCard: 5,
  system: 6,
  file: 7,
  /** Group notice. */
  notice: 8,
  /** Animated image. */
  dynamicImage: 9,
});

/** The errcode of a server answer's result header. */
export const ERR_CODE = Object.freeze({
  authorizationExpires: 100,
  success: 200,
  notGroupMember: 1001,
  groupShutUp: 1017,
  groupMemberShutUp: 1022,
  groupDissolved: 1023,
  SEND_MSG_IS_BANNED: 4134,
  BE_BLACK_USER: 5114,
  NOT_BE_FRIEND: 5113,
  BE_BF_CANCEL: 5116,
  SEND_MESSAGE_FREQUENTLY: 1055,
});
