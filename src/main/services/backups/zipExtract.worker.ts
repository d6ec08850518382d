// The file work of the archive extractor, run in a worker thread: for each entry, its local
// header gives where the data starts; stored bytes are copied through one large buffer with
// synchronous calls, deflated bytes are inflated as a stream; both are checked against the
// recorded size and, when asked, the CRC-32.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { entryDestination, EXTRACT_WORKER_MARK, METHOD_STORED, type ExtractChunk, type ExtractReport } from './zipExtract.ts';
import { serializeError } from './zipWriter.ts';

/**
 * Collects the pieces posted by the event thread and, after the last one, writes their entries one
 * after another. `run` holds one archive descriptor, one copy buffer and one header buffer for the
 * whole job; sharing them works because each entry is finished before the next begins. The first
 * failure ends the run and travels back as a message, with the entry's name when its content did
 * not match.
 */
const BUFFER_SIZE = 4 * 1024 * 1024;
const LOCAL_HEADER_SIZE = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** One entry as this worker writes it. */
interface ExtractItem {
  name: string;
  dest: string;
  /** Offset of the entry's local header in the archive. */
  offset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
}

/**
 * Thrown for a size that disagrees as well as for a checksum. Only `entryName` is reported
 * separately, and the event thread builds its `CorruptEntryError` from it.
 */
class Corrupt extends Error {
  constructor(readonly entryName: string) {
    super(`CRC-32 mismatch: ${entryName}`);
  }
}

function dataStart(fd: number, item: ExtractItem, header: Buffer): number {
  if (fs.readSync(fd, header, 0, LOCAL_HEADER_SIZE, item.offset) !== LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`invalid local file header: ${item.name}`);
  }
  // Name and extra field lengths are taken from the local header, since its extra field may differ
  // from the central directory's. Offset 100 with a 9-byte name and 20 extra bytes gives 159.
  return item.offset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
}

function copyStored(fd: number, out: number, item: ExtractItem, start: number, buf: Buffer, verify: boolean): void {
  // Stored bytes are not transformed, so differing sizes already prove the entry wrong before any
  // copying.
  if (item.compressedSize !== item.size) throw new Corrupt(item.name);
  let crc = 0;
  let done = 0;
  while (done < item.size) {
    const want = Math.min(buf.length, item.size - done);
    const got = fs.readSync(fd, buf, 0, want, start + done);
    if (got <= 0) throw new Error(`unexpected end of archive: ${item.name}`);
    // After a short read the rest of `buf` still holds older bytes, which must reach neither the
    // checksum nor the file.
    const chunk = got === buf.length ? buf : buf.subarray(0, got);
    if (verify) crc = zlib.crc32(chunk, crc);
    let off = 0;
    // A write may take fewer bytes than offered, so it repeats until the chunk is out.
    while (off < got) off += fs.writeSync(out, chunk, off, got - off);
    done += got;
  }
  if (verify && crc >>> 0 !== item.crc) throw new Corrupt(item.name);
}

async function inflate(file: string, dest: string, item: ExtractItem, start: number, verify: boolean): Promise<void> {
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      // Checked before the chunk is passed on, so no more than the recorded size reaches the disk.
      if (size > item.size) return cb(new Corrupt(item.name));
      if (verify) crc = zlib.crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      // Data that ends too early shows only here, once everything has been inflated.
      cb(size === item.size && (!verify || crc >>> 0 === item.crc) ? null : new Corrupt(item.name));
    },
  });
  // `end` is inclusive: start 1000 with 500 bytes ends at 1499. The minimum of 1 keeps `end` from
  // falling below `start`, which the stream would reject.
  const input = fs.createReadStream(file, { start, end: start + Math.max(item.compressedSize, 1) - 1, highWaterMark: 1024 * 1024 });
  await pipeline(input, zlib.createInflateRaw(), check, fs.createWriteStream(dest));
}

async function run(file: string, root: string, chunks: ExtractChunk[], verifyCrc: boolean): Promise<void> {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(BUFFER_SIZE);
  const header = Buffer.allocUnsafe(LOCAL_HEADER_SIZE);
  // Folders already made by this worker, so thousands of files in one folder cost one `mkdirSync`.
  const made = new Set<string>();
  const mkdir = (dir: string) => {
    if (made.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
  };
  try {
    for (const chunk of chunks) {
      for (let k = 0; k < chunk.names.length; k++) {
        const name = chunk.names[k];
        const dest = entryDestination(root, name);
        if (chunk.folders[k] === 1) {
          mkdir(dest);
          continue;
        }
        const item: ExtractItem = { name, dest, offset: chunk.offsets[k], compressedSize: chunk.compressedSizes[k], size: chunk.sizes[k], method: chunk.methods[k], crc: chunk.crcs[k] };
        mkdir(path.dirname(dest));
        const start = dataStart(fd, item, header);
        // `extractAll` has already refused file entries that are neither stored nor deflated, so
        // the rest here is deflated.
        if (item.method !== METHOD_STORED) {
          await inflate(file, dest, item, start, verifyCrc);
          continue;
        }
        const out = fs.openSync(dest, 'w');
        try {
          copyStored(fd, out, item, start, buf, verifyCrc);
        } finally {
          fs.closeSync(out);
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

if (parentPort && (workerData as Record<string, unknown> | null)?.[EXTRACT_WORKER_MARK]) {
  const port = parentPort;
  const { file, root, verifyCrc } = workerData as { file: string; root: string; verifyCrc: boolean };
  // The entries arrive in pieces; the work starts once the last piece is here.
  const chunks: ExtractChunk[] = [];
  port.on('message', (chunk: ExtractChunk) => {
    chunks.push(chunk);
    if (!chunk.last) return;
    // Without a message listener the port no longer keeps the thread alive.
    port.removeAllListeners('message');
    run(file, root, chunks, verifyCrc).then(
      () => port.postMessage({ type: 'done' } satisfies ExtractReport),
      (err: unknown) =>
        port.postMessage({ type: 'error', error: serializeError(err), corrupt: err instanceof Corrupt ? err.entryName : undefined } satisfies ExtractReport),
    );
  });
}
