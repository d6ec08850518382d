// Puts a modpack's server side into an instance folder whose server core is installed: every
// file the pack needs on a server, downloaded several at a time and verified against the
// pack's (or the catalogue's) digests, then the pack's overrides. A failure names the file;
// the creation that called it removes the folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ModFile } from '../../../bridge/contract.ts';
import { downloadFileAny, REQUEST_TIMEOUT_MS, type ExpectedDigest } from '../downloads/downloader.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { UserError } from '../errors.ts';
import { modFileNameProblem } from '../mods/modDownload.ts';
import { withZip, writeEntry } from '../backups/zipReader.ts';
import { overrideEntries, packEntries, type ModpackPlan, type PackFile } from './modpackFile.ts';

/** Files fetched at the same time. */
export const MODPACK_CONCURRENCY = 8;

export const READING_STAGE = '读取整合包';
export const loaderStage = (loader: string) => `安装 ${loader}`;
export const downloadStage = (n: number, total: number) => `下载模组 ${n}/${total}`;
export const COPYING_STAGE = '复制配置';

export interface ModpackInstallDeps {
  /** The CurseForge file of a project's file id, with its CDN candidates; null when the catalogue has none. */
  curseforgeFile(projectId: number, fileId: number): Promise<ModFile | null>;
  onStage(text: string): void;
  signal?: AbortSignal;
}

/** The pack's addresses that point at the hosts a pack may download from. */
function allowedDownloads(file: PackFile): string[] {
  const hosts = endpoints.MODPACK_HOSTS;
  return (file.downloads ?? []).filter((u) => hosts.some((h) => u === h || u.startsWith(`${h}/`)));
}

function digestOf(name: string, hashes: PackFile['hashes'], size?: number): ExpectedDigest {
  const mismatch = `文件校验失败：${name}`;
  if (hashes?.sha512) return { algorithm: 'sha512', hex: hashes.sha512, ...(size !== undefined ? { size } : {}), mismatch };
  if (hashes?.sha1) return { algorithm: 'sha1', hex: hashes.sha1, ...(size !== undefined ? { size } : {}), mismatch };
  throw new UserError(`整合包中的文件「${name}」没有校验值，已停止`);
}

/** Where a CurseForge file goes, and its candidates; a file that is no mod jar (a resource pack) is left out. */
async function resolveCurseForge(file: PackFile, deps: ModpackInstallDeps): Promise<{ path: string; urls: string[]; digest: ExpectedDigest } | null> {
  const { projectId, fileId } = file.curseforge!;
  const found = await deps.curseforgeFile(projectId, fileId);
  if (!found) throw new UserError(`无法在 CurseForge 上找到整合包的文件（项目 ${projectId}，文件 ${fileId}）`);
  if (!found.fileName.toLowerCase().endsWith('.jar')) return null;
  const problem = modFileNameProblem(found.fileName);
  if (problem) throw new UserError(problem);
  if (!found.hashes?.sha1) throw new UserError(`CurseForge 没有给出「${found.fileName}」的校验值，已停止`);
  return { path: `mods/${found.fileName}`, urls: [found.url, ...(found.mirrors ?? [])], digest: digestOf(found.fileName, { sha1: found.hashes.sha1 }, found.size || undefined) };
}

async function fetchOne(dir: string, file: PackFile, deps: ModpackInstallDeps): Promise<void> {
  const target = file.curseforge ? await resolveCurseForge(file, deps) : { path: file.path, urls: allowedDownloads(file), digest: digestOf(file.path, file.hashes, file.size) };
  if (!target) return;
  const name = target.path.split('/').pop()!;
  if (target.urls.length === 0) throw new UserError(`整合包中的文件「${name}」的下载地址不在允许的网站上，已停止`);
  const dest = path.join(dir, ...target.path.split('/'));
  await fs.mkdir(path.dirname(dest), { recursive: true });
  try {
    await downloadFileAny(target.urls, dest, undefined, REQUEST_TIMEOUT_MS, { signal: deps.signal, label: name, digest: target.digest });
  } catch (err) {
    const message = (err as Error).message;
    throw new UserError(message.includes(name) ? message : `下载「${name}」失败：${message}`);
  }
}

/** Downloads every file of the plan into `dir`, `MODPACK_CONCURRENCY` at a time, then copies the overrides. */
export async function installModpack(plan: ModpackPlan, archive: string, dir: string, deps: ModpackInstallDeps): Promise<void> {
  const total = plan.files.length;
  let done = 0;
  let next = 0;
  let failed: Error | undefined;
  deps.onStage(downloadStage(0, total));
  const worker = async () => {
    while (!failed && next < total && !deps.signal?.aborted) {
      const file = plan.files[next++];
      try {
        await fetchOne(dir, file, deps);
        deps.onStage(downloadStage(++done, total));
      } catch (err) {
        failed ??= err as Error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(MODPACK_CONCURRENCY, total) }, worker));
  if (failed) throw failed;
  deps.signal?.throwIfAborted();
  deps.onStage(COPYING_STAGE);
  await withZip(archive, async (zip) => {
    for (const { entry, rel } of overrideEntries(await packEntries(zip), plan.overrides)) {
      const dest = path.join(dir, ...rel.replace(/\/$/, '').split('/'));
      if (rel.endsWith('/')) {
        await fs.mkdir(dest, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(dest), { recursive: true });
      await writeEntry(zip, entry, dest, { verifyCrc: true });
    }
  });
}
