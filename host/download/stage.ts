// "stage-file": a page holds a chosen, dropped or pasted file only as bytes (it is given no path),
// so it hands the file over in pieces and gets back the path of the host's copy in the day cache
// folder, named as a received file is. The host checks the size it was promised and the order of
// the pieces; a stage left idle, or whose window goes, is deleted. A whole copy that the page no
// longer wants (its upload was removed) is given up by its window, and by nothing else. A copy no
// upload has taken yet when its page goes (the window closes, or the page loads anew) is deleted too:
// only that page could still send it, and no message names it.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, SenderInfo } from '../shell/types.ts';
import { dayCacheDir, isInside, partialName, placeNew } from '../utils/cacheFolders.ts';
import { debugLog } from '../utils/debugLog.ts';
import { giveUpAfter, type GiveUpTimer } from '../utils/idleTimer.ts';
import { saveName } from './index.ts';

export const STAGE_MAX_BYTES = 1024 * 1024 * 1024;
export const STAGE_MAX_PIECE = 4 * 1024 * 1024;
export const STAGE_IDLE_MS = 60_000;

interface Stage {
  readonly id: string;
  readonly window: AppWindow;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly folder: string;
  readonly partial: string;
  readonly handle: FileHandle;
  written: number;
  busy: boolean;
  idle: GiveUpTimer | undefined;
  readonly onClosed: () => void;
}

const stages = new Map<string, Stage>();
/** The whole copies each window was handed, by path: only these may be given up through "discard". */
const copies = new WeakMap<AppWindow, Set<string>>();
/** Whole copies no upload has taken yet, each with the window whose page holds it. */
const unsent = new Map<string, AppWindow>();
/** Windows whose page changes are watched for their unsent copies. */
const watched = new WeakSet<AppWindow>();

export type StageRequest =
  | { op: 'begin'; name?: unknown; size?: unknown }
  | { op: 'write'; id?: unknown; data?: unknown; offset?: unknown }
  | { op: 'end'; id?: unknown }
  | { op: 'abort'; id?: unknown }
  | { op: 'discard'; path?: unknown };

class StageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StageError';
  }
}

async function drop(stage: Stage, why: string): Promise<void> {
  if (stages.get(stage.id) !== stage) return;
  stages.delete(stage.id);
  stage.idle?.clear();
  stage.window.off('closed', stage.onClosed);
  await stage.handle.close().catch(() => {});
  await unlink(stage.partial).catch(() => {});
  debugLog('stage-file: deleted,', why);
}

function touch(stage: Stage): void {
  stage.idle?.clear();
  stage.idle = giveUpAfter(STAGE_IDLE_MS, () => void drop(stage, `idle for ${STAGE_IDLE_MS} ms`));
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new StageError('a piece must be bytes');
}

function stageOf(sender: SenderInfo, id: unknown): Stage {
  const stage = typeof id === 'string' ? stages.get(id) : undefined;
  // A stage belongs to the window that began it.
  if (!stage || stage.window !== sender.window) throw new StageError('no such stage');
  return stage;
}

/** Fails the request, deleting the stage: a file handed over wrongly is not kept in part. */
async function refuse(stage: Stage, message: string): Promise<never> {
  await drop(stage, message);
  throw new StageError(message);
}

async function begin(sender: SenderInfo, name: unknown, size: unknown): Promise<{ id: string }> {
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new StageError('the size must be a whole number of bytes');
  if (size > STAGE_MAX_BYTES) throw new StageError(`a file may hold at most ${STAGE_MAX_BYTES} bytes`);
  const target = saveName(7, name, Date.now())!;
  const folder = dayCacheDir();
  if (!isInside(folder, join(folder, target.name))) throw new StageError('file name leaves the cache folder');
  const partial = join(folder, partialName('stage'));
  const handle = await open(partial, 'wx', 0o600);
  const id = randomUUID();
  const stage: Stage = {
    id,
    window: sender.window,
    name: target.name,
    ext: target.ext,
    size,
    folder,
    partial,
    handle,
    written: 0,
    busy: false,
    idle: undefined,
    onClosed: () => void drop(stage, 'its window has gone'),
  };
  stages.set(id, stage);
  sender.window.on('closed', stage.onClosed);
  touch(stage);
  return { id };
}

async function write(sender: SenderInfo, id: unknown, data: unknown, offset: unknown): Promise<{ written: number }> {
  const stage = stageOf(sender, id);
  // Pieces come one after another: a piece sent before the last was taken is out of order.
  if (stage.busy) return refuse(stage, 'a piece came before the previous one was written');
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(data);
  } catch (err) {
    return refuse(stage, (err as Error).message);
  }
  if (offset !== undefined && offset !== stage.written) return refuse(stage, `a piece out of order: at ${String(offset)}, expected ${stage.written}`);
  if (bytes.length > STAGE_MAX_PIECE) return refuse(stage, `a piece may hold at most ${STAGE_MAX_PIECE} bytes`);
  if (stage.written + bytes.length > stage.size) return refuse(stage, 'more bytes than the size given');
  stage.busy = true;
  touch(stage);
  try {
    await stage.handle.write(bytes, 0, bytes.length, stage.written);
  } catch (err) {
    return refuse(stage, (err as Error).message);
  } finally {
    stage.busy = false;
  }
  stage.written += bytes.length;
  return { written: stage.written };
}

async function end(sender: SenderInfo, id: unknown): Promise<{ path: string }> {
  const stage = stageOf(sender, id);
  if (stage.busy) return refuse(stage, 'ended before the last piece was written');
  if (stage.written !== stage.size) return refuse(stage, `a short file: ${stage.written} of ${stage.size} bytes`);
  stages.delete(stage.id);
  stage.idle?.clear();
  stage.window.off('closed', stage.onClosed);
  try {
    await stage.handle.close();
    const stem = stage.name.slice(0, stage.name.length - stage.ext.length);
    const path = await placeNew(stage.partial, stage.folder, (n) => (n === 0 ? stage.name : `${stem}_${n}${stage.ext}`));
    if (!copies.has(stage.window)) copies.set(stage.window, new Set());
    copies.get(stage.window)!.add(path);
    unsent.set(path, stage.window);
    watchPage(stage.window);
    return { path };
  } catch (err) {
    await unlink(stage.partial).catch(() => {});
    throw err;
  }
}

/**
 * The page that was handed copies is gone: after a quit, a log-out or a reload its uploads cannot go on
 * or be continued, and a copy none of them took would stay in the day cache for good (a whole file's
 * worth each time). A copy an upload took may be named by its message and stays.
 */
function dropUnsent(window: AppWindow, why: string): void {
  const own = copies.get(window);
  let gone = 0;
  for (const [path, holder] of unsent) {
    if (holder !== window) continue;
    unsent.delete(path);
    own?.delete(path);
    // At once: on a quit the process ends soon after its windows have closed.
    try {
      rmSync(path, { force: true });
      gone += 1;
    } catch (err) {
      debugLog('stage-file: a copy could not be deleted,', (err as Error).message);
    }
  }
  if (gone > 0) debugLog('stage-file: copies no upload took deleted,', gone, why);
}

function watchPage(window: AppWindow): void {
  if (watched.has(window)) return;
  watched.add(window);
  window.on('closed', () => dropUnsent(window, 'its window has gone'));
  window.on('did-finish-load', () => dropUnsent(window, 'its page was loaded anew'));
}

/** An upload has taken the copy at `path`: its message may name it, so it is kept. */
export function copyUploaded(path: string): void {
  unsent.delete(path);
}

/** The "stage-file" request. */
export async function stageFile(sender: SenderInfo, request: unknown): Promise<unknown> {
  const r = (typeof request === 'object' && request !== null ? request : {}) as StageRequest;
  switch (r.op) {
    case 'begin':
      return begin(sender, r.name, r.size);
    case 'write':
      return write(sender, r.id, r.data, r.offset);
    case 'end':
      return end(sender, r.id);
    case 'abort': {
      const stage = typeof r.id === 'string' ? stages.get(r.id) : undefined;
      if (stage && stage.window === sender.window) await drop(stage, 'aborted');
      return { aborted: true };
    }
    case 'discard': {
      // A copy no message names any more; a path this window was not handed is left alone.
      const own = copies.get(sender.window);
      if (typeof r.path !== 'string' || !own?.has(r.path)) return { discarded: false };
      own.delete(r.path);
      unsent.delete(r.path);
      await unlink(r.path).catch(() => {});
      return { discarded: true };
    }
    default:
      throw new StageError('unknown stage-file operation');
  }
}

/** Stages open now (tests). */
export function openStages(): number {
  return stages.size;
}
