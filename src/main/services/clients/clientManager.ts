// Client packages: a folder that players copy to their Windows computer to join the server.
// Two launch modes share the options, the package folder, the Java runtime placement, the
// copies of the server's mods and shader packs and the clean-up after a failure:
//   "direct" — the game preinstalled with launch scripts (directPackage.ts);
//   "hmcl"   — the HMCL launcher in portable form, its starter and instructions (here).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SERVER_TYPES, type AuthMode, type ClientOptions, type ClientResult, type ServerType } from '../../../bridge/contract.ts';
import { writeFileAtomic } from '../../platform/jsonFile.ts';
import { RESOURCES_DIR } from '../../platform/resources.ts';
import { downloadFileAny, fetchSmallText, fileDigest, JSON_ANY_TIMEOUT_MS, type ProgressCallback } from '../downloads/downloader.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { systemText, UserError } from '../errors.ts';
import { BIDI_CONTROL_REFUSAL, hasBidiControl } from '../fileNames.ts';
import { generateDirect } from './directPackage.ts';
import { BAT_NAME, BOM, copyServerContent, crlf, packageJavaMajor, placeJava, README_NAME, serverAddressOf } from './packageFiles.ts';
import { checkPackageTarget, claimPackageDir, releasePackageDir, type OccupiedChoice } from './packageTarget.ts';
import type { UnfinishedPackages } from './unfinishedPackages.ts';
import { buildVornuVerifyHtml } from './verifyPage.ts';

export type { ClientOptions, ClientResult };

export const HMCL_VERSION = '3.16.4';
export const HMCL_JAR = `HMCL-${HMCL_VERSION}.jar`;
/** Beside the jar among the resources, and beside it on the release: the SHA-256 a downloaded jar must have. */
export const HMCL_DIGEST_FILE = `${HMCL_JAR}.sha256`;
/** No digest could be had: the launcher cannot be checked, the direct mode needs no launcher. */
export const HMCL_DIGEST_UNAVAILABLE = `HMCL 启动器下载失败：取不到启动器的校验值（${HMCL_DIGEST_FILE}），无法确认下载的文件完好。可以改用直启模式生成客户端，它不需要启动器`;
export const VERIFY_PAGE_NAME = 'vornu登录.html';
/**
 * Written to the package only when a preset account name is given; the verification page depends
 * on vornuVerify instead, so a package can hold either, both or neither.
 */
export const ACCOUNT_FILE_NAME = 'vornu-account.txt';

const RELEASE_PATH = `/HMCL-dev/HMCL/releases/download/v${HMCL_VERSION}/${HMCL_JAR}`;

/** The launcher's fixed candidate list: the three download proxies, then the release host itself. */
export function hmclUrls(): string[] {
  const release = `${endpoints.HMCL_RELEASE}${RELEASE_PATH}`;
  // A proxy takes the complete release address as its path, so an entry reads "{proxy}/{release}"
  // with the scheme of the release still inside it.
  return [...endpoints.HMCL_PROXIES.map((p) => `${p}/${release}`), release];
}

export interface GenerateEnv {
  /** The application's resource folder (the launcher jar, its digest, the client template). */
  resourcesDir?: string;
  /** The data folder, where no package may be made. */
  dataDir?: string;
  /** Asked when the package folder already holds files; without it "{name}-2" is used. */
  onOccupied?: OccupiedChoice;
  /** Marks the folders this run makes until they are complete. */
  unfinished?: UnfinishedPackages;
}

export function bundledHmclJarPath(resourcesDir: string = RESOURCES_DIR): string {
  return path.join(resourcesDir, HMCL_JAR);
}

// ---------------------------------------------------------------------------------------------
// Options

const AUTH_MODES: readonly AuthMode[] = ['online', 'offline', 'vornu'];
// Characters Windows refuses in a file name, control characters, and names it reserves.
const BAD_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;
/**
 * Windows reserves these names with an extension too, so "nul" and "COM1.backup" match, while
 * "console" and "com10" do not.
 */
const RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
/**
 * Unlike the file name pattern this one includes DEL. A line break inside an option would split
 * one line of the readme or account file into two.
 */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A text option written into the package's files: one line, no control characters. */
function lineText(value: unknown, what: string): string | undefined {
  // Absent and null both mean "not given". An empty string is a given value and comes back as it
  // is, so callers that need text must test for it themselves.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || CONTROL_CHARS.test(value) || value.length > 500) throw new UserError(`${what}无效`);
  return value;
}

/** The options as the generator uses them; anything that could not make a sound package is refused. */
export function normalizeOptions(raw: unknown): ClientOptions {
  const o = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const name = typeof o.name === 'string' ? o.name : '';
  const trimmed = name.trim();
  if (!trimmed) throw new UserError('客户端名称不能为空');
  if (hasBidiControl(trimmed)) throw new UserError(`客户端名称${BIDI_CONTROL_REFUSAL.replace(/^文件名/, '')}`);
  if (BAD_NAME_CHARS.test(trimmed) || RESERVED_NAME.test(trimmed) || trimmed === '.' || trimmed === '..' || /[. ]$/.test(trimmed) || trimmed.length > 120) {
    throw new UserError('客户端名称不能包含 \\ / : * ? " < > | 等字符，也不能以点结尾');
  }
  if (typeof o.mcVersion !== 'string' || !/^[A-Za-z0-9._+-]{1,64}$/.test(o.mcVersion)) throw new UserError('Minecraft 版本无效');
  if (!SERVER_TYPES.includes(o.serverType as ServerType)) throw new UserError('服务器类型无效');
  if (typeof o.targetDir !== 'string' || !o.targetDir.trim() || !path.isAbsolute(o.targetDir.trim()) || o.targetDir.includes('\0')) throw new UserError('请选择保存位置');
  const memory = Number(o.memory);
  if (!Number.isSafeInteger(memory) || memory < 256 || memory > 1_048_576) throw new UserError('内存大小无效');
  const javaMajor = o.javaMajor === undefined || o.javaMajor === null ? 0 : Number(o.javaMajor);
  if (!Number.isSafeInteger(javaMajor) || javaMajor < 0 || javaMajor > 999) throw new UserError('Java 版本号无效');
  const launchMode = o.launchMode === 'direct' ? 'direct' : 'hmcl';
  if (o.authMode !== undefined && !AUTH_MODES.includes(o.authMode as AuthMode)) throw new UserError('验证方式无效');
  const allowed = o.vornuAllowed;
  if (allowed !== undefined && !Array.isArray(allowed)) throw new UserError('授权账号列表无效');
  const vornuAllowed = allowed?.map((a) => {
    const rec = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    const accountName = lineText(rec.name, '授权账号');
    if (!accountName) throw new UserError('授权账号无效');
    return { name: accountName, ...(typeof rec.email === 'string' ? { email: rec.email } : {}) };
  });
  // Players join a plugin server with the plain game of its version.
  const plugin = o.serverType === 'paper' || o.serverType === 'purpur';
  const out: ClientOptions = {
    name,
    mcVersion: o.mcVersion,
    serverType: plugin ? 'vanilla' : (o.serverType as ServerType),
    javaMajor,
    memory,
    targetDir: o.targetDir.trim(),
    launchMode,
  };
  const loaderVersion = lineText(o.loaderVersion, '加载器版本');
  if (loaderVersion !== undefined && !plugin) out.loaderVersion = loaderVersion;
  if (typeof o.sourceInstanceId === 'string' && o.sourceInstanceId) out.sourceInstanceId = o.sourceInstanceId;
  const serverAddress = lineText(o.serverAddress, '服务器地址');
  if (serverAddress !== undefined) out.serverAddress = serverAddress;
  if (o.authMode !== undefined) out.authMode = o.authMode as AuthMode;
  const msClientId = lineText(o.msClientId, '微软应用 Client ID');
  if (msClientId !== undefined) out.msClientId = msClientId;
  if (vornuAllowed) out.vornuAllowed = vornuAllowed;
  if (o.vornuVerify !== undefined) out.vornuVerify = o.vornuVerify === true;
  const preset = lineText(o.vornuAccountName, '预置账号');
  if (preset !== undefined) out.vornuAccountName = preset;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The HMCL mode

export function buildHmclConfig(): string {
  // The relative commonpath names the same folder that generateHmcl fills with the server's mods
  // and shader packs. The two must change together, or the launcher would look for the game
  // elsewhere.
  return JSON.stringify({ commonDirType: 'custom', commonpath: 'HMCL/.minecraft', localization: 'zh_CN' }, null, 2);
}

/** The launcher starter: eight lines, CR LF between them. */
export function buildBat(_name: string, javaMajor: number, memory: number): string {
  // The starting heap is half the maximum, at most 1024 MB: 1500 gives 750, 3072 gives 1024 rather
  // than 1536. It therefore never exceeds -Xmx, which Java would refuse.
  const xms = Math.min(1024, Math.floor(memory / 2));
  return crlf(
    [
      '@echo off',
      'rem Auto-generated by Quarrow',
      'cd /d "%~dp0"',
      '',
      `start "" "%~dp0java\\${javaMajor}\\bin\\javaw.exe" ^`,
      `  -Xmx${memory}M -Xms${xms}M ^`,
      '  -Dhmcl.home="%~dp0HMCL" ^',
      `  -jar "%~dp0${HMCL_JAR}"`,
    ],
    false,
  );
}

function loaderLabel(serverType: string, loader: string): string {
  if (serverType === 'vanilla') return '原版（无需加载器）';
  if (serverType === 'neoforge') return `NeoForge ${loader}`;
  return serverType === 'fabric' ? `Fabric Loader ${loader}` : `Forge ${loader}`;
}

/**
 * The names of the starter and of the mod and shader folders are written out in the text. They
 * must follow any change to BAT_NAME or to the folder that generateHmcl hands to
 * copyServerContent.
 */
export function buildReadme(name: string, mcVersion: string, serverType: string, loader: string, address: string): string {
  return crlf(
    [
      `【${name}】客户端使用说明`,
      '',
      '双击「启动客户端.bat」即可打开 HMCL 启动器。',
      '',
      '一、首次使用步骤',
      '1. 登录：右上角「账户」→ 选择「离线登录」直接输入昵称，或「微软账号登录」使用正版。',
      `2. 下载游戏：进入「版本列表」→ 安装 Minecraft ${mcVersion}。`,
      `3. 安装加载器：在版本「${mcVersion}」上点「自动安装」→ 选择「${loaderLabel(serverType, loader)}」。`,
      '4. 启动：回到主界面，选中该版本，点「启动游戏」。',
      '',
      '二、模组与光影',
      '- 模组已放在 HMCL\\.minecraft\\mods（若原服务器有模组会自动带入）。',
      '- 光影已放在 HMCL\\.minecraft\\shaderpacks（若有）。',
      '- 游戏内 选项 → 视频设置 → 光影 即可选择已打包的光影。',
      '',
      '三、连接服务器',
      `进入游戏后 多人游戏 → 添加服务器，地址填：${address}。`,
      '',
      '提示：',
      '- 本客户端包完全便携，整个文件夹拷贝到别的电脑可直接运行。',
      '- 若下载速度慢，可在 HMCL 设置中切换下载源（推荐国内镜像）。',
      '- 服务器专属 Mod（如 Lithium / Carpet）若导致崩溃，请在 HMCL「模组管理」中禁用。',
    ],
    false,
  );
}

export function buildAccountFile(accountName: string, address: string): string {
  return crlf([`你的 MC 离线用户名：${accountName}`, `服务器地址：${address}`, '', '在 HMCL「账户 → 离线登录」中输入上面的用户名即可进入服务器。'], true);
}

/** The digest a ".sha256" text starts with ("{64 hex}" alone or followed by the file name). */
function digestIn(text: string): string | undefined {
  return /^\s*([0-9a-fA-F]{64})(?![0-9a-fA-F])/.exec(text)?.[1].toLowerCase();
}

/** The digest kept beside the resource; else the one the release publishes, asked of each candidate in turn. */
async function publishedHmclDigest(resourcesDir: string): Promise<string | undefined> {
  const kept = digestIn(await fs.readFile(path.join(resourcesDir, HMCL_DIGEST_FILE), 'utf8').catch(() => ''));
  if (kept) return kept;
  const limit = { bytes: 4096, message: '校验值文件过大' };
  for (const url of hmclUrls()) {
    const released = digestIn(await fetchSmallText(`${url}.sha256`, JSON_ANY_TIMEOUT_MS, limit).catch(() => ''));
    if (released) return released;
  }
  return undefined;
}

/** Downloads the launcher to `dest`, kept only when it matches the published digest. */
async function downloadHmcl(dest: string, resourcesDir: string, onProgress?: ProgressCallback): Promise<void> {
  const digest = await publishedHmclDigest(resourcesDir);
  if (!digest) throw new UserError(HMCL_DIGEST_UNAVAILABLE);
  const part = `${dest}.${randomBytes(4).toString('hex')}.part`;
  try {
    await downloadFileAny(hmclUrls(), part, onProgress);
    if ((await fileDigest(part, 'sha256')).hex !== digest) throw new UserError('HMCL 启动器下载失败：文件校验失败（SHA-256 与记录的不一致），已删除下载的文件');
    await fs.rename(part, dest);
  } catch (err) {
    await fs.rm(part, { force: true });
    if (err instanceof UserError) throw err;
    throw new UserError(`HMCL 启动器下载失败：${(err as Error).message}`);
  }
}

async function placeLauncher(pkgDir: string, resourcesDir: string, onProgress?: ProgressCallback): Promise<string> {
  const dest = path.join(pkgDir, HMCL_JAR);
  try {
    await fs.copyFile(bundledHmclJarPath(resourcesDir), dest);
  } catch {
    // Any failure to copy the bundled jar leads here, not only a missing one; the launcher then
    // has to come from the network.
    await downloadHmcl(dest, resourcesDir, onProgress);
  }
  return dest;
}

async function generateHmcl(options: ClientOptions, pkgDir: string, runtimeDir: string, sourceDir: string | undefined, onProgress: ProgressCallback | undefined, resourcesDir: string): Promise<ClientResult> {
  const launcherPath = await placeLauncher(pkgDir, resourcesDir, onProgress);
  // One number serves both placeJava and the path in the starter. If they differed, the starter
  // would point at a Java folder that is not in the package.
  const javaMajor = packageJavaMajor(options);
  await placeJava(pkgDir, javaMajor, runtimeDir, onProgress);
  const hmclDir = path.join(pkgDir, 'HMCL');
  const copied = await copyServerContent(path.join(hmclDir, '.minecraft'), sourceDir);
  await writeFileAtomic(path.join(hmclDir, 'hmcl.json'), buildHmclConfig());
  const batPath = path.join(pkgDir, BAT_NAME);
  // The starter needs no byte order mark: the client's name is not put into it, so it holds ASCII
  // only and cmd reads it alike under every code page.
  await fs.writeFile(batPath, buildBat(options.name.trim(), javaMajor, options.memory));
  const address = serverAddressOf(options);
  // A loader version left over in the options of a vanilla server is ignored.
  const loader = options.serverType === 'vanilla' ? '' : (options.loaderVersion ?? '');
  await fs.writeFile(path.join(pkgDir, README_NAME), BOM + buildReadme(options.name.trim(), options.mcVersion, options.serverType, loader, address));
  const result: ClientResult = { dir: pkgDir, launchMode: 'hmcl', launcherPath, batPath, ...copied };
  if (options.vornuVerify === true) {
    result.vornuVerifyPage = path.join(pkgDir, VERIFY_PAGE_NAME);
    await fs.writeFile(result.vornuVerifyPage, buildVornuVerifyHtml(address, options.vornuAccountName));
  }
  if (options.vornuAccountName) {
    result.vornuAccountName = options.vornuAccountName;
    await fs.writeFile(path.join(pkgDir, ACCOUNT_FILE_NAME), buildAccountFile(options.vornuAccountName, address));
  }
  return result;
}

/**
 * Makes the package "{targetDir}/{name}" in the options' launch mode. A folder that this run
 * created is removed again when the run fails; one that existed before is left as it is.
 */
export async function generateClient(
  rawOptions: unknown,
  runtimeDir: string,
  sourceInstanceDir: string | undefined,
  onProgress?: ProgressCallback,
  env: GenerateEnv = {},
): Promise<ClientResult> {
  const options = normalizeOptions(rawOptions);
  const resourcesDir = env.resourcesDir ?? RESOURCES_DIR;
  const name = options.name.trim();
  const protectedDirs = { dataDir: env.dataDir, runtimeDir, sourceDir: sourceInstanceDir };
  await checkPackageTarget(path.join(options.targetDir, name), protectedDirs);
  const claim = await claimPackageDir(options.targetDir, name, env.onOccupied).catch((err: unknown) => {
    throw packageFailure(err);
  });
  const pkgDir = claim.dir;
  try {
    if (claim.created) await env.unfinished?.begin(pkgDir);
    // Checked again on the folder as made: a link swapped in meanwhile leads elsewhere.
    await checkPackageTarget(pkgDir, protectedDirs);
    const result =
      options.launchMode === 'direct'
        ? await generateDirect(options, pkgDir, runtimeDir, sourceInstanceDir, onProgress, resourcesDir)
        : await generateHmcl(options, pkgDir, runtimeDir, sourceInstanceDir, onProgress, resourcesDir);
    if (claim.created) await env.unfinished?.end(pkgDir);
    return result;
  } catch (err) {
    if (claim.created) {
      await fs.rm(pkgDir, { recursive: true, force: true }).catch(() => undefined);
      await env.unfinished?.end(pkgDir).catch(() => undefined);
    }
    throw packageFailure(err);
  } finally {
    releasePackageDir(pkgDir);
  }
}

/** File system failures in the user's words; the others carry their own message already. */
function packageFailure(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (err instanceof UserError || typeof code !== 'string') return err;
  if (code === 'ENOSPC') return new UserError('磁盘空间不足，客户端没有生成完');
  if (code === 'EACCES' || code === 'EPERM') return new UserError('没有权限写入保存位置，请换一个文件夹');
  return new UserError(`写入客户端文件失败：${systemText(code)}`);
}
