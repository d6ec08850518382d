// Handlers of the instance registry's operations and of the mod-file listing.
import type { Handlers } from '../../bridge/contract.ts';
import type { Core } from '../core.ts';

export function instancesOps(core: Core): Partial<Handlers> {
  const im = core.instanceManager;
  return {
    'instances.list': async () => {
      await core.runState.reconcileStatus();
      return im.list();
    },
    'instances.get': (id) => im.get(id) ?? null,
    'instances.update': (id, patch) => im.update(id, patch ?? {}),
    'instances.remove': async (id) => {
      // A server this core started is stopped (and has saved) before its folder goes.
      await core.processManager.stop(id);
      await im.remove(id);
      return true;
    },
    'mods.list': (id) => im.listMods(id),
    'mods.delete': (id, fileName) => im.deleteMod(id, fileName),
  };
}
