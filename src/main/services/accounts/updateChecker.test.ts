/*
 * Runs checkForUpdate over HTTP against the fixture server from startWorld, so that the request,
 * the reply parsing and the error texts are tested together. One server serves every test here; a
 * test shapes the reply through updateOverride or a fault on PATH, and beforeEach undoes both so
 * that no setup leaks into the next test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../../test/fixtures/world/server.ts';
import { vornuState } from '../../../../test/fixtures/world/routes/vornu.ts';
import { APP_VERSION, checkForUpdate, updateUrl } from './updateChecker.ts';

let world: World;
const PATH = '/vornu/api/update/check';
/**
 * An omitted timeoutMs arrives as undefined, and checkForUpdate then falls back to its own 10,000
 * ms.
 */
const check = (version = '0.4.3', timeoutMs?: number) => checkForUpdate(version, { baseUrl: `${world.url}/vornu`, timeoutMs });

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.clearFaults();
  vornuState(world).updateOverride = undefined;
});

describe('checkForUpdate', () => {
  it('asks with the version in the query and its own User-Agent, and hands back the release', async () => {
    expect(APP_VERSION).toBe('0.4.3');
    const info = await check(APP_VERSION);
    expect(info).toMatchObject({ current: '0.4.3', has_update: true, latest: { version: '0.5.0', file_size: 52_428_800 } });
    const req = world.requests.filter((r) => r.path === PATH).at(-1)!;
    expect(req.headers['user-agent']).toBe('quarrow/0.4.3');
    expect(req.headers.accept).toBe('application/json');
  });

  it('sends the parameters in order, each percent-encoded', () => {
    // The space becomes %20 and the ampersand %26, so the version cannot start a parameter of its
    // own.
    expect(updateUrl('http://h', '1.0 beta&x')).toBe('http://h/api/update/check?app=quarrow&version=1.0%20beta%26x&channel=stable');
  });

  it('offers nothing when the service says there is no update', async () => {
    vornuState(world).updateOverride = { code: 0, data: { has_update: false, current: '0.4.3' } };
    expect(await check()).toEqual({ current: '0.4.3', has_update: false });
  });

  it.each([
    ['a code with a message', { updateOverride: { code: 3, msg: '渠道不存在' } }, '渠道不存在'],
    ['a code without a message', { updateOverride: { code: 3 } }, '更新接口返回异常'],
    ['success without data', { updateOverride: { code: 0, msg: '' } }, '更新接口返回异常'],
    ['status 502', { fault: { kind: 'status', status: 502 } as const }, '更新检查失败 HTTP 502'],
    ['a body that is not JSON', { fault: { kind: 'html' } as const }, '更新接口返回了无法解析的数据'],
    ['no answer', { fault: { kind: 'hang' } as const }, '更新检查超时（10 秒无响应）'],
    ['a stalled body', { fault: { kind: 'stall', afterBytes: 5 } as const }, '更新检查超时（10 秒无响应）'],
  ])('fails on %s', async (_case, setup, message) => {
    if ('updateOverride' in setup) vornuState(world).updateOverride = setup.updateOverride;
    if ('fault' in setup && setup.fault) world.setFault(PATH, setup.fault);
    // With 300 ms the hang and stall rows end quickly, yet the message still says 10 seconds
    // because it is a fixed text. The stall row ends too because the abort signal also covers
    // reading the body.
    await expect(check('0.4.3', 300)).rejects.toThrow(message);
  });

  it('fails with the network message when the service is unreachable', async () => {
    await expect(checkForUpdate('0.4.3', { baseUrl: 'http://127.0.0.1:9' })).rejects.toThrow(/^网络请求失败: /);
  });

  it.each([
    ['a release without a version', { version: 7, download_url: 'https://x/y' }],
    ['a release without an address', { version: '9.0.0' }],
    ['no release at all', undefined],
  ])('offers no update for %s', async (_case, latest) => {
    // The numeric current becomes an empty string. Although has_update is true, release() rejects
    // each of these rows, so the flag turns false and latest is left out.
    vornuState(world).updateOverride = { code: 0, data: { current: 5, has_update: true, latest } };
    expect(await check()).toEqual({ current: '', has_update: false });
  });

  it('keeps only fields of the right type', async () => {
    // A list as notes, a mandatory that is not exactly true and a file_size in text are each
    // dropped without spoiling the release; extra is not copied.
    const latest = { version: '9.0.0', download_url: 'javascript:alert(1)', notes: ['x'], mandatory: 'yes', file_size: '1 MB', extra: 1 };
    vornuState(world).updateOverride = { code: 0, data: { current: '0.4.3', has_update: true, latest } };
    expect(await check()).toEqual({ current: '0.4.3', has_update: true, latest: { version: '9.0.0', download_url: 'javascript:alert(1)' } });
  });
});
