// The share library and its LAN web server: packs enter the library as a copied archive or as
// a packed folder, and while the server runs anyone on the network can list and download them.
import os from 'node:os';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { NetworkInfo, PackMeta, PackRecord, ShareStatus } from '../../../bridge/contract.ts';
import { directorySize, END_RECORD_SIZE, zipDirectory } from '../backups/zipWriter.ts';
import { systemText, UserError } from '../errors.ts';
import { getNetworkInfo } from '../network.ts';
import { buildRecord, newestFirst, normalizeMeta, PackCatalogue, PARTIAL_SUFFIX } from './packCatalogue.ts';
import { fmtSize } from './shareFormat.ts';
import { defaultSenderCount, PackSenders } from './packSender.ts';
import { ShareHttpServer, type OpenedPack, type PackSource } from './shareServer.ts';

export const DEFAULT_PORT = 8090;
/** Largest total size of the files of a folder that may be packed. */
export const MAX_PACK_BYTES = 4294967296;
/** How long a quit lets running downloads go on before their connections are cut. */
export const SHUTDOWN_GRACE_MS = 2000;

export const NOT_A_FILE = '请选择一个文件';
export const NOT_A_DIR = '请选择一个文件夹';
export const DIR_TOO_LARGE = '文件夹超过 4GB，无法打包共享';
export const EMPTY_ARCHIVE = '打包失败，生成的文件为空';
export const BUSY_PACKING = '该包正在打包中，请稍后再删除';
export const portTakenMessage = (port: number) => `端口 ${port} 已被占用，请换一个端口`;

/** A progress text of a folder being packed. */
export type PackReport = (message: string) => void;

export interface ShareManagerOptions {
  /** Helper processes that write downloads (0: the event thread writes them). */
  senders?: number;
  /** How long a download may wait for its client to take a byte before it is cut. */
  sendIdleMs?: number;
  now?: () => number;
  networkInfo?: (port: number) => NetworkInfo;
  hostName?: () => string;
}

/** The port a start uses: the one given when it is a port number, else 8090. */
export function sharePort(port: unknown): number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PORT;
}

/**
 * A file-system failure as the user reads it, naming the file or folder by its own name (no
 * path of the machine); Chinese messages pass unchanged.
 */
export function fileErrorMessage(err: unknown, subject: string): string {
  const e = err as NodeJS.ErrnoException;
  if (err instanceof UserError || /[\u4e00-\u9fff]/.test(e?.message ?? '')) return e.message;
  const base = path.basename(subject);
  const name = `「${base.length > 80 ? `${base.slice(0, 80)}…` : base}」`;
  switch (e?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `找不到：${name}`;
    case 'EACCES':
    case 'EPERM':
      return `没有权限访问：${name}`;
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EBUSY':
      return `文件正被其他程序占用：${name}`;
    case 'EMFILE':
    case 'ENFILE':
      return '打开的文件太多，请稍后再试';
    default:
      return e?.code ? `文件操作失败：${systemText(e.code)}` : `文件操作失败：${name}`;
  }
}

function listenError(err: unknown, port: number): UserError {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return new UserError(portTakenMessage(port));
  if (code === 'EACCES') return new UserError(`没有权限使用端口 ${port}，请换一个 1024 以上的端口`);
  return new UserError(code ? `共享服务启动失败：${systemText(code)}` : '共享服务启动失败');
}

export class ShareManager {
  private catalogue = new PackCatalogue('');
  private server: ShareHttpServer | null = null;
  /** The port in use, or the last one used. */
  private port = DEFAULT_PORT;
  /** Ids of folders being packed right now. */
  private readonly packing = new Set<string>();
  /** Open downloads per pack id. */
  private readonly downloading = new Map<string, number>();
  /** Files of removed packs that are still being downloaded, deleted when the last transfer ends. */
  private readonly deleteWhenIdle = new Map<string, string>();
  /** Servers stopped whose transfers are still under way. */
  private readonly draining = new Set<ShareHttpServer>();
  /** Starts and stops run one at a time. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly networkInfo: (port: number) => NetworkInfo;
  private readonly hostName: () => string;
  private readonly source: PackSource;
  private readonly senders: PackSenders | null;
  private readonly sendIdleMs: number | undefined;

  constructor(opts: ShareManagerOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.networkInfo = opts.networkInfo ?? ((port) => getNetworkInfo(port));
    this.hostName = opts.hostName ?? os.hostname;
    const senders = opts.senders ?? defaultSenderCount();
    this.senders = senders > 0 ? new PackSenders(senders) : null;
    this.sendIdleMs = opts.sendIdleMs;
    this.source = {
      packs: () => newestFirst(this.catalogue.packs),
      openPack: (id) => this.openPack(id),
      now: () => new Date(this.now()),
      hostName: () => this.hostName(),
    };
  }

  /** Loads the catalogue of the share root ("share" in the data directory). */
  async init(root: string): Promise<void> {
    this.catalogue = new PackCatalogue(root);
    await this.catalogue.load();
  }

  get root(): string {
    return this.catalogue.root;
  }

  status(): ShareStatus {
    const port = this.port;
    return {
      running: this.server !== null,
      port,
      urls: this.networkInfo(port).lan.map((ip) => `http://${ip}:${port}`),
      localUrl: `http://127.0.0.1:${port}`,
      packs: newestFirst(this.catalogue.packs),
    };
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.catch(() => undefined).then(fn);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /**
   * Listens on every IPv4 interface at `port` (8090 when it is not a port number). Running on
   * that port already answers the status; running on another moves the service.
   */
  start(port?: number | null): Promise<ShareStatus> {
    return this.serial(async () => {
      const want = sharePort(port);
      if (this.server) {
        if (port === undefined || port === null || want === this.port) return this.status();
        void this.detachServer();
      }
      const server = new ShareHttpServer(this.source, this.senders, this.sendIdleMs);
      try {
        await server.listen(want);
      } catch (err) {
        throw listenError(err, want);
      }
      await this.senders?.start();
      this.server = server;
      this.port = want;
      return this.status();
    });
  }

  /** Forgets the server at once; settles once every transfer still under way has ended. */
  async stop(): Promise<ShareStatus> {
    const now = this.detachServer();
    // A start still under way is stopped as soon as it has listened.
    const { late } = await this.serial(async () => ({ late: this.detachServer() }));
    await Promise.all([now, late]);
    // Nothing left to send once no server runs and every transfer has ended.
    if (!this.server && this.draining.size === 0) this.senders?.stop();
    return this.status();
  }

  /** Stops for quitting: transfers get a short grace, then their connections are cut. */
  async shutdown(graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
    const stopping = this.stop();
    const timer = setTimeout(() => {
      for (const s of this.draining) s.destroyConnections();
    }, graceMs);
    try {
      await stopping;
    } finally {
      clearTimeout(timer);
      this.senders?.stop();
    }
  }

  private detachServer(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    this.draining.add(server);
    return server.close().finally(() => this.draining.delete(server));
  }

  /** Copies an archive file into the library. */
  async addFromFile(file: string, meta?: PackMeta | null): Promise<PackRecord> {
    const st = await fs.stat(file).catch((err: unknown) => {
      throw new UserError(fileErrorMessage(err, file));
    });
    if (!st.isFile()) throw new UserError(NOT_A_FILE);
    const info = normalizeMeta(meta);
    const rawExt = path.extname(file);
    const ext = rawExt.length > 1 ? rawExt.toLowerCase() : '.zip';
    const id = this.catalogue.freshId(this.now(), this.packing);
    const name = info.name ?? path.basename(file, rawExt);
    return this.store(id, ext, async (partial) => {
      await fs.copyFile(file, partial).catch((err: unknown) => {
        throw new UserError(fileErrorMessage(err, file));
      });
    }, (size) => buildRecord(id, ext, size, name, info, this.now()));
  }

  /**
   * Packs a folder's content into a ZIP archive in the library, reporting progress texts;
   * a failure is reported too and leaves nothing behind.
   */
  async addFromDir(dir: string, meta?: PackMeta | null, report: PackReport = () => undefined): Promise<PackRecord> {
    const st = await fs.stat(dir).catch((err: unknown) => {
      throw new UserError(fileErrorMessage(err, dir));
    });
    if (!st.isDirectory()) throw new UserError(NOT_A_DIR);
    const info = normalizeMeta(meta);
    const id = this.catalogue.freshId(this.now(), this.packing);
    const name = info.name ?? (path.basename(path.resolve(dir)) || '客户端');
    this.packing.add(id);
    try {
      report('正在统计文件大小…');
      const total = await directorySize(dir).catch((err: unknown) => {
        throw new UserError(fileErrorMessage(err, dir));
      });
      if (total > MAX_PACK_BYTES) throw new UserError(DIR_TOO_LARGE);
      report(`正在打包 ${fmtSize(total)}…`);
      try {
        const rec = await this.store(id, '.zip', async (partial) => {
          await zipDirectory(dir, partial, (written) => {
            const p = total > 0 ? Math.min(99, Math.floor((written * 100) / total)) : 0;
            report(`正在打包 ${p}%（${fmtSize(written)} / ${fmtSize(total)}）`);
          });
          // An archive of nothing but its end record holds no file.
          if ((await fs.stat(partial)).size <= END_RECORD_SIZE) throw new UserError(EMPTY_ARCHIVE);
        }, (size) => buildRecord(id, '.zip', size, name, info, this.now()));
        report(`打包完成，${fmtSize(rec.size)}`);
        return rec;
      } catch (err) {
        report(fileErrorMessage(err, dir));
        throw new UserError(fileErrorMessage(err, dir));
      }
    } finally {
      this.packing.delete(id);
    }
  }

  /**
   * Writes a pack file under a temporary name, gives it its name once complete and adds its
   * record to the catalogue; any failure leaves neither file nor record.
   */
  private async store(id: string, ext: string, write: (partial: string) => Promise<void>, record: (size: number) => PackRecord): Promise<PackRecord> {
    const final = path.join(this.catalogue.packsDir, `${id}${ext}`);
    const partial = path.join(this.catalogue.packsDir, `.${id}${ext}${PARTIAL_SUFFIX}`);
    let rec: PackRecord | undefined;
    try {
      await fs.mkdir(this.catalogue.packsDir, { recursive: true });
      await write(partial);
      await fs.rename(partial, final);
      rec = record((await fs.stat(final)).size);
      this.catalogue.packs.push(rec);
      await this.catalogue.persist();
      return rec;
    } catch (err) {
      if (rec) this.catalogue.packs = this.catalogue.packs.filter((p) => p !== rec);
      await fs.rm(partial, { force: true }).catch(() => undefined);
      await fs.rm(final, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /** Takes a pack out of the library; false when no pack has the id. */
  async remove(id: string): Promise<boolean> {
    if (this.packing.has(id)) throw new UserError(BUSY_PACKING);
    const rec = this.catalogue.find(id);
    if (!rec) return false;
    this.catalogue.packs = this.catalogue.packs.filter((p) => p !== rec);
    const file = this.catalogue.pathOf(rec);
    // A file being downloaded goes once its last transfer has ended.
    if ((this.downloading.get(id) ?? 0) > 0) this.deleteWhenIdle.set(id, file);
    else await fs.rm(file, { force: true }).catch(() => undefined);
    await this.catalogue.persist();
    return true;
  }

  /** Sets a pack's note (trimmed); null when no pack has the id. */
  async updateNote(id: string, note: string): Promise<PackRecord | null> {
    const rec = this.catalogue.find(id);
    if (!rec) return null;
    rec.note = typeof note === 'string' ? note.trim() : '';
    await this.catalogue.persist();
    return rec;
  }

  private async openPack(id: string): Promise<OpenedPack | 'no-record' | 'no-file'> {
    const rec = this.catalogue.find(id);
    if (!rec) return 'no-record';
    this.downloading.set(id, (this.downloading.get(id) ?? 0) + 1);
    let ended = false;
    const finished = (complete: boolean) => {
      if (ended) return;
      ended = true;
      this.downloadEnded(id, rec, complete);
    };
    let handle: Awaited<ReturnType<typeof fs.open>> | undefined;
    try {
      handle = await fs.open(this.catalogue.pathOf(rec), 'r');
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a file');
      if (this.catalogue.find(id) !== rec) {
        await handle.close();
        finished(false);
        return 'no-record';
      }
      return { record: rec, path: this.catalogue.pathOf(rec), handle, size: st.size, mtimeMs: st.mtimeMs, finished };
    } catch {
      await handle?.close().catch(() => undefined);
      finished(false);
      return 'no-file';
    }
  }

  private downloadEnded(id: string, rec: PackRecord, complete: boolean): void {
    const left = (this.downloading.get(id) ?? 1) - 1;
    if (left > 0) this.downloading.set(id, left);
    else this.downloading.delete(id);
    if (complete && this.catalogue.find(id) === rec) {
      rec.downloads += 1;
      this.catalogue.persist().catch((err: unknown) => console.error('[share] 写入下载次数失败：', err));
    }
    const pending = this.deleteWhenIdle.get(id);
    if (left <= 0 && pending) {
      this.deleteWhenIdle.delete(id);
      void fs.rm(pending, { force: true }).catch(() => undefined);
    }
  }
}
