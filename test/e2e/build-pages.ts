// Runs once before the test files: browser tests load the built pages from dist/pages, and those of
// the main page's screens the test build from dist/pages-harness.
import { buildPages } from '../../host/login/buildPages.ts';

export default async function setup(): Promise<void> {
  await buildPages();
  await buildPages({ kind: 'harness' });
}
