// Handlers of the backup family that the backup manager serves: list, manual backup, restore,
// removal. An id that names no instance never reaches the file system.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';

export function backupOps(core: OpsContext): Partial<Handlers> {
  const im = core.instanceManager;
  const bm = core.backupManager;
  const dirOf = (id: string) => (im.get(id) ? im.getDir(id) : undefined);
  return {
    'backup.list': async (id) => {
      const dir = dirOf(id);
      return dir === undefined ? [] : bm.list(dir);
    },
    'backup.create': (id) => bm.createManual(id),
    'backup.restore': (id, backupId) => bm.restoreInstance(id, backupId),
    'backup.remove': async (id, backupId) => {
      const dir = dirOf(id);
      if (dir !== undefined) await bm.remove(dir, backupId);
    },
  };
}
