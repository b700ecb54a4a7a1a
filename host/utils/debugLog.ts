import { inspect } from 'node:util';

// Standard output and error may go away while the host runs: a closed terminal, a pipe whose reader
// has ended. Lines that cannot be written are lost; the host goes on (and quits in order when asked).
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// Line breaks inside a text (a TLS library's message ends with one; an address or a server's text may
// hold some) are written as \n, so that a call stays one line and no text can pass for a line of its own.
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

// The host's one logger: every value on one line, separated by single blanks, records in a readable form.
export function debugLog(...values: unknown[]): void {
  const line = values
    .map((v) => (typeof v === 'string' ? oneLine(v) : inspect(v, { depth: 4, breakLength: Infinity, compact: true })))
    .join(' ');
  process.stdout.write(line + '\n');
}
