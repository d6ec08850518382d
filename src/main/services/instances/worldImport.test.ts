/*
 * Runs world import against real files: folders and ZIP archives are built under the system's
 * temporary folder, inspected, imported into an instance, and the resulting "world" folder is
 * compared as a record of paths and texts. An inspection answers an object with `ok` and `error`,
 * while an import rejects, so several bad sources are checked both ways. The instance begins with
 * an old world, which shows whether an import replaces or merges. The last two groups reach the
 * same inspections through `worldOps`, with a fake desktop in place of real dialogs. Tests build
 * their own folders and share no state, so their order does not matter.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { worldOps } from '../../ops/world.ts';
import { overlapEntries, pyZip, type PyZipEntry } from '../../../../test/fixtures/pyZip.ts';
import { OVERLAPPING_ENTRIES } from '../backups/zipReader.ts';
import {
  IMPORT_NO_LEVEL_DAT_DIR,
  IMPORT_NO_LEVEL_DAT_ZIP,
  NO_LEVEL_DAT_DIR,
  NO_LEVEL_DAT_ZIP,
  corruptEntryMessage,
  importWorld,
  inspectWorldDir,
  inspectWorldPath,
  inspectWorldZip,
  linkLeavesMessage,
  PATH_NOT_ABSOLUTE,
  PATH_NOT_FOUND,
} from './worldImport.ts';

/**
 * mkdtemp adds a random suffix to the prefix, so two calls in one test give two separate empty
 * folders.
 */
function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'qrws-world-'));
}

/** Files of a folder, relative, sorted, with their text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The listing does not follow links for `isFile()`, so a link left in the result would be
  // missing from the record instead of passing as a file. Empty folders do not show either.
  // Separators become "/" so that the expected keys hold on Windows too.
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out[path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')] = readFileSync(path.join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

/** A ZIP with entry names exactly as given. */
function zip(entries: PyZipEntry[]): string {
  // The archive name is fixed, so the fresh folder is what keeps two archives of one test from
  // overwriting each other.
  return pyZip(path.join(folder(), 'w.zip'), entries);
}

function instance(): string {
  const root = folder();
  // The instance sits one level below its own temporary folder, so a test can look at `inst/..`
  // for escaped files without meeting those of another test.
  const inst = path.join(root, 'inst');
  mkdirSync(path.join(inst, 'world'), { recursive: true });
  // An exact comparison after an import fails if this file is still there, which tells replacing
  // from merging.
  writeFileSync(path.join(inst, 'world', 'stale.txt'), 'old world');
  return inst;
}

describe('world folders', () => {
  it('finds the world in the folder itself or in its "world" sub-folder, and imports it', async () => {
    const save = path.join(folder(), 'My Save');
    mkdirSync(path.join(save, 'region'), { recursive: true });
    writeFileSync(path.join(save, 'level.dat'), 'L');
    writeFileSync(path.join(save, 'region', 'r.0.0.mca'), 'R');
    expect(await inspectWorldDir(save)).toEqual({ ok: true, kind: 'dir', path: save, worldName: 'My Save' });

    const server = folder();
    mkdirSync(path.join(server, 'world'));
    writeFileSync(path.join(server, 'world', 'level.dat'), 'S');
    writeFileSync(path.join(server, 'server.properties'), 'x');
    expect(await inspectWorldDir(server)).toMatchObject({ ok: true, worldName: 'world' });

    const inst = instance();
    await importWorld(inst, { kind: 'dir', path: save });
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'L', 'region/r.0.0.mca': 'R' });
    // The source must still be complete: importing copies the save and does not move it.
    expect(tree(save)).toEqual({ 'level.dat': 'L', 'region/r.0.0.mca': 'R' });
    // This second import goes into the same instance. The "region" folder of the first one has to
    // disappear, and "server.properties" beside the source's "world" must not come along.
    await importWorld(inst, { kind: 'dir', path: server });
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'S' });
  });

  it('refuses a folder holding a link that leads out of it; links that stay inside are copied as their content', async () => {
    const outside = folder();
    writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    const save = path.join(folder(), 'Linked');
    mkdirSync(path.join(save, 'region'), { recursive: true });
    writeFileSync(path.join(save, 'level.dat'), 'L');
    writeFileSync(path.join(save, 'region', 'r.0.0.mca'), 'R');
    symlinkSync(path.join(save, 'region'), path.join(save, 'region-copy'));
    const inst = instance();
    await importWorld(inst, { kind: 'dir', path: save });
    // `lstatSync` looks at the path itself, where `statSync` would follow a link and hide the
    // difference.
    expect(lstatSync(path.join(inst, 'world', 'region-copy')).isSymbolicLink()).toBe(false);
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'L', 'region/r.0.0.mca': 'R', 'region-copy/r.0.0.mca': 'R' });

    // The second target does not exist, so the link cannot be resolved to a real path. It must
    // still be refused as leading out, with the same message as the link to an existing folder.
    for (const [name, target] of [['DIM-1', outside], ['data', path.join(outside, 'missing')]] as const) {
      const bad = path.join(folder(), 'Bad');
      mkdirSync(path.join(bad, 'region'), { recursive: true });
      writeFileSync(path.join(bad, 'level.dat'), 'L');
      symlinkSync(target, path.join(bad, 'region', name));
      // The message names the link relative to the world folder, in the platform's own separators,
      // hence `path.join`.
      await expect(importWorld(inst, { kind: 'dir', path: bad })).rejects.toThrow(linkLeavesMessage(path.join('region', name)));
      expect(existsSync(path.join(inst, 'world', 'region', name))).toBe(false);
    }
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('refuses a folder without level.dat', async () => {
    const empty = folder();
    expect(await inspectWorldDir(empty)).toEqual({ ok: false, kind: 'dir', path: empty, error: NO_LEVEL_DAT_DIR });
    await expect(importWorld(instance(), { kind: 'dir', path: empty })).rejects.toThrow(IMPORT_NO_LEVEL_DAT_DIR);
  });
});

describe('world archives', () => {
  it('one top folder: its name, the total size, and that folder becomes "world"', async () => {
    // Together with the one byte of level.dat this makes 1,600,001 bytes: 1.6 MB in decimal units
    // or about 1.53 in binary ones. Both round to the expected 2.
    const big = 'x'.repeat(1_600_000);
    const file = zip([
      { name: 'Survival/' },
      { name: 'Survival/level.dat', text: 'L' },
      { name: 'Survival/region/r.0.0.mca', text: big },
    ]);
    expect(await inspectWorldZip(file)).toEqual({ ok: true, kind: 'zip', path: file, worldName: 'Survival', sizeMb: 2 });
    const inst = instance();
    await importWorld(inst, { kind: 'zip', path: file });
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'L', 'region/r.0.0.mca': big });
    expect(existsSync(path.join(inst, '.world-import'))).toBe(false);
  });

  it('an archive of another writer with more entries than the classic end record counts (ZIP64)', async () => {
    const entries: PyZipEntry[] = [{ name: 'Big/level.dat', text: 'L' }];
    // `i % 70` spreads the files over 70 folders of 1,000 each; the last one, 69,999, lands in
    // "d69". With level.dat there are 70,001 entries, above the 65,535 that a 16-bit count can
    // hold. The texts add up to about 0.4 MB, so the expected size rounds to 0.
    for (let i = 0; i < 70_000; i++) entries.push({ name: `Big/data/d${i % 70}/c${i}.dat`, text: `c${i}`, stored: true });
    const file = zip(entries);
    // Checks the fixture before the reader: without an archive comment the classic end record is
    // the last 22 bytes, with the total entry count at offset 10. The value 0xffff there sends a
    // reader to the ZIP64 record for the real count.
    expect(readFileSync(file).readUInt16LE(readFileSync(file).length - 22 + 10)).toBe(0xffff);
    expect(await inspectWorldZip(file)).toEqual({ ok: true, kind: 'zip', path: file, worldName: 'Big', sizeMb: 0 });
    const inst = instance();
    await importWorld(inst, { kind: 'zip', path: file });
    const imported = tree(path.join(inst, 'world'));
    expect(Object.keys(imported).length).toBe(70_001);
    expect([imported['level.dat'], imported['data/d69/c69999.dat']]).toEqual(['L', 'c69999']);
  });

  it('level.dat at the top, also in capital letters and with backslashes in names', async () => {
    // With level.dat at the top there is no folder to take a name from, so "world" is expected.
    // The backslash in the second name has to act as a separator, not as part of a file name.
    const top = zip([{ name: 'level.dat', text: 'T' }, { name: 'region\\r.0.0.mca', text: 'R' }]);
    expect(await inspectWorldZip(top)).toMatchObject({ ok: true, worldName: 'world', sizeMb: 0 });
    const inst = instance();
    await importWorld(inst, { kind: 'zip', path: top });
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'T', 'region/r.0.0.mca': 'R' });

    const caps = zip([{ name: 'LEVEL.DAT', text: 'C' }]);
    expect(await inspectWorldZip(caps)).toMatchObject({ ok: true, worldName: 'world' });
    await importWorld(inst, { kind: 'zip', path: caps });
    // The file comes out as "level.dat" in small letters, since a file system that tells case
    // apart would not find "LEVEL.DAT" under that name.
    expect(tree(path.join(inst, 'world'))).toEqual({ 'level.dat': 'C' });
  });

  it('a world two folders deep passes the inspection but not the import', async () => {
    const file = zip([{ name: 'saves/Deep/level.dat', text: 'D' }]);
    // The inspection accepts a level.dat at this depth and reports the top folder's name, while
    // the import looks no deeper than one folder. Passing the inspection is therefore no promise
    // that the import succeeds.
    expect(await inspectWorldZip(file)).toMatchObject({ ok: true, worldName: 'saves' });
    const inst = instance();
    await expect(importWorld(inst, { kind: 'zip', path: file })).rejects.toThrow(IMPORT_NO_LEVEL_DAT_ZIP);
    expect(existsSync(path.join(inst, '.world-import'))).toBe(false);
    // The old world made by `instance()` is gone as well by the time this refusal arrives.
    expect(existsSync(path.join(inst, 'world'))).toBe(false);
  });

  it('answers a Chinese message for a file that is not a ZIP, and the fixed one without level.dat', async () => {
    const notZip = path.join(folder(), 'fake.zip');
    writeFileSync(notZip, 'this is not an archive');
    const res = await inspectWorldZip(notZip);
    expect(res.ok).toBe(false);
    // The `\S` demands some detail after the fixed prefix, so an empty reason would fail.
    expect(res.error).toMatch(/^无法读取这个压缩包：\S/);
    await expect(importWorld(instance(), { kind: 'zip', path: notZip })).rejects.toThrow(/^无法读取这个压缩包：\S/);
    expect(await inspectWorldZip(zip([{ name: 'readme.txt', text: 'x' }]))).toMatchObject({ ok: false, error: NO_LEVEL_DAT_ZIP });
  });

  it.each([
    ['a ".." component', '../escaped.txt'],
    ['a ".." component inside', 'w/../../escaped.txt'],
    ['an absolute path', '/tmp/escaped.txt'],
    ['a drive letter', 'C:/escaped.txt'],
    ['a backslash ".."', '..\\escaped.txt'],
  ])('refuses an entry with %s and writes nothing outside', async (_what, name) => {
    // The valid level.dat would make this archive importable by itself, so the refusal can come
    // only from the second name. For example, "w/../../escaped.txt" enters "w", leaves it again
    // and then climbs one level above the root.
    const file = zip([{ name: 'level.dat', text: 'L' }, { name, text: 'evil' }]);
    const inspection = await inspectWorldZip(file);
    expect(inspection.ok).toBe(false);
    expect(inspection.error).toContain('已拒绝导入');
    const inst = instance();
    await expect(importWorld(inst, { kind: 'zip', path: file })).rejects.toThrow(/压缩包中的条目「.*escaped\.txt」.*已拒绝导入/);
    // A relative name could land in either place: in the instance if unpacking started in
    // ".world-import", or beside it if it started in the instance itself.
    expect(existsSync(path.join(inst, 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(inst, '..', 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(inst, '.world-import'))).toBe(false);
    expect(existsSync(path.join(inst, 'world'))).toBe(false);
  });

  it('refuses an archive whose file has a changed byte, and leaves no world', async () => {
    const file = zip([
      { name: 'w/level.dat', text: 'L' },
      { name: 'w/region/r.0.0.mca', text: 'R'.repeat(100), stored: true },
    ]);
    const bytes = readFileSync(file);
    // The entry is stored uncompressed, so its text can be found in the raw bytes. One "R" (0x52)
    // inside the 100 becomes "Q" (0x51); lengths and headers still agree, and only the entry's
    // CRC-32 reveals the change.
    bytes[bytes.indexOf('RRRR') + 10] = 0x51;
    writeFileSync(file, bytes);
    const inst = instance();
    await expect(importWorld(inst, { kind: 'zip', path: file })).rejects.toThrow(corruptEntryMessage('w/region/r.0.0.mca'));
    expect(existsSync(path.join(inst, '.world-import'))).toBe(false);
    expect(existsSync(path.join(inst, 'world'))).toBe(false);
  });

  it('refuses entries sharing their data before writing anything', async () => {
    const file = overlapEntries(zip([{ name: 'w/level.dat', text: 'L'.repeat(50), stored: true }, { name: 'w/a', text: 'a', stored: true }, { name: 'w/b', text: 'b', stored: true }]));
    const inst = instance();
    await expect(importWorld(inst, { kind: 'zip', path: file })).rejects.toThrow(OVERLAPPING_ENTRIES);
    // An empty listing proves two things: no working folder was begun, and the old world had
    // already been removed.
    expect(readdirSync(inst)).toEqual([]);
  });

  it('refuses a symbolic link entry', async () => {
    const file = zip([
      { name: 'w/level.dat', text: 'L' },
      { name: 'w/link', text: '../../..', mode: 0o120777 },
      { name: 'w/link/escaped.txt', text: 'evil' },
    ]);
    const inst = instance();
    await expect(importWorld(inst, { kind: 'zip', path: file })).rejects.toThrow('「w/link」');
    expect(existsSync(path.join(inst, '.world-import'))).toBe(false);
    expect((await inspectWorldZip(file)).ok).toBe(false);
  });
});

describe('pickers', () => {
  it('answers null when cancelled, else the inspection of the choice', async () => {
    const save = folder();
    writeFileSync(path.join(save, 'level.dat'), 'L');
    const archive = zip([{ name: 'level.dat', text: 'L' }]);
    const asked: unknown[] = [];
    // Both pickers give the same answer, so one helper serves folder and archive picks; null plays
    // the cancelled dialog. Only `pickFile` records its filters.
    const pick = (answer: string | null) =>
      worldOps({
        desktop: {
          pickFolder: async () => answer,
          pickFile: async (_title, filters) => {
            asked.push(filters);
            return answer;
          },
        },
      });
    expect(await pick(null)['world.pickDir']()).toBeNull();
    expect(await pick(null)['world.pickZip']()).toBeNull();
    expect(await pick(save)['world.pickDir']()).toMatchObject({ ok: true, kind: 'dir', path: save });
    expect(await pick(archive)['world.pickZip']()).toMatchObject({ ok: true, kind: 'zip', path: archive });
    // The first record comes from the cancelled archive pick, as the folder picks before and after
    // it add nothing to `asked`.
    expect(asked[0]).toEqual([
      { name: '世界存档压缩包', extensions: ['zip'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
  });
});

describe('typed paths', () => {
  it('checks a typed path as a pick of the same thing, and tells a bad path in Chinese', async () => {
    const save = folder();
    writeFileSync(path.join(save, 'level.dat'), 'L');
    const archive = zip([{ name: 'island/level.dat', text: 'L' }]);
    const notZip = path.join(folder(), 'notes.txt');
    writeFileSync(notZip, 'plain text');
    const inspect = worldOps({ desktop: { pickFolder: async () => null, pickFile: async () => null } })['world.inspect'];
    // Blanks around a typed path are dropped, and the whole result has to equal that of a direct
    // inspection.
    expect(await inspect(`  ${save}  `)).toEqual(await inspectWorldDir(save));
    expect(await inspect(archive)).toMatchObject({ ok: true, kind: 'zip', worldName: 'island' });
    // The parent folder holds just "w.zip", so it is judged as a folder without level.dat and is
    // not searched for archives.
    expect(await inspect(path.dirname(archive))).toMatchObject({ ok: false, kind: 'dir', error: NO_LEVEL_DAT_DIR });
    // An existing file is tried as an archive whatever its extension.
    expect(await inspect(notZip)).toMatchObject({ ok: false, error: expect.stringMatching(/^无法读取这个压缩包：/) });
    expect(await inspect(path.join(save, 'missing', 'w.zip'))).toMatchObject({ ok: false, kind: 'zip', error: PATH_NOT_FOUND });
    // Going below a regular file fails with ENOTDIR on POSIX systems, not ENOENT, and both must be
    // told as "not found".
    expect(await inspect(path.join(save, 'level.dat', 'below'))).toMatchObject({ ok: false, error: PATH_NOT_FOUND });
    // A relative path, an empty text and a value that is no text at all get the same answer, and
    // none of them makes the call throw.
    for (const typed of ['saves/world', '', 42]) expect(await inspectWorldPath(typed)).toMatchObject({ ok: false, error: PATH_NOT_ABSOLUTE });
  });
});
