// A long session in the real main window, signed in against the local chat server with scripted peers:
// texts arrive in 20 conversations while the user switches between them, opens and closes the picture
// viewer, the user card, the contact picker and the history search, and the connection is cut and comes
// back. After forced garbage collection, the page's JS heap (its compiled code left out), DOM nodes and
// listeners and the host's heap and open files, measured after the first tenth of the run and at its
// end, grow under 5 %. The sizes are a tenth of the bench's run (bench/long-session.bench.ts runs them
// whole).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { longSession, SHOWN, type LongSession } from './longSessionRun.ts';

let run: LongSession;

beforeAll(async () => {
  run = await longSession();
}, 180_000);

afterAll(async () => {
  await run?.stop();
});

it('2,000 texts, 50 switches, 10 times each popup, 2 reconnects: page heap, DOM nodes, listeners, host heap and open files grow under 5 %', async () => {
  const result = await run.play({ messages: 2_000, switches: 50, opens: 10, reconnects: 2 });
  console.log(result.table());
  // Each text reached the host's store once.
  expect(result.stored).toBe(2_000);
  // Nothing escaped the page: an error thrown in a handler is kept by the engine's console as well.
  expect(result.pageErrors).toEqual([]);
  if (result.first.hostHeap === undefined) console.log('the host heap is not measured: its collector cannot be forced here');
  // The compiled code and the weak tables' emptied room are shown, not held: the engine compiles more hot
  // code the longer the page runs, and a weak table keeps the size of its busiest moment.
  const over = Object.entries(result.growth()).filter(([figure, ratio]) => !SHOWN.includes(figure) && !(ratio < 1.05));
  expect(over, result.table()).toEqual([]);
}, 120_000);
