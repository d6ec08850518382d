// The thin operations: pickers, opening addresses and folders, the backup schedule fields.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';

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

export function desktopOps(core: OpsContext): Partial<Handlers> {
  const desktop = core.platform.desktop;
  return {
    'dialog.selectDir': () => desktop.pickFolder('选择文件夹'),
    'dialog.selectPack': () =>
      desktop.pickFile('选择客户端整合包', [
        { name: '客户端整合包', extensions: ['zip', 'rar', '7z', 'mrpack', 'jar'] },
        { name: '所有文件', extensions: ['*'] },
      ]),
    'update.open': async (url) => {
      if (!isWebAddress(url)) return false;
      await desktop.openExternal(url);
      return true;
    },
    'client.open': (dir) => desktop.openPath(String(dir)),
    'backup.openDir': async (id) => {
      const dir = path.join(core.instanceManager.getDir(id), 'backups');
      await fs.mkdir(dir, { recursive: true });
      await desktop.openPath(dir);
      return true as const;
    },
    'backup.saveSettings': (id, settings) => core.instanceManager.update(id, backupScheduleFields(settings)),
  };
}
