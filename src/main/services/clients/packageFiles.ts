// What both package modes share: the address and Java major in force, copies of the server's
// mods and shader packs, the private Java runtime, and the line rules of files for Windows.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ClientOptions } from '../../../bridge/contract.ts';
import { WINDOWS_X64 } from '../../platform/javaTarget.ts';
import type { ProgressCallback } from '../downloads/downloader.ts';
import { ensureJava, findBundledJava, javaHome, requiredJavaMajor } from '../downloads/javaManager.ts';

export const DEFAULT_SERVER_ADDRESS = 'localhost:25565';
export const BAT_NAME = '启动客户端.bat';
export const README_NAME = '使用说明.txt';

/** The address players join: the given one, or "localhost:25565" when empty. */
export function serverAddressOf(options: Pick<ClientOptions, 'serverAddress'>): string {
  return options.serverAddress?.trim() ? options.serverAddress : DEFAULT_SERVER_ADDRESS;
}

/** The Java major to bundle: the options' one, or the one the version needs when it is missing or 0. */
export function packageJavaMajor(options: Pick<ClientOptions, 'javaMajor' | 'mcVersion'>): number {
  return options.javaMajor > 0 ? options.javaMajor : requiredJavaMajor(options.mcVersion);
}

/** Copies a folder tree (links are left out); answers the number of files copied, 0 without a source. */
export async function copyDirIfExists(source: string, target: string): Promise<number> {
  const st = await fs.lstat(source).catch(() => undefined);
  if (!st?.isDirectory()) return 0;
  await fs.mkdir(target, { recursive: true });
  let count = 0;
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) count += await copyDirIfExists(from, to);
    else if (entry.isFile()) {
      await fs.copyFile(from, to);
      count += 1;
    }
  }
  return count;
}

/** A Windows x64 JDK of `major` at "java/{major}" of the package: copied from the runtime directory, else provisioned. */
export async function placeJava(pkgDir: string, major: number, runtimeDir: string, onProgress?: ProgressCallback): Promise<void> {
  if (findBundledJava(runtimeDir, major, WINDOWS_X64)) {
    await fs.cp(javaHome(runtimeDir, major), javaHome(pkgDir, major), { recursive: true, force: true });
    return;
  }
  await ensureJava(pkgDir, major, onProgress, WINDOWS_X64);
}

/** The server's mods and shader packs into `<gameDir>/mods` and `<gameDir>/shaderpacks`. */
export async function copyServerContent(gameDir: string, sourceDir: string | undefined): Promise<{ copiedMods: number; copiedShaders: number }> {
  const mods = path.join(gameDir, 'mods');
  const shaders = path.join(gameDir, 'shaderpacks');
  await fs.mkdir(mods, { recursive: true });
  await fs.mkdir(shaders, { recursive: true });
  if (!sourceDir) return { copiedMods: 0, copiedShaders: 0 };
  return {
    copiedMods: await copyDirIfExists(path.join(sourceDir, 'mods'), mods),
    copiedShaders: await copyDirIfExists(path.join(sourceDir, 'shaderpacks'), shaders),
  };
}

/** Lines joined by CR LF (`trailing`: after the last one too), as files for Windows players. */
export function crlf(lines: readonly string[], trailing: boolean): string {
  return lines.join('\r\n') + (trailing ? '\r\n' : '');
}

export const BOM = '\ufeff';
