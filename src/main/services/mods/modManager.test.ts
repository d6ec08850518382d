/*
 * Runs the mod service against a local fake world that stands in for both catalogues, their mirror
 * and the file hosts, so requests, downloads and written files are real but stay on the machine.
 * The world starts once and is shared; a test bends it with faults, delays or edited records, then
 * compares answers, request counts, progress records and folder contents. Faults and delays are
 * reset after each test, but edits to stored files and versions are not, so tests making them
 * restore them in a finally block. Cache lifetimes run on a hand-moved clock, while deadlines and
 * delays run on real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProgressRecord } from '../../../bridge/contract.ts';
import type { Endpoints } from '../downloads/endpoints.ts';
import { startWorld, type World } from '../../../../test/fixtures/world/server.ts';
import { modsState } from '../../../../test/fixtures/world/routes/mods.ts';
import { ProgressTracker } from '../progress.ts';
import { BOTH_FAILED_SEARCH, BOTH_FAILED_TOP, CATALOGUE_TOO_LARGE, catalogueBases, ModManager } from './modManager.ts';

let world: World;
/**
 * Shared by the managers built here: creating another one sets the time back for those already
 * made, so a test that moves the clock keeps to a single manager.
 */
let clock = 0;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());
// Runs after failed tests too, so a fault or delay set by one test cannot leak into the next one.
afterEach(() => {
  world.clearFaults();
  Object.assign(modsState(world).delayMs, { modrinth: 0, curseforge: 0, mcim: 0 });
});

/**
 * Each call gives a manager with an empty cache. Without a limit argument, requestLimitMs stays
 * undefined and the manager falls back to its 30 second default.
 */
function manager(records: ProgressRecord[] = [], requestLimitMs?: number): ModManager {
  clock = 1_000_000;
  return new ModManager({
    bases: catalogueBases(world.endpointOverrides() as unknown as Endpoints),
    // Reads the variable at call time, so adding to the clock ages entries that are already
    // cached.
    now: () => clock,
    progress: new ProgressTracker((r) => records.push(r)),
    requestLimitMs,
  });
}

/**
 * Matches mirror and official API paths alike. The count runs on across the whole test file, so
 * tests compare it with a value taken shortly before.
 */
const catalogueRequests = () => world.count(/^\/(mcim\/)?(modrinth|curseforge)\//);
/**
 * Makes a new empty folder on each call. Tests hand over a mods subfolder that does not exist yet,
 * which lets them see whether the service created it.
 */
const instanceDir = () => mkdtempSync(path.join(os.tmpdir(), 'qrws-mods-'));

describe('search and top list', () => {
  it('asks nothing for a Vanilla instance', async () => {
    const mm = manager();
    const before = catalogueRequests();
    expect(await mm.searchMods('sodium', '1.20.1', 'vanilla')).toEqual([]);
    expect(await mm.topMods('1.20.1', 'vanilla')).toEqual([]);
    // The project itself is still requested for Vanilla; just the file lookup ends early, with
    // null, because there is no loader to ask for.
    expect(await mm.getModDetail('modrinth', 'sodium', '1.20.1', 'vanilla').then((d) => d.file)).toBeNull();
    expect(catalogueRequests()).toBe(before + 1); // the detail's project request only
  });

  it('merges one mod found on both catalogues, with Modrinth data and count', async () => {
    const hits = await manager().searchMods('sodium', '1.20.1', 'fabric');
    expect(hits.map((h) => [h.title, h.platforms, h.downloads])).toEqual([
      ['Sodium', ['modrinth', 'curseforge'], 58_402_113],
      ['Sodium Extra (Fabric)', ['modrinth', 'curseforge'], 21_108_530],
    ]);
    // The id is the Modrinth slug, not the CurseForge number, because the merged entry keeps the
    // Modrinth side as its main record.
    expect(hits[0]).toMatchObject({ platform: 'modrinth', id: 'sodium', author: 'jellysquid3' });
    expect(hits[0].iconUrl).toMatch(/^data:image\/svg\+xml/);
  });

  it('answers from the cache until the lifetime ends; versions are separate entries', async () => {
    const mm = manager();
    const first = await mm.searchMods('lithium', '1.20.1', 'fabric');
    const asked = catalogueRequests();
    // The entry was stored at 1,000,000 and the clock now reads 1,179,999. An age of 179,999 ms is
    // still inside the lifetime, and toBe demands the very same array, not an equal copy.
    clock += 179_999;
    expect(await mm.searchMods('lithium', '1.20.1', 'fabric')).toBe(first);
    expect(catalogueRequests()).toBe(asked);
    // An empty version gives another cache key, so both catalogues are asked once more: two
    // requests.
    await mm.searchMods('lithium', '', 'fabric');
    expect(catalogueRequests()).toBe(asked + 2);
    // The first entry is now exactly 180,000 ms old. The cache needs an age strictly below the
    // lifetime, so it reloads with two more requests, which makes four since the count was taken.
    clock += 1;
    await mm.searchMods('lithium', '1.20.1', 'fabric');
    expect(catalogueRequests()).toBe(asked + 4);

    await mm.topMods('1.20.1', 'fabric');
    const topAsked = catalogueRequests();
    // The top list follows the same rule with a longer lifetime: at 299,999 ms it is served from
    // memory, and one millisecond later it is loaded again.
    clock += 299_999;
    await mm.topMods('1.20.1', 'fabric');
    expect(catalogueRequests()).toBe(topAsked);
    clock += 1;
    await mm.topMods('1.20.1', 'fabric');
    expect(catalogueRequests()).toBe(topAsked + 2);
  });

  it('shows the CurseForge hits alone, by downloads, when Modrinth is down at both bases', async () => {
    // The pattern covers the mirror and the official address. With the mirror alone failing, the
    // request would move on and Modrinth would still answer.
    world.setFault(/^\/(mcim\/)?modrinth\/v2\//, { kind: 'status', status: 502 });
    const hits = await manager().searchMods('', '1.20.1', 'forge');
    expect(hits.length).toBeGreaterThan(2);
    expect(hits.every((h) => h.platform === 'curseforge')).toBe(true);
    expect(hits.map((h) => h.downloads)).toEqual([...hits.map((h) => h.downloads)].sort((a, b) => b - a));
  });

  it('goes to the official Modrinth API when MCIM is down or answers without hits', async () => {
    // The second fault is well-formed JSON with a good status, so only the hits check passed with
    // the Modrinth search can turn it down and send the request to the next base.
    for (const fault of [{ kind: 'status', status: 503 }, { kind: 'body', text: '{"hits_missing":true}' }] as const) {
      // The cleanup hook runs after the test, not between passes, so the previous fault has to be
      // removed here.
      world.clearFaults();
      world.setFault(/^\/mcim\//, fault);
      // Anchored at the start, so searches sent to the mirror, whose paths begin with /mcim/, are
      // not counted.
      const before = world.count(/^\/modrinth\/v2\/search$/);
      const hits = await manager().searchMods('sodium', '1.20.1', 'fabric');
      // The official CurseForge API refuses requests without a key, so only Modrinth answers.
      expect(hits.map((h) => [h.id, h.platforms])).toEqual([
        ['sodium', ['modrinth']],
        ['sodium-extra', ['modrinth']],
      ]);
      expect(world.count(/^\/modrinth\/v2\/search$/)).toBe(before + 1);
    }
  });

  it('fails with the Chinese message when both catalogues fail, and caches no failure', async () => {
    const mm = manager();
    // These two faults are enough to fail both sides: CurseForge loses its mirror and its official
    // API refuses requests without a key, while Modrinth loses its mirror and gets HTML where JSON
    // is expected.
    world.setFault(/^\/mcim\//, { kind: 'status', status: 503 });
    world.setFault(/^\/modrinth\/v2\//, { kind: 'html' });
    await expect(mm.searchMods('sodium', '1.20.1', 'fabric')).rejects.toThrow(BOTH_FAILED_SEARCH);
    await expect(mm.topMods('1.20.1', 'fabric')).rejects.toThrow(BOTH_FAILED_TOP);
    world.clearFaults();
    // Uses the same manager and the same key on purpose: a cached rejection or empty list would
    // show up here.
    expect(await mm.searchMods('sodium', '1.20.1', 'fabric')).toHaveLength(2);
    expect((await mm.topMods('1.20.1', 'fabric')).length).toBeGreaterThan(0);
  });

  it('interleaves the top list by rank, with Forge mods for a Forge instance', async () => {
    const top = await manager().topMods('1.20.1', 'forge');
    expect(top.map((t) => t.title)).toEqual(['FerriteCore', 'Just Enough Items', 'Mouse Tweaks', 'Create', 'Controlling', 'Clumps']);
    expect(top.find((t) => t.title === 'Create')?.platforms).toEqual(['modrinth', 'curseforge']);
  });

  it('asks both catalogues at the same time', async () => {
    Object.assign(modsState(world).delayMs, { modrinth: 400, curseforge: 400 });
    const mm = manager();
    // Measured in real time, since the injected clock stands still unless a test moves it.
    // Parallel requests need about 400 ms, which leaves roughly 300 ms of slack below the limit.
    const started = performance.now();
    await mm.searchMods('create', '1.20.1', 'forge');
    // One after the other would take 800 ms or more.
    expect(performance.now() - started).toBeLessThan(700);
  });
});

describe('detail and files', () => {
  it('takes the first stable Modrinth version that has a file', async () => {
    const mm = manager();
    const detail = await mm.getModDetail('modrinth', 'sodium', '1.20.1', 'fabric', 'someone');
    expect(detail).toMatchObject({
      platform: 'modrinth',
      id: 'sodium',
      title: 'Sodium',
      author: 'someone',
      followers: 21_544,
      categories: ['optimization'],
      gameVersions: ['1.20.1', '1.21.1'],
      loaders: ['fabric'],
      links: [
        { label: '源码', url: 'https://example.invalid/sodium/source' },
        { label: '问题反馈', url: 'https://example.invalid/sodium/issues' },
        { label: 'Discord', url: 'https://example.invalid/discord' },
      ],
    });
    expect(detail.body).toContain('# Sodium');
    expect(detail.gallery).toHaveLength(2);
    expect(detail.updated).toBe(Date.parse('2024-06-01T08:00:00Z'));
    expect(detail.file).toMatchObject({ fileName: 'sodium-fabric-0.5.11+mc1.20.1.jar', version: 'mc1.20.1-0.5.11' });
    expect(detail.file?.hashes?.sha512).toMatch(/^[0-9a-f]{128}$/);
    // Without a game version the file lookup returns null before sending a request, so the detail
    // still loads but carries no file.
    expect((await mm.getModDetail('modrinth', 'sodium', '', 'fabric')).file).toBeNull();

    const files = await mm.getModFiles('sodium', '1.20.1', 'fabric');
    // The full list keeps the beta but puts it after the stable version, whereas the detail picks
    // a single file.
    expect(files.map((f) => f.version)).toEqual(['mc1.20.1-0.5.11', 'mc1.20.1-0.6.0-beta.2']);
    expect(await mm.getModFiles('sodium', '1.20.1', 'vanilla')).toEqual([]);
  });

  it('borrows the Modrinth twin description for a CurseForge mod', async () => {
    const mm = manager();
    // No author is passed, so the name expected below has to come from the CurseForge record. The
    // twin is found by comparing normalised titles, not ids.
    const sodium = await mm.getModDetail('curseforge', '394468', '1.20.1', 'fabric');
    const twin = await mm.getModDetail('modrinth', 'sodium', '1.20.1', 'fabric');
    expect(sodium).toMatchObject({ platform: 'curseforge', id: '394468', author: 'jellysquid3', bodyFrom: 'modrinth', body: twin.body, gallery: twin.gallery });
    expect(sodium.links[0]).toEqual({ label: 'CurseForge 页面', url: 'https://example.invalid/minecraft/mc-mods/394468' });

    // Own screenshots win over the twin's pictures; the stable file wins over a newer beta.
    const lithium = await mm.getModDetail('curseforge', '360438', '1.20.1', 'fabric');
    expect(lithium.bodyFrom).toBe('modrinth');
    expect(lithium.gallery).toEqual((modsState(world).cfMods.get(360438)!.screenshots as { url: string }[]).map((s) => s.url));
    expect(lithium.file?.fileName).toBe('lithium-fabric-mc1.20.1-0.11.2.jar');

    const clumps = await mm.getModDetail('curseforge', '256717', '1.20.1', 'fabric');
    expect(clumps.body).toBe('');
    // Tests that the key is absent, which a comparison with undefined would not tell apart from a
    // key set to undefined.
    expect('bodyFrom' in clumps).toBe(false);
    expect(clumps.gallery).toEqual([]);
  });

  it('builds the CurseForge CDN candidates', async () => {
    const mm = manager();
    const u = world.url;
    // This record gives no download address, so the path is built from the file id: 4321005
    // becomes 4321 and 5, the remainder without leading zeros, and the space in the name becomes
    // %20. That yields two candidates.
    const clumps = await mm.getModDetail('curseforge', '256717', '1.20.1', 'fabric');
    expect([clumps.file?.url, ...(clumps.file?.mirrors ?? [])]).toEqual([
      `${u}/forgecdn-media/files/4321/5/Clumps-fabric%201.20.1-12.0.0.4.jar`,
      `${u}/forgecdn-edge/files/4321/5/Clumps-fabric%201.20.1-12.0.0.4.jar`,
    ]);
    // This record has an address on the file CDN, so there are three candidates: the same path on
    // the media host, then on the edge host, and last the address as given.
    const jei = await mm.getModDetail('curseforge', '238222', '1.20.1', 'forge');
    const tail = new URL(jei.file!.url).pathname.replace('/forgecdn-media', '');
    expect([jei.file?.url, ...(jei.file?.mirrors ?? [])]).toEqual([`${u}/forgecdn-media${tail}`, `${u}/forgecdn-edge${tail}`, `${u}${tail}`]);
  });

  it('fails a detail whose mod cannot be read, without caching the failure', async () => {
    const mm = manager();
    await expect(mm.getModDetail('modrinth', 'no-such-mod', '1.20.1', 'fabric')).rejects.toThrow('请求失败：HTTP 404');
    // Only the mirror gets the 500. The official API then answers 403 for want of a key, and the
    // error reported is that of the last base tried.
    world.setFault(/^\/mcim\/curseforge\/v1\/mods\/394468$/, { kind: 'status', status: 500 });
    await expect(mm.getModDetail('curseforge', '394468', '1.20.1', 'fabric')).rejects.toThrow('请求失败：HTTP 403');
    world.clearFaults();
    expect((await mm.getModDetail('curseforge', '394468', '1.20.1', 'fabric')).title).toBe('Sodium');
  });
});

describe('install', () => {
  it('installs the chosen file under a progress record named after it', async () => {
    const records: ProgressRecord[] = [];
    const mm = manager(records);
    const dir = path.join(instanceDir(), 'mods');
    expect(await mm.install(dir, 'modrinth', 'sodium', '1.20.1', 'fabric')).toEqual({ ok: true, fileName: 'sodium-fabric-0.5.11+mc1.20.1.jar' });
    const bytes = readFileSync(path.join(dir, 'sodium-fabric-0.5.11+mc1.20.1.jar'));
    // Served from the cache filled by the install, as the clock has not moved, so the digest
    // compared is the one the install used.
    const detail = await mm.getModDetail('modrinth', 'sodium', '1.20.1', 'fabric');
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(detail.file?.hashes?.sha1);
    expect(records[0]).toMatchObject({ fileName: 'sodium-fabric-0.5.11+mc1.20.1.jar', done: false });
    expect(records.at(-1)).toMatchObject({ done: true, percent: 100 });
    expect(records.at(-1)?.error).toBeUndefined();
  });

  it.each(['missing', 'damaged'])('falls back to the edge host when the media copy is %s', async (how) => {
    const mm = manager();
    const dir = path.join(instanceDir(), 'mods');
    const s = modsState(world);
    // The key is the encoded URL path of file id 4321006, while the file on disk carries the
    // decoded name with a plain space.
    const media = '/forgecdn-media/files/4321/6/Clumps-forge%201.20.1-12.0.0.4.jar';
    const good = s.files.get(media)!;
    // One case fails at the HTTP level; the other answers normally with wrong bytes, so the
    // fallback must also happen after a completed download is rejected.
    if (how === 'missing') world.setFault(/^\/forgecdn-media\//, { kind: 'status', status: 404 });
    else s.files.set(media, Buffer.from('not the published file'));
    try {
      const edgeBefore = world.count(/^\/forgecdn-edge\/files\/4321\/6\//);
      expect(await mm.install(dir, 'curseforge', '256717', '1.20.1', 'forge')).toEqual({ ok: true, fileName: 'Clumps-forge 1.20.1-12.0.0.4.jar' });
      expect(readFileSync(path.join(dir, 'Clumps-forge 1.20.1-12.0.0.4.jar'))).toEqual(good);
      expect(world.count(/^\/forgecdn-edge\/files\/4321\/6\//)).toBeGreaterThan(edgeBefore);
    } finally {
      s.files.set(media, good);
    }
  });

  it('answers why nothing was installed', async () => {
    const records: ProgressRecord[] = [];
    const mm = manager(records);
    const dir = path.join(instanceDir(), 'mods');
    expect(await mm.install(dir, 'modrinth', 'sodium', '1.19.4', 'fabric')).toEqual({ ok: false, error: '「Sodium」没有适配 1.19.4 的版本' });
    expect(await mm.install(dir, 'modrinth', 'nope', '1.20.1', 'fabric')).toEqual({ ok: false, error: '请求失败：HTTP 404' });
    // Both refusals come before progress tracking starts, so no record may appear for a download
    // that never began.
    expect(records).toEqual([]);
  });

  it('keeps a damaged download out of the mods folder and reports it on the record', async () => {
    const records: ProgressRecord[] = [];
    const mm = manager(records);
    const s = modsState(world);
    const file = (await mm.getModDetail('modrinth', 'iris', '1.20.1', 'fabric')).file!;
    const key = new URL(file.url).pathname;
    const good = s.files.get(key)!;
    // Changes just the last byte and keeps the length, so a size comparison cannot notice it and
    // the digest has to. Buffer.concat copies, which leaves the good bytes intact for the restore.
    s.files.set(key, Buffer.concat([good.subarray(0, -1), Buffer.from('!')]));
    try {
      const dir = path.join(instanceDir(), 'mods');
      const result = await mm.install(dir, 'modrinth', 'iris', '1.20.1', 'fabric');
      expect(result).toEqual({ ok: false, error: `文件校验失败：${file.fileName} 与模组平台给出的校验值不一致，已丢弃` });
      // Reading the folder also proves that it exists, so the download did start and left neither
      // the file nor a partial one behind.
      expect(readdirSync(dir)).toEqual([]);
      expect(records.at(-1)).toMatchObject({ done: true, error: result.error });
    } finally {
      s.files.set(key, good);
    }
  });

  it('refuses a hostile catalogue file name before writing anything', async () => {
    const records: ProgressRecord[] = [];
    const mm = manager(records);
    // This is the world's own record, not a copy, so the changed name is what the catalogue sends.
    const version = modsState(world).versions.get('modmenu')![0] as { files: { filename: string }[] };
    const real = version.files[0].filename;
    version.files[0].filename = '..\\..\\evil.jar';
    try {
      const base = instanceDir();
      const result = await mm.install(path.join(base, 'mods'), 'modrinth', 'modmenu', '1.20.1', 'fabric');
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/已拒绝/);
      // Not even the mods folder may exist: the name is checked before the download code that
      // would create it runs.
      expect(readdirSync(base)).toEqual([]);
      expect(records).toEqual([]);
    } finally {
      version.files[0].filename = real;
    }
  });

  it('downloads a file given by address', async () => {
    const mm = manager();
    const dir = path.join(instanceDir(), 'mods');
    const file = (await mm.getModDetail('modrinth', 'lithium', '1.20.1', 'fabric')).file!;
    expect(await mm.download(dir, file.url, 'lithium.jar')).toEqual({ ok: true });
    // The first address serves nothing, so success here means the list is worked through in order.
    expect(await mm.download(dir, [`${world.url}/nowhere.jar`, file.url], 'lithium2.jar')).toEqual({ ok: true });
    expect(await mm.download(dir, file.url, 'C:lithium.jar')).toMatchObject({ ok: false });
    expect(readdirSync(dir).sort()).toEqual(['lithium.jar', 'lithium2.jar']);
  });
});

describe('catalogue limits', () => {
  // The end anchor leaves the project's version list alone, so only the project request is
  // affected, at the mirror and at the official API.
  const project = /^\/(mcim\/)?modrinth\/v2\/project\/sodium$/;

  it('refuses catalogue JSON above 16 MiB at every base', async () => {
    // A real document, sent without a length: only counting what arrives can stop it.
    const huge = JSON.stringify({ slug: 'sodium', title: 'Sodium', body: 'x'.repeat(17 * 1024 * 1024) });
    world.setFault(project, { kind: 'body', text: huge });
    await expect(manager().getModDetail('modrinth', 'sodium', '1.20.1', 'fabric')).rejects.toThrow(`请求失败：${CATALOGUE_TOO_LARGE}`);
  });

  it('gives a trickling catalogue answer a limit for the whole request, on top of the stall rule', async () => {
    // 20 bytes a second never trips the stall rule; the project answer would take minutes.
    world.setFault(project, { kind: 'trickle', bytesPerSecond: 20 });
    const started = Date.now();
    // The limit of 1000 ms applies to each base, and both trickle, so the failure is expected
    // after about two seconds, within the four allowed below. The message shows the limit rounded
    // to whole seconds.
    const result = await manager([], 1000).install(path.join(instanceDir(), 'mods'), 'modrinth', 'sodium', '1.20.1', 'fabric');
    expect(result).toEqual({ ok: false, error: '请求失败：模组平台 1 秒内没有返回完整数据' });
    expect(Date.now() - started).toBeLessThan(4000);
  });

  /** Runs `fn` with the first file of a Modrinth project changed as `patch` says, restored after. */
  async function withFile(slug: string, patch: Record<string, unknown>, fn: (url: string) => Promise<void>): Promise<void> {
    const file = (modsState(world).versions.get(slug)![0] as { files: Record<string, unknown>[] }).files[0];
    // A shallow copy is enough because the patches replace whole fields, such as hashes, and do
    // not edit inside them.
    const saved = { ...file };
    Object.assign(file, patch);
    try {
      await fn(String(file.url));
    } finally {
      // Assigning the saved fields alone would leave behind keys that the patch had added. The
      // object is emptied and refilled, not replaced, because the world keeps a reference to it.
      for (const key of Object.keys(file)) delete file[key];
      Object.assign(file, saved);
    }
  }

  // Empty hashes take the digest check out of play, so the size or jar check has to decide. The
  // oversized body starts with the zip signature so that it is not refused merely for not being a
  // jar. The faults are functions because this table is built before the world has started.
  it.each([
    ['a body larger than the declared size', { hashes: {}, size: 1000 }, (url: string) => world.setFault(new URL(url).pathname, { kind: 'body', text: 'PK\u0003\u0004'.padEnd(4 * 1024 * 1024, 'x') }), /比模组平台登记的大小（1000 字节）更大，已丢弃$/],
    ['a file whose host gives its size as larger than declared', { hashes: {}, size: 10 }, () => undefined, /比模组平台登记的大小（10 字节）更大，已丢弃$/],
    ['an HTML page instead of a jar without digest', { hashes: {} }, (url: string) => world.setFault(new URL(url).pathname, { kind: 'html' }), /不是有效的 jar 模组文件（下载到的可能是网页或错误信息），已丢弃$/],
    ['a name with a right-to-left override', { filename: 'gpj\u202e.jar' }, () => undefined, /^模组文件名中含有改变文字方向的隐藏字符，已拒绝$/],
  ])('refuses %s and leaves the mods folder empty', async (_what, patch, fault, message) => {
    await withFile('lithium', patch, async (url) => {
      fault(url);
      const base = instanceDir();
      const result = await manager().install(path.join(base, 'mods'), 'modrinth', 'lithium', '1.20.1', 'fabric');
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(message);
      // The mods folder itself may or may not exist, depending on how far the install got;
      // anything else at any depth, such as a partial download, fails the test.
      expect(readdirSync(base, { recursive: true }).filter((f) => String(f) !== 'mods')).toEqual([]);
    });
  });

  // Counterpart to the refusals above: without a digest, a genuine jar must still pass the
  // remaining checks.
  it('installs a real jar without digest', async () => {
    await withFile('lithium', { hashes: {} }, async () => {
      const dir = path.join(instanceDir(), 'mods');
      expect(await manager().install(dir, 'modrinth', 'lithium', '1.20.1', 'fabric')).toMatchObject({ ok: true });
      expect(readdirSync(dir)).toHaveLength(1);
    });
  });
});
