// The version catalogues: Mojang's manifest and version JSONs, Fabric meta, Forge promotions.
// Nothing is cached; every call reads the catalogue again through its candidate list. A
// document of the wrong shape counts as a failed candidate, so the next source is tried.
import type { FabricLoader, ForgeVersion, VanillaVersion } from '../../../bridge/contract.ts';
import { DownloadError, fetchJsonAny, fetchWithTimeout, JSON_ANY_TIMEOUT_MS } from './downloader.ts';
import { endpoints } from './endpoints.ts';
import { fabricMetaUrls, forgeInstallerUrls, forgePromotionsUrls, serverJarUrls, vanillaManifestUrls, versionJsonUrls } from './mirrors.ts';

export type { FabricLoader, ForgeVersion, VanillaVersion };

interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  releaseTime: string;
}

export interface ServerDownload {
  /** Candidate list of the server jar. */
  urls: string[];
  sha1: string;
  size: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

const MANIFEST_SHAPE = '版本清单格式不正确';

function manifestProblem(doc: unknown): string | undefined {
  return isObject(doc) && Array.isArray(doc.versions) ? undefined : MANIFEST_SHAPE;
}

async function readManifest(): Promise<ManifestEntry[]> {
  const doc = (await fetchJsonAny(vanillaManifestUrls(), JSON_ANY_TIMEOUT_MS, { validate: manifestProblem })) as { versions: unknown[] };
  const out: ManifestEntry[] = [];
  for (const v of doc.versions) {
    if (!isObject(v) || !isText(v.id) || typeof v.type !== 'string') continue;
    out.push({ id: v.id, type: v.type, url: typeof v.url === 'string' ? v.url : '', releaseTime: typeof v.releaseTime === 'string' ? v.releaseTime : '' });
  }
  return out;
}

/**
 * Release time of 1.2.5, the first release whose version JSON offers a server download; the
 * releases before it (1.0 to 1.2.4) have none.
 */
export const FIRST_SERVER_RELEASE_TIME = '2012-03-29';

/** Releases only, newest first (by the ISO release time, compared as text); those without a server download are marked. */
export async function getVanillaVersions(): Promise<VanillaVersion[]> {
  const list = (await readManifest())
    .filter((v) => v.type === 'release')
    .map((v): VanillaVersion => {
      const entry: VanillaVersion = { id: v.id, type: 'release', releaseTime: v.releaseTime };
      if (v.releaseTime && v.releaseTime < FIRST_SERVER_RELEASE_TIME) entry.noServer = true;
      return entry;
    });
  return list.sort((a, b) => (a.releaseTime < b.releaseTime ? 1 : a.releaseTime > b.releaseTime ? -1 : 0));
}

/** The server jar of a release: its candidate list with the published SHA-1 and size. */
export async function getVanillaServerUrls(mcVersion: string): Promise<ServerDownload> {
  const entry = (await readManifest()).find((v) => v.id === mcVersion);
  if (!entry) throw new DownloadError(`未找到版本 ${mcVersion}`);
  const doc = await fetchJsonAny(versionJsonUrls(entry.id, entry.url), JSON_ANY_TIMEOUT_MS, {
    validate: (d) => (isObject(d) ? undefined : '版本信息格式不正确'),
  });
  const downloads = (doc as Record<string, unknown>).downloads;
  const server = isObject(downloads) ? downloads.server : undefined;
  if (!isObject(server) || !isText(server.url)) throw new DownloadError(`版本 ${mcVersion} 没有提供服务器核心下载`);
  const sha1 = typeof server.sha1 === 'string' ? server.sha1.toLowerCase() : '';
  const size = typeof server.size === 'number' ? server.size : NaN;
  if (!/^[0-9a-f]{40}$/.test(sha1) || !Number.isSafeInteger(size) || size <= 0) {
    throw new DownloadError(`版本 ${mcVersion} 的服务器核心缺少校验信息`);
  }
  return { urls: serverJarUrls(entry.id, server.url), sha1, size };
}

function listProblem(what: string) {
  return (d: unknown) => (Array.isArray(d) ? undefined : `${what}格式不正确`);
}

/** Every loader in the service's order, unstable ones included. */
export async function getFabricLoaders(): Promise<FabricLoader[]> {
  const doc = (await fetchJsonAny(fabricMetaUrls('versions/loader'), JSON_ANY_TIMEOUT_MS, { validate: listProblem('Fabric 加载器列表') })) as unknown[];
  const out: FabricLoader[] = [];
  for (const e of doc) if (isObject(e) && isText(e.version)) out.push({ version: e.version, stable: e.stable === true });
  return out;
}

/** The newest Fabric installer version. */
export async function getFabricInstaller(): Promise<string> {
  const doc = (await fetchJsonAny(fabricMetaUrls('versions/installer'), JSON_ANY_TIMEOUT_MS, { validate: listProblem('Fabric installer 列表') })) as unknown[];
  const first = doc.find((e) => isObject(e) && isText(e.version)) as { version: string } | undefined;
  if (doc.length === 0 || !first) throw new DownloadError('Fabric installer 列表为空');
  return first.version;
}

/** The Fabric server launcher jar of a Minecraft version and loader, built by the meta service. */
export async function getFabricServerUrls(mcVersion: string, loaderVersion: string): Promise<string[]> {
  const installer = await getFabricInstaller();
  return fabricMetaUrls(`versions/loader/${mcVersion}/${loaderVersion}/${installer}/server/jar`);
}

/**
 * Numeric-aware comparison: runs of digits compare by value ("1.20.10" > "1.20.9"), other
 * characters as text, and a version that is a prefix of another sorts before it.
 */
export function compareVersionText(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return ta.length - tb.length;
}

async function readForgePromotions(): Promise<Record<string, unknown>> {
  const doc = (await fetchJsonAny(forgePromotionsUrls(), JSON_ANY_TIMEOUT_MS, {
    validate: (d) => (isObject(d) && isObject(d.promos) ? undefined : 'Forge 版本列表格式不正确'),
  })) as { promos: Record<string, unknown> };
  return doc.promos;
}

/** The recommended Forge build of a Minecraft version, else its latest, as "{mc}-{forge}"; undefined when none is promoted. */
export async function getForgePromotedBuild(mcVersion: string): Promise<string | undefined> {
  const promos = await readForgePromotions();
  const build = [promos[`${mcVersion}-recommended`], promos[`${mcVersion}-latest`]].find(isText);
  return build === undefined ? undefined : `${mcVersion}-${build}`;
}

/** One entry per Minecraft version with a "-latest" promotion, highest Minecraft version first. */
export async function getForgeVersions(): Promise<ForgeVersion[]> {
  const promos = await readForgePromotions();
  const out: ForgeVersion[] = [];
  for (const [key, value] of Object.entries(promos)) {
    if (!key.endsWith('-latest') || !isText(value)) continue;
    const mcVersion = key.slice(0, -'-latest'.length);
    if (!mcVersion) continue;
    out.push({ version: `${mcVersion}-${value}`, mcVersion, forge: value });
  }
  return out.sort((a, b) => compareVersionText(b.mcVersion, a.mcVersion));
}

function forgeOfficialInstaller(full: string): string {
  return `${endpoints.FORGE_MAVEN}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`;
}

/** NJU, BMCLAPI Maven, then the Forge Maven repository (in the default mode). */
export function getForgeInstallerUrls(mcVersion: string, forgeVersion: string): string[] {
  return forgeArtifactUrls(`${mcVersion}-${forgeVersion}`);
}

function forgeArtifactUrls(full: string): string[] {
  return forgeInstallerUrls(full, forgeOfficialInstaller(full));
}

/**
 * The SHA-1 that the Maven repositories publish beside the installer ("….jar.sha1"), read
 * through the same candidates; undefined when no source gives one.
 */
async function publishedSha1(urls: readonly string[]): Promise<string | undefined> {
  for (const url of urls) {
    try {
      const res = await fetchWithTimeout(`${url}.sha1`, JSON_ANY_TIMEOUT_MS);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        continue;
      }
      const m = /^\s*([0-9a-fA-F]{40})\b/.exec((await res.text()).slice(0, 4096));
      if (m) return m[1].toLowerCase();
    } catch {
      // next source
    }
  }
  return undefined;
}

export interface ForgeInstaller {
  /** The Maven version of the artifact fetched: the installed libraries and jars carry it. */
  artifact: string;
  urls: string[];
  sha1: string | undefined;
}

/**
 * The installer of a Forge version and its published SHA-1. Forge's Maven names most versions
 * "{mc}-{forge}"; those of some older branches carry the Minecraft version once more
 * ("1.7.10-10.13.4.1614-1.7.10"). The artifact whose digest a source publishes is the one to
 * fetch; without any digest the plain name is answered.
 */
export async function resolveForgeInstaller(mcVersion: string, forgeVersion: string): Promise<ForgeInstaller> {
  const plain = `${mcVersion}-${forgeVersion}`;
  for (const artifact of [plain, `${plain}-${mcVersion}`]) {
    const urls = forgeArtifactUrls(artifact);
    const sha1 = await publishedSha1(urls);
    if (sha1) return { artifact, urls, sha1 };
  }
  return { artifact: plain, urls: forgeArtifactUrls(plain), sha1: undefined };
}
