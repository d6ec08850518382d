// Servers made from modpacks through the real core and the offline world: a Modrinth pack
// (Fabric) and a CurseForge pack (Forge) each become a server that starts with the fixture JVM
// and holds exactly the server-side files and overrides; hostile file places refuse the whole
// pack with nothing written; a failed file is named; a cancel leaves nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CreateOptions, InstanceRecord, LogEvent, ModpackInfo, ModpackVersion, ModResult, ProgressRecord } from '../src/bridge/contract.ts';
import { worldSuite } from './worldSuite.ts';
import { buildModpacks, type ModpackFiles } from './fixtures/world/routes/modpacks.ts';
import { freePort, waitFor } from './serverInstances.ts';

/**
 * Set by the prepare callback on the next line, so it is still undefined while the tests are being
 * collected and may only be read inside test bodies. The tests share this suite's core, client and
 * world: instances made by earlier tests and their events stay around, so each test measures
 * against a count or an event position taken beforehand.
 */
let packs: ModpackFiles;
const suite = worldSuite({ prepare: (world) => void (packs = buildModpacks(world)) });

type Created = { ok: boolean; instance?: InstanceRecord; error?: string };
/**
 * The type sent is vanilla on purpose of the default only: a pack decides its own, as the Fabric
 * and Forge expectations below show. Because extra is spread last, a test can replace the name or
 * port, or add a creationId.
 */
async function create(modpack: CreateOptions['modpack'], extra: Partial<CreateOptions> = {}): Promise<Created> {
  return suite.client.call<Created>('instances.create', { name: '整合包服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, memory: 1024, port: await freePort(), authMode: 'offline', modpack, ...extra });
}
const dirOf = (rec: InstanceRecord) => path.join(suite.core.dataDir, 'instances', rec.id);
/**
 * Entries starting with a dot are not counted as instances. The instances folder must exist, since
 * readdirSync throws on a missing one.
 */
const instanceCount = () => readdirSync(path.join(suite.core.dataDir, 'instances')).filter((n) => !n.startsWith('.')).length;
/**
 * A missing folder reads as an empty list, so an expected [] means "absent or empty". The default
 * sort puts capitals before small letters, which is why MouseTweaks comes before create in the
 * Forge list.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

async function runsToDone(rec: InstanceRecord): Promise<void> {
  // Taken before the start, so that a Done line from an earlier run cannot satisfy the wait.
  const seen = suite.client.events.length;
  expect(await suite.client.call('server.start', rec.id)).toMatchObject({ ok: true });
  await waitFor(() => suite.client.events.slice(seen).some((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === rec.id && /Done \(/.test((e.payload as LogEvent).line)), 60_000, 'Done');
  await suite.client.call('server.stop', rec.id);
  // The stop is waited for through the stored status, so the server is down before the next test
  // begins.
  await waitFor(async () => (await suite.client.call<InstanceRecord>('instances.get', rec.id)).status === 'stopped', 30_000, 'the stop');
}

describe('reading a pack', () => {
  it('tells what a Modrinth pack and a CurseForge pack hold', async () => {
    // An exact match: the client-only file is counted apart, so files is 2 although the pack names
    // a third one.
    expect(await suite.client.call<ModpackInfo>('modpack.inspect', { kind: 'file', path: packs.mrpack })).toEqual({
      format: 'mrpack', name: '优化生存包', version: '1.2.0', mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.15.11', files: 2, clientOnly: 1,
    });
    // The loader version is the bare 47.2.0 here, while the created instance below carries it with
    // the game version in front, 1.20.1-47.2.0.
    expect(await suite.client.call<ModpackInfo>('modpack.inspect', { kind: 'file', path: packs.curseforge })).toMatchObject({ format: 'curseforge', name: '机械动力包', serverType: 'forge', loaderVersion: '47.2.0', files: 3 });
  });

  it('finds Modrinth modpacks and their versions', async () => {
    const found = await suite.client.call<ModResult[]>('modpack.search', '优化');
    expect(found.map((m) => m.id)).toEqual(['youhua']);
    expect(await suite.client.call<ModpackVersion[]>('modpack.versions', 'youhua')).toEqual([{ id: 'mpv1', name: '优化生存包 1.2.0', versionNumber: '1.2.0', gameVersions: ['1.20.1'], loaders: ['fabric'], stable: true }]);
  });
});

describe('creating from a pack', () => {
  it('a Modrinth pack: server files only, overrides then server overrides, never client overrides, the chosen port; it starts', async () => {
    // Chosen here and not left to create, so that the same number can be looked for in
    // server.properties.
    const port = await freePort();
    const res = await create({ kind: 'file', path: packs.mrpack }, { port });
    // Checked before the instance is used, so a failed creation shows its message instead of an
    // undefined record.
    expect(res.error).toBeUndefined();
    const rec = res.instance!;
    expect(rec).toMatchObject({ serverType: 'fabric', mcVersion: '1.20.1', loaderVersion: '0.15.11' });
    const dir = dirOf(rec);
    // The whole folder is compared, so a client-only jar that slipped in would fail this as surely
    // as a missing one.
    expect(files(path.join(dir, 'mods'))).toEqual(['fabric-api-0.92.2+1.20.1.jar', 'lithium-fabric-mc1.20.1-0.11.2.jar']);
    expect(readFileSync(path.join(dir, 'config', 'lithium.properties'), 'utf8')).toBe('mixin.ai=true\n');
    // The surviving text names the server overrides, which shows that they are applied last and
    // win over the general ones for the same path.
    expect(readFileSync(path.join(dir, 'config', 'shared.toml'), 'utf8')).toBe('from = "server-overrides"\n');
    expect(existsSync(path.join(dir, 'options.txt'))).toBe(false);
    const props = readFileSync(path.join(dir, 'server.properties'), 'utf8');
    // The motd is not part of the request, whereas the port and online-mode=false come from it
    // (authMode is offline). Both have to end up in the same file.
    expect(props).toContain('motd=整合包服务器');
    expect(props).toContain(`server-port=${port}`);
    expect(props).toContain('online-mode=false');
    const records = suite.client.events.filter((e) => e.event === 'progress').map((e) => e.payload as ProgressRecord);
    // The record's first text holds the instance name, which finds its id; later stages reuse that
    // id with a new fileName. The check below asks that the four stages occur, in any order and
    // among others.
    const packRecord = records.find((r) => r.fileName === '整合包 整合包服')!.id;
    const stages = records.filter((r) => r.id === packRecord).map((r) => r.fileName);
    expect(stages).toEqual(expect.arrayContaining(['读取整合包', '安装 Fabric', '下载模组 2/2', '复制配置']));
    await runsToDone(rec);
  });

  it('a CurseForge pack: files resolved through the catalogue by id, its overrides; it starts', async () => {
    const res = await create({ kind: 'file', path: packs.curseforge }, { name: '机械服' });
    expect(res.error).toBeUndefined();
    const rec = res.instance!;
    expect(rec).toMatchObject({ serverType: 'forge', loaderVersion: '1.20.1-47.2.0' });
    expect(files(path.join(dirOf(rec), 'mods'))).toEqual(['MouseTweaks-forge-mc1.20.1-2.25.jar', 'create-1.20.1-0.5.1.f.jar', 'jei-1.20.1-forge-15.3.0.4.jar']);
    // CurseForge packs never say where a mod belongs: the known client-only ones are marked for the window.
    const listed = await suite.client.call<{ fileName: string; clientOnly?: boolean }[]>('mods.list', rec.id);
    // Marking does not remove: the same jar is still in the mods folder checked above.
    expect(listed.filter((m) => m.clientOnly).map((m) => m.fileName)).toEqual(['MouseTweaks-forge-mc1.20.1-2.25.jar']);
    expect(existsSync(path.join(dirOf(rec), 'config', 'create-common.toml'))).toBe(true);
    expect(existsSync(path.join(dirOf(rec), 'defaultconfigs', 'jei-server.toml'))).toBe(true);
    expect(existsSync(path.join(dirOf(rec), 'modlist.html'))).toBe(false);
    await runsToDone(rec);
  });

  it('a version of a Modrinth modpack, fetched and verified', async () => {
    const res = await create({ kind: 'modrinth', projectId: 'youhua', versionId: 'mpv1' }, { name: '在线包服' });
    expect(res.error).toBeUndefined();
    expect(files(path.join(dirOf(res.instance!), 'mods'))).toEqual(['fabric-api-0.92.2+1.20.1.jar', 'lithium-fabric-mc1.20.1-0.11.2.jar']);
    // The fetched pack file must not stay in the data folder once the instance exists.
    expect(files(path.join(suite.core.dataDir, 'modpacks'))).toEqual([]);
  });

  it('refuses every pack with a file place outside the server folder, writing nothing', async () => {
    // Taken once before the loop, so whatever any of the packs left behind would also show in the
    // later rounds. The place given to expect names the failing case.
    const before = instanceCount();
    for (const { file, place } of packs.hostile) {
      const res = await create({ kind: 'file', path: file });
      expect(res.ok, place).toBe(false);
      expect(res.error, place).toContain('已拒绝整个整合包');
      expect(instanceCount(), place).toBe(before);
    }
    // Looks at the top level of the world's folder and of the data folder, by the names the
    // hostile entries would leave there.
    expect(files(suite.world.dir).filter((n) => /escape|evil|outside/.test(n))).toEqual([]);
    expect(files(suite.core.dataDir).filter((n) => /escape|evil|outside/.test(n))).toEqual([]);
  });

  it('a file that cannot be had is named and nothing is kept', async () => {
    const before = instanceCount();
    // Only this jar fails, so the refusal has to come from the middle of a pack whose other parts
    // can be had.
    suite.world.setFault(/lithium-fabric-mc1\.20\.1-0\.11\.2\.jar$/, { kind: 'status', status: 404 });
    try {
      const res = await create({ kind: 'file', path: packs.mrpack });
      expect(res.ok).toBe(false);
      expect(res.error).toContain('lithium-fabric-mc1.20.1-0.11.2.jar');
    } finally {
      // Faults belong to the shared world, so they are cleared even when an expectation throws;
      // otherwise the next tests would meet them.
      suite.world.clearFaults();
    }
    expect(instanceCount()).toBe(before);
  });

  it('a cancel while the files download removes everything', async () => {
    const before = instanceCount();
    // The download stops after 10 bytes and keeps the creation open, so the cancel reaches it
    // while it is still under way.
    suite.world.setFault(/fabric-api-0\.92\.2/, { kind: 'stall', afterBytes: 10 });
    try {
      // Not awaited, as the creation cannot finish by itself. The creationId is the handle the
      // cancel needs, since no instance record has been returned yet.
      const pending = create({ kind: 'file', path: packs.mrpack }, { creationId: 'pack-cancel' });
      // create is still waiting for its free port at this point, so every event of this creation
      // comes after the mark, and the 1/2 stages of earlier tests are left out.
      const seen = suite.client.events.length;
      await waitFor(() => suite.client.events.slice(seen).some((e) => e.event === 'progress' && /下载模组 1\/2/.test((e.payload as ProgressRecord).fileName)), 30_000, 'the download stage');
      expect(await suite.client.call('instances.cancelCreate', 'pack-cancel')).toBe(true);
      // A cancelled creation resolves with ok false and a message; it does not reject.
      const res = await pending;
      expect(res).toMatchObject({ ok: false, error: '已取消创建' });
    } finally {
      suite.world.clearFaults();
    }
    expect(instanceCount()).toBe(before);
  });
});
