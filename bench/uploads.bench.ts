// Sending a 256 MiB file from a real main window signed in against the local chat server with its
// object store: chosen in the composer, staged through the bridge in pieces, enciphered and uploaded
// by the host, stored and sent; timed from the chooser's answer until the server routed the message.
// The floor, in the same run: the same bytes through the same bridge in the same pieces (read from
// the same kind of File, then discarded by the host), plus "http:upload:uploadFile" of the same file
// by its path. The page's JS heap is sampled throughout the send: it must stay near its start, as
// the file is never read whole.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { printFigure } from './report.ts';

const ADA = 10001;
const LIN = 10003;
const FILE_BYTES = 256 * 1024 * 1024;
const PIECE_BYTES = 4 * 1024 * 1024;
const TARGET_RATIO = 1.15;
const HEAP_LIMIT_MIB = 64;
const RUNS = 2;

const MiB = 1024 * 1024;

export default async function uploadSend(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn, until } = await import('../test/e2e/signedIn.ts');
  const { installUploads } = await import('../test/server/uploads.ts');
  const { messaging } = await import('../test/server/messaging.ts');

  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  // In the data folder's cache, where the host reads the files pages name from.
  const { dayCacheDir } = await import('../host/utils/cacheFolders.ts');
  const folder = mkdtempSync(join(dayCacheDir(), 'upload-bench-'));
  const path = join(folder, 'big.bin');
  const fd = openSync(path, 'w');
  for (let off = 0; off < FILE_BYTES; off += PIECE_BYTES) writeSync(fd, randomBytes(PIECE_BYTES));
  closeSync(fd);

  if (!process.env.BENCH_LOUD) quiet();
  const desk = await startSignedIn({
    plugins: [async (server) => void (await installUploads(server))],
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
    },
  });
  try {
    // Loaded once the host has its settings: the upload services read them when they load.
    const { uploadFile } = await import('../host/apis/http/upload.ts');
    const page = desk.page;
    const routed = messaging(desk.server).oneToOne;
    // The floor's bridge request: takes a piece and lets it go.
    let discarded = 0;
    desk.shell.channels.handle('bench:discard', (_sender, piece: { data?: Uint8Array }) => {
      discarded += piece?.data?.length ?? 0;
      return { written: discarded };
    });
    await desk.inPage(({ $s }, k) => $s.toTalk(k, {}, false), `1_${LIN}`);
    await page.locator(`.talk-item[data-index-name="1_${LIN}"]`).click({ timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);

    /** Runs `act` with the page's heap sampled; answers its time and the heap's growth over its start. */
    async function sampled(act: () => Promise<void>): Promise<{ ms: number; heapMiB: number }> {
      await cdp.send('HeapProfiler.collectGarbage');
      const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = start;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const t0 = performance.now();
      try {
        await act();
      } finally {
        sampling = false;
        await sampler;
      }
      return { ms: performance.now() - t0, heapMiB: (peak - start) / MiB };
    }

    async function sendFromWindow(): Promise<void> {
      const before = routed.length;
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-tool="appendix"]').click()]);
      await chooser.setFiles(path);
      await until(() => routed.length > before && Number(routed.at(-1)!.message.msgtype) === 7, 'the file message routed', 600_000);
    }

    async function floor(): Promise<void> {
      await page.evaluate(() => {
        document.getElementById('bench-file')?.remove();
        const input = Object.assign(document.createElement('input'), { type: 'file', id: 'bench-file', hidden: true });
        document.body.append(input);
      });
      await page.locator('#bench-file').setInputFiles(path);
      await page.evaluate(async (pieceBytes) => {
        const file = (document.getElementById('bench-file') as HTMLInputElement).files![0]!;
        const bridge = (window as any).hostBridge;
        for (let offset = 0; offset < file.size; offset += pieceBytes) {
          const data = new Uint8Array(await file.slice(offset, offset + pieceBytes).arrayBuffer());
          await bridge.invoke('bench:discard', { op: 'write', data, offset });
        }
      }, PIECE_BYTES);
      const answer = await uploadFile('bench-floor', path);
      if (answer.code !== 200) throw new Error('the floor upload failed');
    }

    const measured: number[] = [];
    const floors: number[] = [];
    let heap = 0;
    for (let run = 0; run < RUNS; run++) {
      const m = await sampled(sendFromWindow);
      measured.push(m.ms);
      heap = Math.max(heap, m.heapMiB);
      floors.push((await sampled(floor)).ms);
    }
    loud();
    const best = (xs: number[]) => Math.min(...xs);
    printFigure({ label: 'a 256 MiB file sent from the window', measuredMs: best(measured), floorMs: best(floors), target: { ratio: TARGET_RATIO } });
    const heapMeets = heap <= HEAP_LIMIT_MIB;
    console.log(`  page JS heap growth during the send: ${heap.toFixed(1)} MiB (limit ${HEAP_LIMIT_MIB} MiB) ${heapMeets ? 'meets' : 'short'}`);
    console.log(`  best of ${RUNS}: sends ${measured.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; floors ${floors.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s`);
  } finally {
    quiet();
    await desk.stop();
    loud();
    rmSync(folder, { recursive: true, force: true });
  }
}
