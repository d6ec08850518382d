// Search and top lists over Modrinth and CurseForge: the catalogue constants, the request
// paths, the mapping of catalogue hits to one record shape, the title key that recognises
// one mod on both catalogues, the merge and the top-list interleave.
import type { ModResult } from '../../../bridge/contract.ts';
import { list, num, obj, text, type Json } from './json.ts';

export const CF_GAME_ID = 432;
export const CF_CLASS_MODS = 6;
export const CF_CLASS_BUKKIT_PLUGINS = 5;

/**
 * What a server type loads and where the catalogues keep it: Modrinth's project type and the
 * loaders it files them under (any of them fits), CurseForge's class and `modLoaderType`
 * (plugins have none). Vanilla loads nothing.
 */
export interface CatalogueTarget {
  projectType: 'mod' | 'plugin';
  loaders: readonly string[];
  cfClass: number;
  cfLoader?: number;
}

const TARGETS: Readonly<Record<string, CatalogueTarget>> = {
  fabric: { projectType: 'mod', loaders: ['fabric'], cfClass: CF_CLASS_MODS, cfLoader: 4 },
  forge: { projectType: 'mod', loaders: ['forge'], cfClass: CF_CLASS_MODS, cfLoader: 1 },
  neoforge: { projectType: 'mod', loaders: ['neoforge'], cfClass: CF_CLASS_MODS, cfLoader: 6 },
  paper: { projectType: 'plugin', loaders: ['paper', 'spigot', 'bukkit'], cfClass: CF_CLASS_BUKKIT_PLUGINS },
  purpur: { projectType: 'plugin', loaders: ['purpur', 'paper', 'spigot', 'bukkit'], cfClass: CF_CLASS_BUKKIT_PLUGINS },
};

export function catalogueTarget(serverType: string): CatalogueTarget | undefined {
  return Object.hasOwn(TARGETS, serverType) ? TARGETS[serverType] : undefined;
}
/** CurseForge's sort field for total downloads. */
const CF_SORT_DOWNLOADS = 6;

export const SEARCH_PAGE_SIZE = 16;
export const TOP_PAGE_SIZE = 12;
export const TOP_LIST_LENGTH = 20;
export const SEARCH_TTL_MS = 180_000;
export const TOP_TTL_MS = 300_000;

/**
 * The title with case, bracketed groups, loader words and punctuation taken out, so that
 * 'Sodium Extra (Fabric)' and 'Sodium Extra' give the same text.
 */
export function normTitle(title: string): string {
  return String(title ?? '')
    .toLowerCase()
    .replace(/\([^)]*\)|\[[^\]]*\]/g, '')
    .replace(/neoforge|fabric|forge|quilt/g, '')
    .replace(/[^a-z0-9\u4e00-\u9fff]/g, '');
}

/** The key under which records of one mod meet; a title with nothing left stands alone. */
export function titleKey(record: ModResult): string {
  return normTitle(record.title) || `${record.platform}:${record.id}`;
}

/**
 * One record per title key, Modrinth's data preferred, `platforms` joined; sorted by the
 * kept record's own download count, largest first (stable). Input: Modrinth's records first.
 */
export function mergeResults(records: readonly ModResult[]): ModResult[] {
  const byKey = new Map<string, ModResult>();
  for (const rec of records) {
    const key = titleKey(rec);
    const stored = byKey.get(key);
    if (!stored) {
      byKey.set(key, { ...rec, platforms: [...rec.platforms] });
      continue;
    }
    const joined = [...stored.platforms, ...rec.platforms.filter((p) => !stored.platforms.includes(p))];
    const kept = rec.platform === 'modrinth' && stored.platform !== 'modrinth' ? rec : stored;
    byKey.set(key, { ...kept, platforms: [kept.platform, ...joined.filter((p) => p !== kept.platform)] });
  }
  return [...byKey.values()].sort((a, b) => b.downloads - a.downloads);
}

/** The top list: both catalogues' ranks taken in turn, each mod once, at most 20. */
export function interleaveTop(modrinth: readonly ModResult[], curseforge: readonly ModResult[]): ModResult[] {
  const merged = new Map(mergeResults([...modrinth, ...curseforge]).map((r) => [titleKey(r), r]));
  const placed = new Set<string>();
  const out: ModResult[] = [];
  for (let rank = 0; rank < Math.max(modrinth.length, curseforge.length); rank++) {
    for (const ranked of [modrinth, curseforge]) {
      const rec = ranked[rank];
      if (!rec) continue;
      const key = titleKey(rec);
      if (placed.has(key)) continue;
      placed.add(key);
      out.push(merged.get(key)!);
    }
  }
  return out.slice(0, TOP_LIST_LENGTH);
}

export function fromModrinthHit(value: unknown): ModResult {
  const hit = obj(value);
  const author = text(hit.author);
  return {
    platform: 'modrinth',
    id: text(hit.slug) || text(hit.project_id),
    title: text(hit.title),
    description: text(hit.description),
    iconUrl: text(hit.icon_url) || null,
    downloads: num(hit.downloads),
    ...(author ? { author } : {}),
    platforms: ['modrinth'],
  };
}

export function fromCurseForgeMod(value: unknown): ModResult {
  const mod = obj(value);
  const logo = obj(mod.logo);
  const author = text(obj(list(mod.authors)[0]).name);
  return {
    platform: 'curseforge',
    id: text(mod.id),
    title: text(mod.name),
    description: text(mod.summary),
    iconUrl: text(logo.thumbnailUrl) || text(logo.url) || null,
    downloads: num(mod.downloadCount),
    ...(author ? { author } : {}),
    platforms: ['curseforge'],
  };
}

/** Modrinth search facets: projects of the type and of any of the loaders, of the version when one is given. */
export function modrinthFacets(target: CatalogueTarget, mcVersion: string): string {
  const facets = [[`project_type:${target.projectType}`], target.loaders.map((l) => `categories:${l}`)];
  if (mcVersion) facets.push([`versions:${mcVersion}`]);
  return encodeURIComponent(JSON.stringify(facets));
}

export function modrinthSearchPath(query: string, target: CatalogueTarget, mcVersion: string): string {
  return `search?query=${encodeURIComponent(query)}&facets=${modrinthFacets(target, mcVersion)}&limit=${SEARCH_PAGE_SIZE}`;
}

export function modrinthTopPath(target: CatalogueTarget, mcVersion: string): string {
  return `search?query=&index=downloads&facets=${modrinthFacets(target, mcVersion)}&limit=${TOP_PAGE_SIZE}`;
}

/** CurseForge search of the target's class by total downloads; without a query for the top list. */
export function curseforgeSearchPath(query: string | undefined, target: CatalogueTarget, mcVersion: string, pageSize: number): string {
  const params = new URLSearchParams({ gameId: String(CF_GAME_ID), classId: String(target.cfClass) });
  if (query !== undefined) params.set('searchFilter', query);
  params.set('sortField', String(CF_SORT_DOWNLOADS));
  params.set('sortOrder', 'desc');
  params.set('pageSize', String(pageSize));
  if (target.cfLoader !== undefined) params.set('modLoaderType', String(target.cfLoader));
  if (mcVersion) params.set('gameVersion', mcVersion);
  return `mods/search?${params.toString()}`;
}

/** A Modrinth search answer must carry its `hits` list. */
export function hitsProblem(value: unknown): string | undefined {
  return Array.isArray((value as Json | null)?.hits) ? undefined : '响应缺少搜索结果';
}
