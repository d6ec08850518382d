/*
 * Runs the threaded game client against a local port with no server, so a real worker thread
 * starts and fails. Both cases gather the reported errors until the client ends; a missing `ended`
 * shows up as a test timeout.
 */
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/serverInstances.ts';
import { createThreadedGameClient } from './botThread.ts';

function outcome(options: Parameters<typeof createThreadedGameClient>[0]): Promise<string[]> {
  const client = createThreadedGameClient(options);
  const seen: string[] = [];
  return new Promise((resolve) => {
    client.on('error', (message) => seen.push(`error: ${message}`));
    client.on('ended', () => {
      // Errors after the end are no longer collected, so the list is final when the promise
      // resolves.
      client.removeAllListeners();
      resolve(seen);
    });
  });
}

describe('game client in its own thread', () => {
  it('reports a refused connection as an error, then the end', async () => {
    const seen = await outcome({ host: '127.0.0.1', port: await freePort(), username: 'Probe', version: '1.20.1' });
    expect(seen).toEqual([expect.stringMatching(/^error: .*ECONNREFUSED/)]);
  });

  it('turns a failure that ends the thread into an error and the end, leaving this thread alone', async () => {
    // The thread's own failure must come through once as a message, not as an exception here.
    const seen = await outcome({ host: '127.0.0.1', port: await freePort(), username: 'Probe', version: '0.0.1' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^error: ./);
  });
});
