// Version check: the one request sent without the client identity, so its payload is empty.
import { create } from '@bufbuild/protobuf';
import { CheckVersionReqSchema, CheckVersionRespSchema, toObject } from '../../proto/index.ts';
import { callApi } from '../../utils/apiClient.ts';

export async function checkUpdation() {
  const res = await callApi('/sys/checkVersion', create(CheckVersionReqSchema), CheckVersionRespSchema);
  return toObject(CheckVersionRespSchema, res);
}
