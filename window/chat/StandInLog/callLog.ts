// What a stand-in keeps of each call it was handed: plain data only, copied at the moment of the call.
import { reactive } from 'vue';
import { plainCopy } from '../../shell/ipc.ts';

type Row = Record<string, any>;

export interface StandInCall {
  op: string;
  [field: string]: unknown;
}

/** A picked, pasted or dropped file as the composer hands it on: its own fields and those set on it. */
export function fileSummary(file: (File & Row) | undefined | null): Row | undefined {
  if (!file) return undefined;
  const base64 = typeof file.base64 === 'string' ? file.base64 : '';
  return {
    name: file.name,
    size: file.size,
    type: file.type,
    msgtype: file.msgtype,
    // The data address's head says what was read; the bytes themselves are not kept.
    base64: base64.slice(0, base64.indexOf(',') + 1),
  };
}

export function useCallLog() {
  const calls = reactive<StandInCall[]>([]);
  const record = (op: string, fields: Row = {}): void => {
    calls.push({ op, ...plainCopy(fields) });
  };
  return { calls, record };
}
