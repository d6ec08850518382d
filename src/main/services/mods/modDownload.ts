// Writing a mod file into an instance's mods folder. The name must be a plain ".jar" file
// name; the bytes go to a temporary name first, are checked against the catalogue's digest
// and only then replace a file of the same name, so a failed or damaged download never
// leaves anything under the mod's name.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ModFile } from '../../../bridge/contract.ts';
import { renameWithRetry } from '../../platform/jsonFile.ts';
import { withZip } from '../backups/zipReader.ts';
import { checkDigest, describeError, downloadFile, downloadFileAny, type DownloadOptions, type ExpectedDigest, type ProgressCallback } from '../downloads/downloader.ts';
import { UserError } from '../errors.ts';
import { BIDI_CONTROL_REFUSAL, hasBidiControl } from '../fileNames.ts';
import { isPlainFileName } from '../instances/instanceManager.ts';

// Characters Windows does not allow in file names, and control characters.
const FORBIDDEN = /[\u0000-\u001f\u007f<>"|?*]/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

function shown(name: string): string {
  const printable = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}

/** Why a name cannot be a mod file's name, or undefined when it can. */
export function modFileNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name) return '模组文件名为空，已拒绝';
  if (hasBidiControl(name)) return `模组${BIDI_CONTROL_REFUSAL}`;
  if (!isPlainFileName(name) || FORBIDDEN.test(name) || RESERVED.test(name) || /[. ]$/.test(name) || Buffer.byteLength(name) > 255) {
    return `模组文件名「${shown(name)}」不是合法的文件名，已拒绝`;
  }
  if (!name.endsWith('.jar')) return `「${shown(name)}」不是 .jar 模组文件，已拒绝`;
  return undefined;
}

/** The strongest digest the catalogue gives, as the downloader checks it. */
function expectedDigest(fileName: string, hashes: ModFile['hashes']): ExpectedDigest | undefined {
  const algorithm = hashes?.sha512 ? 'sha512' : hashes?.sha1 ? 'sha1' : undefined;
  if (!algorithm) return undefined;
  return { algorithm, hex: hashes![algorithm]!.trim(), mismatch: `文件校验失败：${fileName} 与模组平台给出的校验值不一致，已丢弃` };
}

const PARTIAL_PREFIX = '.qrws-';
const PARTIAL_SUFFIX = '.part';

/**
 * Removes the partial files that downloads into `modsDir` left when the core was ended
 * mid-download; called at start, before any download runs. Answers the names removed.
 */
export async function removeModPartials(modsDir: string): Promise<string[]> {
  const names = await fs.readdir(modsDir).catch(() => [] as string[]);
  const partial = names.filter((n) => n.startsWith(PARTIAL_PREFIX) && n.endsWith(PARTIAL_SUFFIX));
  for (const name of partial) await fs.rm(path.join(modsDir, name), { force: true });
  return partial;
}

/** Whether a file is a ZIP archive with at least one entry, as every jar is. */
async function isZipArchive(file: string): Promise<boolean> {
  const head = Buffer.alloc(4);
  const fh = await fs.open(file, 'r');
  try {
    await fh.read(head, 0, 4, 0);
  } finally {
    await fh.close();
  }
  if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return false;
  return withZip(file, async (zip) => zip.entryCount > 0).catch(() => false);
}

/** Failures of the local file system, told in Chinese. */
function fileError(err: unknown, fileName: string): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY') return new UserError(`无法写入 ${fileName}：文件被占用或没有写入权限（如服务器正在运行，请先停止）`);
  return describeError(err);
}

/**
 * Downloads one mod file into `modsDir` under `fileName` from one address or the first
 * working of several, checks it against `hashes` when given (else that it is a jar at all),
 * refuses a body larger than the catalogue's `size` when one is given, and answers the path
 * written.
 */
export async function downloadMod(
  urls: string | readonly string[],
  fileName: string,
  modsDir: string,
  onProgress?: ProgressCallback,
  hashes?: ModFile['hashes'],
  size?: number,
): Promise<string> {
  const problem = modFileNameProblem(fileName);
  if (problem) throw new UserError(problem);
  const candidates = (typeof urls === 'string' ? [urls] : [...urls]).filter((u): u is string => typeof u === 'string' && u.length > 0);
  if (!candidates.length) throw new UserError('下载失败：全部地址不可用');
  const dest = path.join(modsDir, fileName);
  // Hidden and without ".jar", so neither the listing nor a mod loader picks it up meanwhile.
  const temp = path.join(modsDir, `${PARTIAL_PREFIX}${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
  try {
    await fs.mkdir(modsDir, { recursive: true }).catch((err: unknown) => {
      throw fileError(err, fileName);
    });
    // A copy that fails the check counts as its source's failure; the next source is tried.
    const digest = expectedDigest(fileName, hashes);
    const opts: DownloadOptions = { digest };
    if (size && size > 0) opts.limit = { bytes: size, message: `${fileName} 比模组平台登记的大小（${size} 字节）更大，已丢弃` };
    if (candidates.length > 1) {
      await downloadFileAny(candidates, temp, onProgress, undefined, opts);
    } else {
      await downloadFile(candidates[0], temp, onProgress, opts);
      if (digest) await checkDigest(temp, digest);
    }
    if (!digest && !(await isZipArchive(temp))) throw new UserError(`${fileName} 不是有效的 jar 模组文件（下载到的可能是网页或错误信息），已丢弃`);
    await renameWithRetry(temp, dest).catch((err: unknown) => {
      throw fileError(err, fileName);
    });
    return dest;
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** A chosen file from its address and mirrors, checked against its digests. */
export function downloadModFile(file: ModFile, modsDir: string, onProgress?: ProgressCallback): Promise<string> {
  return downloadMod([file.url, ...(file.mirrors ?? [])], file.fileName, modsDir, onProgress, file.hashes, file.size);
}
