// Handlers of the backup family that the backup manager serves: list, manual backup, restore,
// removal. An id that names no instance never reaches the file system.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, line, type ArgSchemas } from './args.ts';

const backupId = line(255).refine((s) => s !== '', { message: '备份编号不能为空' });

export const backupArgs = {
  'backup.list': args(instanceId),
  'backup.create': args(instanceId),
  'backup.restore': args(instanceId, backupId),
  'backup.remove': args(instanceId, backupId),
} satisfies ArgSchemas<'backup.list' | 'backup.create' | 'backup.restore' | 'backup.remove'>;

export function backupOps(core: OpsContext): Pick<Handlers, keyof typeof backupArgs> {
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
