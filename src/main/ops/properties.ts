// Handlers of the properties operations of the instances family.
import type { Handlers } from '../../bridge/contract.ts';
import { INSTANCE_MISSING, readProperties, writeProperties } from '../services/instances/serverProperties.ts';

export interface PropertiesOpsDeps {
  /** The folder of an existing instance, or undefined when the id names none. */
  instanceDir(id: string): string | undefined;
}

/** Handlers of `getProperties` and `setProperties` of `instances`. */
export function propertiesOps(deps: PropertiesOpsDeps): Pick<Handlers, 'instances.getProperties' | 'instances.setProperties'> {
  return {
    'instances.getProperties': async (id) => {
      const dir = deps.instanceDir(id);
      return dir === undefined ? {} : readProperties(dir);
    },
    'instances.setProperties': async (id, props) => {
      const dir = deps.instanceDir(id);
      if (dir === undefined) throw new Error(INSTANCE_MISSING);
      await writeProperties(dir, props);
    },
  };
}
