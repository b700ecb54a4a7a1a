// Answers of the legacy request modules. Most of their calls send nothing and answer {code: -1} at once,
// so screens take their refusal path. Page tests and the test build's harness may script answers by call
// name (a code 200 with a fixture, or a failure); the shipped build ignores any script.

export interface LegacyAnswer {
  code: number;
  data?: unknown;
  message?: string;
  [field: string]: unknown;
}

/** A scripted answer: a record, or an operation of the call's argument that answers or throws. */
export type LegacyScriptEntry = LegacyAnswer | ((args: unknown) => LegacyAnswer | Promise<LegacyAnswer>);
export type LegacyScript = Record<string, LegacyScriptEntry>;

let script: LegacyScript = {};

// Read at each call so that the production build drops the scripted branch altogether.
const scriptingAllowed = () => import.meta.env.MODE !== 'production';

/** Replaces the scripted answers (page tests and the test build only). */
export function scriptLegacyCalls(table: LegacyScript): void {
  if (scriptingAllowed()) script = { ...table };
}

/** The scripted answer of a call, or undefined when none is scripted. */
function scripted(name: string, args: unknown): Promise<LegacyAnswer> | undefined {
  if (!scriptingAllowed() || !Object.hasOwn(script, name)) return undefined;
  const entry = script[name]!;
  if (typeof entry !== 'function') return Promise.resolve(structuredClone(entry));
  try {
    return Promise.resolve(entry(args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The settled answer of a legacy call that sends nothing. */
export function legacyAnswer(name: string, args?: unknown): Promise<LegacyAnswer> {
  return scripted(name, args) ?? Promise.resolve({ code: -1 });
}

/** A legacy call that does send: its scripted answer when there is one, else the request itself. */
export function legacyRequest(name: string, args: unknown, send: () => Promise<LegacyAnswer>): Promise<LegacyAnswer> {
  return scripted(name, args) ?? send();
}
