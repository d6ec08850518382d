// Run states: starting instances for the UI and the command line, the record of instances
// that were running ("last-running.json") and their resume, the background-mode console copy,
// and reconciling every record with the real processes.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { EventName, EventPayloads, InstanceRecord, InstanceStatus, Result } from '../../../bridge/contract.ts';
import type { InstanceManager } from '../instances/instanceManager.ts';
import { INSTANCE_NOT_FOUND } from '../instances/instanceManager.ts';
import { ALREADY_RUNNING, type ServerProcessManager } from './serverProcess.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import { ConsoleHistory } from './consoleHistory.ts';
import { CrashGuard } from './crashGuard.ts';

export const LAST_RUNNING_FILE = 'last-running.json';
export const SILENT_LOG_DIR = 'logs';
export const SILENT_LOG_FILE = 'qrws-manager.log';
export const UNKNOWN_ERROR = '未知错误';
/** Console text waiting for the disk beyond this is dropped rather than held in memory. */
const SILENT_LOG_MAX_PENDING = 8 * 1024 * 1024;

export function externalServerMessage(port: number, pid: number): string {
  return `端口 ${port} 已被外部启动的服务端占用（PID ${pid}），请先停止该进程`;
}

export function portTakenMessage(port: number, otherName: string): string {
  return `端口 ${port} 已被实例「${otherName}」占用，请先停止它或修改端口`;
}

/** One console line as the background-mode log holds it: "[2025-01-02T03:04:05.678Z] text". */
export function stampLine(text: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${text}\n`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

function hasExternal(rec: InstanceRecord): rec is InstanceRecord & { externalPid: number } {
  return typeof rec.externalPid === 'number';
}

/** An append-only file written in the background, one write at a time. */
export class SilentLog {
  private pending = '';
  private writing = false;
  private closing = false;
  private closed = false;

  constructor(
    private handle: FileHandle,
    private onFailure: () => void,
  ) {}

  write(text: string): void {
    if (this.closed || this.closing) return;
    if (this.pending.length + text.length > SILENT_LOG_MAX_PENDING) return;
    this.pending += text;
    if (!this.writing) void this.drain();
  }

  close(): void {
    this.closing = true;
    if (!this.writing) void this.finish();
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.pending && !this.closed) {
      const chunk = this.pending;
      this.pending = '';
      try {
        await this.handle.write(chunk);
      } catch {
        this.onFailure();
        this.closing = true;
        break;
      }
    }
    this.writing = false;
    if (this.closing) await this.finish();
  }

  private async finish(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close().catch(() => undefined);
  }
}

export interface RunStateDeps {
  dataDir: string;
  instanceManager: InstanceManager;
  processManager: ServerProcessManager;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  notify(title: string, content: string): void;
  /** Pause before a crashed server is started again (tests shorten it). */
  restartDelayMs?: number;
  now?: () => number;
}

export class RunState {
  private readonly logs = new Map<string, SilentLog>();
  /** The newest console lines of each instance, for a window that opens later. */
  readonly history = new ConsoleHistory();
  private lastRunningQueue: Promise<void> = Promise.resolve();
  private frozen = false;

  /** Restarts after crashes, for instances whose record allows it. */
  readonly guard: CrashGuard;

  constructor(private deps: RunStateDeps) {
    const { instanceManager: im, processManager: pm } = deps;
    this.guard = new CrashGuard({
      record: (id) => im.get(id),
      dir: (id) => im.getDir(id),
      isProcessAlive: (id) => pm.isProcessAlive(id),
      start: (id, quiet) => this.startInstance(id, quiet),
      line: (id, text, quiet) => void this.consoleLine(id, text, quiet),
      notify: (title, content) => deps.notify(title, content),
      crashed: (event) => deps.emit('crash', event),
      now: deps.now,
      restartDelayMs: deps.restartDelayMs,
    });
  }

  /**
   * A line of the core's own in an instance's console: the window, the kept history and, in
   * background mode, the background log (left open while a restart is pending).
   */
  async consoleLine(id: string, text: string, quiet: boolean): Promise<void> {
    this.history.push(id, text);
    this.deps.emit('log', { instanceId: id, line: text, timestamp: Date.now() });
    if (!quiet) return;
    const log = await this.openSilentLog(id);
    log?.write(stampLine(text));
    if (!this.deps.processManager.isProcessAlive(id) && !this.guard.pending(id)) this.closeSilentLog(id, log);
  }

  get lastRunningFile(): string {
    return path.join(this.deps.dataDir, LAST_RUNNING_FILE);
  }

  /**
   * From now on the last-running file is left as it is: the servers that the quit stops are
   * the ones to resume next time.
   */
  freezeLastRunning(): void {
    this.frozen = true;
  }

  async loadLastRunning(): Promise<string[]> {
    const data = await readJson(this.lastRunningFile);
    if (!Array.isArray(data)) return [];
    return data.filter((v): v is string => typeof v === 'string');
  }

  /** Adds the id to or removes it from the last-running file; writes only on a change. */
  markRunning(id: string, running: boolean): Promise<void> {
    if (this.frozen) return this.lastRunningQueue;
    const next = this.lastRunningQueue.then(async () => {
      if (this.frozen) return;
      const ids = [...new Set(await this.loadLastRunning())];
      const has = ids.includes(id);
      if (has === running) return;
      const out = running ? [...ids, id] : ids.filter((x) => x !== id);
      await writeJsonAtomic(this.lastRunningFile, out, { compact: true });
    });
    this.lastRunningQueue = next.catch(() => undefined);
    return this.lastRunningQueue;
  }

  async openSilentLog(id: string): Promise<SilentLog | undefined> {
    const open = this.logs.get(id);
    if (open) return open;
    try {
      const dir = path.join(this.deps.instanceManager.getDir(id), SILENT_LOG_DIR);
      await fs.mkdir(dir, { recursive: true });
      const handle = await fs.open(path.join(dir, SILENT_LOG_FILE), 'a');
      // Another start may have opened it meanwhile.
      const raced = this.logs.get(id);
      if (raced) {
        await handle.close().catch(() => undefined);
        return raced;
      }
      const log: SilentLog = new SilentLog(handle, () => {
        if (this.logs.get(id) === log) this.logs.delete(id);
      });
      this.logs.set(id, log);
      return log;
    } catch {
      return undefined;
    }
  }

  private closeSilentLog(id: string, log: SilentLog | undefined): void {
    if (!log) return;
    if (this.logs.get(id) === log) this.logs.delete(id);
    log.close();
  }

  /** Starts an instance on behalf of the UI, the command line or a resume. */
  async startInstance(id: string, quiet: boolean): Promise<Result> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const rec = im.get(id);
    if (!rec) return { ok: false, error: INSTANCE_NOT_FOUND };
    if (pm.isProcessAlive(id)) return { ok: false, error: ALREADY_RUNNING };
    if (hasExternal(rec)) return { ok: false, error: externalServerMessage(rec.port, rec.externalPid) };
    const other = im.list().find((o) => o.id !== id && o.port === rec.port && (pm.isProcessAlive(o.id) || hasExternal(o)));
    if (other) return { ok: false, error: portTakenMessage(rec.port, other.name) };

    const log = quiet ? await this.openSilentLog(id) : undefined;
    const live = () => (log && this.logs.get(id) === log ? log : undefined);
    this.guard.launched(id);
    try {
      await pm.start(rec, im.getDir(id), {
        onLog: (line) => {
          this.history.push(id, line);
          this.deps.emit('log', { instanceId: id, line, timestamp: Date.now() });
          live()?.write(stampLine(line));
        },
        onStatus: (status) => this.setStatus(id, status),
        onExit: (code, asked) => {
          this.closeSilentLog(id, live());
          this.deps.emit('exit', { instanceId: id, code });
          void this.guard.exited(id, code, asked, quiet);
        },
      });
    } catch (err) {
      const message = messageOf(err) || UNKNOWN_ERROR;
      const open = live();
      open?.write(`[${new Date().toISOString()}] [启动失败] ${message}\n`);
      // Nothing runs that would close it at its exit.
      this.closeSilentLog(id, open);
      return { ok: false, error: message };
    }
    return { ok: true };
  }

  private setStatus(id: string, status: InstanceStatus): void {
    const { instanceManager: im } = this.deps;
    const rec = im.get(id);
    if (rec) rec.status = status;
    void this.markRunning(id, status !== 'stopped');
    if (rec) im.update(id, { status }).catch(() => undefined);
    this.deps.emit('status', { instanceId: id, status });
  }

  /**
   * For an instance without a live process of this core: ends the outside server seen on its
   * port (if any), records "stopped" without `externalPid` and sends the status event.
   * Fails with "实例不存在" for an id that names no instance.
   */
  async stopOutside(id: string): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const pid = im.get(id)?.externalPid;
    if (typeof pid === 'number') pm.killExternal(pid);
    await im.update(id, { status: 'stopped', externalPid: undefined });
    this.deps.emit('status', { instanceId: id, status: 'stopped' });
  }

  /** A listener that is still alive (a cached scan may name a process that has ended since). */
  private liveListener(map: Map<number, number>, port: number): number | undefined {
    const pid = map.get(port);
    return pid !== undefined && this.deps.processManager.isPidAlive(pid) ? pid : undefined;
  }

  /** Brings every record in line with the real processes; run before the list is answered. */
  async reconcileStatus(): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const listeners = await pm.findListeners(im.list().map((r) => r.port));
    const records = im.list();
    const claimed = new Set(records.filter((r) => pm.isProcessAlive(r.id)).map((r) => r.port));
    const saves: Promise<void>[] = [];
    for (const rec of records) {
      if (pm.isProcessAlive(rec.id)) {
        if (rec.externalPid !== undefined) saves.push(im.update(rec.id, { externalPid: undefined }));
        continue;
      }
      const pid = claimed.has(rec.port) ? undefined : this.liveListener(listeners, rec.port);
      if (pid !== undefined) {
        claimed.add(rec.port);
        if (rec.status !== 'running' || rec.externalPid !== pid) saves.push(im.update(rec.id, { status: 'running', externalPid: pid }));
      } else if (rec.status !== 'stopped' || rec.externalPid !== undefined) {
        saves.push(im.update(rec.id, { status: 'stopped', externalPid: undefined }));
      }
    }
    await Promise.all(saves.map((p) => p.catch(() => undefined)));
  }

  /** Before a resume: notes an outside server on the record's port. Never clears anything. */
  async reconcileOne(id: string): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const rec = im.get(id);
    if (!rec || pm.isProcessAlive(id)) return;
    const pid = this.liveListener(await pm.findListeners([rec.port]), rec.port);
    if (pid !== undefined && rec.externalPid === undefined) await im.update(id, { status: 'running', externalPid: pid }).catch(() => undefined);
  }

  /** Starts the instances of the last-running file, one after the other; answers the names started. */
  async resumeLastRunning(): Promise<string[]> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const ids = (await this.loadLastRunning()).filter((id) => im.get(id));
    const started: string[] = [];
    for (const id of [...new Set(ids)]) {
      if (pm.isProcessAlive(id)) continue;
      await this.reconcileOne(id);
      const res = await this.startInstance(id, true);
      const name = im.get(id)?.name ?? id;
      if (res.ok) started.push(name);
      else this.deps.notify('Quarrow', `「${name}」恢复失败：${res.error || UNKNOWN_ERROR}`);
    }
    return started;
  }
}
