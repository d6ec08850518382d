// What the dependency and update lookups share: the jars of an instance's mods (or plugins)
// folder with their SHA-1, and the catalogues' answers about them: which Modrinth version holds
// each file, the newest version of its project for a loader and game version, the projects'
// titles, and the CurseForge file of a jar by its fingerprint.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileDigest } from '../downloads/downloader.ts';
import { list, num, obj, text, type Json } from '../mods/json.ts';
import type { ModManager } from '../mods/modManager.ts';
import { fileFingerprint } from './cfFingerprint.ts';

export type Catalogue = Pick<ModManager, 'modrinth' | 'modrinthPost' | 'curseforge' | 'curseforgePost' | 'bases' | 'modrinthVersion' | 'curseforgeFileRecord'>;

export interface InstalledJar {
  fileName: string;
  sha1: string;
}

/** Files read at the same time while digesting a folder. */
const DIGESTS_AT_ONCE = 16;

/** The ".jar" files of a folder with their SHA-1, by name; a missing folder has none. */
export async function installedJars(dir: string): Promise<InstalledJar[]> {
  const names = (await fs.readdir(dir, { withFileTypes: true }).catch(() => [])).filter((e) => e.isFile() && e.name.endsWith('.jar')).map((e) => e.name);
  const jars: InstalledJar[] = [];
  for (let i = 0; i < names.length; i += DIGESTS_AT_ONCE) {
    const digested = await Promise.all(
      names.slice(i, i + DIGESTS_AT_ONCE).map((fileName) =>
        fileDigest(path.join(dir, fileName), 'sha1').then(
          ({ hex }) => ({ fileName, sha1: hex }),
          // Removed meanwhile, or not readable: it is not there for the lookups.
          () => undefined,
        ),
      ),
    );
    jars.push(...digested.filter((j): j is InstalledJar => !!j));
  }
  return jars.sort((a, b) => a.fileName.localeCompare(b.fileName));
}

function mapProblem(value: unknown): string | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? undefined : '响应不是文件查询结果';
}

function byHash(answer: unknown): Map<string, Json> {
  return new Map(Object.entries(obj(answer)).map(([hash, version]) => [hash.toLowerCase(), obj(version)]));
}

/** The Modrinth version holding each file, by SHA-1; files Modrinth does not know are absent. */
export async function versionsOfFiles(mm: Catalogue, sha1s: readonly string[]): Promise<Map<string, Json>> {
  if (sha1s.length === 0) return new Map();
  return byHash(await mm.modrinthPost('version_files', { hashes: sha1s, algorithm: 'sha1' }, mapProblem));
}

/** The newest version (of any release type) of each file's project for the loaders and game version, by SHA-1. */
export async function newestVersionsOfFiles(mm: Catalogue, sha1s: readonly string[], loaders: readonly string[], mcVersion: string): Promise<Map<string, Json>> {
  if (sha1s.length === 0) return new Map();
  return byHash(await mm.modrinthPost('version_files/update', { hashes: sha1s, algorithm: 'sha1', loaders, game_versions: [mcVersion] }, mapProblem));
}

/** Titles of Modrinth projects by id; projects that cannot be read are absent. */
export async function projectTitles(mm: Catalogue, ids: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  try {
    const answer = await mm.modrinth(`projects?ids=${encodeURIComponent(JSON.stringify(unique))}`, (v) => (Array.isArray(v) ? undefined : '响应不是项目列表'));
    return new Map(list(answer).map(obj).map((p) => [text(p.id), text(p.title)]));
  } catch {
    return new Map();
  }
}

export interface CurseForgeMatch {
  modId: string;
  file: Json;
}

/** The CurseForge file of each jar by its fingerprint, by file name; undefined when the lookup cannot be had. */
export async function curseforgeMatches(mm: Catalogue, modsDir: string, jars: readonly InstalledJar[]): Promise<Map<string, CurseForgeMatch> | undefined> {
  if (jars.length === 0) return new Map();
  const prints = new Map<number, string>();
  for (const jar of jars) prints.set(await fileFingerprint(path.join(modsDir, jar.fileName)).catch(() => 0), jar.fileName);
  prints.delete(0);
  let answer: unknown;
  try {
    answer = await mm.curseforgePost('fingerprints', { fingerprints: [...prints.keys()] }, (v) => (Array.isArray(obj(obj(v).data).exactMatches) ? undefined : '响应不是指纹查询结果'));
  } catch {
    return undefined;
  }
  const out = new Map<string, CurseForgeMatch>();
  for (const match of list(obj(obj(answer).data).exactMatches).map(obj)) {
    const file = obj(match.file);
    const fileName = prints.get(num(file.fileFingerprint));
    if (fileName && text(match.id)) out.set(fileName, { modId: text(match.id), file });
  }
  return out;
}
