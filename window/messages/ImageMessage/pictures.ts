// What the picture views share: fetching a remote picture into the cache (again, after a failure),
// the address a picture is drawn from, the size of its bubble, and copying a picture (as PNG) or a text
// to the clipboard.
import type { ChatCache } from '../../shell/cache/ChatCache.ts';
import { THUMBNAIL_FAILED } from '../../shell/cache/ChatCache.ts';
import { imageBoxStyle, isCachePath, toLocalFileUrl, type BoxStyle } from '../../shell/utils/messageUtils.ts';

export { THUMBNAIL_FAILED };

/**
 * Fetches a remote picture into the cache. A failure the cache remembers for the address is
 * forgotten first when `again` is set, so that a click on a failure text asks the host once more.
 */
export function fetchPicture($s: ChatCache, address: string | undefined, key: unknown, type?: string, again = false): Promise<string> {
  if (!address || isCachePath(address)) return Promise.resolve(address ?? '');
  if (again && $s.localImage[address] === THUMBNAIL_FAILED) delete $s.localImage[address];
  return $s.getImgUrlByHttpUrl(address, key, type);
}

/** The address a picture is drawn from: a cache file through the shell, a web address as it is; nothing else. */
export function pictureSource(path: unknown): string {
  if (isCachePath(path)) return toLocalFileUrl(path);
  return typeof path === 'string' && /^https?:\/\//i.test(path) ? path : '';
}

/** Whether an attachment key is given: an attachment under one is stored enciphered on the server. */
function hasKey(key: unknown): boolean {
  if (key === undefined || key === null) return false;
  if (typeof key === 'string' || Array.isArray(key) || ArrayBuffer.isView(key)) return (key as { length: number }).length > 0;
  if (key instanceof ArrayBuffer) return key.byteLength > 0;
  const data = (key as { data?: unknown }).data;
  return Array.isArray(data) ? data.length > 0 : true;
}

/**
 * The address a message's picture is drawn from, `key` being the key its local copy is fetched with.
 * The server's copy of an enciphered picture is never drawn: its bytes are no picture, and the page
 * would download the whole object a second time beside the host's fetch. Until the local copy takes
 * its place the view shows its loading text.
 */
export function attachmentPicture(path: unknown, key: unknown): string {
  return !isCachePath(path) && hasKey(key) ? '' : pictureSource(path);
}

/** A bubble is at most this many times as tall as it may be wide. */
const TALLEST = 5;
/** A bubble is at least this tall, one line of its loading or failure text, and at least this wide. */
const LOWEST = 18;

/**
 * The bubble of a picture or video: its box, no taller than five times the width limit. The sizes come
 * from the sender, and a picture said to be 1 x 100000000 would otherwise push the rest of the
 * conversation out of reach; the picture covers the box, and its viewer shows it whole. A box keeps a
 * line's height and as much width: 4000 x 10, narrowed, came out 0 px tall, and a picture of 1 x 1 or
 * 150 x 2 kept its own size, a box the engine never found in sight, so the picture never loaded, and
 * one that could be neither seen nor clicked.
 */
export function bubbleBoxStyle(record: { mediaWidth?: unknown; mediaHeight?: unknown }, address: string | undefined, max: number): BoxStyle {
  const box = imageBoxStyle(record, address, max);
  const width = Math.max(parseFloat(box.width), LOWEST);
  const height = Math.max(Math.min(parseFloat(box.height), max * TALLEST), LOWEST);
  return { ...box, width: `${width}px`, height: `${height}px` };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture did not load'));
    img.src = src;
  });
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'));
}

/**
 * Copies in the order the user made them. A picture takes a while to load and encode; a text copied
 * (from a menu, by Ctrl+C or the edit menu) meanwhile is the later copy, and the picture must not come
 * over it when it is ready. Every copy takes the next turn; a picture is written only while its turn is
 * the last one.
 */
let clipboardTurn = 0;

function takeClipboardTurn(): () => boolean {
  const mine = ++clipboardTurn;
  return () => clipboardTurn === mine;
}

if (typeof document !== 'undefined') {
  // The engine's own copies (a selection by Ctrl+C or the edit menu) take their turn too.
  for (const type of ['copy', 'cut']) document.addEventListener(type, () => void takeClipboardTurn(), true);
}

/** Writes a text to the system clipboard. */
export function copyTextToClipboard(text: string): Promise<void> {
  takeClipboardTurn();
  return navigator.clipboard.writeText(text);
}

/**
 * Draws the picture at its natural size and writes it to the system clipboard as PNG, unless something
 * else was copied before it was ready.
 */
export async function copyPictureToClipboard(path: string): Promise<void> {
  const last = takeClipboardTurn();
  const src = pictureSource(path);
  if (!src) throw new Error('no picture to copy');
  const img = await loadImage(src);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(img, 0, 0);
  const png = await pngOf(canvas);
  if (!last()) return;
  await navigator.clipboard.write([new ClipboardItem({ [png.type]: png })]);
}
