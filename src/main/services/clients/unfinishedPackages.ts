// Package folders that a generation made and has not finished. Each carries a marker file
// holding a token until it is complete, and the data folder keeps the list of them, so that
// after the core was killed the next start removes exactly the folders it made and left
// unfinished: a folder is removed only when it is listed and its marker holds the listed
// token, never a folder the core did not make.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';

export const UNFINISHED_MARKER = '.qrws-unfinished';
export const UNFINISHED_FILE = 'unfinished-packages.json';

interface Entry {
  dir: string;
  token: string;
}

function isEntry(value: unknown): value is Entry {
  const e = value as Entry | undefined;
  return typeof e?.dir === 'string' && path.isAbsolute(e.dir) && typeof e.token === 'string' && /^[0-9a-f]{32}$/.test(e.token);
}

export class UnfinishedPackages {
  private entries: Entry[] = [];
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, UNFINISHED_FILE);
  }

  /** At start: removes the listed folders whose marker still holds their token; answers them. */
  async removeLeftovers(): Promise<string[]> {
    const listed = await readJson(this.file);
    const removed: string[] = [];
    for (const entry of Array.isArray(listed) ? listed.filter(isEntry) : []) {
      const st = await fs.lstat(entry.dir).catch(() => undefined);
      if (!st?.isDirectory()) continue;
      const marker = await fs.readFile(path.join(entry.dir, UNFINISHED_MARKER), 'utf8').catch(() => '');
      if (marker.trim() !== entry.token) continue;
      await fs.rm(entry.dir, { recursive: true, force: true });
      removed.push(entry.dir);
    }
    this.entries = [];
    if (listed !== undefined) await writeJsonAtomic(this.file, this.entries);
    return removed;
  }

  /** Lists a folder this run has just made, then marks it. */
  async begin(dir: string): Promise<void> {
    const token = randomBytes(16).toString('hex');
    this.entries.push({ dir, token });
    await writeJsonAtomic(this.file, this.entries);
    await fs.writeFile(path.join(dir, UNFINISHED_MARKER), token);
  }

  /** The folder is complete (or already removed): the marker and the listing go. */
  async end(dir: string): Promise<void> {
    await fs.rm(path.join(dir, UNFINISHED_MARKER), { force: true });
    this.entries = this.entries.filter((e) => e.dir !== dir);
    await writeJsonAtomic(this.file, this.entries);
  }
}
