// The server's error frame (29999). Code 100 (the session is no longer valid) ends the application
// after telling the user once; the group errors become group events for the main page.
import { ErrrMessageRespSchema } from '../../proto/index.ts';
import { ERR_CODE } from '../../libs/common.ts';
import { GroupHandleType, GroupReqStatus, GroupReqType } from '../../libs/group.ts';
import type { AppWindow } from '../../shell/types.ts';
import { serverEventTime } from '../../utils/dbShared.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { decodeFrame, sendEvent } from '../forward.ts';
import { sessionControls } from '../handlers.ts';

export const type = 29999;
/** The request type of a one-to-one send, as an error frame names what it answers. */
const ONE_TO_ONE_MESSAGE_REQ = 10101;

// Set for the life of the process until the first code-100 box is shown: later frames change nothing.
let boxPending = true;

/** Lets a new session in the same process show the box again (tests). */
export function resetErrorFrameState(): void {
  boxPending = true;
}

export async function handler(win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  const object = decodeFrame(frame, ErrrMessageRespSchema);
  debugLog('ErrrMessageResp', object);
  const result = (object.commonresult ?? {}) as { errcode?: number; errmsg?: string };
  const errmsg = result.errmsg ?? '';
  const groupid = object.targetid as number;
  // The shut-up and frequency codes become events of the group named by `targetid`. Answering a
  // one-to-one send, the target is the friend: taken for a group, the uid made a group conversation of
  // that number, which its group lookup then removed, closing the open conversation and deleting the
  // stored talk that the friend's conversation shares by receiver id.
  const oneToOne = object.messageprotocolid === ONE_TO_ONE_MESSAGE_REQ;
  switch (result.errcode) {
    case ERR_CODE.authorizationExpires: {
      if (!boxPending) return;
      boxPending = false;
      const controls = sessionControls();
      try {
        await controls.showMessageBox(win && !win.isDestroyed() ? win : undefined, { type: 'info', title: 'Chat', message: errmsg });
      } catch (err) {
        // A box that cannot be shown must not keep a refused session alive.
        debugLog('提示框无法显示', err instanceof Error ? err.message : String(err));
      }
      controls.quit();
      return;
    }
    case ERR_CODE.SEND_MESSAGE_FREQUENTLY:
    case ERR_CODE.groupMemberShutUp:
      if (oneToOne) return;
      sendEvent(win, 'PushGroupReqMessageResp', {
        groupreqmsgList: [
          {
            senduid: 0,
            groupid,
            msg: errmsg,
            groupreqtype: GroupReqType.GROUP_MEMBER_SHUTUP,
            groupreqstatus: GroupReqStatus.AGREE,
            updatetime: serverEventTime(),
          },
        ],
        groupshutup: true,
      });
      return;
    case ERR_CODE.groupShutUp:
      if (oneToOne) return;
      sendEvent(win, 'PushGroupReqMessageResp', {
        groupreqmsgList: [
          { senduid: 0, groupid, msg: errmsg, handletype: GroupHandleType.GROUP_SHUTUP, groupshutup: true, updatetime: serverEventTime() },
        ],
      });
      return;
    default:
      return;
  }
}
