// The starter runs the built core only while no core source is newer than the build.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtCoreIsFresh } from '../bin/freshness.js';

/**
 * Each case builds a small source tree with fixed modification times and asks builtCoreIsFresh
 * about its root. Every root goes into this shared list, which the hook empties after each test
 * while deleting the folders.
 */
const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function tree(files: Record<string, number>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qrws-fresh-'));
  roots.push(root);
  for (const [rel, secs] of Object.entries(files)) {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, '');
    // Times are in seconds and set explicitly, so a source at 300 is newer than a build at 200
    // however fast the files were written.
    utimesSync(p, secs, secs);
    // Writing the file gave its folder the current time, far newer than any build here, so the
    // folder is set back too.
    utimesSync(path.dirname(p), secs, secs);
  }
  return root;
}

describe('built core freshness', () => {
  it.each([
    ['no build at all', { 'src/main/index.ts': 100 }, false],
    ['build newer than every source', { 'src/main/index.ts': 100, 'src/bridge/contract.ts': 100, 'dist/core/index.js': 200 }, true],
    ['a service edited after the build', { 'src/main/services/x/y.ts': 300, 'dist/core/index.js': 200 }, false],
    ['the contract edited after the build', { 'src/bridge/contract.ts': 300, 'dist/core/index.js': 200 }, false],
    ['dependencies changed after the build', { 'package-lock.json': 300, 'src/main/index.ts': 100, 'dist/core/index.js': 200 }, false],
  ])('%s', (_name, files, fresh) => {
    expect(builtCoreIsFresh(tree(files))).toBe(fresh);
  });
});
