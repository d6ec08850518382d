// The server process manager: launches each instance's server as a Java child process, turns
// its output into console lines, recognises the end of start-up, passes console commands,
// stops politely with a forced fallback, and finds Java servers that listen on ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { InstanceRecord, InstanceStatus } from '../../../bridge/contract.ts';
import { UserError } from '../errors.ts';
import {
  isPidAlive as systemIsPidAlive,
  killPid as systemKillPid,
  processFacts as systemProcessFacts,
  scanListeners as systemScanListeners,
  type ListenerMap,
  type ProcessFacts,
} from '../../platform/processes.ts';
import { writeFileAtomic } from '../../platform/jsonFile.ts';
import { RunEvidence } from './exitEvidence.ts';

export const STOP_TIMEOUT_MS = 15_000;
export const LISTENER_CACHE_MS = 1500;
/** Longest console line passed on in one piece; longer text is passed on in pieces of this size. */
export const MAX_LINE_CHARS = 16 * 1024;
/** After the exit, how long to wait for the output pipes to close before finishing anyway. */
const PIPE_CLOSE_GRACE_MS = 2000;

export const ALREADY_RUNNING = '服务器已在运行';
export const FORGE_ARGS_MISSING = '未找到 Forge 启动参数文件，请重新安装 Forge';
export const NOT_MANAGED = '服务器未由管理器启动，无法发送命令';
export const LAUNCH_FAILED_PREFIX = '[错误] 进程启动失败: ';

/** Minecraft's start-finished line: "Done (12.3s)! For help, type "help"". */
export const DONE_PATTERN = /Done\s+\(/;

/** How many of a run's last console lines go with its exit. */
export const EXIT_TAIL_LINES = 30;

export interface LaunchCallbacks {
  onLog(line: string): void;
  onStatus(status: InstanceStatus): void;
  /**
   * `asked`: the end was asked for (see RunEvidence), not a crash; `tail`: the run's last
   * console lines, oldest first.
   */
  onExit(code: number | null, asked: boolean, tail: string[]): void;
}

/**
 * Splits decoded text into lines at each line feed, dropping a carriage return before it.
 * The incomplete rest is kept for the next piece, but never more than `maxChars`: text beyond
 * that is handed out in pieces, so a line without end cannot grow the buffer without bound.
 */
export class LineBuffer {
  private rest = '';
  constructor(private maxChars = MAX_LINE_CHARS) {}

  push(text: string): string[] {
    const lines: string[] = [];
    const s = this.rest + text;
    let start = 0;
    for (let nl = s.indexOf('\n'); nl >= 0; nl = s.indexOf('\n', start)) {
      const end = nl > start && s.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      this.cut(s.slice(start, end), lines);
      start = nl + 1;
    }
    let rest = s.slice(start);
    while (rest.length > this.maxChars) {
      lines.push(rest.slice(0, this.maxChars));
      rest = rest.slice(this.maxChars);
    }
    this.rest = rest;
    return lines;
  }

  /** The incomplete rest, once the stream has ended. */
  flush(): string[] {
    const rest = this.rest.endsWith('\r') ? this.rest.slice(0, -1) : this.rest;
    this.rest = '';
    return rest ? [rest] : [];
  }

  private cut(line: string, into: string[]): void {
    if (line.length <= this.maxChars) {
      into.push(line);
      return;
    }
    for (let i = 0; i < line.length; i += this.maxChars) into.push(line.slice(i, i + this.maxChars));
  }
}

// ---------------------------------------------------------------------------------------------
// Java arguments.

export function heapSizes(memory: unknown): { mem: number; xms: number } {
  const m = typeof memory === 'number' && Number.isFinite(memory) ? Math.floor(memory) : 0;
  const mem = Math.max(512, m);
  return { mem, xms: Math.min(Math.floor(mem / 2), 1024) };
}

export function commonJvmArgs(memory: unknown): string[] {
  const { mem, xms } = heapSizes(memory);
  return [`-Xmx${mem}M`, `-Xms${xms}M`, '-XX:+UseG1GC', '-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-Dstderr.encoding=UTF-8'];
}

const FORGE_GROUP = ['net', 'minecraftforge', 'forge'];

/** NeoForge's libraries folder of a version: its 1.20.1 branch still carries Forge's artifact name. */
export function neoforgeGroup(version: string): string[] {
  return version.startsWith('1.20.1-') ? ['net', 'neoforged', 'forge'] : ['net', 'neoforged', 'neoforge'];
}

/**
 * Forge's launch argument file for a version. Forge writes its class path with ";" into
 * win_args.txt and with ":" into unix_args.txt, so the host's own file is preferred.
 */
export async function findForgeArgsFile(dir: string, forgeVersion: string, os: NodeJS.Platform = process.platform, group: readonly string[] = FORGE_GROUP): Promise<string | null> {
  // A version is one folder name; anything that could leave the libraries folder names none.
  if (forgeVersion === '..' || /[\\/\0]/.test(forgeVersion)) return null;
  const folder = path.join(dir, 'libraries', ...group, forgeVersion);
  const order = os === 'win32' ? ['win_args.txt', 'unix_args.txt'] : ['unix_args.txt', 'win_args.txt'];
  for (const name of order) {
    const file = path.join(folder, name);
    try {
      if ((await fs.stat(file)).isFile()) return file;
    } catch {
      // try the next
    }
  }
  return null;
}

/**
 * The runnable jar of Forge's old layout (before 1.17), in the instance folder beside the
 * Minecraft server jar: "forge-{version}.jar" or "forge-{version}-universal.jar", also with the
 * Minecraft version repeated after the version as older branches name it.
 */
export async function findForgeLegacyJar(dir: string, forgeVersion: string): Promise<string | null> {
  if (!forgeVersion || /[\\/\0]/.test(forgeVersion)) return null;
  const prefix = `forge-${forgeVersion}`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return null;
  }
  const rank = (name: string) => ['.jar', '-universal.jar'].indexOf(name.slice(prefix.length));
  const jars = names
    .filter((n) => n.startsWith(prefix) && !n.endsWith('-installer.jar') && /^(-[^-]+)?(-universal)?\.jar$/.test(n.slice(prefix.length)))
    .sort((a, b) => (rank(a) < 0 ? 9 : rank(a)) - (rank(b) < 0 ? 9 : rank(b)) || (a < b ? -1 : 1));
  for (const name of jars) {
    try {
      if ((await fs.stat(path.join(dir, name))).isFile()) return name;
    } catch {
      // try the next
    }
  }
  return null;
}

/** The Java argument list of an instance; for Forge also rewrites "user_jvm_args.txt". */
export async function buildArgs(record: Pick<InstanceRecord, 'serverType' | 'memory' | 'loaderVersion'>, dir: string, os: NodeJS.Platform = process.platform): Promise<string[]> {
  const jvm = commonJvmArgs(record.memory);
  if (record.serverType !== 'forge' && record.serverType !== 'neoforge') return [...jvm, '-jar', 'server.jar', 'nogui'];
  const version = typeof record.loaderVersion === 'string' ? record.loaderVersion : '';
  const neo = record.serverType === 'neoforge';
  const argsFile = await findForgeArgsFile(dir, version, os, neo ? neoforgeGroup(version) : FORGE_GROUP);
  if (!argsFile) {
    const legacyJar = neo ? null : await findForgeLegacyJar(dir, version);
    if (legacyJar) return [...jvm, '-jar', legacyJar, 'nogui'];
    throw new UserError(FORGE_ARGS_MISSING);
  }
  await writeFileAtomic(path.join(dir, 'user_jvm_args.txt'), jvm.map((a) => `${a}\n`).join(''));
  const rel = path.relative(dir, argsFile).split(path.sep).join('/');
  return ['@user_jvm_args.txt', `@${rel}`, 'nogui'];
}

// ---------------------------------------------------------------------------------------------

interface Handle {
  id: string;
  child: ChildProcess;
  pid: number;
  javaPath: string;
  exited: boolean;
  killed: boolean;
  /** What tells an asked stop from a crash. */
  evidence: RunEvidence;
  /** The last console lines of the run. */
  tail: string[];
  exitCode: number | null;
  /** Settles once the end has been handled (status "stopped" and the exit callback sent). */
  done: Promise<void>;
  watchers: Set<ConsoleWatcher>;
}

function endWatchers(h: Handle): void {
  const all = [...h.watchers];
  h.watchers.clear();
  for (const w of all) safely(() => w.end?.());
}

/** Someone else following a server's console, beside its launch callbacks. */
export interface ConsoleWatcher {
  line?(text: string): void;
  /** The process has ended (or failed to launch); the watcher is then dropped. */
  end?(): void;
}

export interface ProcessManagerOptions {
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  stopTimeoutMs?: number;
  listenerCacheMs?: number;
  now?: () => number;
  isPidAlive?: (pid: number) => boolean;
  killPid?: (pid: number) => boolean;
  scanListeners?: (ports: number[]) => Promise<ListenerMap>;
  processFacts?: (pid: number) => Promise<ProcessFacts>;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[server] 回调出错：', err);
  }
}

export class ServerProcessManager {
  readonly processes = new Map<string, Handle>();
  lastScan: { at: number; map: ListenerMap } | undefined;
  private scanning: Promise<ListenerMap> | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly os: NodeJS.Platform;
  private readonly stopTimeoutMs: number;
  private readonly listenerCacheMs: number;
  private readonly now: () => number;
  private readonly pidAlive: (pid: number) => boolean;
  private readonly killSystemPid: (pid: number) => boolean;
  private readonly scan: (ports: number[]) => Promise<ListenerMap>;
  private readonly facts: (pid: number) => Promise<ProcessFacts>;
  /** Facts of listeners where asking costs a program run, kept while the process listens. */
  private readonly factsCache = new Map<number, Promise<ProcessFacts>>();

  constructor(opts: ProcessManagerOptions = {}) {
    this.env = opts.env ?? process.env;
    this.os = opts.os ?? process.platform;
    this.stopTimeoutMs = opts.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.listenerCacheMs = opts.listenerCacheMs ?? LISTENER_CACHE_MS;
    this.now = opts.now ?? Date.now;
    this.pidAlive = opts.isPidAlive ?? systemIsPidAlive;
    this.killSystemPid = opts.killPid ?? systemKillPid;
    this.scan = opts.scanListeners ?? ((ports) => systemScanListeners(ports, this.os));
    this.facts = opts.processFacts ?? ((pid) => systemProcessFacts(pid, this.os));
  }

  /**
   * Where a listening process runs (its working folder, or its command line on Windows). Read
   * anew on Linux, where it is cheap; elsewhere kept while the process keeps listening.
   */
  processFacts(pid: number): Promise<ProcessFacts> {
    if (this.os === 'linux') return this.facts(pid).catch(() => ({}));
    let hit = this.factsCache.get(pid);
    if (!hit) this.factsCache.set(pid, (hit = this.facts(pid).catch(() => ({}))));
    return hit;
  }

  /** The system this manager runs on. */
  get platform(): NodeJS.Platform {
    return this.os;
  }

  isPidAlive(pid: unknown): boolean {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
    return this.pidAlive(pid);
  }

  isProcessAlive(id: string): boolean {
    const h = this.processes.get(id);
    return Boolean(h && !h.exited && this.isPidAlive(h.pid));
  }

  isRunning(id: string): boolean {
    return this.isProcessAlive(id);
  }

  /** The process id of the instance's live process, if this core started one. */
  pidOf(id: string): number | undefined {
    return this.isProcessAlive(id) ? this.processes.get(id)!.pid : undefined;
  }

  hasRunning(): boolean {
    for (const id of this.processes.keys()) if (this.isProcessAlive(id)) return true;
    return false;
  }

  buildArgs(record: InstanceRecord, dir: string): Promise<string[]> {
    return buildArgs(record, dir, this.os);
  }

  findForgeArgsFile(dir: string, forgeVersion: string): Promise<string | null> {
    return findForgeArgsFile(dir, forgeVersion, this.os);
  }

  /** Launches the server; finishes once launched. Output, status and exit follow through the callbacks. */
  async start(record: InstanceRecord, dir: string, callbacks: LaunchCallbacks): Promise<void> {
    if (this.isRunning(record.id)) throw new UserError(ALREADY_RUNNING);
    const args = await this.buildArgs(record, dir);
    // Another start may have launched while the arguments were being prepared.
    if (this.isRunning(record.id)) throw new UserError(ALREADY_RUNNING);
    safely(() => callbacks.onStatus('starting'));
    this.launch(record, dir, args, callbacks);
  }

  private launch(record: InstanceRecord, dir: string, args: string[], cb: LaunchCallbacks): void {
    const id = record.id;
    const javaPath = record.javaPath;
    const debug = this.debugLog(dir);
    const childEnv = { ...this.env };
    delete childEnv.QRWS_UI_TOKEN;

    let child: ChildProcess;
    try {
      child = spawn(javaPath, args, {
        cwd: dir,
        env: childEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group elsewhere, so a Ctrl+C meant for the core does not reach the
        // server before the core has asked it to stop and save. On Windows that would open a
        // console window.
        detached: this.os !== 'win32',
      });
    } catch (err) {
      const message = (err as Error).message;
      setImmediate(() => {
        debug?.line(`error ${message} java=${String(javaPath)}`);
        debug?.close();
        safely(() => cb.onStatus('stopped'));
        safely(() => cb.onLog(LAUNCH_FAILED_PREFIX + message));
      });
      return;
    }

    let resolveDone!: () => void;
    const handle: Handle = {
      id,
      child,
      pid: child.pid ?? 0,
      javaPath,
      exited: false,
      killed: false,
      evidence: new RunEvidence(),
      tail: [],
      exitCode: null,
      done: new Promise<void>((r) => (resolveDone = r)),
      watchers: new Set(),
    };
    this.processes.set(id, handle);

    const shared = new LineBuffer();
    const outLines = new LineBuffer();
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let spawned = false;
    let finished = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const forget = () => {
      if (this.processes.get(id) === handle) this.processes.delete(id);
    };
    const emitLines = (lines: string[]) => {
      for (const line of lines) {
        if (!line.trim()) continue;
        handle.evidence.line(line);
        handle.tail.push(line);
        if (handle.tail.length > EXIT_TAIL_LINES) handle.tail.shift();
        safely(() => cb.onLog(line));
        for (const w of handle.watchers) safely(() => w.line?.(line));
      }
    };
    const checkDone = (lines: string[]) => {
      for (const line of lines) if (DONE_PATTERN.test(line)) safely(() => cb.onStatus('running'));
    };
    const onText = (text: string, fromStdout: boolean) => {
      if (!text) return;
      debug?.line(`OUT ${text.slice(0, 400)}`);
      emitLines(shared.push(text));
      // "running" only from whole lines of standard output: a "Done (" cut between two reads
      // must still count, and one on standard error never does.
      if (fromStdout) checkDone(outLines.push(text));
    };

    child.on('spawn', () => {
      spawned = true;
      if (!handle.pid && child.pid) handle.pid = child.pid;
    });
    child.stdout!.on('data', (d: Buffer) => onText(outDecoder.write(d), true));
    child.stderr!.on('data', (d: Buffer) => onText(errDecoder.write(d), false));
    child.stdin!.on('error', () => undefined);
    child.stdout!.on('error', () => undefined);
    child.stderr!.on('error', () => undefined);

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(graceTimer);
      onText(outDecoder.end(), true);
      onText(errDecoder.end(), false);
      emitLines(shared.flush());
      checkDone(outLines.flush());
      forget();
      const code = handle.killed ? null : handle.exitCode;
      debug?.line(`exit code=${code} pid=${handle.pid} java=${javaPath}`);
      debug?.line(`ENV ${JSON.stringify(this.javaEnv())}`);
      debug?.close();
      safely(() => cb.onStatus('stopped'));
      safely(() => cb.onExit(code, handle.evidence.asked, [...handle.tail]));
      endWatchers(handle);
      resolveDone();
    };

    child.on('error', (err) => {
      if (spawned || finished) return;
      finished = true;
      handle.exited = true;
      forget();
      debug?.line(`error ${err.message} java=${javaPath}`);
      debug?.close();
      safely(() => cb.onStatus('stopped'));
      safely(() => cb.onLog(LAUNCH_FAILED_PREFIX + err.message));
      endWatchers(handle);
      resolveDone();
    });
    child.on('exit', (code) => {
      handle.exited = true;
      handle.exitCode = code;
      // A grandchild may keep the pipes open; the end is handled regardless.
      graceTimer = setTimeout(finish, PIPE_CLOSE_GRACE_MS);
      graceTimer.unref();
    });
    child.on('close', () => {
      if (handle.exited) finish();
    });
  }

  private javaEnv(): Record<string, string | undefined> {
    const e = this.env;
    return {
      JAVA_HOME: e.JAVA_HOME,
      JAVA_TOOL_OPTIONS: e.JAVA_TOOL_OPTIONS,
      _JAVA_OPTIONS: e._JAVA_OPTIONS,
      PATH_head: (e.PATH ?? e.Path ?? '').slice(0, 60),
      TEMP: e.TEMP,
      USERPROFILE: e.USERPROFILE,
    };
  }

  private debugLog(dir: string): { line(text: string): void; close(): void } | undefined {
    if (!this.env.QRWS_SPAWN_DEBUG) return undefined;
    let stream: WriteStream | undefined;
    try {
      stream = createWriteStream(path.join(dir, 'spawn-debug.log'), { flags: 'a' });
      stream.on('error', () => {
        stream = undefined;
      });
    } catch {
      return undefined;
    }
    return {
      line: (text) => {
        stream?.write(`${text}\n`);
      },
      close: () => {
        stream?.end();
        stream = undefined;
      },
    };
  }

  /**
   * Follows the console of the instance's running process until it ends; answers the way to
   * stop following. Without a running process the watcher is told at once that it ended.
   */
  watch(id: string, watcher: ConsoleWatcher): () => void {
    const h = this.processes.get(id);
    if (!h || !this.isProcessAlive(id)) {
      safely(() => watcher.end?.());
      return () => undefined;
    }
    h.watchers.add(watcher);
    return () => void h.watchers.delete(watcher);
  }

  sendCommand(id: string, command: string): void {
    const h = this.processes.get(id);
    const stdin = h?.child.stdin;
    if (!h || h.exited || !stdin || !stdin.writable) throw new UserError(NOT_MANAGED);
    h.evidence.command(String(command));
    stdin.write(`${String(command)}\n`);
  }

  /** Polite stop: "stop", then at most the stop limit for the exit, then a forced end. */
  async stop(id: string): Promise<void> {
    const h = this.processes.get(id);
    if (!h) return;
    if (!h.exited) {
      h.evidence.coreAsked = true;
      try {
        h.child.stdin?.write('stop\n');
      } catch {
        // a closed input: the deadline ends it
      }
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((r) => (timer = setTimeout(r, this.stopTimeoutMs)));
      await Promise.race([h.done, deadline]);
      clearTimeout(timer);
      if (!h.exited) this.forceEnd(h);
    }
    if (this.processes.get(id) === h) this.processes.delete(id);
  }

  /**
   * The stop of the quit: every server this manager started is asked to stop at the same
   * time, each with the stop limit; ones still alive then are ended forcibly. Finishes once
   * every end has been handled (or shortly after the forced ends).
   */
  async stopAll(): Promise<void> {
    const handles: Handle[] = [];
    // A start that slips in while the others stop is stopped as well.
    for (let round = 0; round < 3 && this.processes.size > 0; round++) {
      const batch = [...this.processes.values()];
      handles.push(...batch);
      await Promise.all(batch.map((h) => this.stop(h.id)));
    }
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((r) => (timer = setTimeout(r, PIPE_CLOSE_GRACE_MS)));
    await Promise.race([Promise.all(handles.map((h) => h.done)), grace]);
    clearTimeout(timer);
  }

  private forceEnd(h: Handle): void {
    h.killed = true;
    h.evidence.coreAsked = true;
    try {
      if (!h.child.kill('SIGKILL') && h.pid) this.killSystemPid(h.pid);
    } catch {
      if (h.pid) this.killSystemPid(h.pid);
    }
  }

  kill(id: string): void {
    const h = this.processes.get(id);
    if (!h) return;
    if (!h.exited) this.forceEnd(h);
    this.processes.delete(id);
  }

  killAll(): void {
    for (const h of this.processes.values()) if (!h.exited) this.forceEnd(h);
    this.processes.clear();
  }

  killExternal(pid: number): void {
    if (this.isPidAlive(pid)) this.killSystemPid(pid);
  }

  /** Java processes listening on the ports; one system scan per cache period, never fails. */
  async findListeners(ports: readonly number[]): Promise<ListenerMap> {
    const unique = [...new Set(ports.filter((p) => Number.isInteger(p) && p > 0 && p <= 65535))];
    if (unique.length === 0) return new Map();
    if (this.lastScan && this.now() - this.lastScan.at < this.listenerCacheMs) return new Map(this.lastScan.map);
    if (!this.scanning) {
      this.scanning = (async () => {
        let map: ListenerMap;
        try {
          map = await this.scan(unique);
        } catch {
          map = new Map();
        }
        this.lastScan = { at: this.now(), map };
        const listening = new Set(map.values());
        for (const pid of this.factsCache.keys()) if (!listening.has(pid)) this.factsCache.delete(pid);
        return map;
      })().finally(() => {
        this.scanning = undefined;
      });
    }
    return new Map(await this.scanning);
  }
}
