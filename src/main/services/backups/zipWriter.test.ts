/*
 * Exercises a ZIP writer on real folders and compares its archives with hand-built bytes, with
 * yauzl and with command-line readers. The usual path is tree() to create sources, zipTrees or
 * zipDirectory to pack them, and entries() to read the central directory back. Tests that need
 * walk results at odds with the disk fill a FileList themselves and pass it to writeArchive, which
 * leaves the walk out. Files are stored uncompressed, so sizes and offsets can be computed from
 * name and data lengths. All paths hang off the shared variable tmp, which is set before each test
 * and so must be read while a test runs.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import {
  collectRoots,
  collectTree,
  crc32,
  crc32Combine,
  crc32Table,
  directorySize,
  dosTime,
  zipDirectory,
  zipTrees,
  type FileItem,
  type TreeRoot,
} from './zipWriter.ts';
import { FileList, writeArchive } from './zipWriter.worker.ts';

const run = promisify(execFile);
/**
 * Child tools print entry names in the encoding of their locale. Without a UTF-8 locale the
 * Chinese names could come back altered and fail to match the expected ones.
 */
const UTF8_ENV = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
const STAMP = new Date(2024, 2, 5, 14, 7, 9); // 14:07:09 on 5 March 2024, local time

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zipwriter-'));
});
// With force a folder that is already gone is no error, so cleanup does not hide the result of the
// test itself.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Writes files (path → content) under `root`, creating folders; answers `root`. */
function tree(root: string, files: Record<string, string | Buffer>): string {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, ...rel.split('/'));
    // Several files may share a parent; recursive makes an existing folder acceptable as well as
    // creating missing levels.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return root;
}

/** Files of one folder as a walk would have found them, with the sizes it saw. */
function listOf(dir: string, files: [string, number][]): FileList {
  // Nothing here looks at the disk: the sizes are claims by the caller, so a test can state a
  // wrong size or name a file that does not exist. addFolder answers the handle that add needs, so
  // the folder must be registered first.
  const list = new FileList();
  const folder = list.addFolder(dir, '');
  for (const [base, size] of files) list.add(folder, base, size, STAMP.getTime());
  return list;
}

/**
 * The yauzl fields the tests compare, taken from the central directory and not from the local
 * headers. An offset is where the entry's local header starts, counted from the beginning of the
 * archive.
 */
interface Entry {
  name: string;
  size: number;
  crc: number;
  offset: number;
  flags: number;
}

/** The central directory as yauzl reads it. */
async function entries(zip: string): Promise<Entry[]> {
  // With lazyEntries yauzl hands out one entry per readEntry call. The handler must therefore ask
  // again after each entry, or 'end' would not come and the promise would stay pending.
  const zf = await yauzl.openPromise(zip, { lazyEntries: true });
  const out: Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zf.on('entry', (e: yauzl.Entry) => {
      out.push({ name: e.fileName, size: e.uncompressedSize, crc: e.crc32, offset: e.relativeOffsetOfLocalHeader, flags: e.generalPurposeBitFlag });
      zf.readEntry();
    });
    zf.on('end', resolve);
    zf.on('error', reject);
    // The first request comes after the listeners are attached, so neither an entry nor an early
    // error can be missed.
    zf.readEntry();
  });
  zf.close();
  return out;
}

/**
 * Keeps each progress call as a [written, total] pair in the order received, so tests can check
 * the number of calls as well as their values.
 */
async function zipWithProgress(roots: TreeRoot[], dest: string): Promise<[number, number][]> {
  const reports: [number, number][] = [];
  await zipTrees(roots, dest, (written, total) => reports.push([written, total]));
  return reports;
}

describe('crc32', () => {
  it('is the ZIP checksum, carried across buffers, the same natively and by table', () => {
    const abc = Buffer.from('abc');
    expect(crc32(abc)).toBe(0x352441c2);
    expect(crc32Table(abc)).toBe(0x352441c2);
    expect(crc32(Buffer.alloc(0))).toBe(0);
    // The second argument is the checksum so far: crc32('ab') passed along with 'c' must equal
    // crc32('abc'). Leaving it out starts a new checksum.
    expect(crc32(Buffer.from('c'), crc32(Buffer.from('ab')))).toBe(0x352441c2);
    for (let i = 0; i < 40; i++) {
      const buf = randomBytes(Math.floor(Math.random() * 100_000));
      // The cut ranges from 0 to buf.length inclusive, so either half may be empty and must then
      // leave the checksum unchanged.
      const cut = Math.floor(Math.random() * (buf.length + 1));
      const whole = crc32Table(buf);
      expect(crc32(buf)).toBe(whole);
      expect(crc32(buf.subarray(cut), crc32(buf.subarray(0, cut)))).toBe(whole);
      expect(crc32Table(buf.subarray(cut), crc32Table(buf.subarray(0, cut)))).toBe(whole);
      // Combining needs the two checksums and the length of the second part, not its bytes. That
      // is what lets two halves be checksummed independently and joined afterwards.
      expect(crc32Combine(crc32(buf.subarray(0, cut)), crc32(buf.subarray(cut)), buf.length - cut)).toBe(whole);
    }
    // Zero bytes still change a running CRC, so its value depends on how many there are. Joining
    // 1000 bytes with the remaining 3,144,733 tests the length arithmetic over a span far longer
    // than the random buffers above.
    const zeros = Buffer.alloc(3 * 1024 * 1024 + 5);
    expect(crc32Combine(crc32(zeros.subarray(0, 1000)), crc32(zeros.subarray(1000)), zeros.length - 1000)).toBe(crc32(zeros));
  });
});

describe('dosTime', () => {
  // The time packs hour, minute and half the seconds: 14:07:09 gives 14 << 11 | 7 << 5 | 4 =
  // 0x70e4, losing the odd second. The date packs years since 1980, month and day: 44 << 9 | 3 <<
  // 5 | 5 = 0x5865. The year has seven bits, 0 to 127, so years outside 1980 to 2107 are clamped
  // while month, day and time are kept.
  it.each([
    ['14:07:09 on 5 March 2024', STAMP, 0x70e4, 0x5865],
    ['the last second of 2000', new Date(2000, 11, 31, 23, 59, 59), (23 << 11) | (59 << 5) | 29, (20 << 9) | (12 << 5) | 31],
    ['a year before 1980 as 1980', new Date(1975, 5, 15, 10, 0, 0), 10 << 11, (6 << 5) | 15],
    ['a year past the field as 2107', new Date(2150, 0, 2, 0, 0, 0), 0, (127 << 9) | (1 << 5) | 2],
  ])('%s', (_label, when, time, date) => {
    expect(dosTime(when)).toEqual({ time, date });
  });
});

describe('archive layout', () => {
  it('writes the exact bytes of headers, data, descriptors, central directory and end record', async () => {
    const a = tree(path.join(tmp, 'a'), { 'a.txt': 'abc' });
    const b = tree(path.join(tmp, 'b'), { '空.txt': '' });
    // The modification times end up in the headers, so they are pinned to STAMP to make the
    // expected bytes constant.
    fs.utimesSync(path.join(a, 'a.txt'), STAMP, STAMP);
    fs.utimesSync(path.join(b, '空.txt'), STAMP, STAMP);
    const dest = path.join(tmp, 'out.zip');
    // The first file takes 30 + 5 + 3 + 16 = 54 bytes and the second, with a 14-byte UTF-8 name
    // and no data, 30 + 14 + 16 = 60. The reports are therefore (54, 3), (114, 3) and (3, 3):
    // written counts headers too and can exceed total, which is the sum of file sizes.
    const reports = await zipWithProgress([{ abs: a }, { abs: b, prefix: '世界' }], dest);

    const u16 = (v: number): Buffer => Buffer.from([v & 0xff, v >>> 8]);
    const u32 = (v: number): Buffer => {
      const x = Buffer.alloc(4);
      x.writeUInt32LE(v);
      return x;
    };
    const name1 = Buffer.from('a.txt');
    const name2 = Buffer.from('世界/空.txt', 'utf8');
    // CRC and both sizes are zero in the local header because flag bit 3 of 0x0808 says that they
    // follow the data in a descriptor. Bit 11 marks the name as UTF-8. The name length is counted
    // in bytes, not characters.
    const local = (name: Buffer): Buffer =>
      Buffer.concat([u32(0x04034b50), u16(20), u16(0x0808), u16(0), u16(0x70e4), u16(0x5865), u32(0), u32(0), u32(0), u16(name.length), u16(0), name]);
    // The size appears twice, as compressed and uncompressed size, and the two are equal because
    // the data is stored as it is.
    const descriptor = (crc: number, size: number): Buffer => Buffer.concat([u32(0x08074b50), u32(crc), u32(size), u32(size)]);
    // Unlike the local header this one carries the real CRC and sizes, plus the offset at which
    // the local header starts.
    const central = (name: Buffer, crc: number, size: number, offset: number): Buffer =>
      Buffer.concat([
        u32(0x02014b50), u16(0x0b14), u16(20), u16(0x0808), u16(0), u16(0x70e4), u16(0x5865), u32(crc), u32(size), u32(size),
        u16(name.length), u16(0), u16(0), u16(0), u16(0), u32(0), u32(offset), name,
      ]);
    const file1 = Buffer.concat([local(name1), Buffer.from('abc'), descriptor(0x352441c2, 3)]);
    const file2 = Buffer.concat([local(name2), descriptor(0, 0)]); // the empty file: no data at all
    // The second entry's offset is the full length of the first, descriptor included: 54.
    const cd = Buffer.concat([central(name1, 0x352441c2, 3, 0), central(name2, 0, 0, file1.length)]);
    const cdStart = file1.length + file2.length;
    const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(2), u16(2), u32(cd.length), u32(cdStart), u16(0)]);
    expect(fs.readFileSync(dest).equals(Buffer.concat([file1, file2, cd, end]))).toBe(true);

    // Once per file with the archive bytes so far, then the final (total, total).
    expect(reports).toEqual([
      [file1.length, 3],
      [cdStart, 3],
      [3, 3],
    ]);
  });

  it('writes an empty folder as a folder entry, and only the 22-byte end record for a root holding nothing', async () => {
    fs.mkdirSync(path.join(tmp, 'none'));
    const empty = path.join(tmp, 'out0.zip');
    // With no files there is no per-file report, but the closing (total, total) call still comes,
    // here as (0, 0).
    expect(await zipWithProgress([{ abs: path.join(tmp, 'none') }], empty)).toEqual([[0, 0]]);
    // After the four signature bytes all 18 remaining bytes are zero: no entries, a central
    // directory of length 0 at offset 0, and no comment.
    expect(fs.readFileSync(empty)).toEqual(Buffer.concat([Buffer.from([0x50, 0x4b, 5, 6]), Buffer.alloc(18)]));

    // A folder holding only another folder needs no entry of its own: the deeper one makes it.
    fs.mkdirSync(path.join(tmp, 'w', 'empty', 'deeper'), { recursive: true });
    // The folder entry carries the folder's own modification time, so this must be set for the
    // bytes to be predictable.
    fs.utimesSync(path.join(tmp, 'w', 'empty', 'deeper'), STAMP, STAMP);
    const dest = path.join(tmp, 'out.zip');
    await zipTrees([{ abs: path.join(tmp, 'w'), prefix: 'world' }], dest);
    // The trailing slash is what marks an entry as a folder in a ZIP archive.
    const name = Buffer.from('world/empty/deeper/');
    const u16 = (v: number): Buffer => Buffer.from([v & 0xff, v >>> 8]);
    const u32 = (v: number): Buffer => Buffer.from([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]);
    // No data and so no descriptor; the MS-DOS folder attribute in the central entry.
    const local = Buffer.concat([u32(0x04034b50), u16(20), u16(0x0800), u16(0), u16(0x70e4), u16(0x5865), u32(0), u32(0), u32(0), u16(name.length), u16(0), name]);
    // The flags are 0x0800 here, without bit 3: the zero sizes and CRC are final, so no descriptor
    // is announced.
    const central = Buffer.concat([
      u32(0x02014b50), u16(0x0b14), u16(20), u16(0x0800), u16(0), u16(0x70e4), u16(0x5865), u32(0), u32(0), u32(0),
      u16(name.length), u16(0), u16(0), u16(0), u16(0), u32(0x10), u32(0), name,
    ]);
    const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(1), u16(1), u32(central.length), u32(local.length), u16(0)]);
    expect(fs.readFileSync(dest).equals(Buffer.concat([local, central, end]))).toBe(true);
  });

  it('replaces an existing destination file', async () => {
    const dest = path.join(tmp, 'out.zip');
    // The old file is far longer than the new archive, so leftover bytes at its end would show up
    // in the size check below.
    fs.writeFileSync(dest, randomBytes(100_000));
    await zipDirectory(tree(path.join(tmp, 'w'), { 'x.txt': 'x' }), dest);
    expect((await entries(dest)).map((e) => e.name)).toEqual(['x.txt']);
    // Local header 30, name 5, data 1, descriptor 16, central entry 46, name again 5, end record
    // 22: 125 bytes in all.
    expect(fs.statSync(dest).size).toBe(30 + 5 + 1 + 16 + 46 + 5 + 22);
  });
});

describe('walking trees', () => {
  // A folder with one example of each case the walk must tell apart: nested files, a lock file at
  // two depths, an empty folder, and symbolic links to a file and to a folder.
  function world(): string {
    const w = tree(path.join(tmp, 'world'), {
      'level.dat': 'level',
      'session.lock': 'lock',
      'region/r.0.0.mca': randomBytes(5000),
      'region/session.lock': 'deep lock',
      'playerdata/p1.dat': 'p1',
      'playerdata/sub/p2.dat': 'p2',
    });
    // tree() creates folders only as parents of files, so an empty one has to be made separately.
    fs.mkdirSync(path.join(w, 'empty'));
    fs.symlinkSync(path.join(w, 'level.dat'), path.join(w, 'link.dat'));
    fs.symlinkSync(path.join(w, 'region'), path.join(w, 'linkdir'));
    return w;
  }

  it('puts the prefix before each path and lets skip see full relative paths', async () => {
    const w = world();
    const asked: string[] = [];
    const root: TreeRoot = {
      abs: w,
      prefix: 'world',
      // The path passed to skip is relative to the root and lacks the prefix. Comparing it with
      // 'session.lock' therefore refuses the lock at the top but keeps region/session.lock.
      skip: (rel) => {
        asked.push(rel);
        return rel === 'session.lock' || rel === 'playerdata';
      },
    };
    const dest = path.join(tmp, 'out.zip');
    await zipTrees([root], dest);
    const names = (await entries(dest)).map((e) => e.name);
    // Symbolic links and whatever skip refuses leave no trace; the empty folder is an entry.
    expect([...names].sort()).toEqual(['world/empty/', 'world/level.dat', 'world/region/r.0.0.mca', 'world/region/session.lock']);
    expect(asked).toContain('region/session.lock');
    // Refusing a folder prunes everything below it: skip is not even asked about the files in
    // playerdata.
    expect(asked.some((p) => p.startsWith('playerdata/'))).toBe(false);

    // The walk alone finds the same files in the same order.
    const items = await collectRoots([root]);
    // collectRoots yields files alone, so the folder entries, recognised by their trailing slash,
    // are taken out before comparing. The order is compared unsorted on purpose of the check: both
    // must walk alike.
    expect(items.map((i) => i.name)).toEqual(names.filter((n) => !n.endsWith('/')));
    const region = items.find((i) => i.name === 'world/region/r.0.0.mca')!;
    // The prefix affects the entry name but not abs, which must still point at the real file on
    // disk.
    expect(region.abs).toBe(path.join(w, 'region', 'r.0.0.mca'));
    expect(region.size).toBe(5000);
    expect(region.mtime.getTime()).toBe(fs.statSync(region.abs).mtime.getTime());
  });

  it('walks a folder inside a root with paths relative to the root', async () => {
    const w = world();
    const asked: string[] = [];
    const out: FileItem[] = [];
    // The second argument is where the walk starts, while names and skip paths stay relative to
    // the root. Results are appended to out. The starting folder itself is not offered to skip:
    // just its two files are asked about.
    await collectTree({ abs: w, prefix: 'world', skip: (rel) => (asked.push(rel), false) }, path.join(w, 'region'), out);
    expect(out.map((i) => i.name).sort()).toEqual(['world/region/r.0.0.mca', 'world/region/session.lock']);
    expect(asked.sort()).toEqual(['region/r.0.0.mca', 'region/session.lock']);
  });

  it('adds up the sizes of regular files only', async () => {
    const w = world();
    // The sum is 5022. Following link.dat would add another 5 bytes, and following linkdir another
    // 5009.
    expect(await directorySize(w)).toBe(5 + 4 + 5000 + 9 + 2 + 2);
    expect(await directorySize(path.join(w, 'empty'))).toBe(0);
  });

  it('takes several roots one after the other', async () => {
    const dest = path.join(tmp, 'out.zip');
    const roots = ['world', 'world_nether', 'world_the_end'].map((n) => ({ abs: tree(path.join(tmp, n), { 'level.dat': n }), prefix: n }));
    await zipTrees(roots, dest);
    expect((await entries(dest)).map((e) => e.name)).toEqual(['world/level.dat', 'world_nether/level.dat', 'world_the_end/level.dat']);
  });
});

describe('progress', () => {
  it('reports once per file the archive bytes so far, and ends with (total, total)', async () => {
    const files: Record<string, Buffer> = {};
    let sum = 0;
    for (let i = 0; i < 150; i++) {
      // A few files larger than a staging buffer among many small ones.
      const size = i % 50 === 7 ? 5 * 1024 * 1024 + i : Math.floor(Math.random() * 3000);
      files[`d${i % 4}/e${i % 3}/f${i}.bin`] = randomBytes(size);
      sum += size;
    }
    const dest = path.join(tmp, 'out.zip');
    const reports = await zipWithProgress([{ abs: tree(path.join(tmp, 'w'), files) }], dest);
    const list = await entries(dest);
    expect(list).toHaveLength(150);
    // One report for each of the 150 files and one closing report.
    expect(reports).toHaveLength(151);
    expect(reports.every(([, total]) => total === sum)).toBe(true);
    // After file i the archive holds everything up to the local header of file i + 1.
    const perFile = reports.slice(0, -1).map(([written]) => written);
    // Report i is compared with the offset of entry i + 1, so the last per-file report has no
    // partner here and is checked separately.
    expect(perFile.slice(0, -1)).toEqual(list.slice(1).map((e) => e.offset));
    // Each file costs 46 bytes beyond its data and name: 30 for the local header and 16 for the
    // descriptor. Names count in bytes.
    const headers = list.reduce((n, e) => n + 46 + Buffer.byteLength(e.name), 0);
    expect(perFile.at(-1)).toBe(sum + headers);
    // The closing pair leaves the header bytes out, so written drops from sum + headers to exactly
    // sum and a caller sees 100 percent.
    expect(reports.at(-1)).toEqual([sum, sum]);
    for (const e of list) expect(e.crc).toBe(crc32Table(files[e.name]));
  });
});

describe('archives read by outside tools', () => {
  it('are accepted by unzip, 7-Zip and Python with the same names, sizes and CRCs', async () => {
    const files: Record<string, Buffer> = {};
    // Indices divisible by 97, from 0 to 582, give seven files of 3 MiB; the rest vary from 0 to
    // below 9000 bytes. Large and small files thus alternate within the same archive.
    for (let i = 0; i < 600; i++) files[`data/d${i % 7}/s${i % 5}/t${i % 3}/chunk${i}.dat`] = randomBytes(i % 97 === 0 ? 3 * 1024 * 1024 : (i * 37) % 9000);
    for (let i = 0; i < 40; i++) files[`region/r.${i}.-${i}.mca`] = randomBytes(64 * 1024 + i);
    files['level.dat'] = randomBytes(1234);
    files['空文件.txt'] = Buffer.alloc(0);
    files['区域/中文名字的存档.dat'] = randomBytes(777);
    files['datapacks/empty-too.json'] = Buffer.alloc(0);
    const w = tree(path.join(tmp, 'world'), files);
    // One file gets a known time, which the Python check further down reads back.
    fs.utimesSync(path.join(w, 'level.dat'), STAMP, STAMP);
    const dest = path.join(tmp, 'world.zip');
    await zipTrees([{ abs: w, prefix: 'world' }], dest);

    const expected = new Map(Object.entries(files).map(([rel, data]) => [`world/${rel}`, { size: data.length, crc: crc32Table(data) }]));
    // The tools may list entries in another order than files was filled, so both sides are sorted
    // by name before comparing.
    const sorted = (m: Map<string, unknown>): [string, unknown][] => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : 1));

    // Info-ZIP: -t checks every CRC; zipinfo lists names and sizes.
    const tested = await run('unzip', ['-t', dest], { env: UTF8_ENV, maxBuffer: 1 << 24 });
    expect(tested.stdout).toContain('No errors detected');
    const info = await run('unzip', ['-Z', '-l', dest], { env: UTF8_ENV, maxBuffer: 1 << 24 });
    const fromUnzip = new Map<string, number>();
    for (const line of info.stdout.split('\n')) {
      // The fourth column is the uncompressed size; the name is everything after the ninth, so
      // blanks inside it survive. Heading and totals lines do not fit the pattern and are passed
      // over.
      const m = /^\S+\s+\S+\s+\S+\s+(\d+)\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(.+)$/.exec(line);
      if (m) fromUnzip.set(m[2], Number(m[1]));
    }
    expect(sorted(fromUnzip)).toEqual(sorted(new Map([...expected].map(([n, e]) => [n, e.size]))));

    // 7-Zip: t checks the data; l -slt lists every entry's path, size and CRC.
    const seven = await run('7z', ['t', dest], { env: UTF8_ENV, maxBuffer: 1 << 24 });
    expect(seven.stdout).toContain('Everything is Ok');
    const slt = await run('7z', ['l', '-slt', '-sccUTF-8', dest], { env: UTF8_ENV, maxBuffer: 1 << 24 });
    const from7z = new Map<string, { size: number; crc: number }>();
    // Everything before the dashed line describes the archive itself and is dropped; after it,
    // blank lines separate the entries.
    for (const block of slt.stdout.split('----------').slice(1).join('').split(/\n\s*\n/)) {
      const field = (k: string): string | undefined => new RegExp(`^${k} = (.*)$`, 'm').exec(block)?.[1];
      const p = field('Path');
      // An empty or absent CRC field counts as 0, which is the checksum of a file without data.
      // Blocks lacking a path or size are not entries.
      if (p !== undefined && field('Size') !== undefined) from7z.set(p, { size: Number(field('Size')), crc: parseInt(field('CRC') || '0', 16) });
    }
    expect(sorted(from7z)).toEqual(sorted(expected));

    // Python's zipfile: testzip reads everything back; date_time decodes the DOS stamp.
    const py = await run(
      'python3',
      [
        '-c',
        'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({"bad":z.testzip(),"e":[[i.filename,i.file_size,i.CRC,list(i.date_time),i.flag_bits] for i in z.infolist()]}))',
        dest,
      ],
      { env: UTF8_ENV, maxBuffer: 1 << 24 },
    );
    const parsed = JSON.parse(py.stdout) as { bad: string | null; e: [string, number, number, number[], number][] };
    expect(parsed.bad).toBeNull();
    expect(sorted(new Map(parsed.e.map(([n, size, crc]) => [n, { size, crc }])))).toEqual(sorted(expected));
    // Even the empty files carry 0x0808: each file uses a descriptor, whatever its size.
    expect(parsed.e.every(([, , , , flags]) => flags === 0x0808)).toBe(true);
    // Seconds come back as 8, not 9, because the DOS time stores them in steps of two.
    expect(parsed.e.find(([n]) => n === 'world/level.dat')![3]).toEqual([2024, 3, 5, 14, 7, 8]);
  });

  it('carry the ZIP64 end record from 65535 entries on, and only then', async () => {
    const dir = path.join(tmp, 'many', 'f');
    fs.mkdirSync(dir, { recursive: true });
    // xargs spreads the names over as many touch calls as the command line length allows. The
    // files are empty, so the entry count alone can bring in ZIP64, not sizes.
    execFileSync('sh', ['-c', 'seq 1 65534 | xargs touch'], { cwd: dir });
    const dest = path.join(tmp, 'many.zip');
    const ends = async (): Promise<{ count: number; locator: boolean; python: number }> => {
      fs.rmSync(dest, { force: true });
      await zipDirectory(path.join(tmp, 'many'), dest);
      expect((await run('unzip', ['-tq', dest])).stdout).toContain('No errors detected');
      const bytes = fs.readFileSync(dest);
      // The archive has no comment, so the end record is exactly its last 22 bytes.
      const end = bytes.subarray(bytes.length - 22);
      const py = await run('python3', ['-c', 'import sys,zipfile\nprint(len(zipfile.ZipFile(sys.argv[1]).infolist()))', dest]);
      // Offset 10 of the end record holds the total entry count. A ZIP64 locator is 20 bytes long
      // and sits right before that record, hence 22 + 20 = 42 from the end; without one, these
      // bytes belong to the central directory.
      return { count: end.readUInt16LE(10), locator: bytes.readUInt32LE(bytes.length - 42) === 0x07064b50, python: Number(py.stdout) };
    };
    expect(await ends()).toEqual({ count: 65534, locator: false, python: 65534 });
    fs.writeFileSync(path.join(dir, 'one-more'), '');
    // In the 16-bit count 0xffff means that the real number is in the ZIP64 record, so 65535 is
    // the first count that needs it. Python still finds all 65535 entries by following the
    // locator.
    expect(await ends()).toEqual({ count: 0xffff, locator: true, python: 65535 });
  });
});

describe('files that change after the walk', () => {
  it('are described by the bytes actually copied, whether they shrank or grew', async () => {
    const MiB = 1024 * 1024;
    // Large reads are split between two threads at half the size the walk saw; these sizes
    // end a file inside the first half, inside the second, and beyond the whole read.
    const content = { 'shrank-a.bin': randomBytes(MiB + 5), 'shrank-b.bin': randomBytes(2 * MiB + 7), 'grew.bin': randomBytes(3 * MiB + 11), 'same.bin': randomBytes(5 * MiB) };
    const w = tree(path.join(tmp, 'w'), content);
    // With 3 MiB claimed, the split lies at 1.5 MiB: shrank-a ends before it, shrank-b after it.
    // grew.bin claims 1 MiB but holds over 3 MiB, and same.bin is the unchanged control that must
    // still land intact behind the others.
    const walked = listOf(w, [['shrank-a.bin', 3 * MiB], ['shrank-b.bin', 3 * MiB], ['grew.bin', MiB], ['same.bin', 5 * MiB]]);
    const dest = path.join(tmp, 'out.zip');
    await writeArchive(walked, dest);
    const list = await entries(dest);
    // Size and CRC must match the content on disk, not the claims in walked. The order is that of
    // the list, which names the files as content does.
    expect(list.map((e) => [e.name, e.size, e.crc])).toEqual(Object.entries(content).map(([n, d]) => [n, d.length, crc32Table(d)]));
    const tested = await run('unzip', ['-tq', dest]);
    expect(tested.stdout).toContain('No errors detected');
  });
});

describe('failures', () => {
  // A function and not a constant, because tmp has no value yet when the describe body runs;
  // beforeEach sets it later.
  const dest = (): string => path.join(tmp, 'out.zip');

  it('fails before writing when a root folder is missing', async () => {
    await expect(zipTrees([{ abs: path.join(tmp, 'nope') }], dest())).rejects.toMatchObject({ code: 'ENOENT', syscall: 'scandir' });
    // The walk finishes before the destination is opened, so a failed walk leaves no file behind.
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('fails before writing when a folder cannot be listed or a listed file is gone', async () => {
    const w = tree(path.join(tmp, 'w'), { 'a/x.txt': 'x', 'b.txt': 'b', 'c.txt': 'c' });
    // skip is asked about a folder's entries before the walk enters them: remove things meanwhile.
    const removing = (victim: string): TreeRoot => ({
      abs: w,
      // Uses the question itself as the moment to act: the entry has already been listed when skip
      // is called, is then deleted, and false tells the walk to go on and run into the gap.
      skip: (rel) => {
        if (rel === victim) fs.rmSync(path.join(w, victim), { recursive: true });
        return false;
      },
    });
    await expect(zipTrees([removing('a')], dest())).rejects.toMatchObject({ code: 'ENOENT', path: path.join(w, 'a') });
    // Runs on the same folder as the line above, where 'a' is already gone for good; b.txt is
    // still there to be listed and removed.
    await expect(zipTrees([removing('b.txt')], dest())).rejects.toMatchObject({ code: 'ENOENT', path: path.join(w, 'b.txt') });
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('passes on the error of a skip predicate', async () => {
    const w = tree(path.join(tmp, 'w'), { 'a.txt': 'a' });
    const boom = new Error('谓词出错');
    // toBe asks for the very same error object, so wrapping or copying the error on its way to the
    // caller would fail here.
    await expect(zipTrees([{ abs: w, skip: () => { throw boom; } }], dest())).rejects.toBe(boom);
  });

  it('fails with the read error when a file disappears between the walk and the copy', async () => {
    const w = tree(path.join(tmp, 'w'), { 'a.txt': 'abc' });
    // gone.txt was never written; listing it by hand gives the same situation as a file deleted
    // after the walk. It comes second, so a.txt is handled first.
    const walked = listOf(w, [['a.txt', 3], ['gone.txt', 10]]);
    await expect(writeArchive(walked, dest())).rejects.toMatchObject({ code: 'ENOENT', syscall: 'open', path: path.join(w, 'gone.txt') });
    // The partial file stays for the caller to deal with.
    expect(fs.existsSync(dest())).toBe(true);
  });

  it('fails when the destination cannot be created or written', async () => {
    const w = tree(path.join(tmp, 'w'), { 'a.txt': randomBytes(10_000) });
    await expect(zipDirectory(w, path.join(tmp, 'missing', 'out.zip'))).rejects.toMatchObject({ code: 'ENOENT', syscall: 'open' });
    // /dev/full opens normally but refuses writes with ENOSPC, which tests a full disk without
    // filling one. Systems without this device leave the check out.
    if (fs.existsSync('/dev/full')) await expect(zipDirectory(w, '/dev/full')).rejects.toMatchObject({ code: 'ENOSPC', syscall: 'write' });
  });
});

describe('ZIP64 fields', () => {
  const dest = (): string => path.join(tmp, 'out.zip');
  // The 32-bit bound is lowered to 1 MiB here so that the files need not be 4 GiB; every
  // reader must still take the archive (ZIP64 fields are allowed below 4 GiB too).
  const limit = 1024 * 1024;

  it('go exactly where a size or an offset reaches the bound, and every reader takes them', async () => {
    const w = tree(path.join(tmp, 'w'), { 'small.bin': randomBytes(50), 'big.bin': randomBytes(limit + 10), 'after.bin': randomBytes(100) });
    fs.mkdirSync(path.join(w, 'empty'));
    const list = new FileList();
    const folder = list.addFolder(w, '');
    for (const base of ['small.bin', 'big.bin', 'after.bin']) list.add(folder, base, fs.statSync(path.join(w, base)).size, STAMP.getTime());
    // An empty folder needs two steps: addFolder registers its path and entry name, and
    // addEmptyFolder asks for an entry of its own with a time.
    list.addEmptyFolder(list.addFolder(path.join(w, 'empty'), 'empty'), STAMP.getTime());
    // The third argument, the progress callback, is left out; the fourth lowers the bound at which
    // ZIP64 fields start.
    await writeArchive(list, dest(), undefined, limit);

    // Central entries: version needed and the ZIP64 field's length, in archive order.
    const bytes = fs.readFileSync(dest());
    const central: [string, number, number][] = [];
    // Finds the first central entry by its signature and then steps from entry to entry by 46 plus
    // name and extra length. The loop ends where the next four bytes are another record's
    // signature.
    for (let p = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2])); p >= 0 && bytes.readUInt32LE(p) === 0x02014b50; ) {
      const nameLen = bytes.readUInt16LE(p + 28);
      const extra = bytes.readUInt16LE(p + 30);
      // Version needed is 45 for entries using ZIP64 and 20 otherwise. The extra field has a
      // 4-byte head and 8 bytes per value: 20 for two sizes, 12 for one offset. big.bin itself
      // starts at 30 + 9 + 50 + 16 = 105, so its offset still fits.
      central.push([bytes.subarray(p + 46, p + 46 + nameLen).toString(), bytes.readUInt16LE(p + 6), extra]);
      p += 46 + nameLen + extra;
    }
    // small.bin: none; big.bin: both sizes; after.bin and the folder: their offset.
    expect(central).toEqual([['small.bin', 20, 0], ['big.bin', 45, 20], ['after.bin', 45, 12], ['empty/', 45, 12]]);
    // The central directory starts past the bound: the ZIP64 end record and its locator.
    expect(bytes.readUInt32LE(bytes.length - 22 - 20)).toBe(0x07064b50);
    // The 56-byte ZIP64 end record comes directly before the 20-byte locator, hence 76 bytes ahead
    // of the ordinary end record.
    expect(bytes.readUInt32LE(bytes.length - 22 - 76)).toBe(0x06064b50);

    expect((await run('unzip', ['-t', dest()])).stdout).toContain('No errors detected');
    expect((await run('7z', ['t', dest()])).stdout).toContain('Everything is Ok');
    const py = await run('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(z.testzip(), [(i.filename, i.file_size) for i in z.infolist()])', dest()]);
    expect(py.stdout.trim()).toBe(`None [('small.bin', 50), ('big.bin', ${limit + 10}), ('after.bin', 100), ('empty/', 0)]`);
    // bsdtar reads the archive from its start, as a stream: the 8-byte descriptor sizes must be right.
    const streamed = execFileSync('sh', ['-c', 'bsdtar -xOf - < "$1" | sha1sum', 'sh', dest()], { encoding: 'utf8' });
    // Joins the originals in archive order, as bsdtar prints them; the empty folder adds no bytes.
    // Both sums read standard input, so the printed lines can be compared whole.
    const sha1 = execFileSync('sh', ['-c', 'cat small.bin big.bin after.bin | sha1sum'], { cwd: w, encoding: 'utf8' });
    expect(streamed).toBe(sha1);
    expect((await entries(dest())).map((e) => [e.name, e.size])).toEqual([['small.bin', 50], ['big.bin', limit + 10], ['after.bin', 100], ['empty/', 0]]);
  });

  it('a file that the walk saw below the bound and that grew past it fails the archive', async () => {
    const w = tree(path.join(tmp, 'w'), { 'grown.bin': randomBytes(limit + 10) });
    // The walk saw one byte.
    await expect(writeArchive(listOf(w, [['grown.bin', 1]]), dest(), undefined, limit)).rejects.toThrow('文件 grown.bin 在打包时变大到 4 GiB 以上');
  });
});

describe('jobs one after another and side by side', () => {
  it('each get their own walk, answers and archive, also after jobs that failed', async () => {
    const files = { 'level.dat': 'level', 'session.lock': 'lock', 'region/r.0.0.mca': randomBytes(3 * 1024 * 1024 + 5), 'region/r.0.1.mca': randomBytes(700_000) };
    const w = tree(path.join(tmp, 'w'), files);
    const withoutLock: TreeRoot = { abs: w, prefix: 'world', skip: (rel) => rel === 'session.lock' };
    // Refuses everything but level.dat, the region folder included, so nothing below that folder
    // is visited.
    const onlyLevel: TreeRoot = { abs: w, skip: (rel) => rel !== 'level.dat' };
    const dest = (name: string): string => path.join(tmp, `${name}.zip`);
    const check = async (zip: string, names: string[]): Promise<void> => {
      expect((await run('unzip', ['-tq', zip])).stdout).toContain('No errors detected');
      const list = await entries(zip);
      expect(list.map((e) => e.name)).toEqual(names);
      // Removing a leading 'world/' lets one check serve archives made with and without the
      // prefix.
      for (const e of list) expect(e.crc).toBe(crc32Table(Buffer.from(files[e.name.replace(/^world\//, '') as keyof typeof files])));
    };
    const worldNames = ['world/level.dat', 'world/region/r.0.0.mca', 'world/region/r.0.1.mca'];

    // Two jobs fail first, one in the walk and one in skip; the jobs after them show that neither
    // failure carries over.
    await expect(zipTrees([{ abs: path.join(tmp, 'nope') }], dest('a'))).rejects.toMatchObject({ code: 'ENOENT' });
    const boom = new Error('谓词出错');
    await expect(zipTrees([{ abs: w, skip: () => { throw boom; } }], dest('b'))).rejects.toBe(boom);
    for (const name of ['c', 'd']) {
      await zipTrees([withoutLock], dest(name));
      await check(dest(name), worldNames);
    }
    // Three jobs share one source folder but have different rules. If a skip answer reached the
    // wrong job, the name lists of e and f would change, or the size would lack the lock file's 4
    // bytes.
    const [, , size] = await Promise.all([zipTrees([withoutLock], dest('e')), zipTrees([onlyLevel], dest('f')), directorySize(w)]);
    await check(dest('e'), worldNames);
    await check(dest('f'), ['level.dat']);
    expect(size).toBe(5 + 4 + 3 * 1024 * 1024 + 5 + 700_000);
  });
});

describe('running off the event thread', () => {
  it('keeps the event loop answering while a large archive is written', async () => {
    const chunk = randomBytes(4 * 1024 * 1024);
    const files: Record<string, Buffer> = {};
    // All 50 files share one buffer in memory but are separate on disk, giving 200 MiB to pack.
    for (let i = 0; i < 50; i++) files[`region/r.${i}.mca`] = chunk;
    const w = tree(path.join(tmp, 'w'), files);
    let worst = 0;
    let last = performance.now();
    // The timer is due every 5 ms, so the longest gap between two ticks shows how long the event
    // thread was blocked at worst.
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    // Taken after the source files are written, so that synchronous work does not count as busy
    // time.
    const before = performance.eventLoopUtilization();
    try {
      await zipDirectory(w, path.join(tmp, 'out.zip'));
    } finally {
      // Stops the timer even when packing fails; otherwise it would keep ticking into later tests.
      clearInterval(timer);
    }
    // The event thread mostly idles: the reading, checksumming and writing happen elsewhere.
    const busy = performance.eventLoopUtilization(before).utilization;
    expect((await entries(path.join(tmp, 'out.zip'))).length).toBe(50);
    expect(worst).toBeLessThan(100);
    expect(busy).toBeLessThan(0.3);
  });

  it.each([
    ['node --import tsx', ['--import', 'tsx']],
    ['tsx registered by a start script', ['--import', 'register.mjs']],
  ])('starts its worker under %s', async (_label, flags) => {
    // Like bin/qrws.js: the start script registers tsx through its API.
    fs.writeFileSync(path.join(tmp, 'register.mjs'), `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\nregister();\n`);
    const w = tree(path.join(tmp, 'w'), { 'a/b.txt': 'hello' });
    const dest = path.join(tmp, 'out.zip');
    // JSON.stringify turns the paths into quoted, escaped string literals for the generated
    // source. The module is found from the working directory, so the tests must be started at the
    // project root.
    const script = `import { zipDirectory } from ${JSON.stringify(pathToFileURL(path.resolve('src/main/services/backups/zipWriter.ts')).href)};
await zipDirectory(${JSON.stringify(w)}, ${JSON.stringify(dest)});`;
    // The .mts extension makes the script an ES module, which its top-level await requires.
    const scriptFile = path.join(tmp, 'run.mts');
    fs.writeFileSync(scriptFile, script);
    // The table is built before tmp exists, so it holds just the bare name register.mjs, replaced
    // here by the file's URL.
    const args = flags.map((f) => (f === 'register.mjs' ? pathToFileURL(path.join(tmp, f)).href : f));
    // The working directory is the project root so that the bare name tsx resolves there.
    // execFileSync throws when the child exits with an error, so a worker that fails to start
    // fails the test.
    execFileSync(process.execPath, [...args, scriptFile], { cwd: path.resolve('.'), stdio: 'pipe' });
    expect(await entries(dest)).toMatchObject([{ name: 'a/b.txt', size: 5, crc: crc32Table(Buffer.from('hello')), flags: 0x0808 }]);
  });
});
