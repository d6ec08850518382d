// The file work of the ZIP writer, run in a worker thread. It walks the roots (asking the
// event thread which paths to skip, one question per depth of the tree), measures each file,
// then writes local headers, file bytes and descriptors through two staging buffers (one is
// filled by synchronous reads while the other is being written), then the central directory and
// the end records, and flushes the archive to disk. Empty folders become folder entries. ZIP64
// fields appear only where a size, an offset or the entry count does not fit the classic ones.
// A helper thread reads and checksums half of every large read. Only progress goes back to the
// event thread while writing.
import fs from 'node:fs';
import path from 'node:path';
import { Worker, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  CENTRAL_ENTRY_SIZE,
  DESCRIPTOR_SIZE,
  WORKER_MARK,
  ZIP64_DESCRIPTOR_SIZE,
  ZIP64_END_SIZE,
  ZIP64_LIMIT,
  END_RECORD_SIZE,
  centralEntrySize,
  crc32,
  crc32Combine,
  dosTime,
  fileGrewError,
  localHeaderSize,
  nameTooLongError,
  noRoomError,
  serializeError,
  writeCentralEntry,
  writeDataDescriptor,
  writeEndRecords,
  writeLocalHeader,
  type CentralRecord,
  type EntryKind,
  type JobRoot,
  type SkipAnswer,
  type WalkedFile,
  type WorkerJob,
  type WorkerReport,
} from './zipWriter.ts';
import { fmtSize } from '../share/shareFormat.ts';

const STAGE_SIZE = 2 * 1024 * 1024;
const MAX_NAME_BYTES = 0xffff;
const PROGRESS_INTERVAL_MS = 20;
/**
 * A worker whose job had more entries than this ends with it: its heap grew with the walk and
 * the central directory, and what comes next (a restore's extraction) should not find it held.
 */
const KEEP_AFTER_ENTRIES = 20_000;

// ---------------------------------------------------------------------------------------------
// Walk

/** Answers, for paths relative to a root, which ones that root's skip leaves out. */
export type SkipOracle = (root: number, paths: string[]) => Promise<boolean[]>;

/** Paths per skip question, so that no single message keeps the event thread long. */
const SKIP_BATCH = 8192;

/**
 * The entries found by a walk, in archive order, kept compactly (hundreds of thousands of them
 * go into one archive): each file is its folder's number and its own name, an empty folder its
 * own number and no name; sizes and times in typed arrays.
 */
export class FileList {
  private folders: { abs: string; name: string }[] = [];
  private bases: string[] = [];
  private folderOf = new Uint32Array(1024);
  private sizes = new Float64Array(1024);
  private mtimes = new Float64Array(1024);
  private emptyFolder = new Uint8Array(1024);

  get length(): number {
    return this.bases.length;
  }

  /** A folder at `abs` whose files go to `name` + "/" + file name ("" puts them at the top). */
  addFolder(abs: string, name: string): number {
    return this.folders.push({ abs, name }) - 1;
  }

  add(folder: number, base: string, size: number, mtimeMs: number): void {
    const i = this.bases.length;
    if (i === this.sizes.length) {
      const grow = <T extends Uint32Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2);
        b.set(a);
        return b;
      };
      this.folderOf = grow(this.folderOf);
      this.sizes = grow(this.sizes);
      this.mtimes = grow(this.mtimes);
      const flags = new Uint8Array(this.emptyFolder.length * 2);
      flags.set(this.emptyFolder);
      this.emptyFolder = flags;
    }
    this.bases.push(base);
    this.folderOf[i] = folder;
    this.sizes[i] = size;
    this.mtimes[i] = mtimeMs;
  }

  /** An entry for a folder (added with `addFolder`) in which the walk found nothing to archive. */
  addEmptyFolder(folder: number, mtimeMs: number): void {
    this.add(folder, '', 0, mtimeMs);
    this.emptyFolder[this.length - 1] = 1;
  }

  isFolder(i: number): boolean {
    return this.emptyFolder[i] === 1;
  }

  /** Path inside the archive; a folder's ends in "/". */
  name(i: number): string {
    const folder = this.folders[this.folderOf[i]].name;
    if (this.isFolder(i)) return `${folder}/`;
    return folder === '' ? this.bases[i] : `${folder}/${this.bases[i]}`;
  }

  abs(i: number): string {
    return path.join(this.folders[this.folderOf[i]].abs, this.bases[i]);
  }

  /** Size in bytes when the walk saw it. */
  size(i: number): number {
    return this.sizes[i];
  }

  mtimeMs(i: number): number {
    return this.mtimes[i];
  }

  totalSize(): number {
    let sum = 0;
    for (let i = 0; i < this.length; i++) sum += this.sizes[i];
    return sum;
  }

  /** The files (not the folders). */
  toWalked(): WalkedFile[] {
    const out: WalkedFile[] = [];
    for (let i = 0; i < this.length; i++) if (!this.isFolder(i)) out.push({ abs: this.abs(i), name: this.name(i), size: this.sizes[i], mtimeMs: this.mtimes[i] });
    return out;
  }
}

const OTHER = 0;
const FILE = 1;
const FOLDER = 2;

interface ListedFolder {
  abs: string;
  rel: string;
  names: string[];
  kinds: Uint8Array;
  /** The subfolders that were listed, in listing order. */
  subfolders: ListedFolder[];
}

const folderAt = (abs: string, rel: string): ListedFolder => ({ abs, rel, names: [], kinds: new Uint8Array(0), subfolders: [] });

/**
 * Lists a root's tree one depth at a time, asking about all entries of a depth at once (a few
 * questions instead of one per folder); a folder that skip leaves out is never listed.
 */
async function listTree(root: JobRoot, index: number, start: ListedFolder, ask: SkipOracle | undefined): Promise<void> {
  const asking = root.hasSkip && ask !== undefined;
  let depth = [start];
  while (depth.length > 0) {
    const rels: string[] = [];
    for (const folder of depth) {
      const entries = fs.readdirSync(folder.abs, { withFileTypes: true });
      folder.names = entries.map((e) => e.name);
      folder.kinds = Uint8Array.from(entries, (e) => (e.isDirectory() ? FOLDER : e.isFile() ? FILE : OTHER)); // links, devices: left out
      if (asking) for (const name of folder.names) rels.push(folder.rel === '' ? name : `${folder.rel}/${name}`);
    }
    const skipped = asking && rels.length > 0 ? await askInBatches(ask, index, rels) : undefined;
    const next: ListedFolder[] = [];
    let k = 0;
    for (const folder of depth) {
      for (let j = 0; j < folder.names.length; j++, k++) {
        if (skipped !== undefined && skipped[k]) folder.kinds[j] = OTHER;
        if (folder.kinds[j] !== FOLDER) continue;
        const name = folder.names[j];
        const child = folderAt(path.join(folder.abs, name), folder.rel === '' ? name : `${folder.rel}/${name}`);
        folder.subfolders.push(child);
        next.push(child);
      }
    }
    depth = next;
  }
}

async function askInBatches(ask: SkipOracle, root: number, paths: string[]): Promise<boolean[]> {
  if (paths.length <= SKIP_BATCH) return ask(root, paths);
  const answers: boolean[] = [];
  for (let i = 0; i < paths.length; i += SKIP_BATCH) answers.push(...(await ask(root, paths.slice(i, i + SKIP_BATCH))));
  return answers;
}

/**
 * Measures the files of a listed tree in walk order: depth first, each folder in listing order.
 * A folder that yields nothing (empty, or only links and skipped entries) gets an entry of its
 * own where its files would have been, so that it is restored; a root without prefix has no name
 * to give it one.
 */
function measureTree(root: JobRoot, folder: ListedFolder, list: FileList): void {
  const archivePath = folder.rel === '' ? (root.prefix ?? '') : root.prefix ? `${root.prefix}/${folder.rel}` : folder.rel;
  const index = list.addFolder(folder.abs, archivePath);
  const before = list.length;
  let sub = 0;
  for (let j = 0; j < folder.names.length; j++) {
    if (folder.kinds[j] === FOLDER) {
      measureTree(root, folder.subfolders[sub++], list);
    } else if (folder.kinds[j] === FILE) {
      const st = fs.statSync(path.join(folder.abs, folder.names[j]));
      // Rounded to the millisecond as fs.Stats#mtime is.
      list.add(index, folder.names[j], st.size, Math.round(st.mtimeMs));
    }
  }
  if (list.length === before && archivePath !== '') list.addEmptyFolder(index, Math.round(fs.statSync(folder.abs).mtimeMs));
}

/** The regular files under every root, root after root. */
export async function walkRoots(roots: readonly JobRoot[], ask?: SkipOracle): Promise<FileList> {
  const list = new FileList();
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i];
    const startAbs = root.start ?? root.abs;
    const start = folderAt(startAbs, path.relative(root.abs, startAbs).split(path.sep).join('/'));
    await listTree(root, i, start, ask);
    measureTree(root, start, list);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Output

/**
 * Longest single write. Linux gives a write of a megabyte or more large page-cache folios, and
 * when memory is fragmented finding those stalls the write for as long as the whole archive
 * takes otherwise; pieces of this size get small folios at the same speed.
 */
const WRITE_PIECE = 256 * 1024;
/**
 * Written bytes after which a flush to disk starts in the background: the disk writes while the
 * copy goes on, instead of all at the end, when the archive must be on disk before it counts.
 */
const EARLY_SYNC_BYTES = 64 * 1024 * 1024;

/**
 * Writes `length` bytes of `buf` at `position`, all pieces handed to the thread pool at once.
 * Settles only when every piece has, so that no write can still reach the file once it fails.
 */
async function writeFully(fd: number, buf: Buffer, length: number, position: number): Promise<void> {
  const pieces: Promise<void>[] = [];
  for (let from = 0; from < length; from += WRITE_PIECE) pieces.push(writePiece(fd, buf, from, Math.min(length, from + WRITE_PIECE), position));
  for (const piece of await Promise.allSettled(pieces)) if (piece.status === 'rejected') throw piece.reason;
}

/** Writes `buf[from, to)` at `position + from`, continuing after short writes. */
function writePiece(fd: number, buf: Buffer, from: number, to: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = from;
    const step = (): void => {
      fs.write(fd, buf, done, to - done, position + done, (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done < to) step();
        else resolve();
      });
    };
    step();
  });
}

/**
 * The archive file behind two staging buffers. The writes of at most one are in flight: a full buffer
 * goes to the thread pool while the other is filled, and before that one is handed over the
 * earlier write must have finished (the output's back-pressure).
 */
class StagedOutput {
  private readonly views: Buffer[];
  /** Index of the buffer being filled. */
  current = 0;
  buf: Buffer;
  pos = 0;
  private handedOver = 0;
  private pending: Promise<void> | undefined;
  /** A flush to disk of what was written so far, started while writing goes on. */
  private earlySync: Promise<void> | undefined;
  private earlySyncedTo = 0;
  private writeError: unknown;

  /** Both buffers live in shared memory, so that a read helper can fill part of one. */
  constructor(
    private readonly fd: number,
    stages: readonly SharedArrayBuffer[],
  ) {
    this.views = stages.map((sab) => Buffer.from(sab));
    this.buf = this.views[0];
  }

  /** Archive offset of the next byte. */
  get offset(): number {
    return this.handedOver + this.pos;
  }

  get free(): number {
    return this.buf.length - this.pos;
  }

  async reserve(bytes: number): Promise<void> {
    if (this.free < bytes) await this.flush();
  }

  async flush(): Promise<void> {
    await this.drain();
    if (this.pos === 0) return;
    this.pending = writeFully(this.fd, this.buf, this.pos, this.handedOver).catch((err: unknown) => {
      this.writeError ??= err;
    });
    this.handedOver += this.pos;
    if (this.earlySync === undefined && this.handedOver - this.earlySyncedTo >= EARLY_SYNC_BYTES) {
      // The final sync then waits only for the last pieces. Its failure shows at the final sync.
      this.earlySyncedTo = this.handedOver;
      this.earlySync = new Promise((resolve) => fs.fdatasync(this.fd, () => resolve()));
      void this.earlySync.then(() => (this.earlySync = undefined));
    }
    this.current ^= 1;
    this.buf = this.views[this.current];
    this.pos = 0;
  }

  async append(bytes: Uint8Array): Promise<void> {
    let from = 0;
    while (from < bytes.length) {
      if (this.free === 0) await this.flush();
      const n = Math.min(this.free, bytes.length - from);
      this.buf.set(bytes.subarray(from, from + n), this.pos);
      this.pos += n;
      from += n;
    }
  }

  /** Waits for the write in flight; a failed write fails here. */
  async drain(): Promise<void> {
    if (this.pending) {
      await this.pending;
      this.pending = undefined;
    }
    if (this.writeError !== undefined) throw this.writeError;
  }

  /** Waits until everything handed over has reached the disk. */
  async sync(): Promise<void> {
    await this.drain();
    await this.earlySync;
    fs.fsyncSync(this.fd);
  }

  /** Waits for the write in flight and closes the file; after a failure the first error stands. */
  async close(failed: boolean): Promise<void> {
    if (this.pending) await this.pending; // never rejects: a failure lands in writeError
    await this.earlySync; // never rejects
    try {
      fs.closeSync(this.fd);
    } catch (err) {
      if (!failed) throw err;
    }
    if (!failed && this.writeError !== undefined) throw this.writeError;
  }
}

/** The central directory, built up in memory while the files are written. */
class CentralDirectory {
  bytes: Buffer;
  length = 0;
  count = 0;

  /** `expected`: about how many bytes it will take, so that it need not grow by copies. */
  constructor(
    private readonly limit: number,
    expected: number,
  ) {
    this.bytes = Buffer.allocUnsafe(Math.max(64 * 1024, expected));
  }

  add(rec: CentralRecord): void {
    const need = this.length + centralEntrySize(rec, this.limit);
    if (need > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length = writeCentralEntry(this.bytes, this.length, rec, this.limit);
    this.count++;
  }
}

// ---------------------------------------------------------------------------------------------
// Read helper: a second thread that reads and checksums the far half of a large read, so that
// copying big files is not bound to one core. It shares the staging buffers and a small control
// block; this thread hands it a job and blocks (Atomics.wait) until it is done.

const IDLE = 0;
const POSTED = 1;
const DONE = 2;
const FAILED = 3;
const QUIT = 4;
/** Reads at least this large are split between this thread and the helper. */
const SPLIT_MIN = 256 * 1024;
/**
 * Both threads spin this long before sleeping on the control word: jobs come back to back while
 * big files are copied, and waking a sleeping thread costs more than a job's share of the work.
 */
const SPIN_MS = 0.5;

// Control block: Int32 [state, ready], then Float64 [fd, file offset, stage, stage offset,
// length, bytes read, crc].
const HELPER_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const state = new Int32Array(workerData.control, 0, 2);
const job = new Float64Array(workerData.control, 8, 7);
const stages = workerData.stages.map((sab) => Buffer.from(sab));
Atomics.store(state, 1, 1);
const spinUntil = (ms) => { const end = performance.now() + ms; while (Atomics.load(state, 0) !== ${POSTED} && performance.now() < end); };
for (;;) {
  let s;
  spinUntil(${SPIN_MS});
  while ((s = Atomics.load(state, 0)) !== ${POSTED} && s !== ${QUIT}) Atomics.wait(state, 0, s);
  if (s === ${QUIT}) break;
  try {
    const buf = stages[job[2]];
    const at = job[3];
    let done = 0;
    while (done < job[4]) {
      const n = fs.readSync(job[0], buf, at + done, job[4] - done, job[1] + done);
      if (n === 0) break;
      done += n;
    }
    job[5] = done;
    job[6] = zlib.crc32(buf.subarray(at, at + done));
    Atomics.store(state, 0, ${DONE});
  } catch {
    Atomics.store(state, 0, ${FAILED});
  }
  Atomics.notify(state, 0);
}
`;

const newStages = (): SharedArrayBuffer[] => [new SharedArrayBuffer(STAGE_SIZE), new SharedArrayBuffer(STAGE_SIZE)];

/** A read helper with the two staging buffers it shares; it serves one archive at a time. */
class ReadHelper {
  readonly stages = newStages();
  private readonly control = new SharedArrayBuffer(8 + 7 * 8);
  private readonly state = new Int32Array(this.control, 0, 2);
  private readonly job = new Float64Array(this.control, 8, 7);
  private readonly worker: Worker;
  private readonly starting: Promise<void>;

  constructor() {
    this.worker = new Worker(HELPER_SOURCE, { eval: true, workerData: { control: this.control, stages: this.stages }, resourceLimits: { maxYoungGenerationSizeMb: 1 } });
    this.worker.on('error', () => {}); // never expected; the helper is then simply not ready
    // A helper that has ended takes no more jobs: this thread reads alone.
    this.worker.on('exit', () => Atomics.store(this.state, 1, 0));
    this.starting = this.whenStarted();
  }

  private async whenStarted(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.worker.once('online', resolve);
      this.worker.once('error', resolve);
      this.worker.once('exit', resolve);
    });
    // It marks itself ready right after starting.
    const end = performance.now() + 1000;
    while (!this.ready && this.worker.threadId >= 0 && performance.now() < end) await new Promise((r) => setTimeout(r, 1));
  }

  /** Settles once the helper runs, or has failed to start (then this thread reads alone). */
  started(): Promise<void> {
    return this.starting;
  }

  /** Whether the helper thread runs (it takes a moment to start; until then this thread reads alone). */
  get ready(): boolean {
    return Atomics.load(this.state, 1) === 1;
  }

  /** Starts reading `length` bytes at `fileOffset` of `fd` into stage `stage` at `at`. */
  post(fd: number, fileOffset: number, stage: number, at: number, length: number): void {
    this.job.set([fd, fileOffset, stage, at, length], 0);
    Atomics.store(this.state, 0, POSTED);
    Atomics.notify(this.state, 0);
  }

  /** Waits for the job: bytes read and their CRC-32, or undefined when the read failed. */
  collect(): { n: number; crc: number } | undefined {
    let s: number;
    const end = performance.now() + SPIN_MS;
    while ((s = Atomics.load(this.state, 0)) === POSTED && performance.now() < end);
    while ((s = Atomics.load(this.state, 0)) === POSTED) Atomics.wait(this.state, 0, POSTED);
    Atomics.store(this.state, 0, IDLE);
    return s === DONE ? { n: this.job[5], crc: this.job[6] } : undefined;
  }

  close(): void {
    Atomics.store(this.state, 0, QUIT);
    Atomics.notify(this.state, 0);
  }
}

/** Reads up to `length` bytes at `position`, stopping early only at the end of the file. */
function readFully(fd: number, buf: Buffer, at: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, at + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/**
 * Copies one file into the output; its CRC and size are those of the bytes actually read. Large
 * reads are split in two halves, the far one read and checksummed by the helper meanwhile.
 */
async function copyFile(files: FileList, i: number, out: StagedOutput, limit: number, helper: ReadHelper | undefined): Promise<{ crc: number; size: number }> {
  if (files.isFolder(i)) return { crc: 0, size: 0 };
  const fd = fs.openSync(files.abs(i), 'r');
  const expected = files.size(i);
  try {
    let crc = 0;
    let size = 0;
    for (;;) {
      if (out.free === 0) await out.flush();
      const span = Math.min(out.free, expected - size);
      let n: number;
      if (helper && span >= SPLIT_MIN && helper.ready) {
        const near = Math.floor(span / 2);
        helper.post(fd, size + near, out.current, out.pos + near, span - near);
        const nNear = readFully(fd, out.buf, out.pos, near, size);
        crc = crc32(out.buf.subarray(out.pos, out.pos + nNear), crc);
        const far = helper.collect();
        n = nNear;
        // When the file ended inside the near half, what the helper read is not contiguous.
        if (nNear === near) {
          if (far) {
            crc = crc32Combine(crc, far.crc, far.n);
            n += far.n;
          } else {
            // The helper's read failed: read that half here, which throws the error if it persists.
            const nFar = readFully(fd, out.buf, out.pos + near, span - near, size + near);
            crc = crc32(out.buf.subarray(out.pos + near, out.pos + near + nFar), crc);
            n += nFar;
          }
        }
      } else {
        n = fs.readSync(fd, out.buf, out.pos, out.free, size);
        crc = crc32(out.buf.subarray(out.pos, out.pos + n), crc);
      }
      if (n === 0) return { crc, size };
      out.pos += n;
      size += n;
      // Grown past what its header (without ZIP64 fields) lets the descriptor describe.
      if (size >= limit) throw fileGrewError(files.name(i));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** How an entry is written: a folder, or a file with ZIP64 fields when the walk saw it at the limit. */
function kindOf(files: FileList, i: number, limit: number): EntryKind {
  if (files.isFolder(i)) return 'folder';
  return files.size(i) >= limit ? 'zip64' : 'file';
}

/**
 * Writes the archive of `files` to `dest` and flushes it to disk; `onFile` gets the archive
 * offset after each entry. `limit` is where the 32-bit fields end and ZIP64 fields begin,
 * lowered only by tests of the ZIP64 layout and of files that grow while being copied.
 * `reader` is a read helper kept by the caller; without one, large files get a helper of their
 * own for this archive.
 */
export async function writeArchive(files: FileList, dest: string, onFile?: (written: number) => void, limit = ZIP64_LIMIT, reader?: ReadHelper): Promise<void> {
  let large = false;
  let cdBytes = 0;
  for (let i = 0; i < files.length; i++) {
    const nameBytes = Buffer.byteLength(files.name(i), 'utf8');
    if (nameBytes > MAX_NAME_BYTES) throw nameTooLongError(files.name(i));
    large ||= files.size(i) >= SPLIT_MIN;
    cdBytes += CENTRAL_ENTRY_SIZE + nameBytes;
  }

  const fd = fs.openSync(dest, 'w');
  const own = large && !reader ? new ReadHelper() : undefined;
  const helper = large ? (reader ?? own) : undefined;
  const out = new StagedOutput(fd, (reader ?? own)?.stages ?? newStages());
  let failed = true;
  try {
    if (helper) await helper.started();
    // ZIP64 fields past 4 GiB add to this; the directory grows for them if it must.
    const cd = new CentralDirectory(limit, cdBytes);
    for (let i = 0; i < files.length; i++) {
      const name = Buffer.from(files.name(i), 'utf8');
      const kind = kindOf(files, i, limit);
      const offset = out.offset;
      const { time, date } = dosTime(new Date(files.mtimeMs(i)));
      await out.reserve(localHeaderSize(name.length, kind));
      out.pos = writeLocalHeader(out.buf, out.pos, name, time, date, kind);
      const { crc, size } = await copyFile(files, i, out, kind === 'zip64' ? Infinity : limit, helper);
      if (kind !== 'folder') {
        await out.reserve(kind === 'zip64' ? ZIP64_DESCRIPTOR_SIZE : DESCRIPTOR_SIZE);
        out.pos = writeDataDescriptor(out.buf, out.pos, crc, size, kind === 'zip64');
      }
      cd.add({ name, crc, size, offset, time, date, kind });
      onFile?.(out.offset);
    }
    const cdStart = out.offset;
    await out.append(cd.bytes.subarray(0, cd.length));
    await out.reserve(ZIP64_END_SIZE + END_RECORD_SIZE);
    out.pos = writeEndRecords(out.buf, out.pos, cd.count, cd.length, cdStart, out.offset, limit);
    await out.flush();
    await out.sync();
    failed = false;
  } finally {
    own?.close();
    await out.close(failed);
  }
}

/** Refuses an archive of `total` bytes when its disk would keep less than `reserve` free. */
function checkRoom(dest: string, total: number, reserve: number): void {
  let free: number;
  try {
    const st = fs.statfsSync(path.dirname(dest));
    free = st.bavail * st.bsize;
  } catch {
    return; // the system cannot tell: the writes will show
  }
  if (free < total + reserve) throw noRoomError(fmtSize(total + reserve), fmtSize(free));
}

// ---------------------------------------------------------------------------------------------
// Serving the event thread

async function serve(job: WorkerJob, port: MessagePort, ask: SkipOracle, helper: ReadHelper | undefined): Promise<void> {
  const post = (msg: WorkerReport): void => port.postMessage(msg);
  const files = await walkRoots(job.roots, ask);
  if (job.kind === 'collect') {
    post({ type: 'items', items: files.toWalked() });
  } else if (job.kind === 'size') {
    post({ type: 'size', size: files.totalSize() });
  } else {
    const total = files.totalSize();
    if (job.reserve !== undefined) checkRoom(job.dest, total, job.reserve);
    post({ type: 'total', total });
    let batch: number[] = [];
    let lastPost = performance.now();
    const onFile = (written: number): void => {
      batch.push(written);
      const now = performance.now();
      if (now - lastPost >= PROGRESS_INTERVAL_MS) {
        post({ type: 'progress', written: batch });
        batch = [];
        lastPost = now;
      }
    };
    await writeArchive(files, job.dest, onFile, ZIP64_LIMIT, helper);
    if (batch.length > 0) post({ type: 'progress', written: batch });
  }
  post({ type: 'done', keep: files.length <= KEEP_AFTER_ENTRIES });
}

if (parentPort && (workerData as Record<string, unknown> | null)?.[WORKER_MARK]) {
  const port = parentPort;
  // Kept for every archive this worker writes; it starts while the first walk runs.
  let helper: ReadHelper | undefined;
  let answer: ((skip: boolean[]) => void) | undefined;
  const ask: SkipOracle = (root, paths) =>
    new Promise((resolve) => {
      answer = resolve;
      port.postMessage({ type: 'skip', root, paths } satisfies WorkerReport);
    });
  // Jobs come one at a time; between a job's start and its end only skip answers arrive.
  port.on('message', (msg: WorkerJob | SkipAnswer) => {
    if ('type' in msg) {
      answer?.(msg.skip);
      answer = undefined;
      return;
    }
    if (msg.kind === 'zip') helper ??= new ReadHelper();
    serve(msg, port, ask, helper).catch((err: unknown) => port.postMessage({ type: 'error', error: serializeError(err) } satisfies WorkerReport));
  });
}
