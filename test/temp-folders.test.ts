/*
 * Calls the run-wide set-up twice within one test, once leaving its folder empty and once leaving
 * a folder and a file in it, and checks the exit code, the report on stderr and the removal. Both
 * calls change state of the whole process, so the environment variable, the exit code and stderr
 * are put back after the test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import setup, { TEST_TMP_VAR } from './temp-folders.ts';

describe('the check that a run leaves no temporary folder', () => {
  const runRoot = process.env[TEST_TMP_VAR];
  afterEach(() => {
    process.env[TEST_TMP_VAR] = runRoot;
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  it('passes a run whose files removed their folders, and fails one that left a folder, naming it', () => {
    const errors: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => {
      errors.push(String(s));
      return true;
    });

    const clean = setup();
    const cleanRoot = process.env[TEST_TMP_VAR]!;
    expect(existsSync(cleanRoot)).toBe(true);
    clean();
    expect(process.exitCode).toBeUndefined();
    expect(existsSync(cleanRoot)).toBe(false);
    expect(errors).toEqual([]);

    const dirty = setup();
    const dirtyRoot = process.env[TEST_TMP_VAR]!;
    // Two levels deep, as far as the report looks: the file's folder and what it directly held.
    const left = join(dirtyRoot, 'file-abc', 'ostrel-home-x');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(dirtyRoot, 'file-abc', 'v4.db3'), '');
    dirty();
    expect(process.exitCode).toBe(1);
    // Reported, and removed all the same.
    expect(errors.join('')).toContain(left);
    expect(existsSync(dirtyRoot)).toBe(false);
  });
});
