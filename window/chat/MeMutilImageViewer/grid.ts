// The picture set's grid and its figures: cells per row by the number of pictures, each cell's size,
// the overall percent of the per-picture reports, and the message record of the uploaded set.
import { nanoid } from 'nanoid';

export const MAX_PICTURES = 9;

const ROWS: Record<number, number[]> = {
  1: [1],
  2: [2],
  3: [3],
  4: [2, 2],
  5: [2, 3],
  6: [3, 3],
  7: [2, 3, 2],
  8: [2, 3, 3],
  9: [3, 3, 3],
};

export interface Cell {
  width: number;
  height: number;
  /** Space to the right of the cell. */
  marginRight: number;
  /** Space below the cell's row. */
  marginBottom: number;
}

/** The cells of a set of `count` pictures, row by row, in the pictures' order. */
export function gridCells(count: number, maxWidth: number, horizontalSpacing: number, verticalSpacing: number): Cell[] {
  const cells: Cell[] = [];
  for (const n of ROWS[Math.min(count, MAX_PICTURES)] ?? []) {
    const gaps = (n - 1) * horizontalSpacing;
    const w = Math.floor((maxWidth - gaps) / n);
    const height = n === 2 ? w : Math.floor(1.5 * w);
    for (let i = 0; i < n; i++) {
      const last = i === n - 1;
      cells.push({ width: last ? maxWidth - gaps - w * (n - 1) : w, height, marginRight: last ? 0 : horizontalSpacing, marginBottom: verticalSpacing });
    }
  }
  return cells;
}

/**
 * The overall percent after a report: the mean of the pictures' percents (a picture without a report
 * counts 0) while any reported one is below 100; else the previous value, until the answer comes.
 */
export function overallPercent(percents: ReadonlyArray<number | undefined>, previous: number): number {
  if (!percents.some((p) => p !== undefined && p < 100)) return previous;
  const sum = percents.reduce<number>((s, p) => s + (p ?? 0), 0);
  return Math.floor(sum / percents.length);
}

/** "upload-", the epoch milliseconds, "-", then the hexadecimal digits of a random fraction. */
export function requestIdOf(now = Date.now(), fraction = Math.random()): string {
  return `upload-${now}-${fraction.toString(16).replace(/^0\./, '')}`;
}

export interface UploadItem {
  index: number;
  fileName: string;
  dataUrl: string;
  hashName: string;
  percent: number;
}

export function uploadItems(previews: ReadonlyArray<{ src: string; fileName: string }>): UploadItem[] {
  return previews.map((p, index) => ({ index, fileName: p.fileName || `image_${index}.jpg`, dataUrl: p.src, hashName: nanoid(), percent: 0 }));
}

export interface ItemRecord {
  success?: boolean;
  fileServicePath?: string;
  fileServiceThumbUrl?: string;
  attachmentKey?: string;
  size?: number;
  width?: number;
  height?: number;
}

/** The multi-image message record of an answered upload, under the key the host answered. */
export function setRecord(records: readonly ItemRecord[]): { attachmentKey: string; realAttachmentKey: string; msgtype: 12; contents: string } {
  const key = records.find((r) => r.attachmentKey)?.attachmentKey ?? '';
  const contents = records.map((r, index) => ({
    index,
    itemType: 1,
    localUrl: r.fileServicePath,
    fileThumbUrl: r.fileServiceThumbUrl,
    fileServicePath: r.fileServicePath,
    fileServiceThumbUrl: r.fileServiceThumbUrl,
    fileSize: r.size,
    mediaWidth: r.width,
    mediaHeight: r.height,
  }));
  return { attachmentKey: key, realAttachmentKey: key, msgtype: 12, contents: JSON.stringify(contents) };
}
