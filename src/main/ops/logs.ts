// Handlers of the logs family: the instance's log files and crash reports, the explanation of
// a crash and its fixes (each asked in the window before it runs).
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, line, optional, wholeNumber, z, type ArgSchemas } from './args.ts';
import { listLogs, readLog } from '../services/logs/logFiles.ts';
import { applyCrashFix, reviewCrash } from '../services/logs/crashReview.ts';
import { ensureJava } from '../services/downloads/javaManager.ts';
import { writeEula } from '../services/instances/serverProperties.ts';
import { UserError } from '../services/errors.ts';

const logName = line(300);
/**
 * The kind selects which fields are checked. These are plain objects, not strict ones, so extra
 * keys sent along with a fix are dropped instead of refusing the call.
 */
const crashFix = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('java'), major: wholeNumber(8, 99) }),
  z.object({ kind: z.literal('memory'), memory: wholeNumber(256, 1_048_576) }),
  z.object({ kind: z.literal('removeMod'), fileName: line(255) }),
  z.object({ kind: z.literal('openMods') }),
  z.object({ kind: z.literal('eula') }),
  z.object({ kind: z.literal('restoreBackup'), backupId: line(255) }),
]);

export const logsArgs = {
  'logs.list': args(instanceId),
  'logs.read': args(instanceId, logName),
  'logs.analyze': args(instanceId, optional(logName)),
  'logs.fix': args(instanceId, crashFix),
} satisfies ArgSchemas<'logs.list' | 'logs.read' | 'logs.analyze' | 'logs.fix'>;

export function logsOps(core: OpsContext): Pick<Handlers, keyof typeof logsArgs> {
  const im = core.instanceManager;
  // Turns an id into its folder or throws, so reading a log of an unknown instance fails, whereas
  // listing its logs answers an empty list.
  const known = (id: string) => {
    if (!im.get(id)) throw new UserError('实例不存在');
    return im.getDir(id);
  };
  return {
    'logs.list': async (id) => (im.get(id) ? listLogs(im.getDir(id)) : []),
    'logs.read': (id, name) => readLog(known(id), name),
    'logs.analyze': (id, report) =>
      reviewCrash(
        {
          record: (i) => im.get(i),
          dir: (i) => im.getDir(i),
          newestReport: (i) => core.runState.guard.report(i),
          consoleLines: (i) => core.runState.history.lines(i),
          modFiles: async (i) => (await im.listMods(i)).map((m) => m.fileName),
          // Takes the first entry of the list, which therefore has to come newest first; with no
          // backups the id is undefined.
          newestBackupId: async (i) => (await core.backupManager.list(im.getDir(i)))[0]?.id,
        },
        id,
        report,
      ),
    'logs.fix': (id, fix) =>
      applyCrashFix(
        {
          record: (i) => im.get(i),
          confirm: (title, message) => core.confirm(title, message),
          ensureJava: async (major) => {
            // Provisioning runs under its own progress record, and a failure comes back as a
            // result with its message, not as an exception.
            const res = await core.progress.track(`JDK ${major}`, `JDK ${major} 安装失败`, (_p, cb) => ensureJava(core.paths.runtimeDir, major, cb));
            return res.ok ? { ok: true, path: res.value } : { ok: false, error: res.error };
          },
          update: (i, patch) => im.update(i, patch),
          start: (i) => {
            // The guard's state for this instance is reset before the start, so the new run does
            // not begin with what was kept from earlier ones.
            core.runState.guard.reset(i);
            return core.runState.startInstance(i, Boolean(core.config.silent));
          },
          // A server counts as running when this core's process is alive or the record holds an
          // external process id. The loose comparison treats both null and undefined as no id,
          // which also covers a missing record.
          isRunning: (i) => core.processManager.isProcessAlive(i) || im.get(i)?.externalPid != null,
          deleteMod: (i, fileName) => im.deleteMod(i, fileName),
          writeEula: (i) => writeEula(im.getDir(i)),
          restore: (i, backupId) => core.backupManager.restoreInstance(i, backupId),
        },
        id,
        fix,
      ),
  };
}
