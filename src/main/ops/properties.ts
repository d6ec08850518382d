// Handlers of the properties operations of the instances family.
import type { Handlers } from '../../bridge/contract.ts';
import { args, instanceId, line, z, type ArgSchemas } from './args.ts';
import { INSTANCE_MISSING, readProperties } from '../services/instances/serverProperties.ts';

export interface PropertiesOpsDeps {
  /** The folder of an existing instance, or undefined when the id names none. */
  instanceDir(id: string): string | undefined;
  /** Patches an existing instance's file; its record follows the port and authentication keys. */
  writeProperties(id: string, props: Record<string, string>): Promise<void>;
}

/** The whole set of properties a file may hold: keys and values are single lines. */
const propertiesRecord = z
  .record(line(256), line(32_767))
  .refine((props) => Object.keys(props).length <= 2000, { message: '属性过多' });

export const propertiesArgs = {
  'instances.getProperties': args(instanceId),
  'instances.setProperties': args(instanceId, propertiesRecord),
} satisfies ArgSchemas<'instances.getProperties' | 'instances.setProperties'>;

/** Handlers of `getProperties` and `setProperties` of `instances`. */
export function propertiesOps(deps: PropertiesOpsDeps): Pick<Handlers, keyof typeof propertiesArgs> {
  return {
    'instances.getProperties': async (id) => {
      const dir = deps.instanceDir(id);
      return dir === undefined ? {} : readProperties(dir);
    },
    'instances.setProperties': async (id, props) => {
      if (deps.instanceDir(id) === undefined) throw new Error(INSTANCE_MISSING);
      await deps.writeProperties(id, props);
    },
  };
}
