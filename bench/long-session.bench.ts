// A long session in a real main window, whole: 20,000 texts over 20 conversations, 500 switches, the
// picture viewer, the user card, the contact picker and the history search each opened and closed 100
// times, 20 reconnections (test/e2e/longSessionRun.ts; the browser test runs a tenth of it). Each figure
// after forced garbage collection at the end of the run against the same after its first tenth, with
// the same conversation open and nothing else shown; the bound is a growth of at most 1.05 times.
const BOUND = 1.05;

export default async function run(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { longSession, SHOWN } = await import('../test/e2e/longSessionRun.ts');

  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const started = Date.now();
  const session = await longSession();
  let result;
  try {
    result = await session.play({ messages: 20_000, switches: 500, opens: 100, reconnects: 20 });
  } finally {
    await session.stop().catch(() => {});
    process.stdout.write = write;
  }
  console.log(`  ${result.stored.toLocaleString('en-US')} texts stored; the run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const growth = result.growth();
  for (const [figure, ratio] of Object.entries(growth)) {
    const first = result.first[figure as keyof typeof result.first]!;
    const last = result.last[figure as keyof typeof result.last]!;
    // The compiled code and the weak tables' emptied room are shown for comparison (longSessionRun.ts).
    const tail = SHOWN.includes(figure) ? 'no target' : `target ≤ ${BOUND} × first tenth  ${ratio <= BOUND ? 'meets' : 'short'}`;
    console.log(`  ${`growth of ${figure}, end ÷ first tenth`.padEnd(52)} ${`${last} ÷ ${first} = ${ratio.toFixed(3)}`.padEnd(30)} ${tail}`);
  }
  if (result.first.hostHeap === undefined) console.log('  the host heap is not measured: its collector cannot be forced here');
  if (result.pageErrors.length) console.log(`  ${result.pageErrors.length} errors escaped the page, the first: ${result.pageErrors[0]}`);
}
