// Update checks of installed mods and plugins: every jar's SHA-1 goes to Modrinth's file
// lookups (which version holds it; the newest version of its project for the instance's
// loaders and game version), and a newer stable release is offered. Jars Modrinth does not
// know are looked up by their CurseForge fingerprint where the catalogue answers that lookup
// (MCIM does; the official API wants a key). An update downloads and verifies the new file
// before the old one goes; any failure leaves the old file in place.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ModUpdate, ResultWith } from '../../../bridge/contract.ts';
import { fileDigest } from '../downloads/downloader.ts';
import { UserError, userMessage } from '../errors.ts';
import { dateMs, list, obj, text, type Json } from '../mods/json.ts';
import { downloadModFile, modFileNameProblem } from '../mods/modDownload.ts';
import { fromCurseForgeFile, fromModrinthVersion, isCurseForgePreRelease, isModrinthPreRelease } from '../mods/modFiles.ts';
import { catalogueTarget } from '../mods/modSearch.ts';
import type { ProgressTracker } from '../progress.ts';
import { curseforgeMatches, installedJars, newestVersionsOfFiles, projectTitles, versionsOfFiles, type Catalogue, type CurseForgeMatch, type InstalledJar } from './modCare.ts';

const NOT_KNOWN = 'Modrinth 与 CurseForge 上都找不到这个文件（可能是手动放入的），无法检查更新';
const CURSEFORGE_SKIPPED = 'Modrinth 上找不到这个文件；CurseForge 的文件比对暂时无法使用，已跳过';
const noVersionFor = (catalogue: string, mcVersion: string) => `${catalogue} 上没有这个模组适配 ${mcVersion} 的版本`;

async function checkCurseForge(mm: Catalogue, fileName: string, match: CurseForgeMatch, mcVersion: string, serverType: string): Promise<ModUpdate> {
  const [mod, newest] = await Promise.all([
    mm.curseforge(`mods/${encodeURIComponent(match.modId)}`).then((a) => obj(obj(a).data), () => ({}) as Json),
    mm.curseforgeFileRecord(match.modId, mcVersion, serverType),
  ]);
  const title = text(mod.name);
  const base = { fileName, platform: 'curseforge' as const, projectId: match.modId, ...(title ? { title } : {}), version: text(match.file.displayName) || text(match.file.fileName) };
  if (!newest) return { ...base, state: 'unchecked', reason: noVersionFor('CurseForge', mcVersion) };
  const file = fromCurseForgeFile(newest, serverType, mm.bases.cdn);
  if (!file || isCurseForgePreRelease(newest) || text(newest.id) === text(match.file.id) || dateMs(newest.fileDate) <= dateMs(match.file.fileDate)) return { ...base, state: 'current' };
  return { ...base, state: 'update', file };
}

/** The newest stable version among the project's versions for the instance, else undefined. */
async function newestStable(mm: Catalogue, projectId: string, latest: Json, mcVersion: string, serverType: string): Promise<Json | undefined> {
  if (!isModrinthPreRelease(latest)) return latest;
  const stable = await mm.modrinthVersion(projectId, mcVersion, serverType);
  return stable && !isModrinthPreRelease(stable) ? stable : undefined;
}

async function checkJars(mm: Catalogue, modsDir: string, jars: readonly InstalledJar[], mcVersion: string, serverType: string): Promise<ModUpdate[]> {
  const loaders = catalogueTarget(serverType)?.loaders ?? [];
  const sha1s = jars.map((j) => j.sha1);
  let known: Map<string, Json>;
  let newest: Map<string, Json>;
  try {
    [known, newest] = await Promise.all([versionsOfFiles(mm, sha1s), newestVersionsOfFiles(mm, sha1s, loaders, mcVersion)]);
  } catch (err) {
    throw new UserError(`检查更新失败：${userMessage(err)}`);
  }
  const [titles, curseforge] = await Promise.all([
    projectTitles(
      mm,
      [...known.values()].map((v) => text(v.project_id)),
    ),
    curseforgeMatches(
      mm,
      modsDir,
      jars.filter((j) => !known.has(j.sha1)),
    ),
  ]);
  return Promise.all(
    jars.map(async (jar): Promise<ModUpdate> => {
      const installed = known.get(jar.sha1);
      if (!installed) {
        const match = curseforge?.get(jar.fileName);
        if (match) return checkCurseForge(mm, jar.fileName, match, mcVersion, serverType);
        return { fileName: jar.fileName, state: 'unchecked', reason: curseforge ? NOT_KNOWN : CURSEFORGE_SKIPPED };
      }
      const projectId = text(installed.project_id);
      const title = titles.get(projectId);
      const base = { fileName: jar.fileName, platform: 'modrinth' as const, projectId, ...(title ? { title } : {}), version: text(installed.version_number) };
      const latest = newest.get(jar.sha1);
      if (!latest) return { ...base, state: 'unchecked', reason: noVersionFor('Modrinth', mcVersion) };
      const candidate = await newestStable(mm, projectId, latest, mcVersion, serverType);
      const file = candidate && list(candidate.files).length > 0 ? fromModrinthVersion(candidate) : undefined;
      // Not newer: the same version, an older one (the installed file is a newer beta), or the same bytes.
      if (!candidate || !file || text(candidate.id) === text(installed.id) || dateMs(candidate.date_published) <= dateMs(installed.date_published) || file.hashes?.sha1 === jar.sha1) {
        return { ...base, state: 'current' };
      }
      return { ...base, state: 'update', file };
    }),
  );
}

/** For every jar of `modsDir`, whether Modrinth has a newer stable file for the game version and loader. */
export async function checkUpdates(mm: Catalogue, modsDir: string, mcVersion: string, serverType: string): Promise<ModUpdate[]> {
  if (!catalogueTarget(serverType)) return [];
  const jars = await installedJars(modsDir);
  return jars.length ? checkJars(mm, modsDir, jars, mcVersion, serverType) : [];
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Replaces one installed file by its newer stable file: the new file is downloaded and verified
 * under a progress record first, and only then is the old one removed.
 */
export async function updateMod(mm: Catalogue, progress: ProgressTracker, modsDir: string, mcVersion: string, serverType: string, fileName: string): Promise<ResultWith<{ fileName: string }>> {
  const problem = modFileNameProblem(fileName);
  if (problem) return { ok: false, error: problem };
  const oldPath = path.join(modsDir, fileName);
  let sha1: string;
  try {
    sha1 = (await fileDigest(oldPath, 'sha1')).hex;
  } catch {
    return { ok: false, error: `找不到模组文件 ${fileName}` };
  }
  let found: ModUpdate;
  try {
    [found] = await checkJars(mm, modsDir, [{ fileName, sha1 }], mcVersion, serverType);
  } catch (err) {
    return { ok: false, error: userMessage(err) };
  }
  if (found.state === 'unchecked') return { ok: false, error: found.reason };
  if (found.state === 'current') return { ok: false, error: `「${found.title ?? fileName}」已是最新版本` };
  const next = found.file!;
  const done = await progress.track(next.fileName, '更新失败', (_id, cb) => downloadModFile(next, modsDir, cb));
  if (!done.ok) return { ok: false, error: done.error };
  // A new file of the same name has replaced the old one already (on a case-blind disk also one whose name differs in case only).
  const [oldStat, newStat] = await Promise.all([fs.stat(oldPath).catch(() => undefined), fs.stat(path.join(modsDir, next.fileName))]);
  if (oldStat && !sameFile(oldStat, newStat)) {
    try {
      await fs.rm(oldPath);
    } catch {
      return { ok: false, error: `新版本 ${next.fileName} 已下载并校验，但旧文件 ${fileName} 无法删除（可能被占用）：请停止服务器后手动删除它，否则两个版本会同时加载` };
    }
  }
  return { ok: true, fileName: next.fileName };
}
