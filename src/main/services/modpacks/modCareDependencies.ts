// Required dependencies of a mod: what the file that an install would choose needs (Modrinth:
// the version's dependencies of type "required"; CurseForge: the file's dependencies of
// relation 3), followed through the files chosen for them, each with its own chosen file. A
// dependency the instance already has (a file Modrinth places in the same project or whose
// CurseForge fingerprint names the same mod, a project of the same title, or a file of the
// same name) is not offered again, whatever version it is. Installing a mod with
// its dependencies keeps none of them when one fails.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ModDependencies, ModDependency, ModFile, ModPlatform, ResultWith } from '../../../bridge/contract.ts';
import { userMessage } from '../errors.ts';
import { list, obj, text, texts, type Json } from '../mods/json.ts';
import { downloadModFile } from '../mods/modDownload.ts';
import { fromCurseForgeFile, fromModrinthVersion } from '../mods/modFiles.ts';
import type { ModManager } from '../mods/modManager.ts';
import { catalogueTarget, normTitle } from '../mods/modSearch.ts';
import type { ProgressTracker } from '../progress.ts';
import { curseforgeMatches, installedJars, projectTitles, versionsOfFiles, type Catalogue } from './modCare.ts';

/** At most this many dependencies are followed for one mod: a guard against endless chains. */
const MAX_DEPENDENCIES = 32;
const CF_REQUIRED = 3;

/** A dependency as a file names it. */
interface Wanted {
  platform: ModPlatform;
  id: string;
  /** Modrinth: a version the dependency is pinned to. */
  versionId?: string;
  /** Modrinth: a dependency given by file name alone. */
  fileName?: string;
}

/** What the instance has: file names (lower case), Modrinth projects, CurseForge mods and title keys, each to the file. */
interface Installed {
  names: Set<string>;
  projects: Map<string, string>;
  /** CurseForge mod ids of the jars Modrinth does not know, found by fingerprint. */
  curseforgeMods: Map<string, string>;
  /** Titles of those projects by id. */
  projectTitles: Map<string, string>;
  titles: Map<string, string>;
}

type Resolved = { kind: 'present' | 'unresolved'; dep: ModDependency } | { kind: 'install'; dep: ModDependency; needs: Wanted[] };

const ask = encodeURIComponent;
const isRecord = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? undefined : '响应不是模组信息');

function modrinthNeeds(version: Json): Wanted[] {
  return list(version.dependencies)
    .map(obj)
    .filter((d) => d.dependency_type === 'required')
    .map((d) => ({ platform: 'modrinth' as const, id: text(d.project_id), ...(text(d.version_id) ? { versionId: text(d.version_id) } : {}), ...(text(d.file_name) ? { fileName: text(d.file_name) } : {}) }));
}

function curseforgeNeeds(file: Json): Wanted[] {
  return list(file.dependencies)
    .map(obj)
    .filter((d) => d.relationType === CF_REQUIRED && text(d.modId))
    .map((d) => ({ platform: 'curseforge' as const, id: text(d.modId) }));
}

const keyOf = (w: Wanted) => `${w.platform}:${w.id || `v:${w.versionId ?? ''}:${w.fileName ?? ''}`}`;

async function installedState(mm: Catalogue, dir: string): Promise<Installed> {
  const jars = await installedJars(dir);
  // Without Modrinth's answer only the file names tell what is there.
  const versions = await versionsOfFiles(
    mm,
    jars.map((j) => j.sha1),
  ).catch(() => new Map<string, Json>());
  const projects = new Map<string, string>();
  for (const jar of jars) {
    const version = versions.get(jar.sha1);
    if (version && text(version.project_id)) projects.set(text(version.project_id), jar.fileName);
  }
  const [known, matches] = await Promise.all([
    projectTitles(mm, [...projects.keys()]),
    curseforgeMatches(
      mm,
      dir,
      jars.filter((j) => !versions.has(j.sha1)),
    ),
  ]);
  const titles = new Map<string, string>();
  for (const [id, title] of known) if (normTitle(title)) titles.set(normTitle(title), projects.get(id)!);
  const curseforgeMods = new Map([...(matches ?? [])].map(([fileName, m]) => [m.modId, fileName]));
  return { names: new Set(jars.map((j) => j.fileName.toLowerCase())), projects, curseforgeMods, projectTitles: known, titles };
}

/** Whether a pinned version is for the instance's game version and loader. */
function fits(version: Json, mcVersion: string, serverType: string): boolean {
  const loaders = catalogueTarget(serverType)?.loaders ?? [];
  return list(version.files).length > 0 && texts(version.game_versions).includes(mcVersion) && texts(version.loaders).some((l) => loaders.includes(l));
}

async function resolveModrinth(mm: Catalogue, w: Wanted, mcVersion: string, serverType: string): Promise<{ id: string; title: string; version: Json | null } | { reason: string; id: string; title: string }> {
  let version: Json | null = null;
  if (w.versionId) version = await mm.modrinth(`version/${ask(w.versionId)}`, isRecord).then(obj, () => null);
  const id = w.id || text(version?.project_id);
  if (!id) return { id: '', title: w.fileName || '未知模组', reason: '没有注明所在的项目，无法自动安装' };
  let project: Json;
  try {
    project = obj(await mm.modrinth(`project/${ask(id)}`, isRecord));
  } catch (err) {
    return { id, title: id, reason: `无法读取这个前置模组的信息：${userMessage(err)}` };
  }
  if (!version || !fits(version, mcVersion, serverType)) version = await mm.modrinthVersion(text(project.slug) || id, mcVersion, serverType);
  return { id: text(project.id) || id, title: text(project.title) || id, version };
}

async function resolveOne(mm: Catalogue, w: Wanted, mcVersion: string, serverType: string, installed: Installed): Promise<Resolved> {
  const noFile = `没有适配 ${mcVersion} 的版本`;
  let id = w.id;
  let title: string;
  let file: ModFile | null = null;
  let needs: Wanted[] = [];
  if (w.platform === 'modrinth') {
    const have = installed.projects.get(w.id);
    if (have) return { kind: 'present', dep: { platform: 'modrinth', id: w.id, title: installed.projectTitles.get(w.id) || have, file: null, installed: have } };
    const found = await resolveModrinth(mm, w, mcVersion, serverType);
    ({ id, title } = found);
    if ('reason' in found) return { kind: 'unresolved', dep: { platform: 'modrinth', id, title, file: null, reason: found.reason } };
    const already = installed.projects.get(id);
    if (already) return { kind: 'present', dep: { platform: 'modrinth', id, title, file: null, installed: already } };
    if (found.version) {
      file = fromModrinthVersion(found.version);
      needs = modrinthNeeds(found.version);
    }
  } else {
    try {
      title = text(obj(obj(await mm.curseforge(`mods/${ask(id)}`, (v) => isRecord(obj(v).data))).data).name) || id;
    } catch (err) {
      return { kind: 'unresolved', dep: { platform: 'curseforge', id, title: id, file: null, reason: `无法读取这个前置模组的信息：${userMessage(err)}` } };
    }
    const record = await mm.curseforgeFileRecord(id, mcVersion, serverType);
    file = record ? fromCurseForgeFile(record, serverType, mm.bases.cdn) : null;
    needs = record ? curseforgeNeeds(record) : [];
  }
  const dep: ModDependency = { platform: w.platform, id, title, file };
  const sameName = file && installed.names.has(file.fileName.toLowerCase()) ? file.fileName : undefined;
  const have = (w.platform === 'curseforge' ? installed.curseforgeMods.get(id) : undefined) ?? sameName ?? installed.titles.get(normTitle(title));
  if (have) return { kind: 'present', dep: { ...dep, installed: have } };
  if (!file) return { kind: 'unresolved', dep: { ...dep, reason: noFile } };
  return { kind: 'install', dep, needs };
}

/** The mod's chosen file and its required dependencies, with the keys under which the mod itself is known. */
async function rootChoice(mm: Catalogue, platform: string, modId: string, mcVersion: string, serverType: string): Promise<{ file: ModFile | null; needs: Wanted[]; keys: string[] }> {
  if (platform === 'modrinth') {
    const version = await mm.modrinthVersion(modId, mcVersion, serverType);
    if (!version) return { file: null, needs: [], keys: [] };
    return { file: fromModrinthVersion(version), needs: modrinthNeeds(version), keys: [`modrinth:${modId}`, `modrinth:${text(version.project_id)}`] };
  }
  const record = await mm.curseforgeFileRecord(modId, mcVersion, serverType);
  const file = record ? fromCurseForgeFile(record, serverType, mm.bases.cdn) : null;
  return file && record ? { file, needs: curseforgeNeeds(record), keys: [`curseforge:${modId}`] } : { file: null, needs: [], keys: [] };
}

/** The required dependencies of the file an install of the mod would choose, against the files in `modsDir`. */
export async function requiredDependencies(mm: Catalogue, modsDir: string, platform: string, modId: string, mcVersion: string, serverType: string): Promise<ModDependencies> {
  const [root, installed] = await Promise.all([rootChoice(mm, platform, modId, mcVersion, serverType), installedState(mm, modsDir)]);
  const out: ModDependencies = { file: root.file, toInstall: [], present: [], unresolved: [] };
  if (!root.file) return out;
  const seen = new Set(root.keys);
  const files = new Set([root.file.fileName.toLowerCase()]);
  const titles = new Set<string>();
  let followed = 0;
  let wave = root.needs;
  while (wave.length > 0 && followed < MAX_DEPENDENCIES) {
    const fresh = wave.filter((w) => !seen.has(keyOf(w)) && seen.add(keyOf(w))).slice(0, MAX_DEPENDENCIES - followed);
    followed += fresh.length;
    wave = [];
    for (const r of await Promise.all(fresh.map((w) => resolveOne(mm, w, mcVersion, serverType, installed)))) {
      seen.add(`${r.dep.platform}:${r.dep.id}`);
      if (r.kind !== 'install') {
        (r.kind === 'present' ? out.present : out.unresolved).push(r.dep);
        continue;
      }
      // One project reached twice (by its id and by a pinned version, or on both catalogues) is installed once.
      const name = r.dep.file!.fileName.toLowerCase();
      const title = normTitle(r.dep.title);
      if (files.has(name) || (title && titles.has(title))) continue;
      files.add(name);
      if (title) titles.add(title);
      out.toInstall.push(r.dep);
      wave.push(...r.needs);
    }
  }
  return out;
}

/**
 * Installs the mod's chosen file and its missing required dependencies, each under its own
 * progress record; when one fails, the files this call added are removed again.
 */
export async function installWithDependencies(
  mm: Catalogue & Pick<ModManager, 'install'>,
  progress: ProgressTracker,
  modsDir: string,
  platform: string,
  modId: string,
  mcVersion: string,
  serverType: string,
  author = '',
): Promise<ResultWith<{ fileName: string; dependencies: string[] }>> {
  let deps: ModDependencies;
  try {
    deps = await requiredDependencies(mm, modsDir, platform, modId, mcVersion, serverType);
  } catch (err) {
    return { ok: false, error: userMessage(err) };
  }
  // No file fits: the plain install answers why, in the catalogue's words.
  if (!deps.file) return mm.install(modsDir, platform, modId, mcVersion, serverType, author);
  const wanted = [...deps.toInstall.map((d) => ({ file: d.file!, title: d.title })), { file: deps.file, title: '' }];
  // Compared without case: on Windows a file that differs in case only is the same file.
  const before = new Set((await fs.readdir(modsDir).catch(() => [] as string[])).map((n) => n.toLowerCase()));
  const results = await Promise.all(wanted.map(({ file }) => progress.track(file.fileName, '安装失败', (_id, cb) => downloadModFile(file, modsDir, cb))));
  const failed = results.findIndex((r) => !r.ok);
  if (failed < 0) return { ok: true, fileName: deps.file.fileName, dependencies: deps.toInstall.map((d) => d.file!.fileName) };
  const added = wanted.filter(({ file }, i) => results[i].ok && !before.has(file.fileName.toLowerCase()));
  await Promise.all(added.map(({ file }) => fs.rm(path.join(modsDir, file.fileName), { force: true }).catch(() => undefined)));
  const error = (results[failed] as { error: string }).error;
  return { ok: false, error: wanted[failed].title ? `前置模组「${wanted[failed].title}」安装失败：${error}` : error };
}
