// History paging and talk-type numbers; free of Node modules so that the pages import this file too.

export { RECEIPT_STATUS } from './common.ts';

/** Page history upwards (older messages). */
export const UP_FORWOARD = 1;
/** Page history downwards (newer messages). */
export const DOWN_FORWOARD = -1;
export const LOAD_STATUS_FINISH = 2;
export const LOAD_STATUS_ING = 1;
export const TALK_TYPE_PRIVATE = 1;
export const TALK_TYPE_GROUP = 2;
