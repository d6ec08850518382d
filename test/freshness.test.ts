// The starter runs the built core only while no core source is newer than the build.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtCoreIsFresh, coreToRun } from '../bin/freshness.js';
import { ROOT } from './harness.ts';

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so each folder is removed after the
// test that made it and not tried again later.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Builds a temporary folder of empty files whose modification times, in seconds, are the values of
 * the map. Small fixed numbers make the order of edits exact, without waiting between writes.
 */
function tree(files: Record<string, number>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qrws-fresh-'));
  roots.push(root);
  for (const [rel, secs] of Object.entries(files)) {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, '');
    utimesSync(p, secs, secs);
    // Creating a file sets its folder's time to now, so the folder is stamped after the write.
    // Only the direct parent is set, and with several files in one folder the last entry decides.
    utimesSync(path.dirname(p), secs, secs);
  }
  return root;
}

describe('built core freshness', () => {
  // Each row gives a title, the file times and the expected answer. A source at 300 against a
  // build at 200 is stale, while one at 100 is fresh; without dist/core/index.js the answer is
  // false.
  it.each([
    ['no build at all', { 'src/main/index.ts': 100 }, false],
    ['build newer than every source', { 'src/main/index.ts': 100, 'src/bridge/contract.ts': 100, 'dist/core/index.js': 200 }, true],
    ['a service edited after the build', { 'src/main/services/x/y.ts': 300, 'dist/core/index.js': 200 }, false],
    ['the contract edited after the build', { 'src/bridge/contract.ts': 300, 'dist/core/index.js': 200 }, false],
    // npm rewrites the lock file on every install; it says nothing of the built core.
    ['the lock file rewritten after the build', { 'package-lock.json': 300, 'src/main/index.ts': 100, 'dist/core/index.js': 200 }, true],
  ])('%s', (_name, files, fresh) => {
    expect(builtCoreIsFresh(tree(files))).toBe(fresh);
  });
});

describe('what the starter runs', () => {
  // In the distribution row src/main/other.ts is newer than the build (300 against 200), yet the
  // build is still chosen, because src/main/index.ts is absent.
  it.each([
    ['a fresh build beside the sources', { 'src/main/index.ts': 100, 'dist/core/index.js': 200 }, 'built'],
    ['sources newer than the build', { 'src/main/index.ts': 300, 'dist/core/index.js': 200 }, 'sources'],
    ['sources without a build', { 'src/main/index.ts': 100 }, 'sources'],
    ['a distribution: no sources, an older build', { 'package-lock.json': 300, 'src/main/other.ts': 300, 'dist/core/index.js': 200 }, 'built'],
    ['neither', { 'package-lock.json': 300 }, 'none'],
  ])('%s', (_name, files, which) => {
    expect(coreToRun(tree(files))).toBe(which);
  });

  it('starts the built core of a distribution whose lock file npm rewrote, and refuses in Chinese when it is missing', () => {
    const root = tree({ 'package-lock.json': 300, 'dist/core/index.js': 200 });
    // The real starter is copied in so that it runs from the temporary root; the package.json
    // written next makes Node load its .js files as ES modules.
    cpSync(path.join(ROOT, 'bin'), path.join(root, 'bin'), { recursive: true });
    writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
    writeFileSync(path.join(root, 'dist/core/index.js'), 'console.log("built core ran")');
    // Writing the stub moved its time to now; setting it back to 200 keeps the lock file, at 300,
    // newer than the build, which is the case under test.
    utimesSync(path.join(root, 'dist/core/index.js'), 200, 200);
    const run = () => spawnSync(process.execPath, [path.join(root, 'bin/qrws.js')], { encoding: 'utf8' });
    expect(run()).toMatchObject({ status: 0, stdout: 'built core ran\n' });
    // The same starter runs again with the build gone and no sources to fall back on, so it must
    // exit with 1 and explain itself on stderr.
    rmSync(path.join(root, 'dist'), { recursive: true });
    const missing = run();
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/^Quarrow 的程序文件不完整/);
  });
});
