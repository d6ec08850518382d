// Extracting a whole archive quickly: the entries, listed and checked by the ZIP reader on the
// event thread, are written by worker threads with synchronous reads and writes into large
// buffers, each entry checked against the CRC-32 and the size the archive records. Stored
// entries (every archive this program writes) are copied straight; deflated ones are inflated
// as a stream. The event thread only waits.
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/worker.ts';
import { reviveError, type SerializedError } from './zipWriter.ts';
import { CorruptEntryError, isInside, UnsafeEntryError, type ZipEntry } from './zipReader.ts';


/** Marks the worker's own workerData, so the worker module only serves when started as one. */
export const EXTRACT_WORKER_MARK = 'quarrowZipExtract';
/** Stored and deflated: the two methods an entry may use. */
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
/** Below this many bytes in all, one worker does the whole job. */
const SPLIT_THRESHOLD = 64 * 1024 * 1024;
const MAX_WORKERS = 4;

/** One entry as a worker writes it. */
export interface ExtractItem {
  name: string;
  /** Absolute destination, already checked to lie inside the target folder. */
  dest: string;
  dir: boolean;
  /** Offset of the entry's local header in the archive. */
  offset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
}

/** A piece of a worker's entries; the last piece says so. */
export interface ExtractChunk {
  items: ExtractItem[];
  last?: boolean;
}

export type ExtractReport = { type: 'done' } | { type: 'error'; error: SerializedError; corrupt?: string };

/** Where an entry goes below `root`; refuses a place outside it, or a file that would be `root` itself. */
export function entryDestination(root: string, name: string): string {
  const base = path.resolve(root);
  const dest = path.resolve(base, ...name.split('/').filter((p) => p !== '' && p !== '.'));
  if (!isInside(base, dest) || (!name.endsWith('/') && dest === base)) throw new UnsafeEntryError(name);
  return dest;
}

function toItem(root: string, entry: ZipEntry): ExtractItem {
  const dir = entry.fileName.endsWith('/');
  if (!dir && entry.compressionMethod !== METHOD_STORED && entry.compressionMethod !== METHOD_DEFLATED) {
    throw new Error(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
  }
  if (entry.isEncrypted()) throw new Error(`entry is encrypted: ${entry.fileName}`);
  return {
    name: entry.fileName,
    dest: entryDestination(root, entry.fileName),
    dir,
    offset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    size: entry.uncompressedSize,
    method: entry.compressionMethod,
    crc: entry.crc32 >>> 0,
  };
}

/** Splits the files into `n` groups of about the same number of bytes; folders go first to every group. */
function split(items: ExtractItem[], n: number): ExtractItem[][] {
  const dirs = items.filter((i) => i.dir);
  const files = items.filter((i) => !i.dir).sort((a, b) => b.compressedSize - a.compressedSize);
  const groups = Array.from({ length: n }, () => ({ bytes: 0, items: [...dirs] }));
  for (const f of files) {
    const g = groups.reduce((min, x) => (x.bytes < min.bytes ? x : min));
    g.items.push(f);
    g.bytes += f.compressedSize + 512;
  }
  return groups.map((g) => g.items.sort((a, b) => a.offset - b.offset));
}

/** Entries per message to a worker, and per piece of work on the event thread between pauses. */
const CHUNK = 2000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Starts a worker on the archive, hands it its entries in pieces, and settles when it is done. */
async function runWorker(file: string, items: ExtractItem[], verifyCrc: boolean): Promise<void> {
  const worker: Worker = startModuleWorker(import.meta.url, 'zipExtract.worker', { workerData: { [EXTRACT_WORKER_MARK]: true, file, verifyCrc } });
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    worker.on('message', (msg: ExtractReport) => {
      settled = true;
      // Its work is done either way; the thread (and the memory it holds) goes now.
      void worker.terminate();
      if (msg.type === 'done') resolve();
      else reject(msg.corrupt !== undefined ? new CorruptEntryError(msg.corrupt) : reviveError(msg.error));
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`extract worker ended with code ${code}`));
    });
  });
  for (let i = 0; i < items.length; i += CHUNK) {
    worker.postMessage({ items: items.slice(i, i + CHUNK) } satisfies ExtractChunk);
    await pause();
  }
  worker.postMessage({ items: [], last: true } satisfies ExtractChunk);
  return done;
}

/**
 * Writes every entry below `root` (which exists). Links are not the business of this function:
 * callers refuse or handle them before. Fails with `UnsafeEntryError` before anything is written
 * when an entry would leave `root`, with `CorruptEntryError` when an entry's bytes do not match.
 * The event thread pauses between pieces of a long list, so other requests go on meanwhile.
 */
export async function extractAll(
  file: string,
  entries: readonly ZipEntry[],
  root: string,
  opts: { verifyCrc?: boolean; workers?: number } = {},
): Promise<void> {
  const items: ExtractItem[] = [];
  for (let i = 0; i < entries.length; i += CHUNK) {
    for (const e of entries.slice(i, i + CHUNK)) items.push(toItem(root, e));
    await pause();
  }
  const bytes = items.reduce((sum, i) => sum + i.compressedSize, 0);
  const n = opts.workers ?? (bytes < SPLIT_THRESHOLD ? 1 : Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1)));
  const results = await Promise.allSettled(split(items, n).map((group) => runWorker(file, group, opts.verifyCrc === true)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
