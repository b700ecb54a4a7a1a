import { inspect } from 'node:util';

// The host's one logger: every value on one line, separated by single blanks, records in a readable form.
export function debugLog(...values: unknown[]): void {
  const line = values
    .map((v) => (typeof v === 'string' ? v : inspect(v, { depth: 4, breakLength: Infinity, compact: true })))
    .join(' ');
  process.stdout.write(line + '\n');
}
