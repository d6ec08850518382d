// Handlers of the modpack family: picking and reading a pack, Modrinth's modpacks and their
// versions. Creating a server from a pack is `create` of `instances` with a `modpack` source.
import path from 'node:path';
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, line, localPath, none, z, type ArgSchemas } from './args.ts';
import { inspectModpack, type ModpackCreateDeps } from '../services/modpacks/modpackCreate.ts';
import { modpackVersions, searchModpacks } from '../services/modpacks/modpackCatalogue.ts';

/** A picked modpack file, or a version of a Modrinth modpack. */
export const modpackSource = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('file'), path: localPath }),
  z.strictObject({ kind: z.literal('modrinth'), projectId: z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, '整合包编号无效'), versionId: z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, '整合包版本编号无效') }),
]);

const MODPACK_FILTERS = [
  { name: '整合包 (.mrpack, .zip)', extensions: ['mrpack', 'zip'] },
  { name: '所有文件', extensions: ['*'] },
];

export const modpackArgs = {
  'modpack.pick': none,
  'modpack.inspect': args(modpackSource),
  'modpack.search': args(line(256)),
  'modpack.versions': args(z.string().regex(/^[A-Za-z0-9._-]{1,64}$/, '整合包编号无效')),
} satisfies ArgSchemas<'modpack.pick' | 'modpack.inspect' | 'modpack.search' | 'modpack.versions'>;

/** What reading and creating from a pack need of the core. */
export function modpackDeps(core: OpsContext): ModpackCreateDeps {
  return { im: core.instanceManager, progress: core.progress, modManager: core.modManager, runtimeDir: core.paths.runtimeDir, scratchDir: path.join(core.paths.dataDir, 'modpacks') };
}

export function modpackOps(core: OpsContext): Pick<Handlers, keyof typeof modpackArgs> {
  return {
    'modpack.pick': () => core.platform.desktop.pickFile('选择整合包', MODPACK_FILTERS),
    'modpack.inspect': (source) => inspectModpack(modpackDeps(core), source),
    'modpack.search': (query) => searchModpacks(core.modManager, query),
    'modpack.versions': (projectId) => modpackVersions(core.modManager, projectId),
  };
}
