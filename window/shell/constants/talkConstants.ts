// History paging and talk kinds shared with the host, plus the values only the page uses.
export {
  TALK_TYPE_PRIVATE,
  TALK_TYPE_GROUP,
  UP_FORWOARD,
  DOWN_FORWOARD,
  LOAD_STATUS_ING,
  LOAD_STATUS_FINISH,
} from '../../../host/libs/paging.ts';

/** A message deleted from this client alone. */
export const REMOVE_LOCAL_ONLY = 1;
/** A message recalled for both sides. */
export const REMOVE_BOTH_SIDES = 2;
/** Scroll position, in pixels, given to the history-search list after one of its pages is loaded. */
export const RECORD_SCROLL_OFFSET = 20;
