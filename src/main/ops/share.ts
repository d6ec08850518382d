// Handlers of the share family: the LAN service, the library and its folder. Failures become
// the result record's Chinese `error`.
import path from 'node:path';
import type { Handlers, Result } from '../../bridge/contract.ts';
import { userMessage } from '../services/errors.ts';
import type { OpsContext } from './context.ts';
import { args, line, localPath, none, optional, text, z, type ArgSchemas } from './args.ts';
import { openFolder } from './desktop.ts';

const packMeta = z.strictObject({
  name: optional(line(100)),
  note: optional(text(2000)),
  mcVersion: optional(line(64)),
  loader: optional(line(32)),
  instanceId: optional(line(64)),
});
const packId = line(100);
/** Files and folders to add are named by their full path, never relative to the core's folder. */
const fullPath = localPath.refine((p) => path.isAbsolute(p), { message: '请填写完整路径' });

export const shareArgs = {
  'share.status': none,
  // Any number: one that is not a port number starts on 8090.
  'share.start': args(optional(z.number())),
  'share.stop': none,
  'share.addFile': args(fullPath, optional(packMeta)),
  'share.packDir': args(fullPath, optional(packMeta)),
  'share.remove': args(packId),
  'share.updateNote': args(packId, text(2000)),
  'share.openFolder': none,
} satisfies ArgSchemas<'share.status' | 'share.start' | 'share.stop' | 'share.addFile' | 'share.packDir' | 'share.remove' | 'share.updateNote' | 'share.openFolder'>;

/** The answer of `task` as `{ ok: true, ...fields }`, or its failure as `{ ok: false, error }`. */
async function resultOf<T extends object>(task: () => Promise<T>): Promise<Result & Partial<T>> {
  try {
    return { ok: true, ...(await task()) };
  } catch (err) {
    return { ok: false, error: userMessage(err) } as Result & Partial<T>;
  }
}

export function shareOps(core: OpsContext): Pick<Handlers, keyof typeof shareArgs> {
  const sm = core.shareManager;
  return {
    'share.status': () => sm.status(),
    'share.start': (port) => resultOf(async () => ({ status: await sm.start(port) })),
    'share.stop': async () => ({ ok: true, status: await sm.stop() }),
    'share.addFile': (file, meta) => resultOf(async () => ({ pack: await sm.addFromFile(file, meta) })),
    'share.packDir': (dir, meta) =>
      resultOf(async () => ({ pack: await sm.addFromDir(dir, meta, (message) => core.emit('shareProgress', { dir, message })) })),
    'share.remove': async (packId) => {
      const res = await resultOf(async () => ({ removed: await sm.remove(packId) }));
      return res.ok ? { ok: Boolean(res.removed) } : { ok: false, error: res.error };
    },
    'share.updateNote': async (packId, note) => ({ ok: true, pack: await sm.updateNote(packId, note) }),
    'share.openFolder': () => openFolder(core.platform.desktop, sm.root),
  };
}
