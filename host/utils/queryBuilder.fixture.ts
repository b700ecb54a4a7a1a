// Run in a fresh process by db.test.ts: which copies of the query builder a way of starting loads.
// Prints one line "RESULT <json>". The argument names the case:
//   start    host start-up (every service registered, login window opened), then a first statement
//   wait     the builder loaded without blocking, then a statement
//   race     a statement while that load is still under way, then another after it has finished
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BUILDER = '/node_modules/kysely/';

// The module loader reports to this file every module that imports the builder as an ES module.
const esmLog = join(mkdtempSync(join(tmpdir(), 'ostrel-qb-')), 'esm.txt');
writeFileSync(esmLog, '');
const hooks = `
import { appendFileSync } from 'node:fs';
let file;
export function initialize(data) { file = data; }
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  if (found.url.includes(${JSON.stringify(BUILDER)}) && !String(context.parentURL).includes(${JSON.stringify(BUILDER)})) {
    appendFileSync(file, String(context.parentURL) + '\\n');
  }
  return found;
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: esmLog });

const requireHere = createRequire(import.meta.url);

/** Which copies are loaded; `esm` names the modules that imported the ES module one. */
function loaded(): { esm: string[]; cjs: boolean } {
  return {
    esm: [...new Set(readFileSync(esmLog, 'utf8').split('\n').filter(Boolean))],
    cjs: Object.keys(requireHere.cache).some((k) => k.includes(BUILDER)),
  };
}

const result: Record<string, unknown> = {};
const db = await import('./db.ts');
const { ensureSchema } = await import('../schema.ts');

/** Statements through both exports: the connection, an `sql` fragment and one of its helpers. */
async function statement(id: number): Promise<unknown> {
  await db.dbConnection.insertInto('settings').values({ account_id: id, keepChatRecord: 1 }).execute();
  const rows = await db.dbConnection
    .selectFrom('settings')
    .select(['account_id', db.sql<number>`account_id + 1`.as('next')])
    .where(db.sql.ref('account_id'), '=', id)
    .execute();
  await db.sql`DELETE FROM settings WHERE account_id = ${id}`.execute(db.dbConnection);
  return rows;
}

const which = process.argv[2];
if (which === 'start') {
  const { EDITION_SETTINGS } = await import('../config.ts');
  const { start } = await import('../main.ts');
  const { FakeShell } = await import('../windows.fixture.ts');
  const closed = 'http://127.0.0.1:1';
  const host = await start({
    shell: new FakeShell(),
    settings: {
      default: EDITION_SETTINGS.default,
      editions: { zh: { ...EDITION_SETTINGS.editions.zh!, baseURL: closed, S2JSON: `${closed}/a`, S3JSON: `${closed}/b`, S4JSON: `${closed}/c` } },
    },
    mainWindowServices: { setupWSService: () => {}, setupDownloadService: () => {} },
  });
  await host.ready;
  await host.schema;
  result.services = host.services;
  result.afterStart = loaded();
  result.rows = await statement(7);
  result.afterUse = loaded();
} else {
  await ensureSchema();
  if (which === 'wait') {
    await db.loadQueryBuilder();
    result.rows = await statement(6);
  } else if (which === 'race') {
    const loading = db.loadQueryBuilder();
    result.rows = await statement(8);
    await loading;
    result.rowsAfter = await statement(9);
    // Builder objects of the connection and of `sql` still come from the copy the first statement took.
    const cjs = requireHere('kysely') as typeof import('kysely');
    result.sqlFromThatCopy = Object.getPrototypeOf(db.sql`1`) === Object.getPrototypeOf(cjs.sql`1`);
    const own = new cjs.Kysely<any>({ dialect: new cjs.SqliteDialect({ database: async () => ({}) as never }) });
    result.connectionFromThatCopy =
      Object.getPrototypeOf(db.dbConnection.selectFrom('settings')) === Object.getPrototypeOf(own.selectFrom('settings'));
  }
  result.loaded = loaded();
}
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
db.closeDatabase();
process.exit(0);
