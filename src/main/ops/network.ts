// Handler of the network family: the addresses players connect to.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { getNetworkInfo } from '../services/network.ts';

export function networkOps(_core: OpsContext): Partial<Handlers> {
  return {
    'network.info': (port) => getNetworkInfo(port),
  };
}
