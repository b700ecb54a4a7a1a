// /sys/*: the version check and the key endpoints.
import {
  CheckVersionRespSchema,
  GetKeyPairReqSchema,
  GetKeyPairRespSchema,
  KeyPairType,
  UpdateKeyPairReqSchema,
  UpdateKeyPairRespSchema,
} from '../../../host/proto/index.ts';
import { num } from '../codec.ts';
import { answer, ok, result, type LocalServer } from '../index.ts';

/**
 * 64 hexadecimal digits are 32 bytes, the size of an X25519 public key.
 */
const HEX_KEY = /^[0-9A-Fa-f]{64}$/;

export function installSysRoutes(server: LocalServer): void {
  const world = server.world;

  // The version check carries no client identity, so it needs no session.
  server.route('/sys/checkVersion', () => answer(CheckVersionRespSchema, { commonresult: ok, ...world.version }), { session: false });

  server.route('/sys/getKeyPair', (req) => {
    const r = req.decode(GetKeyPairReqSchema);
    const target = num(r.targetid);
    if (r.flag === KeyPairType.KEY_GROUP) {
      // A group's message key is handed only to its members, enciphered for the caller.
      if (!world.member(target, req.uid!)) return result(GetKeyPairRespSchema, 1001, 'not a member');
      // An unset number arrives as 0 in the protocol's messages; it is passed on as no version at
      // all, not as version 0.
      const key = world.groupKey(target, r.webkeyversion || undefined);
      if (!key) return result(GetKeyPairRespSchema, 404, 'no group key');
      return answer(GetKeyPairRespSchema, {
        commonresult: ok,
        groupkeypair: { publickey: key.publicKey, msgkey: world.msgKeyFor(key, req.uid!), keyversion: key.keyversion },
      });
    }
    if (r.flag !== KeyPairType.KEY_USER) return result(GetKeyPairRespSchema, 400, 'key kind not supported');
    if (!world.account(target)) return result(GetKeyPairRespSchema, 404, 'no such user');
    // A key that is not there becomes an empty string with version 0, so asking for an existing
    // user's missing key still succeeds with 200.
    const pair = (k: { publickey: string; keyversion: number } | undefined) => ({ publickey: k?.publickey ?? '', keyversion: k?.keyversion ?? 0 });
    const value: Record<string, unknown> = { commonresult: ok };
    // The web version wins when both are set: web 2 with app 3 returns only the web pair of
    // version 2. With neither set, both pairs are sent.
    if (r.webkeyversion) value.webkeypair = pair(world.publicKey('web', target, r.webkeyversion));
    else if (r.appkeyversion) value.appkeypair = pair(world.publicKey('app', target, r.appkeyversion));
    else {
      value.webkeypair = pair(world.publicKey('web', target));
      value.appkeypair = pair(world.publicKey('app', target));
    }
    return answer(GetKeyPairRespSchema, value);
  });

  server.route('/sys/updateKeyPair', (req) => {
    const key = req.decode(UpdateKeyPairReqSchema).publickey;
    // Checked before anything is stored, so a malformed key takes up no version.
    if (!HEX_KEY.test(key)) return result(UpdateKeyPairRespSchema, 400, 'public key must be 64 hexadecimal digits');
    // Filed as the caller's web key. The world assigns the version, and the client learns it from
    // the answer.
    const entry = world.addPublicKey('web', req.uid!, key);
    return answer(UpdateKeyPairRespSchema, { commonresult: ok, keyversion: entry.keyversion });
  });
}
