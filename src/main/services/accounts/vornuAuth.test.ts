/*
 * Exercises VornuAuth against a fixture HTTP server, a temporary directory and an in-memory secret
 * store. The server runs for the whole suite, while the directory, the secrets and the server's
 * faults are renewed before each test. Most tests log in through the real code path, then change
 * the session file, the token entry or the service's answer and look at what survives. A second
 * VornuAuth opened on the same directory and secrets plays the next start of the application.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../../test/fixtures/world/server.ts';
import { vornuState } from '../../../../test/fixtures/world/routes/vornu.ts';
import type { Fault } from '../../../../test/fixtures/world/faults.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { SESSION_FILE, TOKEN_ENTRY, VornuAuth } from './vornuAuth.ts';

/**
 * Tests read and clear the map directly, which lets them tell what reached the secret store from
 * what reached the session file.
 */
class MemorySecrets implements SecretStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // A missing entry reads as null, and init then falls back to a token found in the session
    // file.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

let world: World;
let dir: string;
let secrets: MemorySecrets;
/**
 * The path as the server sees it, with the /vornu prefix that auth() puts into the base address.
 * Faults and counts under it concern refreshProfile.
 */
const PROFILE = '/vornu/api/account/profile';

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qrws-vornu-'));
  secrets = new MemorySecrets();
  world.clearFaults();
  const s = vornuState(world);
  s.profileOverride = undefined;
  s.profileCode = undefined;
  // The nickname test takes logins[0] and logins[1] as its own two logins, so bodies left by
  // earlier tests must be gone.
  s.bodies.length = 0;
});

/**
 * The instance still needs init(dir) before it can store anything. The clock is fixed so that
 * loginAt can be compared exactly, and opts comes last so that a test can override any default.
 */
function auth(opts: Partial<ConstructorParameters<typeof VornuAuth>[0]> = {}): VornuAuth {
  return new VornuAuth({ secrets, baseUrl: () => `${world.url}/vornu`, now: () => 1_700_000_000_000, ...opts });
}

/**
 * The order matters: init sets the file that login writes to, and nextCode is read after sendCode
 * has returned.
 */
async function loggedIn(email = 'alice@example.com', name?: string): Promise<VornuAuth> {
  const a = auth();
  await a.init(dir);
  expect(await a.sendCode(email)).toEqual({ ok: true });
  const res = await a.login(email, vornuState(world).nextCode, name);
  expect(res.ok).toBe(true);
  return a;
}

/**
 * Reads the file from disk, past VornuAuth, and rejects when there is none.
 */
const fileOf = async () => JSON.parse(await fs.readFile(path.join(dir, SESSION_FILE), 'utf8')) as Record<string, unknown>;

describe('login', () => {
  it('keeps the token in the secret store only and restores the session at the next start', async () => {
    const a = await loggedIn('alice@example.com', '爱丽丝');
    expect(a.getSession()).toEqual({ user: { id: expect.any(Number), email: 'alice@example.com', name: '爱丽丝' }, loginAt: 1_700_000_000_000 });
    const stored = await fileOf();
    expect(stored).toEqual({ user: a.getSession()!.user, loginAt: 1_700_000_000_000 });
    // normaliseUser keeps unknown fields, so a token inside the user would pass the comparison
    // above; searching the whole text catches that too.
    expect(JSON.stringify(stored)).not.toContain(secrets.map.get(TOKEN_ENTRY)!);

    // A new instance has no memory of the login, so an equal session must come from the file and
    // the secret store.
    const again = auth();
    await again.init(dir);
    expect(again.getSession()).toEqual(a.getSession());
    const login = world.requests.find((r) => r.path === '/vornu/api/auth/login')!;
    expect(login.headers['user-agent']).toBe('qrws/0.3');
    // post passes just a User-Agent header, so the content type is added further down, by the
    // request itself.
    expect(login.headers['content-type']).toBe('application/json');
  });

  it('sends a nickname only when one is given', async () => {
    // An empty name must be left out of the body, not sent as an empty string.
    await loggedIn('bob@example.com', '');
    await loggedIn('carol@example.com', '卡罗');
    const logins = vornuState(world).bodies.filter((b) => b.path.endsWith('/login')).map((b) => b.body);
    expect(logins[0]).not.toHaveProperty('name');
    expect(logins[1]).toMatchObject({ name: '卡罗' });
  });

  // A string in the last column is matched as a substring, so the first row can omit the 登录失败 text
  // that login puts in front. The connection error varies after its prefix and needs a pattern.
  it.each<[string, Fault | 'closed' | undefined, string, string | RegExp]>([
    ['a wrong code', undefined, '000000', '验证码错误或已过期'],
    ['a body that is not JSON', { kind: 'html' }, '123456', '账号服务返回了无法解析的数据'],
    ['no connection', 'closed', '123456', /^网络请求失败: /],
  ])('answers %s with a message and keeps the old session', async (_case, fault, code, message) => {
    const a = await loggedIn('dave@example.com');
    const before = a.getSession();
    await a.sendCode('dave@example.com');
    const broken = fault === 'closed' ? auth({ baseUrl: () => 'http://127.0.0.1:9' }) : a;
    // The second instance loads the session that the first one saved, so the comparison with
    // before holds for this row as well.
    if (fault === 'closed') await broken.init(dir);
    if (fault && fault !== 'closed') world.setFault('/vornu/api/auth/login', fault);
    const res = await broken.login('dave@example.com', code);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(message);
    // login replaces the session after the reply has passed its checks, so a failed attempt leaves
    // the earlier one in place.
    expect(broken.getSession()).toEqual(before);
  });

  it('refuses a success answer without a token', async () => {
    // Code 0 alone is not enough: without data there is no token, and login returns before it
    // touches the session.
    world.setFault('/vornu/api/auth/login', { kind: 'body', text: JSON.stringify({ code: 0, msg: 'ok' }) });
    const a = auth();
    await a.init(dir);
    expect(await a.login('eve@example.com', '123456')).toEqual({ ok: false, error: '账号服务返回的登录数据不完整' });
    expect(a.getSession()).toBeNull();
  });

  it('gives the fixed text, with the service message behind it as plain text, when sending a code or logging in fails', async () => {
    const a = auth();
    await a.init(dir);
    expect(await a.sendCode('not-an-address')).toEqual({ ok: false, error: '发送失败：邮箱格式不正确' });
    // With no msg in the reply, the fixed text stands alone, without a colon.
    world.setFault('/vornu/api/auth/send_code', { kind: 'body', text: JSON.stringify({ code: 7 }) });
    expect(await a.sendCode('a@b.cn')).toEqual({ ok: false, error: '发送失败' });
    const hostile = `<img src=x onerror=alert(1)>TypeError: 验证码已过期 at /srv/app.js:12 ${'很'.repeat(400)}`;
    world.setFault('/vornu/api/auth/login', { kind: 'body', text: JSON.stringify({ code: 9, msg: hostile }) });
    const { error } = await a.login('a@b.cn', '123456');
    expect(error).toMatch(/^登录失败：验证码已过期 很+…$/);
    // 200 characters of the message plus the ellipsis make 201: seven for 验证码已过期 and the space,
    // then 193 of the 400 repeated ones. The markup, the error name and the code location are
    // gone.
    expect(Array.from(error!.slice('登录失败：'.length))).toHaveLength(201);
  });
});

describe('profile refresh', () => {
  it('overlays the new fields and keeps the rest', async () => {
    const a = await loggedIn('frank@example.com', 'Frank');
    // Refreshes once first, so that the baseline already holds whatever the service's usual
    // profile adds.
    await a.refreshProfile();
    const user = { ...a.getSession()!.user, avatar: 'https://img.example.com/f.png' };
    // The loginAt of 5 differs from the fixed clock, which shows that a refresh keeps the time of
    // the login.
    await fs.writeFile(path.join(dir, SESSION_FILE), JSON.stringify({ user, loginAt: 5 }));
    // The numeric email is dropped before the overlay, so the stored address stays while the name
    // changes.
    vornuState(world).profileOverride = { name: '弗兰克', email: 42 };

    const b = auth();
    await b.init(dir);
    await b.refreshProfile();
    expect(b.getSession()).toEqual({ user: { ...user, name: '弗兰克' }, loginAt: 5 });
    expect(await fileOf()).toEqual({ user: { ...user, name: '弗兰克' }, loginAt: 5 });
  });

  it('ends the session when the service calls the token invalid', async () => {
    const a = await loggedIn('grace@example.com');
    // The service now no longer knows the token and answers with TOKEN_INVALID, the one code on
    // which refreshProfile logs out.
    vornuState(world).tokens.clear();
    await a.refreshProfile();
    expect(a.getSession()).toBeNull();
    await expect(fs.access(path.join(dir, SESSION_FILE))).rejects.toThrow();
    expect(secrets.map.has(TOKEN_ENTRY)).toBe(false);
  });

  // The rows leave refreshProfile by different exits: a timeout that is caught, a reply without an
  // envelope, and a code that is neither 0 nor TOKEN_INVALID.
  it.each([
    ['no answer within the limit', { kind: 'hang' } as const],
    ['a body that is not JSON', { kind: 'html' } as const],
    ['another code', { kind: 'body', text: JSON.stringify({ code: 500, msg: '维护中' }) } as const],
  ])('keeps the session on %s', async (_case, fault) => {
    const a = await loggedIn('heidi@example.com');
    const before = a.getSession();
    world.setFault(PROFILE, fault);
    // Shortens the default limit of 6 seconds so that the hanging row ends quickly.
    const b = auth({ profileTimeoutMs: 300 });
    await b.init(dir);
    await b.refreshProfile();
    expect(b.getSession()).toEqual(before);
  });

  it('makes no request without a session', async () => {
    const a = auth();
    await a.init(dir);
    // The server is shared with the tests above, so the count is compared with its earlier value
    // and not with zero.
    const before = world.count(PROFILE);
    await a.refreshProfile();
    expect(a.getSession()).toBeNull();
    expect(world.count(PROFILE)).toBe(before);
  });
});

describe('stored session', () => {
  it('uses a plain token of an older file and moves it into the secret store', async () => {
    await loggedIn('ivan@example.com', 'Ivan');
    // A token from a real login is needed because the refresh at the end must be accepted by the
    // service.
    const token = secrets.map.get(TOKEN_ENTRY)!;
    secrets.map.clear();
    await fs.writeFile(path.join(dir, SESSION_FILE), JSON.stringify({ token, user: { name: 'Ivan' }, loginAt: 9 }));

    const b = auth();
    await b.init(dir);
    expect(b.getSession()).toEqual({ user: { name: 'Ivan' }, loginAt: 9 });
    expect(secrets.map.get(TOKEN_ENTRY)).toBe(token);
    // The exact match shows that init rewrote the file without the token after moving it.
    expect(await fileOf()).toEqual({ user: { name: 'Ivan' }, loginAt: 9 });
    await b.refreshProfile();
    // The file had no email, so this one can only have come from the service, fetched with the
    // moved token.
    expect(b.getSession()!.user.email).toBe('ivan@example.com');
  });

  // The second row is valid JSON, but the secret store is empty as well, so init finds no token in
  // either place.
  it.each([
    ['a broken file', '{ not json'],
    ['a file without any token', JSON.stringify({ user: { name: 'x' }, loginAt: 1 })],
  ])('reads %s as no session', async (_case, text) => {
    await fs.writeFile(path.join(dir, SESSION_FILE), text);
    const a = auth();
    await a.init(dir);
    expect(a.getSession()).toBeNull();
  });

  it('logs out: no session, no file, no token', async () => {
    const a = await loggedIn('judy@example.com');
    await a.logout();
    expect(a.getSession()).toBeNull();
    expect(secrets.map.size).toBe(0);
    await expect(fs.access(path.join(dir, SESSION_FILE))).rejects.toThrow();
    // Logging out again with nothing left must not throw; a file that is already gone counts as
    // removed.
    await a.logout();
  });
});
