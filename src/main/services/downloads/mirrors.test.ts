/*
 * Checks the order and content of the download candidate lists, and that the settings file drives
 * the same order. Both halves meet in the mode held by `mirrors.ts`: the list builders read it on
 * each call, while loading or saving the settings changes it. Expected addresses are composed from
 * `endpoints`, so the list tests compare strings and request nothing. The settings tests work on
 * real files, each in a fresh temporary folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from './endpoints.ts';
import {
  adoptiumUrls,
  fabricMetaUrls,
  forgeInstallerUrls,
  libraryUrls,
  order,
  setMirrorMode,
  getMirrorMode,
  vanillaManifestUrls,
  versionJsonUrls,
  assetObjectUrls,
} from './mirrors.ts';
import { effectiveDownloadSource, getAppSettings, initAppSettings, setDownloadSource } from '../appSettings.ts';

// The mode is module state that outlives a test; without this reset a test ending in "official"
// would reverse the lists the next one expects.
afterEach(() => setMirrorMode('auto'));

describe('candidate order', () => {
  it('auto and mirror put the mirrors first, official puts the official address first', () => {
    const bmcl = `${endpoints.BMCLAPI}/mc/game/version_manifest_v2.json`;
    for (const mode of ['auto', 'mirror']) {
      setMirrorMode(mode);
      expect(vanillaManifestUrls()).toEqual([bmcl, endpoints.OFFICIAL_MANIFEST]);
    }
    setMirrorMode('official');
    expect(vanillaManifestUrls()).toEqual([endpoints.OFFICIAL_MANIFEST, bmcl]);
  });

  it.each([['Mirror'], ['OFFICIAL'], [undefined], [''], [42]])('mode %j normalises to auto', (value) => {
    // Starting from "official" proves that the next call changes the mode, since "auto" is also
    // the initial value.
    setMirrorMode('official');
    setMirrorMode(value);
    expect(getMirrorMode()).toBe('auto');
  });

  it('drops empty mirrors and a mirror equal to the official address', () => {
    // In "auto" the empty string, the null and the copy of the official address are filtered out,
    // m1 and m2 keep their order, and the official address goes last.
    expect(order('https://o', ['', 'https://o', 'https://m1', null, 'https://m2'])).toEqual(['https://m1', 'https://m2', 'https://o']);
    setMirrorMode('official');
    expect(order('https://o', ['https://o'])).toEqual(['https://o']);
  });

  it('libraries and Forge installers: NJU, BMCLAPI Maven, official', () => {
    const off = 'https://libraries.example/org/x/1/x-1.jar';
    expect(libraryUrls('/org/x/1/x-1.jar', off)).toEqual([
      `${endpoints.NJU_BMCLAPI}/org/x/1/x-1.jar`,
      `${endpoints.BMCLAPI}/maven/org/x/1/x-1.jar`,
      off,
    ]);
    const full = '1.20.1-47.2.0';
    expect(forgeInstallerUrls(full, 'https://official/f.jar')).toEqual([
      `${endpoints.NJU_BMCLAPI}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
      `${endpoints.BMCLAPI}/maven/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`,
      'https://official/f.jar',
    ]);
  });

  it('Fabric meta paths with or without a leading "/" or "v2/" give the same list', () => {
    const want = [`${endpoints.BMCLAPI}/fabric-meta/v2/versions/loader`, `${endpoints.OFFICIAL_FABRIC_META}/v2/versions/loader`];
    // One leading "/" is cut first, then "v2/", so "/v2/versions/loader" becomes "versions/loader"
    // before the builder puts "v2/" back.
    for (const p of ['versions/loader', '/versions/loader', 'v2/versions/loader', '/v2/versions/loader']) expect(fabricMetaUrls(p)).toEqual(want);
  });

  it('ids are percent-encoded, hashes and names inserted unchanged; the JDK mirror follows the target', () => {
    // Encoding the "/" as %2F keeps the id a single path segment.
    expect(versionJsonUrls('1.20 pre/1', 'https://o')[0]).toBe(`${endpoints.BMCLAPI}/version/1.20%20pre%2F1/json`);
    expect(assetObjectUrls('ab12cd', 'https://o')[0]).toBe(`${endpoints.BMCLAPI}/assets/ab/ab12cd`);
    expect(adoptiumUrls('OpenJDK17U.zip', 17)).toEqual([
      `${endpoints.TUNA_ADOPTIUM}/17/jdk/x64/windows/OpenJDK17U.zip`,
      `${endpoints.ADOPTIUM_API}/v3/binary/latest/17/ga/windows/x64/jdk/hotspot/normal/eclipse`,
    ]);
    // The mirror path has the architecture before the system, the reverse of the official address
    // above.
    expect(adoptiumUrls('j.tar.gz', 21, { os: 'linux', arch: 'aarch64' })[0]).toBe(`${endpoints.TUNA_ADOPTIUM}/21/jdk/aarch64/linux/j.tar.gz`);
  });

  it('reads the endpoint table when a list is built, not at import', () => {
    const saved = endpoints.BMCLAPI;
    try {
      endpoints.BMCLAPI = 'http://127.0.0.1:1/changed';
      expect(vanillaManifestUrls()[0]).toBe('http://127.0.0.1:1/changed/mc/game/version_manifest_v2.json');
    } finally {
      // `endpoints` is one shared object, so it is restored even when the expectation throws.
      endpoints.BMCLAPI = saved;
    }
  });
});

describe('app-settings.json', () => {
  const file = (dir: string) => path.join(dir, 'app-settings.json');

  it('keeps unknown keys through a save, normalises the mode and writes two-space JSON without a final newline', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-settings-'));
    // "Mirror" with a capital is not a known mode and loads as "auto"; `theme` and `n` stand for
    // keys the program does not know.
    writeFileSync(file(dir), JSON.stringify({ downloadSource: 'Mirror', theme: { dark: true }, n: 3 }));
    expect(await initAppSettings(dir)).toEqual({ downloadSource: 'auto', theme: { dark: true }, n: 3 });
    expect(effectiveDownloadSource()).toBe('auto');
    const saved = await setDownloadSource('official');
    expect(saved).toEqual({ downloadSource: 'official', theme: { dark: true }, n: 3 });
    const text = readFileSync(file(dir), 'utf8');
    expect(text).toBe(JSON.stringify({ downloadSource: 'official', theme: { dark: true }, n: 3 }, null, 2));
    // Saving also switches the mode of the list builders, with no separate call to
    // `setMirrorMode`.
    expect(vanillaManifestUrls()[0]).toBe(endpoints.OFFICIAL_MANIFEST);
    await initAppSettings(dir);
    expect(getAppSettings().downloadSource).toBe('official');
  });

  it('an invalid file loads as the defaults and is left untouched until the mode changes', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-settings-'));
    // The JSON breaks off after the comma, so the readable "official" in it must not be picked up.
    writeFileSync(file(dir), '{"downloadSource": "official",');
    // Set beforehand so that the "auto" expected below can only come from the load.
    setMirrorMode('official');
    expect(await initAppSettings(dir)).toEqual({ downloadSource: 'auto' });
    expect(getMirrorMode()).toBe('auto');
    expect(readFileSync(file(dir), 'utf8')).toBe('{"downloadSource": "official",');
    await setDownloadSource('mirror');
    expect(JSON.parse(readFileSync(file(dir), 'utf8'))).toEqual({ downloadSource: 'mirror' });
  });

  it('a save that cannot be written keeps the mode in force', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-settings-'));
    await initAppSettings(path.join(dir, 'missing-file-as-dir', 'x'));
    // A plain file now occupies the parent of the settings folder, so the save cannot succeed. It
    // has to follow the load, and it relies on the load creating no folder there.
    writeFileSync(path.join(dir, 'missing-file-as-dir'), 'a file where a folder should be');
    // The failed write must not reject: the call still resolves with the new mode.
    const saved = await setDownloadSource('official');
    expect(saved.downloadSource).toBe('official');
    expect(effectiveDownloadSource()).toBe('official');
  });
});
