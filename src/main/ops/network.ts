// Handler of the network family: the addresses players connect to.
import type { Handlers } from '../../bridge/contract.ts';
import type { OpsContext } from './context.ts';
import { args, port, type ArgSchemas } from './args.ts';
import { getNetworkInfo } from '../services/network.ts';

export const networkArgs = {
  'network.info': args(port),
} satisfies ArgSchemas<'network.info'>;

export function networkOps(_core: OpsContext): Pick<Handlers, keyof typeof networkArgs> {
  return {
    'network.info': (port) => getNetworkInfo(port),
  };
}
