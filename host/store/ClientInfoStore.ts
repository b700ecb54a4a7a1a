// The client identity sent with every server request and with the WebSocket login.
import { create } from '@bufbuild/protobuf';
import { type ClientInfo, ClientInfoSchema } from '../proto/gen/base_pb.ts';

class ClientInfoStoreImpl {
  /** 0 until the first init: tells the sign-in service whether the store was filled once. */
  appVer = 0;
  #appVer: number | undefined;
  #packageCode: number | undefined;
  /** A Platform member of the wire schema (MAC on macOS, WIN elsewhere). */
  #plat: number | undefined;
  #language: number | undefined;
  #sessionId: string | undefined;

  init(appVer: number, packageCode: number, plat: number, language: number, sessionId: string): void {
    this.#appVer = appVer;
    this.#packageCode = packageCode;
    this.#plat = plat;
    this.#language = language;
    this.#sessionId = sessionId;
    this.appVer = appVer;
  }

  /** A fresh ClientInfo message from the stored fields; fields never set stay absent on the wire. */
  toMessage(): ClientInfo {
    const msg = create(ClientInfoSchema);
    if (this.#sessionId !== undefined) msg.sessionid = this.#sessionId;
    if (this.#appVer !== undefined) msg.appver = this.#appVer;
    if (this.#packageCode !== undefined) msg.packagecode = this.#packageCode;
    if (this.#plat !== undefined) msg.plat = this.#plat;
    if (this.#language !== undefined) msg.language = this.#language;
    return msg;
  }

  get fields(): {
    appVer: number | undefined;
    packageCode: number | undefined;
    plat: number | undefined;
    language: number | undefined;
    sessionId: string | undefined;
  } {
    return {
      appVer: this.#appVer,
      packageCode: this.#packageCode,
      plat: this.#plat,
      language: this.#language,
      sessionId: this.#sessionId,
    };
  }
}

export type { ClientInfoStoreImpl };
export const ClientInfoStore = new ClientInfoStoreImpl();
