// The account session of the real core against the offline world's account service: login,
// restarts that keep and refresh the session, the service ending it, and offline starts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vornuState } from './fixtures/world/routes/vornu.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';

let world: World;
let endpointsFile: string;
/**
 * Cores that are still running. Whatever a test leaves in here is stopped after it.
 */
const cores: CoreProcess[] = [];
const PROFILE = '/vornu/api/account/profile';

// One world serves all the tests, so its accounts, tokens and request log carry over from one to
// the next. Each test therefore logs in with an email of its own and compares request counts with
// an earlier reading.
beforeAll(async () => {
  world = await startWorld();
  endpointsFile = world.writeEndpointsFile();
});
afterEach(async () => {
  world.clearFaults();
  // splice(0) empties the list while handing over its cores, so the next test starts with none and
  // its first core is cores[0].
  await Promise.all(cores.splice(0).map((c) => c.stop()));
});
afterAll(async () => {
  await world.close();
});

async function core(dataDir: string, file = endpointsFile): Promise<{ core: CoreProcess; client: BridgeClient }> {
  const c = await startCore({ dataDir, endpointsFile: file });
  // Registered before the client connects, so a failed connection still leaves the core to be
  // stopped by afterEach.
  cores.push(c);
  return { core: c, client: await BridgeClient.connect(c) };
}

async function stop(c: { core: CoreProcess; client: BridgeClient }): Promise<void> {
  c.client.close();
  await c.core.stop();
  // Taken off the list so that afterEach does not stop the same core a second time.
  cores.splice(cores.indexOf(c.core), 1);
}

async function login(client: BridgeClient, email: string, name?: string): Promise<void> {
  expect(await client.call('vornu.sendCode', email)).toEqual({ ok: true });
  // The code is read from the fake service's state, in place of the mail a user would get. Without
  // a name the session carries an empty string.
  const res = await client.call<{ ok: boolean; session: unknown }>('vornu.login', email, vornuState(world).nextCode, name);
  expect(res).toEqual({ ok: true, session: { user: expect.objectContaining({ email, name: name ?? '' }), loginAt: expect.any(Number) } });
}

const authFile = (dir: string) => path.join(dir, 'vornu-auth.json');

describe('account session in the core', () => {
  it('survives a restart, is refreshed at start, and keeps the token out of its file', async () => {
    const dir = tempDir();
    const first = await core(dir);
    await login(first.client, 'mei@example.com', '小美');
    const stored = readFileSync(authFile(dir), 'utf8');
    // The tokens map leads from token to email, so the token is found by searching for its owner.
    const token = [...vornuState(world).tokens.keys()].find((t) => vornuState(world).tokens.get(t) === 'mei@example.com')!;
    expect(stored).not.toContain(token);
    expect(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toContain(token);
    await stop(first);

    // Renamed while no core of this test runs, so the new name can only show up through a refresh
    // by the second core.
    vornuState(world).accounts.get('mei@example.com')!.name = '美美';
    const before = world.count(PROFILE);
    const second = await core(dir);
    await expect.poll(() => world.count(PROFILE)).toBe(before + 1);
    await expect.poll(async () => ((await second.client.call<{ user: { name: string } }>('vornu.session')).user.name)).toBe('美美');
    const profile = world.requests.filter((r) => r.path === PROFILE).at(-1)!;
    expect(profile.headers['user-agent']).toBe('qrws/0.3');
  });

  it('ends the session when the service no longer accepts the token', async () => {
    const dir = tempDir();
    const first = await core(dir);
    await login(first.client, 'lei@example.com');
    await stop(first);
    // Drops the tokens of every account, after the first core has stopped, so it is the restarted
    // core that meets the refusal.
    vornuState(world).tokens.clear();

    const second = await core(dir);
    await expect.poll(() => second.client.call('vornu.session')).toBeNull();
    // The stored state goes right after the session ends in memory.
    await expect.poll(() => existsSync(authFile(dir)), { timeout: 5_000 }).toBe(false);
  });

  it('keeps the session when the service is unreachable or silent, and tells the window when the refresh gave up', async () => {
    const dir = tempDir();
    const first = await core(dir);
    await login(first.client, 'tao@example.com', '涛');
    const session = await first.client.call('vornu.session');
    await stop(first);

    const unreachable = path.join(tempDir(), 'endpoints.json');
    // Only the account service's address is replaced; the other endpoints still lead to the
    // offline world.
    writeFileSync(unreachable, JSON.stringify({ ...world.endpointOverrides(), VORNU_API: 'http://127.0.0.1:9' }));
    const offline = await core(dir, unreachable);
    expect(await offline.client.call('vornu.session')).toEqual(session);
    await stop(offline);

    world.setFault(PROFILE, { kind: 'hang' });
    const silent = await core(dir);
    const started = Date.now();
    await silent.client.waitForEvent('vornuUpdated', () => true, 15_000);
    // An event that came at once would not show that the refresh had waited for the hanging
    // request. The clock starts after the core is up, so its start time does not count towards the
    // three seconds.
    expect(Date.now() - started).toBeGreaterThan(3_000);
    expect(await silent.client.call('vornu.session')).toEqual(session);
  });

  it('logs out and tells every window', async () => {
    const { client } = await core(tempDir());
    await login(client, 'qing@example.com');
    // A second client on the same core stands for another window: the first one logs out, and this
    // one must hear of it.
    const other = await BridgeClient.connect(cores[0]);
    await client.call('vornu.logout');
    await other.waitForEvent('vornuUpdated', () => true, 5_000);
    expect(await other.call('vornu.session')).toBeNull();
    other.close();
  });
});
