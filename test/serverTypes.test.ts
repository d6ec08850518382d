// Paper, Purpur and NeoForge through the real core and the offline world: their version
// lists and lower limits, creation with the published digests (a bad copy refused, the next
// source taken), and each created server started with the real fixture JVM to "Done".
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CreateOptions, InstanceRecord, LogEvent, NeoForgeVersion, ServerBuild } from '../src/bridge/contract.ts';
import { worldSuite } from './worldSuite.ts';
import { serversState } from './fixtures/world/routes/servers.ts';
import { freePort, waitFor } from './serverInstances.ts';

/**
 * Drives server creation through one shared suite: its client calls the core, and its world
 * answers the downloads, records the requests and can be told to serve bad content. A test creates
 * a server, checks the record and the folder, then passes the record to runsToDone, which leaves
 * the server stopped again. Injected faults live in the shared world, so the one that would spoil
 * later Paper downloads is cleared even when its test fails.
 */
const suite = worldSuite();

/**
 * A refused creation arrives as ok false with an error, not as a rejected call. Tests check the
 * error first, so a failure shows its message before `instance!` is used.
 */
type Created = { ok: boolean; instance?: InstanceRecord; error?: string };
/**
 * The spread comes last, so a test names only what differs: create({ name: '坏包服' }) still asks for
 * Paper 1.20.1 with Java 17.
 */
async function create(extra: Partial<CreateOptions>): Promise<Created> {
  return suite.client.call<Created>('instances.create', { name: '插件服', serverType: 'paper', mcVersion: '1.20.1', javaMajor: 17, memory: 1024, port: await freePort(), ...extra });
}
const dirOf = (rec: InstanceRecord) => path.join(suite.core.dataDir, 'instances', rec.id);

/** Starts the instance through the bridge, waits for its start-finished line, stops it. */
async function runsToDone(rec: InstanceRecord): Promise<void> {
  // Marks where this run begins. With 40 events already collected, only those from index 40 on are
  // searched, so an older "Done (" line cannot count.
  const seen = suite.client.events.length;
  expect(await suite.client.call('server.start', rec.id)).toMatchObject({ ok: true });
  await waitFor(
    () => suite.client.events.slice(seen).some((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === rec.id && /Done \(/.test((e.payload as LogEvent).line)),
    60_000,
    `${rec.serverType} Done line`,
  );
  await suite.client.call('server.stop', rec.id);
  // Waits for the record itself to read "stopped", so the next test does not begin beside a
  // running server.
  await waitFor(async () => (await suite.client.call<InstanceRecord>('instances.get', rec.id)).status === 'stopped', 30_000, 'the stop');
}

describe('version lists', () => {
  it('plugin servers list their own versions, newest first, and refuse versions before their first', async () => {
    // Newest first has to be by number: sorted as text, '1.8.8' would come before '1.21.1',
    // because '8' is greater than '2'.
    expect(await suite.client.call('versions.pluginServer', 'paper')).toEqual(['1.21.1', '1.20.1', '1.8.8']);
    expect(await suite.client.call('versions.pluginServer', 'purpur')).toEqual(['1.21.1', '1.20.1', '1.14.1']);
    expect(await suite.client.call<ServerBuild[]>('versions.pluginServerBuilds', 'paper', '1.21.1')).toEqual([
      { build: '134', stable: false },
      { build: '133', stable: true },
      { build: '132', stable: true },
    ]);
    // '1.8' has no third part and must rank below 1.8.8, although it is a prefix of it.
    await expect(suite.client.call('versions.pluginServerBuilds', 'paper', '1.8')).rejects.toThrow('Paper 只提供 1.8.8 及以上版本的服务端');
    await expect(suite.client.call('versions.pluginServerBuilds', 'purpur', '1.13.2')).rejects.toThrow('Purpur 只提供 1.14.1 及以上版本的服务端');
  });

  it('NeoForge versions of both artifact names, each with its Minecraft version', async () => {
    const list = await suite.client.call<NeoForgeVersion[]>('versions.neoforge');
    // The Minecraft version follows from the number: 21.1.77 belongs to 1.21.1 and 20.4.237 to
    // 1.20.4, while the older form carries it in front of the dash.
    expect(list).toEqual([
      { version: '21.1.80-beta', mcVersion: '1.21.1', stable: false },
      { version: '21.1.77', mcVersion: '1.21.1', stable: true },
      { version: '20.4.237', mcVersion: '1.20.4', stable: true },
      { version: '20.2.86', mcVersion: '1.20.2', stable: true },
      { version: '1.20.1-47.1.106', mcVersion: '1.20.1', stable: true },
      { version: '1.20.1-47.1.3', mcVersion: '1.20.1', stable: true },
    ]);
  });
});

describe('creating and starting', () => {
  it('Paper: the newest stable build, verified by its SHA-256, a plugins folder, and it starts', async () => {
    const res = await create({ serverType: 'paper' });
    expect(res.error).toBeUndefined();
    const rec = res.instance!;
    // No build was asked for, so 196 is the core's own choice.
    expect(rec).toMatchObject({ serverType: 'paper', mcVersion: '1.20.1', loaderVersion: '196' });
    expect(existsSync(path.join(dirOf(rec), 'plugins'))).toBe(true);
    expect(existsSync(path.join(dirOf(rec), 'mods'))).toBe(false);
    await runsToDone(rec);
  });

  it('Purpur: skips a failed newest build, verifies the MD5, and starts', async () => {
    const res = await create({ name: '紫珀服', serverType: 'purpur' });
    expect(res.error).toBeUndefined();
    expect(res.instance).toMatchObject({ serverType: 'purpur', loaderVersion: '2062' });
    // Naming the failed build gives an error; it is not quietly replaced by 2062 as in the default
    // choice above.
    await expect(create({ serverType: 'purpur', loaderVersion: '2063' })).resolves.toMatchObject({ ok: false, error: expect.stringContaining('Purpur 构建 2063 没有成功发布') });
    await runsToDone(res.instance!);
  });

  it('a Paper jar that does not match its digest is refused and nothing is kept', async () => {
    // The folder count before and after shows whether the refused creation left an instance folder
    // behind.
    const before = readdirSync(path.join(suite.core.dataDir, 'instances')).length;
    suite.world.setFault(/^\/paper-data\//, { kind: 'body', text: 'not the server jar' });
    try {
      const res = await create({ name: '坏包服' });
      expect(res.ok).toBe(false);
      expect(res.error).toContain('文件校验失败：paper-1.20.1-196.jar');
    } finally {
      suite.world.clearFaults();
    }
    expect(readdirSync(path.join(suite.core.dataDir, 'instances')).length).toBe(before);
  });

  it('NeoForge: a corrupt mirror copy is refused, the repository copy installed, and it starts from its argument file', async () => {
    serversState(suite.world).corruptMirror.add('21.1.77');
    const res = await create({ name: '新锻造服', serverType: 'neoforge', mcVersion: '1.21.1', loaderVersion: '21.1.77', javaMajor: 21 });
    expect(res.error).toBeUndefined();
    const rec = res.instance!;
    const argsFile = path.join(dirOf(rec), 'libraries', 'net', 'neoforged', 'neoforge', '21.1.77', 'unix_args.txt');
    expect(existsSync(argsFile)).toBe(true);
    expect(existsSync(path.join(dirOf(rec), 'neoforge-installer.jar'))).toBe(false);
    // A path such as '/bmclapi/…' splits into '', 'bmclapi' and so on, so index 1 names the
    // source. Only the first and last are compared, which leaves room for repeated tries between
    // them.
    const tried = suite.world.requests.filter((r) => r.path.endsWith('neoforge-21.1.77-installer.jar')).map((r) => r.path.split('/')[1]);
    expect(tried[0]).toBe('bmclapi');
    expect(tried.at(-1)).toBe('neoforge-maven');
    await runsToDone(rec);
  });

  it('NeoForge for 1.20.1 comes from the older artifact name, the newest stable one when none is chosen', async () => {
    const res = await create({ name: '旧新锻造', serverType: 'neoforge', mcVersion: '1.20.1' });
    expect(res.error).toBeUndefined();
    // 106 is newer than 3 as a number, though '3' would win as text.
    expect(res.instance!.loaderVersion).toBe('1.20.1-47.1.106');
    // The older artifact installs under 'forge', not 'neoforge', with the whole prefixed version
    // as its folder name.
    expect(existsSync(path.join(dirOf(res.instance!), 'libraries', 'net', 'neoforged', 'forge', '1.20.1-47.1.106', 'unix_args.txt'))).toBe(true);
    await runsToDone(res.instance!);
  });
});

