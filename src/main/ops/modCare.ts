// Handlers of mod care: the required dependencies of a mod and installing it with them, the
// update check of an instance's installed files and the update of one of them.
import type { Handlers } from '../../bridge/contract.ts';
import { UserError } from '../services/errors.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import { installWithDependencies, requiredDependencies } from '../services/modpacks/modCareDependencies.ts';
import { checkUpdates, updateMod } from '../services/modpacks/modCareUpdates.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, line, optional, type ArgSchemas } from './args.ts';
import { mcVersion, modId, platform, serverType } from './mods.ts';

export const modCareArgs = {
  'mods.dependencies': args(instanceId, platform, modId, mcVersion, serverType),
  'mods.installWithDependencies': args(instanceId, platform, modId, mcVersion, serverType, optional(line(256))),
  'mods.checkUpdates': args(instanceId),
  // The file name is checked by the updater itself, which refuses one with a folder part.
  'mods.update': args(instanceId, line(255)),
} satisfies ArgSchemas<'mods.dependencies' | 'mods.installWithDependencies' | 'mods.checkUpdates' | 'mods.update'>;

export function modCareOps(core: OpsContext): Pick<Handlers, keyof typeof modCareArgs> {
  const mm = core.modManager;
  const im = core.instanceManager;
  return {
    'mods.dependencies': async (id, platform, modId, mcVersion, serverType) => {
      const dir = im.addonsDir(id);
      if (!dir) throw new UserError(INSTANCE_NOT_FOUND);
      return requiredDependencies(mm, dir, platform, modId, mcVersion, serverType);
    },
    'mods.installWithDependencies': (id, platform, modId, mcVersion, serverType, author) => {
      const dir = im.addonsDir(id);
      return dir ? installWithDependencies(mm, core.progress, dir, platform, modId, mcVersion, serverType, author ?? '') : { ok: false, error: INSTANCE_NOT_FOUND };
    },
    'mods.checkUpdates': async (id) => {
      const rec = im.get(id);
      const dir = im.addonsDir(id);
      if (!rec || !dir) throw new UserError(INSTANCE_NOT_FOUND);
      return checkUpdates(mm, dir, rec.mcVersion, rec.serverType);
    },
    'mods.update': (id, fileName) => {
      const rec = im.get(id);
      const dir = im.addonsDir(id);
      return rec && dir ? updateMod(mm, core.progress, dir, rec.mcVersion, rec.serverType, fileName) : { ok: false, error: INSTANCE_NOT_FOUND };
    },
  };
}
