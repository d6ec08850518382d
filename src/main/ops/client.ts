// Handlers of the client family: generating a client package under a progress record. The
// folder it made may then be opened by `client.open` (served with the other desktop ops).
import { SERVER_TYPES, type Handlers } from '../../bridge/contract.ts';
import { generateClient } from '../services/clients/clientManager.ts';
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

function progressLabel(launchMode: unknown): string {
  return launchMode === 'direct' ? '游戏本体与依赖库' : '客户端资源（HMCL + Java）';
}

export function clientOps(core: OpsContext): Pick<Handlers, keyof typeof clientArgs> {
  return {
    'client.generate': async (options) => {
      let sourceDir: string | undefined;
      if (options.sourceInstanceId) {
        if (!core.instanceManager.get(options.sourceInstanceId)) return { ok: false, error: INSTANCE_NOT_FOUND };
        sourceDir = core.instanceManager.getDir(options.sourceInstanceId);
      }
      const res = await core.progress.track(progressLabel(options.launchMode), '生成失败', (_id, cb) => generateClient(options, core.paths.runtimeDir, sourceDir, cb));
      if (!res.ok) return { ok: false, error: res.error };
      allowOpeningFolder(res.value.dir);
      return { ok: true, result: res.value };
    },
  };
}
