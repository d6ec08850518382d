// Handlers of the server family: start, polite stop, forced end, console commands.
import type { Handlers } from '../../bridge/contract.ts';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OpsContext } from './context.ts';
import { args, fileName, instanceId, line, optional, type ArgSchemas } from './args.ts';
import { CRASH_REPORTS_DIR } from '../services/servers/crashGuard.ts';
import { UserError } from '../services/errors.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';

/** A console command is one line: a line break would make the server run a second command. */
const consoleCommand = line(4096, '命令不能包含换行');

export const serverArgs = {
  'server.start': args(instanceId),
  'server.stop': args(instanceId),
  'server.kill': args(instanceId),
  'server.command': args(instanceId, consoleCommand),
  'server.isRunning': args(instanceId),
  'server.history': args(instanceId),
  /** A report as a crash record names it: one file of the crash report folder. */
  'server.openCrashReport': args(
    instanceId,
    optional(line(300).refine((s) => s.startsWith(`${CRASH_REPORTS_DIR}/`) && fileName.safeParse(s.slice(CRASH_REPORTS_DIR.length + 1)).success, { message: '崩溃报告名称无效' })),
  ),
  'server.stats': args(instanceId),
  'server.restart': args(instanceId),
  'server.crashes': args(instanceId),
} satisfies ArgSchemas<
  | 'server.start'
  | 'server.stop'
  | 'server.kill'
  | 'server.command'
  | 'server.isRunning'
  | 'server.history'
  | 'server.openCrashReport'
  | 'server.stats'
  | 'server.restart'
  | 'server.crashes'
>;

export function serverOps(core: OpsContext): Pick<Handlers, keyof typeof serverArgs> {
  const im = core.instanceManager;
  const pm = core.processManager;
  return {
    'server.start': (id) => {
      core.runState.guard.reset(id);
      return core.runState.startInstance(id, Boolean(core.config.silent));
    },
    'server.stop': async (id) => {
      core.runState.guard.reset(id);
      if (pm.isProcessAlive(id)) {
        await pm.stop(id);
        return true;
      }
      // Not ours (or already gone): end the outside server on its port, if one was seen.
      await core.runState.stopOutside(id);
      return true;
    },
    'server.kill': async (id) => {
      core.runState.guard.reset(id);
      pm.kill(id);
      // An adopted outside server ends the same way as on a stop; its status follows its exit.
      if (typeof im.get(id)?.externalPid === 'number') await core.runState.stopOutside(id);
      return true;
    },
    'server.command': (id, command) => {
      try {
        pm.sendCommand(id, command);
        // The sent command as a line of its own, marked as typed ("> list"), and kept for ↑/↓.
        if (command.trim() !== '') {
          void core.runState.consoleLine(id, `> ${command}`, false);
          core.commandHistory.add(id, command).catch((err: unknown) => console.error('[console] 保存命令记录失败：', err));
        }
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    'server.isRunning': (id) => pm.isRunning(id),
    'server.history': (id) => core.runState.history.lines(id),
    'server.stats': (id) => core.serverStats.history(id),
    'server.restart': (id) => core.runState.restartInstance(id, Boolean(core.config.silent)),
    'server.crashes': async (id) => {
      if (!im.get(id)) throw new UserError(INSTANCE_NOT_FOUND);
      return core.runState.crashes.list(id);
    },
    'server.openCrashReport': async (id, named) => {
      if (!im.get(id)) return { ok: false, error: '实例不存在' };
      const report = named ?? (await core.runState.guard.report(id));
      if (!report) return { ok: false, error: '没有找到这次运行的崩溃报告' };
      if (named && !(await fs.stat(path.join(im.getDir(id), report)).then((st) => st.isFile(), () => false))) return { ok: false, error: '这份崩溃报告已不存在' };
      const opened = await core.platform.desktop.openPath(path.join(im.getDir(id), report));
      return opened === true ? { ok: true } : { ok: false, error: opened || '无法打开崩溃报告' };
    },
  };
}
