// Custom emoticon services. They answer positional forms, and a failed call answers its failure
// record rather than failing, so the emoticon picker simply shows an empty list.
import { create } from '@bufbuild/protobuf';
import {
  AddEmoticonReqSchema,
  AddEmoticonRespSchema,
  DelEmoticonReqSchema,
  DelEmoticonRespSchema,
  EmoticonBaseSchema,
  GetEmoticonReqSchema,
  GetEmoticonRespSchema,
  fromObject,
  toPositional,
} from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { callApi } from '../../utils/apiClient.ts';
import { argRecord, failureRecord } from '../../utils/apiArgs.ts';
import { generateAttachmentKey } from '../../utils/crypto.ts';
import { debugLog } from '../../utils/debugLog.ts';

export async function addEmoticons(arg: unknown) {
  // Building the request is inside the try as well, so a bad argument ends in a failure record
  // just like a failed call.
  try {
    const a = argRecord(arg);
    const req = create(AddEmoticonReqSchema, {
      clientinfo: ClientInfoStore.toMessage(),
      emoticon: fromObject(EmoticonBaseSchema, { emoticonurl: a.emoticonUrl, height: a.height, width: a.width }),
    });
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch.
    return toPositional(AddEmoticonRespSchema, await callApi('/user/addEmoticon', req, AddEmoticonRespSchema));
  } catch (err) {
    // For an Error only its message is logged; any other thrown value is logged as it is.
    debugLog('请求失败,', err instanceof Error ? err.message : err);
    return failureRecord(err);
  }
}

/**
 * Success answers an object with the positional list under `getEmoticonResp` and a key generated
 * for this call. A failure answers the failure record alone, so callers must not count on `key`
 * being there.
 */
export async function getEmoticons() {
  // Generated before the try, so an error raised here rejects the call instead of becoming a
  // failure record.
  const key = generateAttachmentKey();
  try {
    const req = create(GetEmoticonReqSchema, { clientinfo: ClientInfoStore.toMessage() });
    const res = await callApi('/user/getEmoticon', req, GetEmoticonRespSchema);
    return { getEmoticonResp: toPositional(GetEmoticonRespSchema, res), key };
  } catch (err) {
    debugLog('请求失败,', err instanceof Error ? err.message : err);
    return failureRecord(err);
  }
}

/** Takes the bare emoticon id, not a record. */
export async function deleteEmoticons(id: unknown) {
  try {
    // The request takes a list of ids, so the single id is wrapped: 5 is sent as [5].
    const req = fromObject(DelEmoticonReqSchema, { emoticonids: [id] });
    req.clientinfo = ClientInfoStore.toMessage();
    return toPositional(DelEmoticonRespSchema, await callApi('/user/delEmoticon', req, DelEmoticonRespSchema));
  } catch (err) {
    debugLog('请求失败,', err instanceof Error ? err.message : err);
    return failureRecord(err);
  }
}
