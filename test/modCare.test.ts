// Required dependencies and update checks through the real core and the offline world's
// catalogues: a mod installed with what it needs, a dependency already present (under another
// file name) not offered again, all of a failed install taken back; an older file updated to
// the newer stable release only once the new file is verified, a corrupt new file leaving the
// old one in place; files Modrinth does not know marked as not checked.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord, ModDependencies, ModUpdate } from '../src/bridge/contract.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { modsState } from './fixtures/world/routes/mods.ts';
import { makeInstance, writeInstances } from './serverInstances.ts';

/**
 * Calls the core's mod methods over the bridge and compares their answers with the files then on
 * disk and with the digests in the offline world's catalogue. Most cases have an instance of their
 * own, so one test's files cannot count as present in another. The update tests are the exception:
 * they share one instance, filled by a nested beforeAll and changed step by step, and must run in
 * order. Broken hosts are played by faults on the shared world, which each test clears in a
 * finally block so that they do not reach the next one.
 */
let world: World;
let core: CoreProcess;
let client: BridgeClient;
let dataDir: string;
const NAMES = ['deps', 'bare', 'cf', 'cfOld', 'failing', 'updates', 'paper'] as const;
/**
 * Empty until beforeAll fills it, despite the cast, so it may only be read inside hooks and tests.
 */
const inst = {} as Record<(typeof NAMES)[number], InstanceRecord>;

beforeAll(async () => {
  world = await startWorld();
  dataDir = tempDir();
  for (const name of NAMES) {
    inst[name] = await makeInstance(dataDir, name === 'paper' ? { name, serverType: 'paper' } : { name, serverType: 'fabric', loaderVersion: '0.15.11' });
  }
  // The instances are written before the core starts, so it finds them all at startup.
  await writeInstances(dataDir, Object.values(inst));
  core = await startCore({ dataDir, endpointsFile: world.writeEndpointsFile() });
  client = await BridgeClient.connect(core);
});
afterAll(async () => {
  client?.close();
  await core?.stop();
  await world?.close();
});

const addons = (rec: InstanceRecord) => path.join(dataDir, 'instances', rec.id, rec.serverType === 'paper' ? 'plugins' : 'mods');
/**
 * Sorted because the order of a directory listing is not guaranteed. A missing folder counts as
 * empty, so a failed install may leave either.
 */
const files = (rec: InstanceRecord) => (existsSync(addons(rec)) ? readdirSync(addons(rec)).sort() : []);
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
const deps = (rec: InstanceRecord, platform: string, id: string) => client.call<ModDependencies>('mods.dependencies', rec.id, platform, id, '1.20.1', rec.serverType);
const install = (rec: InstanceRecord, platform: string, id: string) => client.call<{ ok: boolean; error?: string; fileName?: string; dependencies?: string[] }>('mods.installWithDependencies', rec.id, platform, id, '1.20.1', rec.serverType);
/**
 * Cuts an entry down to the fields the tests compare. An expected undefined still checks
 * something: toEqual accepts a missing value there but fails on a real one.
 */
const brief = (list: ModDependencies['toInstall']) => list.map((d) => ({ title: d.title, file: d.file?.fileName, installed: d.installed, reason: d.reason }));

/** The catalogue's file of a Modrinth project by its name: its address and true SHA-1. */
function catalogueFile(slug: string, fileName: string): { url: string; sha1: string } {
  // The non-null assertions make a misspelt project or file name throw here instead of giving a
  // test an undefined digest to compare with.
  const file = modsState(world)
    .versions.get(slug)!
    .flatMap((v) => v.files as { filename: string; url: string; hashes: { sha1: string } }[])
    .find((f) => f.filename === fileName)!;
  return { url: file.url, sha1: file.hashes.sha1 };
}

describe('required dependencies', () => {
  it('Modrinth: the chosen file’s required ones, followed; one present under another name is known by its digest; installed with the mod', async () => {
    expect(await client.call('mods.install', inst.deps.id, 'modrinth', 'fabric-api', '1.20.1', 'fabric')).toMatchObject({ ok: true });
    // With the name changed, only the file's content can still tell that this is Fabric API.
    renameSync(path.join(addons(inst.deps), 'fabric-api-0.92.2+1.20.1.jar'), path.join(addons(inst.deps), 'my-fabric-api.jar'));

    const found = await deps(inst.deps, 'modrinth', 'kiln-furnaces');
    expect(found.file?.fileName).toBe('kiln-furnaces-1.4.0.jar');
    // The stable Kiln Core, not its newer beta; optional and incompatible ones are not needed.
    expect(brief(found.toInstall)).toEqual([{ title: 'Kiln Core', file: 'kiln-core-2.1.0.jar', installed: undefined, reason: undefined }]);
    expect(found.toInstall[0].file?.hashes?.sha1).toBe(catalogueFile('kiln-core', 'kiln-core-2.1.0.jar').sha1);
    // A file recognised by its digest is listed with its name on disk but without a catalogue
    // file; the matches by file name and by title further down carry both.
    expect(brief(found.present)).toEqual([{ title: 'Fabric API', file: undefined, installed: 'my-fabric-api.jar', reason: undefined }]);
    // Create has no version for 1.20.1. That is reported but does not block: the install below
    // succeeds and does not list it.
    expect(brief(found.unresolved)).toEqual([{ title: 'Create', file: undefined, installed: undefined, reason: '没有适配 1.20.1 的版本' }]);

    expect(await install(inst.deps, 'modrinth', 'kiln-furnaces')).toEqual({ ok: true, fileName: 'kiln-furnaces-1.4.0.jar', dependencies: ['kiln-core-2.1.0.jar'] });
    // Fabric API is not downloaded a second time under its catalogue name, which would have put
    // the same mod in the folder twice.
    expect(files(inst.deps)).toEqual(['kiln-core-2.1.0.jar', 'kiln-furnaces-1.4.0.jar', 'my-fabric-api.jar']);
    expect(sha1(path.join(addons(inst.deps), 'kiln-core-2.1.0.jar'))).toBe(catalogueFile('kiln-core', 'kiln-core-2.1.0.jar').sha1);

    // Asking again after the install moves Kiln Core from toInstall to present, so repeating an
    // install would fetch no dependency twice.
    const again = await deps(inst.deps, 'modrinth', 'kiln-furnaces');
    expect(again.toInstall).toEqual([]);
    expect(again.present.map((d) => d.installed).sort()).toEqual(['kiln-core-2.1.0.jar', 'my-fabric-api.jar']);
  });

  it('with nothing installed: the pinned file and the one needed twice are offered once; a file of the same name counts as present', async () => {
    const found = await deps(inst.bare, 'modrinth', 'kiln-furnaces');
    // Both dependencies come up once each although one is needed twice, and toEqual also fixes
    // their order.
    expect(found.toInstall.map((d) => d.file?.fileName)).toEqual(['kiln-core-2.1.0.jar', 'fabric-api-0.92.2+1.20.1.jar']);
    mkdirSync(addons(inst.bare), { recursive: true });
    // 64 random bytes match no known digest, so the file name is the only thing that can make this
    // count as Kiln Core.
    writeFileSync(path.join(addons(inst.bare), 'kiln-core-2.1.0.jar'), randomBytes(64));
    const named = await deps(inst.bare, 'modrinth', 'kiln-furnaces');
    expect(named.toInstall.map((d) => d.file?.fileName)).toEqual(['fabric-api-0.92.2+1.20.1.jar']);
    expect(brief(named.present)).toEqual([{ title: 'Kiln Core', file: 'kiln-core-2.1.0.jar', installed: 'kiln-core-2.1.0.jar', reason: undefined }]);
  });

  it('CurseForge: the file’s relation-3 dependencies; one installed from Modrinth under the same title is present', async () => {
    expect(await client.call('mods.install', inst.cf.id, 'modrinth', 'fabric-api', '1.20.1', 'fabric')).toMatchObject({ ok: true });
    const found = await deps(inst.cf, 'curseforge', '900101');
    expect(brief(found.toInstall)).toEqual([{ title: 'Kiln Core', file: 'kiln-core-2.1.0-cf.jar', installed: undefined, reason: undefined }]);
    expect(found.toInstall[0].file?.mirrors).toHaveLength(2);
    // The file came from Modrinth, yet the CurseForge check finds it by title and does not offer
    // CurseForge's own copy.
    expect(brief(found.present)).toEqual([{ title: 'Fabric API', file: 'fabric-api-0.92.2+1.20.1.jar', installed: 'fabric-api-0.92.2+1.20.1.jar', reason: undefined }]);
    expect(await install(inst.cf, 'curseforge', '900101')).toEqual({ ok: true, fileName: 'kiln-furnaces-1.4.0-cf.jar', dependencies: ['kiln-core-2.1.0-cf.jar'] });
    expect(files(inst.cf)).toEqual(['fabric-api-0.92.2+1.20.1.jar', 'kiln-core-2.1.0-cf.jar', 'kiln-furnaces-1.4.0-cf.jar']);
  });

  it('CurseForge: an older file of a dependency, known by its fingerprint, is present and not installed beside it', async () => {
    // An older Kiln Core file, saved below under an unrelated name so that its file name cannot
    // give it away.
    const older = modsState(world).cfFiles.get(900100)!.find((f) => f.fileName === 'kiln-core-2.0.0-cf.jar')!;
    expect(await client.call('mods.download', inst.cfOld.id, older.downloadUrl, 'old-kiln.jar')).toEqual({ ok: true });
    const found = await deps(inst.cfOld, 'curseforge', '900101');
    // Presence does not depend on the version: 2.0.0 counts although the mod would otherwise bring
    // 2.1.0, so an install leaves the owner's older file alone.
    expect(found.present.map((d) => ({ title: d.title, installed: d.installed }))).toEqual([{ title: 'Kiln Core', installed: 'old-kiln.jar' }]);
    expect(found.toInstall.map((d) => d.file?.fileName)).toEqual(['fabric-api-0.92.2+1.20.1.jar']);
  });

  it('a dependency that cannot be had fails the install, naming it, and nothing of it is kept', async () => {
    // The pattern is tied only to the end of the path, so the file fails on every route that
    // serves it under this name, mirrors included.
    world.setFault(/kiln-core-2\.1\.0\.jar$/, { kind: 'status', status: 404 });
    try {
      const res = await install(inst.failing, 'modrinth', 'kiln-furnaces');
      expect(res.ok).toBe(false);
      expect(res.error).toMatch(/^前置模组「Kiln Core」安装失败：/);
    } finally {
      world.clearFaults();
    }
    // Empty means that the mod itself and Fabric API, which this instance also lacked, are gone
    // along with the dependency that failed.
    expect(files(inst.failing)).toEqual([]);
  });
});

describe('update check', () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has set world.
  const older = () => catalogueFile('kiln-core', 'kiln-core-2.0.0.jar');
  const newer = () => catalogueFile('kiln-core', 'kiln-core-2.1.0.jar');
  const cfFile = (fileName: string) => modsState(world).cfFiles.get(900100)!.find((f) => f.fileName === fileName)! as { downloadUrl: string; hashes: { value: string }[] };

  // Runs after the outer beforeAll and lays out one file for each outcome: an old one from each
  // catalogue, a current one, and random bytes that neither knows.
  beforeAll(async () => {
    expect(await client.call('mods.download', inst.updates.id, older().url, 'kiln-core-2.0.0.jar')).toEqual({ ok: true });
    expect(await client.call('mods.download', inst.updates.id, cfFile('kiln-core-2.0.0-cf.jar').downloadUrl, 'kiln-core-2.0.0-cf.jar')).toEqual({ ok: true });
    expect(await client.call('mods.install', inst.updates.id, 'modrinth', 'lithium', '1.20.1', 'fabric')).toMatchObject({ ok: true });
    writeFileSync(path.join(addons(inst.updates), 'homemade.jar'), randomBytes(256));
  });

  it('an older file has the newer stable release (not the newer beta), on Modrinth or by its CurseForge fingerprint; the newest is current; a file neither knows is not checked', async () => {
    const found = await client.call<ModUpdate[]>('mods.checkUpdates', inst.updates.id);
    // The list is in file name order, not the order of installing. "kiln-core-2.0.0-cf.jar" comes
    // before "kiln-core-2.0.0.jar" because "-" sorts before ".".
    expect(found.map((u) => ({ fileName: u.fileName, state: u.state, platform: u.platform, title: u.title, version: u.version, to: u.file?.fileName, reason: u.reason }))).toEqual([
      { fileName: 'homemade.jar', state: 'unchecked', platform: undefined, title: undefined, version: undefined, to: undefined, reason: 'Modrinth 与 CurseForge 上都找不到这个文件（可能是手动放入的），无法检查更新' },
      { fileName: 'kiln-core-2.0.0-cf.jar', state: 'update', platform: 'curseforge', title: 'Kiln Core', version: 'Kiln Core 2.0.0', to: 'kiln-core-2.1.0-cf.jar', reason: undefined },
      { fileName: 'kiln-core-2.0.0.jar', state: 'update', platform: 'modrinth', title: 'Kiln Core', version: '2.0.0', to: 'kiln-core-2.1.0.jar', reason: undefined },
      { fileName: 'lithium-fabric-mc1.20.1-0.11.2.jar', state: 'current', platform: 'modrinth', title: 'Lithium', version: 'mc1.20.1-0.11.2', to: undefined, reason: undefined },
    ]);
    // The lookups went to MCIM, which answered.
    expect(world.count('/mcim/modrinth/v2/version_files', 'POST')).toBeGreaterThan(0);
    expect(world.count('/mcim/modrinth/v2/version_files/update', 'POST')).toBeGreaterThan(0);
    expect(world.count('/mcim/curseforge/v1/fingerprints', 'POST')).toBeGreaterThan(0);
    // The pattern is anchored at the start, so the same path below /mcim is not counted: the
    // official API was not asked while MCIM answered.
    expect(world.count(/^\/modrinth\/v2\/version_files/, 'POST')).toBe(0);
  });

  it('a corrupt new file leaves the old one in place; a good one replaces it only once verified', async () => {
    // The download itself succeeds but delivers the wrong bytes, so only the comparison with the
    // expected digest can catch it.
    world.setFault(/kiln-core-2\.1\.0\.jar$/, { kind: 'body', text: 'PK not the file' });
    try {
      const res = await client.call<{ ok: boolean; error?: string }>('mods.update', inst.updates.id, 'kiln-core-2.0.0.jar');
      expect(res.ok).toBe(false);
      expect(res.error).toContain('校验');
    } finally {
      world.clearFaults();
    }
    // The full listing also shows that the failed update left no partial or renamed file behind.
    expect(files(inst.updates)).toEqual(['homemade.jar', 'kiln-core-2.0.0-cf.jar', 'kiln-core-2.0.0.jar', 'lithium-fabric-mc1.20.1-0.11.2.jar']);
    expect(sha1(path.join(addons(inst.updates), 'kiln-core-2.0.0.jar'))).toBe(older().sha1);

    // The same call succeeds once the fault is gone, so the failed attempt left nothing that
    // blocks a retry.
    expect(await client.call('mods.update', inst.updates.id, 'kiln-core-2.0.0.jar')).toEqual({ ok: true, fileName: 'kiln-core-2.1.0.jar' });
    // The new file has taken the old one's place. The CurseForge copy of the same mod stays at
    // 2.0.0, because an update touches only the file it was asked for.
    expect(files(inst.updates)).toEqual(['homemade.jar', 'kiln-core-2.0.0-cf.jar', 'kiln-core-2.1.0.jar', 'lithium-fabric-mc1.20.1-0.11.2.jar']);
    expect(sha1(path.join(addons(inst.updates), 'kiln-core-2.1.0.jar'))).toBe(newer().sha1);
    const after = await client.call<ModUpdate[]>('mods.checkUpdates', inst.updates.id);
    expect(after.find((u) => u.fileName === 'kiln-core-2.1.0.jar')?.state).toBe('current');
    // Updating a current file is refused with a message, not reported as a success that changed
    // nothing.
    expect(await client.call('mods.update', inst.updates.id, 'kiln-core-2.1.0.jar')).toEqual({ ok: false, error: '「Kiln Core」已是最新版本' });

    expect(await client.call('mods.update', inst.updates.id, 'kiln-core-2.0.0-cf.jar')).toEqual({ ok: true, fileName: 'kiln-core-2.1.0-cf.jar' });
    // The first hash in the CurseForge entry is the file's SHA-1, so it can be compared with the
    // digest computed from disk.
    expect(sha1(path.join(addons(inst.updates), 'kiln-core-2.1.0-cf.jar'))).toBe(cfFile('kiln-core-2.1.0-cf.jar').hashes[0].value);
    expect(files(inst.updates)).toEqual(['homemade.jar', 'kiln-core-2.1.0-cf.jar', 'kiln-core-2.1.0.jar', 'lithium-fabric-mc1.20.1-0.11.2.jar']);
  });

  it('without the fingerprint lookup, files Modrinth does not know are skipped and said so', async () => {
    // Takes away only the fingerprint lookup; Modrinth's answers still work, so one source failing
    // must not fail the whole check.
    world.setFault(/^\/mcim\/curseforge\/v1\/fingerprints/, { kind: 'status', status: 404 });
    try {
      const found = await client.call<ModUpdate[]>('mods.checkUpdates', inst.updates.id);
      // The reason differs from the one given when both catalogues were asked: it must not claim
      // that CurseForge does not know the file when it could not be asked.
      expect(found.find((u) => u.fileName === 'homemade.jar')).toEqual({ fileName: 'homemade.jar', state: 'unchecked', reason: 'Modrinth 上找不到这个文件；CurseForge 的文件比对暂时无法使用，已跳过' });
      // This file exists only because the previous test updated it.
      expect(found.find((u) => u.fileName === 'kiln-core-2.1.0.jar')?.state).toBe('current');
    } finally {
      world.clearFaults();
    }
  });

  it('plugin servers are checked in their plugins folder for their loaders; MCIM failing, the official API answers; both failing fails the check in Chinese', async () => {
    expect(await client.call('mods.install', inst.paper.id, 'modrinth', 'luckperms', '1.20.1', 'paper')).toMatchObject({ ok: true });
    const found = await client.call<ModUpdate[]>('mods.checkUpdates', inst.paper.id);
    expect(found).toMatchObject([{ fileName: 'LuckPerms-Bukkit-5.4.137.jar', state: 'current', title: 'LuckPerms' }]);
    // MCIM failing, the official API answers.
    world.setFault(/^\/mcim\/modrinth\/v2\/version_files/, { kind: 'status', status: 502 });
    try {
      // Comparing with the earlier result shows that the user sees no difference when the official
      // API takes over.
      expect(await client.call<ModUpdate[]>('mods.checkUpdates', inst.paper.id)).toEqual(found);
      // The pattern covers both version_files and version_files/update, so two POSTs are what this
      // one check sends to the official API.
      expect(world.count(/^\/modrinth\/v2\/version_files/, 'POST')).toBe(2);
    } finally {
      world.clearFaults();
    }
    // Without the leading anchor this matches the MCIM path as well as the official one, so both
    // sources fail.
    world.setFault(/\/modrinth\/v2\/version_files/, { kind: 'status', status: 503 });
    try {
      // With no source left the call rejects, instead of returning a list in which every file is
      // marked as not checked.
      await expect(client.call('mods.checkUpdates', inst.paper.id)).rejects.toThrow(/^检查更新失败：请求失败：HTTP 503$/);
    } finally {
      world.clearFaults();
    }
  });
});
