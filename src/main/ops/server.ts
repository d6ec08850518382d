// Handlers of the server family: start, polite stop, forced end, console commands.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';

export function serverOps(core: OpsContext): Partial<Handlers> {
  const im = core.instanceManager;
  const pm = core.processManager;
  return {
    'server.start': (id) => core.runState.startInstance(id, Boolean(core.config.silent)),
    'server.stop': async (id) => {
      if (pm.isProcessAlive(id)) {
        await pm.stop(id);
        return true;
      }
      // Not ours (or already gone): end the outside server on its port, if one was seen.
      await core.runState.stopOutside(id);
      return true;
    },
    'server.kill': async (id) => {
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
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    'server.isRunning': (id) => pm.isRunning(id),
  };
}
