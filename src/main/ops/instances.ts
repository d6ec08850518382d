// Handlers of the instance registry's operations and of the mod-file listing.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, fileName, instanceId, label, line, localPath, none, optional, port, versionId, wholeNumber, z, type ArgSchemas } from './args.ts';
import { ensureJava } from '../services/downloads/javaManager.ts';
import { createInstance } from '../services/instances/instanceCreation.ts';

const serverName = label(64);
const memory = wholeNumber(1, 1_048_576);
const backupInterval = wholeNumber(0, 525_600);
const backupKeep = wholeNumber(1, 1000);

export const createOptions = z.strictObject({
  name: serverName,
  serverType: z.enum(['vanilla', 'fabric', 'forge']),
  mcVersion: versionId,
  loaderVersion: optional(versionId),
  javaMajor: wholeNumber(1, 999),
  memory,
  port,
  authMode: optional(z.enum(['online', 'offline', 'vornu'])),
  seed: optional(line(256)),
  worldImport: optional(z.strictObject({ path: localPath, kind: z.enum(['dir', 'zip']) })),
  backupIntervalMinutes: optional(backupInterval),
  backupKeep: optional(backupKeep),
});

/**
 * What the window may change of a record. Paths, run states and process ids are the core's
 * own: a java path from outside would be run, a process id would be signalled.
 */
export const recordPatch = z.strictObject({
  name: serverName.optional(),
  memory: memory.optional(),
  port: port.optional(),
  backupIntervalMinutes: backupInterval.optional(),
  backupKeep: backupKeep.optional(),
});

export const instancesArgs = {
  'instances.list': none,
  'instances.get': args(instanceId),
  'instances.create': args(createOptions),
  'instances.update': args(instanceId, recordPatch),
  'instances.remove': args(instanceId),
  'mods.list': args(instanceId),
  'mods.delete': args(instanceId, fileName),
} satisfies ArgSchemas<'instances.list' | 'instances.get' | 'instances.create' | 'instances.update' | 'instances.remove' | 'mods.list' | 'mods.delete'>;

export function instancesOps(core: OpsContext): Pick<Handlers, keyof typeof instancesArgs> {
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
