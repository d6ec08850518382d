// Handlers of the versions family. A catalogue that cannot be read makes the request fail
// with the catalogue's message (the Create screen shows it).
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, none, versionId, z, type ArgSchemas } from './args.ts';
import { getFabricLoaders, getForgeVersions, getVanillaVersions } from '../services/downloads/versionApi.ts';
import { getNeoForgeVersions, getPluginServerBuilds, getPluginServerVersions } from '../services/downloads/serverCatalogues.ts';

/**
 * Forwards version requests to the catalogue functions and keeps nothing between requests. Paper
 * and Purpur share two operations, one for game versions and one for the builds of a chosen
 * version, with the type argument telling them apart. The other server kinds each have one
 * operation without arguments.
 */
const pluginServer = z.enum(['paper', 'purpur']);

export const versionsArgs = {
  'versions.vanilla': none,
  'versions.fabricLoaders': none,
  'versions.forge': none,
  'versions.pluginServer': args(pluginServer),
  'versions.pluginServerBuilds': args(pluginServer, versionId),
  'versions.neoforge': none,
} satisfies ArgSchemas<'versions.vanilla' | 'versions.fabricLoaders' | 'versions.forge' | 'versions.pluginServer' | 'versions.pluginServerBuilds' | 'versions.neoforge'>;

/**
 * The return type takes its keys from `versionsArgs`, so an entry added there without a handler
 * here fails to compile.
 */
export function versionsOps(_core: OpsContext): Pick<Handlers, keyof typeof versionsArgs> {
  return {
    'versions.vanilla': () => getVanillaVersions(),
    'versions.fabricLoaders': () => getFabricLoaders(),
    'versions.forge': () => getForgeVersions(),
    'versions.pluginServer': (type) => getPluginServerVersions(type),
    'versions.pluginServerBuilds': (type, mcVersion) => getPluginServerBuilds(type, mcVersion),
    'versions.neoforge': () => getNeoForgeVersions(),
  };
}
