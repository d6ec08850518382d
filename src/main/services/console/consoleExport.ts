// Writing an instance's kept console lines to a .log file: where the user chose in the save
// dialog, or into the instance's "logs" folder when no dialog can be shown.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const EXPORT_LOG_DIR = 'logs';
export const NOTHING_TO_EXPORT = '还没有可导出的日志';

const two = (n: number) => String(n).padStart(2, '0');

/** "console-2027-01-04_17-30-05.log", in local time. */
export function exportFileName(now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `console-${day}_${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}.log`;
}

export interface ExportTarget {
  /** The save dialog's answer: a path, or null when the user cancelled. */
  pick(defaultName: string): Promise<string | null>;
  /** Whether a save dialog can be shown on this machine. */
  canPick(): Promise<boolean>;
}

export type ExportOutcome = { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; error: string };

export async function exportConsoleLog(lines: string[], instanceDir: string, target: ExportTarget, now = new Date()): Promise<ExportOutcome> {
  if (lines.length === 0) return { ok: false, error: NOTHING_TO_EXPORT };
  const name = exportFileName(now);
  let file: string;
  if (await target.canPick()) {
    const picked = await target.pick(name);
    if (!picked) return { ok: false, cancelled: true };
    file = path.extname(picked) ? picked : `${picked}.log`;
  } else {
    file = path.join(instanceDir, EXPORT_LOG_DIR, name);
  }
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, lines.join(os.EOL) + os.EOL, 'utf8');
  } catch (err) {
    console.error('[console] 导出日志失败：', err);
    return { ok: false, error: '导出日志失败：无法写入这个位置' };
  }
  return { ok: true, path: file };
}
