// Handlers of the java family: the major a version needs, the runtimes found, and provisioning
// into the runtime directory with a progress record labelled "JDK {major}".
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, line, none, optional, z, type ArgSchemas } from './args.ts';
import { ensureJava, listAvailableJava, requiredJavaMajor } from '../services/downloads/javaManager.ts';

export const javaArgs = {
  'java.required': args(line(64)),
  'java.list': none,
  // Any value: one that is not a usable major answers a refusal of its own.
  'java.ensure': args(optional(z.unknown())),
} satisfies ArgSchemas<'java.required' | 'java.list' | 'java.ensure'>;

export function javaOps(core: OpsContext): Pick<Handlers, keyof typeof javaArgs> {
  return {
    'java.required': (mcVersion) => requiredJavaMajor(mcVersion),
    'java.list': () => listAvailableJava(core.paths.runtimeDir),
    'java.ensure': async (major) => {
      if (typeof major !== 'number' || !Number.isSafeInteger(major) || major < 1 || major > 999) {
        return { ok: false, error: 'Java 版本号无效' };
      }
      const res = await core.progress.track(`JDK ${major}`, `JDK ${major} 安装失败`, (_id, cb) => ensureJava(core.paths.runtimeDir, major, cb));
      return res.ok ? { ok: true, path: res.value } : { ok: false, error: res.error };
    },
  };
}
