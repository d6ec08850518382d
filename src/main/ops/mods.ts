// Handlers of the mod catalogue operations: search, top list, detail, files, install and
// download into an instance's mods folder.
import { SERVER_TYPES, type Handlers } from '../../bridge/contract.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import type { OpsContext } from './context.ts';
import { args, instanceId, label, line, optional, versionId, z, type ArgSchemas } from './args.ts';

/**
 * Describes the arguments of each mod operation and answers them through the managers held by the
 * context. Catalogue queries go straight to the mod manager with their arguments in the given
 * order. Install and download first turn the instance id into a folder, and report a failed result
 * when there is none.
 */
export const platform = z.enum(['modrinth', 'curseforge']);
// An empty version means any version.
export const mcVersion = z.union([z.literal(''), versionId]);
export const serverType = z.enum(SERVER_TYPES);
export const modId = label(128);
const address = line(4096);

export const modsArgs = {
  'mods.search': args(line(256), mcVersion, serverType),
  'mods.top': args(mcVersion, serverType),
  'mods.detail': args(platform, modId, mcVersion, serverType, optional(line(256))),
  'mods.files': args(modId, mcVersion, serverType),
  'mods.install': args(instanceId, platform, modId, mcVersion, serverType, optional(line(256))),
  // The file name is checked by the installer itself, which refuses one with a folder part.
  'mods.download': args(instanceId, z.union([address, z.array(address).min(1).max(8)]), line(255)),
} satisfies ArgSchemas<'mods.search' | 'mods.top' | 'mods.detail' | 'mods.files' | 'mods.install' | 'mods.download'>;

/**
 * Both managers are read from `core` once, when the handlers are built, so they must already be
 * set by then; one replaced later would not be noticed.
 */
export function modsOps(core: OpsContext): Pick<Handlers, keyof typeof modsArgs> {
  const mm = core.modManager;
  const im = core.instanceManager;
  const modsDir = (id: string) => im.addonsDir(id);
  return {
    'mods.search': (query, mcVersion, serverType) => mm.searchMods(query, mcVersion, serverType),
    'mods.top': (mcVersion, serverType) => mm.topMods(mcVersion, serverType),
    'mods.detail': (platform, modId, mcVersion, serverType, author) => mm.getModDetail(platform, modId, mcVersion, serverType, author ?? ''),
    'mods.files': (slug, mcVersion, serverType) => mm.getModFiles(slug, mcVersion, serverType),
    'mods.install': (id, platform, modId, mcVersion, serverType, author) => {
      // A falsy folder ends the request here, so the mod manager is never given an empty target.
      const dir = modsDir(id);
      return dir ? mm.install(dir, platform, modId, mcVersion, serverType, author ?? '') : { ok: false, error: INSTANCE_NOT_FOUND };
    },
    'mods.download': (id, url, fileName) => {
      // `url` is passed on in the form it came, one address or a list of one to eight.
      const dir = modsDir(id);
      return dir ? mm.download(dir, url, fileName) : { ok: false, error: INSTANCE_NOT_FOUND };
    },
  };
}
