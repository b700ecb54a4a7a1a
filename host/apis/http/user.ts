// User service: one user's detail.
import { UserInfoReqSchema, UserInfoRespSchema, fromObject, toObject } from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { callApi } from '../../utils/apiClient.ts';
import { argRecord } from '../../utils/apiArgs.ts';

export async function getUserInfo(arg: unknown) {
  const a = argRecord(arg);
  const req = fromObject(UserInfoReqSchema, { uid: a.uid });
  // Set after the request is built from uid alone, so the client information comes from the host's
  // own store and nothing else in the page's argument reaches the server.
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/user/userInfo', req, UserInfoRespSchema);
  return toObject(UserInfoRespSchema, res);
}
