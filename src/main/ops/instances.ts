// Handlers of the instance registry's operations and of the mod-file listing.
import { SERVER_TYPES, type CreateOptions, type Handlers, type InstanceRecord, type ResultWith } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { backupScheduleFields, scheduleNumber } from './desktop.ts';
import { args, fileName, instanceId, label, line, localPath, none, optional, port, versionId, wholeNumber, z, type ArgSchemas } from './args.ts';
import { ensureJava } from '../services/downloads/javaManager.ts';
import { CREATE_CANCELLED, createInstance } from '../services/instances/instanceCreation.ts';
import { createFromModpack } from '../services/modpacks/modpackCreate.ts';
import { modpackDeps, modpackSource } from './modpack.ts';

const serverName = label(64);
const memory = wholeNumber(1, 1_048_576);
const backupInterval = wholeNumber(0, 525_600);
const backupKeep = wholeNumber(1, 1000);
/** The window's name for one creation, so that it can cancel it. */
const creationId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '创建编号无效');

/** Schedule fields as the form typed them; they are stored by the same rules as `saveSettings`. */
export const createOptions = z.strictObject({
  name: serverName,
  serverType: z.enum(SERVER_TYPES),
  mcVersion: versionId,
  loaderVersion: optional(versionId),
  javaMajor: wholeNumber(1, 999),
  memory,
  port,
  authMode: optional(z.enum(['online', 'offline', 'vornu'])),
  seed: optional(line(256)),
  worldImport: optional(z.strictObject({ path: localPath, kind: z.enum(['dir', 'zip']) })),
  backupIntervalMinutes: optional(scheduleNumber),
  backupKeep: optional(scheduleNumber),
  autoRestart: optional(z.boolean()),
  creationId: optional(creationId),
  modpack: optional(modpackSource),
}).transform((o) => ({ ...o, ...backupScheduleFields({ intervalMinutes: o.backupIntervalMinutes, keep: o.backupKeep }) }));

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
  autoRestart: z.boolean().optional(),
});

export const instancesArgs = {
  'instances.list': none,
  'instances.get': args(instanceId),
  'instances.create': args(createOptions),
  'instances.update': args(instanceId, recordPatch),
  'instances.remove': args(instanceId),
  'mods.list': args(instanceId),
  'mods.delete': args(instanceId, fileName),
  'instances.cancelCreate': args(creationId),
} satisfies ArgSchemas<
  'instances.list' | 'instances.get' | 'instances.create' | 'instances.update' | 'instances.remove' | 'mods.list' | 'mods.delete' | 'instances.cancelCreate'
>;

export function instancesOps(core: OpsContext): Pick<Handlers, keyof typeof instancesArgs> {
  const im = core.instanceManager;
  // Creations that the window may cancel, by the id it chose for them.
  const creations = new Map<string, AbortController>();

  const runCreate = async (options: CreateOptions, signal: AbortSignal): Promise<ResultWith<{ instance: InstanceRecord }>> => {
    if (options.modpack) return createFromModpack(modpackDeps(core), { ...options, modpack: options.modpack }, signal);
    const java = await core.progress.track(`JDK ${options.javaMajor}`, '创建失败', (_id, cb) =>
      untilAborted(ensureJava(core.paths.runtimeDir, options.javaMajor, cb, undefined, { signal }), signal),
    );
    if (!java.ok) return { ok: false, error: java.error };
    const created = await core.progress.track(`服务器核心 ${options.mcVersion}`, '创建失败', (id, cb) =>
      createInstance(im, options, java.value, cb, (text) => core.progress.setProgressLabel(id, text), signal),
    );
    return created.ok ? { ok: true, instance: created.value } : { ok: false, error: created.error };
  };

  return {
    'instances.list': async () => {
      await core.runState.reconcileStatus();
      return im.list();
    },
    'instances.get': (id) => im.get(id) ?? null,
    'instances.create': async (options) => {
      const key = options.creationId;
      const ctrl = new AbortController();
      if (key) creations.set(key, ctrl);
      try {
        return await runCreate(options, ctrl.signal);
      } finally {
        if (key && creations.get(key) === ctrl) creations.delete(key);
      }
    },
    'instances.cancelCreate': (creationId) => {
      const ctrl = creations.get(creationId);
      ctrl?.abort();
      return ctrl !== undefined;
    },
    'instances.update': (id, patch) => im.update(id, patch ?? {}),
    'instances.remove': async (id) => {
      // A server this core started is stopped (and has saved) before its folder goes.
      core.runState.guard.reset(id);
      await core.processManager.stop(id);
      await im.remove(id);
      core.runState.history.forget(id);
      return true;
    },
    'mods.list': (id) => im.listMods(id),
    'mods.delete': (id, fileName) => im.deleteMod(id, fileName),
  };
}

/** A task that gives up with the cancel message as soon as `signal` fires. */
function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(CREATE_CANCELLED));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(resolve, (err) => reject(signal.aborted ? new Error(CREATE_CANCELLED) : err)).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
