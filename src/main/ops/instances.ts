// Handlers of the instance registry's operations and of the mod-file listing.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { ensureJava } from '../services/downloads/javaManager.ts';
import { createInstance } from '../services/instances/instanceCreation.ts';

export function instancesOps(core: OpsContext): Partial<Handlers> {
  const im = core.instanceManager;
  return {
    'instances.list': async () => {
      await core.runState.reconcileStatus();
      return im.list();
    },
    'instances.get': (id) => im.get(id) ?? null,
    'instances.create': async (options) => {
      const java = await core.progress.track(`JDK ${options.javaMajor}`, '创建失败', (_id, cb) => ensureJava(core.paths.runtimeDir, options.javaMajor, cb));
      if (!java.ok) return { ok: false, error: java.error };
      const created = await core.progress.track(`服务器核心 ${options.mcVersion}`, '创建失败', (id, cb) =>
        createInstance(im, options, java.value, cb, (text) => core.progress.setProgressLabel(id, text)),
      );
      return created.ok ? { ok: true, instance: created.value } : { ok: false, error: created.error };
    },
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
