/*
 * Checks that loading one path twice runs the module's code twice, with a temporary module that
 * counts its own evaluations in a global.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hotRequire } from './hotRequire.ts';

describe('hotRequire', () => {
  it('evaluates the module afresh on every call, seeing changes to its file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ostrel-hot-')), 'counter.mjs');
    const g = globalThis as { hotLoads?: number };
    // The count sits on globalThis because each evaluation has its own module scope; unset, the
    // first += would give NaN.
    g.hotLoads = 0;
    writeFileSync(file, 'globalThis.hotLoads += 1; export const loads = globalThis.hotLoads; export const text = "one";\n');
    const first = await hotRequire<{ loads: number; text: string }>(file);
    writeFileSync(file, 'globalThis.hotLoads += 1; export const loads = globalThis.hotLoads; export const text = "two";\n');
    const second = await hotRequire<{ loads: number; text: string }>(file);
    expect([first.loads, first.text, second.loads, second.text]).toEqual([1, 'one', 2, 'two']);
  });
});
