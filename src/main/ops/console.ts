// Handlers of the console's extras: the commands kept per instance, exporting the kept lines
// to a .log file, and the banned-players list of the players screen.
import path from 'node:path';
import type { BannedPlayer, Handlers } from '../../bridge/contract.ts';
import { readJson } from '../platform/jsonFile.ts';
import { exportConsoleLog } from '../services/console/consoleExport.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, type ArgSchemas } from './args.ts';

export const BANNED_PLAYERS_FILE = 'banned-players.json';

export const consoleArgs = {
  'server.commands': args(instanceId),
  'server.exportLog': args(instanceId),
  'ops.banned': args(instanceId),
} satisfies ArgSchemas<'server.commands' | 'server.exportLog' | 'ops.banned'>;

/** The entries of a banned-players.json as the server writes it; anything malformed is left out. */
export async function readBannedPlayers(instanceDir: string): Promise<BannedPlayer[]> {
  // The file is read afresh on each call, so the list follows what is on disk and no copy is kept
  // here.
  const data = await readJson(path.join(instanceDir, BANNED_PLAYERS_FILE));
  // Anything but an array at the top level, such as a single object, gives an empty list instead
  // of an error.
  if (!Array.isArray(data)) return [];
  // A field that is missing or not a string becomes an empty string, so an entry { name: 'Steve',
  // created: 5 } comes out with its name and with uuid, reason and created all ''.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Only a missing or non-string name drops an entry; the null test is needed because typeof null
  // is also 'object'.
  return data
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string')
    .map((e) => ({ name: text(e.name), uuid: text(e.uuid), reason: text(e.reason), created: text(e.created) }));
}

export function consoleOps(core: OpsContext): Pick<Handlers, keyof typeof consoleArgs> {
  const im = core.instanceManager;
  const desktop = core.platform.desktop;
  return {
    'server.commands': (id) => core.commandHistory.list(id),
    'server.exportLog': async (id) => {
      // An unknown id is answered as a failed result, before its folder is asked for or a save
      // dialog can open.
      if (!im.get(id)) return { ok: false, error: INSTANCE_NOT_FOUND };
      const outcome = await exportConsoleLog(core.runState.history.lines(id), im.getDir(id), {
        canPick: () => desktop.available(),
        pick: (name) => desktop.pickSaveFile('导出日志', name, [{ name: '日志文件', extensions: ['log'] }, { name: '所有文件', extensions: ['*'] }]),
      });
      if (outcome.ok) return { ok: true, path: outcome.path };
      // A cancelled export is told apart by the presence of the key and carries no error text.
      return 'cancelled' in outcome ? { ok: false, cancelled: true } : { ok: false, error: outcome.error };
    },
    'ops.banned': (id) => (im.get(id) ? readBannedPlayers(im.getDir(id)) : Promise.resolve([])),
  };
}
