// The shared ZIP reading: the CRC-32 check on extracted bytes, the folder an entry may land in,
// and that the archive file is let go of however the work ends.
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../../../test/fixtures/build.ts';
import { overlapEntries, pyZip, type PyZipEntry } from '../../../../test/fixtures/pyZip.ts';
import { tempDir } from '../../../../test/harness.ts';
import { checkEntriesApart, checkRoomFor, CorruptEntryError, eachEntry, extractEntry, freeBytes, OVERLAPPING_ENTRIES, readEntries, UnsafeEntryError, unsafeEntryName, withZip } from './zipReader.ts';

function zip(entries: PyZipEntry[]): string {
  return pyZip(path.join(tempDir('qrws-zipreader-'), 'a.zip'), entries);
}

/** Extracts every entry into a fresh folder with the CRC check; answers the folder. */
async function extractAll(file: string): Promise<string> {
  // Unlike the worker-based function of the same name, this goes through eachEntry and
  // extractEntry one entry at a time, so the entries before a bad one have already been extracted
  // when the error comes.
  const root = tempDir('qrws-zipreader-out-');
  await withZip(file, async (zip) => {
    for await (const entry of eachEntry(zip)) await extractEntry(zip, entry, root, { verifyCrc: true });
  });
  return root;
}

describe('extracting with the CRC-32 check', () => {
  const entries = [
    { name: 'a/deflated.txt', text: 'compressible '.repeat(500) },
    { name: 'a/stored.txt', text: 'S'.repeat(100), stored: true },
    { name: 'a/empty.txt', text: '' },
  ];

  it('intact stored, deflated and empty files come out byte for byte', async () => {
    const root = await extractAll(zip(entries));
    for (const e of entries) expect([e.name, readFileSync(path.join(root, e.name), 'utf8')]).toEqual([e.name, e.text]);
  });

  it('a changed byte is a CorruptEntryError naming its entry', async () => {
    const file = zip(entries);
    const bytes = readFileSync(file);
    // Stored text stands in the archive as it is, so the run of S can be found and its eleventh
    // byte turned into a T. The sizes still agree, which leaves the CRC-32 as the only thing that
    // no longer matches.
    bytes[bytes.indexOf('SSSS') + 10] = 0x54;
    writeFileSync(file, bytes);
    const err = await extractAll(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CorruptEntryError);
    expect((err as CorruptEntryError).entryName).toBe('a/stored.txt');
  });
});

describe('where an entry may land', () => {
  // Dots count only as a whole segment: `a..b` and `...` pass, `..` does not. Backslashes are
  // separators and a drive letter is refused even without a slash after it, whatever platform the
  // test runs on.
  it.each([
    ['world/level.dat', false],
    ['world/a..b/c', false],
    ['.../x', false],
    ['../x', true],
    ['world/../../x', true],
    ['world\\..\\x', true],
    ['..', true],
    ['/etc/x', true],
    ['\\x', true],
    ['C:x', true],
    ['c:/x', true],
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(unsafeEntryName(name)).toBe(unsafe);
  });

  it('a folder entry naming the target folder is that folder; a file entry naming it is refused', async () => {
    const dir = tempDir('qrws-zipreader-');
    const file = path.join(dir, 'dot.zip');
    // Both `./` and `.` lead to the target folder, and only the trailing slash makes the first a
    // folder entry. The refused one comes last, so an error naming `.` also shows that `./` got
    // through.
    writeFileSync(file, makeZip([{ name: './' }, { name: 'ok.txt', data: 'ok' }, { name: '.', data: 'x' }]));
    const err = await extractAll(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsafeEntryError);
    expect((err as UnsafeEntryError).entryName).toBe('.');
  });

  it('the reader\'s own refusal of a name is an UnsafeEntryError naming the entry', async () => {
    // Nothing is extracted here: the listing itself fails, even though its first entry is
    // acceptable.
    const err = await withZip(zip([{ name: 'ok.txt', text: 'x' }, { name: 'w/../../x', text: 'x' }]), readEntries).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsafeEntryError);
    expect((err as UnsafeEntryError).entryName).toBe('w/../../x');
  });
});

describe.skipIf(!existsSync('/proc/self/fd'))('the archive file', () => {
  // Counts this process's open descriptors whose link in /proc points at the file, so a handle
  // left open by any of the steps below shows as a number above 0.
  const openOn = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be closed between the listing and the readlink, as the one used for the
      // listing itself is; a link that cannot be read counts as no match.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  it('is closed after the work, after a failure of the caller and after a refused listing', async () => {
    const good = zip([{ name: 'a.txt', text: 'a' }]);
    const refused = zip([{ name: '/abs.txt', text: 'a' }]);
    await withZip(good, readEntries);
    // The errors of this step and of the refused listing are swallowed because only the
    // descriptors left behind matter here.
    await withZip(good, async () => {
      throw new Error('caller failed');
    }).catch(() => undefined);
    await withZip(refused, readEntries).catch(() => undefined);
    await extractAll(good);
    // The file is let go of once the last read of it has finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The two counts are compared as a pair, so a failure shows which of the archives is still
    // open.
    expect([openOn(good), openOn(refused)]).toEqual([0, 0]);
  });
});

describe('archive limits before anything is written', () => {
  const entries = [
    { name: 'a.txt', text: 'A'.repeat(1000), stored: true },
    { name: 'b.txt', text: 'B'.repeat(1000), stored: true },
    { name: 'c.txt', text: 'C'.repeat(1000), stored: true },
  ];

  it('entries sharing their data are refused; entries one after the other pass', async () => {
    // Both archives are built from the same entries, so the overlap is the only difference that
    // can explain the refusal.
    const apart = zip(entries);
    const overlapping = overlapEntries(zip(entries));
    expect(await withZip(apart, async (z) => checkEntriesApart(await readEntries(z)))).toBeUndefined();
    await expect(withZip(overlapping, async (z) => checkEntriesApart(await readEntries(z)))).rejects.toThrow(OVERLAPPING_ENTRIES);
  });

  it('a declared total above the free space less the reserve is refused in Chinese', async () => {
    const dir = tempDir('qrws-zipreader-room-');
    const free = (await freeBytes(dir))!;
    // Also guards the `!` above: if the free space could not be told, the test fails here and not
    // in the arithmetic below.
    expect(free).toBeGreaterThan(0);
    await withZip(zip(entries), async (z) => {
      const listed = await readEntries(z);
      await expect(checkRoomFor(listed, dir, 0)).resolves.toBeUndefined();
      // The 3000 declared bytes pass with no reserve, so here the reserve must cause the refusal.
      // It exceeds the measured free space by 1 GiB, a margin for space that other programs
      // release between the two measurements. The remaining megabytes differ by machine, so the
      // pattern accepts any digits there.
      await expect(checkRoomFor(listed, dir, free + 2 ** 30)).rejects.toThrow(/^磁盘空间不足：解压需要约 1 MB，目标磁盘只剩约 \d+ MB（至少要留出 1 GB）$/);
    });
  });
});
