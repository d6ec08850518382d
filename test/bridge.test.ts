/*
 * Exercises the core's bridge and the HTTP and WebSocket server in front of it over real local
 * connections: who is let in, how requests and broken frames are answered, how events reach pages,
 * and when a slow page is dropped. One core, one server and one scripted desktop serve the whole
 * file, so the tests depend on their written order and on each closing the pages it opens. Most of
 * them connect a client, then make calls or emit events on the core and compare what arrives. Some
 * skip the socket and call the bridge directly, or drive the page-side api with a stub request
 * function.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { createCore, type Core } from '../src/main/core.ts';
import { CODE_USED, UiServer } from '../src/main/uiServer.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { createApi } from '../src/bridge/client.ts';
import { BridgeClient, tempDir } from './harness.ts';
import { none } from '../src/main/ops/args.ts';

let core: Core;
let ui: UiServer;
/**
 * Created outside beforeAll so that tests can script its answers and read what it recorded. Its
 * lists are not reset between tests.
 */
const desktop = new ScriptedDesktop();

beforeAll(async () => {
  // The scripted desktop stands in for the real one, so opening an address or a file picker is
  // recorded and not carried out.
  core = await createCore({ dataDir: tempDir(), platform: createPlatform({ desktop }) });
  ui = new UiServer({ bridge: core.bridge, staticDir: tempDir() });
  await ui.listen();
});
afterAll(async () => {
  // The server goes first because it still serves pages from the core's bridge.
  await ui.close();
  await core.dispose();
});

/**
 * Reduces a connection attempt to one number: 101 when the socket opens, otherwise the HTTP status
 * of the refusal. It rejects only when there was no HTTP answer at all, such as a refused
 * connection.
 */
function upgrade(headers: Record<string, string>, query = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/api${query}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // Without this listener ws reports a refused handshake as a general error, and the status code
    // would have to be dug out of its message.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Uses http.get because it sends a caller's Host header as given, which the check with a foreign
 * host name needs.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: ui.port, path: pathname, headers }, (res) => {
      // The body is of no interest but has to be drained, or the response would never end and
      // would keep its socket busy.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    }).on('error', reject);
  });
}

describe('bridge admission', () => {
  it('accepts the session token by query or bearer header, never by cookie, and refuses everything else', async () => {
    const own = `http://127.0.0.1:${ui.port}`;
    // The printed address carries a one-time code, not the session token. One case below offers
    // this code directly to the socket and expects a refusal.
    const code = new URL(ui.address()).searchParams.get('token')!;
    // Each row holds a label, the headers, the query and the expected status. A missing or wrong
    // token gives 401, while a foreign origin or host gives 403 even beside the right token.
    const cases: [string, Record<string, string>, string, number][] = [
      ['query token', {}, `?token=${ui.token}`, 101],
      ['bearer token', { authorization: `Bearer ${ui.token}` }, '', 101],
      ['own origin', { origin: own }, `?token=${ui.token}`, 101],
      ['localhost origin', { origin: `http://localhost:${ui.port}` }, `?token=${ui.token}`, 101],
      // Browsers send cookies to every port: one set by a page elsewhere can neither let in nor lock out.
      ['token only in a cookie', { cookie: `qrws_token=${ui.token}` }, '', 401],
      ['foreign cookies beside the token', { cookie: 'qrws_token=garbage; qrws_session=x' }, `?token=${ui.token}`, 101],
      ['the one-time code', {}, `?token=${code}`, 401],
      ['no token', {}, '', 401],
      ['wrong token', {}, `?token=${'0'.repeat(64)}`, 401],
      ['short token', {}, '?token=abc', 401],
      ['foreign origin', { origin: 'http://evil.example' }, `?token=${ui.token}`, 403],
      ['origin on another port', { origin: `http://127.0.0.1:${ui.port + 1}` }, `?token=${ui.token}`, 403],
      ['rebinding host', { host: `evil.example:${ui.port}` }, `?token=${ui.token}`, 403],
    ];
    for (const [label, headers, query, expected] of cases) {
      // The label sits on both sides of the comparison so that a failure names its row.
      expect([label, await upgrade(headers, query)]).toEqual([label, expected]);
    }
  });

  it('a printed address logs one page in once: its code buys the session token a single time, only from the page itself', async () => {
    const own = `http://127.0.0.1:${ui.port}`;
    const address = ui.address();
    expect(address).not.toContain(ui.token);
    const code = new URL(address).searchParams.get('token')!;
    const trade = async (headers: Record<string, string>) => {
      const res = await fetch(`${own}/session`, { method: 'POST', headers });
      return [res.status, (await res.json()) as { token?: string; error?: string }] as const;
    };
    // Both refused trades come before the successful one on purpose: they show that a wrong or
    // absent origin does not use up the code.
    expect(await trade({ 'x-qrws-code': code, origin: 'http://127.0.0.1:1' })).toEqual([403, { error: '禁止访问' }]);
    expect(await trade({ 'x-qrws-code': code })).toEqual([403, { error: '禁止访问' }]);
    expect(await trade({ 'x-qrws-code': code, origin: own })).toEqual([200, { token: ui.token }]);
    expect(await trade({ 'x-qrws-code': code, origin: own })).toEqual([403, { error: CODE_USED }]);
    // The session token is not accepted in place of a code, even from the page's own origin.
    expect(await trade({ 'x-qrws-code': ui.token, origin: own })).toEqual([403, { error: CODE_USED }]);
    // Opening the address sets no cookie; the page itself trades the code.
    const page = await get(`/?token=${code}`);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect((await get('/', { host: `rebind.example:${ui.port}` })).status).toBe(403);
  });

  it('tells a page whether it still holds this launch\'s token', async () => {
    // 204 stands for "still valid" and carries no body. A token sent only as a cookie counts as
    // none, as it does for the socket.
    expect((await get('/api/link', { authorization: `Bearer ${ui.token}` })).status).toBe(204);
    expect((await get('/api/link', { authorization: `Bearer ${'0'.repeat(64)}` })).status).toBe(401);
    expect((await get('/api/link', { cookie: `qrws_token=${ui.token}` })).status).toBe(401);
    expect((await get('/api/link')).status).toBe(401);
  });
});

describe('bridge frames', () => {
  it('answers malformed frames, unknown and unbuilt operations with errors and keeps the connection', async () => {
    const client = await BridgeClient.connect(ui);
    const replies: unknown[] = [];
    // Listens on the raw socket, and is called before each send so that a quick reply cannot slip
    // past. Frames go out one at a time, which keeps the replies in step with them.
    const next = () => new Promise((resolve) => client.ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
    for (const raw of ['not json', '{"id": 3, "op": "instances.list", "args": {"a": 1}}', '{"op": "instances.list"}', '[]']) {
      const reply = next();
      client.ws.send(raw);
      replies.push(await reply);
    }
    // The id is echoed as soon as it can be read, as with 3 in the second frame. Otherwise it is
    // null: "[]" is valid JSON but has no id.
    expect(replies).toEqual([
      { id: null, error: '请求格式错误：不是 JSON' },
      { id: 3, error: '请求格式错误：args 必须是列表' },
      { id: null, error: '请求格式错误：缺少 id' },
      { id: null, error: '请求格式错误：缺少 id' },
    ]);
    await expect(client.call('nope.never')).rejects.toThrow('未知的操作：nope.never');
    await expect(client.call('instances.update', 'missing-id', { memory: 1 })).rejects.toThrow('实例不存在');
    expect(await client.call('instances.list')).toEqual([]);
    client.close();
  });

  it('turns a bug inside a handler into a short message and keeps serving', async () => {
    // Reading a property of undefined throws a TypeError, whose text must not reach the page. The
    // handler stays registered on the shared core for the tests that follow.
    core.bridge.register({ 'bot.status': () => (undefined as unknown as { x: never }).x }, { 'bot.status': none });
    const client = await BridgeClient.connect(ui);
    await expect(client.call('bot.status')).rejects.toThrow('操作失败，请查看日志');
    expect(await client.call('instances.list')).toEqual([]);
    client.close();
  });
});

describe('events', () => {
  it('reach every connected page and are dropped when none is connected', async () => {
    // Nobody is connected yet. The distinct id lets the last check show that earlier events are
    // not replayed to pages that connect later.
    core.emit('status', { instanceId: 'before', status: 'running' });
    const a = await BridgeClient.connect(ui);
    const b = await BridgeClient.connect(ui);
    core.emit('status', { instanceId: 'x', status: 'starting' });
    const [pa, pb] = await Promise.all([a.waitForEvent('status'), b.waitForEvent('status')]);
    expect(pa).toEqual({ instanceId: 'x', status: 'starting' });
    expect(pb).toEqual(pa);
    expect(a.events.some((e) => (e.payload as { instanceId: string }).instanceId === 'before')).toBe(false);
    a.close();
    b.close();
  });

  it('events emitted close together share frames, keep their order and arrive before a later answer', async () => {
    const page = await BridgeClient.connect(ui);
    const before = page.frames.length;
    for (let i = 0; i < 2000; i++) core.emit('log', { instanceId: 'batch', line: `line ${i}`, timestamp: i });
    const list = page.call('instances.list');
    core.emit('status', { instanceId: 'batch', status: 'running' });
    await list;
    const seen = page.events.filter((e) => (e.payload as { instanceId: string }).instanceId === 'batch');
    // Everything emitted before the request was answered came first, in order.
    expect(seen.slice(0, 2000).map((e) => (e.payload as { line: string }).line)).toEqual(Array.from({ length: 2000 }, (_, i) => `line ${i}`));
    // 2000 log events in at most 19 frames means more than 100 events to a frame on average. One
    // frame per event would fail here by far.
    expect(page.frames.length - before).toBeLessThan(20);
    // This event was emitted after the request was sent, so it may arrive behind the answer and is
    // waited for separately.
    await page.waitForEvent('status', (p) => (p as { instanceId: string }).instanceId === 'batch');
    page.close();
  });

  it('a page that stops reading is dropped instead of piling up events in the core', async () => {
    const stuck = await BridgeClient.connect(ui);
    // Pausing the client's underlying socket stops all reading. The system's buffers fill up, and
    // what the server cannot send from then on piles up in its own memory.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = new Promise((r) => stuck.ws.once('close', r));
    const line = 'x'.repeat(64 * 1024);
    // The flood ends as soon as the page is dropped; 3000 lines of 64 KiB, about 188 MiB, are the
    // upper bound. hasWindow turns false only if this was the last page, so earlier tests must
    // have closed theirs.
    for (let i = 0; i < 3000 && core.bridge.hasWindow(); i++) {
      core.emit('log', { instanceId: 'flood', line, timestamp: i });
      // Emitting in a tight loop blocks the event loop, so it yields now and then to let writes
      // and the closing of the socket take place.
      if (i % 100 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(core.bridge.hasWindow()).toBe(false);
    // A paused socket does not notice its end. Reading has to resume before the client's close
    // event can fire.
    (stuck.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
  });

  it('pages that stop reading hold no more than the shared limit together, the one holding most is dropped first', async () => {
    const limit = 4 * 1024 * 1024;
    // A second server on the same bridge, so events emitted on the core reach its pages too, but
    // with a limit low enough to hit quickly.
    const small = new UiServer({ bridge: core.bridge, staticDir: tempDir(), token: ui.token, maxUnreadBytes: limit });
    await small.listen();
    const pages: BridgeClient[] = [];
    for (let i = 0; i < 4; i++) pages.push(await BridgeClient.connect(small));
    const reader = await BridgeClient.connect(small);
    // The pages connect one after another, so the server's set lists them in that order: indexes 0
    // to 3 are the pages to be paused, 4 is the reader.
    const serverSide = [...(small as unknown as { pages: Set<WebSocket> }).pages];
    const pause = (c: BridgeClient) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Counts only sockets that are still open, since bytes left on a dropped page no longer belong
    // to the shared total.
    const held = () => serverSide.reduce((sum, ws) => sum + (ws.readyState === WebSocket.OPEN ? ws.bufferedAmount : 0), 0);
    const dropped: number[] = [];
    serverSide.forEach((ws, i) => ws.once('close', () => dropped.push(i)));
    try {
      // Three-byte characters: the limit counts bytes, not characters.
      const line = '汉'.repeat(20_000);
      // One frame is a little over 60,000 bytes: 20,000 characters of three bytes each, plus the
      // JSON around them.
      const frameBytes = Buffer.byteLength(JSON.stringify({ event: 'log', payload: { instanceId: 'flood', line, timestamp: 0 } }));
      pause(pages[0]);
      let peak = 0;
      for (let i = 0; i < 400; i++) {
        // Page 0 has a head start of 40 events, roughly 2.4 MB and still below the limit. Once the
        // other three pause as well, it holds the most and has to go first.
        if (i === 40) pages.slice(1).forEach(pause);
        core.emit('log', { instanceId: 'flood', line, timestamp: i });
        // Measured right after the emit, before the event loop can send anything off.
        peak = Math.max(peak, held());
        if (i % 10 === 0) await new Promise((r) => setImmediate(r));
      }
      // One frame of overshoot is allowed, as a frame may be queued before the total is brought
      // down again.
      expect(peak).toBeLessThanOrEqual(limit + frameBytes);
      await reader.waitForEvent<{ timestamp: number }>('log', (p) => p.timestamp === 399);
      expect(dropped[0]).toBe(0);
      // Index 4 is absent: the page that keeps reading survives while all four paused ones are
      // dropped.
      expect([...dropped].sort()).toEqual([0, 1, 2, 3]);
      expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // terminate cuts the connection at once. A closing handshake would hang on the paused
      // sockets, which read no reply.
      for (const c of [...pages, reader]) c.ws.terminate();
      await small.close();
    }
  });

  it('an ended subscription gets nothing more while another one still does', () => {
    // No connection is involved: events are handed straight to the dispatcher, so delivery happens
    // synchronously and needs no waiting.
    const { api, events } = createApi({ request: async () => null });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = api.on.log((p) => first.push(p));
    api.on.log((p) => second.push(p));
    events.dispatch('log', { instanceId: 'a', line: 'one', timestamp: 1 });
    stop();
    events.dispatch('log', { instanceId: 'a', line: 'two', timestamp: 2 });
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
  });

  it('the page api has every family, the nested groups and sends positional arguments', async () => {
    const sent: [string, unknown[]][] = [];
    const { api } = createApi({ request: async (op, args) => sent.push([op, args]) });
    await api.vornu.accounts.add('i', 'n', 'e', 'manual');
    await api.backup.saveSettings('i', { intervalMinutes: 3 });
    expect(sent).toEqual([
      ['vornu.accounts.add', ['i', 'n', 'e', 'manual']],
      ['backup.saveSettings', ['i', { intervalMinutes: 3 }]],
    ]);
    // The list is exact, so a family added to or removed from the api has to be changed here too.
    expect(Object.keys(api).sort()).toEqual(
      ['ai', 'backup', 'bot', 'client', 'dialog', 'instances', 'java', 'logs', 'modpack', 'mods', 'network', 'on', 'ops', 'schedule', 'server', 'settings', 'share', 'update', 'versions', 'vornu', 'world'].sort(),
    );
  });
});

describe('thin operations', () => {
  it('update.open passes only http and https addresses to the browser', async () => {
    const cases: [unknown, boolean][] = [
      ['HTTPS://EXAMPLE.COM/a', true],
      ['http://example.com', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      [42, false],
      [null, false],
    ];
    for (const [arg, expected] of cases) expect(await core.bridge.call('update.open', [arg])).toBe(expected);
    // Addresses are passed on unchanged, capitals included. The exact list also shows that none of
    // the refused values reached the browser.
    expect(desktop.opened).toEqual(['HTTPS://EXAMPLE.COM/a', 'http://example.com']);
  });

  it('backup.saveSettings rounds and bounds the schedule fields', async () => {
    // Added to the shared core and left there, so tests that expect an empty instance list have to
    // run before this one.
    await core.instanceManager.add({ id: 'i1', name: 'a', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 1024, port: 25565, status: 'stopped', createdAt: 1, authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5 });
    const cases: [Record<string, unknown>, number, number][] = [
      [{ intervalMinutes: 2.6, keep: 0 }, 3, 5],
      [{ intervalMinutes: -10, keep: -3 }, 0, 1],
      [{}, 0, 5],
      [{ intervalMinutes: 30, keep: 7.4 }, 30, 7],
    ];
    // All rows act on the same instance in turn. After the second leaves keep at 1, the empty
    // settings of the third give 5, so a missing field falls back to the default and does not
    // retain the old value.
    for (const [settings, minutes, keep] of cases) {
      await core.bridge.call('backup.saveSettings', ['i1', settings]);
      expect(core.instanceManager.get('i1')).toMatchObject({ backupIntervalMinutes: minutes, backupKeep: keep });
    }
    await expect(core.bridge.call('backup.saveSettings', ['nope', {}])).rejects.toThrow('实例不存在');
  });

  it('pickers answer the chosen path or null, with the pack filters in order', async () => {
    // Each dialog takes the next entry from its list, where null stands for a cancelled picker:
    // the first folder request gets the path, the second gets nothing.
    desktop.answers = { folders: ['/tmp/x', null], files: [null] };
    expect(await core.bridge.call('dialog.selectDir', [])).toBe('/tmp/x');
    expect(await core.bridge.call('dialog.selectDir', [])).toBeNull();
    expect(await core.bridge.call('dialog.selectPack', [])).toBeNull();
    const filters = desktop.asked.find((a) => a.kind === 'file')?.filters;
    expect(filters).toEqual([
      { name: '客户端整合包', extensions: ['zip', 'rar', '7z', 'mrpack', 'jar'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
  });
});

describe('message boxes in the window', () => {
  it('the first page to answer decides; a box with no page answers its cancel button', async () => {
    const box = { title: '服务器仍在运行', message: 'm', buttons: ['停止服务器并退出', '取消'], defaultId: 1, cancelId: 1 };
    // With no page connected the answer is cancelId at once, so nothing waits for a click that
    // cannot come. Earlier tests must have closed their pages for this to hold.
    expect(await core.bridge.prompt(box)).toBe(1);
    const page = await BridgeClient.connect(ui);
    const answer = core.bridge.prompt(box);
    await new Promise((r) => setTimeout(r, 100));
    // A prompt is a kind of frame of its own and not an event, so it is looked up among the raw
    // frames.
    const shown = page.frames.find((f) => (f as { prompt?: unknown }).prompt) as { prompt: { id: number; title: string } };
    expect(shown.prompt.title).toBe('服务器仍在运行');
    // The reply quotes the prompt's id and the index of the button. 0 differs from the cancel
    // index 1, so the result must come from this page.
    page.ws.send(JSON.stringify({ promptReply: { id: shown.prompt.id, response: 0 } }));
    expect(await answer).toBe(0);

    const unanswered = core.bridge.prompt(box);
    // Closing the last page settles the open box with its cancel button, so the caller is not left
    // waiting.
    page.close();
    expect(await unanswered).toBe(1);
  });
});
