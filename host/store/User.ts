// Who is signed in. Filled once by the sign-in service; a new sign-in needs a new process.

/** The record handed to pages ("store:user:getUserInfo"). */
export interface SignedInUser {
  uid: number | undefined;
  nickname: string | undefined;
  icon: string | undefined;
}

class UserStore {
  #uid: number | undefined;
  #nickname: string | undefined;
  #icon: string | undefined;
  #sessionId: string | undefined;
  #httpUrl: string | undefined;
  #wsUrl: string | undefined;

  init(uid: number, nickname: string, icon: string, sessionid: string, httpUrl?: string, wsUrl?: string): void {
    this.#uid = uid;
    this.#nickname = nickname;
    this.#icon = icon;
    this.#sessionId = sessionid;
    this.#httpUrl = httpUrl;
    this.#wsUrl = wsUrl;
  }

  /** The signed-in account's id, or undefined before sign-in. */
  getUid(): number | undefined {
    return this.#uid;
  }

  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  toObject(): SignedInUser {
    return { uid: this.#uid, nickname: this.#nickname, icon: this.#icon };
  }
}

export type { UserStore };
export const User = new UserStore();
