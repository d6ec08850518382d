// A server made from a modpack: the pack read (a file of this computer, or a Modrinth version
// fetched and verified first), the Java and the loader it names installed, its server files
// and overrides put in, all under one progress record with named stages. A failure or a
// cancel leaves nothing behind.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CreateOptions, InstanceRecord, ModpackInfo, ModpackSource } from '../../../bridge/contract.ts';
import { downloadFileAny, REQUEST_TIMEOUT_MS } from '../downloads/downloader.ts';
import { ensureJava, requiredJavaMajor } from '../downloads/javaManager.ts';
import { UserError } from '../errors.ts';
import { createInstance } from '../instances/instanceCreation.ts';
import type { InstanceManager } from '../instances/instanceManager.ts';
import { AUTH_PROPS, PORT_KEY, writeProperties } from '../instances/serverProperties.ts';
import type { ModManager } from '../mods/modManager.ts';
import type { ProgressTracker } from '../progress.ts';
import { curseforgeFileById, modpackVersionFile } from './modpackCatalogue.ts';
import { readModpack, type ModpackPlan } from './modpackFile.ts';
import { installModpack, loaderStage, READING_STAGE } from './modpackInstall.ts';

export interface ModpackCreateDeps {
  im: InstanceManager;
  progress: ProgressTracker;
  modManager: Pick<ModManager, 'modrinth' | 'curseforge' | 'bases'>;
  runtimeDir: string;
  /** A folder of the core's own for fetched packs (removed after use). */
  scratchDir: string;
}

const LOADER_NAME: Record<ModpackPlan['serverType'], string> = { fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge' };

/** The pack as a local file: a picked file as it is, a Modrinth version fetched and verified. */
async function packFile(deps: ModpackCreateDeps, source: ModpackSource, signal?: AbortSignal): Promise<{ file: string; temporary: boolean }> {
  if (source.kind === 'file') {
    const st = await fs.stat(source.path).catch(() => undefined);
    if (!st?.isFile()) throw new UserError('找不到这个整合包文件');
    return { file: source.path, temporary: false };
  }
  const remote = await modpackVersionFile(deps.modManager, source.projectId, source.versionId);
  await fs.mkdir(deps.scratchDir, { recursive: true });
  const file = path.join(deps.scratchDir, `.qrws-modpack-${randomBytes(6).toString('hex')}.mrpack`);
  const algorithm = remote.hashes?.sha512 ? 'sha512' : 'sha1';
  try {
    await downloadFileAny([remote.url, ...(remote.mirrors ?? [])], file, undefined, REQUEST_TIMEOUT_MS, {
      signal,
      label: '整合包',
      digest: { algorithm, hex: remote.hashes![algorithm]!, mismatch: `文件校验失败：${remote.fileName}` },
    });
  } catch (err) {
    await fs.rm(file, { force: true });
    throw err;
  }
  return { file, temporary: true };
}

function info(plan: ModpackPlan): ModpackInfo {
  return { format: plan.format, name: plan.name, version: plan.version, mcVersion: plan.mcVersion, serverType: plan.serverType, loaderVersion: plan.loaderVersion, files: plan.files.length, clientOnly: plan.clientOnly };
}

/** Reads a pack without installing anything (a Modrinth version is fetched to a scratch file meanwhile). */
export async function inspectModpack(deps: ModpackCreateDeps, source: ModpackSource): Promise<ModpackInfo> {
  const { file, temporary } = await packFile(deps, source);
  try {
    return info(await readModpack(file));
  } finally {
    if (temporary) await fs.rm(file, { force: true });
  }
}

/** The loader version as the installers name it: Forge's "{mc}-{forge}". */
function loaderVersionOf(plan: ModpackPlan): string {
  return plan.serverType === 'forge' && !plan.loaderVersion.startsWith(`${plan.mcVersion}-`) ? `${plan.mcVersion}-${plan.loaderVersion}` : plan.loaderVersion;
}

/** Creates the server of a modpack; `options` gives its name, port, memory and the other choices of the window. */
export async function createFromModpack(deps: ModpackCreateDeps, options: CreateOptions & { modpack: ModpackSource }, signal: AbortSignal): Promise<{ ok: true; instance: InstanceRecord } | { ok: false; error: string }> {
  const result = await deps.progress.track(`整合包 ${options.name}`, '创建失败', async (id, cb) => {
    const stage = (text: string) => deps.progress.setProgressLabel(id, text);
    stage(READING_STAGE);
    const { file, temporary } = await packFile(deps, options.modpack, signal);
    try {
      const plan = await readModpack(file);
      signal.throwIfAborted();
      const javaMajor = requiredJavaMajor(plan.mcVersion);
      stage(`准备 Java ${javaMajor}`);
      const javaPath = await ensureJava(deps.runtimeDir, javaMajor, cb, undefined, { signal });
      stage(loaderStage(LOADER_NAME[plan.serverType]));
      const made: CreateOptions = { ...options, serverType: plan.serverType, mcVersion: plan.mcVersion, loaderVersion: loaderVersionOf(plan), javaMajor };
      delete made.modpack;
      return await createInstance(deps.im, made, javaPath, cb, stage, signal, async (dir) => {
        await installModpack(plan, file, dir, { curseforgeFile: (p, f) => curseforgeFileById(deps.modManager, p, f), onStage: stage, signal });
        // The pack's own server.properties keeps its settings, with the port and sign-in the user chose.
        await writeProperties(dir, { [PORT_KEY]: String(options.port), ...AUTH_PROPS[options.authMode ?? 'online'] });
      });
    } finally {
      if (temporary) await fs.rm(file, { force: true });
    }
  });
  return result.ok ? { ok: true, instance: result.value } : { ok: false, error: result.error };
}
