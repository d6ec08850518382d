// Handlers of the properties operations of the instances family.
import type { Handlers } from '../../bridge/contract.ts';
import { INSTANCE_MISSING, readProperties } from '../services/instances/serverProperties.ts';

export interface PropertiesOpsDeps {
  /** The folder of an existing instance, or undefined when the id names none. */
  instanceDir(id: string): string | undefined;
  /** Patches an existing instance's file; its record follows the port and authentication keys. */
  writeProperties(id: string, props: Record<string, string>): Promise<void>;
}

/** Handlers of `getProperties` and `setProperties` of `instances`. */
export function propertiesOps(deps: PropertiesOpsDeps): Pick<Handlers, 'instances.getProperties' | 'instances.setProperties'> {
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
