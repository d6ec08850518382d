// One real core pointed at the offline world, with a bridge client, for a whole test file:
// started before its tests and ended after them.
import { afterAll, beforeAll } from 'vitest';
import { BridgeClient, startCore, type CoreProcess, type StartCoreOptions } from './harness.ts';
import { startWorld, type World } from './fixtures/world/server.ts';

export interface WorldSuite {
  world: World;
  core: CoreProcess;
  client: BridgeClient;
}

type CoreOptions = Omit<StartCoreOptions, 'endpointsFile'>;

/**
 * The suite's world, core and client. `prepare` runs on the world before the core starts and may
 * answer the core's options (a data folder it laid out).
 */
export function worldSuite(opts: { core?: CoreOptions; prepare?: (world: World) => void | CoreOptions | Promise<void | CoreOptions> } = {}): WorldSuite {
  const suite = {} as WorldSuite;
  beforeAll(async () => {
    suite.world = await startWorld();
    const prepared = (await opts.prepare?.(suite.world)) ?? {};
    suite.core = await startCore({ ...opts.core, ...prepared, endpointsFile: suite.world.writeEndpointsFile() });
    suite.client = await BridgeClient.connect(suite.core);
  });
  afterAll(async () => {
    suite.client?.close();
    await suite.core?.stop();
    await suite.world?.close();
  });
  return suite;
}
