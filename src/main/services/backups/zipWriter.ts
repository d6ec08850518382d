// The ZIP writer: archives whole folder trees in one streaming pass. Every file is stored
// uncompressed; its CRC-32 and size are computed while its bytes are copied and written after
// the data in a data descriptor, so no file is read twice and memory stays at a few buffers.
// Empty folders are folder entries. Sizes, offsets and counts that do not fit the classic 32-
// and 16-bit fields go into ZIP64 fields; an archive that needs none has none.
//
// The file work (walking, measuring, reading, writing) runs in a worker thread
// (zipWriter.worker.ts) with synchronous calls and double-buffered writes, so the event thread
// stays free: it only answers the worker's skip questions (the predicates are functions and
// live here) and receives progress messages. Each call runs in a worker of its own.
import type { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { startModuleWorker } from '../../platform/worker.ts';

/** One folder to put into an archive. */
export interface TreeRoot {
  /** Absolute path of the folder. */
  abs: string;
  /** Archive path under which the folder's contents are placed ("world" → "world/level.dat"). */
  prefix?: string;
  /** Called with a path relative to `abs` ("/" separators); true leaves that file or folder out. */
  skip?: (relPath: string) => boolean;
}

/** One file found by the walk. */
export interface FileItem {
  abs: string;
  /** Path inside the archive, always with "/" separators. */
  name: string;
  size: number;
  mtime: Date;
}

/** (bytes of the archive written so far, sum of the file sizes seen by the walk). */
export type ZipProgress = (written: number, total: number) => void;

// ---------------------------------------------------------------------------------------------
// Format

export const LOCAL_HEADER_SIZE = 30;
export const DESCRIPTOR_SIZE = 16;
export const CENTRAL_ENTRY_SIZE = 46;
export const END_RECORD_SIZE = 22;
/** The ZIP64 end record (56 bytes) and its locator (20), written before the end record. */
export const ZIP64_END_SIZE = 56 + 20;
/** A local header's ZIP64 field: its tag and length, then both sizes as zeros (in the descriptor). */
export const ZIP64_LOCAL_EXTRA_SIZE = 20;
export const ZIP64_DESCRIPTOR_SIZE = 24;

const SIG_LOCAL = 0x04034b50;
const SIG_DESCRIPTOR = 0x08074b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const ZIP64_TAG = 0x0001;
const VERSION = 20;
/** Version needed for an entry with ZIP64 fields, and for the ZIP64 end record. */
const VERSION_ZIP64 = 45;
/** Bit 3: CRC and sizes follow the data; bit 11: the name is UTF-8. */
const FLAGS = 0x0808;
/** A folder has no data and so no descriptor: only the UTF-8 bit. */
const FOLDER_FLAGS = 0x0800;
/** MS-DOS attribute of a folder. */
const FOLDER_ATTRIBUTES = 0x10;
const METHOD_STORED = 0;
/**
 * Version made by: 2.0 (4.5 for entries with ZIP64 fields) on host 11 (NTFS), whose attributes
 * follow the MS-DOS conventions like host 0 (FAT). Host 0 is not usable: Info-ZIP's UnZip 6
 * converts the names of FAT-made entries from the OEM code page even when bit 11 marks them as
 * UTF-8, garbling every non-ASCII name on listing and extraction.
 */
const madeBy = (version: number): number => (11 << 8) | version;

/**
 * Sizes and offsets are 32-bit fields with 0xFFFFFFFF meaning "in the ZIP64 field": a value
 * from this on is written there. Below it an archive carries no ZIP64 record at all.
 */
export const ZIP64_LIMIT = 0xffffffff;
/** The entry count is a 16-bit field; from 0xFFFF on it is in the ZIP64 end record. */
export const ZIP64_ENTRIES = 0xffff;
const U16_MARK = 0xffff;
const U32_MARK = 0xffffffff;

export function nameTooLongError(name: string): Error {
  return new Error(`文件路径太长，ZIP 格式存放不了：${name}`);
}
/** A file that the walk saw below 4 GiB grew past it while being copied: its header had no room for that. */
export function fileGrewError(name: string): Error {
  return new Error(`文件 ${name} 在打包时变大到 4 GiB 以上，请稍后再试`);
}
export function noRoomError(need: string, free: string): Error {
  return new Error(`磁盘空间不足：备份需要约 ${need}，可用 ${free}`);
}

const writeU64 = (buf: Buffer, value: number, pos: number): void => void buf.writeBigUInt64LE(BigInt(value), pos);

/** What a local header describes: a file, a file whose sizes need ZIP64 fields, or a folder. */
export type EntryKind = 'file' | 'zip64' | 'folder';

export function localHeaderSize(nameLength: number, kind: EntryKind): number {
  return LOCAL_HEADER_SIZE + nameLength + (kind === 'zip64' ? ZIP64_LOCAL_EXTRA_SIZE : 0);
}

/** Writes a local header with its name at `pos`; answers the position after it. */
export function writeLocalHeader(buf: Buffer, pos: number, name: Uint8Array, time: number, date: number, kind: EntryKind = 'file'): number {
  const zip64 = kind === 'zip64';
  buf.writeUInt32LE(SIG_LOCAL, pos);
  buf.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, pos + 4);
  buf.writeUInt16LE(kind === 'folder' ? FOLDER_FLAGS : FLAGS, pos + 6);
  buf.writeUInt16LE(METHOD_STORED, pos + 8);
  buf.writeUInt16LE(time, pos + 10);
  buf.writeUInt16LE(date, pos + 12);
  buf.writeUInt32LE(0, pos + 14); // CRC: in the descriptor (a folder has none)
  // Sizes: in the descriptor; with ZIP64 fields both are marked as being there.
  buf.writeUInt32LE(zip64 ? U32_MARK : 0, pos + 18);
  buf.writeUInt32LE(zip64 ? U32_MARK : 0, pos + 22);
  buf.writeUInt16LE(name.length, pos + 26);
  buf.writeUInt16LE(zip64 ? ZIP64_LOCAL_EXTRA_SIZE : 0, pos + 28);
  buf.set(name, pos + 30);
  pos += LOCAL_HEADER_SIZE + name.length;
  if (zip64) {
    buf.writeUInt16LE(ZIP64_TAG, pos);
    buf.writeUInt16LE(16, pos + 2);
    buf.fill(0, pos + 4, pos + ZIP64_LOCAL_EXTRA_SIZE);
    pos += ZIP64_LOCAL_EXTRA_SIZE;
  }
  return pos;
}

/** The descriptor after a file's bytes; 8-byte sizes when its local header has ZIP64 fields. */
export function writeDataDescriptor(buf: Buffer, pos: number, crc: number, size: number, zip64 = false): number {
  buf.writeUInt32LE(SIG_DESCRIPTOR, pos);
  buf.writeUInt32LE(crc, pos + 4);
  if (!zip64) {
    buf.writeUInt32LE(size, pos + 8);
    buf.writeUInt32LE(size, pos + 12);
    return pos + DESCRIPTOR_SIZE;
  }
  writeU64(buf, size, pos + 8);
  writeU64(buf, size, pos + 16);
  return pos + ZIP64_DESCRIPTOR_SIZE;
}

/** What the central directory keeps of every entry written. */
export interface CentralRecord {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
  kind: EntryKind;
}

/** The ZIP64 field's length in a central entry (0 for none): sizes of a ZIP64 file, an offset from the limit on. */
function centralExtraSize(rec: CentralRecord, limit: number): number {
  const fields = (rec.kind === 'zip64' ? 16 : 0) + (rec.offset >= limit ? 8 : 0);
  return fields === 0 ? 0 : 4 + fields;
}

export function centralEntrySize(rec: CentralRecord, limit = ZIP64_LIMIT): number {
  return CENTRAL_ENTRY_SIZE + rec.name.length + centralExtraSize(rec, limit);
}

export function writeCentralEntry(buf: Buffer, pos: number, rec: CentralRecord, limit = ZIP64_LIMIT): number {
  const extra = centralExtraSize(rec, limit);
  const sizes64 = rec.kind === 'zip64';
  const offset64 = rec.offset >= limit;
  const version = extra > 0 ? VERSION_ZIP64 : VERSION;
  buf.writeUInt32LE(SIG_CENTRAL, pos);
  buf.writeUInt16LE(madeBy(version), pos + 4);
  buf.writeUInt16LE(version, pos + 6);
  buf.writeUInt16LE(rec.kind === 'folder' ? FOLDER_FLAGS : FLAGS, pos + 8);
  buf.writeUInt16LE(METHOD_STORED, pos + 10);
  buf.writeUInt16LE(rec.time, pos + 12);
  buf.writeUInt16LE(rec.date, pos + 14);
  buf.writeUInt32LE(rec.crc, pos + 16);
  buf.writeUInt32LE(sizes64 ? U32_MARK : rec.size, pos + 20);
  buf.writeUInt32LE(sizes64 ? U32_MARK : rec.size, pos + 24);
  buf.writeUInt16LE(rec.name.length, pos + 28);
  buf.writeUInt16LE(extra, pos + 30);
  buf.fill(0, pos + 32, pos + 38); // comment, disk, internal attributes
  buf.writeUInt32LE(rec.kind === 'folder' ? FOLDER_ATTRIBUTES : 0, pos + 38);
  buf.writeUInt32LE(offset64 ? U32_MARK : rec.offset, pos + 42);
  buf.set(rec.name, pos + 46);
  pos += CENTRAL_ENTRY_SIZE + rec.name.length;
  if (extra > 0) {
    // The fields in their fixed order, each only when its 32-bit field is marked.
    buf.writeUInt16LE(ZIP64_TAG, pos);
    buf.writeUInt16LE(extra - 4, pos + 2);
    pos += 4;
    if (sizes64) {
      writeU64(buf, rec.size, pos);
      writeU64(buf, rec.size, pos + 8);
      pos += 16;
    }
    if (offset64) {
      writeU64(buf, rec.offset, pos);
      pos += 8;
    }
  }
  return pos;
}

/** Whether the end of the archive needs the ZIP64 end record and its locator. */
export function needsZip64End(count: number, cdSize: number, cdOffset: number, limit = ZIP64_LIMIT): boolean {
  return count >= ZIP64_ENTRIES || cdSize >= limit || cdOffset >= limit;
}

/**
 * The end of the archive: when needed the ZIP64 end record (at `pos`, the archive offset
 * `recordOffset`) and its locator, then the end record, whose fields that do not fit are marked.
 */
export function writeEndRecords(buf: Buffer, pos: number, count: number, cdSize: number, cdOffset: number, recordOffset: number, limit = ZIP64_LIMIT): number {
  const zip64 = needsZip64End(count, cdSize, cdOffset, limit);
  if (zip64) {
    buf.writeUInt32LE(SIG_ZIP64_END, pos);
    writeU64(buf, 44, pos + 4); // the size of what follows
    buf.writeUInt16LE(madeBy(VERSION_ZIP64), pos + 12);
    buf.writeUInt16LE(VERSION_ZIP64, pos + 14);
    buf.writeUInt32LE(0, pos + 16); // this disk
    buf.writeUInt32LE(0, pos + 20); // disk of the central directory
    writeU64(buf, count, pos + 24);
    writeU64(buf, count, pos + 32);
    writeU64(buf, cdSize, pos + 40);
    writeU64(buf, cdOffset, pos + 48);
    buf.writeUInt32LE(SIG_ZIP64_LOCATOR, pos + 56);
    buf.writeUInt32LE(0, pos + 60);
    writeU64(buf, recordOffset, pos + 64);
    buf.writeUInt32LE(1, pos + 72); // disks in all
    pos += ZIP64_END_SIZE;
  }
  const count16 = count >= ZIP64_ENTRIES ? U16_MARK : count;
  buf.writeUInt32LE(SIG_END, pos);
  buf.writeUInt16LE(0, pos + 4);
  buf.writeUInt16LE(0, pos + 6);
  buf.writeUInt16LE(count16, pos + 8);
  buf.writeUInt16LE(count16, pos + 10);
  buf.writeUInt32LE(cdSize >= limit ? U32_MARK : cdSize, pos + 12);
  buf.writeUInt32LE(cdOffset >= limit ? U32_MARK : cdOffset, pos + 16);
  buf.writeUInt16LE(0, pos + 20);
  return pos + END_RECORD_SIZE;
}

/**
 * DOS time and date words of a moment in the computer's local time zone. Years before 1980
 * are written as 1980; years after 2107 (the 7-bit field's end) as 2107.
 */
export function dosTime(when: Date): { time: number; date: number } {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

// ---------------------------------------------------------------------------------------------
// CRC-32 (ISO 3309 / ITU-T V.42: reflected polynomial 0xEDB88320, preset and final complement)

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The table-driven CRC-32, carried across calls through `previous`. */
export function crc32Table(bytes: Uint8Array, previous = 0): number {
  let c = ~previous;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const nativeCrc32: ((data: Uint8Array, value?: number) => number) | undefined =
  typeof zlib.crc32 === 'function' ? zlib.crc32 : undefined;

/** CRC-32 of `bytes` continuing from `previous` (0 at the start); zlib's native one where present. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return nativeCrc32 ? nativeCrc32(bytes, previous) : crc32Table(bytes, previous);
}

// Combining two checksums (as zlib's crc32_combine): the CRC register is a polynomial over
// GF(2); appending n bytes multiplies it by x^(8n) modulo the CRC polynomial.

/** a × b modulo the CRC polynomial, both in the reflected bit order. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

/** X2N[k] = x^(2^k) modulo the CRC polynomial. */
const X2N = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multModP(p, p);
  return table;
})();

/** The CRC-32 of A followed by B, from the CRC-32 of A, that of B and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8 × lengthB): walk the bits of lengthB, starting at x^(2^3) for the factor 8.
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = lengthB; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
  }
  return (multModP(p, crcA) ^ crcB) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Jobs run by the worker (walking, measuring, writing); this thread answers skip questions and
// receives progress.

/** A tree root as the worker sees it: the predicate stays here, the worker asks for answers. */
export interface JobRoot {
  abs: string;
  prefix?: string;
  /** Folder to start the walk in (inside `abs`); `abs` itself when missing. */
  start?: string;
  hasSkip: boolean;
}

export type WorkerJob =
  | { kind: 'zip'; roots: JobRoot[]; dest: string; reserve?: number }
  | { kind: 'collect'; roots: JobRoot[] }
  | { kind: 'size'; roots: JobRoot[] };

/** A file item on its way between the threads (a time stamp in place of the Date). */
export interface WalkedFile {
  abs: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** Messages from the worker. */
export type WorkerReport =
  | { type: 'skip'; root: number; paths: string[] }
  | { type: 'total'; total: number }
  | { type: 'progress'; written: number[] }
  | { type: 'items'; items: WalkedFile[] }
  | { type: 'size'; size: number }
  /** `keep` false: the worker's heap grew with a large job and is better let go of than kept. */
  | { type: 'done'; keep: boolean }
  | { type: 'error'; error: SerializedError };

/** Answer to a skip question: one flag per path asked. */
export interface SkipAnswer {
  type: 'skip';
  skip: boolean[];
}

/** Marks the worker's own workerData, so the worker module only serves when started as one. */
export const WORKER_MARK = 'quarrowZipWriter';

export function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const e = err as NodeJS.ErrnoException & { dest?: string };
  return { name: e.name, message: e.message, stack: e.stack, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path, dest: e.dest };
}

const ERROR_TYPES: Record<string, ErrorConstructor> = { TypeError, RangeError, ReferenceError, SyntaxError };

/** The worker's error as this thread's own: same class, message, code, errno, syscall and path. */
export function reviveError(data: SerializedError): Error {
  const err = new (ERROR_TYPES[data.name] ?? Error)(data.message);
  if (data.stack) err.stack = data.stack;
  for (const key of ['code', 'errno', 'syscall', 'path', 'dest'] as const) {
    if (data[key] !== undefined) Object.assign(err, { [key]: data[key] });
  }
  return err;
}

function startWorker(): Worker {
  return startModuleWorker(import.meta.url, 'zipWriter.worker', {
    // The worker's garbage is small and short-lived; a small young generation keeps it so.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    workerData: { [WORKER_MARK]: true },
  });
}

/**
 * How long a worker that finished its job waits for the next one. Starting a worker and its
 * read helper, and compiling the hot paths again, costs about as much as archiving 0.1 GB.
 */
const WORKER_IDLE_MS = 30_000;

/** The one worker kept between jobs; it never holds the process open. */
let idle: { worker: Worker; timer: NodeJS.Timeout; gone: () => void } | undefined;

/** The idle worker when there is one, else a new one. One job at a time runs in a worker. */
function takeWorker(): Worker {
  if (!idle) return startWorker();
  const { worker, timer, gone } = idle;
  idle = undefined;
  clearTimeout(timer);
  worker.off('exit', gone).off('error', gone);
  worker.ref();
  return worker;
}

/** Keeps a worker whose job has ended for the next job; a second idle one is ended. */
function keepWorker(worker: Worker): void {
  if (idle) {
    void worker.terminate();
    return;
  }
  // An idle worker that fails or ends is simply not reused.
  const gone = (): void => {
    if (idle?.worker !== worker) return;
    clearTimeout(idle.timer);
    idle = undefined;
    void worker.terminate();
  };
  const timer = setTimeout(gone, WORKER_IDLE_MS);
  timer.unref();
  worker.unref();
  worker.on('exit', gone).on('error', gone);
  idle = { worker, timer, gone };
}

interface JobHooks {
  onTotal?: (total: number) => void;
  onProgress?: (written: number) => void;
  onItems?: (items: WalkedFile[]) => void;
  onSize?: (size: number) => void;
}

/**
 * Runs one job in a worker; settles once the worker is done with every file it opened. A
 * worker that answered its job is kept for the next; one left waiting for a skip answer, or
 * that failed or ended, is not.
 */
function runJob(job: WorkerJob, roots: readonly TreeRoot[], hooks: JobHooks = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = takeWorker();
    let settled = false;
    let callbackError: unknown;
    const settle = (err: unknown, reusable: boolean): void => {
      if (settled) return;
      settled = true;
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      // Terminating is safe here: the worker has closed the destination or never opened it.
      if (reusable) keepWorker(worker);
      else void worker.terminate();
      if (err !== undefined) reject(err);
      else if (callbackError !== undefined) reject(callbackError);
      else resolve();
    };
    const onMessage = (msg: WorkerReport): void => {
      switch (msg.type) {
        case 'skip': {
          // Skip questions come only while walking, before the destination is opened.
          let answer: SkipAnswer;
          try {
            const skip = roots[msg.root].skip!;
            answer = { type: 'skip', skip: msg.paths.map((p) => Boolean(skip(p))) };
          } catch (err) {
            settle(err, false);
            return;
          }
          worker.postMessage(answer);
          break;
        }
        case 'total':
          hooks.onTotal?.(msg.total);
          break;
        case 'progress':
          if (!hooks.onProgress || callbackError !== undefined) break;
          try {
            for (const written of msg.written) hooks.onProgress(written);
          } catch (err) {
            // The worker is writing; let it finish and close the file, then fail with this.
            callbackError = err;
          }
          break;
        case 'items':
          hooks.onItems?.(msg.items);
          break;
        case 'size':
          hooks.onSize?.(msg.size);
          break;
        case 'done':
          settle(undefined, msg.keep);
          break;
        case 'error':
          settle(reviveError(msg.error), true);
          break;
      }
    };
    const onError = (err: Error): void => settle(err, false);
    const onExit = (code: number): void => settle(new Error(`ZIP 写入线程意外退出（退出码 ${code}）`), false);
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    worker.postMessage(job);
  });
}

function jobRoots(roots: readonly TreeRoot[]): JobRoot[] {
  return roots.map((r) => ({ abs: r.abs, prefix: r.prefix, hasSkip: typeof r.skip === 'function' }));
}

function toItems(files: WalkedFile[]): FileItem[] {
  return files.map((f) => ({ abs: f.abs, name: f.name, size: f.size, mtime: new Date(f.mtimeMs) }));
}

/** Appends the file items under `dir` (the root's folder or a folder inside it) to `out`. */
export async function collectTree(root: TreeRoot, dir: string, out: FileItem[]): Promise<void> {
  const [jr] = jobRoots([root]);
  jr.start = dir;
  await runJob({ kind: 'collect', roots: [jr] }, [root], {
    onItems: (files) => {
      for (const item of toItems(files)) out.push(item);
    },
  });
}

/** The file items of all roots, root after root. */
export async function collectRoots(roots: readonly TreeRoot[]): Promise<FileItem[]> {
  let items: FileItem[] = [];
  await runJob({ kind: 'collect', roots: jobRoots(roots) }, roots, { onItems: (files) => (items = toItems(files)) });
  return items;
}

/** Total bytes of all regular files under `dir`. */
export async function directorySize(dir: string): Promise<number> {
  let size = 0;
  await runJob({ kind: 'size', roots: jobRoots([{ abs: dir }]) }, [], { onSize: (s) => (size = s) });
  return size;
}

export interface ZipOptions {
  /**
   * Bytes that must stay free on the destination's disk beyond the size of the files: when the
   * disk has less, the archive fails before anything is written.
   */
  reserve?: number;
}

/**
 * Writes an archive of every file and empty folder under the roots to `dest` (replaced when
 * present; its folder must exist). It is on disk when this returns. Progress: once per entry
 * with the bytes written so far, then (total, total).
 */
export async function zipTrees(roots: readonly TreeRoot[], dest: string, onProgress?: ZipProgress, opts: ZipOptions = {}): Promise<void> {
  let total = 0;
  await runJob({ kind: 'zip', roots: jobRoots(roots), dest, reserve: opts.reserve }, roots, {
    onTotal: (t) => (total = t),
    onProgress: onProgress && ((written) => onProgress(written, total)),
  });
  onProgress?.(total, total);
}

/** An archive of the folder's contents at the archive's root. */
export function zipDirectory(dir: string, dest: string, onProgress?: ZipProgress): Promise<void> {
  return zipTrees([{ abs: dir }], dest, onProgress);
}
