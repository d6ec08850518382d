// Crash-safe JSON persistence: write a temporary file beside the target, flush it, rename it
// over the target and flush the folder, so a crash leaves either the old or the new file.
// Writes of one path are queued so the last one wins.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const queues = new Map<string, Promise<void>>();
const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_RETRY_MS = 5000;

/** fs.rename, retried for a few seconds while a scanner or indexer holds the file (Windows). */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  const deadline = Date.now() + RENAME_RETRY_MS;
  for (;;) {
    try {
      await fs.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RETRY_CODES.has(code) || Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Flushes a folder's entries (a file renamed into it) to disk, where the system allows it. */
export async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic.
  }
}

/** The writer's temporary files: ".{name}.{12 hex}.tmp" beside their target. */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Deletes the temporary files that writes cut short by a crash left in `dir`. Only for start-up,
 * before anything writes there.
 */
export async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => TEMP_NAME.test(n)).map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)));
}

async function writeNow(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(tmp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await renameWithRetry(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  await syncDir(dir);
}

/** Writes text atomically; concurrent writes of one path run one after the other. */
export function writeFileAtomic(file: string, text: string): Promise<void> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.catch(() => undefined).then(() => writeNow(key, text));
  queues.set(key, next);
  void next.finally(() => {
    if (queues.get(key) === next) queues.delete(key);
  }).catch(() => undefined);
  return next;
}

/** Writes a value as JSON: two-space indentation, or compact when asked. */
export function writeJsonAtomic(file: string, value: unknown, opts: { compact?: boolean; trailingNewline?: boolean } = {}): Promise<void> {
  const text = opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  return writeFileAtomic(file, opts.trailingNewline ? `${text}\n` : text);
}

/** Reads and parses a JSON file; a missing, unreadable or unparsable file gives undefined. */
export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}
