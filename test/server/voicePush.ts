// A contact desktop sending voice messages to this desktop client: the push frames the server
// writes for them, and the key look-ups the receiving host needs to open them.
import { create, toBinary } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { AudioObjSchema, MessageContentSchema, OneToOneMessageSchema, PushOneToOneMessageRespSchema } from '../../host/proto/index.ts';
import { generateKeyPair, sharedKey } from '../../host/utils/e2ee.ts';
import type { ReceiveKeys } from '../../host/ws/message/PushOneToOneMessageResp.ts';
import { editionKeys, encipher, writeServerFrame } from './codec.ts';

export class VoiceSender {
  readonly #me = generateKeyPair();
  readonly #desk = generateKeyPair();
  readonly #key = sharedKey(this.#desk.privateKey, this.#me.publicKey);

  constructor(
    readonly receiver: number,
    readonly sender: number,
  ) {}

  /** The receiving host's key look-ups: its own private key and the sender desktop's public key. */
  get keys(): ReceiveKeys {
    return {
      getLocalPrivateKeyAndVersion: async () => ({ privateKey: this.#me.privateKey, keyVersion: 1 }),
      getOppositeAppPublicKey: async () => '',
      getOppositeWebPublicKey: async () => this.#desk.publicKey,
    };
  }

  /** The push of one voice message whose file lies at `url`, enciphered under `attachmentKey`. */
  frame(msgid: number, url: string, attachmentKey: string): Buffer {
    const plain = toBinary(AudioObjSchema, create(AudioObjSchema, { url, filesize: 1n }));
    const m = create(OneToOneMessageSchema, {
      msgid: BigInt(msgid),
      senduid: BigInt(this.sender),
      receiveuid: BigInt(this.receiver),
      msgtype: 2,
      version: 1,
      source: 1,
      contentmd5: createHash('md5').update(plain).digest('hex'),
      webcontent: create(MessageContentSchema, {
        content: encipher(plain, this.#key),
        attachmentkey: encipher(Buffer.from(attachmentKey), this.#key).toString('hex').toUpperCase(),
      }),
    });
    const push = create(PushOneToOneMessageRespSchema, { onetoonemessage: m });
    return writeServerFrame(20102, toBinary(PushOneToOneMessageRespSchema, push), editionKeys());
  }
}
