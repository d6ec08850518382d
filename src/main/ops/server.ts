// Handlers of the server family: start, polite stop, forced end, console commands.
import type { Handlers } from '../../bridge/contract.ts';
import path from 'node:path';
import type { OpsContext } from './context.ts';
import { args, instanceId, line, type ArgSchemas } from './args.ts';

/** A console command is one line: a line break would make the server run a second command. */
const consoleCommand = line(4096, '命令不能包含换行');

export const serverArgs = {
  'server.start': args(instanceId),
  'server.stop': args(instanceId),
  'server.kill': args(instanceId),
  'server.command': args(instanceId, consoleCommand),
  'server.isRunning': args(instanceId),
  'server.history': args(instanceId),
  'server.openCrashReport': args(instanceId),
  'server.stats': args(instanceId),
} satisfies ArgSchemas<
  'server.start' | 'server.stop' | 'server.kill' | 'server.command' | 'server.isRunning' | 'server.history' | 'server.openCrashReport' | 'server.stats'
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
      const pid = im.get(id)?.externalPid;
      if (typeof pid === 'number') {
        pm.killExternal(pid);
        await im.update(id, { status: 'stopped', externalPid: undefined });
      }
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
    'server.openCrashReport': async (id) => {
      if (!im.get(id)) return { ok: false, error: '实例不存在' };
      const report = await core.runState.guard.report(id);
      if (!report) return { ok: false, error: '没有找到这次运行的崩溃报告' };
      const opened = await core.platform.desktop.openPath(path.join(im.getDir(id), report));
      return opened === true ? { ok: true } : { ok: false, error: opened || '无法打开崩溃报告' };
    },
  };
}
