// Extracting a whole archive quickly: the entries, listed and checked by the ZIP reader on the
// event thread, are written by worker threads with synchronous reads and writes into large
// buffers, each entry checked against the CRC-32 and the size the archive records. Stored
// entries (every archive this program writes) are copied straight; deflated ones are inflated
// as a stream. The entries travel to the workers as columns, never as an object each. The
// event thread only waits.
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/worker.ts';
import { reviveError, type SerializedError } from './zipWriter.ts';
import { CorruptEntryError, isInside, UnsafeEntryError, type EntryTable } from './zipReader.ts';


/** Marks the worker's own workerData, so the worker module only serves when started as one. */
export const EXTRACT_WORKER_MARK = 'quarrowZipExtract';
/** Stored and deflated: the two methods an entry may use. */
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
/** Below this much work in all, one worker does the whole job. */
const SPLIT_THRESHOLD = 64 * 1024 * 1024;
/** What making one file costs, counted as bytes copied: many small files are worth several workers too. */
const PER_ENTRY_WEIGHT = 64 * 1024;
const MAX_WORKERS = 4;

/**
 * A piece of a worker's entries, a column per field (hundreds of thousands of entries stay
 * small); the last piece says so. Each worker finds each entry's place below the target itself.
 */
export interface ExtractChunk {
  names: string[];
  folders: Uint8Array;
  /** Offset of the entry's local header in the archive. */
  offsets: Float64Array;
  compressedSizes: Float64Array;
  sizes: Float64Array;
  methods: Uint16Array;
  crcs: Uint32Array;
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

/** Refuses an entry this extractor cannot write, or whose place lies outside `root`. */
function checkEntry(root: string, table: EntryTable, i: number): void {
  const name = table.name(i);
  const method = table.methods[i];
  if (!table.isFolder(i) && method !== METHOD_STORED && method !== METHOD_DEFLATED) throw new Error(`unsupported compression method ${method}: ${name}`);
  if (table.isEncrypted(i)) throw new Error(`entry is encrypted: ${name}`);
  entryDestination(root, name);
}

/**
 * Splits the entries into `n` groups of about the same work (bytes, and a share per entry): in
 * archive order, each to the group with the least so far, so that every group reads the archive
 * front to back. The folder entries go to the first group.
 */
function split(table: EntryTable, n: number): Uint32Array[] {
  const groups = Array.from({ length: n }, () => ({ work: 0, members: [] as number[] }));
  for (const i of table.byOffset()) {
    if (table.isFolder(i)) {
      groups[0].members.push(i);
      continue;
    }
    let least = groups[0];
    for (const g of groups) if (g.work < least.work) least = g;
    least.members.push(i);
    least.work += table.compressedSizes[i] + PER_ENTRY_WEIGHT;
  }
  return groups.map((g) => Uint32Array.from(g.members));
}

/** Entries per message to a worker, and per piece of work on the event thread between pauses. */
const CHUNK = 2000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

function chunkOf(table: EntryTable, members: Uint32Array): ExtractChunk {
  const pick = <T extends Float64Array | Uint32Array | Uint16Array>(col: T): T => {
    const out = new (col.constructor as new (n: number) => T)(members.length);
    for (let k = 0; k < members.length; k++) out[k] = col[members[k]];
    return out;
  };
  return {
    names: Array.from(members, (i) => table.name(i)),
    folders: Uint8Array.from(members, (i) => (table.isFolder(i) ? 1 : 0)),
    offsets: pick(table.offsets),
    compressedSizes: pick(table.compressedSizes),
    sizes: pick(table.sizes),
    methods: pick(table.methods),
    crcs: pick(table.crcs),
  };
}

/** Starts a worker on the archive, hands it its entries in pieces, and settles when it is done. */
async function runWorker(file: string, root: string, table: EntryTable, members: Uint32Array, verifyCrc: boolean): Promise<void> {
  const worker: Worker = startModuleWorker(import.meta.url, 'zipExtract.worker', {
    // Each entry leaves a little short-lived garbage; a small young generation keeps it small.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    workerData: { [EXTRACT_WORKER_MARK]: true, file, root, verifyCrc },
  });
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
  for (let k = 0; k < members.length; k += CHUNK) {
    worker.postMessage(chunkOf(table, members.subarray(k, k + CHUNK)));
    await pause();
  }
  worker.postMessage({ ...chunkOf(table, new Uint32Array(0)), last: true } satisfies ExtractChunk);
  return done;
}

/**
 * Writes every entry below `root` (which exists). Links are not the business of this function:
 * callers refuse or handle them before. Fails with `UnsafeEntryError` before anything is written
 * when an entry would leave `root`, with `CorruptEntryError` when an entry's bytes do not match.
 * The event thread pauses between pieces of a long list, so other requests go on meanwhile.
 */
export async function extractAll(file: string, table: EntryTable, root: string, opts: { verifyCrc?: boolean; workers?: number } = {}): Promise<void> {
  let work = 0;
  for (let i = 0; i < table.length; i++) {
    checkEntry(root, table, i);
    work += table.compressedSizes[i] + PER_ENTRY_WEIGHT;
    if (i % CHUNK === CHUNK - 1) await pause();
  }
  const n = opts.workers ?? (work < SPLIT_THRESHOLD ? 1 : Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1)));
  const results = await Promise.allSettled(split(table, n).map((members) => runWorker(file, root, table, members, opts.verifyCrc === true)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
