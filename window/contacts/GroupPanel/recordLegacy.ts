// For the group screens' tests: scripts the legacy calls and records each scripted call's name and argument.
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';

export function recordLegacy(table: LegacyScript, calls: Array<[string, unknown]> = []): Array<[string, unknown]> {
  scriptLegacyCalls(
    Object.fromEntries(
      Object.entries(table).map(([name, entry]) => [
        name,
        (args: unknown) => {
          calls.push([name, args]);
          return typeof entry === 'function' ? entry(args) : structuredClone(entry);
        },
      ]),
    ),
  );
  return calls;
}
