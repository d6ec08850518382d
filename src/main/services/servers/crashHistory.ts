// Each instance's last crashes, in "crash-history.json" of its folder, newest first. Changes of
// one file run one after the other, each reading the file anew, so none is lost.
import path from 'node:path';
import type { CrashRecord } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';

export const CRASH_HISTORY_FILE = 'crash-history.json';
export const CRASH_HISTORY_KEEP = 20;

const isText = (v: unknown): v is string => typeof v === 'string';

function loadEntry(raw: unknown): CrashRecord | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at)) return undefined;
  return {
    at: r.at,
    code: Number.isInteger(r.code) ? (r.code as number) : null,
    restarted: r.restarted === true,
    ...(isText(r.report) ? { report: r.report } : {}),
    lines: Array.isArray(r.lines) ? r.lines.filter(isText) : [],
    ...(typeof r.settledAt === 'number' ? { settledAt: r.settledAt } : {}),
  };
}

export class CrashHistory {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly dirOf: (id: string) => string) {}

  private file(id: string): string {
    return path.join(this.dirOf(id), CRASH_HISTORY_FILE);
  }

  /** The kept crashes, newest first; a missing or broken file reads as none. */
  async list(id: string): Promise<CrashRecord[]> {
    const data = await readJson(this.file(id));
    if (!Array.isArray(data)) return [];
    return data.map(loadEntry).filter((e): e is CrashRecord => e !== undefined);
  }

  /** Changes the list; answers the list as written. A failure to write is reported to the log only. */
  private change(id: string, fn: (list: CrashRecord[]) => CrashRecord[]): Promise<CrashRecord[]> {
    const file = this.file(id);
    const next = (this.queues.get(file) ?? Promise.resolve()).then(async () => {
      const list = fn(await this.list(id)).slice(0, CRASH_HISTORY_KEEP);
      await writeJsonAtomic(file, list).catch((err: unknown) => console.error('[server] 写入崩溃记录失败：', err));
      return list;
    });
    const settled = next.catch(() => []);
    this.queues.set(file, settled);
    void settled.then(() => {
      if (this.queues.get(file) === settled) this.queues.delete(file);
    });
    return next;
  }

  add(id: string, entry: CrashRecord): Promise<CrashRecord[]> {
    return this.change(id, (list) => [entry, ...list]);
  }

  /** Changes the entry of the crash at `at`, if it is still kept. */
  update(id: string, at: number, patch: Partial<CrashRecord>): Promise<CrashRecord[]> {
    return this.change(id, (list) => list.map((e) => (e.at === at ? { ...e, ...patch } : e)));
  }
}
