/*
 * Exercises BackupManager on real folders, ZIP files and child processes: naming, creating,
 * listing, pruning, restoring, start-up clean-up and the schedule. Some tests hand it a bare
 * instance folder from instanceDir(); those for whole operations and the schedule go through
 * rig(), which joins it to an instance registry and a process manager and records the emitted
 * events and log lines. The usual pattern is to digest the worlds, run one operation, then compare
 * the disk and the backup folder, so that a refused or failed operation is also shown to leave
 * nothing behind. Age and order come from file times set by hand or an injected clock. The tests
 * call python3, unzip, 7z, zip and bash, and setpriv when run as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { EventName, InstanceRecord } from '../../../bridge/contract.ts';
import { overlapEntries, pyZip, type PyZipEntry } from '../../../../test/fixtures/pyZip.ts';
import { OVERLAPPING_ENTRIES } from './zipReader.ts';
import { ROOT, tempDir } from '../../../../test/harness.ts';
import { GiB, snapshot, sparseFile } from '../../../../test/fixtures/bigWorld.ts';
import {
  BACKUP_BUSY,
  BACKUP_EMPTY,
  BACKUP_MISSING,
  BACKUP_NO_LEVEL,
  BACKUP_UNSAFE,
  BackupManager,
  type BackupManagerOptions,
  EXTRACT_NO_LEVEL,
  NO_WORLD,
  RESTORE_BUSY,
  STOP_TIMEOUT,
  backupFileName,
  corruptEntryMessage,
  reasonOf,
  safetyBackupFailed,
  stamp,
} from './backupManager.ts';
import { InstanceManager } from '../instances/instanceManager.ts';
import { ServerProcessManager, type ProcessManagerOptions } from '../servers/serverProcess.ts';

/**
 * Root ignores file modes, so tests that lock a file or folder with chmod must take another path
 * for it. Where getuid does not exist the comparison is with undefined and gives false.
 */
const isRoot = process.getuid?.() === 0;
const MIN = 60_000;

/** Files below a folder, relative with "/", each with a digest of its bytes. */
function tree(dir: string): Record<string, string> {
  // A missing folder and one without files both give an empty record. Comparisons through tree()
  // or worlds() therefore cannot tell "absent" from "empty"; tests that care check existsSync or
  // use snapshot() instead.
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Folders and symbolic links are skipped, so an empty folder leaves no trace in the result.
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    // Twelve hex digits keep 48 bits of the hash: enough to tell test files apart, and short
    // enough to read in a failed comparison.
    out[path.relative(dir, abs).split(path.sep).join('/')] = createHash('sha1').update(readFileSync(abs)).digest('hex').slice(0, 12);
  }
  return out;
}

/** The instance's three world folders as they are on disk. */
function worlds(inst: string) {
  return { world: tree(path.join(inst, 'world')), nether: tree(path.join(inst, 'world_nether')), end: tree(path.join(inst, 'world_the_end')) };
}

/**
 * Keys are paths relative to root with "/". Parents are made as needed and existing files are
 * overwritten, which the tests use to change a world after a backup. An empty record creates
 * nothing, not even root.
 */
async function writeFiles(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await fs.writeFile(path.join(root, rel), data);
  }
}

/** An instance folder holding the given files. */
async function instanceDir(files: Record<string, string | Buffer> = {}): Promise<string> {
  // The instance sits one level below its temporary folder, so "backups/../.." is still inside
  // that folder. Tests can put decoys there and watch for files that land beside the instance.
  const inst = path.join(tempDir('qrws-backup-'), 'inst');
  await fs.mkdir(inst, { recursive: true });
  await writeFiles(inst, files);
  return inst;
}

/**
 * Of these files a backup must hold six: the lock directly inside "world" is left out, the one in
 * "region" is kept, and the End is skipped as a whole.
 */
const VANILLA = {
  'world/level.dat': 'level-1',
  'world/session.lock': 'lock',
  'world/region/r.0.0.mca': 'region-1',
  'world/region/session.lock': 'deeper lock',
  'world/data/村庄.dat': '中文',
  'world_nether/level.dat': 'nether-level',
  'world_nether/DIM-1/region/r.0.0.mca': 'nether-region',
  // No level.dat directly inside: not a world.
  'world_the_end/DIM1/region/r.0.0.mca': 'end-region',
};

/**
 * Reads the names with Python's zipfile, so that the archive is judged by a reader independent of
 * the manager's own. Folder entries keep their trailing "/". The order is that of the archive's
 * directory, which is why callers sort before comparing.
 */
function zipNames(file: string): string[] {
  return JSON.parse(execFileSync('python3', ['-c', 'import json,sys,zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))', file], { encoding: 'utf8' }));
}

/**
 * utimes takes seconds while the tests reckon in milliseconds, hence the division.
 */
async function setMtime(file: string, ms: number): Promise<void> {
  await fs.utimes(file, ms / 1000, ms / 1000);
}

describe('backup names', () => {
  it('stamps, reasons and the file a backup id selects', () => {
    // Date counts months from 0, so 2 is March and 11 December. The fields are local time, which
    // keeps the expected text the same in every time zone. The second date shows a year below 1000
    // padded to four digits.
    expect(stamp(new Date(2024, 2, 5, 14, 7, 9))).toBe('20240305-140709');
    expect(stamp(new Date(999, 11, 31, 23, 59, 59))).toBe('09991231-235959');
    // The last "-" part before the extension decides: "x-restore-auto" is automatic although
    // "restore" comes earlier. A name without a known reason, such as "old.zip", counts as manual.
    const reasons: [string, string][] = [
      ['20240305-140709-auto.zip', 'auto'],
      ['20240305-140709-restore.zip', 'restore'],
      ['20240305-140709-manual.zip', 'manual'],
      ['old.zip', 'manual'],
      ['x-restore-auto.zip', 'auto'],
    ];
    // The name is compared along with its result so that a failure inside the loop shows which row
    // it was.
    for (const [name, reason] of reasons) expect([name, reasonOf(name)]).toEqual([name, reason]);
    // The last path component alone selects the file. Backslashes and a drive letter are cut off
    // on every platform, not just on Windows, and an empty id still gives a name, ".zip", inside
    // the backup folder.
    const ids: [string, string][] = [
      ['20240305-140709-manual', '20240305-140709-manual.zip'],
      ['../../x', 'x.zip'],
      ['..\\..\\x', 'x.zip'],
      ['C:x', 'x.zip'],
      ['/etc/passwd', 'passwd.zip'],
      ['', '.zip'],
    ];
    for (const [id, file] of ids) expect([id, backupFileName(id)]).toEqual([id, file]);
  });
});

describe('creating and listing', () => {
  it('archives each world folder under its name without its own session lock; outside readers accept it', async () => {
    const inst = await instanceDir(VANILLA);
    const bm = new BackupManager();
    const reports: [number, number][] = [];
    const entry = await bm.create(inst, 'manual', (w, t) => reports.push([w, t]));
    expect(entry.id).toMatch(/^\d{8}-\d{6}-manual$/);
    expect(entry).toMatchObject({ fileName: `${entry.id}.zip`, reason: 'manual' });
    const file = path.join(inst, 'backups', entry.fileName);
    const st = await fs.stat(file);
    // The creation time is the archive's file time cut to whole milliseconds, not the stamp in its
    // name. Listing and the schedule work from the same value, so an archive whose file time
    // changes also changes its place in the list.
    expect(entry).toMatchObject({ size: st.size, createdAt: Math.floor(st.mtimeMs) });
    // A single name here also shows that the unfinished ".partial" file did not stay beside the
    // archive.
    expect(readdirSync(path.join(inst, 'backups'))).toEqual([entry.fileName]);

    expect(zipNames(file).sort()).toEqual(
      ['world/level.dat', 'world/region/r.0.0.mca', 'world/region/session.lock', 'world/data/村庄.dat', 'world_nether/level.dat', 'world_nether/DIM-1/region/r.0.0.mca'].sort(),
    );
    // Counts uncompressed bytes of the files that belong in the archive: 7 + 8 + 11 + 6 + 12 + 13
    // = 57. The two Chinese characters take three bytes each in UTF-8, hence byteLength rather
    // than length.
    const total = Object.entries(VANILLA)
      .filter(([k]) => k !== 'world/session.lock' && !k.startsWith('world_the_end'))
      .reduce((n, [, v]) => n + Buffer.byteLength(v), 0);
    // The last report must reach the total exactly; a progress display that waits for written to
    // equal total would otherwise never finish.
    expect(reports.at(-1)).toEqual([total, total]);

    // execFileSync throws on a non-zero exit, so this call is a check in itself. Python's
    // testzip() below returns None when no entry has a wrong checksum.
    execFileSync('unzip', ['-tq', file]);
    expect(execFileSync('7z', ['t', file], { encoding: 'utf8' })).toMatch(/Everything is Ok/);
    expect(execFileSync('python3', ['-c', 'import sys,zipfile; print(zipfile.ZipFile(sys.argv[1]).testzip())', file], { encoding: 'utf8' }).trim()).toBe('None');

    expect(await bm.list(inst)).toEqual([entry]);
    expect(await bm.lastBackupAt(inst)).toBe(entry.createdAt);
  });

  it('lists .zip files of any case, newest first; ignores other files, folders and unfinished archives', async () => {
    const inst = await instanceDir();
    const dir = path.join(inst, 'backups');
    const bm = new BackupManager();
    // The backup folder does not exist yet at this point: the list is empty and the newest time is
    // 0 instead of an error. A time of 0 makes an instance that was never backed up due at once in
    // the schedule.
    expect(await bm.list(inst)).toEqual([]);
    expect(await bm.lastBackupAt(inst)).toBe(0);
    await writeFiles(dir, {
      'old.zip': 'x',
      'B-auto.ZIP': 'yy',
      '20240101-000000-restore.zip': 'zzz',
      'notes.txt': 'n',
      '.20240101-000000-manual.zip.abcd.partial': 'p',
    });
    await fs.mkdir(path.join(dir, 'folder.zip'));
    // Rounded down to a whole second so that the time survives being written to and read from the
    // disk unchanged; createdAt is compared exactly below.
    const t = Math.floor(Date.now() / 1000) * 1000 - 10 * MIN;
    await setMtime(path.join(dir, 'old.zip'), t);
    await setMtime(path.join(dir, 'B-auto.ZIP'), t + MIN);
    await setMtime(path.join(dir, '20240101-000000-restore.zip'), t - MIN);
    // File times order the list, not names: "B-auto" is the youngest by a minute, then "old", then
    // the restore backup. The id drops the extension in whatever case it was written, while
    // fileName keeps it.
    expect(await bm.list(inst)).toEqual([
      { id: 'B-auto', fileName: 'B-auto.ZIP', size: 2, createdAt: t + MIN, reason: 'auto' },
      { id: 'old', fileName: 'old.zip', size: 1, createdAt: t, reason: 'manual' },
      { id: '20240101-000000-restore', fileName: '20240101-000000-restore.zip', size: 3, createdAt: t - MIN, reason: 'restore' },
    ]);
    expect(await bm.lastBackupAt(inst)).toBe(t + MIN);
  });

  it('refuses an instance without a world and leaves nothing behind', async () => {
    // A "world" folder without level.dat is no world.
    const inst = await instanceDir({ 'world/region/r.0.0.mca': 'r', 'world_nether/x': 'y' });
    await expect(new BackupManager().create(inst, 'manual')).rejects.toThrow(NO_WORLD);
    // readdirSync would throw on a missing folder, so the refusal comes after the backup folder
    // has been made, and that folder stays, empty.
    expect(readdirSync(path.join(inst, 'backups'))).toEqual([]);
  });

  it('prunes only automatic backups beyond the number kept; remove ignores folders in the id', async () => {
    const inst = await instanceDir();
    const dir = path.join(inst, 'backups');
    const bm = new BackupManager();
    const t = Date.now() - 60 * MIN;
    // With the minutes assigned below, newest first is m2 (9), a5 (8), a4 (6), a3 (4), m1 (3), a2
    // (2), a1 (1), r1 (0). Keeping three automatic ones drops a2 and a1, while r1 stays although
    // it is the oldest of all.
    const names = ['a1-auto', 'a2-auto', 'a3-auto', 'a4-auto', 'a5-auto', 'm1-manual', 'm2-manual', 'r1-restore'];
    for (const [i, n] of names.entries()) {
      await writeFiles(dir, { [`${n}.zip`]: n });
      // Interleaved ages: a5 newest of the automatic ones, manual ones in between.
      await setMtime(path.join(dir, `${n}.zip`), t + [1, 2, 4, 6, 8, 3, 9, 0][i] * MIN);
    }
    // Neither 0 nor undefined means "keep none": both turn pruning off, so all eight files must
    // still be there.
    await bm.prune(inst, 0);
    await bm.prune(inst, undefined);
    expect((await bm.list(inst)).length).toBe(8);
    await bm.prune(inst, 3);
    expect((await bm.list(inst)).map((e) => e.id)).toEqual(['m2-manual', 'a5-auto', 'a4-auto', 'a3-auto', 'm1-manual', 'r1-restore']);

    // An id with folders selects only the file of its last component inside the backup folder.
    const outside = path.resolve(dir, '..', '..', 'm1-manual.zip');
    // A real file at the place the id's folders lead to. Without it a removal that followed those
    // folders would fail unnoticed and the test would prove nothing.
    await fs.writeFile(outside, 'keep me');
    await bm.remove(inst, '../../m1-manual');
    expect(existsSync(outside)).toBe(true);
    expect((await bm.list(inst)).map((e) => e.id)).not.toContain('m1-manual');
    // Passes by not throwing: removing a backup that is already gone is no error.
    await bm.remove(inst, 'no-such-backup');
  });
});

describe('backups of one second', () => {
  it('a second and third backup of one time and reason get "-2" and "-3"; list, reason, pruning, restore and removal keep each apart', async () => {
    // A clock that stands still gives every backup the same stamp, which forces the name
    // collisions this test is about.
    const fixed = new Date(2024, 2, 5, 14, 7, 9).getTime();
    const { bm, dirOf } = await rig([{ rec: record('a'), files: WORLD }], { now: () => fixed });
    const dir = dirOf('a');
    const made: [string, string][] = [];
    for (const [reason, level] of [['manual', 'm1'], ['manual', 'm2'], ['auto', 'a1'], ['manual', 'm3'], ['auto', 'a2'], ['restore', 'r1']] as const) {
      // Each backup gets its own text in level.dat, so after a restore the text tells which
      // archive was really used.
      await writeFiles(dir, { 'world/level.dat': level });
      const e = await bm.create(dir, reason);
      made.push([e.id, e.reason]);
    }
    // Numbers run separately for each reason: the first automatic backup has no number although
    // two manual ones came before it. The reason must still be read correctly with a number behind
    // it.
    expect(made).toEqual([
      ['20240305-140709-manual', 'manual'],
      ['20240305-140709-manual-2', 'manual'],
      ['20240305-140709-auto', 'auto'],
      ['20240305-140709-manual-3', 'manual'],
      ['20240305-140709-auto-2', 'auto'],
      ['20240305-140709-restore', 'restore'],
    ]);

    // Restoring one puts its own world in place; removing another leaves the rest.
    expect(await bm.restoreInstance('a', '20240305-140709-manual-2')).toEqual({ ok: true });
    // "m2" is the text saved by the second backup. Cutting the number off the id would have
    // brought back "m1".
    expect(readFileSync(path.join(dir, 'world', 'level.dat'), 'utf8')).toBe('m2');
    // Its safety backup took the next free name of its reason.
    expect((await bm.list(dir)).map((e) => e.id)).toContain('20240305-140709-restore-2');
    // The unnumbered name is a prefix of the numbered ones, so removal has to match the whole name
    // and not just its beginning.
    await bm.remove(dir, '20240305-140709-manual');
    const ids = (await bm.list(dir)).map((e) => e.id);
    expect(ids).not.toContain('20240305-140709-manual');
    expect(ids).toContain('20240305-140709-manual-2');

    // Equal times (a coarse clock, a copy): the numbers decide, "-10" after "-9"; pruning drops the oldest.
    const backups = path.join(dir, 'backups');
    for (const n of ['', '-2', '-9', '-10']) await writeFiles(backups, { [`20240305-150000-auto${n}.zip`]: 'x' });
    // With all file times equal the name is the only thing left to sort by. Plain text order would
    // put "-10" before "-2", and pruning would then drop the wrong archives.
    for (const name of readdirSync(backups)) await setMtime(path.join(backups, name), fixed);
    const autos = async () => (await bm.list(dir)).filter((e) => e.reason === 'auto').map((e) => e.id);
    expect(await autos()).toEqual([
      '20240305-150000-auto-10',
      '20240305-150000-auto-9',
      '20240305-150000-auto-2',
      '20240305-150000-auto',
      '20240305-140709-auto-2',
      '20240305-140709-auto',
    ]);
    await bm.prune(dir, 3);
    expect(await autos()).toEqual(['20240305-150000-auto-10', '20240305-150000-auto-9', '20240305-150000-auto-2']);
  });
});

describe('write failures leave no archive behind', () => {
  // Both checks are needed: list() ignores unfinished archives, so only the raw folder listing
  // shows that a half-written file was deleted as well.
  async function expectNothingListed(inst: string, bm: BackupManager) {
    expect(await bm.list(inst)).toEqual([]);
    expect(readdirSync(path.join(inst, 'backups'))).toEqual([]);
  }

  it('a file removed between the walk and the copy', async () => {
    const inst = await instanceDir({ 'world/level.dat': 'l', 'world_nether/level.dat': 'n', 'world_the_end/level.dat': 'e' });
    // Large sparse files ahead of the last world keep the copy busy long after the first
    // progress report, which comes once a file is done and some milliseconds have passed.
    for (const rel of ['world/big.mca', 'world_nether/a.mca', 'world_nether/b.mca', 'world_nether/c.mca', 'world_nether/d.mca']) {
      // truncate extends the empty file to 64 MiB without writing data. Five such files give the
      // copy 320 MiB to read while taking next to no room on the disk.
      const fh = await fs.open(path.join(inst, rel), 'w');
      await fh.truncate(64 * 1024 * 1024);
      await fh.close();
    }
    const bm = new BackupManager();
    const victim = path.join(inst, 'world_the_end', 'level.dat');
    let removed = false;
    const err = await bm
      .create(inst, 'manual', () => {
        // Progress is reported more than once. A second rmSync would itself throw ENOENT, the very
        // code checked below, and could hide what the copy does, so the removal runs just once.
        if (removed) return;
        removed = true;
        // The synchronous call guarantees that the file is gone before the copy goes on. The walk
        // has already counted it by then.
        rmSync(victim);
      })
      .catch((e: NodeJS.ErrnoException) => e);
    expect(removed).toBe(true);
    // If create() succeeded, err would hold the backup entry instead, which this line catches. The
    // flag above shows that the callback really ran.
    expect(err).toBeInstanceOf(Error);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    await expectNothingListed(inst, bm);
  });

  it('a disk without room for the worlds and 1 GiB: refused at once, nothing written', async () => {
    // A world larger than the free space (sparse: it takes no room itself).
    const inst = await instanceDir({ 'world/level.dat': 'l' });
    const free = (await fs.statfs(inst)).bavail * (await fs.statfs(inst)).bsize;
    // The file claims as many bytes as the disk has free. With 1 GiB demanded on top, the
    // requirement is beyond the free space even if some room is released before the check.
    sparseFile(path.join(inst, 'world', 'region', 'r.0.0.mca'), free);
    const bm = new BackupManager();
    await expect(bm.create(inst, 'manual')).rejects.toThrow(/^磁盘空间不足：备份需要约 [\d.]+ GB，可用 [\d.]+ GB$/);
    await expectNothingListed(inst, bm);
  });

  it('a folder that cannot be listed', async () => {
    const inst = await instanceDir({ 'world/level.dat': 'l', 'world/region/r.0.0.mca': 'r' });
    const locked = path.join(inst, 'world', 'region');
    await fs.chmod(locked, 0o000);
    // Registered right after the lock is set, so the mode is put back even when a check fails and
    // the temporary folder can still be cleared.
    onTestFinished(() => fs.chmod(locked, 0o755));
    let outcome: { code?: string; listed: unknown[] };
    if (!isRoot) {
      const bm = new BackupManager();
      const err = (await bm.create(inst, 'manual').catch((e) => e)) as NodeJS.ErrnoException;
      outcome = { code: err.code, listed: await bm.list(inst) };
    } else {
      // Root reads any folder; the backup runs in a child without the capabilities that allow it.
      const script = path.join(path.dirname(inst), 'run.mjs');
      // The child prints a single JSON object, which the parent parses. If the backup succeeded,
      // code would be undefined and left out by JSON.stringify, and the comparison with EACCES
      // would fail as it should.
      await fs.writeFile(
        script,
        `const { BackupManager } = await import(${JSON.stringify(path.join(ROOT, 'src/main/services/backups/backupManager.ts'))});
        const bm = new BackupManager();
        const err = await bm.create(process.argv[2], 'manual').then(() => ({}), (e) => e);
        process.stdout.write(JSON.stringify({ code: err.code, listed: await bm.list(process.argv[2]) }));`,
      );
      // The child keeps user id 0, but without its capabilities the file modes apply to it as to
      // any user. The tsx import lets Node load the TypeScript module, and the working directory
      // is ROOT so that this package is found.
      const run = spawnSync('setpriv', ['--inh-caps=-all', '--bounding-set=-all', process.execPath, '--import', 'tsx', script, inst], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      outcome = JSON.parse(run.stdout);
    }
    expect(outcome).toEqual({ code: 'EACCES', listed: [] });
    expect(readdirSync(path.join(inst, 'backups'))).toEqual([]);
  });
});

describe('restoring', () => {
  it('replaces all three worlds with those of the backup through a scratch folder', async () => {
    const inst = await instanceDir(VANILLA);
    const bm = new BackupManager();
    const before = worlds(inst);
    const entry = await bm.create(inst, 'manual');
    // Everything a restore has to undo: a changed file, an added file, a world the backup does not
    // hold, and a scratch folder left by an earlier run, whose contents must not end up in the
    // result.
    await writeFiles(inst, { 'world/level.dat': 'level-2', 'world/new.txt': 'n', 'world_the_end/level.dat': 'end', '.restore-tmp/left-over': 'x' });
    await fs.rm(path.join(inst, 'world_nether'), { recursive: true });

    await bm.restore(inst, entry.id);
    const after = worlds(inst);
    // The lock is never archived, so the restored world must lack it. It must not be carried over
    // from the replaced world either: the whole folder is exchanged, not merged.
    const { 'session.lock': lock, ...worldWithoutLock } = before.world;
    expect(lock).toBeDefined();
    expect(after.world).toEqual(worldWithoutLock);
    expect(after.nether).toEqual(before.nether);
    // The backup held no End: the instance has none afterwards.
    expect(existsSync(path.join(inst, 'world_the_end'))).toBe(false);
    expect(existsSync(path.join(inst, '.restore-tmp'))).toBe(false);
    // restore() makes no safety backup of its own, the list still holds the one entry. That step
    // belongs to restoreInstance().
    expect(await bm.list(inst)).toEqual([entry]);
    // The replaced worlds are deleted after the answer.
    await vi.waitFor(() => expect(readdirSync(inst).filter((n) => n.startsWith('.restore-old'))).toEqual([]));
  });

  it('at start-up removes archives a crash cut short and the restore\'s scratch folder, nothing else', async () => {
    const inst = await instanceDir({
      'world/level.dat': 'L',
      'backups/20240101-000000-manual.zip': 'zip',
      'backups/.20240101-000001-manual.zip.0a1b2c3d.partial': 'half',
      'backups/notes.partial': 'mine',
      '.restore-tmp/world/level.dat': 'half',
    });
    // The clean-up goes by the full pattern of an unfinished archive, with the leading dot:
    // "notes.partial" has the same ending but belongs to the user and stays.
    await new BackupManager().removeDebris(inst);
    expect(readdirSync(path.join(inst, 'backups')).sort()).toEqual(['20240101-000000-manual.zip', 'notes.partial']);
    expect(readdirSync(inst).sort()).toEqual(['backups', 'world']);
    // An instance folder that does not exist must not make start-up fail.
    await new BackupManager().removeDebris(path.join(inst, 'missing'));
  });

  it('at start-up puts back worlds a cut-short restore had moved aside, or drops them once the new world is in place', async () => {
    // Here the restore stopped after the old worlds were moved aside and before new ones arrived.
    // No "world" folder is in place, so the old ones go back; the scratch copy may be incomplete
    // and is dropped.
    const cut = await instanceDir({ '.restore-old-0a1b2c3d/world/level.dat': 'mine', '.restore-old-0a1b2c3d/world_nether/level.dat': 'n', '.restore-tmp/world/level.dat': 'new' });
    await new BackupManager().removeDebris(cut);
    expect(readdirSync(cut).sort()).toEqual(['world', 'world_nether']);
    expect(readFileSync(path.join(cut, 'world', 'level.dat'), 'utf8')).toBe('mine');

    // Here "world" is already in place, which shows that the exchange had happened. The set-aside
    // copy is then the outdated one and must not overwrite it.
    const done = await instanceDir({ 'world/level.dat': 'new', '.restore-old-0a1b2c3d/world/level.dat': 'old' });
    await new BackupManager().removeDebris(done);
    expect(readdirSync(done)).toEqual(['world']);
    expect(readFileSync(path.join(done, 'world', 'level.dat'), 'utf8')).toBe('new');
  });

  it('keeps empty folders: in the archive as folder entries, and restored as folders', async () => {
    // Leaving out the region file and then creating "DIM-1" by hand turns a folder that had
    // contents into an empty one.
    const inst = await instanceDir(Object.fromEntries(Object.entries(VANILLA).filter(([rel]) => !rel.startsWith('world_nether/DIM-1/'))));
    for (const rel of ['world/空文件夹', 'world/empty/nested/深层空目录', 'world_nether/DIM-1']) await fs.mkdir(path.join(inst, rel), { recursive: true });
    const bm = new BackupManager();
    const entry = await bm.create(inst, 'manual');
    const names = zipNames(path.join(inst, 'backups', entry.fileName));
    // Folders that contain something get no entry of their own: "world/empty" is implied by the
    // deeper name, so only the innermost empty folder appears.
    expect(names.filter((n) => n.endsWith('/')).sort()).toEqual(['world/empty/nested/深层空目录/', 'world/空文件夹/', 'world_nether/DIM-1/']);
    // tree() lists files only and would not notice a lost empty folder, so this test compares
    // snapshots instead.
    const before = snapshot(path.join(inst, 'world'));
    delete before['session.lock']; // never archived
    const nether = snapshot(path.join(inst, 'world_nether'));
    await fs.rm(path.join(inst, 'world'), { recursive: true });
    await bm.restore(inst, entry.id);
    expect(snapshot(path.join(inst, 'world'))).toEqual(before);
    expect(snapshot(path.join(inst, 'world_nether'))).toEqual(nether);
  });

  it('restores its own backup of a world whose names hold ".." inside a segment', async () => {
    // Only a path segment that is exactly ".." leads upwards. A check that looked for two dots
    // anywhere in the name would make the manager refuse its own backups of such worlds.
    const inst = await instanceDir({ 'world/level.dat': 'L', 'world/datapacks/terrain..v2.zip': 'pack', 'world/a..b/c': 'c' });
    const bm = new BackupManager();
    const entry = await bm.create(inst, 'manual');
    await fs.rm(path.join(inst, 'world'), { recursive: true });
    await bm.restore(inst, entry.id);
    expect(readFileSync(path.join(inst, 'world', 'datapacks', 'terrain..v2.zip'), 'utf8')).toBe('pack');
    expect(readFileSync(path.join(inst, 'world', 'a..b', 'c'), 'utf8')).toBe('c');
  });

  it('reads archives of other writers: directory entries, compression, an id with folders', async () => {
    const inst = await instanceDir({ 'world/level.dat': 'current' });
    const src = await instanceDir({ 'world/level.dat': 'from zip', 'world/region/r.0.0.mca': 'r'.repeat(5000), 'world_the_end/level.dat': 'end' });
    await fs.mkdir(path.join(inst, 'backups'));
    // Running inside src keeps the stored names relative. The zip tool writes an entry for each
    // folder and compresses the repeated text, neither of which a reader may stumble over.
    execFileSync('zip', ['-qr', path.join(inst, 'backups', 'x.zip'), 'world', 'world_the_end'], { cwd: src });
    expect(zipNames(path.join(inst, 'backups', 'x.zip'))).toContain('world/');
    // A decoy where the id's folders would lead.
    pyZip(path.resolve(inst, 'backups', '..', '..', 'x.zip'), [{ name: 'world/level.dat', text: 'decoy' }]);

    await new BackupManager().restore(inst, '../../x');
    // The three level.dat texts differ, so equality with src rules out both the old world
    // ("current") and the archive outside ("decoy").
    expect(worlds(inst)).toEqual(worlds(src));
  });

  describe('refusals leave the worlds as they were', () => {
    // Each row describes one bad archive: entries are written as they are, make builds a file that
    // needs damaging, and a row with neither leaves the backup missing. The id is "bad" unless
    // given. "oldworld/level.dat" ends in "world/level.dat" and is meant to get past the first
    // check, so it fails with the later message, after extraction.
    const cases: { what: string; entries?: PyZipEntry[]; make?: (file: string) => Promise<void>; id?: string; error: string | RegExp }[] = [
      { what: 'a missing file', id: 'nope', error: BACKUP_MISSING },
      { what: 'an id whose folders lead to a file outside', id: '../../outside', error: BACKUP_MISSING },
      { what: 'an archive with no entries', entries: [], error: BACKUP_EMPTY },
      { what: '".." leading out', entries: [{ name: 'world/level.dat' }, { name: 'world/../../evil', text: 'evil' }], error: BACKUP_UNSAFE },
      { what: '".." with backslashes', entries: [{ name: 'world/level.dat' }, { name: 'world\\..\\..\\evil', text: 'evil' }], error: BACKUP_UNSAFE },
      { what: 'an absolute path', entries: [{ name: 'world/level.dat' }, { name: '/tmp/qrws-evil', text: 'evil' }], error: BACKUP_UNSAFE },
      { what: 'a drive letter', entries: [{ name: 'world/level.dat' }, { name: 'C:/evil', text: 'evil' }], error: BACKUP_UNSAFE },
      { what: 'a symbolic link', entries: [{ name: 'world/level.dat' }, { name: 'world/link', text: '/etc', mode: 0o120777 }], error: BACKUP_UNSAFE },
      {
        what: 'entries sharing their data',
        make: async (file) => {
          pyZip(file, [{ name: 'world/level.dat', text: 'L'.repeat(100), stored: true }, ...Array.from({ length: 5 }, (_, i) => ({ name: `world/r${i}`, text: 'x', stored: true }))]);
          // Called after the archive is complete. It makes entries share their data, which the
          // reader must refuse before a small file can unpack to many times its size.
          overlapEntries(file);
        },
        error: OVERLAPPING_ENTRIES,
      },
      { what: 'no world/level.dat', entries: [{ name: 'world_nether/level.dat' }, { name: 'world/region/r.0.0.mca' }], error: BACKUP_NO_LEVEL },
      { what: 'a level.dat that is not under world/ once extracted', entries: [{ name: 'oldworld/level.dat' }], error: EXTRACT_NO_LEVEL },
      {
        what: 'a truncated archive',
        make: async (file) => {
          pyZip(file, [{ name: 'world/level.dat', text: 'L'.repeat(4000) }, { name: 'world/region/r.0.0.mca', text: 'R'.repeat(4000) }]);
          const bytes = await fs.readFile(file);
          // A ZIP file keeps its directory at the end, so cutting off the second half removes it
          // and the file no longer counts as an archive at all.
          await fs.writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        },
        error: '备份文件已损坏或无法读取：不是有效的 ZIP 压缩包',
      },
      {
        what: 'a changed byte in stored data',
        make: async (file) => {
          // Stored entries hold their bytes uncompressed, so the run of R can be found and one of
          // its letters changed. Lengths and structure stay valid; only the checksum can reveal
          // the damage, and the message must name that entry.
          pyZip(file, [{ name: 'world/level.dat', text: 'L'.repeat(100), stored: true }, { name: 'world/region/r.0.0.mca', text: 'R'.repeat(100), stored: true }]);
          const bytes = await fs.readFile(file);
          const at = bytes.indexOf('RRRR');
          bytes[at + 10] = 0x51;
          await fs.writeFile(file, bytes);
        },
        error: corruptEntryMessage('world/region/r.0.0.mca'),
      },
      {
        what: 'corrupted compressed data',
        make: async (file) => {
          pyZip(file, [{ name: 'world/level.dat', text: 'level '.repeat(2000) }]);
          const bytes = await fs.readFile(file);
          // A ZIP entry starts with a 30-byte header followed by its name, here 15 characters, so
          // the compressed data begins at byte 45. Flipping bytes 45 to 56 spoils the start of the
          // stream while the headers stay readable.
          const start = 30 + 'world/level.dat'.length;
          for (let i = start; i < start + 12; i++) bytes[i] ^= 0xff;
          await fs.writeFile(file, bytes);
        },
        error: /^备份文件已损坏/,
      },
    ];
    for (const c of cases) {
      it(c.what, async () => {
        const inst = await instanceDir(VANILLA);
        const backups = path.join(inst, 'backups');
        await fs.mkdir(backups);
        const id = c.id ?? 'bad';
        const file = path.join(backups, `${id}.zip`);
        if (c.entries) pyZip(file, c.entries);
        await c.make?.(file);
        // This archive is a valid one, just outside the backup folder. The expected "missing"
        // answer thus shows that the id's folders were ignored, not that the file was unreadable.
        if (c.id === '../../outside') pyZip(path.resolve(backups, id + '.zip'), [{ name: 'world/level.dat', text: 'outside' }]);
        const before = worlds(inst);
        // The listing of the parent folder catches files that escape. "world/../../evil" would
        // land here if entries were unpacked straight into the instance; unpacked in the scratch
        // folder it would become "evil" inside the instance, which the last check covers.
        const beside = readdirSync(path.dirname(inst)).sort();

        // toThrow with a string accepts any message containing it, and with a pattern any message
        // matching it.
        await expect(new BackupManager().restore(inst, id)).rejects.toThrow(c.error);
        expect(worlds(inst)).toEqual(before);
        expect(existsSync(path.join(inst, '.restore-tmp'))).toBe(false);
        expect(readdirSync(path.dirname(inst)).sort()).toEqual(beside);
        expect(existsSync('/tmp/qrws-evil')).toBe(false);
        expect(existsSync(path.join(inst, 'evil'))).toBe(false);
      });
    }
  });
});

// ---- operations, busy set and schedule on a real registry and process manager ----

function record(id: string, patch: Partial<InstanceRecord> = {}): InstanceRecord {
  // The defaults describe a stopped server with the schedule off (interval 0). The patch is spread
  // last, so a test states just the fields it depends on.
  return {
    id,
    name: `服务器${id}`,
    serverType: 'vanilla',
    mcVersion: '1.20.1',
    javaMajor: 17,
    javaPath: 'java',
    memory: 1024,
    port: 25565,
    status: 'stopped',
    createdAt: 1,
    authMode: 'offline',
    backupIntervalMinutes: 0,
    backupKeep: 5,
    ...patch,
  };
}

/**
 * What a test gets back from rig(). The two arrays are live: they keep growing in the order of
 * emission, so a test may read them again after each step.
 */
interface Rig {
  bm: BackupManager;
  im: InstanceManager;
  events: { event: EventName; payload: unknown }[];
  logs: string[];
  dirOf(id: string): string;
}

/** A registry with the given records (and world files per instance), statuses applied after loading. */
async function rig(
  records: { rec: InstanceRecord; files?: Record<string, string> }[],
  opts: Omit<BackupManagerOptions, 'host'> = {},
  pmOpts: ProcessManagerOptions = {},
): Promise<Rig> {
  // The data folder holds instances.json and the "instances" folder. Tests that need it again go
  // two levels up from an instance's folder.
  const data = tempDir('qrws-backup-ops-');
  await fs.writeFile(path.join(data, 'instances.json'), JSON.stringify(records.map((r) => r.rec)));
  const im = new InstanceManager();
  await im.init(path.join(data, 'instances.json'), path.join(data, 'instances'));
  for (const { rec, files } of records) {
    // Made even for an instance without files, since writeFiles() creates nothing for an empty
    // record.
    await fs.mkdir(im.getDir(rec.id), { recursive: true });
    await writeFiles(im.getDir(rec.id), files ?? {});
    // Loading resets run states; put back what the test asks for.
    await im.update(rec.id, { status: rec.status, externalPid: rec.externalPid });
  }
  const pm = new ServerProcessManager(pmOpts);
  const events: Rig['events'] = [];
  const logs: string[] = [];
  // opts comes after the default log, so a test can replace it, and before host, so the recording
  // host always wins.
  const bm = new BackupManager({ log: (l) => logs.push(l), ...opts, host: { instanceManager: im, processManager: pm, emit: (event, payload) => events.push({ event, payload }) } });
  return { bm, im, events, logs, dirOf: (id) => im.getDir(id) };
}

/**
 * 5 + 6 = 11 bytes, the total that the progress events must report.
 */
const WORLD = { 'world/level.dat': 'level', 'world/region/r.0.0.mca': 'region' };

describe('backup and restore operations', () => {
  it('a manual backup reports progress; of two at once exactly one proceeds; busy refusals', async () => {
    const { bm, events } = await rig([{ rec: record('a'), files: WORLD }]);
    // Both calls start before either is awaited. Which one wins is left open, so the answers are
    // sorted and then picked by their ok flag.
    const [one, two] = await Promise.all([bm.createManual('a'), bm.createManual('a')]);
    expect([one.ok, two.ok].sort()).toEqual([false, true]);
    expect((one.ok ? two : one).error).toBe(BACKUP_BUSY);
    const entry = (one.ok ? one : two).entry!;
    // Collected before the next backup starts, so the last event checked here belongs to the first
    // one.
    const progress = events.filter((e) => e.event === 'backupProgress').map((e) => e.payload as { instanceId: string; written: number; total: number });
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress.every((p) => p.instanceId === 'a')).toBe(true);
    expect(progress.at(-1)).toEqual({ instanceId: 'a', written: 11, total: 11 });

    // A restore asked while a backup runs is refused, and vice versa; the set empties afterwards.
    const backup = bm.createManual('a');
    // The backup above has not been awaited and still holds its mark. The two operations share one
    // busy set but answer with different messages.
    expect(await bm.restoreInstance('a', entry.id)).toEqual({ ok: false, error: RESTORE_BUSY });
    expect((await backup).ok).toBe(true);
    const restore = bm.restoreInstance('a', entry.id);
    expect(await bm.createManual('a')).toEqual({ ok: false, error: BACKUP_BUSY });
    expect(await restore).toEqual({ ok: true });
    expect(bm.backupBusy.size).toBe(0);

    // Expected failures come back as an answer with ok false, not as a rejection, so the caller
    // can show the text directly.
    expect(await bm.createManual('nobody')).toEqual({ ok: false, error: '实例不存在' });
    expect(await bm.restoreInstance('nobody', entry.id)).toEqual({ ok: false, error: '实例不存在' });
    const failed = await bm.restoreInstance('a', 'missing');
    expect(failed).toEqual({ ok: false, error: BACKUP_MISSING });
    // A failed restore must release its mark as well; otherwise the instance would refuse every
    // later backup and restore.
    expect(bm.backupBusy.size).toBe(0);
  });

  it('a restore makes a safety backup of the worlds it replaces', async () => {
    const { bm, dirOf } = await rig([{ rec: record('a'), files: WORLD }]);
    const dir = dirOf('a');
    const source = await bm.create(dir, 'manual');
    await writeFiles(dir, { 'world/level.dat': 'changed', 'world/extra.txt': 'e' });
    expect(await bm.restoreInstance('a', source.id)).toEqual({ ok: true });
    const list = await bm.list(dir);
    expect(list.map((e) => e.reason).sort()).toEqual(['manual', 'restore']);
    const safety = list.find((e) => e.reason === 'restore')!;
    expect(safety.id).toMatch(/^\d{8}-\d{6}-restore$/);
    // "extra.txt" exists only in the changed world, so its presence shows that the safety backup
    // was taken before the worlds were exchanged.
    expect(zipNames(path.join(dir, 'backups', safety.fileName)).sort()).toEqual(['world/extra.txt', 'world/level.dat', 'world/region/r.0.0.mca']);
    expect(readFileSync(path.join(dir, 'world', 'level.dat'), 'utf8')).toBe('level');
    expect(existsSync(path.join(dir, 'world', 'extra.txt'))).toBe(false);
  });

  it('a restore of an instance that has no world yet puts the backup in place', async () => {
    const { bm, dirOf } = await rig([{ rec: record('a') }]);
    const dir = dirOf('a');
    await fs.mkdir(path.join(dir, 'backups'));
    pyZip(path.join(dir, 'backups', 'seed.zip'), [{ name: 'world/level.dat', text: 'seeded' }, { name: 'world_nether/level.dat', text: 'n' }]);
    // Having no world is the one failure of the safety backup shown here that does not stop a
    // restore, because nothing would be lost. The failures tested below must stop it.
    expect(await bm.restoreInstance('a', 'seed')).toEqual({ ok: true });
    expect(worlds(dir)).toEqual(worlds(await instanceDir({ 'world/level.dat': 'seeded', 'world_nether/level.dat': 'n' })));
    // The safety backup failed quietly (no world to save).
    expect((await bm.list(dir)).map((e) => e.id)).toEqual(['seed']);
  });

  describe('a safety backup that fails cancels the restore with the worlds as they were', () => {
    /**
     * Runs the restore in a child process (on the same data folder) so that it can meet the
     * failure for real: `prefix` runs it (a file-size limit, or root without the capabilities
     * that let it read any file).
     */
    async function restoreInChild(dataDir: string, backupId: string, prefix: string[]): Promise<unknown> {
      const script = path.join(dataDir, 'restore.mjs');
      // JSON.stringify turns the path into a quoted literal that can be pasted into the script's
      // source.
      const mod = (rel: string) => JSON.stringify(path.join(ROOT, 'src/main/services', rel));
      await fs.writeFile(
        script,
        `const { BackupManager } = await import(${mod('backups/backupManager.ts')});
        const { InstanceManager } = await import(${mod('instances/instanceManager.ts')});
        const { ServerProcessManager } = await import(${mod('servers/serverProcess.ts')});
        const [data, id] = process.argv.slice(2);
        const im = new InstanceManager();
        await im.init(data + '/instances.json', data + '/instances');
        const bm = new BackupManager({ host: { instanceManager: im, processManager: new ServerProcessManager(), emit: () => {} } });
        process.stdout.write(JSON.stringify(await bm.restoreInstance('a', id)));`,
      );
      // The prefix comes first on the command line, followed by Node and the script, so the limits
      // apply to the child alone. For "bash -c" the extra "bash" argument becomes $0, which leaves
      // exactly the Node command in "$@".
      const run = spawnSync(prefix[0], [...prefix.slice(1), process.execPath, '--import', 'tsx', script, dataDir, backupId], { cwd: ROOT, encoding: 'utf8' });
      // A refused restore is still a normal answer with exit code 0. Any other code means the
      // script itself broke, and its stderr is shown as the message.
      expect(run.status, run.stderr).toBe(0);
      return JSON.parse(run.stdout);
    }

    it('an archive write that fails part way (5 GiB of region files, the archive limited to 16 MiB)', async () => {
      const { bm, dirOf } = await rig([{ rec: record('a'), files: WORLD }]);
      const dir = dirOf('a');
      const old = await bm.create(dir, 'manual');
      for (let i = 0; i < 5; i++) sparseFile(path.join(dir, 'world', 'region', `r.${i}.0.mca`), GiB);
      // Makes the current world differ from the old backup, so that a restore going ahead in spite
      // of the failure would be seen.
      await writeFiles(dir, { 'world/level.dat': 'grown' });
      const before = snapshot(dir);
      // A shell's file-size limit: the archive's writes fail with EFBIG once it reaches it.
      const answer = (await restoreInChild(path.dirname(path.dirname(dir)), old.id, ['bash', '-c', 'ulimit -f 16384 && exec "$@"', 'bash'])) as { ok: boolean; error: string };
      // The limit counts blocks of 1 KiB: 16384 of them make 16 MiB, far less than the 5 GiB to be
      // archived. The failure therefore comes in the middle of the write, not at the start.
      expect(answer.ok).toBe(false);
      // An empty reason yields the fixed beginning of the message, so the comparison does not
      // depend on the wording of the reason after it.
      expect(answer.error.startsWith(safetyBackupFailed(''))).toBe(true);
      // No Latin letters at all: an untranslated system text or error code such as EFBIG, or a
      // file path, would show up here.
      expect(answer.error).not.toMatch(/[A-Za-z]/);
      // The snapshot covers the whole instance, backups included, so it would also reveal a
      // partial archive or a scratch folder left behind.
      expect(snapshot(dir)).toEqual(before);
      expect((await bm.list(dir)).map((e) => e.id)).toEqual([old.id]);
    });

    it('a file of the world that cannot be read', async () => {
      const { bm, dirOf } = await rig([{ rec: record('a'), files: WORLD }]);
      const dir = dirOf('a');
      const old = await bm.create(dir, 'manual');
      await writeFiles(dir, { 'world/level.dat': 'newer', 'world/playerdata/p.dat': 'player' });
      const locked = path.join(dir, 'world', 'playerdata', 'p.dat');
      await fs.chmod(locked, 0o000);
      onTestFinished(() => fs.chmod(locked, 0o644));
      const before = snapshot(dir);
      // Root is run without its capabilities so that the locked file is unreadable to it too. For
      // any other user "env" simply starts the command unchanged.
      const prefix = isRoot ? ['setpriv', '--inh-caps=-all', '--bounding-set=-all'] : ['env'];
      expect(await restoreInChild(path.dirname(path.dirname(dir)), old.id, prefix)).toEqual({ ok: false, error: safetyBackupFailed('没有权限访问这个文件或文件夹') });
      expect(snapshot(dir)).toEqual(before);
      expect((await bm.list(dir)).map((e) => e.id)).toEqual([old.id]);
    });
  });

  it('an adopted server that will not end: refused after the checks, worlds untouched', async () => {
    const killed: number[] = [];
    const { bm, im, dirOf, events } = await rig(
      [{ rec: record('a', { status: 'running', externalPid: 424242 }), files: WORLD }],
      { stopPollMs: 5, stopPolls: 4 },
      { isPidAlive: () => true, killPid: (pid) => (killed.push(pid), true) },
    );
    const dir = dirOf('a');
    const entry = await bm.create(dir, 'manual');
    await writeFiles(dir, { 'world/level.dat': 'newer' });
    expect(await bm.restoreInstance('a', entry.id)).toEqual({ ok: false, error: STOP_TIMEOUT });
    // The stop was requested exactly once; the polls afterwards only watch the pid.
    expect(killed).toEqual([424242]);
    expect(readFileSync(path.join(dir, 'world', 'level.dat'), 'utf8')).toBe('newer');
    // The server is still running as far as anyone can tell, so its record keeps the status and
    // the pid and no status event is sent.
    expect(im.get('a')).toMatchObject({ status: 'running', externalPid: 424242 });
    expect(events.filter((e) => e.event === 'status')).toEqual([]);
    // One backup means that the restore gave up before making its safety backup: worlds are not
    // archived or replaced while the server may still write to them.
    expect((await bm.list(dir)).length).toBe(1);
    expect(bm.backupBusy.size).toBe(0);
  });
});

describe('the schedule', () => {
  it('backs up running instances whose interval has passed, by the injected clock, and prunes', async () => {
    // The schedule reads this variable through the injected function, so the test can let half an
    // hour pass by adding to it.
    let now = Date.now();
    const { bm, dirOf, events, logs } = await rig(
      [
        { rec: record('due', { status: 'running', backupIntervalMinutes: 30, backupKeep: 2 }), files: WORLD },
        { rec: record('off', { status: 'running', backupIntervalMinutes: 0 }), files: WORLD },
        { rec: record('starting', { status: 'starting', backupIntervalMinutes: 30 }), files: WORLD },
        { rec: record('stopped', { status: 'stopped', backupIntervalMinutes: 30 }), files: WORLD },
        { rec: record('busy', { status: 'running', backupIntervalMinutes: 30 }), files: WORLD },
        { rec: record('manual', { status: 'running', backupIntervalMinutes: 30 }), files: WORLD },
        { rec: record('noworld', { status: 'running', backupIntervalMinutes: 1 }) },
      ],
      { now: () => now },
    );
    // A fresh manual backup postpones the automatic one.
    await bm.create(dirOf('manual'), 'manual');
    // Takes the mark as a running operation would and never gives it back. The check of the busy
    // set further down shows that a pass neither clears a mark it did not set nor leaves one of
    // its own.
    bm.tryEnter('busy');

    await bm.runScheduledBackups();
    // Lists the ids from the start of the test, not just from the last pass, so the expected
    // arrays grow from step to step.
    const done = () => events.filter((e) => e.event === 'backupDone').map((e) => (e.payload as { instanceId: string }).instanceId);
    expect(done()).toEqual(['due']);
    const autos = async () => (await bm.list(dirOf('due'))).filter((e) => e.reason === 'auto');
    expect((await autos()).length).toBe(1);
    // No backup folder at all: skipped instances are not touched on disk. The id is compared too,
    // to name the row that fails.
    for (const id of ['off', 'starting', 'stopped', 'busy']) expect([id, existsSync(path.join(dirOf(id), 'backups'))]).toEqual([id, false]);
    expect((await bm.list(dirOf('manual'))).map((e) => e.reason)).toEqual(['manual']);
    // An instance without a world fails on its own: the reason is logged with the instance's name
    // and the other instances are still served.
    expect(logs).toEqual([`[backup] 服务器noworld ${NO_WORLD}`]);
    expect(bm.backupBusy).toEqual(new Set(['busy']));

    // 29 minutes after the newest backup: not yet. 30 minutes: one more (named by the clock).
    now = (await bm.lastBackupAt(dirOf('due'))) + 29 * MIN;
    await bm.runScheduledBackups();
    expect(done()).toEqual(['due']);
    // Now exactly 30 minutes after the newest backup, which must already count as due: the
    // comparison includes the limit itself.
    now += MIN;
    await bm.runScheduledBackups();
    // The instance whose manual backup postponed the first pass is due by now as well.
    expect(done()).toEqual(['due', 'due', 'manual']);
    expect((await autos()).length).toBe(2);

    // A third automatic backup: only the newest two are kept.
    const oldest = (await autos()).at(-1)!;
    // Backdated an hour and more, keeping their order (equal times would leave the oldest to chance).
    for (const [i, e] of (await autos()).entries()) await setMtime(path.join(dirOf('due'), 'backups', e.fileName), Date.now() - (60 + 10 * i) * MIN);
    // The two automatic backups now date from 60 and 70 minutes ago, so another one is due and
    // will be the newest. With backupKeep 2 the same pass then prunes the one of 70 minutes.
    now += 31 * MIN;
    await bm.runScheduledBackups();
    const kept = await autos();
    expect(kept.length).toBe(2);
    expect(kept.map((e) => e.id)).not.toContain(oldest.id);
  });

  it('a scheduled backup that finds no room says so in the server\'s console and writes nothing', async () => {
    const { bm, dirOf, events, logs } = await rig([{ rec: record('a', { status: 'running', backupIntervalMinutes: 5 }), files: WORLD }]);
    const st = await fs.statfs(dirOf('a'));
    sparseFile(path.join(dirOf('a'), 'world', 'region', 'r.1.0.mca'), st.bavail * st.bsize);
    await bm.runScheduledBackups();
    const lines = events.filter((e) => e.event === 'log').map((e) => (e.payload as { instanceId: string; line: string }));
    expect(lines).toEqual([{ instanceId: 'a', line: expect.stringMatching(/^\[backup\] 磁盘空间不足：备份需要约 [\d.]+ GB，可用 [\d.]+ GB$/), timestamp: expect.any(Number) }]);
    // The console line and the log carry the same reason; slice() cuts the "[backup] " prefix off
    // so that the instance's name can be put between the two.
    expect(logs).toEqual([`[backup] 服务器a ${lines[0].line.slice('[backup] '.length)}`]);
    expect(readdirSync(path.join(dirOf('a'), 'backups'))).toEqual([]);
    expect(events.some((e) => e.event === 'backupDone')).toBe(false);
  });

  it('overlapping passes back an instance up once; a manual backup meanwhile is refused; the timer runs passes until stopped', async () => {
    const { bm, events, dirOf } = await rig([{ rec: record('a', { status: 'running', backupIntervalMinutes: 5 }), files: WORLD }], { periodMs: 40 });
    // Archives that take a while, so that the busy time can be seen.
    const create = bm.create.bind(bm);
    // The property set on the object hides the class method, so a call through this.create waits
    // 100 ms first. The original was bound beforehand and keeps working on the same manager.
    bm.create = async (...args) => {
      await new Promise((r) => setTimeout(r, 100));
      return create(...args);
    };
    // Without a backup both passes would find the instance due. One event in total shows that the
    // second did not archive it again.
    await Promise.all([bm.runScheduledBackups(), bm.runScheduledBackups()]);
    expect(events.filter((e) => e.event === 'backupDone').length).toBe(1);

    // A manual backup asked while the schedule is backing the instance up.
    await fs.rm(path.join(dirOf('a'), 'backups'), { recursive: true });
    // Deleting the folder brings the newest backup time back to 0, so the instance is due again at
    // once instead of after five minutes.
    const pass = bm.runScheduledBackups();
    // The refusal can be tested only once the pass holds the mark. The delay built into create()
    // leaves plenty of time for a check every 5 ms.
    while (!bm.backupBusy.has('a')) await new Promise((r) => setTimeout(r, 5));
    expect(await bm.createManual('a')).toEqual({ ok: false, error: BACKUP_BUSY });
    await pass;
    expect(events.filter((e) => e.event === 'backupDone').length).toBe(2);

    const { bm: timed, events: timedEvents, dirOf: timedDir } = await rig([{ rec: record('b', { status: 'running', backupIntervalMinutes: 5 }), files: WORLD }], { periodMs: 40 });
    timed.startBackupScheduler();
    const deadline = Date.now() + 5000;
    // The deadline turns a scheduler that never fires into a failed check below instead of a loop
    // without end.
    while (!timedEvents.some((e) => e.event === 'backupDone') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    timed.stopBackupScheduler();
    // Further ticks may have come before the stop, but they find a backup only moments old and a
    // five-minute interval, so the count stays at one.
    expect(timedEvents.filter((e) => e.event === 'backupDone').length).toBe(1);
    // No pass after the stop: with no backup left, a pass would make one at once.
    await new Promise((r) => setTimeout(r, 100));
    // The wait before this lets a pass already under way finish; otherwise it might write its
    // archive after the deletion and look like a new one.
    await fs.rm(path.join(timedDir('b'), 'backups'), { recursive: true });
    // 200 ms is five periods of 40 ms, enough for a timer still running to recreate the folder.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(path.join(timedDir('b'), 'backups'))).toBe(false);
  });
});
