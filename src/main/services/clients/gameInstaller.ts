// Installs the Minecraft client of a version for Windows x64 into a ".minecraft" folder: the
// version JSON, the client jar, the libraries and native DLLs that apply to Windows x64, the
// asset index with every object, and Fabric on top when asked. Every file comes from a
// candidate list (mirrors first in the default mode) and is verified against the SHA-1 and
// size the catalogue lists before it counts; a file already in place that matches is kept.
// Small files are fetched into memory by a pool of workers over kept-alive connections.
//
// Also builds the template of the Java argument file, one argument per line, in which every
// path begins with ROOT_PLACEHOLDER so that the package can be moved anywhere.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ServerType } from '../../../bridge/contract.ts';
import { writeJsonAtomic } from '../../platform/jsonFile.ts';
import { eachEntry, withZip, writeEntry } from '../backups/zipReader.ts';
import { describeError, fetchJsonAny, getFollowingRedirects, USER_AGENT } from '../downloads/downloader.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { assetIndexUrls, assetObjectUrls, clientJarUrls, fabricMetaUrls, libraryUrls, vanillaManifestUrls, versionJsonUrls } from '../downloads/mirrors.ts';
import { UserError } from '../errors.ts';
import { hasBidiControl } from '../fileNames.ts';
import { idleTimer } from '../idleTimer.ts';

export const ROOT_PLACEHOLDER = '@@MCROOT@@';
export const FETCH_IDLE_MS = 15_000;
export const LIBRARY_WORKERS = 16;
export const ASSET_WORKERS = 24;
const PROGRESS_EVERY_MS = 200;

export const STAGE_RESOLVE = '获取版本信息';
export const STAGE_LIBRARIES = '下载游戏本体与依赖库';
export const STAGE_ASSETS = '下载游戏资源';
export const STAGE_NATIVES = '解压动态库';

export interface GameSpec {
  mcVersion: string;
  serverType: ServerType | string;
  /** Fabric loader version; required for "fabric". */
  loaderVersion?: string;
}

/** One file to have in place below ".minecraft". */
export interface Artifact {
  /** Relative to ".minecraft", "/"-separated. */
  path: string;
  url: string;
  /** Candidate list; holds the official address too. */
  mirrors: string[];
  sha1?: string;
  size?: number;
}

export interface AssetIndexRef {
  id: string;
  sha1?: string;
  size?: number;
  url: string;
}

export interface ResolvedGame {
  mcVersion: string;
  launchId: string;
  mainClass: string;
  artifacts: Artifact[];
  classpath: string[];
  nativesJars: string[];
  nativesBase: string;
  nativesDir: string;
  assetIndex: AssetIndexRef;
  quickPlay: boolean;
  jvmArgs: string[];
  gameArgs: string[];
  versionJsons: [string, unknown][];
}

export interface InstallProgress {
  stage: string;
  done: number;
  total: number;
}
export type InstallProgressCallback = (p: InstallProgress) => void;

export interface InstallResult {
  files: string[];
  argfile: string;
  quickPlay: boolean;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

const SHA1_RE = /^[0-9a-f]{40}$/;

function sha1Of(v: unknown): string | undefined {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  return SHA1_RE.test(s) ? s : undefined;
}

function sizeOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;
}

// ---------------------------------------------------------------------------------------------
// Rules, arguments, natives

/** Whether a rules list allows on Windows x64 (a rule with `features` never counts). */
export function ruleAllows(rules: unknown): boolean {
  if (!Array.isArray(rules) || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!isObject(rule) || rule.features !== undefined) continue;
    const os = isObject(rule.os) ? rule.os : undefined;
    if (os?.name !== undefined && os.name !== 'windows') continue;
    if (os?.arch !== undefined && os.arch !== 'x86_64' && os.arch !== 'x64') continue;
    allowed = rule.action === 'allow';
  }
  return allowed;
}

/** The texts of an arguments list: plain texts, and the values of records whose rules allow. */
export function flattenArgs(args: unknown): string[] {
  if (!Array.isArray(args)) return [];
  const out: string[] = [];
  for (const item of args) {
    if (typeof item === 'string') out.push(item);
    else if (isObject(item) && ruleAllows(item.rules)) {
      if (typeof item.value === 'string') out.push(item.value);
      else if (Array.isArray(item.value)) out.push(...item.value.filter((v): v is string => typeof v === 'string'));
    }
  }
  return out;
}

/** Whether a path or classifier names Windows natives for x64 (not ARM, not 32-bit x86). */
export function isWindowsNatives(value: string): boolean {
  const s = value.toLowerCase();
  if (!s.includes('natives-windows') || s.includes('arm64')) return false;
  for (let i = s.indexOf('windows-x86'); i >= 0; i = s.indexOf('windows-x86', i + 1)) {
    if (s.slice(i + 'windows-x86'.length, i + 'windows-x86'.length + 3) !== '_64') return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Paths from catalogues

/** A catalogue path refused because it would leave the ".minecraft" folder. */
function unsafePath(rel: string): UserError {
  return new UserError(`版本数据中有不安全的文件路径（${rel}），已停止安装`);
}

/**
 * A relative "/"-separated path that stays inside its folder: no absolute path, drive letter,
 * backslash, NUL, empty or "." / ".." segment.
 */
export function safeRelPath(rel: string): string {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\\') || rel.includes('\0') || rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || hasBidiControl(rel)) {
    throw unsafePath(String(rel));
  }
  if (rel.split('/').some((seg) => seg === '' || seg === '.' || seg === '..' || /^[A-Za-z]:$/.test(seg))) throw unsafePath(rel);
  return rel;
}

/** A version id or similar name used as one folder name. */
function safeSegment(name: string): string {
  if (name.includes('/')) throw unsafePath(name);
  return safeRelPath(name);
}

// ---------------------------------------------------------------------------------------------
// Resolving a version

function artifactFrom(download: Json, rel: string, mirrors: (p: string, url: string) => string[]): Artifact | undefined {
  const url = text(download.url);
  if (!url) return undefined;
  return { path: `libraries/${safeRelPath(rel)}`, url, mirrors: mirrors(rel, url), sha1: sha1Of(download.sha1), size: sizeOf(download.size) };
}

interface LibraryFiles {
  artifacts: Artifact[];
  nativesJars: string[];
}

/** The classifier keys of a library's natives for Windows x64 ("${arch}" is "64"). */
function nativeClassifierKeys(lib: Json, classifiers: Json): string[] {
  const natives = isObject(lib.natives) ? text(lib.natives.windows) : undefined;
  if (natives) {
    const key = natives.replace(/\$\{arch\}/g, '64');
    return key in classifiers && isWindowsNatives(key) ? [key] : [];
  }
  return Object.keys(classifiers).filter((k) => isWindowsNatives(k));
}

function libraryFiles(libraries: unknown): LibraryFiles {
  const out: LibraryFiles = { artifacts: [], nativesJars: [] };
  if (!Array.isArray(libraries)) return out;
  for (const lib of libraries) {
    if (!isObject(lib) || !ruleAllows(lib.rules)) continue;
    const downloads = isObject(lib.downloads) ? lib.downloads : {};
    if (isObject(downloads.artifact) && text(downloads.artifact.path)) {
      const a = artifactFrom(downloads.artifact, String(downloads.artifact.path), libraryUrls);
      if (a) {
        out.artifacts.push(a);
        if (isWindowsNatives(a.path)) out.nativesJars.push(a.path);
      }
    }
    if (isObject(downloads.classifiers)) {
      const classifiers = downloads.classifiers;
      for (const key of nativeClassifierKeys(lib, classifiers)) {
        const c = classifiers[key];
        if (!isObject(c) || !text(c.path) || !isWindowsNatives(String(c.path))) continue;
        const a = artifactFrom(c, String(c.path), libraryUrls);
        if (a) {
          out.artifacts.push(a);
          out.nativesJars.push(a.path);
        }
      }
    }
  }
  return out;
}

function uniqueByPath<T extends { path: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((a) => (seen.has(a.path) ? false : (seen.add(a.path), true)));
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

interface MavenLibrary {
  /** The Maven coordinates as the profile gives them. */
  name: string;
  /** The repository, ending in one "/". */
  repo: string;
  mavenPath: string;
  official: string;
  sha1?: string;
  size?: number;
}

/** A Fabric profile library: "group:artifact:version[:classifier]" and its repository address. */
function mavenLibrary(lib: unknown): MavenLibrary | undefined {
  if (!isObject(lib)) return undefined;
  const name = text(lib.name);
  const url = text(lib.url);
  if (!name || !url) return undefined;
  const [group, artifact, version, classifier] = name.split(':');
  if (!group || !artifact || !version) return undefined;
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  const mavenPath = safeRelPath([group.replace(/\./g, '/'), artifact, version, file].join('/'));
  const repo = `${url.replace(/\/+$/, '')}/`;
  return { name, repo, mavenPath, official: `${repo}${mavenPath}`, sha1: sha1Of(lib.sha1), size: sizeOf(lib.size) };
}

/**
 * The Fabric version JSON as launchers read it: its own id, the vanilla version it inherits
 * everything else from, the loader's main class and arguments, and the libraries the loader
 * adds, each with its coordinates and the file placed under "libraries/".
 */
function fabricVersionJson(profile: Json, launchId: string, inheritsFrom: string, mainClass: string, libraries: readonly MavenLibrary[]): Json {
  const args = isObject(profile.arguments) ? profile.arguments : {};
  const times = Object.fromEntries(['releaseTime', 'time'].flatMap((k) => (text(profile[k]) ? [[k, profile[k]]] : [])));
  return {
    id: launchId,
    inheritsFrom,
    ...times,
    type: text(profile.type) ?? 'release',
    mainClass,
    arguments: { game: Array.isArray(args.game) ? args.game : [], jvm: Array.isArray(args.jvm) ? args.jvm : [] },
    libraries: libraries.map((m) => {
      const digest = { ...(m.sha1 ? { sha1: m.sha1 } : {}), ...(m.size !== undefined ? { size: m.size } : {}) };
      return { name: m.name, url: m.repo, ...digest, downloads: { artifact: { path: m.mavenPath, url: m.official, ...digest } } };
    }),
  };
}

async function readVersionJson(mcVersion: string): Promise<Json> {
  const manifest = await fetchJsonAny(vanillaManifestUrls());
  const versions = isObject(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [];
  const entry = versions.find((v): v is Json => isObject(v) && v.id === mcVersion);
  if (!entry) throw new UserError(`Minecraft 官方版本列表里没有「${mcVersion}」`);
  const doc = await fetchJsonAny(versionJsonUrls(String(entry.id), String(entry.url ?? '')));
  if (!isObject(doc)) throw new UserError(`Minecraft ${mcVersion} 的版本数据格式异常，无法生成客户端`);
  return doc;
}

function assetIndexOf(doc: Json, mcVersion: string): AssetIndexRef {
  const a = isObject(doc.assetIndex) ? doc.assetIndex : undefined;
  const id = a ? text(a.id) : undefined;
  const url = a ? text(a.url) : undefined;
  if (!a || !id || !url) throw new UserError(`Minecraft ${mcVersion} 的版本数据缺少资源索引，无法生成客户端`);
  return { id: safeSegment(id), sha1: sha1Of(a.sha1), size: sizeOf(a.size), url };
}

/** Everything needed to install and launch the game of a spec, read from the catalogues. */
export async function resolveGame(spec: GameSpec): Promise<ResolvedGame> {
  const doc = await readVersionJson(spec.mcVersion);
  const id = safeSegment(text(doc.id) ?? spec.mcVersion);
  const libs = libraryFiles(doc.libraries);
  const downloads = isObject(doc.downloads) ? doc.downloads : {};
  const client = isObject(downloads.client) ? downloads.client : undefined;
  const clientUrl = client ? text(client.url) : undefined;
  if (!client || !clientUrl) throw new UserError(`Minecraft ${id} 的版本数据缺少客户端下载地址，无法生成客户端`);
  const clientJar: Artifact = { path: `versions/${id}/${id}.jar`, url: clientUrl, mirrors: clientJarUrls(id, clientUrl), sha1: sha1Of(client.sha1), size: sizeOf(client.size) };

  const artifacts = [...libs.artifacts];
  const classpath = libs.artifacts.map((a) => a.path);
  const versionJsons: [string, unknown][] = [[`versions/${id}/${id}.json`, doc]];
  let launchId = id;
  let mainClass = text(doc.mainClass) ?? '';

  if (spec.serverType === 'fabric') {
    const loader = typeof spec.loaderVersion === 'string' ? spec.loaderVersion.trim() : '';
    if (!loader) throw new UserError('Fabric 服务器缺少 loader 版本号，无法生成客户端');
    const profile = await fetchJsonAny(fabricMetaUrls(`versions/loader/${encodeURIComponent(id)}/${encodeURIComponent(loader)}/profile/json`));
    if (!isObject(profile) || !Array.isArray(profile.libraries)) throw new UserError('Fabric 官方接口返回异常，无法生成客户端');
    const placed: MavenLibrary[] = [];
    for (const lib of profile.libraries) {
      const m = mavenLibrary(lib);
      if (!m) continue;
      const a: Artifact = { path: `libraries/${m.mavenPath}`, url: m.official, mirrors: libraryUrls(m.mavenPath, m.official), sha1: m.sha1 };
      artifacts.push(a);
      classpath.push(a.path);
      placed.push(m);
    }
    mainClass = text(profile.mainClass) ?? mainClass;
    launchId = safeSegment(`fabric-loader-${loader}-${id}`);
    versionJsons.push([`versions/${launchId}/${launchId}.json`, fabricVersionJson(profile, launchId, id, mainClass, placed)]);
  }
  artifacts.push(clientJar);
  classpath.push(clientJar.path);

  const args = isObject(doc.arguments) ? doc.arguments : {};
  const jvmFlat = Array.isArray(args.jvm) && args.jvm.length > 0 ? flattenArgs(args.jvm) : undefined;
  const jvmArgs = jvmFlat ?? ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'];
  const gameArgs = Array.isArray(args.game)
    ? flattenArgs(args.game)
    : String(doc.minecraftArguments ?? '').split(' ').filter((s) => s !== '');
  const nativesBase = `natives/${launchId}`;
  return {
    mcVersion: id,
    launchId,
    mainClass,
    artifacts: uniqueByPath(artifacts),
    classpath: unique(classpath),
    nativesJars: unique(libs.nativesJars),
    nativesBase,
    nativesDir: JSON.stringify(jvmArgs).includes('${natives_directory}/java') ? `${nativesBase}/java` : nativesBase,
    assetIndex: assetIndexOf(doc, id),
    quickPlay: JSON.stringify(args.game ?? null).includes('is_quick_play_multiplayer'),
    jvmArgs,
    gameArgs,
    versionJsons,
  };
}

// ---------------------------------------------------------------------------------------------
// Fetching and placing files

function idleMessage(ms: number): string {
  return `连接超时（${Math.round(ms / 1000)} 秒没有数据）`;
}

/** One attempt at one address: the body's bytes, or a failure; `clientError` for a 4xx. */
async function fetchOnce(url: string, idleMs: number): Promise<Buffer> {
  const ctrl = new AbortController();
  const idle = idleTimer(idleMs, () => ctrl.abort());
  idle.arm();
  try {
    const res = await getFollowingRedirects(url, { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity' }, ctrl.signal);
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw new HttpStatusError(status);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of res as AsyncIterable<Buffer>) {
      idle.arm();
      chunks.push(chunk);
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  } catch (err) {
    if (idle.fired) throw new Error(idleMessage(idleMs));
    throw err;
  } finally {
    idle.stop();
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * The bytes of the first candidate that delivers: each address is tried twice, except after
 * a 4xx answer, which moves straight on to the next address.
 */
export async function fetchBytes(candidates: readonly string[], idleMs: number = FETCH_IDLE_MS): Promise<Buffer> {
  let last: string | undefined;
  for (const url of candidates) {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        return await fetchOnce(url, idleMs);
      } catch (err) {
        last = err instanceof HttpStatusError ? err.message : describeError(err).message;
        if (err instanceof HttpStatusError && err.status >= 400 && err.status <= 499) break;
      }
    }
  }
  throw new UserError(`下载失败 ${candidates[0] ?? ''}（${last || '全部地址不可用'}）`);
}

/** Files up to this size are hashed from one read; larger ones (the client jar) as a stream. */
const WHOLE_READ_MAX = 4 * 1048576;

async function sha1File(file: string, size: number): Promise<string> {
  const hash = createHash('sha1');
  if (size <= WHOLE_READ_MAX) return hash.update(await fs.readFile(file)).digest('hex');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether a file exists with the given size and SHA-1 (each checked when given; size first). */
export async function fileMatches(file: string, size?: number, sha1?: string): Promise<boolean> {
  const st = await fs.stat(file).catch(() => undefined);
  if (!st?.isFile()) return false;
  if (size !== undefined && st.size !== size) return false;
  if (sha1 === undefined) return true;
  try {
    return (await sha1File(file, st.size)) === sha1.toLowerCase();
  } catch {
    return false;
  }
}

/** A jar that is not a ZIP archive (an error page served with 200, say). */
function notAnArchive(a: Artifact, bytes: Buffer): boolean {
  return a.path.endsWith('.jar') && !(bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b);
}

function verifies(a: Artifact, bytes: Buffer): boolean {
  if (a.sha1 !== undefined && createHash('sha1').update(bytes).digest('hex') !== a.sha1.toLowerCase()) return false;
  if (a.size !== undefined && bytes.length !== a.size) return false;
  return !notAnArchive(a, bytes);
}

/** Folders already made during this process, so that each costs one mkdir. */
const madeDirs = new Set<string>();

async function ensureDir(dir: string): Promise<void> {
  if (madeDirs.has(dir)) return;
  await fs.mkdir(dir, { recursive: true });
  if (madeDirs.size > 50_000) madeDirs.clear();
  madeDirs.add(dir);
}

/** Writes through "{file}.part" and a rename, so the file is either whole or absent. */
async function placeFile(file: string, bytes: Buffer): Promise<void> {
  const dir = path.dirname(file);
  await ensureDir(dir);
  const part = `${file}.part`;
  try {
    await fs.writeFile(part, bytes);
  } catch (err) {
    // The folder may have been removed since it was made.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    madeDirs.delete(dir);
    await ensureDir(dir);
    await fs.writeFile(part, bytes);
  }
  await fs.rename(part, file);
}

function localPath(mcDir: string, rel: string): string {
  return path.join(mcDir, ...safeRelPath(rel).split('/'));
}

/** Puts one artifact in place; answers whether it had to be downloaded. */
export async function ensureArtifact(mcDir: string, a: Artifact): Promise<boolean> {
  if (await fileMatches(localPath(mcDir, a.path), a.size, a.sha1)) return false;
  await download(mcDir, a);
  return true;
}

/** Fetches, verifies and writes one artifact. */
async function download(mcDir: string, a: Artifact): Promise<void> {
  const bytes = await fetchBytes(unique([...a.mirrors, a.url]));
  if (!verifies(a, bytes)) throw new UserError(`文件校验失败：${a.path}`);
  await placeFile(localPath(mcDir, a.path), bytes);
}

/**
 * Ensures every item with up to `workers` at a time, in list order, reporting {stage, done,
 * total} at most every 200 ms and at the end. After the first failure no new item is taken;
 * the failure is raised once the items in progress have ended.
 */
export async function ensureAll(
  mcDir: string,
  items: readonly Artifact[],
  stage: string,
  onProgress?: InstallProgressCallback,
  workers: number = LIBRARY_WORKERS,
): Promise<void> {
  const list = uniqueByPath(items);
  const pending = await notInPlace(mcDir, list);
  let next = 0;
  let done = list.length - pending.length;
  let lastReport = 0;
  let failure: unknown;
  const report = () => {
    lastReport = performance.now();
    onProgress?.({ stage, done, total: list.length });
  };
  if (done > 0 || list.length === 0) report();
  const worker = async () => {
    while (failure === undefined && next < pending.length) {
      const { item, checked } = pending[next++];
      try {
        if (checked) await download(mcDir, item);
        else await ensureArtifact(mcDir, item);
      } catch (err) {
        failure ??= err;
        return;
      }
      done += 1;
      if (done === list.length || performance.now() - lastReport > PROGRESS_EVERY_MS) report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, pending.length) }, worker));
  if (failure !== undefined) throw failure;
}

/** Files up to this size are checked in place without leaving the event thread. */
const QUICK_CHECK_MAX = 256 * 1024;
/** The longest stretch of quick checks before other work gets its turn. */
const QUICK_SLICE_MS = 8;

/** Whether a small file is in place as listed; undefined when it is too large to check quickly. */
function quickMatch(file: string, a: Artifact): boolean | undefined {
  const st = statSync(file, { throwIfNoEntry: false });
  if (!st?.isFile()) return false;
  if (a.size !== undefined && st.size !== a.size) return false;
  if (a.sha1 === undefined) return true;
  if (st.size > QUICK_CHECK_MAX) return undefined;
  try {
    return createHash('sha1').update(readFileSync(file)).digest('hex') === a.sha1.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The items whose file is not yet in place as listed (size first, then SHA-1). Small files are
 * checked in short synchronous stretches, thousands per stretch, with a turn of the event loop
 * between them; large ones are left unchecked for the workers to check before fetching.
 */
async function notInPlace(mcDir: string, list: readonly Artifact[]): Promise<{ item: Artifact; checked: boolean }[]> {
  const out: { item: Artifact; checked: boolean }[] = [];
  let sliceStart = performance.now();
  for (const a of list) {
    const match = quickMatch(localPath(mcDir, a.path), a);
    if (match !== true) out.push({ item: a, checked: match === false });
    if (performance.now() - sliceStart > QUICK_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Natives

function skippedNative(name: string): boolean {
  const lower = name.toLowerCase();
  if (name.endsWith('/') || !lower.endsWith('.dll') || hasBidiControl(name)) return true;
  if (lower.startsWith('meta-inf/') || lower.includes('/meta-inf/')) return true;
  return /x86|aarch64|arm64/.test(lower);
}

/** Extracts the Windows x64 DLLs of the natives jars into `nativesDir`; the first jar to provide a name wins. */
export async function extractNatives(mcDir: string, game: Pick<ResolvedGame, 'nativesJars' | 'nativesDir'>): Promise<string[]> {
  const out: string[] = [];
  const targetDir = localPath(mcDir, game.nativesDir);
  await fs.mkdir(targetDir, { recursive: true });
  for (const jar of game.nativesJars) {
    await extractJar(localPath(mcDir, jar), jar, targetDir, game.nativesDir, out);
  }
  return out;
}

async function extractJar(file: string, jar: string, targetDir: string, nativesDir: string, out: string[]): Promise<void> {
  try {
    await withZip(file, async (zip) => {
      for await (const entry of eachEntry(zip)) {
        const name = entry.fileName.replace(/\\/g, '/');
        if (skippedNative(name)) continue;
        const base = name.slice(name.lastIndexOf('/') + 1);
        if (base === '' || base === '.' || base === '..' || base.includes('\0') || /^[A-Za-z]:/.test(base)) continue;
        const rel = `${nativesDir}/${base}`;
        if (out.includes(rel)) continue;
        const target = path.join(targetDir, base);
        const exists = await fs.stat(target).then(() => true, () => false);
        if (!exists) {
          const part = `${target}.part`;
          await writeEntry(zip, entry, part, { verifyCrc: true });
          await fs.rename(part, target);
        }
        out.push(rel);
      }
    });
  } catch (err) {
    // File system failures pass on as they are; anything else is a damaged archive.
    if (err instanceof UserError || typeof (err as NodeJS.ErrnoException).code === 'string') throw err;
    throw new UserError(`动态库文件损坏，无法解压：${jar}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The argument file template

/** Game arguments the launch script supplies itself, each followed by its value. */
export const RUNTIME_GAME_KEYS: readonly string[] = [
  '--username', '--uuid', '--accessToken', '--userType', '--versionType', '--clientId', '--xuid', '--quickPlayMultiplayer', '--userProperties',
];

function substitute(arg: string, vars: Readonly<Record<string, string>>): string {
  return arg.replace(/\$\{([a-z_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? vars[name] : whole));
}

function dropRuntimeKeys(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (RUNTIME_GAME_KEYS.includes(args[i])) i += 1;
    else out.push(args[i]);
  }
  return out;
}

/** The argument file template: one argument per line, LF after each, paths under ROOT_PLACEHOLDER. */
export function buildArgfile(game: Pick<ResolvedGame, 'nativesBase' | 'classpath' | 'launchId' | 'assetIndex' | 'jvmArgs' | 'gameArgs' | 'mainClass'>, maxHeapMb: number): string {
  const gameDir = `${ROOT_PLACEHOLDER}/.minecraft`;
  const jvmVars = {
    natives_directory: `${gameDir}/${game.nativesBase}`,
    classpath: game.classpath.map((p) => `${gameDir}/${p}`).join(';'),
    launcher_name: 'qrws',
    launcher_version: '1.0',
  };
  const gameVars = {
    version_name: game.launchId,
    game_directory: gameDir,
    assets_root: `${gameDir}/assets`,
    assets_index_name: game.assetIndex.id,
    user_properties: '{}',
    version_type: 'release',
  };
  const lines = [
    `-Xmx${maxHeapMb}M`,
    ...game.jvmArgs.map((a) => substitute(a, jvmVars)),
    game.mainClass,
    ...dropRuntimeKeys(game.gameArgs).map((a) => substitute(a, gameVars)),
  ];
  return lines.map((l) => (/\s/.test(l) ? `"${l}"` : l)).map((l) => `${l}\n`).join('');
}

// ---------------------------------------------------------------------------------------------
// Installing

function assetObjects(index: unknown): Artifact[] {
  const objects = isObject(index) && isObject(index.objects) ? index.objects : {};
  const out: Artifact[] = [];
  for (const [name, o] of Object.entries(objects)) {
    if (!isObject(o)) continue;
    const hash = sha1Of(o.hash);
    if (!hash) throw unsafePath(`assets/${name}`);
    const rel = `${hash.slice(0, 2)}/${hash}`;
    const official = `${endpoints.OFFICIAL_ASSETS}/${rel}`;
    out.push({ path: `assets/objects/${rel}`, url: official, mirrors: assetObjectUrls(hash, official), sha1: hash, size: sizeOf(o.size) });
  }
  return uniqueByPath(out);
}

async function readIndex(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    throw new UserError('资源索引文件损坏，无法生成客户端');
  }
}

export const LAUNCHER_PROFILES = 'launcher_profiles.json';

/** A version JSON whose libraries lacking a digest or size get those of the file under "libraries/". */
async function withPlacedDigests(mcDir: string, doc: Json): Promise<Json> {
  const libraries = await Promise.all(
    (Array.isArray(doc.libraries) ? doc.libraries : []).map(async (lib: Json) => {
      const artifact = isObject(lib.downloads) && isObject(lib.downloads.artifact) ? lib.downloads.artifact : undefined;
      const rel = artifact ? text(artifact.path) : undefined;
      if (!artifact || !rel || (artifact.sha1 && artifact.size !== undefined)) return lib;
      const file = localPath(mcDir, `libraries/${rel}`);
      const { size } = await fs.stat(file);
      const digest = { sha1: text(artifact.sha1) ?? (await sha1File(file, size)), size };
      return { ...lib, ...digest, downloads: { ...(lib.downloads as Json), artifact: { ...artifact, ...digest } } };
    }),
  );
  return { ...doc, libraries };
}

/** Installs the game of `spec` into "{base}/.minecraft" and answers its files and argument file template. */
export async function installGame(base: string, spec: GameSpec, maxHeapMb: number, onProgress?: InstallProgressCallback): Promise<InstallResult> {
  const mcDir = path.join(base, '.minecraft');
  onProgress?.({ stage: STAGE_RESOLVE, done: 0, total: 0 });
  const game = await resolveGame(spec);
  const [vanillaJson, ...loaderJsons] = game.versionJsons;
  await writeJsonAtomic(localPath(mcDir, vanillaJson[0]), vanillaJson[1], { compact: true });
  await ensureAll(mcDir, game.artifacts, STAGE_LIBRARIES, onProgress, LIBRARY_WORKERS);
  // The loader's own version JSON names the digest and size of each of its files as placed.
  for (const [rel, doc] of loaderJsons) {
    await writeJsonAtomic(localPath(mcDir, rel), await withPlacedDigests(mcDir, doc as Json), { compact: true });
  }

  const { assetIndex } = game;
  const indexArtifact: Artifact = {
    path: `assets/indexes/${assetIndex.id}.json`,
    url: assetIndex.url,
    mirrors: assetIndexUrls(assetIndex.id, assetIndex.url),
    sha1: assetIndex.sha1,
    size: assetIndex.size,
  };
  await ensureArtifact(mcDir, indexArtifact);
  const objects = assetObjects(await readIndex(localPath(mcDir, indexArtifact.path)));
  await ensureAll(mcDir, objects, STAGE_ASSETS, onProgress, ASSET_WORKERS);

  onProgress?.({ stage: STAGE_NATIVES, done: 0, total: 0 });
  const dlls = await extractNatives(mcDir, game);
  for (const sub of ['java', 'jna', 'lwjgl', 'netty']) await fs.mkdir(localPath(mcDir, `natives/${game.launchId}/${sub}`), { recursive: true });
  // Launchers accept a game folder only with a profile list; one already there is the launcher's own.
  await fs.writeFile(path.join(mcDir, LAUNCHER_PROFILES), `${JSON.stringify({ profiles: {} }, null, 2)}\n`, { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });

  return {
    files: [...game.artifacts.map((a) => a.path), ...game.versionJsons.map(([rel]) => rel), indexArtifact.path, ...objects.map((o) => o.path), ...dlls],
    argfile: buildArgfile(game, maxHeapMb),
    quickPlay: game.quickPlay,
  };
}
