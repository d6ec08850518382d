// Reads a modpack archive into an installation plan: Modrinth's ".mrpack" (modrinth.index.json)
// or a CurseForge modpack ".zip" (manifest.json). Everything in a pack is outside input: a
// file place that is absolute, has a drive letter or a ".." segment, or would land outside
// the instance folder refuses the whole pack before anything is written.
import path from 'node:path';
import type { ServerType } from '../../../bridge/contract.ts';
import { UserError } from '../errors.ts';
import { eachEntry, isInside, openEntryStream, UnsafeEntryError, withZip, type ZipEntry, type ZipFile } from '../backups/zipReader.ts';

/** One file the pack names by address (Modrinth) or by catalogue id (CurseForge). */
export interface PackFile {
  /** Where it goes, relative to the instance folder, with "/" between folders. */
  path: string;
  /** Modrinth: the addresses in the pack's order. */
  downloads?: string[];
  hashes?: { sha512?: string; sha1?: string };
  size?: number;
  /** CurseForge: the project and file ids the catalogue resolves. */
  curseforge?: { projectId: number; fileId: number };
}

export interface ModpackPlan {
  format: 'mrpack' | 'curseforge';
  name: string;
  version: string;
  mcVersion: string;
  serverType: Extract<ServerType, 'fabric' | 'forge' | 'neoforge'>;
  loaderVersion: string;
  /** The files a server needs (client-only ones left out where the pack says so). */
  files: PackFile[];
  /** Files the pack marks as client-only, not installed. */
  clientOnly: number;
  /** Archive folders whose contents are copied into the instance folder, in this order. */
  overrides: string[];
}

/** At most this much of an index file is read. */
const INDEX_LIMIT = 32 * 1024 * 1024;
const MAX_FILES = 10_000;
const CONTROL = /[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Why a place named by a pack cannot be written, or undefined when it can. */
export function packPathProblem(p: unknown, root = path.resolve('/instance')): string | undefined {
  if (!isText(p) || p.length > 1024 || CONTROL.test(p)) return '文件路径无效';
  if (/^[\\/]/.test(p) || /^[A-Za-z]:/.test(p)) return '文件路径不能是绝对路径';
  if (p.includes('\\')) return '文件路径不能包含反斜杠';
  const parts = p.split('/');
  if (parts.includes('..')) return '文件路径不能包含 ".."';
  if (parts.some((x) => x === '' || x === '.')) return '文件路径无效';
  if (!isInside(root, path.resolve(root, ...parts)) || path.resolve(root, ...parts) === root) return '文件路径超出了服务器文件夹';
  return undefined;
}

/** The pack's own name and version, cut to what a window shows. */
function titled(name: unknown, version: unknown): { name: string; version: string } {
  return { name: isText(name) ? name.slice(0, 100) : '整合包', version: isText(version) ? version.slice(0, 64) : '' };
}

function refuse(file: string, why: string): never {
  throw new UserError(`整合包中的文件「${file.slice(0, 120)}」${why}，已拒绝整个整合包`);
}

async function readJsonEntry(zip: Parameters<typeof openEntryStream>[0], entry: ZipEntry, what: string): Promise<unknown> {
  if (entry.uncompressedSize > INDEX_LIMIT) throw new UserError(`${what}过大，不是有效的整合包`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of await openEntryStream(zip, entry, { verifyCrc: true })) {
    size += (chunk as Buffer).length;
    if (size > INDEX_LIMIT) throw new UserError(`${what}过大，不是有效的整合包`);
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '')) as unknown;
  } catch {
    throw new UserError(`${what}不是有效的 JSON，无法读取整合包`);
  }
}

/** The loader of a Modrinth pack's dependencies; Quilt has no servers yet. */
function mrpackLoader(deps: Record<string, unknown>): { serverType: ModpackPlan['serverType']; loaderVersion: string } {
  if (isText(deps['quilt-loader'])) throw new UserError('这个整合包使用 Quilt 加载器，目前还不能创建 Quilt 服务器');
  if (isText(deps['fabric-loader'])) return { serverType: 'fabric', loaderVersion: deps['fabric-loader'] };
  if (isText(deps.neoforge)) return { serverType: 'neoforge', loaderVersion: deps.neoforge };
  if (isText(deps.forge)) return { serverType: 'forge', loaderVersion: deps.forge };
  throw new UserError('整合包没有说明使用的加载器（Fabric、Forge 或 NeoForge）');
}

function mrpackPlan(index: unknown): ModpackPlan {
  if (!isObject(index) || index.formatVersion !== 1 || index.game !== 'minecraft') throw new UserError('不是 Minecraft 的 Modrinth 整合包（modrinth.index.json 格式不对）');
  const deps = isObject(index.dependencies) ? index.dependencies : {};
  const mcVersion = deps.minecraft;
  if (!isText(mcVersion) || !/^[A-Za-z0-9._+-]{1,64}$/.test(mcVersion)) throw new UserError('整合包没有说明 Minecraft 版本');
  const loader = mrpackLoader(deps);
  const list = Array.isArray(index.files) ? index.files : [];
  if (list.length > MAX_FILES) throw new UserError(`整合包的文件太多（${list.length} 个）`);
  const files: PackFile[] = [];
  let clientOnly = 0;
  for (const f of list) {
    if (!isObject(f)) throw new UserError('整合包的文件列表格式不对');
    const where = typeof f.path === 'string' ? f.path : '';
    const problem = packPathProblem(f.path);
    if (problem) refuse(where, problem);
    const env = isObject(f.env) ? f.env : {};
    if (env.server === 'unsupported') {
      clientOnly++;
      continue;
    }
    const downloads = (Array.isArray(f.downloads) ? f.downloads : []).filter(isText);
    if (downloads.length === 0) refuse(where, '没有下载地址');
    const hashes = isObject(f.hashes) ? f.hashes : {};
    const sha512 = typeof hashes.sha512 === 'string' && /^[0-9a-f]{128}$/i.test(hashes.sha512) ? hashes.sha512.toLowerCase() : undefined;
    const sha1 = typeof hashes.sha1 === 'string' && /^[0-9a-f]{40}$/i.test(hashes.sha1) ? hashes.sha1.toLowerCase() : undefined;
    if (!sha512 && !sha1) refuse(where, '没有校验值');
    const size = typeof f.fileSize === 'number' && Number.isSafeInteger(f.fileSize) && f.fileSize >= 0 ? f.fileSize : undefined;
    files.push({ path: where, downloads, hashes: { ...(sha512 ? { sha512 } : {}), ...(sha1 ? { sha1 } : {}) }, ...(size !== undefined ? { size } : {}) });
  }
  return { format: 'mrpack', ...titled(index.name, index.versionId), mcVersion, ...loader, files, clientOnly, overrides: ['overrides', 'server-overrides'] };
}

/** "forge-47.2.0", "neoforge-21.1.77", "fabric-0.15.11" */
function curseforgeLoader(id: string): { serverType: ModpackPlan['serverType']; loaderVersion: string } {
  const m = /^(forge|neoforge|fabric|quilt)-(.+)$/.exec(id);
  if (!m || !/^[A-Za-z0-9._+-]{1,64}$/.test(m[2])) throw new UserError(`整合包的加载器「${id.slice(0, 40)}」无法识别`);
  if (m[1] === 'quilt') throw new UserError('这个整合包使用 Quilt 加载器，目前还不能创建 Quilt 服务器');
  return { serverType: m[1] as ModpackPlan['serverType'], loaderVersion: m[2] };
}

function curseforgePlan(manifest: unknown): ModpackPlan {
  if (!isObject(manifest) || manifest.manifestType !== 'minecraftModpack') throw new UserError('不是 CurseForge 的 Minecraft 整合包（manifest.json 格式不对）');
  const mc = isObject(manifest.minecraft) ? manifest.minecraft : {};
  const mcVersion = mc.version;
  if (!isText(mcVersion) || !/^[A-Za-z0-9._+-]{1,64}$/.test(mcVersion)) throw new UserError('整合包没有说明 Minecraft 版本');
  const loaders = (Array.isArray(mc.modLoaders) ? mc.modLoaders : []).filter(isObject);
  const primary = loaders.find((l) => l.primary === true) ?? loaders[0];
  if (!primary || !isText(primary.id)) throw new UserError('整合包没有说明使用的加载器（Fabric、Forge 或 NeoForge）');
  const loader = curseforgeLoader(primary.id);
  const list = Array.isArray(manifest.files) ? manifest.files : [];
  if (list.length > MAX_FILES) throw new UserError(`整合包的文件太多（${list.length} 个）`);
  const files: PackFile[] = [];
  for (const f of list) {
    if (!isObject(f) || !Number.isSafeInteger(f.projectID) || !Number.isSafeInteger(f.fileID)) throw new UserError('整合包的文件列表格式不对');
    if (f.required === false) continue;
    // The catalogue gives the file name; its place is the mods folder.
    files.push({ path: '', curseforge: { projectId: f.projectID as number, fileId: f.fileID as number } });
  }
  const overrides = isText(manifest.overrides) ? manifest.overrides : 'overrides';
  if (packPathProblem(overrides) || overrides.includes('/')) refuse(overrides, '不是合法的文件夹名');
  return { format: 'curseforge', ...titled(manifest.name, manifest.version), mcVersion, ...loader, files, clientOnly: 0, overrides: [overrides] };
}

/** A pack's entries as the reader gives them (packs are small: their entries fit in a list). */
export async function packEntries(zip: ZipFile): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  for await (const entry of eachEntry(zip)) entries.push(entry);
  return entries;
}

/** The plan of a modpack archive; every file place is checked before anything is written. */
export async function readModpack(file: string): Promise<ModpackPlan> {
  let plan: ModpackPlan;
  try {
    plan = await withZip(file, async (zip) => {
      const entries = await packEntries(zip);
      const index = entries.find((e) => e.fileName === 'modrinth.index.json');
      const manifest = entries.find((e) => e.fileName === 'manifest.json');
      let read: ModpackPlan;
      if (index) read = mrpackPlan(await readJsonEntry(zip, index, 'modrinth.index.json'));
      else if (manifest) read = curseforgePlan(await readJsonEntry(zip, manifest, 'manifest.json'));
      else throw new UserError('压缩包里没有 modrinth.index.json 或 manifest.json，不是整合包');
      // The overrides' places are checked now too, so a bad one refuses the pack before any write.
      overrideEntries(entries, read.overrides);
      return read;
    });
  } catch (err) {
    if (err instanceof UserError) throw err;
    // The reader itself refuses entry names that climb out of the archive or start at a root.
    if (err instanceof UnsafeEntryError) throw new UserError('整合包中有文件的路径超出了服务器文件夹，已拒绝整个整合包');
    throw new UserError('无法读取整合包：不是有效的 ZIP 压缩包');
  }
  return plan;
}

/** The archive's override entries (files and folders) with where each goes, server overrides last. */
export function overrideEntries(entries: readonly ZipEntry[], overrides: readonly string[]): { entry: ZipEntry; rel: string }[] {
  const out: { entry: ZipEntry; rel: string }[] = [];
  for (const folder of overrides) {
    for (const entry of entries) {
      if (!entry.fileName.startsWith(`${folder}/`)) continue;
      const rel = entry.fileName.slice(folder.length + 1);
      if (rel === '' || rel === '/') continue;
      const problem = packPathProblem(rel.replace(/\/$/, ''));
      if (problem) refuse(entry.fileName, problem);
      out.push({ entry, rel });
    }
  }
  return out;
}
