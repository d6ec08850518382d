// A crash of one instance read and explained (its report, else the newest console lines), and
// the fixes of the explanation carried out once the user agreed to each.
import type { CrashAnalysis, CrashFix, InstanceRecord, Result } from '../../../bridge/contract.ts';
import { MINECRAFT_EULA_URL } from '../downloads/endpoints.ts';
import { analyzeCrash } from './crashAnalysis.ts';
import { lastLines, readLog } from './logFiles.ts';

/** Without a crash report, this many of the newest console lines are read. */
export const CONSOLE_LINES_READ = 300;
/** At most this many lines of what was read go to the assistant. */
export const EXCERPT_LINES = 200;

export interface CrashReviewDeps {
  record(id: string): InstanceRecord | undefined;
  dir(id: string): string;
  /** The newest crash report written since the instance's last start ("crash-reports/…"). */
  newestReport(id: string): Promise<string | undefined>;
  /** The console lines this core holds for the instance, oldest first. */
  consoleLines(id: string): string[];
  modFiles(id: string): Promise<string[]>;
  newestBackupId(id: string): Promise<string | undefined>;
}

/** Reads the crash (the given report, the newest one since the start, or the console) and explains it. */
export async function reviewCrash(deps: CrashReviewDeps, id: string, report?: string): Promise<CrashAnalysis> {
  const rec = deps.record(id);
  if (!rec) return { causes: [], exception: [], source: 'console', excerpt: [], mods: [] };
  const dir = deps.dir(id);
  const name = report ?? (await deps.newestReport(id));
  let source = 'console';
  let text: string;
  if (name) {
    text = (await readLog(dir, name)).text;
    source = name;
  } else {
    let lines = deps.consoleLines(id).slice(-CONSOLE_LINES_READ);
    // A core started after the crash holds no console lines: the server's own log has them.
    if (lines.length === 0) lines = await readLog(dir, 'logs/latest.log').then((l) => lastLines(l.text, CONSOLE_LINES_READ), () => []);
    text = lines.join('\n');
  }
  const mods = await deps.modFiles(id);
  const newestBackupId = await deps.newestBackupId(id);
  const { causes, exception } = analyzeCrash({ text, mods, memory: rec.memory, javaMajor: rec.javaMajor, ...(newestBackupId ? { newestBackupId } : {}) });
  return { causes, exception, source, excerpt: lastLines(text, EXCERPT_LINES), mods };
}

export interface CrashFixDeps {
  record(id: string): InstanceRecord | undefined;
  confirm(title: string, message: string): Promise<boolean>;
  /** Provisions a Java runtime of the major and answers its launcher. */
  ensureJava(major: number): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
  update(id: string, patch: Partial<InstanceRecord>): Promise<void>;
  start(id: string): Promise<Result>;
  isRunning(id: string): boolean;
  deleteMod(id: string, fileName: string): Promise<void>;
  writeEula(id: string): Promise<void>;
  restore(id: string, backupId: string): Promise<Result>;
}

/** The question asked before a fix; the fix runs only on 确定. */
function question(rec: InstanceRecord, fix: CrashFix): { title: string; message: string } | undefined {
  switch (fix.kind) {
    case 'java':
      return { title: '切换 Java', message: `把「${rec.name}」改用 Java ${fix.major} 并启动？没有这个版本时会自动下载。` };
    case 'memory':
      return { title: '调整内存', message: `把「${rec.name}」的最大内存从 ${rec.memory} MB 调到 ${fix.memory} MB？下次启动时生效。` };
    case 'removeMod':
      return { title: '删除模组', message: `从「${rec.name}」删除模组 ${fix.fileName}？删除后无法恢复。` };
    case 'eula':
      return { title: '同意 EULA', message: `同意 Minecraft 最终用户许可协议（${MINECRAFT_EULA_URL}）并启动「${rec.name}」？` };
    case 'restoreBackup':
      return { title: '回档', message: `把「${rec.name}」的世界回档到备份 ${fix.backupId}？回档前会自动先存一份「回档前」备份。` };
    case 'openMods':
      return undefined;
  }
}

/** Carries out one fix of a crash explanation after the user's yes. */
export async function applyCrashFix(deps: CrashFixDeps, id: string, fix: CrashFix): Promise<Result> {
  const rec = deps.record(id);
  if (!rec) return { ok: false, error: '实例不存在' };
  const ask = question(rec, fix);
  if (!ask) return { ok: false, error: '这一项需要在模组页处理' };
  const needsStop = fix.kind !== 'memory';
  if (needsStop && deps.isRunning(id)) return { ok: false, error: '服务器正在运行，请先停止服务器' };
  if (!(await deps.confirm(ask.title, ask.message))) return { ok: false, error: '已取消' };
  switch (fix.kind) {
    case 'java': {
      const java = await deps.ensureJava(fix.major);
      if (!java.ok) return { ok: false, error: java.error };
      await deps.update(id, { javaMajor: fix.major, javaPath: java.path });
      return deps.start(id);
    }
    case 'memory':
      await deps.update(id, { memory: fix.memory });
      return { ok: true };
    case 'removeMod':
      await deps.deleteMod(id, fix.fileName);
      return { ok: true };
    case 'eula':
      await deps.writeEula(id);
      return deps.start(id);
    case 'restoreBackup':
      return deps.restore(id, fix.backupId);
    case 'openMods':
      return { ok: false, error: '这一项需要在模组页处理' };
  }
}
