// The file work of the ZIP writer, run in a worker thread. It walks the roots (asking the
// event thread which paths to skip, one question per folder), measures each file, then writes
// local headers, file bytes and descriptors through two staging buffers (one is filled by
// synchronous reads while the other is being written), then the central directory and the end
// record. Only progress goes back while writing.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  CENTRAL_ENTRY_SIZE,
  DESCRIPTOR_SIZE,
  END_RECORD_SIZE,
  LOCAL_HEADER_SIZE,
  WORKER_MARK,
  ZIP_4GIB,
  ZIP_MAX_ENTRIES,
  archiveTooLargeError,
  crc32,
  dosTime,
  fileTooLargeError,
  nameTooLongError,
  serializeError,
  tooManyFilesError,
  writeCentralEntry,
  writeDataDescriptor,
  writeEndRecord,
  writeLocalHeader,
  type JobRoot,
  type SkipAnswer,
  type WalkedFile,
  type WorkerJob,
  type WorkerReport,
} from './zipWriter.ts';

const STAGE_SIZE = 4 * 1024 * 1024;
const MAX_NAME_BYTES = 0xffff;
const PROGRESS_INTERVAL_MS = 20;

// ---------------------------------------------------------------------------------------------
// Walk

/** Answers, for paths relative to a root, which ones that root's skip leaves out. */
export type SkipOracle = (root: number, paths: string[]) => Promise<boolean[]>;

async function walkFolder(root: JobRoot, index: number, dir: string, rel: string, ask: SkipOracle | undefined, out: WalkedFile[]): Promise<void> {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  const rels = entries.map((e) => (rel === '' ? e.name : `${rel}/${e.name}`));
  const skipped = root.hasSkip && ask && rels.length > 0 ? await ask(index, rels) : undefined;
  for (let i = 0; i < entries.length; i++) {
    if (skipped?.[i]) continue;
    const entry = entries[i];
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await walkFolder(root, index, abs, rels[i], ask, out);
    } else if (entry.isFile()) {
      const st = fs.statSync(abs);
      out.push({ abs, name: root.prefix ? `${root.prefix}/${rels[i]}` : rels[i], size: st.size, mtimeMs: Math.round(st.mtimeMs) }); // rounded as fs.Stats#mtime is
    }
  }
}

/** The regular files under every root, root after root, each folder's entries in listing order. */
export async function walkRoots(roots: readonly JobRoot[], ask?: SkipOracle): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i];
    const start = root.start ?? root.abs;
    const rel = path.relative(root.abs, start).split(path.sep).join('/');
    await walkFolder(root, i, start, rel, ask, out);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Output

function writeFully(fd: number, buf: Buffer, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const step = (): void => {
      fs.write(fd, buf, done, length - done, position + done, (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done < length) step();
        else resolve();
      });
    };
    step();
  });
}

/**
 * The archive file behind two staging buffers. At most one write is in flight: a full buffer
 * goes to the thread pool while the other is filled, and before that one is handed over the
 * earlier write must have finished (the output's back-pressure).
 */
class StagedOutput {
  buf = Buffer.allocUnsafe(STAGE_SIZE);
  pos = 0;
  private spare = Buffer.allocUnsafe(STAGE_SIZE);
  private handedOver = 0;
  private pending: Promise<void> | undefined;
  private writeError: unknown;

  constructor(private readonly fd: number) {}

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
    const full = this.buf;
    this.pending = writeFully(this.fd, full, this.pos, this.handedOver).catch((err: unknown) => {
      this.writeError ??= err;
    });
    this.handedOver += this.pos;
    this.buf = this.spare;
    this.spare = full;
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

  /** Waits for the write in flight and closes the file; after a failure the first error stands. */
  async close(failed: boolean): Promise<void> {
    if (this.pending) await this.pending; // never rejects: a failure lands in writeError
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
  bytes = Buffer.allocUnsafe(64 * 1024);
  length = 0;
  count = 0;

  add(name: Uint8Array, crc: number, size: number, offset: number, time: number, date: number): void {
    const need = this.length + CENTRAL_ENTRY_SIZE + name.length;
    if (need > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length = writeCentralEntry(this.bytes, this.length, { name, crc, size, offset, time, date });
    this.count++;
  }
}

/** Copies one file into the output; its CRC and size are those of the bytes actually read. */
async function copyFile(item: WalkedFile, out: StagedOutput, limit: number): Promise<{ crc: number; size: number }> {
  const fd = fs.openSync(item.abs, 'r');
  try {
    let crc = 0;
    let size = 0;
    for (;;) {
      if (out.free === 0) await out.flush();
      const n = fs.readSync(fd, out.buf, out.pos, out.free, null);
      if (n === 0) return { crc, size };
      crc = crc32(out.buf.subarray(out.pos, out.pos + n), crc);
      out.pos += n;
      size += n;
      // Grown past what the format can describe since the walk measured it.
      if (size >= limit) throw fileTooLargeError(item.name);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the archive of `items` to `dest`; `onFile` gets the archive offset after each file.
 * `limit` is the format's 4 GiB bound, lowered only by tests of the checks made while copying.
 */
export async function writeArchive(items: readonly WalkedFile[], dest: string, onFile?: (written: number) => void, limit = ZIP_4GIB): Promise<void> {
  // What the walk measured has to fit before anything is written.
  if (items.length > ZIP_MAX_ENTRIES) throw tooManyFilesError(items.length);
  let projected = 0;
  for (const item of items) {
    const nameBytes = Buffer.byteLength(item.name, 'utf8');
    if (nameBytes > MAX_NAME_BYTES) throw nameTooLongError(item.name);
    if (item.size >= limit) throw fileTooLargeError(item.name);
    projected += LOCAL_HEADER_SIZE + DESCRIPTOR_SIZE + CENTRAL_ENTRY_SIZE + 2 * nameBytes + item.size;
  }
  if (projected >= limit) throw archiveTooLargeError();

  const out = new StagedOutput(fs.openSync(dest, 'w'));
  let failed = true;
  try {
    const cd = new CentralDirectory();
    for (const item of items) {
      const name = Buffer.from(item.name, 'utf8');
      const offset = out.offset;
      if (offset >= limit) throw archiveTooLargeError();
      const { time, date } = dosTime(new Date(item.mtimeMs));
      await out.reserve(LOCAL_HEADER_SIZE + name.length);
      out.pos = writeLocalHeader(out.buf, out.pos, name, time, date);
      const { crc, size } = await copyFile(item, out, limit);
      await out.reserve(DESCRIPTOR_SIZE);
      out.pos = writeDataDescriptor(out.buf, out.pos, crc, size);
      cd.add(name, crc, size, offset, time, date);
      onFile?.(out.offset);
    }
    const cdStart = out.offset;
    if (cdStart + cd.length >= limit) throw archiveTooLargeError();
    await out.append(cd.bytes.subarray(0, cd.length));
    await out.reserve(END_RECORD_SIZE);
    out.pos = writeEndRecord(out.buf, out.pos, cd.count, cd.length, cdStart);
    await out.flush();
    await out.drain();
    failed = false;
  } finally {
    await out.close(failed);
  }
}

// ---------------------------------------------------------------------------------------------
// Serving the event thread

function skipOracle(port: MessagePort): SkipOracle {
  return (root, paths) =>
    new Promise((resolve) => {
      port.once('message', (answer: SkipAnswer) => resolve(answer.skip));
      port.postMessage({ type: 'skip', root, paths } satisfies WorkerReport);
    });
}

async function serve(job: WorkerJob, port: MessagePort): Promise<void> {
  const post = (msg: WorkerReport): void => port.postMessage(msg);
  const items = await walkRoots(job.roots, skipOracle(port));
  if (job.kind === 'collect') {
    post({ type: 'items', items });
  } else if (job.kind === 'size') {
    post({ type: 'size', size: items.reduce((sum, item) => sum + item.size, 0) });
  } else {
    post({ type: 'total', total: items.reduce((sum, item) => sum + item.size, 0) });
    let batch: number[] = [];
    let lastPost = performance.now();
    await writeArchive(items, job.dest, (written) => {
      batch.push(written);
      const now = performance.now();
      if (now - lastPost >= PROGRESS_INTERVAL_MS) {
        post({ type: 'progress', written: batch });
        batch = [];
        lastPost = now;
      }
    });
    if (batch.length > 0) post({ type: 'progress', written: batch });
  }
  post({ type: 'done' });
}

if (parentPort && (workerData as Record<string, unknown> | null)?.[WORKER_MARK]) {
  const port = parentPort;
  port.once('message', (job: WorkerJob) => {
    serve(job, port).catch((err: unknown) => port.postMessage({ type: 'error', error: serializeError(err) } satisfies WorkerReport));
  });
}
