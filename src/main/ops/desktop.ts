// The thin operations: pickers, opening addresses and folders, the backup schedule fields.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import type { Desktop } from '../platform/desktop.ts';
import { UserError } from '../services/errors.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import { isInside } from '../services/backups/zipReader.ts';
import { args, instanceId, localPath, none, optional, z, type ArgSchemas } from './args.ts';
import { MINECRAFT_EULA_URL } from '../services/downloads/endpoints.ts';

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** Schedule fields as stored: whole minutes (0 = none) and a keep count of at least 1. */
export function backupScheduleFields(settings: { intervalMinutes?: unknown; keep?: unknown } | null | undefined): { backupIntervalMinutes: number; backupKeep: number } {
  const minutes = Math.round(Number(settings?.intervalMinutes));
  const keepRaw = Math.round(Number(settings?.keep));
  const keep = !Number.isFinite(keepRaw) || keepRaw === 0 ? 5 : keepRaw;
  return {
    backupIntervalMinutes: Number.isFinite(minutes) && minutes > 0 ? minutes : 0,
    backupKeep: keep < 1 ? 1 : keep,
  };
}

/** A schedule number as a form may type it; the stored value is rounded and bounded. */
export const scheduleNumber = z.number().min(-1e9).max(1e9);

export const NOT_OPENABLE = '只能打开 Quarrow 自己的文件夹';

/** Folders the core made outside its data folder (client packages), which the window may open too. */
const madeFolders = new Set<string>();

export function allowOpeningFolder(dir: string): void {
  madeFolders.add(path.resolve(dir));
}

/** The folder as the desktop gets it: an existing folder inside the data folder or one the core made. */
async function openableFolder(dataDir: string, dir: string): Promise<string | undefined> {
  const folder = path.resolve(dir);
  const roots = [path.resolve(dataDir), ...madeFolders];
  if (!roots.some((root) => isInside(root, folder))) return undefined;
  const st = await fs.stat(folder).catch(() => null);
  return st?.isDirectory() ? folder : undefined;
}

export const FOLDER_NOT_OPENED = '系统没能打开这个文件夹';

/** Hands a folder to the desktop: true, or what went wrong in Chinese (the system's words go to the log). */
export async function openFolder(desktop: Pick<Desktop, 'openPath'>, dir: string): Promise<true | string> {
  const answer = await desktop.openPath(dir).catch((err: unknown) => (err as Error)?.message ?? String(err));
  if (answer === true) return true;
  console.error('[desktop] 打开文件夹失败：', answer);
  return FOLDER_NOT_OPENED;
}

export const desktopArgs = {
  'dialog.selectDir': none,
  'dialog.selectPack': none,
  'instances.eulaUrl': none,
  // Any value: one that is not a web address answers false.
  'update.open': args(optional(z.unknown())),
  'client.open': args(localPath),
  'backup.openDir': args(instanceId),
  'backup.saveSettings': args(instanceId, optional(z.strictObject({ intervalMinutes: optional(scheduleNumber), keep: optional(scheduleNumber) }))),
} satisfies ArgSchemas<'dialog.selectDir' | 'dialog.selectPack' | 'instances.eulaUrl' | 'update.open' | 'client.open' | 'backup.openDir' | 'backup.saveSettings'>;

export function desktopOps(core: OpsContext): Pick<Handlers, keyof typeof desktopArgs> {
  const desktop = core.platform.desktop;
  return {
    'dialog.selectDir': () => desktop.pickFolder('选择文件夹'),
    'dialog.selectPack': () =>
      desktop.pickFile('选择客户端整合包', [
        { name: '客户端整合包', extensions: ['zip', 'rar', '7z', 'mrpack', 'jar'] },
        { name: '所有文件', extensions: ['*'] },
      ]),
    'instances.eulaUrl': () => MINECRAFT_EULA_URL,
    'update.open': async (url) => {
      if (!isWebAddress(url)) return false;
      // False when no browser could be started: the window then shows the address to copy.
      return desktop.openExternal(url).catch(() => false);
    },
    'client.open': async (dir) => {
      const folder = await openableFolder(core.paths.dataDir, dir);
      return folder === undefined ? NOT_OPENABLE : openFolder(desktop, folder);
    },
    'backup.openDir': async (id) => {
      if (!core.instanceManager.get(id)) throw new UserError(INSTANCE_NOT_FOUND);
      const dir = path.join(core.instanceManager.getDir(id), 'backups');
      await fs.mkdir(dir, { recursive: true });
      return openFolder(desktop, dir);
    },
    'backup.saveSettings': (id, settings) => core.instanceManager.update(id, backupScheduleFields(settings)),
  };
}
