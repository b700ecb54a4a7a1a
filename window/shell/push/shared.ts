// Small pieces every handler of the root component uses.
import { $s } from '../instances.ts';

export type Row = Record<string, any>;

/** Ids arrive as numbers or texts: 7 and "7" are one id; an absent one equals nothing. */
export const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The signed-in uid, as the shared cache holds it once the root component has started. */
export const ownUid = (): number => $s.user_id;

/** An insert answered one new row: the message was not stored before. */
export const storedOneRow = (answer: unknown): boolean => Array.isArray(answer) && answer.length === 1;

/** The root component's own state. */
export interface AppState {
  /** The account id: from page storage "account_id" when the page starts, then the signed-in uid. */
  accountId: number | undefined;
  /** The text of the last one-to-one push and how many times in a row it came again. */
  lastMsg: unknown;
  lastMsgNum: number;
  /** The router's outlet is shown. */
  showView: boolean;
}

export function initialAppState(): AppState {
  const stored = Number(globalThis.localStorage?.getItem('account_id') ?? NaN);
  return { accountId: Number.isFinite(stored) && stored > 0 ? stored : undefined, lastMsg: '', lastMsgNum: 0, showView: true };
}
