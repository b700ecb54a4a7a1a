// Runs once before the test files: browser tests load the built pages from dist/pages.
import { buildPages } from '../../host/login/buildPages.ts';

export default async function setup(): Promise<void> {
  await buildPages();
}
