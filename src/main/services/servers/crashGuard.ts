// Restarts a server after a crash (an exit that nobody asked for) when its record allows it,
// with a loop guard: at most a few restarts within a window, then the server stays stopped and
// the user is told, naming the newest crash report the server wrote. Every crash goes into the
// instance's crash history.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CrashEvent, InstanceRecord, Result } from '../../../bridge/contract.ts';
import type { CrashHistory } from './crashHistory.ts';

export const RESTART_DELAY_MS = 5000;
export const RESTART_WINDOW_MS = 10 * 60_000;
export const MAX_RESTARTS = 3;
export const CRASH_REPORTS_DIR = 'crash-reports';
/** After a crash, how long the server must run again before its notice is no longer shown. */
export const CRASH_SETTLE_MS = 60_000;

export function restartLine(code: number | null, attempt: number): string {
  return `[守护] 服务器意外退出（代码 ${code ?? '未知'}），5 秒后自动重启（第 ${attempt} 次）`;
}

export function gaveUpLine(report: string | undefined): string {
  return `[守护] 服务器 10 分钟内已自动重启 ${MAX_RESTARTS} 次仍然退出，不再自动重启${report ? `。崩溃报告：${report}` : ''}`;
}

export function gaveUpBalloon(name: string, report: string | undefined): string {
  return `「${name}」反复崩溃，已停止自动重启${report ? `（崩溃报告：${report}）` : ''}`;
}

export function restartFailedLine(error: string): string {
  return `[守护] 自动重启失败：${error}`;
}

/**
 * The newest file in the instance's "crash-reports" written at or after `since`, as
 * "crash-reports/{name}"; undefined when there is none.
 */
export async function newestCrashReport(dir: string, since: number): Promise<string | undefined> {
  const folder = path.join(dir, CRASH_REPORTS_DIR);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return undefined;
  }
  let best: { name: string; at: number } | undefined;
  for (const name of names) {
    try {
      const st = await fs.stat(path.join(folder, name));
      // A second of slack: file times and the clock may be rounded differently.
      if (st.isFile() && st.mtimeMs >= since - 1000 && (!best || st.mtimeMs > best.at)) best = { name, at: st.mtimeMs };
    } catch {
      // gone meanwhile
    }
  }
  return best ? `${CRASH_REPORTS_DIR}/${best.name}` : undefined;
}

export interface CrashGuardDeps {
  record(id: string): InstanceRecord | undefined;
  dir(id: string): string;
  isProcessAlive(id: string): boolean;
  /** The normal start path, with the quiet flag of the start that crashed. */
  start(id: string, quiet: boolean): Promise<Result>;
  /** A line in the instance's console (and its background log when quiet). */
  line(id: string, text: string, quiet: boolean): void;
  notify(title: string, content: string): void;
  crashed(event: CrashEvent): void;
  /** "restarting" until `restartAt`, or "stopped" when a pending restart is dropped. */
  status(id: string, status: 'restarting' | 'stopped', restartAt?: number): void;
  history: CrashHistory;
  now?: () => number;
  restartDelayMs?: number;
  settleMs?: number;
}

export class CrashGuard {
  private readonly restarts = new Map<string, number[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly settleTimers = new Map<string, NodeJS.Timeout>();
  /** The recording of each instance's newest crash: its restart marks the entry only once it is written. */
  private readonly recording = new Map<string, Promise<unknown>>();
  private readonly startedAt = new Map<string, number>();
  private disposed = false;
  private readonly now: () => number;
  private readonly delayMs: number;
  private readonly settleMs: number;

  constructor(private readonly deps: CrashGuardDeps) {
    this.now = deps.now ?? Date.now;
    this.delayMs = deps.restartDelayMs ?? RESTART_DELAY_MS;
    this.settleMs = deps.settleMs ?? CRASH_SETTLE_MS;
  }

  /** A process of the instance was launched: crash reports older than this are not its own. */
  launched(id: string): void {
    this.startedAt.set(id, this.now());
  }

  /** The user took over (start, stop, kill, removal): no pending restart, the count starts anew. */
  reset(id: string): void {
    const pending = this.timers.has(id);
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.restarts.delete(id);
    if (pending) this.deps.status(id, 'stopped');
  }

  /** Whether a restart is waiting for its delay. */
  pending(id: string): boolean {
    return this.timers.has(id);
  }

  /** The newest crash report written since the instance's last launch. */
  report(id: string): Promise<string | undefined> {
    return newestCrashReport(this.deps.dir(id), this.startedAt.get(id) ?? 0);
  }

  /** The core is going away: nothing restarts any more. */
  dispose(): void {
    this.disposed = true;
    for (const t of [...this.timers.values(), ...this.settleTimers.values()]) clearTimeout(t);
    this.timers.clear();
    this.settleTimers.clear();
  }

  /**
   * The instance's server finished starting. Once it has run for the settle time, its newest
   * crash is settled: the console no longer shows its notice.
   */
  running(id: string): void {
    if (this.settleTimers.has(id) || this.disposed) return;
    const timer = setTimeout(() => {
      this.settleTimers.delete(id);
      if (this.deps.isProcessAlive(id)) void this.settle(id);
    }, this.settleMs);
    timer.unref();
    this.settleTimers.set(id, timer);
  }

  private async settle(id: string): Promise<void> {
    const newest = (await this.deps.history.list(id))[0];
    if (newest && newest.settledAt === undefined) await this.deps.history.update(id, newest.at, { settledAt: this.now() });
  }

  /**
   * The instance's process ended; `asked` tells a stop or kill from a crash, `tail` holds its
   * last lines. A restart, when one follows, is announced at once (status "restarting"); the
   * crash is recorded and reported once its report has been looked for.
   */
  async exited(id: string, code: number | null, asked: boolean, quiet: boolean, tail: string[] = []): Promise<void> {
    clearTimeout(this.settleTimers.get(id));
    this.settleTimers.delete(id);
    if (asked || this.disposed) return;
    const rec = this.deps.record(id);
    if (!rec) return;
    const at = this.now();
    let attempt = 0;
    let gaveUp = false;
    if (rec.autoRestart) {
      const recent = (this.restarts.get(id) ?? []).filter((t) => at - t < RESTART_WINDOW_MS);
      gaveUp = recent.length >= MAX_RESTARTS;
      if (!gaveUp) {
        recent.push(at);
        attempt = recent.length;
        clearTimeout(this.timers.get(id));
        const timer = setTimeout(() => void this.restart(id, quiet, at), this.delayMs);
        timer.unref();
        this.timers.set(id, timer);
        this.deps.status(id, 'restarting', at + this.delayMs);
      }
      this.restarts.set(id, recent);
    }
    const recorded = (async () => {
      const found = await this.report(id);
      await this.deps.history.add(id, { at, code, restarted: false, ...(found ? { report: found } : {}), lines: tail });
      return found;
    })();
    this.recording.set(id, recorded.catch(() => undefined));
    const report = await recorded;
    const event: CrashEvent = { instanceId: id, code, restarting: attempt > 0, ...(report ? { report } : {}) };
    if (attempt > 0) this.deps.line(id, restartLine(code, attempt), quiet);
    else if (gaveUp) {
      this.deps.line(id, gaveUpLine(report), quiet);
      this.deps.notify('Quarrow', gaveUpBalloon(rec.name, report));
    }
    this.deps.crashed(event);
  }

  private async restart(id: string, quiet: boolean, crashAt: number): Promise<void> {
    this.timers.delete(id);
    if (this.disposed) return;
    if (this.deps.isProcessAlive(id) || !this.deps.record(id)?.autoRestart) {
      if (this.deps.record(id)?.status === 'restarting') this.deps.status(id, 'stopped');
      return;
    }
    // Recorded before the start, so that whoever reads the history on its status events sees it;
    // a slow search for the crash report may still be writing the crash's own entry.
    await this.recording.get(id);
    await this.deps.history.update(id, crashAt, { restarted: true });
    const res = await this.deps.start(id, quiet);
    if (!res.ok) {
      await this.deps.history.update(id, crashAt, { restarted: false });
      if (this.deps.record(id)?.status === 'restarting') this.deps.status(id, 'stopped');
      this.deps.line(id, restartFailedLine(res.error || '未知错误'), quiet);
    }
  }
}
