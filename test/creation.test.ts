/*
 * Creates server instances through the bridge and checks what each creation leaves behind. A test
 * builds a request with the options helper, sends it as "instances.create", and gets back either a
 * record or an error text. It then compares that answer with the instance folder on disk, the
 * instance list and the progress events the client has collected. Most tests share one core, one
 * client and one world of download sources, so a fault set in the world must be cleared in a
 * finally block, and the event log still holds records from earlier tests. Created servers are
 * also run until they report that they are up.
 */
import { describe, it, expect } from 'vitest';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { BridgeClient, startCore, tempDir } from './harness.ts';
import { worldSuite } from './worldSuite.ts';
import { downloadsState } from './fixtures/world/routes/downloads.ts';
import type { CreateOptions, InstanceRecord, LogEvent, ProgressRecord, StatusEvent } from '../src/bridge/contract.ts';
import { createHash } from 'node:crypto';
import { fixtureArtifacts } from './fixtures/build.ts';
import { freePort } from './serverInstances.ts';

const suite = worldSuite();


/**
 * Keys in extra win because they are spread last, even when their value is undefined. Each call
 * asks for a free port of its own, so servers of different tests do not compete for one.
 */
async function options(extra: Partial<CreateOptions>): Promise<CreateOptions> {
  return { name: '测试服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, memory: 1024, port: await freePort(), ...extra };
}

/** Starts a created server the way its type needs and waits for its start-finished line. */
async function startsToDone(record: InstanceRecord, dir: string): Promise<void> {
  let args = ['-jar', 'server.jar', 'nogui'];
  if (record.serverType === 'forge') {
    // The path is relative because the child runs with the instance folder as its working
    // directory. loaderVersion is used whole as a folder name, such as 1.20.1-47.3.0. Java reads
    // its arguments from a file named after an @ sign.
    const argsFile = path.join('libraries', 'net', 'minecraftforge', 'forge', record.loaderVersion!, 'unix_args.txt');
    args = [`@${argsFile}`, 'nogui'];
  }
  // Running the record's own javaPath also proves that the runtime the core chose can be executed.
  // stdin has to be a pipe for the stop command below.
  const child = spawn(record.javaPath, args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no Done line:\n${out}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The test runs on all output so far and not on the new chunk, since a chunk can end in the
      // middle of the line.
      if (/Done \(/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // A server that dies early fails at once with its output instead of waiting for the 30 seconds
    // to pass. The handler also fires after the normal stop, but by then the promise is settled
    // and the reject has no effect.
    child.on('exit', () => reject(new Error(`server exited:\n${out}`)));
  });
  // Waiting for the exit makes sure the process has let go of its port and folder before the test
  // goes on. The listener is added in the same turn as the write, so the exit cannot be missed.
  child.stdin.write('stop\n');
  await new Promise((r) => child.on('exit', r));
}

/**
 * Gives the matching records in order of arrival, so at(-1) is the latest state. It searches the
 * whole event log of the suite, which means a label used by two tests returns the records of both.
 */
function progressOf(label: RegExp): ProgressRecord[] {
  return suite.client.events.filter((e) => e.event === 'progress' && label.test((e.payload as ProgressRecord).fileName)).map((e) => e.payload as ProgressRecord);
}

async function instanceFolders(): Promise<string[]> {
  return (await fs.readdir(path.join(suite.core.dataDir, 'instances'))).filter((n) => !n.startsWith('.'));
}

describe('creating instances through the bridge', () => {
  it('creates a Vanilla server with both progress records and a folder the JVM starts', async () => {
    // No login mode is chosen here; the record must come back with "online", and server.properties
    // must agree with it.
    const res = await suite.client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', await options({ authMode: undefined }));
    // Looking at the error first makes a failed creation show the core's own message instead of a
    // mismatch on a missing record.
    expect(res.error).toBeUndefined();
    const rec = res.instance;
    expect(rec).toMatchObject({ name: '测试服', serverType: 'vanilla', status: 'stopped', authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5 });
    expect(rec.javaPath).toMatch(/runtime[\\/]java[\\/]17[\\/]bin[\\/]java(\.exe)?$/);
    const dir = path.join(suite.core.dataDir, 'instances', rec.id);
    expect(await fs.readFile(path.join(dir, 'eula.txt'), 'utf8')).toContain('eula=true');
    const props = await fs.readFile(path.join(dir, 'server.properties'), 'utf8');
    expect(props).toContain(`server-port=${rec.port}`);
    expect(props).toContain('online-mode=true');
    expect((await fs.stat(path.join(dir, 'mods'))).isDirectory()).toBe(true);
    const jdk = progressOf(/^JDK 17$/);
    const core1 = progressOf(/^服务器核心 1\.20\.1$/);
    expect(jdk.at(-1)).toMatchObject({ done: true, percent: 100 });
    expect(core1.at(-1)).toMatchObject({ done: true });
    // A failed download also ends with done: true, so success needs this second check that no
    // error is attached.
    expect(core1.at(-1)!.error).toBeUndefined();
    expect((await suite.client.call<InstanceRecord[]>('instances.list')).map((r) => r.id)).toContain(rec.id);
    await startsToDone(rec, dir);
  });

  it('creates a Fabric server from the meta service launcher', async () => {
    // Schedule fields as a form may type them are stored by the rules of the schedule settings.
    const res = await suite.client.call<{ ok: boolean; instance: InstanceRecord }>(
      'instances.create',
      await options({ serverType: 'fabric', loaderVersion: '0.16.10', authMode: 'offline', backupIntervalMinutes: 2.6, backupKeep: 0 }),
    );
    expect(res.ok).toBe(true);
    expect(res.instance.loaderVersion).toBe('0.16.10');
    // The interval 2.6 is rounded to 3, and a keep count of 0 is replaced by 5, the value the
    // Vanilla server above got without asking for one.
    expect(res.instance).toMatchObject({ backupIntervalMinutes: 3, backupKeep: 5 });
    // The installer list may come from the meta service itself or from the mirror. The sum accepts
    // either, so the test does not depend on which one is asked first.
    expect(suite.world.count('/fabric-meta/v2/versions/installer') + suite.world.count('/bmclapi/fabric-meta/v2/versions/installer')).toBeGreaterThan(0);
    await startsToDone(res.instance, path.join(suite.core.dataDir, 'instances', res.instance.id));
  });

  it('creates a Forge server: verified installer, 99 % with the stage texts, no installer left, starts from its argument file', async () => {
    const res = await suite.client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', await options({ serverType: 'forge', loaderVersion: '1.20.1-47.3.0', authMode: 'vornu' }));
    expect(res.error).toBeUndefined();
    const dir = path.join(suite.core.dataDir, 'instances', res.instance.id);
    expect(existsSync(path.join(dir, 'forge-installer.jar'))).toBe(false);
    expect(existsSync(path.join(dir, '.qrws-creating'))).toBe(false);
    // With this login mode a new server starts with an empty account list and an empty whitelist,
    // both written as valid JSON arrays.
    expect(JSON.parse(await fs.readFile(path.join(dir, 'vornu-accounts.json'), 'utf8'))).toEqual([]);
    expect(JSON.parse(await fs.readFile(path.join(dir, 'whitelist.json'), 'utf8'))).toEqual([]);
    const staged = progressOf(/^正在安装 Forge 依赖/);
    expect(staged[0]).toMatchObject({ fileName: '正在安装 Forge 依赖（首次约 1-3 分钟）', percent: 99 });
    expect(staged.at(-1)!.done).toBe(true);
    // The bar has to stay at 99 through every stage text that follows the common prefix. The
    // closing record is left out, since its percentage is not what is tested here.
    expect(staged.filter((p) => !p.done).every((p) => p.percent === 99)).toBe(true);
    await startsToDone(res.instance, dir);
  });
});

describe('a mirror\'s bad copy', () => {
  // badPath is the source that gets spoiled. jar names the file whose digest is compared
  // afterwards; it is null for Forge, where the installer is deleted after use and only the
  // argument file it produces can be checked.
  it.each([
    ['vanilla', undefined, '/bmclapi/version/1.20.1/server', 'server.jar'],
    ['forge', '1.20.1-47.2.0', '/nju/bmclapi/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar', null],
  ] as const)('%s: a first source whose copy does not match is passed over for the next one', async (serverType, loaderVersion, badPath, jar) => {
    suite.world.setFault(badPath, { kind: 'body', text: 'a truncated copy' });
    try {
      const res = await suite.client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', await options({ serverType, loaderVersion }));
      expect(res.error).toBeUndefined();
      // Without this count the test would still pass if the order of sources changed and the
      // spoiled one were never asked.
      expect(suite.world.count(badPath)).toBeGreaterThan(0);
      const dir = path.join(suite.core.dataDir, 'instances', res.instance.id);
      if (jar) expect(createHash('sha1').update(await fs.readFile(path.join(dir, jar))).digest('hex')).toBe((await fixtureArtifacts().ensureServerJar('1.20.1')).sha1);
      else expect(existsSync(path.join(dir, 'libraries', 'net', 'minecraftforge', 'forge', loaderVersion!, 'unix_args.txt'))).toBe(true);
    } finally {
      suite.world.clearFaults();
    }
  });
});

describe('Forge of the old layout', () => {
  it.each([
    ['1.12.2-14.23.5.2860', 'forge-1.12.2-14.23.5.2860.jar'],
    ['1.7.10-10.13.4.1614', 'forge-1.7.10-10.13.4.1614-1.7.10-universal.jar'],
  ])('%s is created, then started by the core through to "Done"', async (loaderVersion, jar) => {
    // Takes the part before the first hyphen: 1.12.2-14.23.5.2860 gives 1.12.2, and
    // 1.7.10-10.13.4.1614 gives 1.7.10.
    const mc = loaderVersion.slice(0, loaderVersion.indexOf('-'));
    const res = await suite.client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', await options({ serverType: 'forge', mcVersion: mc, loaderVersion, javaMajor: 8, authMode: 'offline' }));
    expect(res.error).toBeUndefined();
    const dir = path.join(suite.core.dataDir, 'instances', res.instance.id);
    expect(existsSync(path.join(dir, jar))).toBe(true);
    expect(existsSync(path.join(dir, `minecraft_server.${mc}.jar`))).toBe(true);
    expect(existsSync(path.join(dir, 'forge-installer.jar'))).toBe(false);

    const id = res.instance.id;
    // The core does the starting here because startsToDone expects an argument file under
    // libraries for every Forge server, while these versions put their jar directly in the
    // instance folder.
    expect(await suite.client.call('server.start', id)).toEqual({ ok: true });
    await suite.client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === id && e.status === 'running');
    const lines = suite.client.events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === id).map((e) => (e.payload as LogEvent).line);
    expect(lines.some((l) => l.includes(`Starting minecraft server version ${mc}`))).toBe(true);
    expect(await suite.client.call('server.stop', id)).toBe(true);
    // Waiting for the stopped status keeps this server from still running while later tests work
    // with the same core.
    await suite.client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === id && e.status === 'stopped');
  });
});

describe('failed creations leave nothing behind', () => {
  // Compares with the state before the call and not with an empty one, because instances of
  // earlier tests stay in place. The last progress record of any label must be finished and carry
  // the same error as the answer, so no bar is left hanging in the window.
  async function expectNothingLeft(opts: CreateOptions, message: RegExp) {
    const before = await instanceFolders();
    const listBefore = (await suite.client.call<InstanceRecord[]>('instances.list')).length;
    const res = await suite.client.call<{ ok: boolean; error: string }>('instances.create', opts);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(message);
    expect(await instanceFolders()).toEqual(before);
    expect((await suite.client.call<InstanceRecord[]>('instances.list')).length).toBe(listBefore);
    const last = suite.client.events.filter((e) => e.event === 'progress').at(-1)!.payload as ProgressRecord;
    expect(last).toMatchObject({ done: true, error: res.error });
  }

  it('a server jar whose digest differs from the published one', async () => {
    const s = downloadsState(suite.world);
    // Starts from the version data the mirror really serves and changes only the digest, so the
    // mismatch is the one thing that can make this creation fail.
    const real = await (await fetch(`${suite.world.url}/bmclapi/version/1.20.4/json`)).json() as { downloads: { server: Record<string, unknown> } };
    s.versionJsonOverride.set('1.20.4', { ...real, downloads: { server: { ...real.downloads.server, sha1: '0'.repeat(40) } } });
    try {
      await expectNothingLeft(await options({ mcVersion: '1.20.4' }), /^文件校验失败：server\.jar$/);
    } finally {
      s.versionJsonOverride.delete('1.20.4');
    }
  });

  it('a version the manifest lacks, an unreachable jar, a world that is not one', async () => {
    await expectNothingLeft(await options({ mcVersion: '1.99' }), /^未找到版本 1\.99$/);
    // The pattern covers paths ending in server.jar as well as the mirror's form, such as
    // /bmclapi/version/1.20.1/server. All of these sources must fail, or the core would move on to
    // the next one and succeed.
    suite.world.setFault(/server(\.jar|$)/, { kind: 'status', status: 404 });
    try {
      await expectNothingLeft(await options({}), /^服务器核心下载失败：HTTP 404$/);
    } finally {
      suite.world.clearFaults();
    }
    const notAWorld = tempDir();
    await fs.writeFile(path.join(notAWorld, 'readme.txt'), 'x');
    await expectNothingLeft(await options({ worldImport: { path: notAWorld, kind: 'dir' } }), /level\.dat/);
  });

  it('a Forge installer whose published digest does not match, or that has none', async () => {
    const sidecar = /forge-1\.20\.1-47\.2\.0-installer\.jar\.sha1$/;
    // The same request, port included, serves both attempts below, which works because the first
    // must leave nothing behind.
    const forge = await options({ serverType: 'forge', loaderVersion: '1.20.1-47.2.0' });
    // Twenty times "ab" is 40 hex digits, the length of a SHA-1 digest, so the line is well formed
    // and fails only when compared with the jar.
    suite.world.setFault(sidecar, { kind: 'body', text: `${'ab'.repeat(20)}  forge-1.20.1-47.2.0-installer.jar\n` });
    try {
      await expectNothingLeft(forge, /^文件校验失败：forge-installer\.jar$/);
    } finally {
      suite.world.clearFaults();
    }
    // A missing digest must be a refusal of its own kind and may not lead to an unchecked
    // installer being run.
    suite.world.setFault(sidecar, { kind: 'status', status: 404 });
    try {
      await expectNothingLeft(forge, /校验值/);
    } finally {
      suite.world.clearFaults();
    }
  });

  it('a Forge installer that no source has names itself in the failure', async () => {
    // The pattern ends at .jar, so the .sha1 file beside it is still served and the error concerns
    // the installer itself.
    suite.world.setFault(/forge-1\.20\.1-47\.2\.0-installer\.jar$/, { kind: 'status', status: 404 });
    try {
      await expectNothingLeft(await options({ serverType: 'forge', loaderVersion: '1.20.1-47.2.0' }), /^Forge 安装器下载失败：HTTP 404$/);
    } finally {
      suite.world.clearFaults();
    }
  });

  it('a creation the window cancels mid-download: stopped at once, nothing left, the record finished as cancelled', async () => {
    expect(await suite.client.call('instances.cancelCreate', 'nobody')).toBe(false);
    const before = await instanceFolders();
    // Only this creation's records: earlier tests made records of the same label.
    const from = suite.client.events.length;
    const ours = () => suite.client.events.slice(from).filter((e) => e.event === 'progress' && (e.payload as ProgressRecord).fileName === '服务器核心 1.20.4').map((e) => e.payload as ProgressRecord);
    suite.world.setFault(/server(\.jar|$)/, { kind: 'trickle', bytesPerSecond: 2048 });
    try {
      // Left unawaited so that the cancel call can overtake it. The creationId is picked by the
      // caller and is the handle the cancel call takes, as no instance id is known yet.
      const pending = suite.client.call<{ ok: boolean; error: string }>('instances.create', await options({ mcVersion: '1.20.4', creationId: 'c-1' }));
      // Waits for received bytes so that the cancel hits a running download and not the steps
      // before it.
      await expect.poll(() => ours().some((p) => p.received > 0), { timeout: 20_000 }).toBe(true);
      const asked = Date.now();
      expect(await suite.client.call('instances.cancelCreate', 'c-1')).toBe(true);
      expect(await pending).toEqual({ ok: false, error: '已取消创建' });
      expect(Date.now() - asked).toBeLessThan(5000);
    } finally {
      suite.world.clearFaults();
    }
    expect(await instanceFolders()).toEqual(before);
    expect((await suite.client.call<InstanceRecord[]>('instances.list')).some((r) => r.mcVersion === '1.20.4')).toBe(false);
    expect(ours().at(-1)).toMatchObject({ done: true, error: '已取消创建' });
    // The id that answered true a moment ago is forgotten once its creation has ended.
    expect(await suite.client.call('instances.cancelCreate', 'c-1')).toBe(false);
  });

  it('a Forge installer that fails', async () => {
    // A separate core is needed because the variable has to be in its environment from the start.
    // The endpoints file points it at the same world.
    const failing = await startCore({ endpointsFile: suite.world.writeEndpointsFile(), env: { FIXTURE_INSTALL_FAIL: '1' } });
    const c = await BridgeClient.connect(failing);
    try {
      const res = await c.call<{ ok: boolean; error: string }>('instances.create', await options({ serverType: 'forge', loaderVersion: '1.20.1-47.3.0' }));
      expect(res.ok).toBe(false);
      expect(res.error).toMatch(/^Forge 安装失败（退出码 \d+）/);
      // This core began with no instances of its own, so the list and the folder can be compared
      // with an empty array.
      expect(await c.call('instances.list')).toEqual([]);
      expect((await fs.readdir(path.join(failing.dataDir, 'instances'))).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      c.close();
      await failing.stop();
    }
  });
});
