// Group codes, with the members and values of the wire enumerations. Shared with the pages.

/** Kind of group request or group event. */
export const GroupReqType = Object.freeze({
  GROUP_TRANSFER: 0,
  GROUP_INVITE: 1,
  GROUP_QR_CODE: 2,
  GROUP_OWNER_CHECK_INVITE: 3,
  GROUP_OWNER_CHECK_QR_CODE: 4,
  GROUP_MEMBER_CHECK: 5,
  GROUP_OWNER_REMOVE_MEMBER: 6,
  GROUP_MEMBER_EXIT: 7,
  GROUP_SET_ADMIN: 8,
  GROUP_CANCLE_ADMIN: 9,
  GROUP_ADMIN_UPDATE: 10,
  GROUP_IS_BANNED: 11,
  GROUP_MEMBER_SHUTUP: 12,
  GROUP_IS_DISABLE: 13,
  GROUP_LINK: 14,
});

/** What a group change concerns. */
export const GroupHandleType = Object.freeze({
  GROUP_REQ: 0,
  GROUP_NAME: 1,
  GROUP_PIC: 2,
  GROUP_MEMBER_NICKNAME: 3,
  GROUP_NOTICE: 4,
  GROUP_SHUTUP: 5,
  GROUP_READ_CANCEL: 6,
});

/** State of a group request. */
export const GroupReqStatus = Object.freeze({
  CHECKING: 0,
  AGREE: 1,
  REFUSE: 2,
});
