// `npm start`: runs the host from its sources. The pages are built first when their sources changed;
// the shell runs headless with OSTREL_HEADLESS=1. The edition argument follows `--`: `npm start -- dev`.
import { buildPages } from './login/buildPages.ts';
import { main } from './main.ts';
import { debugLog } from './utils/debugLog.ts';

try {
  if (await buildPages()) debugLog('pages built');
} catch (err) {
  // A build failure leaves the last built pages in place; the host still starts with them.
  debugLog('page build failed:', err instanceof Error ? err.message : err);
}
await main();
