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
import { CrashHistory } from './crashHistory.ts';
import { isInstanceProcess } from './serverIdentity.ts';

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

export function foreignListenerMessage(port: number, pid: number): string {
  return `端口 ${port} 已被其他程序占用（PID ${pid}），不是这个服务器`;
}

export const RESTART_NOT_RUNNING = '服务器未由管理器启动，无法重启';
/** After a stop, how long to wait for an ended process to be gone before a start or a status. */
const END_WAIT_MS = 5000;
const END_POLL_MS = 100;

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
  /** How long a server runs after a crash before its notice goes (tests shorten it). */
  crashSettleMs?: number;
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
  /** The last crashes of every instance, in its folder. */
  readonly crashes: CrashHistory;

  constructor(private deps: RunStateDeps) {
    const { instanceManager: im, processManager: pm } = deps;
    this.crashes = new CrashHistory((id) => im.getDir(id));
    this.guard = new CrashGuard({
      record: (id) => im.get(id),
      dir: (id) => im.getDir(id),
      isProcessAlive: (id) => pm.isProcessAlive(id),
      start: (id, quiet) => this.startInstance(id, quiet),
      line: (id, text, quiet) => void this.consoleLine(id, text, quiet),
      notify: (title, content) => deps.notify(title, content),
      crashed: (event) => deps.emit('crash', event),
      status: (id, status, restartAt) => this.setStatus(id, status, restartAt),
      history: this.crashes,
      now: deps.now,
      restartDelayMs: deps.restartDelayMs,
      settleMs: deps.crashSettleMs,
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
    // What listens on the port now: this instance's own server started elsewhere is adopted,
    // anybody else's process refuses the start.
    await this.reconcileOne(id);
    if (pm.isProcessAlive(id)) return { ok: false, error: ALREADY_RUNNING };
    if (hasExternal(rec)) return { ok: false, error: externalServerMessage(rec.port, rec.externalPid) };
    const other = im.list().find((o) => o.id !== id && o.port === rec.port && (pm.isProcessAlive(o.id) || hasExternal(o)));
    if (other) return { ok: false, error: portTakenMessage(rec.port, other.name) };
    if (typeof rec.foreignPid === 'number') return { ok: false, error: foreignListenerMessage(rec.port, rec.foreignPid) };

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
        onExit: (code, asked, tail) => {
          this.closeSilentLog(id, live());
          this.deps.emit('exit', { instanceId: id, code });
          void this.guard.exited(id, code, asked, quiet, tail);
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

  private setStatus(id: string, status: InstanceStatus, restartAt?: number): void {
    const { instanceManager: im } = this.deps;
    const rec = im.get(id);
    const when = status === 'restarting' ? restartAt : undefined;
    if (rec) {
      rec.status = status;
      if (when === undefined) delete rec.restartAt;
      else rec.restartAt = when;
    }
    void this.markRunning(id, status === 'starting' || status === 'running');
    if (rec) im.update(id, { status, restartAt: when }).catch(() => undefined);
    if (status === 'running') this.guard.running(id);
    this.deps.emit('status', { instanceId: id, status, ...(when === undefined ? {} : { restartAt: when }) });
  }

  /** Whether the instance's own process, or a process that held it, is gone within the wait. */
  private async ended(gone: () => boolean): Promise<boolean> {
    for (let waited = 0; !gone() && waited < END_WAIT_MS; waited += END_POLL_MS) await new Promise((r) => setTimeout(r, END_POLL_MS));
    return gone();
  }

  /** Polite stop of the instance's own running server, then a start with the usual checks. */
  async restartInstance(id: string, quiet: boolean): Promise<Result> {
    const { instanceManager: im, processManager: pm } = this.deps;
    if (!im.get(id)) return { ok: false, error: INSTANCE_NOT_FOUND };
    const pid = pm.pidOf(id);
    if (pid === undefined) return { ok: false, error: RESTART_NOT_RUNNING };
    this.guard.reset(id);
    await pm.stop(id);
    // A server ended forcibly may hold its port for a moment longer.
    await this.ended(() => !pm.isPidAlive(pid));
    return this.startInstance(id, quiet);
  }

  /**
   * For an instance without a live process of this core: ends the outside server seen on its
   * port (if any), records "stopped" without `externalPid` and sends the status event.
   * Fails with "实例不存在" for an id that names no instance.
   */
  async stopOutside(id: string): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const pid = im.get(id)?.externalPid;
    if (typeof pid === 'number') {
      pm.killExternal(pid);
      // The status follows the exit: one that outlives the wait still shows as running.
      if (!(await this.ended(() => !pm.isPidAlive(pid)))) return;
    }
    await im.update(id, { status: 'stopped', externalPid: undefined });
    this.deps.emit('status', { instanceId: id, status: 'stopped' });
  }

  /** A listener that is still alive (a cached scan may name a process that has ended since). */
  private liveListener(map: Map<number, number>, port: number): number | undefined {
    const pid = map.get(port);
    return pid !== undefined && this.deps.processManager.isPidAlive(pid) ? pid : undefined;
  }

  /** Whether the process is the server of this instance: it runs in the instance folder. */
  private async isOwnServer(id: string, pid: number): Promise<boolean> {
    const pm = this.deps.processManager;
    const dir = this.deps.instanceManager.getDir(id);
    const real = await fs.realpath(dir).catch(() => dir);
    return isInstanceProcess(await pm.processFacts(pid), real, pm.platform);
  }

  /** Brings every record in line with the real processes; run before the list is answered. */
  async reconcileStatus(): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const listeners = await pm.findListeners(im.list().map((r) => r.port));
    const records = im.list();
    const claimed = new Set(records.filter((r) => pm.isProcessAlive(r.id)).map((r) => r.port));
    // Each outside listener belongs to the first instance on its port whose folder it runs in.
    const owners = new Map<number, string>();
    for (const rec of records) {
      if (pm.isProcessAlive(rec.id) || claimed.has(rec.port) || owners.has(rec.port)) continue;
      const pid = this.liveListener(listeners, rec.port);
      if (pid !== undefined && (await this.isOwnServer(rec.id, pid))) owners.set(rec.port, rec.id);
    }
    const saves: Promise<void>[] = [];
    const change = (rec: InstanceRecord, patch: Partial<InstanceRecord>) => {
      if (Object.entries(patch).some(([k, v]) => rec[k as keyof InstanceRecord] !== v)) saves.push(im.update(rec.id, patch));
    };
    for (const rec of records) {
      if (pm.isProcessAlive(rec.id)) {
        change(rec, { externalPid: undefined, foreignPid: undefined });
        continue;
      }
      const pid = claimed.has(rec.port) ? undefined : this.liveListener(listeners, rec.port);
      const owner = pid === undefined ? undefined : owners.get(rec.port);
      if (pid !== undefined && owner === rec.id) change(rec, { status: 'running', externalPid: pid, foreignPid: undefined });
      else if (rec.status === 'restarting' && this.guard.pending(rec.id)) change(rec, { externalPid: undefined, foreignPid: owner === undefined ? pid : undefined });
      else change(rec, { status: 'stopped', externalPid: undefined, foreignPid: owner === undefined ? pid : undefined });
    }
    await Promise.all(saves.map((p) => p.catch(() => undefined)));
  }

  /**
   * Before a start or a resume: adopts this instance's own server on its port, notes anybody
   * else's, and forgets an outside server that has ended.
   */
  async reconcileOne(id: string): Promise<void> {
    const { instanceManager: im, processManager: pm } = this.deps;
    const rec = im.get(id);
    if (!rec || pm.isProcessAlive(id)) return;
    const pid = this.liveListener(await pm.findListeners([rec.port]), rec.port);
    const ended: Partial<InstanceRecord> = hasExternal(rec) && !pm.isPidAlive(rec.externalPid) ? { status: 'stopped', externalPid: undefined } : {};
    let patch: Partial<InstanceRecord>;
    if (pid !== undefined && rec.externalPid === pid) patch = { foreignPid: undefined };
    else if (pid !== undefined && (await this.isOwnServer(id, pid))) patch = { status: 'running', externalPid: pid, foreignPid: undefined };
    // Nobody, or another instance's adopted server (whose name the start refusal gives), or a stranger.
    else patch = { ...ended, foreignPid: pid === undefined || im.list().some((o) => o.externalPid === pid) ? undefined : pid };
    if (Object.entries(patch).some(([k, v]) => rec[k as keyof InstanceRecord] !== v)) await im.update(id, patch).catch(() => undefined);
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
