// Handlers of the client family: generating a client package under a progress record. The
// folder it made may then be opened by `client.open` (served with the other desktop ops).
import { SERVER_TYPES, type Handlers } from '../../bridge/contract.ts';
import { generateClient, HMCL_DIGEST_UNAVAILABLE } from '../services/clients/clientManager.ts';
import type { OccupiedChoice } from '../services/clients/packageTarget.ts';
import type { UnfinishedPackages } from '../services/clients/unfinishedPackages.ts';
import { INSTANCE_NOT_FOUND } from '../services/instances/instanceManager.ts';
import { args, instanceId, line, localPath, optional, versionId, wholeNumber, z, type ArgSchemas } from './args.ts';
import type { OpsContext } from './context.ts';
import { allowOpeningFolder } from './desktop.ts';

const generationOptions = z.strictObject({
  name: line(200),
  mcVersion: versionId,
  serverType: z.enum(SERVER_TYPES),
  loaderVersion: optional(line(100)),
  javaMajor: optional(wholeNumber(0, 999)),
  memory: wholeNumber(256, 1_048_576),
  targetDir: localPath,
  sourceInstanceId: optional(instanceId),
  serverAddress: optional(line(255)),
  launchMode: optional(z.enum(['direct', 'hmcl'])),
  authMode: optional(z.enum(['online', 'offline', 'vornu'])),
  msClientId: optional(line(200)),
  vornuAllowed: optional(z.array(z.strictObject({ name: line(64), email: optional(line(320)) })).max(100_000)),
  vornuVerify: optional(z.boolean()),
  vornuAccountName: optional(line(64)),
});

export const clientArgs = {
  'client.generate': args(generationOptions),
} satisfies ArgSchemas<'client.generate'>;

/**
 * Only the exact value `direct` selects the first label; `hmcl` and an omitted mode both get the
 * second.
 */
function progressLabel(launchMode: unknown): string {
  return launchMode === 'direct' ? '游戏本体与依赖库' : '客户端资源（HMCL + Java）';
}

export interface ClientDeps {
  unfinished: UnfinishedPackages;
  /** Shows a message box in the window; answers the index of the button pressed. */
  prompt(box: { title: string; message: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number>;
}

export function clientOps(core: OpsContext, deps: ClientDeps): Pick<Handlers, keyof typeof clientArgs> {
  // Writing into a folder that holds files only when the owner says so; closing the box, or
  // no window to ask, makes the package under the new name.
  const onOccupied: OccupiedChoice = async (dir, altName) => {
    const answer = await deps.prompt({
      title: '客户端文件夹已存在',
      message: `「${dir}」里已经有文件。可以生成到新的文件夹「${altName}」；或者覆盖其中同名的文件（已下载的游戏文件会被复用，其他文件保留）。`,
      buttons: [`生成到「${altName}」`, '覆盖同名文件'],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === 1 ? 'overwrite' : 'rename';
  };
  return {
    'client.generate': async (options) => {
      let sourceDir: string | undefined;
      if (options.sourceInstanceId) {
        if (!core.instanceManager.get(options.sourceInstanceId)) return { ok: false, error: INSTANCE_NOT_FOUND };
        sourceDir = core.instanceManager.getDir(options.sourceInstanceId);
      }
      const res = await core.progress.track(progressLabel(options.launchMode), '生成失败', (_id, cb) =>
        generateClient(options, core.paths.runtimeDir, sourceDir, cb, { dataDir: core.paths.dataDir, onOccupied, unfinished: deps.unfinished }),
      );
      if (!res.ok) return { ok: false, error: res.error, ...(res.error === HMCL_DIGEST_UNAVAILABLE ? { offerDirect: true as const } : {}) };
      allowOpeningFolder(res.value.dir);
      return { ok: true, result: res.value };
    },
  };
}
