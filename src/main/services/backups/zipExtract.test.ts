// Whole-archive extraction in worker threads: bytes out as they went in, whatever wrote the
// archive and however many workers share it; a changed byte or a size that lies is refused
// naming the entry; a place outside the target folder is refused.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pyZip, type PyZipEntry } from '../../../../test/fixtures/pyZip.ts';
import { tempDir } from '../../../../test/harness.ts';
import { entryDestination, extractAll } from './zipExtract.ts';
import { CorruptEntryError, readEntries, UnsafeEntryError, withZip } from './zipReader.ts';
import { zipTrees } from './zipWriter.ts';

/**
 * Leaving `workers` out lets extractAll choose the number itself, which is one for archives as
 * small as these. The CRC check is switched on for all callers; the changed-byte case below
 * depends on it.
 */
async function extract(file: string, workers?: number): Promise<string> {
  const root = tempDir('qrws-extract-out-');
  await withZip(file, async (zip) => extractAll(file, await readEntries(zip), root, { verifyCrc: true, workers }));
  return root;
}

/**
 * The region file is stored, so its run of R stands in the archive as plain bytes that a test can
 * find and change. The folder entry and the empty file cover the cases with no data to copy.
 */
const mixed: PyZipEntry[] = [
  { name: 'world/', text: '' },
  { name: 'world/level.dat', text: 'level '.repeat(300) },
  { name: 'world/region/r.0.0.mca', text: 'R'.repeat(5000), stored: true },
  { name: 'world/empty.dat', text: '' },
  { name: 'world/data/深层/名字.dat', text: '中文内容' },
];

describe('extracting a whole archive', () => {
  it.each([1, 3])('python-written stored, deflated, empty and Chinese-named files come out byte for byte (%i workers)', async (workers) => {
    const root = await extract(pyZip(path.join(tempDir(), 'a.zip'), mixed), workers);
    for (const e of mixed.filter((x) => !x.name.endsWith('/'))) {
      expect([e.name, readFileSync(path.join(root, e.name), 'utf8')]).toEqual([e.name, e.text]);
    }
  });

  it('our own archives round-trip across several workers', async () => {
    const src = tempDir('qrws-extract-src-');
    for (let i = 0; i < 40; i++) {
      mkdirSync(path.join(src, 'world', `d${i % 4}`), { recursive: true });
      // File i holds 1000 + i * 997 bytes of value i, so f0 is 1000 zeros and f39 is 39883 bytes
      // of 39. Sizes and contents all differ, so a mix-up between files or workers would show.
      writeFileSync(path.join(src, 'world', `d${i % 4}`, `f${i}.bin`), Buffer.alloc(1000 + i * 997, i));
    }
    const file = path.join(tempDir(), 'ours.zip');
    await zipTrees([{ abs: path.join(src, 'world'), prefix: 'world' }], file);
    // The total is far below the size at which extractAll splits the work by itself, so the four
    // workers have to be asked for.
    const root = await extract(file, 4);
    for (let i = 0; i < 40; i++) {
      const rel = path.join('world', `d${i % 4}`, `f${i}.bin`);
      expect(readFileSync(path.join(root, rel)).equals(readFileSync(path.join(src, rel)))).toBe(true);
    }
  });

  // The first damage leaves the sizes alone, so only the CRC-32 can notice it. The second leaves
  // the data alone: level.dat inflates to 1800 bytes against a declared 1799, and the byte count
  // refuses it.
  it.each([
    ['a changed stored byte', (b: Buffer) => (b[b.indexOf('RRRR') + 10] = 0x54), 'world/region/r.0.0.mca'],
    // The central record of level.dat claims one byte less than its data inflates to.
    ['a deflated size that lies', (b: Buffer) => shrinkDeclaredSize(b, 'world/level.dat'), 'world/level.dat'],
  ])('%s is a CorruptEntryError naming its entry', async (_what, damage, name) => {
    const file = pyZip(path.join(tempDir(), 'a.zip'), mixed);
    const bytes = readFileSync(file);
    damage(bytes);
    writeFileSync(file, bytes);
    const err = await extract(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CorruptEntryError);
    expect((err as CorruptEntryError).entryName).toBe(name);
  });

  it.runIf(process.platform === 'linux')('leaves no thread behind: repeated extractions do not pile up workers', async () => {
    const file = pyZip(path.join(tempDir(), 'a.zip'), mixed);
    const threads = () => readdirSync('/proc/self/task').length;
    await extract(file, 3); // the first run also starts the I/O threads that stay
    const before = threads();
    for (let i = 0; i < 4; i++) await extract(file, 3);
    // runWorker does not wait for terminate() to finish, so threads may vanish shortly after
    // extract returns; hence polling instead of a single count.
    await vi.waitFor(() => expect(threads()).toBeLessThanOrEqual(before));
  });

  // The empty name has no segments and resolves to /srv/t itself, which only a name ending in a
  // slash may do.
  it.each(['../x', 'world/../../x', 'a/b/../../../x', ''])('the destination of %j outside the target folder, or the folder itself as a file, is refused', (name) => {
    expect(() => entryDestination('/srv/t', name)).toThrow(UnsafeEntryError);
  });
});

/** Lowers by one the uncompressed size that the central directory records for `name`. */
function shrinkDeclaredSize(bytes: Buffer, name: string): void {
  const sig = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  // A signature whose record carries another name is stepped over by its four bytes, and the
  // search goes on from there.
  for (let at = bytes.indexOf(sig); at >= 0; at = bytes.indexOf(sig, at + 4)) {
    const nameLen = bytes.readUInt16LE(at + 28);
    if (bytes.toString('utf8', at + 46, at + 46 + nameLen) === name) {
      bytes.writeUInt32LE(bytes.readUInt32LE(at + 24) - 1, at + 24);
      return;
    }
  }
  throw new Error(`no central record for ${name}`);
}
