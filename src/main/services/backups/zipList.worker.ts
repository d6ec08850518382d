// Lists an archive's central directory on a thread of its own and hands the columns back.
import { parentPort, workerData } from 'node:worker_threads';
import { LIST_WORKER_MARK, NAMES_PER_MESSAGE, readEntries, UnsafeEntryError, withZip, type ListReport } from './zipReader.ts';
import { serializeError } from './zipWriter.ts';

if (parentPort && (workerData as Record<string, unknown> | null)?.[LIST_WORKER_MARK]) {
  const port = parentPort;
  withZip((workerData as { file: string }).file, readEntries).then(
    (table) => {
      const { names, ...c } = table.columns();
      for (let i = 0; i < names.length; i += NAMES_PER_MESSAGE) port.postMessage({ type: 'names', names: names.slice(i, i + NAMES_PER_MESSAGE) } satisfies ListReport);
      const buffers = [c.offsets, c.compressedSizes, c.sizes, c.crcs, c.methods, c.flags, c.attributes, c.nameLengths].map((a) => a.buffer as ArrayBuffer);
      port.postMessage({ type: 'done', columns: c } satisfies ListReport, buffers);
    },
    (err: unknown) => port.postMessage({ type: 'error', error: serializeError(err), unsafe: err instanceof UnsafeEntryError ? err.entryName : undefined } satisfies ListReport),
  );
}
