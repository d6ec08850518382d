// Reading ZIP archives with yauzl: opening, the entries in archive order, what an entry is
// (symbolic link, Unix mode), entry names that would leave the folder they are extracted into,
// and writing an entry to disk, optionally checked against the CRC-32 the archive records.
// Names arrive with "\" already read as "/". Failures are English errors (the reader's own, or
// `UnsafeEntryError` / `CorruptEntryError` naming the entry); each caller words them for the user.
import fsCallback, { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline as pipeStreams, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { systemText, UserError } from '../errors.ts';
import { startModuleWorker } from '../../platform/worker.ts';
import { reviveError, type SerializedError } from './zipWriter.ts';

export type ZipFile = yauzl.ZipFile;
export type ZipEntry = yauzl.Entry;

/** An entry whose name or place would lead outside the folder it is extracted into. */
export class UnsafeEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`entry outside the target folder: ${entryName}`);
  }
}

/** An entry whose bytes do not match the CRC-32 the archive records for it. */
export class CorruptEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`CRC-32 mismatch: ${entryName}`);
  }
}

/** The reader's own refusals of names (absolute, drive letter, ".." component). */
const READER_NAME_REFUSAL = /^(?:absolute path|invalid relative path|invalid characters in fileName): ([\s\S]*)$/;

function readerError(err: unknown): unknown {
  const m = READER_NAME_REFUSAL.exec((err as Error)?.message ?? '');
  return m ? new UnsafeEntryError(m[1]) : err;
}

/**
 * Serves the reader's small reads (the central directory is read a few dozen bytes at a time,
 * twice per entry) from one large window of the file, and entry data as plain file streams
 * with large chunks.
 */
class WindowedFileReader extends yauzl.RandomAccessReader {
  private window = Buffer.allocUnsafe(0);
  private windowStart = 0;

  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    const from = position - this.windowStart;
    if (from >= 0 && from + length <= this.window.length) {
      this.window.copy(buffer, offset, from, from + length);
      process.nextTick(callback, null, length);
      return;
    }
    if (length > READ_WINDOW) {
      fsCallback.read(this.fd, buffer, offset, length, position, (err, n) => callback(err, n));
      return;
    }
    const window = Buffer.allocUnsafe(READ_WINDOW);
    fsCallback.read(this.fd, window, 0, READ_WINDOW, position, (err, n) => {
      if (err) return callback(err);
      this.window = window.subarray(0, n);
      this.windowStart = position;
      const got = Math.min(length, n);
      this.window.copy(buffer, offset, 0, got);
      callback(null, got);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // The descriptor is shared by every entry stream: ending or destroying one must not close it.
    return createReadStream('', { fd: this.fd, fs: KEEP_OPEN, start, end: end - 1, autoClose: false, highWaterMark: STREAM_CHUNK });
  }

  override close(callback: (err: Error | null) => void): void {
    fsCallback.close(this.fd, (err) => callback(err ?? null));
  }
}

const READ_WINDOW = 1024 * 1024;
const YIELD_EVERY_ENTRIES = 256;
const KEEP_OPEN = { open: fsCallback.open, read: fsCallback.read, close: (_fd: number, cb: (err: null) => void) => cb(null) };
const STREAM_CHUNK = 1024 * 1024;

/**
 * Opens an archive for reading its entries one at a time. It stays open until `close()`, so
 * entries can be read after the listing; `withZip` closes it for the caller.
 */
export async function openZip(file: string): Promise<ZipFile> {
  // A plain descriptor, not a FileHandle: the reader owns it until the archive is closed.
  const fd = await promisify(fsCallback.open)(file, 'r');
  let zip: ZipFile;
  try {
    const { size } = await promisify(fsCallback.fstat)(fd);
    zip = await yauzl.fromRandomAccessReaderPromise(new WindowedFileReader(fd), size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: true,
      validateEntrySizes: true,
      strictFileNames: false,
    });
  } catch (err) {
    fsCallback.closeSync(fd);
    throw err;
  }
  // Failures while entries are listed reach the listing; one later (closing the file) has
  // nobody waiting for it and must not become an unhandled error.
  zip.on('error', () => undefined);
  return zip;
}

/** Runs `fn` on the opened archive and closes it afterwards, whatever `fn` did. */
export async function withZip<T>(file: string, fn: (zip: ZipFile) => Promise<T>): Promise<T> {
  const zip = await openZip(file);
  try {
    return await fn(zip);
  } finally {
    zip.close();
  }
}

/** The entries in archive order; the loop body may read an entry before the next is listed. */
export async function* eachEntry(zip: ZipFile): AsyncGenerator<ZipEntry> {
  let listed = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      yield entry;
      // Most entries come from the read window without a pause: let other work in now and then.
      if (++listed % YIELD_EVERY_ENTRIES === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  } catch (err) {
    throw readerError(err);
  }
}

/**
 * An archive's whole central directory, kept compactly: a column per field, so that hundreds of
 * thousands of entries take a few dozen bytes each beside their names.
 */
export class EntryTable {
  length = 0;
  /** The names as listed here; a table handed over from another thread has them joined instead. */
  private names: string[] | undefined = [];
  private joinedNames = '';
  private nameEnds = new Uint32Array(0);
  offsets = new Float64Array(INITIAL_ROWS);
  compressedSizes = new Float64Array(INITIAL_ROWS);
  sizes = new Float64Array(INITIAL_ROWS);
  crcs = new Uint32Array(INITIAL_ROWS);
  methods = new Uint16Array(INITIAL_ROWS);
  flags = new Uint16Array(INITIAL_ROWS);
  attributes = new Uint32Array(INITIAL_ROWS);
  /** Bytes of the name as stored. */
  nameLengths = new Uint16Array(INITIAL_ROWS);

  add(entry: ZipEntry): void {
    const i = this.length;
    if (i === this.offsets.length) this.grow();
    this.names!.push(entry.fileName);
    this.offsets[i] = entry.relativeOffsetOfLocalHeader;
    this.compressedSizes[i] = entry.compressedSize;
    this.sizes[i] = entry.uncompressedSize;
    this.crcs[i] = entry.crc32 >>> 0;
    this.methods[i] = entry.compressionMethod;
    this.flags[i] = entry.generalPurposeBitFlag;
    this.attributes[i] = entry.externalFileAttributes >>> 0;
    this.nameLengths[i] = entry.fileNameLength;
    this.length++;
  }

  /** The columns trimmed to the entries, each in a buffer of its own (to hand to another thread). */
  columns(): EntryColumns {
    const n = this.length;
    return {
      joinedNames: this.names!.join(''),
      nameEnds: Uint32Array.from(ends(this.names!)),
      offsets: this.offsets.slice(0, n),
      compressedSizes: this.compressedSizes.slice(0, n),
      sizes: this.sizes.slice(0, n),
      crcs: this.crcs.slice(0, n),
      methods: this.methods.slice(0, n),
      flags: this.flags.slice(0, n),
      attributes: this.attributes.slice(0, n),
      nameLengths: this.nameLengths.slice(0, n),
    };
  }

  static fromColumns(c: EntryColumns): EntryTable {
    const table = new EntryTable();
    Object.assign(table, c);
    table.names = undefined;
    table.length = c.nameEnds.length;
    return table;
  }

  private grow(): void {
    const twice = <T extends Float64Array | Uint32Array | Uint16Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.offsets = twice(this.offsets);
    this.compressedSizes = twice(this.compressedSizes);
    this.sizes = twice(this.sizes);
    this.crcs = twice(this.crcs);
    this.methods = twice(this.methods);
    this.flags = twice(this.flags);
    this.attributes = twice(this.attributes);
    this.nameLengths = twice(this.nameLengths);
  }

  /** The entry's name, "\" read as "/". */
  name(i: number): string {
    if (this.names) return this.names[i];
    return this.joinedNames.slice(i === 0 ? 0 : this.nameEnds[i - 1], this.nameEnds[i]);
  }

  isFolder(i: number): boolean {
    return this.name(i).endsWith('/');
  }

  isSymlink(i: number): boolean {
    return (((this.attributes[i] >>> 16) & 0o170000) === 0o120000);
  }

  isEncrypted(i: number): boolean {
    return (this.flags[i] & 1) !== 0;
  }

  /**
   * The entries by the offset of their local header: the central directory's own order when
   * it already runs that way (as a writer lays out its entries), else sorted.
   */
  byOffset(): Uint32Array {
    const order = Uint32Array.from({ length: this.length }, (_, i) => i);
    for (let i = 1; i < this.length; i++) {
      if (this.offsets[i] < this.offsets[i - 1]) return order.sort((a, b) => this.offsets[a] - this.offsets[b]);
    }
    return order;
  }

  /** The first entry for which `test` holds, or -1; other work gets a turn every few thousand entries. */
  async findIndex(test: (i: number) => boolean): Promise<number> {
    for (let i = 0; i < this.length; i++) {
      if (test(i)) return i;
      if (i % SCAN_PIECE === SCAN_PIECE - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    return -1;
  }

  totalSize(): number {
    let sum = 0;
    for (let i = 0; i < this.length; i++) sum += this.sizes[i];
    return sum;
  }
}

/** Where each name ends in the names joined together. */
function* ends(names: string[]): Generator<number> {
  let end = 0;
  for (const name of names) yield (end += name.length);
}

/**
 * The columns as they travel between threads. The names go as one string with their ends: one
 * large string is taken in at once, where 200,000 small ones would fill the young generation and
 * hold the event thread while they are moved.
 */
export interface EntryColumns {
  joinedNames: string;
  nameEnds: Uint32Array;
  offsets: Float64Array;
  compressedSizes: Float64Array;
  sizes: Float64Array;
  crcs: Uint32Array;
  methods: Uint16Array;
  flags: Uint16Array;
  attributes: Uint32Array;
  nameLengths: Uint16Array;
}

const INITIAL_ROWS = 256;
const SCAN_PIECE = 4096;

/** The whole central directory. */
export async function readEntries(zip: ZipFile): Promise<EntryTable> {
  const table = new EntryTable();
  for await (const entry of eachEntry(zip)) table.add(entry);
  return table;
}

/** Marks the listing worker's own workerData, so the worker module only serves when started as one. */
export const LIST_WORKER_MARK = 'quarrowZipList';

export type ListReport = { type: 'done'; columns: EntryColumns } | { type: 'error'; error: SerializedError; unsafe?: string };

/**
 * The whole central directory of the archive `file`, read on a thread of its own: the reader's
 * many short-lived objects per entry stay in that thread's small heap, which goes with it, and
 * the event thread only receives the columns.
 */
export function listEntries(file: string): Promise<EntryTable> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(import.meta.url, 'zipList.worker', {
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
      workerData: { [LIST_WORKER_MARK]: true, file },
    });
    let settled = false;
    worker.once('message', (msg: ListReport) => {
      settled = true;
      void worker.terminate();
      if (msg.type === 'done') resolve(EntryTable.fromColumns(msg.columns));
      else reject(msg.unsafe !== undefined ? new UnsafeEntryError(msg.unsafe) : reviveError(msg.error));
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`list worker ended with code ${code}`));
    });
  });
}

export const OVERLAPPING_ENTRIES = '压缩包中有多个条目共用同一段数据（可能是恶意构造的压缩包），已拒绝解压';
/** Space an extraction must leave free on the target disk. */
export const DISK_RESERVE_BYTES = 1024 ** 3;
const MB = 1024 * 1024;

/**
 * Refuses entries whose data overlap: a few kilobytes that would unpack again and again into
 * gigabytes. Each entry's local header and data must end before the next one begins.
 */
export function checkEntriesApart(table: EntryTable): void {
  const byOffset = table.byOffset();
  for (let k = 1; k < byOffset.length; k++) {
    const prev = byOffset[k - 1];
    const end = table.offsets[prev] + 30 + table.nameLengths[prev] + table.compressedSizes[prev];
    if (table.offsets[byOffset[k]] < end) throw new UserError(OVERLAPPING_ENTRIES);
  }
}

/** Free bytes for this user on the disk holding `dir`; undefined when the system cannot tell. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const st = await fs.statfs(dir);
    return st.bavail * st.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Refuses an extraction whose declared total would leave less than `reserve` free on the disk of
 * `dir`. The reader holds every entry to its declared size, so the total cannot grow later.
 */
export async function checkRoomFor(table: EntryTable, dir: string, reserve = DISK_RESERVE_BYTES): Promise<void> {
  const total = table.totalSize();
  const free = await freeBytes(dir);
  if (free !== undefined && total > free - reserve) {
    throw new UserError(`磁盘空间不足：解压需要约 ${Math.ceil(total / MB)} MB，目标磁盘只剩约 ${Math.floor(free / MB)} MB（至少要留出 1 GB）`);
  }
}

/** The Unix mode (type and permission bits) an entry carries in its external attributes. */
export function unixMode(entry: ZipEntry): number {
  return (entry.externalFileAttributes >>> 16) & 0o177777;
}

export function isSymlinkEntry(entry: ZipEntry): boolean {
  return (unixMode(entry) & 0o170000) === 0o120000;
}

/** A name (or link target) beginning with "/" or "\", or with a drive letter. */
export function isAbsoluteName(name: string): boolean {
  return /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name);
}

/** Absolute, a drive letter, or a ".." component, with "\" read as "/". */
export function unsafeEntryName(name: string): boolean {
  return isAbsoluteName(name) || name.split(/[\\/]/).includes('..');
}

/** Whether `p` is `root` or lies below it (both resolved the same way). */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The entry's bytes; with `verifyCrc` the stream fails with `CorruptEntryError` at its end when they do not match. */
export async function openEntryStream(zip: ZipFile, entry: ZipEntry, opts: { verifyCrc?: boolean } = {}): Promise<Readable> {
  const raw = await zip.openReadStreamPromise(entry);
  if (!opts.verifyCrc) return raw;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.crc32 >>> 0 ? null : new CorruptEntryError(entry.fileName));
    },
  });
  // A failure of the raw stream reaches the reader of `check`.
  return pipeStreams(raw, check, () => undefined);
}

/** Writes a file entry to `dest` (whose folder exists), with `mode` for a new file. */
export async function writeEntry(zip: ZipFile, entry: ZipEntry, dest: string, opts: { verifyCrc?: boolean; mode?: number } = {}): Promise<void> {
  await pipeline(await openEntryStream(zip, entry, opts), createWriteStream(dest, opts.mode === undefined ? {} : { mode: opts.mode }));
}

/**
 * Writes one entry below `root`: a folder entry (name ending in "/") as a folder, any
 * other as a file, replacing one of the same name. A place outside `root`, or a file that would
 * be `root` itself, is refused with `UnsafeEntryError`. Links are not the business of this
 * function: callers refuse or handle them before.
 */
export async function extractEntry(zip: ZipFile, entry: ZipEntry, root: string, opts: { verifyCrc?: boolean } = {}): Promise<void> {
  const name = entry.fileName;
  const base = path.resolve(root);
  const dest = path.resolve(base, ...name.split('/').filter((p) => p !== '' && p !== '.'));
  const isDir = name.endsWith('/');
  if (!isInside(base, dest) || (!isDir && dest === base)) throw new UnsafeEntryError(name);
  if (isDir) {
    await fs.mkdir(dest, { recursive: true });
    return;
  }
  await fs.mkdir(path.dirname(dest), { recursive: true });
  await writeEntry(zip, entry, dest, opts);
}

/** What the reader's own English words mean to the user. */
const READER_TEXT: [RegExp, string][] = [
  [/encrypt/i, '压缩包已加密，无法读取'],
  [/compression method/i, '压缩包使用了不支持的压缩方式'],
  [/signature|multi-disk|comment length|not a zip/i, '不是有效的 ZIP 压缩包'],
];

/**
 * The ZIP reader speaks English: the caller's Chinese `prefix` is followed by what it means, and
 * the reader's own words go to the log. A Chinese message is kept as it is.
 */
export function readerMessage(prefix: string, err: unknown): string {
  const message = (err as Error)?.message ?? String(err);
  if (/[\u4e00-\u9fff]/.test(message)) return message;
  console.error('[zip]', message);
  const code = (err as NodeJS.ErrnoException)?.code;
  if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return `${prefix}${systemText(code)}`;
  return `${prefix}${READER_TEXT.find(([re]) => re.test(message))?.[1] ?? '压缩包已损坏或内容不完整'}`;
}
