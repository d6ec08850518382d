// The versions, java and settings operations through the real core, pointed at the offline world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import type { ProgressRecord } from '../src/bridge/contract.ts';

let world: World;
let core: CoreProcess;
let api: BridgeClient;

beforeAll(async () => {
  world = await startWorld();
  const dataDir = tempDir();
  // Has to be on disk before the core starts, because the first test expects the saved mode to be
  // in force already. The additional key is there to show that saving a new mode keeps what else
  // the file holds.
  writeFileSync(path.join(dataDir, 'app-settings.json'), JSON.stringify({ downloadSource: 'mirror', keep: [1, 2] }));
  core = await startCore({ dataDir, endpointsFile: world.writeEndpointsFile() });
  api = await BridgeClient.connect(core);
});

afterAll(async () => {
  api?.close();
  await core?.stop();
  await world?.close();
});

describe('operations of the download subsystem', () => {
  it('settings: the saved mode is in force at start, a change is saved with the other keys', async () => {
    expect(await api.call('settings.get')).toEqual({ downloadSource: 'mirror', keep: [1, 2], effective: 'mirror' });
    expect(await api.call('settings.setDownloadSource', 'official')).toEqual({ downloadSource: 'official', keep: [1, 2], effective: 'official' });
    expect(JSON.parse(readFileSync(path.join(core.dataDir, 'app-settings.json'), 'utf8'))).toEqual({ downloadSource: 'official', keep: [1, 2] });
    // The length before the call is the index of the next request, so requests[before] is the
    // first address asked after the switch to the official source.
    const before = world.requests.length;
    await api.call('versions.vanilla');
    expect(world.requests[before].path).toBe('/mojang/mc/game/version_manifest_v2.json');
    // An unknown mode becomes auto instead of being refused, and the tests below run with that
    // mode.
    expect(await api.call('settings.setDownloadSource', 'nonsense')).toMatchObject({ downloadSource: 'auto', effective: 'auto' });
  });

  it('versions answer lists; an unreadable catalogue fails the request with its message', async () => {
    const vanilla = await api.call<{ id: string }[]>('versions.vanilla');
    expect(vanilla[0].id).toBe('1.21.4');
    const loaders = await api.call<unknown[]>('versions.fabricLoaders');
    expect(loaders.length).toBeGreaterThan(0);
    world.setFault(/promotions_slim\.json$/, { kind: 'status', status: 503 });
    await expect(api.call('versions.forge')).rejects.toThrow('请求失败：HTTP 503');
    world.clearFaults();
    // The same call succeeds once the fault is gone, so the failed answer was not kept.
    const forge = await api.call<{ mcVersion: string }[]>('versions.forge');
    expect(forge[0].mcVersion).toBe('1.20.4');
  });

  it('java: required, ensure with a "JDK 17" progress record, then listed as private', async () => {
    expect(await api.call('java.required', '1.20.5')).toBe(21);
    const result = await api.call<{ ok: boolean; path: string }>('java.ensure', 17);
    expect(result.ok).toBe(true);
    expect(existsSync(result.path)).toBe(true);
    expect(result.path.startsWith(path.join(core.dataDir, 'runtime', 'java', '17'))).toBe(true);
    // Not filtered by label: index 0 is the JDK record only as long as no test before this one on
    // the same client causes progress events.
    const records = api.events.filter((e) => e.event === 'progress').map((e) => e.payload as ProgressRecord);
    expect(records[0]).toMatchObject({ fileName: 'JDK 17', percent: 0, done: false });
    expect(records.at(-1)).toMatchObject({ fileName: 'JDK 17', percent: 100, done: true });
    expect(records.at(-1)).not.toHaveProperty('error');
    const list = await api.call<{ major: number; bundled: boolean }[]>('java.list');
    expect(list.find((e) => e.major === 17 && e.bundled)).toBeTruthy();
  });

  it('java.ensure that cannot download answers ok false and finishes its record with the message', async () => {
    // Fails both download prefixes at once, so falling back from one to the other can't rescue the
    // request.
    world.setFault(/^\/(tuna|temurin)\//, { kind: 'status', status: 404 });
    const result = await api.call<{ ok: boolean; error: string }>('java.ensure', 21);
    world.clearFaults();
    expect(result).toEqual({ ok: false, error: 'JDK 21 下载失败：HTTP 404' });
    // The label is part of the condition because the finished JDK 17 record of the previous test
    // is among the events too.
    const last = await api.waitForEvent<ProgressRecord>('progress', (p) => p.fileName === 'JDK 21' && p.done);
    expect(last.error).toBe('JDK 21 下载失败：HTTP 404');
    // A version that isn't a number is answered in the same ok-false form; the call itself doesn't
    // reject.
    expect(await api.call('java.ensure', 'seventeen')).toEqual({ ok: false, error: 'Java 版本号无效' });
  });
});
