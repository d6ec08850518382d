// Importing an existing Minecraft world (a folder or a ZIP archive of one) into an instance's
// "world" folder, and the quick inspection the Create screen shows when the user picks one.
// A world is recognised by its "level.dat". Archive entries are written only inside the
// temporary folder ".world-import": an entry with an absolute path, a drive letter, a ".."
// component or a symbolic link makes the whole import fail, and so does a file whose bytes do
// not match the CRC-32 the archive records.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WorldInspection, WorldSource } from '../../../bridge/contract.ts';
import { checkEntriesApart, checkRoomFor, CorruptEntryError, eachEntry, isInside, isSymlinkEntry, listEntries, readerMessage, UnsafeEntryError, withZip, type ZipEntry, type ZipFile } from '../backups/zipReader.ts';
import { UserError } from '../errors.ts';
import { extractAll } from '../backups/zipExtract.ts';

export const WORLD_DIR = 'world';
export const WORLD_IMPORT_TMP = '.world-import';
const LEVEL_DAT = 'level.dat';
const MB = 1048576;

export const NO_LEVEL_DAT_DIR = '这个文件夹里没有 level.dat，不是有效的世界存档';
export const NO_LEVEL_DAT_ZIP = '压缩包里没有 level.dat，请确认是世界存档';
export const IMPORT_NO_LEVEL_DAT_DIR = '该文件夹里没找到 level.dat，请选择世界存档目录';
export const IMPORT_NO_LEVEL_DAT_ZIP = '压缩包里没找到 level.dat，请确认是世界存档';

/** Put before the ZIP reader's own words when it cannot read an archive. */
const UNREADABLE_ZIP = '无法读取这个压缩包：';

export function unsafeEntryMessage(name: string): string {
  return `压缩包中的条目「${name}」指向解压目录之外（绝对路径、盘符、“..”或符号链接），已拒绝导入`;
}

export function corruptEntryMessage(name: string): string {
  return `压缩包已损坏：条目「${name}」校验不符，已中止导入`;
}

/**
 * The name of the file in `dir` that is its "level.dat": compared without letter case, as on
 * Windows, so a world saved as "LEVEL.DAT" counts on every system. Undefined when there is none.
 */
async function levelDatIn(dir: string): Promise<string | undefined> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const hits = entries.filter((e) => e.isFile() && e.name.toLowerCase() === LEVEL_DAT).map((e) => e.name);
  return hits.includes(LEVEL_DAT) ? LEVEL_DAT : hits[0];
}

/** The world folder of a picked folder: itself, else its sub-folder "world". */
async function worldFolderOf(dir: string): Promise<string | undefined> {
  if (await levelDatIn(dir)) return dir;
  const sub = path.join(dir, WORLD_DIR);
  if (await levelDatIn(sub)) return sub;
  return undefined;
}

export async function inspectWorldDir(dir: string): Promise<WorldInspection> {
  const world = await worldFolderOf(dir);
  if (world === undefined) return { ok: false, kind: 'dir', path: dir, error: NO_LEVEL_DAT_DIR };
  return { ok: true, kind: 'dir', path: dir, worldName: world === dir ? path.basename(path.resolve(dir)) : WORLD_DIR };
}

// ---- archives ----

/** The reader's refusals, and a damaged entry, in the user's words. */
function importError(err: unknown): unknown {
  if (err instanceof UnsafeEntryError) return new Error(unsafeEntryMessage(err.entryName));
  if (err instanceof CorruptEntryError) return new Error(corruptEntryMessage(err.entryName));
  return err;
}

/** Visits every entry in archive order; a symbolic link refuses the whole archive. */
async function eachPlainEntry(file: string, visit: (entry: ZipEntry, zip: ZipFile) => Promise<void> | void): Promise<void> {
  try {
    await withZip(file, async (zip) => {
      for await (const entry of eachEntry(zip)) {
        if (isSymlinkEntry(entry)) throw new UnsafeEntryError(entry.fileName);
        await visit(entry, zip);
      }
    });
  } catch (err) {
    throw importError(err);
  }
}

export async function inspectWorldZip(file: string): Promise<WorldInspection> {
  let found: string | undefined;
  let total = 0;
  try {
    await eachPlainEntry(file, (entry) => {
      total += entry.uncompressedSize;
      const name = entry.fileName;
      const lower = name.toLowerCase();
      if (found === undefined && (lower === LEVEL_DAT || lower.endsWith(`/${LEVEL_DAT}`))) found = name;
    });
  } catch (err) {
    return { ok: false, kind: 'zip', path: file, error: readerMessage(UNREADABLE_ZIP, err) };
  }
  if (found === undefined) return { ok: false, kind: 'zip', path: file, error: NO_LEVEL_DAT_ZIP };
  return {
    ok: true,
    kind: 'zip',
    path: file,
    worldName: found.includes('/') ? found.split('/')[0] : WORLD_DIR,
    sizeMb: Math.round(total / MB),
  };
}

export const PATH_NOT_ABSOLUTE = '请填写完整路径（例如 C:\\Users\\你的名字\\Desktop\\我的世界）';
export const PATH_NOT_FOUND = '找不到这个路径，请检查是否填写正确';
export const PATH_UNREADABLE = '无法读取这个路径，请确认有访问权限';

/**
 * A path the user typed: a folder is inspected as a picked folder, a file as a picked archive.
 * A path that is not absolute, does not exist or cannot be read is answered as a bad record.
 */
export async function inspectWorldPath(typed: unknown): Promise<WorldInspection> {
  const p = typeof typed === 'string' ? typed.trim() : '';
  const kind = /\.zip$/i.test(p) ? 'zip' : 'dir';
  if (!path.isAbsolute(p) && !path.win32.isAbsolute(p)) return { ok: false, kind, path: p, error: PATH_NOT_ABSOLUTE };
  let stat: import('node:fs').Stats;
  try {
    stat = await fs.stat(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, kind, path: p, error: code === 'ENOENT' || code === 'ENOTDIR' ? PATH_NOT_FOUND : PATH_UNREADABLE };
  }
  return stat.isDirectory() ? inspectWorldDir(p) : inspectWorldZip(p);
}

/**
 * Extracts every entry of the archive into `root`, each file checked against its CRC-32; refuses
 * any entry that would land outside it.
 */
async function extractInto(file: string, root: string): Promise<void> {
  try {
    const entries = await listEntries(file);
    const link = await entries.findIndex((i) => entries.isSymlink(i));
    if (link >= 0) throw new UnsafeEntryError(entries.name(link));
    checkEntriesApart(entries);
    await checkRoomFor(entries, root);
    await extractAll(file, entries, root, { verifyCrc: true });
  } catch (err) {
    throw importError(err);
  }
}

export function linkLeavesMessage(rel: string): string {
  return `世界文件夹中的「${rel}」是指向文件夹之外的链接，已拒绝导入`;
}

/**
 * The first link below `root` (a symbolic link or, on Windows, a junction) that leads outside
 * it or nowhere, as a path relative to `root`; undefined when every link stays inside.
 */
async function linkLeaving(root: string): Promise<string | undefined> {
  const realRoot = await fs.realpath(root);
  for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isSymbolicLink()) continue;
    const link = path.join(entry.parentPath, entry.name);
    const target = await fs.realpath(link).catch(() => undefined);
    if (target === undefined || !isInside(realRoot, target)) return path.relative(root, link);
  }
  return undefined;
}

/**
 * Copies a world folder to `dest`, naming its level file "level.dat" exactly. A link that leads
 * out of the world refuses the copy (the server would write through it outside the instance and
 * backups would miss what it holds); links that stay inside are copied as what they point to.
 */
async function copyWorld(from: string, dest: string): Promise<void> {
  const level = await levelDatIn(from);
  const leaving = await linkLeaving(from);
  if (leaving !== undefined) throw new UserError(linkLeavesMessage(leaving));
  await fs.cp(from, dest, { recursive: true, errorOnExist: false, force: true, dereference: true });
  await nameLevelFile(dest, level);
}

/** Moves a world extracted inside the instance folder into place (one rename on the same disk). */
async function moveWorld(from: string, dest: string): Promise<void> {
  const level = await levelDatIn(from);
  await fs.rename(from, dest);
  await nameLevelFile(dest, level);
}

async function nameLevelFile(dir: string, level: string | undefined): Promise<void> {
  if (level && level !== LEVEL_DAT) await fs.rename(path.join(dir, level), path.join(dir, LEVEL_DAT));
}

/** Replaces the instance's "world" with the world of a folder or an archive. */
export async function importWorld(instDir: string, source: WorldSource): Promise<void> {
  const target = path.join(instDir, WORLD_DIR);
  await fs.rm(target, { recursive: true, force: true });
  if (source.kind === 'dir') {
    const world = await worldFolderOf(source.path);
    if (world === undefined) throw new Error(IMPORT_NO_LEVEL_DAT_DIR);
    await copyWorld(world, target);
    return;
  }
  const tmp = path.join(instDir, WORLD_IMPORT_TMP);
  try {
    await fs.rm(tmp, { recursive: true, force: true });
    await fs.mkdir(tmp, { recursive: true });
    try {
      await extractInto(source.path, tmp);
    } catch (err) {
      throw new Error(readerMessage(UNREADABLE_ZIP, err));
    }
    let world: string | undefined;
    if (await levelDatIn(tmp)) world = tmp;
    else {
      for (const entry of await fs.readdir(tmp, { withFileTypes: true })) {
        if (entry.isDirectory() && (await levelDatIn(path.join(tmp, entry.name)))) {
          world = path.join(tmp, entry.name);
          break;
        }
      }
    }
    if (world === undefined) throw new Error(IMPORT_NO_LEVEL_DAT_ZIP);
    await moveWorld(world, target);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

// ---- operations ----

export const PICK_DIR_TITLE = '选择世界存档文件夹';
export const PICK_ZIP_TITLE = '选择世界存档压缩包';
export const ZIP_FILTERS = [
  { name: '世界存档压缩包', extensions: ['zip'] },
  { name: '所有文件', extensions: ['*'] },
];
