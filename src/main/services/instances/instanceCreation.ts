// Turns a creation options record into a ready-to-start server folder and a record in the
// registry: server core (verified), Forge installation, eula, properties, mods folder,
// optional world import and account files. A creation that fails leaves nothing behind.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CreateOptions, InstanceRecord } from '../../../bridge/contract.ts';
import { downloadFileAny, REQUEST_TIMEOUT_MS, type ProgressCallback } from '../downloads/downloader.ts';
import { getFabricServerUrls, getVanillaServerUrls, resolveForgeInstaller } from '../downloads/versionApi.ts';
import { getNeoForgeVersions, resolveNeoForgeInstaller, resolvePluginServerJar, SERVER_NAME } from '../downloads/serverCatalogues.ts';
import { defaultServerProperties, writeEula } from './serverProperties.ts';
import { writeFileAtomic } from '../../platform/jsonFile.ts';
import { withOutsideText } from '../errors.ts';
import { directorySize } from '../backups/zipWriter.ts';
import { addonsFolder, CREATING_MARKER, type InstanceManager } from './instanceManager.ts';

export const FORGE_STAGE_START = '正在安装 Forge 依赖（首次约 1-3 分钟）';
export const forgeStageSize = (mb: number) => `正在安装 Forge 依赖（已下载 ${mb} MB）`;
export const WORLD_IMPORT_STAGE = '正在导入地图存档';
export const FORGE_MEASURE_MS = 2000;
export const INSTALLER_OUTPUT_LIMIT = 10 * 1024 * 1024;
const MB = 1048576;

export type StageCallback = (text: string) => void;

/** The message of a creation that the user cancelled. */
export const CREATE_CANCELLED = '已取消创建';

export function checksumMismatch(fileName: string): string {
  return `文件校验失败：${fileName}`;
}

export const NEOFORGE_STAGE_START = '正在安装 NeoForge 依赖（首次约 1-3 分钟）';
export const neoforgeStageSize = (mb: number) => `正在安装 NeoForge 依赖（已下载 ${mb} MB）`;

/** How the installer of a loader is run and reported: Forge's, or NeoForge's (which names its flag differently). */
interface InstallerRun {
  name: string;
  file: string;
  flag: string;
  start: string;
  size(mb: number): string;
}
const FORGE_RUN: InstallerRun = { name: 'Forge', file: 'forge-installer.jar', flag: '--installServer', start: FORGE_STAGE_START, size: forgeStageSize };
const NEOFORGE_RUN: InstallerRun = { name: 'NeoForge', file: 'neoforge-installer.jar', flag: '--install-server', start: NEOFORGE_STAGE_START, size: neoforgeStageSize };

/** Runs the Forge installer in the instance folder, reporting the folder's growth; `signal` ends it. */
export function runForgeInstaller(dir: string, javaPath: string, onStage?: StageCallback, signal?: AbortSignal, how: InstallerRun = FORGE_RUN): Promise<void> {
  onStage?.(how.start);
  let ended = false;
  const measure = setInterval(() => {
    void directorySize(dir).catch(() => 0).then((bytes) => {
      if (!ended) onStage?.(how.size(Math.round(bytes / MB)));
    });
  }, FORGE_MEASURE_MS);
  return new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(javaPath, ['-jar', how.file, how.flag], { cwd: dir, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      ended = true;
      clearInterval(measure);
      reject(new Error(`${how.name} 安装器无法运行：${(err as Error).message}`));
      return;
    }
    const installer = child;
    const onAbort = () => installer.kill();
    signal?.addEventListener('abort', onAbort, { once: true });
    const counts = { stdout: 0, stderr: 0 };
    const tails = { stdout: '', stderr: '' };
    let overflow = false;
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream].on('data', (d: Buffer) => {
        counts[stream] += d.length;
        tails[stream] = (tails[stream] + d.toString('utf8')).slice(-2000);
        if (counts[stream] > INSTALLER_OUTPUT_LIMIT && !overflow) {
          overflow = true;
          child.kill();
        }
      });
    }
    const finish = (err?: Error) => {
      if (ended) return;
      ended = true;
      clearInterval(measure);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(new Error(CREATE_CANCELLED));
      else if (err) reject(err);
      else resolve();
    };
    child.on('error', (err) => finish(new Error(`${how.name} 安装器无法运行：${err.message}`)));
    child.on('close', (code) => {
      if (overflow) return finish(new Error(`${how.name} 安装器输出过多，已终止`));
      if (code !== 0) {
        const last = (tails.stderr.trim() || tails.stdout.trim()).split('\n').pop() ?? '';
        // The installer's last line is its own text: shown plain, behind our sentence.
        return finish(new Error(withOutsideText(`${how.name} 安装失败（退出码 ${code}）`, last)));
      }
      finish();
    });
  });
}

/** Fetches (and for the loaders installs) the server core; answers the build it chose, if it chose one. */
async function fetchServerCore(dir: string, options: CreateOptions, javaPath: string, onProgress?: ProgressCallback, onStage?: StageCallback, signal?: AbortSignal): Promise<string | undefined> {
  const serverJar = path.join(dir, 'server.jar');
  if (options.serverType === 'vanilla') {
    const server = await getVanillaServerUrls(options.mcVersion);
    await downloadFileAny(server.urls, serverJar, onProgress, REQUEST_TIMEOUT_MS, {
      signal,
      label: '服务器核心',
      digest: { algorithm: 'sha1', hex: server.sha1, size: server.size, mismatch: checksumMismatch('server.jar') },
    });
  } else if (options.serverType === 'fabric') {
    // The meta service builds the launcher on demand and publishes no digest for it.
    const urls = await getFabricServerUrls(options.mcVersion, options.loaderVersion ?? '');
    await downloadFileAny(urls, serverJar, onProgress, REQUEST_TIMEOUT_MS, { signal, label: 'Fabric 服务端' });
  } else if (options.serverType === 'forge') {
    const full = options.loaderVersion ?? '';
    const cut = full.indexOf('-');
    const mc = cut >= 0 ? full.slice(0, cut) : full;
    const forge = cut >= 0 ? full.slice(cut + 1) : '';
    const installer = path.join(dir, 'forge-installer.jar');
    const source = await resolveForgeInstaller(mc, forge);
    if (!source.sha1) throw new Error('无法获取 Forge 安装器的校验值，已停止创建（不会运行未经校验的程序）');
    await downloadFileAny(source.urls, installer, onProgress, REQUEST_TIMEOUT_MS, {
      signal,
      label: 'Forge 安装器',
      digest: { algorithm: 'sha1', hex: source.sha1, mismatch: checksumMismatch('forge-installer.jar') },
    });
    await runForgeInstaller(dir, javaPath, onStage, signal);
    await fs.rm(installer, { force: true });
  } else if (options.serverType === 'paper' || options.serverType === 'purpur') {
    const name = SERVER_NAME[options.serverType];
    const core = await resolvePluginServerJar(options.serverType, options.mcVersion, options.loaderVersion);
    await downloadFileAny(core.urls, serverJar, onProgress, REQUEST_TIMEOUT_MS, {
      signal,
      label: `${name} 服务端`,
      digest: { ...core.digest, mismatch: checksumMismatch(core.fileName) },
    });
    return core.build;
  } else if (options.serverType === 'neoforge') {
    const installer = path.join(dir, NEOFORGE_RUN.file);
    const version = options.loaderVersion || (await newestNeoForge(options.mcVersion));
    const source = await resolveNeoForgeInstaller(version);
    await downloadFileAny(source.urls, installer, onProgress, REQUEST_TIMEOUT_MS, {
      signal,
      label: 'NeoForge 安装器',
      digest: { ...source.digest, mismatch: checksumMismatch(source.fileName) },
    });
    await runForgeInstaller(dir, javaPath, onStage, signal, NEOFORGE_RUN);
    await fs.rm(installer, { force: true });
    return version;
  } else {
    throw new Error(`未知的服务器类型：${String(options.serverType)}`);
  }
  return undefined;
}

/** The newest stable NeoForge of a Minecraft version (else its newest one). */
async function newestNeoForge(mcVersion: string): Promise<string> {
  const all = (await getNeoForgeVersions()).filter((v) => v.mcVersion === mcVersion);
  const chosen = all.find((v) => v.stable) ?? all[0];
  if (!chosen) throw new Error(`NeoForge 没有适用于 Minecraft ${mcVersion} 的版本（NeoForge 从 1.20.1 开始提供）`);
  return chosen.version;
}


/**
 * The registry's create: does the work in a new instance folder and appends the record.
 * `signal` cancels it at the next step (a download or the Forge installer at once), with
 * the same clean-up as a failure.
 */
export async function createInstance(
  im: InstanceManager,
  options: CreateOptions,
  javaPath: string,
  onProgress?: ProgressCallback,
  onStage?: StageCallback,
  signal?: AbortSignal,
  /** Fills the folder once the server core is in (a modpack's files), before the record is saved. */
  populate?: (dir: string) => Promise<void>,
): Promise<InstanceRecord> {
  const id = randomUUID();
  const dir = im.getDir(id);
  await fs.mkdir(dir, { recursive: true });
  // Until the record is saved, the folder says it is a creation of ours: one left by a crash
  // is removed at the next start, and no other folder ever is.
  await fs.writeFile(path.join(dir, CREATING_MARKER), '');
  const authMode = options.authMode ?? 'online';
  let appended = false;
  const checkCancelled = () => {
    if (signal?.aborted) throw new Error(CREATE_CANCELLED);
  };
  try {
    checkCancelled();
    const build = await fetchServerCore(dir, options, javaPath, onProgress, onStage, signal);
    checkCancelled();
    await writeEula(dir);
    await writeFileAtomic(path.join(dir, 'server.properties'), defaultServerProperties(options.port, options.name, authMode, options.seed));
    await fs.mkdir(path.join(dir, addonsFolder(options.serverType)), { recursive: true });
    if (options.worldImport) {
      onStage?.(WORLD_IMPORT_STAGE);
      await im.importWorld(dir, options.worldImport);
    }
    if (authMode === 'vornu') await im.ensureVornuFiles(dir);
    checkCancelled();
    if (populate) {
      await populate(dir);
      checkCancelled();
    }
    const record: InstanceRecord = {
      id,
      name: options.name,
      serverType: options.serverType,
      mcVersion: options.mcVersion,
      ...((build ?? options.loaderVersion) !== undefined ? { loaderVersion: build ?? options.loaderVersion } : {}),
      javaMajor: options.javaMajor,
      javaPath,
      memory: options.memory,
      port: options.port,
      status: 'stopped',
      createdAt: Date.now(),
      authMode,
      backupIntervalMinutes: options.backupIntervalMinutes ?? 0,
      backupKeep: options.backupKeep ?? 5,
      autoRestart: options.autoRestart ?? true,
    };
    appended = true;
    await im.add(record);
    await fs.rm(path.join(dir, CREATING_MARKER), { force: true });
    return record;
  } catch (err) {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    if (appended) await im.discard(id).catch(() => undefined);
    throw signal?.aborted ? new Error(CREATE_CANCELLED) : err;
  }
}
