// Reading the pages' arguments of the "http:" services.
import type { DescEnum } from '@bufbuild/protobuf';
import { enumValueByName } from '../proto/objectForm.ts';

/** The argument as a record; anything else (a bare number, nothing) reads as an empty one. */
export function argRecord(arg: unknown): Record<string, unknown> {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

/** The list time of a paged request: the given one, else now in ms rounded down to the second. */
export function listTime(time: unknown, now: number = Date.now()): unknown {
  return time === undefined || time === null || time === 0 ? Math.floor(now / 1000) * 1000 : time;
}

/**
 * The operator member named exactly by the page. A name that matches none is refused: left unset
 * the field would read as member 0 on the server, which adds a friend or a group.
 */
export function operatorByName(schema: DescEnum, name: unknown): number {
  const value = enumValueByName(schema, name);
  if (value === undefined) throw new TypeError(`${schema.name} has no member ${JSON.stringify(name ?? null)}`);
  return value;
}

/** A failure as the emoticon services answer it: its message (and status), nothing of the request. */
export function failureRecord(err: unknown): { name: string; message: string; status?: number } {
  const e = err as { message?: unknown; status?: unknown };
  const out: { name: string; message: string; status?: number } = {
    name: 'ApiFailure',
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
  if (typeof e?.status === 'number') out.status = e.status;
  return out;
}
