// World backups of an instance: ZIP archives of its world folders in "backups", named by time
// stamp and reason; listing, creating, restoring through a scratch folder, removing, pruning the
// automatic ones; the busy set that keeps backups and restores of one instance apart; the
// manual backup and the restore as the window asks for them; and the one-minute scheduler.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BackupEntry, EventName, EventPayloads, InstanceRecord, Result, ResultWith } from '../../../bridge/contract.ts';
import { UserError, userMessage } from '../errors.ts';
import { throttleLatest } from '../progress.ts';
import { INSTANCE_NOT_FOUND } from '../instances/instanceManager.ts';
import { checkEntriesApart, checkRoomFor, CorruptEntryError, DISK_RESERVE_BYTES, listEntries, readerMessage, UnsafeEntryError, unsafeEntryName, type EntryTable } from './zipReader.ts';
import { syncDir } from '../../platform/jsonFile.ts';
import { removeTree } from '../../platform/worker.ts';
import { extractAll } from './zipExtract.ts';
import { zipTrees, type TreeRoot, type ZipProgress } from './zipWriter.ts';

export type BackupReason = BackupEntry['reason'];

export const BACKUP_DIR = 'backups';
export const RESTORE_TMP = '.restore-tmp';
/** Worlds replaced by a restore wait here, next to the new ones, until they are deleted. */
export const RESTORE_OLD = '.restore-old';
/** The world folders of a server, in archive order. */
export const WORLD_DIRS = ['world', 'world_nether', 'world_the_end'] as const;
export const LEVEL_DAT = 'level.dat';
export const SESSION_LOCK = 'session.lock';

export const SCHEDULER_PERIOD_MS = 60_000;
/** A restore of more entries than this makes its safety backup first, then extracts. */
export const OVERLAP_MAX_ENTRIES = 50_000;
/** Longest wait for a running server to confirm that its save reached the disk. */
export const SAVE_CONFIRM_MS = 30_000;
export const STOP_POLL_MS = 500;
export const STOP_POLLS = 40;
export const DEFAULT_KEEP = 5;
export const SAVE_COMMAND = 'save-all flush';
/** Backup progress reaches the window at most this often (the last report always). */
export const PROGRESS_INTERVAL_MS = 100;
export const SAVE_OFF = 'save-off';
export const SAVE_ON = 'save-on';
/** The server's line once "save-all" is done: "Saved the game" (1.13 on), "Saved the world" before. */
export const SAVED_LINE = /\bSaved the (game|world)\b/;
export const UNCONFIRMED_SAVE = '服务器没有确认保存，按磁盘上现有的文件备份（文件可能不完整）';

export const NO_WORLD = '还没有世界存档，先启动一次服务器生成世界再备份';
export const BACKUP_BUSY = '这个服务器正在备份，请稍候';
export const RESTORE_BUSY = '这个服务器正忙，请稍候再回档';
export const STOP_TIMEOUT = '服务器没能在 20 秒内停止，请手动结束后再回档';
export const BACKUP_MISSING = '备份文件不存在';
export const BACKUP_UNREADABLE = '备份文件已损坏或无法读取：';
export const BACKUP_EMPTY = '备份文件是空的，无法回档';
export const BACKUP_UNSAFE = '备份内容包含非法路径，已中止回档';
export const BACKUP_NO_LEVEL = '备份里没有 world/level.dat，可能不是完整的世界备份';
export const EXTRACT_NO_LEVEL = '解压后没找到 world/level.dat，备份可能已损坏';

/** The instance has no world folder to back up. */
export class NoWorldError extends UserError {
  constructor() {
    super(NO_WORLD);
  }
}

export function safetyBackupFailed(reason: string): string {
  return `回档前备份失败，已取消回档：${reason}`;
}

export function corruptEntryMessage(name: string): string {
  return `备份文件已损坏：${name} 校验不符，已中止回档`;
}

/** Archives being written carry this ending until they are complete; `list` never shows them. */
const PARTIAL_SUFFIX = '.partial';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "YYYYMMDD-HHMMSS". */
export function stamp(when: Date): string {
  return (
    `${pad(when.getFullYear(), 4)}${pad(when.getMonth() + 1)}${pad(when.getDate())}-` +
    `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`
  );
}

/** The reason of a listed archive, from its name; anything unrecognised is a manual backup. */
export function reasonOf(fileName: string): BackupReason {
  if (fileName.includes('-auto')) return 'auto';
  if (fileName.includes('-restore')) return 'restore';
  return 'manual';
}

/** The number a second, third, … backup of one second and reason carries ("-2", "-3"); 1 without one. */
export function sequenceOf(fileName: string): number {
  const m = /-(\d+)\.zip$/i.exec(fileName);
  return m ? Number(m[1]) : 1;
}

/** Newest first: by time, and backups of one time by their name and then their number. */
function newestFirst(a: BackupEntry, b: BackupEntry): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  const base = (e: BackupEntry) => (sequenceOf(e.fileName) === 1 ? e.fileName.slice(0, -4) : e.fileName.replace(/-\d+\.zip$/i, ''));
  const [x, y] = [base(a), base(b)];
  if (x !== y) return x < y ? 1 : -1;
  return sequenceOf(b.fileName) - sequenceOf(a.fileName);
}

/**
 * The archive's file name for a backup id: only its last path component counts, so an id can
 * never reach outside the backup folder. A colon counts as a separator too (a drive on Windows,
 * or a stream of another file).
 */
export function backupFileName(backupId: unknown): string {
  const parts = String(backupId ?? '').split(/[\\/:]/);
  return `${parts[parts.length - 1]}.zip`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves the instance's worlds into `old` and the extracted ones from `tmp` into their place.
 * When the new "world" cannot be moved in, the old worlds go back where they were.
 */
async function swapWorlds(instanceDir: string, tmp: string, old: string): Promise<void> {
  await fs.mkdir(old);
  const moved: string[] = [];
  try {
    for (const world of WORLD_DIRS) {
      try {
        await fs.rename(path.join(instanceDir, world), path.join(old, world));
        moved.push(world);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    await fs.rename(path.join(tmp, 'world'), path.join(instanceDir, 'world'));
  } catch (err) {
    for (const world of moved) await fs.rename(path.join(old, world), path.join(instanceDir, world)).catch(() => undefined);
    throw err;
  }
  for (const world of WORLD_DIRS.slice(1)) {
    await fs.rename(path.join(tmp, world), path.join(instanceDir, world)).catch(() => undefined);
  }
}

/**
 * Worlds a restore moved aside when it was cut short. With a world in place the restore got that
 * far and the aside copy (also in the safety backup) goes; without one, the aside worlds are put
 * back. A folder still holding a world that could not be put back is left alone.
 */
async function settleReplacedWorlds(instanceDir: string, old: string): Promise<void> {
  if (!(await isFile(path.join(instanceDir, 'world', LEVEL_DAT)))) {
    for (const world of WORLD_DIRS) await fs.rename(path.join(old, world), path.join(instanceDir, world)).catch(() => undefined);
    const left = await fs.readdir(old).catch(() => [] as string[]);
    if (left.some((n) => (WORLD_DIRS as readonly string[]).includes(n))) return;
  }
  await removeTree(old).catch(() => undefined);
}

/** `base`, or the first of "{base}-2", "{base}-3", … whose archive does not exist yet. */
async function freeId(dir: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const id = n === 1 ? base : `${base}-${n}`;
    try {
      await fs.lstat(path.join(dir, `${id}.zip`));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return id;
      throw err;
    }
  }
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

// ---- reading archives ----

/** A ".." segment, an absolute name, a drive letter, or a link: the archive is refused whole. */
function isUnsafeEntry(table: EntryTable, i: number): boolean {
  return unsafeEntryName(table.name(i)) || table.isSymlink(i);
}

/** A failure of the restore in the user's words; the reader's English is kept as detail. */
function restoreError(err: unknown): Error {
  if (err instanceof UnsafeEntryError) return new Error(BACKUP_UNSAFE);
  if (err instanceof CorruptEntryError) return new Error(corruptEntryMessage(err.entryName));
  const message = readerMessage(BACKUP_UNREADABLE, err);
  return err instanceof Error && err.message === message ? err : new Error(message, { cause: err });
}

// ---- the manager ----

type Emit = <E extends EventName>(event: E, payload: EventPayloads[E]) => void;

/** What the manager needs of the registry and the process manager. */
export interface BackupHost {
  instanceManager: {
    list(): InstanceRecord[];
    get(id: string): InstanceRecord | undefined;
    getDir(id: string): string;
    update(id: string, patch: Partial<InstanceRecord>): Promise<void>;
  };
  processManager: {
    isProcessAlive(id: string): boolean;
    isPidAlive(pid: unknown): boolean;
    readonly processes: ReadonlyMap<string, { pid: number }>;
    sendCommand(id: string, command: string): void;
    watch(id: string, watcher: { line?(text: string): void; end?(): void }): () => void;
    stop(id: string): Promise<void>;
    killExternal(pid: number): void;
  };
  emit: Emit;
}

export interface BackupManagerOptions {
  host?: BackupHost;
  /** The clock of the schedule's interval rule and of the archive names. */
  now?: () => number;
  saveConfirmMs?: number;
  stopPollMs?: number;
  stopPolls?: number;
  periodMs?: number;
  /** Where the scheduler's failures are written ("[backup] …"). */
  log?: (line: string) => void;
}

export class BackupManager {
  /** Ids of instances with a backup or restore in progress. */
  readonly backupBusy = new Set<string>();
  private backupTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly saveConfirmMs: number;
  /** Instances whose server was told "save-off" and not yet "save-on". */
  private readonly savesPaused = new Set<string>();
  private readonly stopPollMs: number;
  private readonly stopPolls: number;
  private readonly periodMs: number;
  private readonly log: (line: string) => void;
  /** Deletions of worlds that restores replaced, still running after their answer. */
  private oldWorldRemovals: Promise<void> = Promise.resolve();

  constructor(private readonly opts: BackupManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.saveConfirmMs = opts.saveConfirmMs ?? SAVE_CONFIRM_MS;
    this.stopPollMs = opts.stopPollMs ?? STOP_POLL_MS;
    this.stopPolls = opts.stopPolls ?? STOP_POLLS;
    this.periodMs = opts.periodMs ?? SCHEDULER_PERIOD_MS;
    this.log = opts.log ?? ((line) => console.error(line));
  }

  private get host(): BackupHost {
    if (!this.opts.host) throw new Error('backup manager has no registry');
    return this.opts.host;
  }

  /** Test and enter in one step: true when the instance was free and is now busy. */
  tryEnter(id: string): boolean {
    if (this.backupBusy.has(id)) return false;
    this.backupBusy.add(id);
    return true;
  }

  leave(id: string): void {
    this.backupBusy.delete(id);
  }

  dir(instanceDir: string): string {
    return path.join(instanceDir, BACKUP_DIR);
  }

  /**
   * At start-up, before any backup or restore runs: the archives that a crash cut short (never
   * listed, never complete) and the restore's scratch folder go, and worlds that a restore had
   * moved aside are settled.
   */
  async removeDebris(instanceDir: string): Promise<void> {
    for (const name of await fs.readdir(instanceDir).catch(() => [] as string[])) {
      if (name.startsWith(`${RESTORE_OLD}-`)) await settleReplacedWorlds(instanceDir, path.join(instanceDir, name));
    }
    const dir = this.dir(instanceDir);
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith('.') && name.endsWith(PARTIAL_SUFFIX)) await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    }
    await removeTree(path.join(instanceDir, RESTORE_TMP)).catch(() => undefined);
  }

  /** The archives of the backup folder, newest first. */
  async list(instanceDir: string): Promise<BackupEntry[]> {
    const dir = this.dir(instanceDir);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const entries: BackupEntry[] = [];
    for (const fileName of names) {
      if (!fileName.toLowerCase().endsWith('.zip')) continue;
      try {
        const st = await fs.stat(path.join(dir, fileName));
        if (!st.isFile()) continue;
        entries.push({ id: fileName.slice(0, -4), fileName, size: st.size, createdAt: Math.floor(st.mtimeMs), reason: reasonOf(fileName) });
      } catch {
        // gone or unreadable: left out
      }
    }
    return entries.sort(newestFirst);
  }

  async lastBackupAt(instanceDir: string): Promise<number> {
    return (await this.list(instanceDir))[0]?.createdAt ?? 0;
  }

  /**
   * The world folders that hold "level.dat", as archive roots without their session lock. A
   * safety backup takes every world folder there is, since the restore replaces them all.
   */
  private async worldRoots(instanceDir: string, reason: BackupReason): Promise<TreeRoot[]> {
    const roots: TreeRoot[] = [];
    for (const world of WORLD_DIRS) {
      const abs = path.join(instanceDir, world);
      const present = reason === 'restore' ? await isFolder(abs) : await isFile(path.join(abs, LEVEL_DAT));
      if (present) roots.push({ abs, prefix: world, skip: (rel) => rel === SESSION_LOCK });
    }
    return roots;
  }

  /**
   * Writes "{stamp}-{reason}.zip" of the worlds ("-2", "-3", … before ".zip" when that name is
   * taken). The archive is written under a name that `list` does not show and takes its real
   * name only once complete and on disk; a failed one is deleted. A disk without room for the
   * worlds and `reserve` bytes more fails it before anything is written.
   */
  async create(instanceDir: string, reason: BackupReason, onProgress?: ZipProgress, reserve = DISK_RESERVE_BYTES): Promise<BackupEntry> {
    const dir = this.dir(instanceDir);
    await fs.mkdir(dir, { recursive: true });
    const roots = await this.worldRoots(instanceDir, reason);
    if (roots.length === 0) throw new NoWorldError();
    const base = `${stamp(new Date(this.now()))}-${reason}`;
    const partial = path.join(dir, `.${base}.zip.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`);
    let id: string;
    try {
      await zipTrees(roots, partial, onProgress, { reserve });
      // One backup or restore per instance runs at a time: nothing takes the name meanwhile.
      id = await freeId(dir, base);
      await fs.rename(partial, path.join(dir, `${id}.zip`));
      await syncDir(dir);
    } catch (err) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
    const fileName = `${id}.zip`;
    const st = await fs.stat(path.join(dir, fileName));
    return { id, fileName, size: st.size, createdAt: Math.floor(st.mtimeMs), reason: reasonOf(fileName) };
  }

  /**
   * Replaces the worlds with those of a backup. Every check is made, and the archive is
   * extracted into the scratch folder, before any world is deleted. The caller has made sure
   * that no server uses the instance. `safety`, when given, makes the safety backup of the
   * worlds: it runs while the archive is extracted (it is asked to leave room for that many
   * bytes besides), and the worlds are replaced only once it has succeeded.
   */
  async restore(instanceDir: string, backupId: string, safety?: (extracting: number) => Promise<void>): Promise<void> {
    try {
      await this.restoreFrom(instanceDir, backupId, safety);
    } catch (err) {
      throw restoreError(err);
    }
  }

  private async restoreFrom(instanceDir: string, backupId: string, safety?: (extracting: number) => Promise<void>): Promise<void> {
    const file = path.join(this.dir(instanceDir), backupFileName(backupId));
    if (!(await isFile(file))) throw new Error(BACKUP_MISSING);
    const entries = await listEntries(file);
    if (entries.length === 0) throw new Error(BACKUP_EMPTY);
    if ((await entries.findIndex((i) => isUnsafeEntry(entries, i))) >= 0) throw new Error(BACKUP_UNSAFE);
    if ((await entries.findIndex((i) => entries.name(i).endsWith(`world/${LEVEL_DAT}`))) < 0) throw new Error(BACKUP_NO_LEVEL);
    checkEntriesApart(entries);

    const tmp = path.resolve(instanceDir, RESTORE_TMP);
    await this.oldWorldRemovals;
    // Archives of very many entries are extracted after the safety backup, not beside it: both
    // hold memory per entry, and these take their time in file creation, not in bytes.
    const saved = safety?.(entries.totalSize());
    const settled = saved?.then(() => undefined, (err: unknown) => err);
    if (saved && entries.length > OVERLAP_MAX_ENTRIES) {
      const err = await settled;
      if (err !== undefined) throw err;
    }
    try {
      await checkRoomFor(entries, instanceDir);
      await removeTree(tmp);
      await fs.mkdir(tmp);
      await extractAll(file, entries, tmp, { verifyCrc: true });
      if (!(await isFile(path.join(tmp, 'world', LEVEL_DAT)))) throw new Error(EXTRACT_NO_LEVEL);
      const safetyError = await settled;
      if (safetyError !== undefined) throw safetyError;
      const old = path.join(instanceDir, `${RESTORE_OLD}-${randomBytes(4).toString('hex')}`);
      await swapWorlds(instanceDir, tmp, old);
      // The replaced worlds (the safety backup holds them) are deleted after the answer, on a
      // thread of their own: deleting a large tree can take seconds on a busy disk.
      this.oldWorldRemovals = Promise.all([this.oldWorldRemovals, removeTree(old).catch(() => undefined)]).then(() => undefined);
    } catch (err) {
      // A safety backup still being written is let finish; its failure, if any, says more.
      const safetyError = await settled;
      throw safetyError ?? err;
    } finally {
      await removeTree(tmp).catch(() => undefined);
    }
  }

  /** Deletes one archive; a missing one is no error. */
  async remove(instanceDir: string, backupId: string): Promise<void> {
    await fs.rm(path.join(this.dir(instanceDir), backupFileName(backupId)), { force: true });
  }

  /** Keeps the newest `keep` automatic backups; manual and restore backups are never pruned. */
  async prune(instanceDir: string, keep: number | undefined): Promise<void> {
    if (typeof keep !== 'number' || !(keep > 0)) return;
    const autos = (await this.list(instanceDir)).filter((e) => e.reason === 'auto');
    for (const e of autos.slice(keep)) await this.remove(instanceDir, e.id);
  }

  // ---- backups of running servers ----

  /**
   * Runs `archive` while the instance's server writes nothing: "save-off", "save-all flush",
   * its confirmation (at most the confirmation limit), then the archive, and "save-on" in every
   * case. A server that takes no commands (not running, or adopted from an earlier run) or
   * never confirms is archived as its files are, with a "[backup]" line in its console.
   */
  async whileSavesPaused<T>(id: string, archive: () => Promise<T>): Promise<T> {
    const { processManager: pm } = this.host;
    if (!pm.isProcessAlive(id)) {
      if (typeof this.host.instanceManager.get(id)?.externalPid === 'number') this.consoleNote(id, UNCONFIRMED_SAVE);
      return archive();
    }
    try {
      this.savesPaused.add(id);
      pm.sendCommand(id, SAVE_OFF);
      if (!(await this.flushAndConfirm(id))) this.consoleNote(id, UNCONFIRMED_SAVE);
      return await archive();
    } finally {
      this.resumeSaves(id);
    }
  }

  /** "save-all flush", then true once the server says it saved; false after the limit or its end. */
  private flushAndConfirm(id: string): Promise<boolean> {
    const { processManager: pm } = this.host;
    return new Promise<boolean>((resolve) => {
      let unwatch: () => void = () => undefined;
      const timer = setTimeout(() => settle(false), this.saveConfirmMs);
      const settle = (saved: boolean) => {
        clearTimeout(timer);
        unwatch();
        resolve(saved);
      };
      // Watching starts before the command, so a quick answer is not missed.
      unwatch = pm.watch(id, { line: (text) => SAVED_LINE.test(text) && settle(true), end: () => settle(false) });
      try {
        pm.sendCommand(id, SAVE_COMMAND);
      } catch {
        settle(false);
      }
    });
  }

  /** "save-on" for an instance whose saves were paused; a server that has gone takes none. */
  private resumeSaves(id: string): void {
    if (!this.savesPaused.delete(id)) return;
    try {
      this.host.processManager.sendCommand(id, SAVE_ON);
    } catch {
      // the server has ended: nothing to resume
    }
  }

  /** Before the core stops its servers: every server whose saves are paused saves again. */
  resumeAllSaves(): void {
    for (const id of [...this.savesPaused]) this.resumeSaves(id);
  }

  /** A "[backup]" line in the instance's console and in the core's log. */
  private consoleNote(id: string, text: string): void {
    const name = this.host.instanceManager.get(id)?.name ?? id;
    this.log(`[backup] ${name} ${text}`);
    this.host.emit('log', { instanceId: id, line: `[backup] ${text}`, timestamp: Date.now() });
  }

  // ---- what the window asks for ----

  /** A manual backup with progress events; one backup or restore per instance at a time. */
  async createManual(id: string): Promise<ResultWith<{ entry: BackupEntry }>> {
    const { instanceManager: im, emit } = this.host;
    if (!im.get(id)) return { ok: false, error: INSTANCE_NOT_FOUND };
    if (!this.tryEnter(id)) return { ok: false, error: BACKUP_BUSY };
    const progress = throttleLatest((written: number, total: number) => emit('backupProgress', { instanceId: id, written, total }), PROGRESS_INTERVAL_MS);
    try {
      const entry = await this.whileSavesPaused(id, () => this.create(im.getDir(id), 'manual', progress.update));
      return { ok: true, entry };
    } catch (err) {
      return { ok: false, error: userMessage(err) };
    } finally {
      progress.flush();
      this.leave(id);
    }
  }

  /**
   * Stops the server if one runs, then restores the backup with a safety backup of the worlds
   * made meanwhile (on disk before any world moves). Only an instance without any world goes on
   * without a safety backup; any other failure of it cancels the restore with the worlds as
   * they were.
   */
  async restoreInstance(id: string, backupId: string): Promise<Result> {
    const { instanceManager: im } = this.host;
    if (!im.get(id)) return { ok: false, error: INSTANCE_NOT_FOUND };
    if (!this.tryEnter(id)) return { ok: false, error: RESTORE_BUSY };
    try {
      if (!(await this.stopServer(id))) return { ok: false, error: STOP_TIMEOUT };
      const dir = im.getDir(id);
      await this.restore(dir, backupId, (extracting) =>
        this.create(dir, 'restore', undefined, DISK_RESERVE_BYTES + extracting).then(
          () => undefined,
          (err: unknown) => {
            if (!(err instanceof NoWorldError)) throw new UserError(safetyBackupFailed(userMessage(err)));
          },
        ),
      );
      return { ok: true };
    } catch (err) {
      return { ok: false, error: userMessage(err) };
    } finally {
      this.leave(id);
    }
  }

  /** Ends the instance's server, own or adopted; false when it is still alive after the checks. */
  private async stopServer(id: string): Promise<boolean> {
    const { instanceManager: im, processManager: pm, emit } = this.host;
    const own = pm.isProcessAlive(id);
    const external = im.get(id)?.externalPid;
    if (!own && typeof external !== 'number') return true;
    let pid: number | undefined;
    if (own) {
      pid = pm.processes.get(id)?.pid;
      await pm.stop(id);
    } else {
      pid = external;
      pm.killExternal(external as number);
    }
    const alive = () => (own && pm.isProcessAlive(id)) || pm.isPidAlive(pid);
    let still = alive();
    for (let i = 0; still && i < this.stopPolls; i++) {
      await sleep(this.stopPollMs);
      still = alive();
    }
    if (still) return false;
    await im.update(id, { status: 'stopped', externalPid: undefined });
    emit('status', { instanceId: id, status: 'stopped' });
    return true;
  }

  // ---- schedule ----

  /** (Re)starts the repeating timer; the first pass comes one period after the start. */
  startBackupScheduler(): void {
    this.stopBackupScheduler();
    this.backupTimer = setInterval(() => {
      this.runScheduledBackups().catch((err) => this.log(`[backup] ${userMessage(err)}`));
    }, this.periodMs);
    this.backupTimer.unref();
  }

  stopBackupScheduler(): void {
    if (this.backupTimer) clearInterval(this.backupTimer);
    this.backupTimer = undefined;
  }

  /** One pass: every running instance whose interval has passed gets an automatic backup. */
  async runScheduledBackups(): Promise<void> {
    const { instanceManager: im, emit } = this.host;
    for (const rec of [...im.list()]) {
      const interval = Number(rec.backupIntervalMinutes ?? 0);
      if (!(interval > 0) || rec.status !== 'running' || this.backupBusy.has(rec.id)) continue;
      const dir = im.getDir(rec.id);
      let last: number;
      try {
        last = await this.lastBackupAt(dir);
      } catch (err) {
        this.log(`[backup] ${rec.name} ${userMessage(err)}`);
        continue;
      }
      if (last !== 0 && this.now() - last < interval * 60_000) continue;
      if (!this.tryEnter(rec.id)) continue;
      try {
        await this.whileSavesPaused(rec.id, () => this.create(dir, 'auto'));
        await this.prune(dir, rec.backupKeep ?? DEFAULT_KEEP);
        emit('backupDone', { instanceId: rec.id });
      } catch (err) {
        // The user reads why in the server's console; the next pass tries again.
        this.consoleNote(rec.id, userMessage(err));
      } finally {
        this.leave(rec.id);
      }
    }
  }
}
