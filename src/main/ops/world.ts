// Handlers of the world family: choosing a world folder or archive, or typing its path, and inspecting it.
import type { Handlers } from '../../bridge/contract.ts';
import type { Desktop } from '../platform/desktop.ts';
import { args, line, none, type ArgSchemas } from './args.ts';
import { inspectWorldDir, inspectWorldPath, inspectWorldZip, PICK_DIR_TITLE, PICK_ZIP_TITLE, ZIP_FILTERS } from '../services/instances/worldImport.ts';

export const worldArgs = {
  'world.pickDir': none,
  'world.pickZip': none,
  'world.inspect': args(line(4096)),
} satisfies ArgSchemas<'world.pickDir' | 'world.pickZip' | 'world.inspect'>;

/** Handlers of `pickDir`, `pickZip` and `inspect` of `world`. */
export function worldOps(deps: { desktop: Pick<Desktop, 'pickFolder' | 'pickFile'> }): Pick<Handlers, keyof typeof worldArgs> {
  return {
    'world.pickDir': async () => {
      const dir = await deps.desktop.pickFolder(PICK_DIR_TITLE);
      return dir ? inspectWorldDir(dir) : null;
    },
    'world.pickZip': async () => {
      const file = await deps.desktop.pickFile(PICK_ZIP_TITLE, ZIP_FILTERS);
      return file ? inspectWorldZip(file) : null;
    },
    'world.inspect': (typed) => inspectWorldPath(typed),
  };
}
