// Handlers of the mod catalogue operations: search, top list, detail, files, install and
// download into an instance's mods folder.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import type { OpsContext } from './context.ts';

export function modsOps(core: OpsContext): Partial<Handlers> {
  const mm = core.modManager;
  const im = core.instanceManager;
  const modsDir = (id: string) => (im.get(id) ? path.join(im.getDir(id), 'mods') : undefined);
  return {
    'mods.search': (query, mcVersion, serverType) => mm.searchMods(query, mcVersion, serverType),
    'mods.top': (mcVersion, serverType) => mm.topMods(mcVersion, serverType),
    'mods.detail': (platform, modId, mcVersion, serverType, author) => mm.getModDetail(platform, modId, mcVersion, serverType, author ?? ''),
    'mods.files': (slug, mcVersion, serverType) => mm.getModFiles(slug, mcVersion, serverType),
    'mods.install': (id, platform, modId, mcVersion, serverType, author) => {
      const dir = modsDir(id);
      return dir ? mm.install(dir, platform, modId, mcVersion, serverType, author ?? '') : { ok: false, error: INSTANCE_NOT_FOUND };
    },
    'mods.download': (id, url, fileName) => {
      const dir = modsDir(id);
      return dir ? mm.download(dir, url, fileName) : { ok: false, error: INSTANCE_NOT_FOUND };
    },
  };
}
