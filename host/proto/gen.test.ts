/*
 * Guards the committed schema code against drift from the .proto files: it runs the generator into
 * a temporary folder, then compares file names and contents with the committed ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The generated code is committed; it must be what the .proto files generate today.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('generated wire schema', () => {
  it('matches a fresh generation from the .proto files', () => {
    const out = mkdtempSync(join(tmpdir(), 'proto-gen-'));
    try {
      const bin = join(root, 'node_modules', '.bin');
      // buf finds its protoc-gen-es plugin on PATH, which holds node_modules/.bin only under npm.
      const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
      // The relative paths need cwd at the root folder. A nonzero exit throws here, before any
      // comparison.
      execFileSync(join(bin, 'buf'), ['generate', 'host/proto', '--template', 'host/proto/buf.gen.yaml', '--output', out], { cwd: root, stdio: 'pipe', env });
      const fresh = join(out, 'host', 'proto', 'gen');
      const committed = join(root, 'host', 'proto', 'gen');
      // Names are compared first because the loop below walks only the fresh files; a committed
      // _pb.ts whose source is gone would otherwise go unnoticed.
      expect(readdirSync(fresh).sort()).toEqual(readdirSync(committed).filter((f) => f.endsWith('_pb.ts')).sort());
      for (const f of readdirSync(fresh)) {
        expect(readFileSync(join(committed, f), 'utf8'), `${f} is stale: run npm run proto`).toBe(readFileSync(join(fresh, f), 'utf8'));
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
