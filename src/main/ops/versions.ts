// Handlers of the versions family. A catalogue that cannot be read makes the request fail
// with the catalogue's message (the Create screen shows it).
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { none, type ArgSchemas } from './args.ts';
import { getFabricLoaders, getForgeVersions, getVanillaVersions } from '../services/downloads/versionApi.ts';

export const versionsArgs = {
  'versions.vanilla': none,
  'versions.fabricLoaders': none,
  'versions.forge': none,
} satisfies ArgSchemas<'versions.vanilla' | 'versions.fabricLoaders' | 'versions.forge'>;

export function versionsOps(_core: OpsContext): Pick<Handlers, keyof typeof versionsArgs> {
  return {
    'versions.vanilla': () => getVanillaVersions(),
    'versions.fabricLoaders': () => getFabricLoaders(),
    'versions.forge': () => getForgeVersions(),
  };
}
