// Java runtimes: which major a Minecraft version needs, private JDKs from Adoptium under a base
// folder ("{base}/java/{major}"), the one on the search path, and provisioning a missing JDK:
// download, check against the SHA-256 that Adoptium publishes, unpack with the archive's top
// folder removed. Server runtimes are the host's JDK; a client package asks for Windows x64.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { JavaRuntime } from '../../../bridge/contract.ts';
import { hostJavaTarget, type JavaTarget } from '../../platform/javaTarget.ts';
import { runProgram } from '../../platform/run.ts';
import { DownloadError, downloadFileAny, fetchJson, fetchWithTimeout, JSON_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type DownloadOptions, type ProgressCallback } from './downloader.ts';
import { endpoints } from './endpoints.ts';
import { adoptiumBinaryUrl, adoptiumUrls } from './mirrors.ts';
import { eachEntry, isAbsoluteName, isInside, isSymlinkEntry, openEntryStream, unixMode, UnsafeEntryError, unsafeEntryName, withZip, writeEntry } from '../backups/zipReader.ts';

export type { JavaRuntime, JavaTarget };

/** The majors looked for under the runtime directory. */
export const KNOWN_MAJORS: readonly number[] = [8, 17, 21, 25];

/** The Java major that a Minecraft version needs; every text gets an answer. */
export function requiredJavaMajor(mcVersion: unknown): number {
  if (typeof mcVersion !== 'string') return 21;
  const v = mcVersion.startsWith('v') ? mcVersion.slice(1) : mcVersion;
  if (/^2[4-9]\./.test(v)) return 25;
  const m = /^1\.(\d+)(?:\.(\d+))?/.exec(v);
  if (!m) return 21;
  const x = Number(m[1]);
  const y = m[2] === undefined ? 0 : Number(m[2]);
  if (x <= 16) return 8;
  if (x <= 19) return 17;
  if (x === 20) return y < 5 ? 17 : 21;
  return 21;
}

/** "{base}/java/{major}": one JDK's home. */
export function javaHome(base: string, major: number): string {
  return path.join(base, 'java', String(major));
}

export function launcherPath(base: string, major: number, target: JavaTarget = hostJavaTarget()): string {
  return path.join(javaHome(base, major), ...target.launcher.split('/'));
}

/** The launcher of a private JDK of that major under the base, if there is one. */
export function findBundledJava(base: string, major: number, target: JavaTarget = hostJavaTarget()): string | undefined {
  const file = launcherPath(base, major, target);
  return existsSync(file) ? file : undefined;
}

export interface JdkSource {
  /** Candidate list of the archive. */
  urls: string[];
  /** The archive's file name, when the API named it. */
  fileName?: string;
  /** Lower-case hex SHA-256 published for the archive; absent when no source gave one. */
  sha256?: string;
}

const SAFE_NAME = /^[A-Za-z0-9._+-]+$/;
const SHA256_RE = /^[0-9a-f]{64}$/;

/** The digest in a ".sha256.txt" file ("<hex>  <name>"). */
async function readChecksumFile(url: string): Promise<string | undefined> {
  try {
    const res = await fetchWithTimeout(url, JSON_TIMEOUT_MS);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const m = /^\s*([0-9a-fA-F]{64})\b/.exec((await res.text()).slice(0, 4096));
    return m ? m[1].toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** The checksum file beside the archive that the official binary address redirects to. */
async function checksumBesideRedirect(binaryUrl: string): Promise<string | undefined> {
  try {
    const res = await fetchWithTimeout(binaryUrl, JSON_TIMEOUT_MS, { redirect: 'manual' });
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) return undefined;
    return await readChecksumFile(`${new URL(location, binaryUrl).href}.sha256.txt`);
  } catch {
    return undefined;
  }
}

/**
 * Candidates of the JDK archive with its published digest. Adoptium's API names the archive
 * (the TUNA copy and the official address, in the mode's order) and gives its SHA-256; when the
 * API cannot be read, the official address alone, with the digest from the checksum file.
 */
export async function resolveJdkUrls(major: number, target: JavaTarget = hostJavaTarget()): Promise<JdkSource> {
  const api =
    `${endpoints.ADOPTIUM_API}/v3/assets/latest/${major}/hotspot` +
    `?architecture=${target.arch}&image_type=jdk&os=${target.os}&vendor=eclipse`;
  let pkg: Record<string, unknown> | undefined;
  try {
    const answer = await fetchJson(api);
    const first = Array.isArray(answer) ? (answer[0] as { binary?: { package?: unknown } } | undefined) : undefined;
    const p = first && typeof first === 'object' ? first.binary?.package : undefined;
    if (p && typeof p === 'object') pkg = p as Record<string, unknown>;
  } catch {
    pkg = undefined;
  }
  const name = typeof pkg?.name === 'string' && SAFE_NAME.test(pkg.name) ? pkg.name : undefined;
  const official = adoptiumBinaryUrl(major, target);
  if (!name) return { urls: [official], sha256: await checksumBesideRedirect(official) };
  const published = typeof pkg?.checksum === 'string' ? pkg.checksum.toLowerCase() : '';
  let sha256 = SHA256_RE.test(published) ? published : undefined;
  if (!sha256 && typeof pkg?.checksum_link === 'string') sha256 = await readChecksumFile(pkg.checksum_link);
  if (!sha256) sha256 = await checksumBesideRedirect(official);
  return { urls: adoptiumUrls(name, major, target), fileName: name, sha256 };
}

function unsafeMessage(name: string): string {
  return `JDK 安装包中有指向解压目录之外的条目（${name}），已拒绝安装`;
}

/** An archive entry name as relative "/"-separated segments; unsafe names are refused. */
function entrySegments(name: string): string[] {
  if (unsafeEntryName(name) || name.includes('\0')) throw new UnsafeEntryError(name);
  return name.split(/[\\/]/).filter((p) => p !== '' && p !== '.');
}

/** Whether a link at entry `name` pointing to `target` stays inside the extraction root. */
function linkStaysInside(name: string, target: string): boolean {
  if (isAbsoluteName(target)) return false;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entrySegments(name).join('/')), target.replace(/\\/g, '/')));
  return resolved !== '..' && !resolved.startsWith('../');
}

/** Removes whatever sits at `p` unless it is a plain folder, so nothing is written through a link. */
async function clearForFile(p: string): Promise<void> {
  const st = await fs.lstat(p).catch(() => undefined);
  if (st && (st.isSymbolicLink() || st.isDirectory())) await fs.rm(p, { recursive: true, force: true });
}

async function ensureRealDirInside(root: string, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const [realRoot, realDir] = await Promise.all([fs.realpath(root), fs.realpath(dir)]);
  if (!isInside(realRoot, realDir)) throw new UnsafeEntryError(path.relative(root, dir));
}

/**
 * Extracts a ZIP into `dest`, each file checked against its CRC-32, links created only where
 * they stay inside; answers the top folder (first segment of the first folder entry).
 */
async function extractZip(file: string, dest: string): Promise<string | undefined> {
  let top: string | undefined;
  let sawDir = false;
  await withZip(file, async (zip) => {
    for await (const entry of eachEntry(zip)) {
      const parts = entrySegments(entry.fileName);
      const isDir = entry.fileName.endsWith('/');
      if (isDir && !sawDir) {
        sawDir = true;
        top = parts[0];
      }
      if (parts.length === 0) continue;
      const target = path.join(dest, ...parts);
      const mode = unixMode(entry);
      const type = mode & 0o170000;
      if (isDir || type === 0o040000) {
        await ensureRealDirInside(dest, target);
        continue;
      }
      await ensureRealDirInside(dest, path.dirname(target));
      await clearForFile(target);
      if (isSymlinkEntry(entry)) {
        const chunks: Buffer[] = [];
        for await (const c of await openEntryStream(zip, entry, { verifyCrc: true })) chunks.push(c as Buffer);
        const linkTarget = Buffer.concat(chunks).toString('utf8');
        if (!linkStaysInside(entry.fileName, linkTarget)) throw new UnsafeEntryError(entry.fileName);
        await fs.symlink(linkTarget, target);
        continue;
      }
      const perm = mode & 0o777;
      await writeEntry(zip, entry, target, { verifyCrc: true, mode: perm || 0o644 });
      if (perm && process.platform !== 'win32') await fs.chmod(target, perm);
    }
  });
  return top;
}

/** Extracts a tar.gz into `dest` with file modes kept; answers the top folder. */
async function extractTarGz(file: string, dest: string): Promise<string | undefined> {
  let top: string | undefined;
  let refused: UnsafeEntryError | undefined;
  const filter = (p: string, entry: unknown): boolean => {
    if (refused) return false;
    const e = entry as tar.ReadEntry;
    try {
      const parts = entrySegments(p);
      if (e.type === 'Directory' && top === undefined && parts.length > 0) top = parts[0];
      if (e.type === 'SymbolicLink' && !linkStaysInside(p, e.linkpath ?? '')) throw new UnsafeEntryError(p);
      if (e.type === 'Link') entrySegments(e.linkpath ?? '');
      return e.type === 'File' || e.type === 'OldFile' || e.type === 'ContiguousFile' || e.type === 'Directory' || e.type === 'SymbolicLink' || e.type === 'Link';
    } catch (err) {
      refused = err instanceof UnsafeEntryError ? err : new UnsafeEntryError(p);
      return false;
    }
  };
  try {
    await tar.x({ file, cwd: dest, strict: true, filter, preservePaths: false, noChmod: false });
  } catch (err) {
    if (refused) throw refused;
    throw err;
  }
  if (refused) throw refused;
  return top;
}

/** Moves the items of the top folder one level up and removes the emptied folder. */
async function flattenTop(home: string, top: string): Promise<void> {
  const topDir = path.join(home, top);
  const st = await fs.lstat(topDir).catch(() => undefined);
  if (!st?.isDirectory()) return;
  const staging = path.join(home, `.top-${randomBytes(6).toString('hex')}`);
  await fs.rename(topDir, staging);
  for (const name of await fs.readdir(staging)) {
    const to = path.join(home, name);
    await fs.rm(to, { recursive: true, force: true });
    await fs.rename(path.join(staging, name), to);
  }
  await fs.rm(staging, { recursive: true, force: true });
}

const locks = new Map<string, Promise<unknown>>();

/** Runs provisionings of one JDK folder one after the other. */
async function serialised<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = locks.get(key) ?? Promise.resolve();
  const run = prev.catch(() => undefined).then(fn);
  const tail = run.catch(() => undefined);
  locks.set(key, tail);
  try {
    return await run;
  } finally {
    if (locks.get(key) === tail) locks.delete(key);
  }
}

/**
 * The launcher of the JDK of `major` under `base`, downloading and unpacking it when it is
 * missing. `target` chooses the build (the host's by default; Windows x64 for client packages).
 */
export async function ensureJava(
  base: string,
  major: number,
  onProgress?: ProgressCallback,
  target: JavaTarget = hostJavaTarget(),
  opts?: DownloadOptions,
): Promise<string> {
  const launcher = launcherPath(base, major, target);
  if (existsSync(launcher)) return launcher;
  const home = javaHome(base, major);
  return serialised(path.resolve(home), async () => {
    if (existsSync(launcher)) return launcher;
    const javaDir = path.join(base, 'java');
    await fs.mkdir(javaDir, { recursive: true });
    const source = await resolveJdkUrls(major, target);
    if (!source.sha256) throw new DownloadError(`无法获取 JDK ${major} 的官方校验值，为安全起见未安装未经校验的 Java，请稍后重试`);
    const archive = path.join(javaDir, `jdk-${major}.${target.archive}`);
    await downloadFileAny(source.urls, archive, onProgress, REQUEST_TIMEOUT_MS, {
      ...opts,
      label: `JDK ${major}`,
      digest: { algorithm: 'sha256', hex: source.sha256, mismatch: `JDK ${major} 安装包校验失败（SHA-256 与 Adoptium 公布的不一致），已删除下载的文件` },
    });
    await fs.mkdir(home, { recursive: true });
    let top: string | undefined;
    try {
      top = target.archive === 'zip' ? await extractZip(archive, home) : await extractTarGz(archive, home);
    } catch (err) {
      // A half-unpacked runtime may already hold its launcher, which the next call would
      // trust: the folder goes whatever failed.
      await fs.rm(home, { recursive: true, force: true });
      if (err instanceof UnsafeEntryError) {
        await fs.rm(archive, { force: true });
        throw new DownloadError(unsafeMessage(err.entryName));
      }
      throw new DownloadError(`JDK ${major} 安装包解压失败：${(err as Error).message}`);
    }
    if (top) await flattenTop(home, top);
    await fs.rm(archive, { force: true });
    if (!existsSync(launcher)) throw new DownloadError(`JDK ${major} 解压后未找到 Java 启动程序（${target.launcher}）`);
    return launcher;
  });
}

/** The major of a `java -version` banner: "1.8.0_392" is 8, "17.0.9" is 17, "21" is 21. */
export function parseJavaVersionBanner(text: string): number | undefined {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return undefined;
  const first = Number(m[1]);
  if (first === 1 && m[2] !== undefined) return Number(m[2]);
  return first;
}

/** The Java on the search path, as at most one entry. */
export async function detectSystemJava(command = 'java'): Promise<JavaRuntime[]> {
  const r = await runProgram(command, ['-version'], { timeoutMs: 15_000 });
  if (r.error) return [];
  const major = parseJavaVersionBanner(r.stdout) ?? parseJavaVersionBanner(r.stderr);
  return major === undefined ? [] : [{ major, path: 'java', bundled: false }];
}

/** Private runtimes of the known majors under the runtime directory, then the system's, by major. */
export async function listAvailableJava(runtimeDir: string, opts: { javaCommand?: string } = {}): Promise<JavaRuntime[]> {
  const out: JavaRuntime[] = [];
  for (const major of KNOWN_MAJORS) {
    const found = findBundledJava(runtimeDir, major);
    if (found) out.push({ major, path: found, bundled: true });
  }
  for (const sys of await detectSystemJava(opts.javaCommand)) if (!out.some((e) => e.major === sys.major)) out.push(sys);
  return out.sort((a, b) => a.major - b.major);
}
