// The catalogues of the plugin servers and of NeoForge: Paper's download service (its builds
// with their channel and SHA-256), Purpur's (its builds with their result and MD5) and
// NeoForge's Maven metadata (both artifact names), with the download of each verified
// against the digest its source publishes.
import type { NeoForgeVersion, PluginServerType, ServerBuild } from '../../../bridge/contract.ts';
import { DownloadError, fetchJsonAny, fetchTextAny, JSON_ANY_TIMEOUT_MS, type ExpectedDigest } from './downloader.ts';
import { endpoints } from './endpoints.ts';
import { neoforgeMavenUrls } from './mirrors.ts';
import { compareVersionText } from './versionApi.ts';

export type { NeoForgeVersion, ServerBuild };

/** The oldest Minecraft version each server publishes builds for. */
export const OLDEST_VERSION: Record<PluginServerType | 'neoforge', string> = { paper: '1.8.8', purpur: '1.14.1', neoforge: '1.20.1' };
export const SERVER_NAME: Record<PluginServerType | 'neoforge', string> = { paper: 'Paper', purpur: 'Purpur', neoforge: 'NeoForge' };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const RELEASE_RE = /^1\.\d+(\.\d+)?$|^[2-9]\d\.\d+(\.\d+)?$/;
const BUILD_RE = /^\d{1,9}$/;

/** Whether a release is at least the oldest one the server has builds for. */
export function atLeast(mcVersion: string, oldest: string): boolean {
  return compareVersionText(mcVersion, oldest) >= 0;
}

/** A download of a server core: its candidates and the digest they must match. */
export interface CoreDownload {
  urls: string[];
  fileName: string;
  digest: Omit<ExpectedDigest, 'mismatch'>;
}

// ---- Paper --------------------------------------------------------------------------------

const paperBase = () => `${endpoints.PAPER_API}/v3/projects/paper`;

interface PaperBuild {
  id: number;
  channel: string;
  download?: { name: string; sha256: string; size?: number; url: string };
}

function paperBuilds(doc: unknown): PaperBuild[] {
  if (!Array.isArray(doc)) return [];
  const out: PaperBuild[] = [];
  for (const b of doc) {
    if (!isObject(b) || typeof b.id !== 'number' || typeof b.channel !== 'string') continue;
    const server = isObject(b.downloads) ? b.downloads['server:default'] : undefined;
    const sums = isObject(server) && isObject(server.checksums) ? server.checksums : undefined;
    const download =
      isObject(server) && typeof server.name === 'string' && typeof server.url === 'string' && typeof sums?.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(sums.sha256)
        ? { name: server.name, sha256: sums.sha256.toLowerCase(), url: server.url, ...(typeof server.size === 'number' ? { size: server.size } : {}) }
        : undefined;
    out.push({ id: b.id, channel: b.channel.toUpperCase(), ...(download ? { download } : {}) });
  }
  return out.sort((a, b) => b.id - a.id);
}

const paperStable = (channel: string) => channel === 'STABLE' || channel === 'RECOMMENDED';

// ---- Purpur -------------------------------------------------------------------------------

const purpurBase = () => `${endpoints.PURPUR_API}/v2/purpur`;

// ---- both ---------------------------------------------------------------------------------

/** The Minecraft versions with builds, newest first, none older than the server's first. */
export async function getPluginServerVersions(type: PluginServerType): Promise<string[]> {
  const name = SERVER_NAME[type];
  const doc = await fetchJsonAny([type === 'paper' ? paperBase() : purpurBase()], JSON_ANY_TIMEOUT_MS, {
    validate: (d) => (isObject(d) && (Array.isArray(d.versions) || isObject(d.versions)) ? undefined : `${name} 版本列表格式不正确`),
  });
  const listed = (doc as { versions: unknown }).versions;
  // Paper groups its versions by family ({"1.21": ["1.21.4", …]}); Purpur lists them plainly.
  const all = Array.isArray(listed) ? listed : Object.values(listed as Record<string, unknown>).flatMap((v) => (Array.isArray(v) ? v : []));
  const versions = all.filter((v): v is string => typeof v === 'string' && RELEASE_RE.test(v) && atLeast(v, OLDEST_VERSION[type]));
  return [...new Set(versions)].sort((a, b) => compareVersionText(b, a));
}

/** The builds of one version, newest first. */
export async function getPluginServerBuilds(type: PluginServerType, mcVersion: string): Promise<ServerBuild[]> {
  if (!RELEASE_RE.test(mcVersion)) throw new DownloadError(`版本号无效：${mcVersion}`);
  if (!atLeast(mcVersion, OLDEST_VERSION[type])) throw new DownloadError(`${SERVER_NAME[type]} 只提供 ${OLDEST_VERSION[type]} 及以上版本的服务端`);
  if (type === 'paper') {
    const doc = await fetchJsonAny([`${paperBase()}/versions/${mcVersion}/builds`], JSON_ANY_TIMEOUT_MS, { validate: (d) => (Array.isArray(d) ? undefined : 'Paper 构建列表格式不正确') });
    return paperBuilds(doc)
      .filter((b) => b.download)
      .map((b) => ({ build: String(b.id), stable: paperStable(b.channel) }));
  }
  const doc = await fetchJsonAny([`${purpurBase()}/${mcVersion}`], JSON_ANY_TIMEOUT_MS, {
    validate: (d) => (isObject(d) && isObject(d.builds) && Array.isArray(d.builds.all) ? undefined : 'Purpur 构建列表格式不正确'),
  });
  const all = ((doc as { builds: { all: unknown[] } }).builds.all).filter((b): b is string => typeof b === 'string' && BUILD_RE.test(b));
  // Purpur publishes a build's result with the build itself; the list offers them all.
  return all.sort((a, b) => Number(b) - Number(a)).map((build) => ({ build, stable: true }));
}

/** How many of the newest Purpur builds are looked at for a successful one when none is chosen. */
const PURPUR_LOOKBACK = 5;

async function purpurBuild(mcVersion: string, build: string): Promise<{ md5: string; ok: boolean }> {
  const doc = await fetchJsonAny([`${purpurBase()}/${mcVersion}/${build}`], JSON_ANY_TIMEOUT_MS, {
    validate: (d) => (isObject(d) && typeof d.md5 === 'string' && /^[0-9a-f]{32}$/i.test(d.md5) ? undefined : `Purpur 构建 ${build} 缺少校验值`),
  });
  const d = doc as { md5: string; result?: unknown };
  return { md5: d.md5.toLowerCase(), ok: d.result === undefined || d.result === 'SUCCESS' };
}

/**
 * The server jar of a build (the newest stable one when none is given), with its published
 * digest. A build without a digest, or a Purpur build that failed, is refused.
 */
export async function resolvePluginServerJar(type: PluginServerType, mcVersion: string, build?: string): Promise<CoreDownload & { build: string }> {
  const name = SERVER_NAME[type];
  if (build !== undefined && !BUILD_RE.test(build)) throw new DownloadError(`${name} 构建号无效：${build}`);
  if (type === 'paper') {
    const doc = await fetchJsonAny([`${paperBase()}/versions/${mcVersion}/builds`], JSON_ANY_TIMEOUT_MS, { validate: (d) => (Array.isArray(d) ? undefined : 'Paper 构建列表格式不正确') });
    const builds = paperBuilds(doc);
    const chosen = build !== undefined ? builds.find((b) => String(b.id) === build) : builds.find((b) => b.download && paperStable(b.channel));
    if (!chosen) throw new DownloadError(build !== undefined ? `Paper ${mcVersion} 没有构建 ${build}` : `Paper ${mcVersion} 还没有稳定版构建`);
    if (!chosen.download) throw new DownloadError(`Paper 构建 ${chosen.id} 缺少校验值，已停止创建（不会运行未经校验的程序）`);
    const d = chosen.download;
    return { build: String(chosen.id), urls: [d.url], fileName: d.name, digest: { algorithm: 'sha256', hex: d.sha256, ...(d.size ? { size: d.size } : {}) } };
  }
  const candidates = build !== undefined ? [build] : (await getPluginServerBuilds('purpur', mcVersion)).slice(0, PURPUR_LOOKBACK).map((b) => b.build);
  for (const b of candidates) {
    const info = await purpurBuild(mcVersion, b);
    if (!info.ok) {
      if (build !== undefined) throw new DownloadError(`Purpur 构建 ${b} 没有成功发布，请选择其他构建`);
      continue;
    }
    return { build: b, urls: [`${purpurBase()}/${mcVersion}/${b}/download`], fileName: `purpur-${mcVersion}-${b}.jar`, digest: { algorithm: 'md5', hex: info.md5 } };
  }
  throw new DownloadError(`Purpur ${mcVersion} 最近的构建都没有成功发布`);
}

// ---- NeoForge -----------------------------------------------------------------------------

/** The 1.20.1 branch lives under Forge's old artifact name; later versions under "neoforge". */
export function neoforgeArtifact(version: string): { group: string; artifact: string } {
  return version.startsWith('1.20.1-') ? { group: 'net/neoforged/forge', artifact: 'forge' } : { group: 'net/neoforged/neoforge', artifact: 'neoforge' };
}

/**
 * The Minecraft version of a NeoForge version: "20.4.80" is for 1.20.4, "21.0.2" for 1.21,
 * "1.20.1-47.1.106" for 1.20.1; from the year-numbered releases on the first two or three
 * numbers are the Minecraft version itself ("26.1.0.5" for 26.1, "26.1.2.3" for 26.1.2).
 */
export function neoforgeMcVersion(version: string): string | undefined {
  const legacy = /^(1\.20\.1)-47\./.exec(version);
  if (legacy) return legacy[1];
  const m = /^(\d+)\.(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (!m) return undefined;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  // Year-numbered releases carry four numbers; Forge-style numbers ("47.1.106") name none.
  if (major >= 25) return m[4] === undefined ? undefined : m[3] !== '0' ? `${major}.${minor}.${m[3]}` : `${major}.${minor}`;
  if (major < 20) return undefined;
  return minor === 0 ? `1.${major}` : `1.${major}.${minor}`;
}

function mavenVersions(xml: string): string[] {
  return [...xml.matchAll(/<version>\s*([^<\s]+)\s*<\/version>/g)].map((m) => m[1]);
}

const NEOFORGE_VERSION_RE = /^[0-9][0-9A-Za-z.+-]{0,63}$/;

/** Every NeoForge version of both artifacts, newest Minecraft version first, newest build first. */
export async function getNeoForgeVersions(): Promise<NeoForgeVersion[]> {
  const validate = (t: unknown) => (typeof t === 'string' && t.includes('<versioning>') ? undefined : 'NeoForge 版本列表格式不正确');
  const [modern, legacy] = await Promise.all([
    fetchTextAny(neoforgeMavenUrls('net/neoforged/neoforge/maven-metadata.xml'), JSON_ANY_TIMEOUT_MS, { validate }),
    fetchTextAny(neoforgeMavenUrls('net/neoforged/forge/maven-metadata.xml'), JSON_ANY_TIMEOUT_MS, { validate }).catch(() => ''),
  ]);
  const out: NeoForgeVersion[] = [];
  for (const version of [...mavenVersions(modern), ...mavenVersions(legacy).filter((v) => v.startsWith('1.20.1-'))]) {
    const mcVersion = NEOFORGE_VERSION_RE.test(version) ? neoforgeMcVersion(version) : undefined;
    if (mcVersion) out.push({ version, mcVersion, stable: !/-(beta|alpha|rc)/i.test(version) });
  }
  return out.sort((a, b) => compareVersionText(b.mcVersion, a.mcVersion) || compareVersionText(b.version, a.version));
}

/** The installer of a NeoForge version and the SHA-1 the repository publishes beside it. */
export async function resolveNeoForgeInstaller(version: string): Promise<CoreDownload> {
  if (!NEOFORGE_VERSION_RE.test(version) || !neoforgeMcVersion(version)) throw new DownloadError(`NeoForge 版本号无效：${version}`);
  const { group, artifact } = neoforgeArtifact(version);
  const rel = `${group}/${version}/${artifact}-${version}-installer.jar`;
  const urls = neoforgeMavenUrls(rel);
  const sha1 = await fetchTextAny(
    urls.map((u) => `${u}.sha1`),
    JSON_ANY_TIMEOUT_MS,
    { validate: (t) => (typeof t === 'string' && /^\s*[0-9a-fA-F]{40}\b/.test(t) ? undefined : '校验文件格式不正确') },
  ).catch(() => undefined);
  if (!sha1) throw new DownloadError('无法获取 NeoForge 安装器的校验值，已停止创建（不会运行未经校验的程序）');
  return { urls, fileName: `${artifact}-${version}-installer.jar`, digest: { algorithm: 'sha1', hex: sha1.trim().slice(0, 40).toLowerCase() } };
}
