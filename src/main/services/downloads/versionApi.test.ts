// The version catalogues against the offline world.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type World } from '../../../../test/fixtures/world/server.ts';
import { useOfflineWorld } from '../../../../test/fixtures/world/inProcess.ts';
import { DEFAULT_VERSIONS, downloadsState, type DownloadsState } from '../../../../test/fixtures/world/routes/downloads.ts';
import { fixtureArtifacts } from '../../../../test/fixtures/build.ts';
import { endpoints } from './endpoints.ts';
import { setMirrorMode } from './mirrors.ts';
import { downloadFileAny } from './downloader.ts';
import {
  compareVersionText,
  getFabricInstaller,
  getFabricLoaders,
  getFabricServerUrls,
  resolveForgeInstaller,
  getForgeInstallerUrls,
  getForgeVersions,
  getForgePromotedBuild,
  getVanillaServerUrls,
  getVanillaVersions,
} from './versionApi.ts';

let world: World;
let state: DownloadsState;
/**
 * Holds the pristine copy of the four lists that tests replace. The omitted fields are not copied
 * back after a test: the two override maps are cleared instead, and a test that changes jdks or
 * forgeBranchSuffixed has to undo that itself.
 */
let saved: Omit<DownloadsState, 'jdks' | 'override' | 'versionJsonOverride' | 'forgeBranchSuffixed'>;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'qrws-versions-'));

useOfflineWorld((w) => {
  world = w;
  state = downloadsState(world);
  // The copy is deep, so a test that edits an entry in place cannot change the saved one.
  saved = structuredClone({ versions: state.versions, fabricLoaders: state.fabricLoaders, fabricInstallers: state.fabricInstallers, forgePromos: state.forgePromos });
});

afterEach(() => {
  // Cloned again on each restore; handing out the saved lists themselves would let the next test
  // alter them for all later ones.
  Object.assign(state, structuredClone(saved));
  state.override.clear();
  state.versionJsonOverride.clear();
});

const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
const MANIFEST_BMCL = '/bmclapi/mc/game/version_manifest_v2.json';
const MANIFEST_OFFICIAL = '/mojang/mc/game/version_manifest_v2.json';

describe('Vanilla', () => {
  it('lists releases only, newest first, back to the oldest release', async () => {
    const list = await getVanillaVersions();
    const releases = DEFAULT_VERSIONS.filter((v) => v.type === 'release');
    expect(list.map((v) => v.id)).toEqual(['1.21.4', '1.21.1', '1.20.6', '1.20.4', '1.20.1', '1.19.4', '1.18.2', '1.16.5', '1.12.2', '1.7.10', '1.2.4']);
    // Ties the literal list to the fixture: its eleven ids must be as many as the releases in
    // DEFAULT_VERSIONS, so a release added there has to be added above as well.
    expect(list).toHaveLength(releases.length);
    expect(list.every((v) => v.type === 'release' && typeof v.releaseTime === 'string')).toBe(true);
    // Only the release whose version JSON has no server download is marked.
    expect(list.filter((v) => v.noServer).map((v) => v.id)).toEqual(['1.2.4']);
  });

  it('a manifest of snapshots only gives an empty list; entries of the wrong shape are skipped', async () => {
    state.versions = state.versions.filter((v) => v.type === 'snapshot');
    expect(await getVanillaVersions()).toEqual([]);
    const doc = { versions: [null, 7, { id: 5, type: 'release' }, { id: '1.0', type: 'release' }, { id: '1.1', type: 'release', releaseTime: '2011-01-01' }] };
    // Both sources get the same document, so the result does not depend on which one answers. Of
    // its five entries only the last two have a text id; 1.0 stays in the list although it has no
    // release time, and it is sorted after 1.1.
    state.override.set(MANIFEST_BMCL, doc);
    state.override.set(MANIFEST_OFFICIAL, doc);
    expect(await getVanillaVersions()).toEqual([
      { id: '1.1', type: 'release', releaseTime: '2011-01-01', noServer: true },
      { id: '1.0', type: 'release', releaseTime: '' },
    ]);
  });

  it('a manifest that is HTML or of the wrong shape moves to the next source; none left gives the shape message', async () => {
    state.override.set(MANIFEST_BMCL, '<html>维护中</html>');
    expect((await getVanillaVersions()).length).toBeGreaterThan(0);
    // The one request on the official path proves that the list came from the fallback and not
    // from the mirror, whose HTML answer was rejected.
    expect(world.count(MANIFEST_OFFICIAL)).toBe(1);
    // Now both sources answer with valid JSON of the wrong shape, one with text in place of the
    // versions array and one with a bare array, so no candidate is left and the shape message
    // reaches the caller.
    state.override.set(MANIFEST_BMCL, { versions: 'none' });
    state.override.set(MANIFEST_OFFICIAL, []);
    await expect(getVanillaVersions()).rejects.toThrow(/^请求失败：版本清单格式不正确$/);
  });

  it('the server jar: mirror then official, with the published SHA-1 and size, downloadable', async () => {
    const jar = await fixtureArtifacts().ensureServerJar('1.20.1');
    const got = await getVanillaServerUrls('1.20.1');
    expect(got.sha1).toBe(jar.sha1);
    expect(got.size).toBe(jar.size);
    expect(got.urls).toEqual([`${endpoints.BMCLAPI}/version/1.20.1/server`, `${world.url}/mojang-data/v1/objects/${jar.sha1}/server.jar`]);
    // Each candidate is downloaded alone. Passing both at once would let a working address hide a
    // broken one.
    for (const url of got.urls) {
      // The pattern matches any request path, so the count grows with each download and the second
      // jar gets its own file name instead of overwriting the first.
      const out = path.join(tmp, `server-${world.count(/./)}.jar`);
      await downloadFileAny([url], out);
      expect(sha1(out)).toBe(jar.sha1);
    }
    // The mode is read when a list is built, so only a new call shows the official address first.
    // The mode is module state, and later tests expect the mirror first again.
    setMirrorMode('official');
    expect((await getVanillaServerUrls('1.20.1')).urls[0]).toContain('/mojang-data/');
  });

  it('"未找到版本 1.99" before any version JSON or jar is requested', async () => {
    const before = world.requests.length;
    await expect(getVanillaServerUrls('1.99')).rejects.toThrow(/^未找到版本 1\.99$/);
    const paths = world.requests.slice(before).map((r) => r.path);
    // Exactly one request is allowed: the mirror's manifest answered and lacks 1.99, so neither
    // the official manifest nor anything belonging to the version may be fetched. This holds only
    // while the mirror is first in the order.
    expect(paths).toEqual([MANIFEST_BMCL]);
  });

  it('a release without a server download, or with one lacking its digest, fails clearly', async () => {
    await expect(getVanillaServerUrls('1.2.4')).rejects.toThrow('版本 1.2.4 没有提供服务器核心下载');
    // The server entry has an address but no SHA-1 or size, which must be told apart from a
    // version with no server entry at all, such as 1.2.4 above.
    state.versionJsonOverride.set('1.20.4', { downloads: { server: { url: 'http://127.0.0.1:1/x.jar' } } });
    await expect(getVanillaServerUrls('1.20.4')).rejects.toThrow('版本 1.20.4 的服务器核心缺少校验信息');
    state.versionJsonOverride.set('1.20.4', 'not json at all');
    // Unreadable JSON is reported as a failed request, with the request prefix, and not as a
    // missing download or digest.
    await expect(getVanillaServerUrls('1.20.4')).rejects.toThrow(/^请求失败：/);
  });
});

describe('Fabric', () => {
  it('loaders in the service order, unstable ones included', async () => {
    expect(await getFabricLoaders()).toEqual([
      { version: '0.16.10', stable: true },
      { version: '0.16.10-beta.1', stable: false },
      { version: '0.15.11', stable: true },
    ]);
  });

  it('the server launcher address asks for the newest installer every time and is downloadable', async () => {
    const before = world.count('/bmclapi/fabric-meta/v2/versions/installer');
    const urls = await getFabricServerUrls('1.20.1', '0.16.10');
    // Exactly one more installer request per call: a remembered installer version would leave the
    // count unchanged. The answer, 1.0.1, becomes the third part of both addresses below.
    expect(world.count('/bmclapi/fabric-meta/v2/versions/installer')).toBe(before + 1);
    expect(urls).toEqual([
      `${endpoints.BMCLAPI}/fabric-meta/v2/versions/loader/1.20.1/0.16.10/1.0.1/server/jar`,
      `${endpoints.OFFICIAL_FABRIC_META}/v2/versions/loader/1.20.1/0.16.10/1.0.1/server/jar`,
    ]);
    const out = path.join(tmp, 'fabric-server.jar');
    await downloadFileAny(urls, out);
    // A jar is a ZIP archive, and those start with the bytes "PK"; an error page saved under the
    // jar's name would fail here.
    expect(readFileSync(out).subarray(0, 2).toString()).toBe('PK');
  });

  it('an empty installer list fails the whole call before any jar is asked for', async () => {
    state.fabricInstallers = [];
    const before = world.requests.length;
    await expect(getFabricInstaller()).rejects.toThrow(/^Fabric installer 列表为空$/);
    await expect(getFabricServerUrls('1.20.1', '0.16.10')).rejects.toThrow(/^Fabric installer 列表为空$/);
    // Only requests made since the snapshot are looked at, so jars fetched by earlier tests do not
    // count.
    expect(world.requests.slice(before).some((r) => r.path.endsWith('/server/jar'))).toBe(false);
  });

  it('a loader list that is not a list is a failed source', async () => {
    state.override.set('/bmclapi/fabric-meta/v2/versions/loader', { loaders: [] });
    state.override.set('/fabric-meta/v2/versions/loader', '<!doctype html>');
    // Both sources fail for different reasons, an object in place of the list and then HTML, and
    // the message is that of the official source, the last one tried.
    await expect(getFabricLoaders()).rejects.toThrow(/^请求失败：响应不是有效的 JSON$/);
    state.override.delete('/fabric-meta/v2/versions/loader');
    // The mirror's bad answer is still in force, so the three loaders can only come from the
    // official source.
    expect((await getFabricLoaders()).length).toBe(3);
  });
});

describe('Forge', () => {
  it('one entry per "-latest" promotion, highest Minecraft version first, numbers compared by value', async () => {
    state.forgePromos = {
      '1.20.9-latest': '1',
      '1.20.10-latest': '2',
      '1.20-latest': '3',
      '1.20.1-latest': '4',
      '1.20.1-recommended': '4r',
      '1.7.2-latest': '5',
      '1.7.10-latest': '6',
      '1.9-latest': '7',
      '1.10-latest': '8',
      '1.21.1-recommended': '9',
    };
    const list = await getForgeVersions();
    // Ten promotions give eight entries, because the two "-recommended" keys add none and 1.21.1
    // is therefore absent. Compared as text, 1.20.9 would come before 1.20.10 and 1.9 before 1.10.
    expect(list.map((f) => f.mcVersion)).toEqual(['1.20.10', '1.20.9', '1.20.1', '1.20', '1.10', '1.9', '1.7.10', '1.7.2']);
    // The build is the "-latest" value 4, not the recommended 4r, and the version joins Minecraft
    // version and build with a hyphen.
    expect(list[2]).toEqual({ version: '1.20.1-4', mcVersion: '1.20.1', forge: '4' });
  });

  it('the build a new server gets: the recommended one, else the latest, else none', async () => {
    state.forgePromos = { '1.20.1-latest': '47.3.0', '1.20.1-recommended': '47.2.0', '1.20.4-latest': '49.1.0', '1.19-recommended': '' };
    // For 1.20.1 the recommended 47.2.0 wins although the latest, 47.3.0, is higher. 1.20.4 has
    // only a latest build, and 1.12.2 has no promotion, which gives undefined and not an error.
    expect(await Promise.all(['1.20.1', '1.20.4', '1.19', '1.12.2'].map(getForgePromotedBuild))).toEqual(['1.20.1-47.2.0', '1.20.4-49.1.0', undefined, undefined]);
  });

  it('a promotions document without a promos object fails with the shape message', async () => {
    state.override.set('/bmclapi/forge/promotions_slim.json', { promos: 'x' });
    state.override.set('/forge-files/net/minecraftforge/forge/promotions_slim.json', { homepage: 'x' });
    await expect(getForgeVersions()).rejects.toThrow(/^请求失败：Forge 版本列表格式不正确$/);
  });

  it('installer candidates NJU, BMCLAPI Maven, official, and the SHA-1 published beside the jar', async () => {
    const full = '1.20.1-47.2.0';
    expect(getForgeInstallerUrls('1.20.1', '47.2.0')).toEqual([
      `${endpoints.NJU_BMCLAPI}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
      `${endpoints.BMCLAPI}/maven/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
      `${endpoints.FORGE_MAVEN}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
    ]);
    const jar = await fixtureArtifacts().ensureForgeInstaller('1.20.1', '47.2.0');
    world.setFault(/^\/nju\//, { kind: 'status', status: 404 });
    // With every NJU path answering 404 the digest must come from another source, yet the
    // candidate list still contains the NJU address: a failed digest lookup does not remove a
    // download candidate.
    expect(await resolveForgeInstaller('1.20.1', '47.2.0')).toEqual({ artifact: full, urls: getForgeInstallerUrls('1.20.1', '47.2.0'), sha1: jar.sha1 });
    world.setFault(/-installer\.jar\.sha1$/, { kind: 'status', status: 404 });
    // Once no source serves the digest file, the call still resolves, with sha1 undefined, so
    // callers must handle a missing digest. resolveNeoForgeInstaller throws in the same situation.
    expect((await resolveForgeInstaller('1.20.1', '47.2.0')).sha1).toBeUndefined();
  });

  it('an older branch published as "{mc}-{forge}-{mc}" is found by its digest', async () => {
    const jar = await fixtureArtifacts().ensureForgeInstaller('1.7.10', '10.13.4.1614-1.7.10');
    const found = await resolveForgeInstaller('1.7.10', '10.13.4.1614');
    // The caller passes only 10.13.4.1614, but the published name repeats the Minecraft version at
    // the end. Code that needs the name has to take it from artifact, since joining the two
    // arguments gives a different one.
    expect(found.artifact).toBe('1.7.10-10.13.4.1614-1.7.10');
    expect(found.sha1).toBe(jar.sha1);
    expect(found.urls.at(-1)).toBe(`${endpoints.FORGE_MAVEN}/net/minecraftforge/forge/1.7.10-10.13.4.1614-1.7.10/forge-1.7.10-10.13.4.1614-1.7.10-installer.jar`);
  });

  it.each([
    ['1.20.10', '1.20.9', 1],
    ['1.20', '1.20.1', -1],
    ['1.7.10', '1.7.2', 1],
    ['1.10', '1.9', 1],
    ['1.20.1', '1.20.1', 0],
  ])('compareVersionText(%s, %s) has the sign of %i', (a, b, sign) => {
    // Only the sign is compared, because a sort comparator may return any positive or negative
    // number.
    expect(Math.sign(compareVersionText(a, b))).toBe(sign);
  });
});
