/*
 * Checks the HTTP side of the local server through real requests: paging, sessions, unreadable
 * frames, injected faults, key exchange, group rights and the command line. A test encodes a
 * request, `frame` enciphers it and adds the head, `post` sends it, and the answer is deciphered
 * with the server's keys and decoded by its schema. The first group of tests gets a new server and
 * an open session for account 1 before each test. The demo and command line tests start servers of
 * their own and must end them themselves.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckVersionRespSchema,
  ContactsListReqSchema,
  ContactsListRespSchema,
  GetKeyPairReqSchema,
  GetKeyPairRespSchema,
  GroupDetailReqSchema,
  GroupDetailRespSchema,
  GroupOperator,
  GroupUpdateReqSchema,
  GroupUpdateRespSchema,
  UpdateKeyPairReqSchema,
  UpdateKeyPairRespSchema,
} from '../../../host/proto/index.ts';
import { agreedKey, decipher, encipher, encode, readAnswerBody, x25519Pair, type WireKeys } from '../codec.ts';
import { populate } from '../demo.ts';
import { startLocalServer, type LocalServer } from '../index.ts';

// The server on its own, spoken to with hand-built frames (not the client's framing code).
function frame(payload: Uint8Array, keys: WireKeys): Buffer {
  const data = encipher(payload, keys.requestKey);
  // The head is six bytes: two fixed ones, then four for the length.
  const head = Buffer.from([9, 64, 0, 0, 0, 0]);
  // The length is that of the enciphered data, not of the payload, with the high byte first: 300
  // is written as 0, 0, 1, 44.
  head.writeInt32BE(data.length, 2);
  return Buffer.concat([head, data]);
}

let server: LocalServer;
let session: string;
beforeEach(async () => {
  server = await startLocalServer({
    plugins: [
      (s) => {
        s.world.addAccount({ uid: 1, nickname: 'me' });
        // Accounts 2 to 6 become friends of account 1, which gives the paging test five rows.
        for (let uid = 2; uid <= 6; uid++) {
          s.world.addAccount({ uid });
          s.world.befriend(1, uid);
        }
      },
    ],
  });
  session = server.world.openSession(1);
});
afterEach(() => server.close());

/**
 * fetch does not reject on an HTTP error status, so tests can read 400, 404 and 503 from the
 * response.
 */
async function post(path: string, body: Uint8Array): Promise<Response> {
  return fetch(server.url + path, { method: 'POST', body: body as unknown as BodyInit });
}

describe('local server', () => {
  it('pages the friend list of the session owner and answers enciphered, gzipped when asked', async () => {
    // The five friends are sorted by uid, so page 1 holds 2 and 3, and page 2 holds 4 and 5.
    const req = encode(ContactsListReqSchema, { clientinfo: { sessionid: session }, pagenum: 2, pagesize: 2, time: 1 });
    for (const gzip of [false, true]) {
      // The server reads this flag for each answer, so it can be switched while it runs.
      server.gzip = gzip;
      const res = await post('/contacts/contactsList', frame(req, server.keys));
      const body = Buffer.from(await res.arrayBuffer());
      // The second byte of an answer tells whether its content is gzipped.
      expect([body[0], body[1]]).toEqual([1, gzip ? 1 : 0]);
      const answer = fromBinary(ContactsListRespSchema, readAnswerBody(body, server.keys));
      expect(answer.commonresult?.errcode).toBe(200);
      expect(answer.count).toBe(5);
      expect(answer.contactslist.map((c) => Number(c.userinfo?.uid))).toEqual([4, 5]);
    }
  });

  it('refuses calls without an open session and frames it cannot read', async () => {
    const noSession = encode(ContactsListReqSchema, { clientinfo: { sessionid: 'forged' }, pagenum: 1, pagesize: 9 });
    // A missing session is refused inside a normal enciphered answer, with errcode 100, and not by
    // an HTTP status.
    const res = await post('/contacts/contactsList', frame(noSession, server.keys));
    // The refusal carries only the result header, field 1 of every answer, so the list schema
    // reads it and finds no contacts.
    const answer = fromBinary(ContactsListRespSchema, readAnswerBody(Buffer.from(await res.arrayBuffer()), server.keys));
    expect(answer.commonresult?.errcode).toBe(100);
    expect(answer.contactslist).toEqual([]);

    const good = frame(noSession, server.keys);
    // Each case spoils one thing in a frame that is otherwise readable. The frame's session is
    // unknown too, but reading comes before the session check, so the result is 400 and not
    // errcode 100.
    const cases: [string, Buffer][] = [
      ['wrong head', Buffer.concat([Buffer.from([1, 0]), good.subarray(2)])],
      ['length field off', Buffer.concat([good.subarray(0, 5), Buffer.from([good[5]! + 1]), good.subarray(6)])],
      ['other key', frame(noSession, { ...server.keys, requestKey: 'AAAAAAAAAAAAAAAA' })],
      ['truncated', good.subarray(0, good.length - 1)],
    ];
    for (const [, body] of cases) expect((await post('/contacts/contactsList', body)).status).toBe(400);
    // The path is looked up before the body is read, so even a good frame gets 404 here.
    expect((await post('/no/such/path', good)).status).toBe(404);
  });

  it('answers the version check without a session and applies injected faults once', async () => {
    server.world.version = { flag: 1, title: 't', content: 'c', url: 'https://x', version: 230 };
    // A fault without `times` applies to one call, so the first request gets 503 and the second
    // reaches the handler.
    server.inject('/sys/checkVersion', { status: 503 });
    expect((await post('/sys/checkVersion', frame(new Uint8Array(), server.keys))).status).toBe(503);
    // The request a fault answered is among those received.
    expect(server.received('/sys/checkVersion')).toHaveLength(1);
    const res = await post('/sys/checkVersion', frame(new Uint8Array(), server.keys));
    const answer = fromBinary(CheckVersionRespSchema, readAnswerBody(Buffer.from(await res.arrayBuffer()), server.keys));
    expect([answer.flag, answer.version]).toEqual([1, 230]);
  });

  it('hands a group member the message key enciphered under the agreed key', async () => {
    const mine = x25519Pair();
    // The public key has to be on the server first, because the group's message key is enciphered
    // for the caller's key.
    const up = await post('/sys/updateKeyPair', frame(encode(UpdateKeyPairReqSchema, { clientinfo: { sessionid: session }, publickey: mine.publicKey }), server.keys));
    expect(fromBinary(UpdateKeyPairRespSchema, readAnswerBody(Buffer.from(await up.arrayBuffer()), server.keys)).keyversion).toBe(1);
    server.world.addGroup({ groupid: 77, hostid: 2 });
    const key = server.world.rotateGroupKey(77);
    // The same question is asked twice. Between the two calls only the membership changes, so that
    // alone turns the refusal into an answer.
    const ask = () => post('/sys/getKeyPair', frame(encode(GetKeyPairReqSchema, { clientinfo: { sessionid: session }, flag: 1, targetid: 77 }), server.keys));
    const refused = fromBinary(GetKeyPairRespSchema, readAnswerBody(Buffer.from(await (await ask()).arrayBuffer()), server.keys));
    expect(refused.commonresult?.errcode).toBe(1001);
    server.world.addMember(77, 1);
    const got = fromBinary(GetKeyPairRespSchema, readAnswerBody(Buffer.from(await (await ask()).arrayBuffer()), server.keys));
    // X25519 gives both sides the same secret: here from the caller's private key and the group's
    // public key, on the server from the opposite halves.
    const k1 = agreedKey(mine.privateKey, got.groupkeypair!.publickey);
    // The message key travels as hexadecimal text and has to become bytes before it is deciphered.
    expect(decipher(Buffer.from(got.groupkeypair!.msgkey, 'hex'), k1)).toEqual(key.msgKey);
  });
});

describe('the demo world', () => {
  it('has the signed-in account host its group, with the rights of a host', async () => {
    const demo = await startLocalServer({ plugins: [populate] });
    try {
      const ada = demo.world.openSession(10001);
      // Takes the answer's schema as a parameter, so each result has the type of its own message.
      const call = async <D extends Parameters<typeof fromBinary>[0]>(path: string, req: Uint8Array, schema: D) => {
        const res = await fetch(demo.url + path, { method: 'POST', body: frame(req, demo.keys) as unknown as BodyInit });
        return fromBinary(schema, readAnswerBody(Buffer.from(await res.arrayBuffer()), demo.keys));
      };
      const detail = await call('/group/groupDetail', encode(GroupDetailReqSchema, { clientinfo: { sessionid: ada }, groupid: 500 }), GroupDetailRespSchema);
      // Member type 0 is the host, which is what allows the rename that follows.
      expect([detail.commonresult?.errcode, detail.membertype, Number(detail.group?.membercount)]).toEqual([200, 0, 2]);
      const rename = encode(GroupUpdateReqSchema, { clientinfo: { sessionid: ada }, op: GroupOperator.UPDATE_GROUP_NAME, groupparam: { groupid: 500, groupname: 'Team 2' } });
      expect((await call('/group/groupUpdate', rename, GroupUpdateRespSchema)).commonresult?.errcode).toBe(200);
      // Looks into the world itself, since a 200 alone would not show that the name was stored.
      expect(demo.world.groups.get(500)?.name).toBe('Team 2');
    } finally {
      await demo.close();
    }
  });
});

describe('command line', () => {
  it('starts the server and prints an address that answers', async () => {
    const { spawn } = await import('node:child_process');
    const { join } = await import('node:path');
    const root = join(import.meta.dirname, '..', '..', '..');
    // Port 0 lets the system pick a free port, so the test has to learn the address from the
    // printed line.
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['test/server/cli.ts', '--port', '0'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          // Output can arrive in pieces that split the line, so the search runs over all the text
          // so far.
          out += c;
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Fails at once with the exit code if the process ends before it prints its address. After
        // that the promise is settled, and the exit caused by the kill below changes nothing.
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      // The test has no server object here, so it derives the keys itself. They must match those
      // the child process uses, or the answer would be 400.
      const keys = (await import('../codec.ts')).editionKeys('dev');
      const res = await fetch(url + '/sys/checkVersion', { method: 'POST', body: frame(new Uint8Array(), keys) as unknown as BodyInit });
      expect(res.status).toBe(200);
      expect(fromBinary(CheckVersionRespSchema, readAnswerBody(Buffer.from(await res.arrayBuffer()), keys)).commonresult?.errcode).toBe(200);
    } finally {
      // Without this the child would go on running after a failed check.
      child.kill('SIGTERM');
    }
  });
});
