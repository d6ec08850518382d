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

/** The suite's world, core and client; `prepare` runs on the world before the core starts. */
export function worldSuite(opts: { core?: Omit<StartCoreOptions, 'endpointsFile'>; prepare?: (world: World) => void | Promise<void> } = {}): WorldSuite {
  const suite = {} as WorldSuite;
  beforeAll(async () => {
    suite.world = await startWorld();
    await opts.prepare?.(suite.world);
    suite.core = await startCore({ ...opts.core, endpointsFile: suite.world.writeEndpointsFile() });
    suite.client = await BridgeClient.connect(suite.core);
  });
  afterAll(async () => {
    suite.client?.close();
    await suite.core?.stop();
    await suite.world?.close();
  });
  return suite;
}
