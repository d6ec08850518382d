// The pack catalogue: records of the packs in the share library, kept in memory and written
// whole to "packs.json" after every change.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackMeta, PackRecord } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';

export const CATALOGUE_FILE = 'packs.json';
export const PACKS_DIR = 'packs';
/** What a pack file is called while it is being copied or packed. */
export const PARTIAL_SUFFIX = '.part';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Ids as they appear in download paths: ASCII letters, digits and "_". */
export const PACK_ID_PATTERN = /^[A-Za-z0-9_]+$/;

/** "pack_" + the time in base 36 + four random base-36 characters. */
export function newPackId(now: number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[randomInt(36)];
  return `pack_${now.toString(36)}${tail}`;
}

export interface NormalizedMeta {
  name?: string;
  note: string;
  mcVersion?: string;
  loader?: string;
  instanceId: string | null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** Text members trimmed; empty name, version and loader absent; note empty and instance null by default. */
export function normalizeMeta(meta: PackMeta | null | undefined): NormalizedMeta {
  return {
    name: text(meta?.name),
    note: text(meta?.note) ?? '',
    mcVersion: text(meta?.mcVersion),
    loader: text(meta?.loader),
    instanceId: text(meta?.instanceId) ?? null,
  };
}

export function buildRecord(id: string, ext: string, size: number, name: string, meta: NormalizedMeta, createdAt: number): PackRecord {
  const rec: PackRecord = { id, name, fileName: `${id}${ext}`, ext, size, note: meta.note, instanceId: meta.instanceId, createdAt, downloads: 0 };
  if (meta.mcVersion) rec.mcVersion = meta.mcVersion;
  if (meta.loader) rec.loader = meta.loader;
  return rec;
}

/** Newest first by `createdAt`; equal times keep the catalogue's order. */
export function newestFirst(packs: readonly PackRecord[]): PackRecord[] {
  return packs.map((p, i) => ({ p, i })).sort((a, b) => b.p.createdAt - a.p.createdAt || a.i - b.i).map((x) => x.p);
}

/** A stored record, or null when it cannot name a file inside the packs folder. */
function readRecord(raw: unknown): PackRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !PACK_ID_PATTERN.test(r.id)) return null;
  if (typeof r.ext !== 'string' || !/^\.[^\\/]*$/.test(r.ext) || r.fileName !== `${r.id}${r.ext}`) return null;
  const rec: PackRecord = {
    id: r.id,
    name: typeof r.name === 'string' ? r.name : '',
    fileName: r.fileName,
    ext: r.ext,
    size: 0,
    note: typeof r.note === 'string' ? r.note : '',
    instanceId: typeof r.instanceId === 'string' ? r.instanceId : null,
    createdAt: Number.isFinite(r.createdAt) ? (r.createdAt as number) : 0,
    downloads: Number.isFinite(r.downloads) ? (r.downloads as number) : 0,
  };
  if (typeof r.mcVersion === 'string' && r.mcVersion) rec.mcVersion = r.mcVersion;
  if (typeof r.loader === 'string' && r.loader) rec.loader = r.loader;
  return rec;
}

/** Size of a non-empty regular file, or 0. */
async function fileSize(file: string): Promise<number> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

export class PackCatalogue {
  /** In the order of addition. */
  packs: PackRecord[] = [];
  readonly file: string;
  readonly packsDir: string;

  constructor(readonly root: string) {
    this.file = path.join(root, CATALOGUE_FILE);
    this.packsDir = path.join(root, PACKS_DIR);
  }

  pathOf(rec: PackRecord): string {
    return path.join(this.packsDir, rec.fileName);
  }

  find(id: string): PackRecord | undefined {
    return this.packs.find((p) => p.id === id);
  }

  /**
   * Reads the catalogue, keeping the records whose file is there and not empty (their size
   * taken from the file), and writes it back when that dropped any. Pack files left half
   * written by an earlier run are removed.
   */
  async load(): Promise<void> {
    await fs.mkdir(this.packsDir, { recursive: true });
    const data = (await readJson(this.file)) as { packs?: unknown } | undefined;
    const stored = Array.isArray(data?.packs) ? data.packs : [];
    const kept: PackRecord[] = [];
    for (const raw of stored) {
      const rec = readRecord(raw);
      if (!rec || kept.some((k) => k.id === rec.id)) continue;
      rec.size = await fileSize(this.pathOf(rec));
      if (rec.size > 0) kept.push(rec);
    }
    this.packs = kept;
    if (kept.length !== stored.length) await this.persist();
    await this.removePartials();
  }

  private async removePartials(): Promise<void> {
    const names = await fs.readdir(this.packsDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith('.pack_') && name.endsWith(PARTIAL_SUFFIX)) await fs.rm(path.join(this.packsDir, name), { force: true }).catch(() => undefined);
    }
  }

  /** Writes the whole catalogue; writes are queued, each one carrying every change made before it. */
  persist(): Promise<void> {
    return writeJsonAtomic(this.file, { packs: this.packs });
  }

  /** An id that no record and none of `busy` holds. */
  freshId(now: number, busy: ReadonlySet<string>): string {
    for (;;) {
      const id = newPackId(now);
      if (!busy.has(id) && !this.find(id)) return id;
    }
  }
}
