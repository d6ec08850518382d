// Modpacks on Modrinth (through MCIM first, as the mod catalogue): search, the versions of a
// pack with their ".mrpack" file, and the CurseForge file a CurseForge pack names by id.
import type { ModFile, ModpackVersion, ModResult } from '../../../bridge/contract.ts';
import { UserError } from '../errors.ts';
import { list, obj, text, texts } from '../mods/json.ts';
import { fromCurseForgeFile, fromModrinthFile } from '../mods/modFiles.ts';
import type { ModManager } from '../mods/modManager.ts';
import { fromModrinthHit, hitsProblem, SEARCH_PAGE_SIZE } from '../mods/modSearch.ts';

type Catalogue = Pick<ModManager, 'modrinth' | 'curseforge' | 'bases'>;

const SLUG_RE = /^[A-Za-z0-9._-]{1,64}$/;

export async function searchModpacks(mm: Catalogue, query: string): Promise<ModResult[]> {
  const facets = encodeURIComponent(JSON.stringify([['project_type:modpack']]));
  const sort = query.trim() ? '' : '&index=downloads';
  const answer = await mm.modrinth(`search?query=${encodeURIComponent(query.trim())}&facets=${facets}${sort}&limit=${SEARCH_PAGE_SIZE}`, hitsProblem);
  return list(obj(answer).hits).map(fromModrinthHit);
}

/** The ".mrpack" of a version: its primary file of that kind, else its first. */
function mrpackFile(version: Record<string, unknown>): ModFile | undefined {
  const files = list(version.files).map(obj).filter((f) => text(f.filename).toLowerCase().endsWith('.mrpack'));
  const file = files.find((f) => f.primary === true) ?? files[0];
  return file ? fromModrinthFile(version, file) : undefined;
}

export async function modpackVersions(mm: Catalogue, projectId: string): Promise<ModpackVersion[]> {
  if (!SLUG_RE.test(projectId)) throw new UserError('整合包编号无效');
  const answer = await mm.modrinth(`project/${encodeURIComponent(projectId)}/version`, (v) => (Array.isArray(v) ? undefined : '整合包版本列表格式不正确'));
  return list(answer)
    .map(obj)
    .filter((v) => mrpackFile(v))
    .map((v) => ({
      id: text(v.id),
      name: text(v.name),
      versionNumber: text(v.version_number),
      gameVersions: texts(v.game_versions),
      loaders: texts(v.loaders),
      stable: v.version_type !== 'beta' && v.version_type !== 'alpha',
    }));
}

/** The ".mrpack" file of one version of a Modrinth modpack (looked up among that pack's versions), with its digests. */
export async function modpackVersionFile(mm: Catalogue, projectId: string, versionId: string): Promise<ModFile> {
  if (!SLUG_RE.test(projectId) || !SLUG_RE.test(versionId)) throw new UserError('整合包编号无效');
  const answer = await mm.modrinth(`project/${encodeURIComponent(projectId)}/version`, (v) => (Array.isArray(v) ? undefined : '整合包版本列表格式不正确'));
  const version = list(answer).map(obj).find((v) => text(v.id) === versionId);
  if (!version) throw new UserError('找不到这个整合包版本');
  const file = mrpackFile(version);
  if (!file || !file.url) throw new UserError('这个整合包版本没有 .mrpack 文件');
  if (!file.hashes?.sha512 && !file.hashes?.sha1) throw new UserError('整合包文件缺少校验值，已停止');
  return file;
}

/** The file a CurseForge modpack names, with its CDN candidates; null when the catalogue has none. */
export async function curseforgeFileById(mm: Catalogue, projectId: number, fileId: number): Promise<ModFile | null> {
  try {
    const answer = await mm.curseforge(`mods/${projectId}/files/${fileId}`, (v) => (obj(v).data && typeof obj(v).data === 'object' ? undefined : '响应缺少文件信息'));
    return fromCurseForgeFile(obj(answer).data, '', mm.bases.cdn);
  } catch {
    return null;
  }
}
