// Handlers of the versions family. A catalogue that cannot be read makes the request fail
// with the catalogue's message (the Create screen shows it).
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { getFabricLoaders, getForgeVersions, getVanillaVersions } from '../services/downloads/versionApi.ts';

export function versionsOps(_core: OpsContext): Partial<Handlers> {
  return {
    'versions.vanilla': () => getVanillaVersions(),
    'versions.fabricLoaders': () => getFabricLoaders(),
    'versions.forge': () => getForgeVersions(),
  };
}
