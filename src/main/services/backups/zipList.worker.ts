// Lists an archive's central directory on a thread of its own and hands the columns back.
import { parentPort, workerData } from 'node:worker_threads';
import { LIST_WORKER_MARK, readEntries, UnsafeEntryError, withZip, type ListReport } from './zipReader.ts';
import { serializeError } from './zipWriter.ts';

// Runs `readEntries` on the archive named in `workerData` and answers `listEntries` with a single
// message, either the columns or the serialized error.
if (parentPort && (workerData as Record<string, unknown> | null)?.[LIST_WORKER_MARK]) {
  const port = parentPort;
  withZip((workerData as { file: string }).file, readEntries).then(
    (table) => {
      const c = table.columns();
      // These buffers are transferred, not copied, and become unusable here; `columns()` gave each
      // array its own. The joined names are a string and cannot be transferred.
      const buffers = [c.nameEnds, c.offsets, c.compressedSizes, c.sizes, c.crcs, c.methods, c.flags, c.attributes, c.nameLengths].map((a) => a.buffer as ArrayBuffer);
      port.postMessage({ type: 'done', columns: c } satisfies ListReport, buffers);
    },
    (err: unknown) => port.postMessage({ type: 'error', error: serializeError(err), unsafe: err instanceof UnsafeEntryError ? err.entryName : undefined } satisfies ListReport),
  );
}
