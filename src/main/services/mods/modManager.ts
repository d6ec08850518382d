// The mod service: search and top lists over both catalogues, mod details with the file
// that fits an instance, and installing mod files. Every catalogue request goes to the MCIM
// mirror first and the official API second; answers are kept in memory for a few minutes.
import type { ModDetail, ModFile, ModResult, Result, ResultWith } from '../../../bridge/contract.ts';
import { endpoints, type Endpoints } from '../downloads/endpoints.ts';
import { fetchJsonAny, JSON_ANY_TIMEOUT_MS } from '../downloads/downloader.ts';
import { UserError, userMessage } from '../errors.ts';
import { ProgressTracker } from '../progress.ts';
import { curseforgeDetail, modrinthDetail } from './modDetail.ts';
import { downloadMod, downloadModFile, modFileNameProblem } from './modDownload.ts';
import {
  fromCurseForgeFile,
  fromModrinthVersion,
  isCurseForgePreRelease,
  isModrinthPreRelease,
  modrinthVersionsWithFiles,
  preferRelease,
  type CurseForgeCdn,
} from './modFiles.ts';
import {
  curseforgeSearchPath,
  fromCurseForgeMod,
  fromModrinthHit,
  hitsProblem,
  interleaveTop,
  catalogueTarget,
  mergeResults,
  modrinthSearchPath,
  modrinthTopPath,
  normTitle,
  SEARCH_PAGE_SIZE,
  SEARCH_TTL_MS,
  TOP_PAGE_SIZE,
  TOP_TTL_MS,
} from './modSearch.ts';
import { list, obj, type Json } from './json.ts';

export const DETAIL_TTL_MS = 300_000;
/** The largest catalogue answer read: real ones stay far below a mebibyte. */
export const CATALOGUE_MAX_BYTES = 16 * 1024 * 1024;
/** Time for one catalogue request, headers and body, on top of the stall rule. */
export const CATALOGUE_REQUEST_MS = 30_000;
export const CATALOGUE_TOO_LARGE = '模组平台返回的数据超过 16 MB，已拒绝';
const TWIN_SEARCH_LIMIT = 5;
const CF_FILES_PAGE_SIZE = 20;

export const BOTH_FAILED_SEARCH = 'Modrinth 与 CurseForge 都请求失败，请检查网络后重试';
export const BOTH_FAILED_TOP = '热门榜单请求失败，请检查网络后重试';

/** Where the catalogues are asked: each list in order, the mirror first. */
export interface CatalogueBases {
  MODRINTH_APIS: string[];
  CURSEFORGE_APIS: string[];
  cdn: CurseForgeCdn;
}

export function catalogueBases(e: Endpoints = endpoints): CatalogueBases {
  return {
    MODRINTH_APIS: [`${e.MCIM}/modrinth/v2`, `${e.MODRINTH_API}/v2`],
    CURSEFORGE_APIS: [`${e.MCIM}/curseforge/v1`, `${e.CURSEFORGE_API}/v1`],
    cdn: { domain: e.CURSEFORGE_CDN_DOMAIN, media: e.CURSEFORGE_MEDIA_HOST, edge: e.CURSEFORGE_EDGE_HOST },
  };
}

export interface ModManagerOptions {
  /** Catalogue addresses; by default from the endpoints table. */
  bases?: CatalogueBases;
  /** Milliseconds since the epoch; the cache's clock. */
  now?: () => number;
  /** Progress records of installs and downloads. */
  progress?: ProgressTracker;
  /** Time each base is given to answer. */
  timeoutMs?: number;
  /** Time each base is given for its whole answer (tests shorten it). */
  requestLimitMs?: number;
}

interface CacheEntry {
  at: number;
  value: unknown;
}

export class ModManager {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly now: () => number;
  private readonly progress: ProgressTracker;
  private readonly timeoutMs: number;
  private readonly requestLimitMs: number;
  readonly bases: CatalogueBases;

  constructor(opts: ModManagerOptions = {}) {
    this.bases = opts.bases ?? catalogueBases();
    this.now = opts.now ?? Date.now;
    this.progress = opts.progress ?? new ProgressTracker(() => undefined);
    this.timeoutMs = opts.timeoutMs ?? JSON_ANY_TIMEOUT_MS;
    this.requestLimitMs = opts.requestLimitMs ?? CATALOGUE_REQUEST_MS;
  }

  /** A value stored less than `ttlMs` ago, else the load's value (stored on success only). */
  async cached<T>(key: string, ttlMs: number, load: () => Promise<T>): Promise<T> {
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < ttlMs) return hit.value as T;
    const value = await load();
    this.cache.set(key, { at: this.now(), value });
    return value;
  }

  private ask(bases: readonly string[], relative: string, validate?: (value: unknown) => string | undefined, post?: unknown): Promise<unknown> {
    return fetchJsonAny(
      bases.map((b) => `${b}/${relative}`),
      this.timeoutMs,
      {
        validate,
        post,
        limit: { bytes: CATALOGUE_MAX_BYTES, message: CATALOGUE_TOO_LARGE },
        deadline: { ms: this.requestLimitMs, message: `模组平台 ${Math.round(this.requestLimitMs / 1000)} 秒内没有返回完整数据` },
      },
    );
  }

  /** A Modrinth API answer, MCIM first. */
  modrinth(relative: string, validate?: (value: unknown) => string | undefined): Promise<unknown> {
    return this.ask(this.bases.MODRINTH_APIS, relative, validate);
  }

  /** A Modrinth API answer to a POST with a JSON body (the file lookups), MCIM first. */
  modrinthPost(relative: string, body: unknown, validate?: (value: unknown) => string | undefined): Promise<unknown> {
    return this.ask(this.bases.MODRINTH_APIS, relative, validate, body);
  }

  /** A CurseForge API answer, MCIM first. */
  curseforge(relative: string, validate?: (value: unknown) => string | undefined): Promise<unknown> {
    return this.ask(this.bases.CURSEFORGE_APIS, relative, validate);
  }

  /** A CurseForge API answer to a POST with a JSON body (the fingerprint lookup), MCIM first. */
  curseforgePost(relative: string, body: unknown, validate?: (value: unknown) => string | undefined): Promise<unknown> {
    return this.ask(this.bases.CURSEFORGE_APIS, relative, validate, body);
  }

  private async modrinthHits(relative: string): Promise<ModResult[]> {
    const answer = await this.modrinth(relative, hitsProblem);
    return list(obj(answer).hits).map(fromModrinthHit);
  }

  private async curseforgeMods(relative: string): Promise<ModResult[]> {
    const answer = await this.curseforge(relative);
    return list(obj(answer).data).map(fromCurseForgeMod);
  }

  async searchModrinth(query: string, mcVersion: string, serverType: string): Promise<ModResult[]> {
    const target = catalogueTarget(serverType);
    return target ? this.modrinthHits(modrinthSearchPath(query, target, mcVersion)) : [];
  }

  async searchCurseForge(query: string, mcVersion: string, serverType: string): Promise<ModResult[]> {
    const target = catalogueTarget(serverType);
    return target ? this.curseforgeMods(curseforgeSearchPath(query, target, mcVersion, SEARCH_PAGE_SIZE)) : [];
  }

  /** Mods matching a query on both catalogues, merged; fails only when both fail. */
  searchMods(query: string, mcVersion: string, serverType: string): Promise<ModResult[]> {
    return this.cached(`search:${query}:${mcVersion}:${serverType}`, SEARCH_TTL_MS, async () => {
      const [modrinth, curseforge] = await bothOrFail(
        this.searchModrinth(query, mcVersion, serverType),
        this.searchCurseForge(query, mcVersion, serverType),
        BOTH_FAILED_SEARCH,
      );
      return mergeResults([...modrinth, ...curseforge]);
    });
  }

  /** The most downloaded mods of both catalogues, ranks interleaved, at most 20. */
  topMods(mcVersion: string, serverType: string): Promise<ModResult[]> {
    return this.cached(`top:${mcVersion}:${serverType}`, TOP_TTL_MS, async () => {
      const target = catalogueTarget(serverType);
      if (!target) return [];
      const [modrinth, curseforge] = await bothOrFail(
        this.modrinthHits(modrinthTopPath(target, mcVersion)),
        this.curseforgeMods(curseforgeSearchPath(undefined, target, mcVersion, TOP_PAGE_SIZE)),
        BOTH_FAILED_TOP,
      );
      return interleaveTop(modrinth, curseforge);
    });
  }

  /** Modrinth versions for any of the loaders (and the version when given) that have a file. */
  private async modrinthVersions(slug: string, mcVersion: string, loaders: readonly string[]): Promise<Json[]> {
    const versions = mcVersion ? `game_versions=${encodeURIComponent(JSON.stringify([mcVersion]))}&` : '';
    const answer = await this.modrinth(`project/${encodeURIComponent(slug)}/version?${versions}loaders=${encodeURIComponent(JSON.stringify(loaders))}`);
    return modrinthVersionsWithFiles(answer);
  }

  /** The Modrinth version whose file fits the version and loader: the first stable one with a file. */
  async modrinthVersion(slug: string, mcVersion: string, serverType: string): Promise<Json | null> {
    const target = catalogueTarget(serverType);
    if (!target || !mcVersion) return null;
    try {
      return preferRelease(await this.modrinthVersions(slug, mcVersion, target.loaders), isModrinthPreRelease) ?? null;
    } catch {
      return null;
    }
  }

  /** The Modrinth file for the version and loader: the first stable version with a file. */
  async modrinthFile(slug: string, mcVersion: string, serverType: string): Promise<ModFile | null> {
    const chosen = await this.modrinthVersion(slug, mcVersion, serverType);
    return chosen ? fromModrinthVersion(chosen) : null;
  }

  /** The CurseForge file record that fits the version and loader: the first stable file. */
  async curseforgeFileRecord(modId: string, mcVersion: string, serverType: string): Promise<Json | null> {
    const target = catalogueTarget(serverType);
    if (!target || !mcVersion) return null;
    try {
      const loaderType = target.cfLoader !== undefined ? `&modLoaderType=${target.cfLoader}` : '';
      const params = `gameVersion=${encodeURIComponent(mcVersion)}${loaderType}&pageSize=${CF_FILES_PAGE_SIZE}`;
      const answer = await this.curseforge(`mods/${encodeURIComponent(modId)}/files?${params}`);
      return preferRelease(list(obj(answer).data).map(obj), isCurseForgePreRelease) ?? null;
    } catch {
      return null;
    }
  }

  /** The CurseForge file for the version and loader: the first stable file. */
  async curseforgeFile(modId: string, mcVersion: string, serverType: string): Promise<ModFile | null> {
    const chosen = await this.curseforgeFileRecord(modId, mcVersion, serverType);
    return chosen ? fromCurseForgeFile(chosen, serverType, this.bases.cdn) : null;
  }

  /** The full Modrinth project with the same title key as a CurseForge mod's name, if any. */
  async modrinthTwin(name: string): Promise<Json | null> {
    const key = normTitle(name);
    if (!key) return null;
    try {
      const facets = encodeURIComponent(JSON.stringify([['project_type:mod']]));
      const answer = await this.modrinth(`search?query=${encodeURIComponent(name)}&facets=${facets}&limit=${TWIN_SEARCH_LIMIT}`, hitsProblem);
      const hit = list(obj(answer).hits)
        .map(fromModrinthHit)
        .find((h) => normTitle(h.title) === key);
      if (!hit) return null;
      return obj(await this.modrinth(`project/${encodeURIComponent(hit.id)}`, objectProblem));
    } catch {
      return null;
    }
  }

  /** The detail record of one mod, with the file that fits the version and loader. */
  getModDetail(platform: string, id: string, mcVersion: string, serverType: string, author = ''): Promise<ModDetail> {
    return this.cached(`detail:${platform}:${id}:${mcVersion}:${serverType}`, DETAIL_TTL_MS, async () => {
      if (platform === 'modrinth') {
        const [project, file] = await Promise.all([this.modrinth(`project/${encodeURIComponent(id)}`, objectProblem), this.modrinthFile(id, mcVersion, serverType)]);
        return modrinthDetail(obj(project), id, author, file);
      }
      const [answer, file] = await Promise.all([this.curseforge(`mods/${encodeURIComponent(id)}`, dataProblem), this.curseforgeFile(id, mcVersion, serverType)]);
      const mod = obj(obj(answer).data);
      const twin = await this.modrinthTwin(String(mod.name ?? ''));
      return curseforgeDetail(mod, id, author, file, twin);
    });
  }

  /** Every Modrinth file for the version and loader, stable releases first. */
  async getModFiles(slug: string, mcVersion: string, serverType: string): Promise<ModFile[]> {
    const target = catalogueTarget(serverType);
    if (!target) return [];
    const versions = await this.modrinthVersions(slug, mcVersion, target.loaders);
    const stable = versions.filter((v) => !isModrinthPreRelease(v));
    return [...stable, ...versions.filter(isModrinthPreRelease)].map(fromModrinthVersion);
  }

  /** Installs the file that fits into `modsDir`, under a progress record named after it. */
  async install(modsDir: string, platform: string, id: string, mcVersion: string, serverType: string, author = ''): Promise<ResultWith<{ fileName: string }>> {
    let detail: ModDetail;
    try {
      detail = await this.getModDetail(platform, id, mcVersion, serverType, author);
    } catch (err) {
      return { ok: false, error: userMessage(err) };
    }
    const file = detail.file;
    if (!file) return { ok: false, error: `「${detail.title}」没有适配 ${mcVersion} 的版本` };
    const problem = modFileNameProblem(file.fileName);
    if (problem) return { ok: false, error: problem };
    const done = await this.progress.track(file.fileName, '安装失败', (_id, cb) => downloadModFile(file, modsDir, cb));
    return done.ok ? { ok: true, fileName: file.fileName } : { ok: false, error: done.error };
  }

  /** Downloads a file given by address (or several) into `modsDir`, under a progress record. */
  async download(modsDir: string, urls: string | readonly string[], fileName: string): Promise<Result> {
    const problem = modFileNameProblem(fileName);
    if (problem) return { ok: false, error: problem };
    const done = await this.progress.track(fileName, '下载失败', (_id, cb) => downloadMod(urls, fileName, modsDir, cb));
    return done.ok ? { ok: true } : { ok: false, error: done.error };
  }
}

function objectProblem(value: unknown): string | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? undefined : '响应不是模组信息';
}

function dataProblem(value: unknown): string | undefined {
  return objectProblem(obj(value).data);
}

/** Both lists; a failed one counts as empty, both failed fail with `message`. */
async function bothOrFail(a: Promise<ModResult[]>, b: Promise<ModResult[]>, message: string): Promise<[ModResult[], ModResult[]]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected' && rb.status === 'rejected') throw new UserError(message);
  return [ra.status === 'fulfilled' ? ra.value : [], rb.status === 'fulfilled' ? rb.value : []];
}
