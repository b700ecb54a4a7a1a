// Cold start: from process start to the login page's load event, against the floor measured in the same
// run — a process with the same runtime that only launches Chromium and opens a blank page. Each sample
// is a fresh process with a fresh data folder; the pages are built before timing starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EditionSettings } from '../host/config.ts';
import { printFigure } from './report.ts';

const SELF = fileURLToPath(import.meta.url);
const ROOT = join(dirname(SELF), '..');
const ROLE_VAR = 'OSTREL_COLD_START_ROLE';
const SAMPLES = Number(process.env.OSTREL_COLD_START_SAMPLES ?? 5);
const TARGET_RATIO = 1.5;
const MARK = 'cold-start-load-at ';

type Role = 'host' | 'floor';

/** One fresh process; answers the milliseconds from its spawn to its page's load event. */
function sample(role: Role): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-cold-'));
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home, OSTREL_HEADLESS: '1', [ROLE_VAR]: role },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      rmSync(home, { recursive: true, force: true });
      const line = out.split('\n').find((l) => l.startsWith(MARK));
      if (!line) return reject(new Error(`${role} sample ended (${code}) without a load event:\n${err.slice(-2000)}`));
      resolve(Number(line.slice(MARK.length)) - started);
    });
  });
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export default async function coldStart(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  // One unmeasured start of each warms the disk cache and the runtime's transform cache alike.
  await sample('floor');
  await sample('host');
  const host: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    floor.push(await sample('floor'));
    host.push(await sample('host'));
  }
  console.log("cold start to the login page's load event; floor: Chromium alone opening a blank page (medians)");
  console.log(`  samples: host ${host.map((v) => v.toFixed(0)).join(', ')} ms; floor ${floor.map((v) => v.toFixed(0)).join(', ')} ms`);
  printFigure({ label: 'cold start', measuredMs: median(host), floorMs: median(floor), target: { ratio: TARGET_RATIO } });
}

// ---- the measured processes ----------------------------------------------------------------------

/** The page's load event as wall-clock milliseconds, read inside the page. */
async function loadEventAt(page: import('playwright-core').Page): Promise<number> {
  await page.waitForLoadState('load');
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.timeOrigin + (nav ? nav.loadEventStart : performance.now());
  });
}

async function runFloor(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { chromiumPath, sandboxAllowed } = await import('../host/shell/engine.ts');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    ignoreDefaultArgs: ['--enable-automation'],
    args: ['--no-first-run', '--no-default-browser-check', '--disable-features=Translate'],
  });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const at = await loadEventAt(page);
  process.stdout.write(`${MARK}${at}\n`);
  await browser.close();
}

async function runHost(): Promise<void> {
  // The same path as `npm start`: the page check, the shell, then the host.
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const shell = await import('../host/shell/index.ts');
  const { start } = await import('../host/main.ts');
  // The settings file itself: loading the configuration module here would put its loading ahead of
  // the engine's start, where `npm start` has it run alongside.
  const EDITION_SETTINGS = JSON.parse(readFileSync(join(ROOT, 'host', 'editions.json'), 'utf8')) as EditionSettings;
  // No network during the measurement: every server and document on a closed loopback port.
  const closed = 'http://127.0.0.1:1';
  const offline = Object.fromEntries(
    Object.entries(EDITION_SETTINGS.editions).map(([plat, e]) => [
      plat,
      { ...e, baseURL: closed, wsURL: 'ws://127.0.0.1:1/ws', S2JSON: `${closed}/a`, S3JSON: `${closed}/b`, S4JSON: `${closed}/c` },
    ]),
  );
  const host = await start({ shell: shell as never, settings: { default: EDITION_SETTINGS.default, editions: offline } });
  await host.ready;
  const login = shell.getAllWindows()[0] as unknown as { ready: Promise<void>; page: import('playwright-core').Page };
  await login.ready;
  while (!login.page.url().includes('login.html')) await new Promise((r) => setTimeout(r, 5));
  const at = await loadEventAt(login.page);
  process.stdout.write(`${MARK}${at}\n`);
  shell.app.quit();
}

const role = process.env[ROLE_VAR] as Role | undefined;
if (role === 'floor') await runFloor();
else if (role === 'host') await runHost();
