/*
 * Forces a page build, 'shipped' unless the first command-line argument names another kind.
 */
import { buildPages } from '../host/login/buildPages.ts';
const kind = (process.argv[2] ?? 'shipped') as 'shipped' | 'harness';
console.log('built', await buildPages({ force: true, kind }));
