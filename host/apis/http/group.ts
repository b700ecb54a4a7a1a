// Group services: member search, the user's groups, a group's detail and members, group changes.
import { create } from '@bufbuild/protobuf';
import {
  GroupContactListReqSchema,
  GroupContactListRespSchema,
  GroupDetailReqSchema,
  GroupDetailRespSchema,
  GroupMemberListReqSchema,
  GroupMemberListRespSchema,
  GroupOperatorSchema,
  GroupParamSchema,
  GroupUpdateReqSchema,
  GroupUpdateRespSchema,
  SearchGroupMemberReqSchema,
  SearchGroupMemberRespSchema,
  fromObject,
  toObject,
} from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { callApi } from '../../utils/apiClient.ts';
import { argRecord, listTime, operatorByName } from '../../utils/apiArgs.ts';
import { debugLog } from '../../utils/debugLog.ts';

export async function getSearchGroupMember(arg: unknown) {
  const a = argRecord(arg);
  const req = fromObject(SearchGroupMemberReqSchema, { groupid: a.id, keyword: a.keyword, pagenum: a.pagenum, pagesize: a.pagesize });
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/group/searchGroupMember', req, SearchGroupMemberRespSchema);
  return toObject(SearchGroupMemberRespSchema, res);
}

export async function getGroupContactList() {
  const req = create(GroupContactListReqSchema, { clientinfo: ClientInfoStore.toMessage() });
  const res = await callApi('/group/groupContactList', req, GroupContactListRespSchema);
  return toObject(GroupContactListRespSchema, res);
}

export async function getGroupDetail(arg: unknown) {
  const a = argRecord(arg);
  const req = fromObject(GroupDetailReqSchema, { groupid: a.id });
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/group/groupDetail', req, GroupDetailRespSchema);
  return toObject(GroupDetailRespSchema, res);
}

export async function getGroupMemberList(arg: unknown) {
  const a = argRecord(arg);
  const req = fromObject(GroupMemberListReqSchema, { groupid: a.id, pagenum: a.pagenum, pagesize: a.pagesize, time: listTime(a.time) });
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/group/groupMemberList', req, GroupMemberListRespSchema);
  return toObject(GroupMemberListRespSchema, res);
}

// Each "setXxx" key of the page fills the GroupParam field "xxx".
const GROUP_PARAM_KEYS = [
  'setGroupid',
  'setTop',
  'setStar',
  'setDisturb',
  'setJoincheck',
  'setAddress',
  'setGroupname',
  'setGroupnickname',
  'setPic',
  'setJoinfriend',
  'setShutup',
  'setNotice',
  'setBfall',
  'setBfgroupreadcancel',
  'setGroupmsgcanceltime',
] as const;

export async function updateGroup(arg: unknown) {
  const a = argRecord(arg);
  // The operation and the group only: the argument carries the notice text and the nickname.
  debugLog('updateGroup', String(a.setItem), String(a.setGroupid));
  const param: Record<string, unknown> = {};
  for (const key of GROUP_PARAM_KEYS) param[key.slice(3).toLowerCase()] = a[key];
  const req = create(GroupUpdateReqSchema, {
    clientinfo: ClientInfoStore.toMessage(),
    op: operatorByName(GroupOperatorSchema, a.setItem),
    groupparam: fromObject(GroupParamSchema, param),
  });
  const res = await callApi('/group/groupUpdate', req, GroupUpdateRespSchema);
  return toObject(GroupUpdateRespSchema, res);
}
