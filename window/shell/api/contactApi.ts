// Legacy contact calls. Only the remark edit sends a request; the others answer {code: -1} at once.
import { apiPost } from './httpRequest.ts';
import { legacyAnswer, legacyRequest, type LegacyAnswer } from './legacy.ts';

type Id = number | string;

export function reqAcceptFriendApply(data: { apply_id: Id; remark: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqAcceptFriendApply', data);
}

export function reqDeclineFriendApply(data: { apply_id: Id; remark: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqDeclineFriendApply', data);
}

export function reqSendFriendApply(data: { friend_id: Id; remark: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSendFriendApply', data);
}

export function reqDeleteFriend(data: { friend_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqDeleteFriend', data);
}

export function reqEditFriendRemark(data: { friend_id: Id; remarks: string }): Promise<LegacyAnswer> {
  return legacyRequest('reqEditFriendRemark', data, () => apiPost('/api/v1/contact/edit-remark', data));
}

export function reqApplyUnreadNum(): Promise<LegacyAnswer> {
  return legacyAnswer('reqApplyUnreadNum');
}

export function reqFriendApplyList(data: { page: number; page_size: number }): Promise<LegacyAnswer> {
  return legacyAnswer('reqFriendApplyList', data);
}

export function reqFriendList(): Promise<LegacyAnswer> {
  return legacyAnswer('reqFriendList');
}

export function reqSearchByMobile(data: { mobile: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSearchByMobile', data);
}

export function reqUserDetail(data: { user_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqUserDetail', data);
}
