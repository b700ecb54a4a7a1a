// /user/*: a user's detail and the caller's custom emoticons.
import {
  AddEmoticonReqSchema,
  AddEmoticonRespSchema,
  DelEmoticonReqSchema,
  DelEmoticonRespSchema,
  GetEmoticonRespSchema,
  UserInfoReqSchema,
  UserInfoRespSchema,
} from '../../../host/proto/index.ts';
import { num } from '../codec.ts';
import { answer, ok, result, type LocalServer } from '../index.ts';
import { userBase } from './records.ts';

export function installUserRoutes(server: LocalServer): void {
  const world = server.world;

  server.route('/user/userInfo', (req) => {
    const r = req.decode(UserInfoReqSchema);
    const uid = num(r.uid);
    const user = userBase(world, req.uid, uid);
    if (!user) return result(UserInfoRespSchema, 404, 'no such user');
    const a = world.account(uid)!;
    // The caller's own account counts as a friend here, so people see their own phone number. For
    // anyone else who is not a friend it is left empty.
    const friend = uid === req.uid || !!world.friendship(req.uid!, uid);
    return answer(UserInfoRespSchema, { commonresult: ok, userinfo: user, signature: a.signature, phone: friend ? a.phone : '' });
  });

  server.route('/user/getEmoticon', (req) => {
    const list = world.emoticonsOf(req.uid!);
    return answer(GetEmoticonRespSchema, { commonresult: ok, emoticons: list, count: list.length });
  });

  server.route('/user/addEmoticon', (req) => {
    const e = req.decode(AddEmoticonReqSchema).emoticon;
    // Covers both a request without an emoticon and one whose address is empty.
    if (!e?.emoticonurl) return result(AddEmoticonRespSchema, 400, 'no emoticon address');
    // Only the address and the size are taken from the request; the id comes from the world and is
    // returned.
    const added = world.addEmoticon(req.uid!, { emoticonurl: e.emoticonurl, height: e.height, width: e.width });
    return answer(AddEmoticonRespSchema, { commonresult: ok, emoticonid: added.emoticonid });
  });

  server.route('/user/delEmoticon', (req) => {
    // A Set compares 5n and 5 as different values, so the ids are converted to plain numbers to
    // match emoticonid.
    const ids = new Set(req.decode(DelEmoticonReqSchema).emoticonids.map(num));
    const list = world.emoticonsOf(req.uid!);
    // Stores a new list without the named ones. Ids the caller does not have are passed over, and
    // the answer is still ok.
    world.emoticons.set(req.uid!, list.filter((e) => !ids.has(e.emoticonid)));
    return answer(DelEmoticonRespSchema, { commonresult: ok });
  });
}
