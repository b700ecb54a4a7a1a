// Answers of the legacy request modules. Their calls send nothing and answer {code: -1} at once, so
// screens take their refusal path. Page tests and the test build may script answers by call name (a
// code 200 with a fixture); the shipped build has no scripting at all.

export interface LegacyAnswer {
  code: number;
  data?: unknown;
  message?: string;
  [field: string]: unknown;
}

export type LegacyScript = Record<string, LegacyAnswer | ((args: unknown) => LegacyAnswer)>;

const scripting = import.meta.env.MODE !== 'production';
let script: LegacyScript = {};

/** Replaces the scripted answers (page tests and the test build only). */
export function scriptLegacyCalls(table: LegacyScript): void {
  if (scripting) script = { ...table };
}

/** The settled answer of a legacy call that sends nothing. */
export function legacyAnswer(name: string, args?: unknown): Promise<LegacyAnswer> {
  if (scripting && Object.hasOwn(script, name)) {
    const entry = script[name]!;
    const answer = typeof entry === 'function' ? entry(args) : entry;
    return Promise.resolve(structuredClone(answer));
  }
  return Promise.resolve({ code: -1 });
}
