// Where a client package may be made, and claiming its folder. A package folder is refused
// inside a folder it copies from (the source instance, the runtime folder with its JDKs: the
// copy would copy itself without end), inside the data folder, and on the system's special
// file systems, where folders cannot be made the usual way; all before anything is written.
// The folder itself is made by this run, or taken over only as an empty folder or with the
// owner's consent, never through a link.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';

/** Folders a package may not be made inside of. */
export interface ProtectedDirs {
  dataDir?: string;
  runtimeDir: string;
  sourceDir?: string;
}

// The pseudo file systems of Linux (statfs magic numbers): proc, sysfs, devpts, devtmpfs is
// a tmpfs and found by its mount point, cgroup, cgroup2, debugfs, securityfs, tracefs, bpf,
// configfs, pstore, efivarfs, fusectl.
const SPECIAL_FS_TYPES = new Set([
  0x9fa0, 0x62656572, 0x1cd1, 0x27e0eb, 0x63677270, 0x64626720, 0x73636673, 0x74726163, 0xcafe4a11, 0x62656570, 0x6165676c, 0xde5e81e4, 0x65735543,
]);
const SPECIAL_ROOTS = ['/proc', '/sys', '/dev'];

const sameCase = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

function inside(root: string, p: string): boolean {
  const rel = path.relative(sameCase(root), sameCase(p));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The nearest folder of `p` (or `p` itself) that exists, and the path with its links resolved. */
async function resolveExisting(p: string): Promise<{ existing: string; real: string }> {
  let existing = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(existing);
      return { existing, real: path.join(real, ...rest.reverse()) };
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return { existing, real: path.join(existing, ...rest.reverse()) };
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

async function realDir(dir: string): Promise<string> {
  return (await resolveExisting(dir)).real;
}

async function onSpecialFileSystem(existing: string, real: string): Promise<boolean> {
  if (process.platform === 'win32') return /^\\\\[.?]\\/.test(real) || /^\\\\[.?]\\/.test(existing);
  if (SPECIAL_ROOTS.some((root) => inside(root, real) || inside(root, existing))) return true;
  const st = await fs.statfs(existing).catch(() => undefined);
  return st !== undefined && SPECIAL_FS_TYPES.has(Number(st.type));
}

/** Refuses a package folder that must not be written; nothing is written here. */
export async function checkPackageTarget(pkgDir: string, dirs: ProtectedDirs): Promise<void> {
  const { existing, real } = await resolveExisting(pkgDir);
  if (await onSpecialFileSystem(existing, real)) throw new UserError('保存位置在系统的特殊文件夹里（如 /proc、/sys、/dev），不能生成客户端，请换一个文件夹');
  if (dirs.sourceDir && inside(await realDir(dirs.sourceDir), real)) {
    throw new UserError('保存位置在这个服务器自己的文件夹里，客户端会把自己也复制进去，请换一个文件夹');
  }
  for (const dir of [dirs.runtimeDir, dirs.dataDir]) {
    if (dir && inside(await realDir(dir), real)) throw new UserError('保存位置在 Quarrow 的数据文件夹里，请换一个文件夹（例如桌面或文档）');
  }
}

/** How a package folder was taken: made by this run, or an existing folder taken over. */
export type Claim = { dir: string; created: boolean };

/** What the owner chose for a folder that already holds files: write into it, or use `altName`. */
export type OccupiedChoice = (dir: string, altName: string) => Promise<'overwrite' | 'rename'>;

const MAX_SUFFIX = 99;

// Folders claimed by generations still running in this core: an empty one that another
// generation has just made is not free.
const claimed = new Set<string>();

/** Gives up a claimed folder once its generation has ended. */
export function releasePackageDir(dir: string): void {
  claimed.delete(dir);
}

function take(dir: string, created: boolean): Claim {
  claimed.add(dir);
  return { dir, created };
}

/** An empty folder (not a link), a folder with files, or something else (a link, a file). */
async function kindOf(dir: string): Promise<'empty' | 'occupied' | 'other'> {
  const st = await fs.lstat(dir);
  if (!st.isDirectory()) return 'other';
  return (await fs.readdir(dir)).length === 0 ? 'empty' : 'occupied';
}

/** Makes `dir` without parents and claims it when new or empty; answers how it went rather than failing when it exists. */
async function makeOne(dir: string): Promise<'created' | 'empty' | 'occupied' | 'other'> {
  if (claimed.has(dir)) return 'other';
  let state: Awaited<ReturnType<typeof makeOne>>;
  try {
    await fs.mkdir(dir);
    state = 'created';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    state = await kindOf(dir);
  }
  if (state === 'occupied' || state === 'other') return state;
  if (claimed.has(dir)) return 'other';
  claimed.add(dir);
  return state;
}

/** Whether a link lies anywhere in a folder's tree: writing into it could land elsewhere. */
async function holdsLink(dir: string): Promise<boolean> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => undefined);
  return entries === undefined || entries.some((e) => e.isSymbolicLink());
}

/**
 * Claims "{targetDir}/{name}" for a package: a new or empty folder is taken; a folder with
 * files (and no links in it) is written into only when `choose` says so, else the first free
 * "{name}-2", "{name}-3"… is made; a link or a file of that name is never written through.
 */
export async function claimPackageDir(targetDir: string, name: string, choose?: OccupiedChoice): Promise<Claim> {
  await fs.mkdir(targetDir, { recursive: true });
  const first = path.join(targetDir, name);
  const state = await makeOne(first);
  if (state === 'created' || state === 'empty') return take(first, state === 'created');
  let asked = state !== 'occupied' || !choose || (await holdsLink(first));
  for (let n = 2; n <= MAX_SUFFIX; n++) {
    const dir = path.join(targetDir, `${name}-${n}`);
    const free = claimed.has(dir) ? 'other' : await kindOf(dir).catch(() => 'missing' as const);
    if (free !== 'missing' && free !== 'empty') continue;
    if (!asked) {
      asked = true;
      if ((await choose!(first, path.basename(dir))) === 'overwrite') {
        if (claimed.has(first)) continue;
        return take(first, false);
      }
    }
    const next = await makeOne(dir);
    if (next === 'created' || next === 'empty') return take(dir, next === 'created');
  }
  throw new UserError(`保存位置里已有太多名为「${name}」的文件夹，请换一个客户端名称`);
}
