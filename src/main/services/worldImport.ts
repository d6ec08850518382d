// Importing an existing Minecraft world (a folder or a ZIP archive of one) into an instance's
// "world" folder, and the quick inspection the Create screen shows when the user picks one.
// A world is recognised by its "level.dat". Archive entries are written only inside the
// temporary folder ".world-import": an entry with an absolute path, a drive letter, a ".."
// component or a symbolic link makes the whole import fail.
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Handlers, WorldInspection, WorldSource } from '../../bridge/contract.ts';
import type { Desktop } from '../platform/desktop.ts';

export const WORLD_DIR = 'world';
export const WORLD_IMPORT_TMP = '.world-import';
const LEVEL_DAT = 'level.dat';
const MB = 1048576;

export const NO_LEVEL_DAT_DIR = '这个文件夹里没有 level.dat，不是有效的世界存档';
export const NO_LEVEL_DAT_ZIP = '压缩包里没有 level.dat，请确认是世界存档';
export const IMPORT_NO_LEVEL_DAT_DIR = '该文件夹里没找到 level.dat，请选择世界存档目录';
export const IMPORT_NO_LEVEL_DAT_ZIP = '压缩包里没找到 level.dat，请确认是世界存档';

export function unsafeEntryMessage(name: string): string {
  return `压缩包中的条目「${name}」指向解压目录之外（绝对路径、盘符、“..”或符号链接），已拒绝导入`;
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

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    );
  });
}

/** yauzl refuses unsafe names itself; its refusal becomes our message naming the entry. */
function readerError(err: unknown): Error {
  const msg = err instanceof Error ? err.message : String(err);
  const m = /^(?:absolute path|invalid relative path|invalid characters in fileName): ([\s\S]*)$/.exec(msg);
  return m ? new Error(unsafeEntryMessage(m[1])) : err instanceof Error ? err : new Error(msg);
}

function isSymlink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

/** Visits every entry in archive order; `visit` may read the entry before the next is read. */
async function eachEntry(file: string, visit: (entry: yauzl.Entry, zip: yauzl.ZipFile) => Promise<void> | void): Promise<void> {
  const zip = await openZip(file).catch((err) => {
    throw readerError(err);
  });
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      try {
        zip.close();
      } catch {
        // already closed
      }
      reject(readerError(err));
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!failed) resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      Promise.resolve()
        .then(() => visit(entry, zip))
        .then(() => {
          if (!failed) zip.readEntry();
        }, fail);
    });
    zip.readEntry();
  });
}

/** The ZIP reader speaks English; the user gets a Chinese sentence with its words as detail. */
function readerMessage(err: unknown): string {
  const message = (err as Error)?.message ?? String(err);
  return /[\u4e00-\u9fff]/.test(message) ? message : `无法读取这个压缩包：${message}`;
}

export async function inspectWorldZip(file: string): Promise<WorldInspection> {
  let found: string | undefined;
  let total = 0;
  try {
    await eachEntry(file, (entry) => {
      if (isSymlink(entry)) throw new Error(unsafeEntryMessage(entry.fileName));
      total += entry.uncompressedSize;
      const name = entry.fileName.replace(/\\/g, '/');
      const lower = name.toLowerCase();
      if (found === undefined && (lower === LEVEL_DAT || lower.endsWith(`/${LEVEL_DAT}`))) found = name;
    });
  } catch (err) {
    return { ok: false, kind: 'zip', path: file, error: readerMessage(err) };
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

/** Extracts every entry of the archive into `root`; refuses any entry that would land outside it. */
async function extractInto(file: string, root: string): Promise<void> {
  const base = path.resolve(root);
  await eachEntry(file, async (entry, zip) => {
    const name = entry.fileName;
    if (isSymlink(entry)) throw new Error(unsafeEntryMessage(name));
    // yauzl has already refused absolute names, drive letters and ".." components; this also
    // holds on systems whose path rules differ.
    const dest = path.resolve(base, ...name.split('/').filter((p) => p !== ''));
    if (dest !== base && !dest.startsWith(base + path.sep)) throw new Error(unsafeEntryMessage(name));
    if (name.endsWith('/')) {
      await fs.mkdir(dest, { recursive: true });
      return;
    }
    await fs.mkdir(path.dirname(dest), { recursive: true });
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))),
    );
    await pipeline(stream, createWriteStream(dest));
  });
}

/** Copies a world folder to `dest`, naming its level file "level.dat" exactly. */
async function copyWorld(from: string, dest: string): Promise<void> {
  const level = await levelDatIn(from);
  await fs.cp(from, dest, { recursive: true, errorOnExist: false, force: true });
  if (level && level !== LEVEL_DAT) await fs.rename(path.join(dest, level), path.join(dest, LEVEL_DAT));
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
    await extractInto(source.path, tmp);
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
    await copyWorld(world, target);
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

/** Handlers of `pickDir` and `pickZip` of `world`. */
export function worldOps(deps: { desktop: Pick<Desktop, 'pickFolder' | 'pickFile'> }): Pick<Handlers, 'world.pickDir' | 'world.pickZip'> {
  return {
    'world.pickDir': async () => {
      const dir = await deps.desktop.pickFolder(PICK_DIR_TITLE);
      return dir ? inspectWorldDir(dir) : null;
    },
    'world.pickZip': async () => {
      const file = await deps.desktop.pickFile(PICK_ZIP_TITLE, ZIP_FILTERS);
      return file ? inspectWorldZip(file) : null;
    },
  };
}
