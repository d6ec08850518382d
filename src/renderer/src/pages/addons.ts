// What the mods screen calls the files a server loads: plugins on a plugin server, mods elsewhere.
import type { ServerType } from '../../../bridge/contract.ts';

export interface AddonWords {
  /** "模组" or "插件" */
  noun: string;
  /** The instance folder they live in. */
  folder: 'mods' | 'plugins';
  /** Search hint with well-known names. */
  searchHint: string;
}

export function addonWords(serverType: ServerType | string): AddonWords {
  return serverType === 'paper' || serverType === 'purpur'
    ? { noun: '插件', folder: 'plugins', searchHint: '搜索插件，如 LuckPerms、EssentialsX、Chunky…' }
    : { noun: '模组', folder: 'mods', searchHint: '搜索模组，如 JEI、Sodium、Create…' };
}
