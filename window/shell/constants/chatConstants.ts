// The host's shared tables, as the pages compare kinds, states and codes with them.
import { ERR_CODE as HOST_ERR_CODE } from '../../../host/libs/common.ts';

export { OFFICIAL_ACCOUNT, TALK_TYPE, RECEIPT_STATUS, MessageType } from '../../../host/libs/common.ts';

/** The result codes the page itself looks at. */
export const ERR_CODE = Object.freeze({
  success: HOST_ERR_CODE.success,
  notGroupMember: HOST_ERR_CODE.notGroupMember,
  groupDissolved: HOST_ERR_CODE.groupDissolved,
});
