// A large video that takes no disk room: the chunks of a small MP4 spread across a sparse file of the
// size asked for, each chunk offset rewritten to its new place. A player then has to read (and seek)
// across the whole file as it would through a real one of that size.
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';

interface Box {
  type: string;
  start: number;
  size: number;
  /** Where the box's content starts (after its header). */
  body: number;
}

function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    const size = buf.readUInt32BE(at);
    if (size < 8) throw new Error('unsupported box size at ' + at);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, size, body: at + 8 });
    at += size;
  }
  return out;
}

function child(buf: Buffer, parent: Box, type: string): Box | undefined {
  return boxesIn(buf, parent.body, parent.start + parent.size).find((b) => b.type === type);
}

function children(buf: Buffer, parent: Box, type: string): Box[] {
  return boxesIn(buf, parent.body, parent.start + parent.size).filter((b) => b.type === type);
}

/** The byte spans of one track's chunks, and where its chunk offset table lies. */
function trackChunks(buf: Buffer, stbl: Box): { offsetsAt: number; chunks: Array<{ offset: number; size: number }> } {
  const stco = child(buf, stbl, 'stco');
  const stsc = child(buf, stbl, 'stsc');
  const stsz = child(buf, stbl, 'stsz');
  if (!stco || !stsc || !stsz) throw new Error('a track without stco, stsc or stsz');
  // Full boxes: version and flags come first.
  const chunkCount = buf.readUInt32BE(stco.body + 4);
  const offsetsAt = stco.body + 8;
  const uniform = buf.readUInt32BE(stsz.body + 4);
  const sampleCount = buf.readUInt32BE(stsz.body + 8);
  const sampleSize = (i: number): number => (uniform !== 0 ? uniform : buf.readUInt32BE(stsz.body + 12 + 4 * i));
  const runs: Array<{ firstChunk: number; perChunk: number }> = [];
  for (let i = 0, n = buf.readUInt32BE(stsc.body + 4); i < n; i++) {
    const at = stsc.body + 8 + 12 * i;
    runs.push({ firstChunk: buf.readUInt32BE(at), perChunk: buf.readUInt32BE(at + 4) });
  }
  const chunks: Array<{ offset: number; size: number }> = [];
  let sample = 0;
  for (let c = 1; c <= chunkCount; c++) {
    const run = runs.filter((r) => r.firstChunk <= c).pop()!;
    let size = 0;
    for (let k = 0; k < run.perChunk && sample < sampleCount; k++) size += sampleSize(sample++);
    chunks.push({ offset: buf.readUInt32BE(offsetsAt + 4 * (c - 1)), size });
  }
  return { offsetsAt, chunks };
}

/**
 * Writes `path`, `totalBytes` long, playing the MP4 at `source` (a fast-start file with 32-bit chunk
 * offsets, its moov before its mdat) with its chunks spread evenly over the file.
 */
export async function writeSparseVideo(source: string, path: string, totalBytes: number): Promise<void> {
  const buf = Buffer.from(readFileSync(source));
  const top = boxesIn(buf, 0, buf.length);
  const moov = top.find((b) => b.type === 'moov');
  const mdat = top.find((b) => b.type === 'mdat');
  if (!moov || !mdat || mdat.start < moov.start) throw new Error('not a fast-start MP4');
  const tables = children(buf, moov, 'trak').map((trak) => {
    const stbl = child(buf, child(buf, child(buf, trak, 'mdia')!, 'minf')!, 'stbl')!;
    return trackChunks(buf, stbl);
  });
  const all = tables
    .flatMap((t) => t.chunks.map((c, i) => ({ ...c, table: t, index: i })))
    .sort((a, b) => a.offset - b.offset);
  const dataStart = mdat.body;
  const stride = Math.floor((totalBytes - dataStart - 1024 * 1024) / all.length);
  const head = Buffer.from(buf.subarray(0, dataStart));
  head.writeUInt32BE(totalBytes - mdat.start, mdat.start);
  const placed = all.map((c, k) => {
    const at = dataStart + k * stride;
    if (c.size > stride) throw new Error('the file is too small to spread the chunks');
    head.writeUInt32BE(at, c.table.offsetsAt + 4 * c.index);
    return { at, bytes: buf.subarray(c.offset, c.offset + c.size) };
  });
  const file = await open(path, 'w');
  try {
    await file.write(head, 0, head.length, 0);
    for (const p of placed) await file.write(p.bytes, 0, p.bytes.length, p.at);
    await file.truncate(totalBytes);
  } finally {
    await file.close();
  }
}
