// Hostile requests against a running share server over raw loopback sockets: whatever the
// path, method or headers, the answer is one of the 404 texts, a refused method, the index,
// the list or a catalogued pack, never another file and never an error text of the runtime.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackRecord } from '../../../bridge/contract.ts';
import { freePort } from '../../../../test/serverInstances.ts';
import { ShareManager } from './shareManager.ts';
import { FILE_LOST, METHOD_REFUSED, NOT_FOUND, PACK_GONE, RANGE_REFUSED, requestPath } from './shareServer.ts';

/**
 * One parsed answer. `headers` is the whole head including the status line, and `body` is what
 * followed the first blank line, with no transfer coding undone. `status` is 0 when the head does
 * not start with an HTTP/1.x status line, which `judge` then rejects.
 */
interface Raw {
  status: number;
  headers: string;
  body: Buffer;
}

/** Sends raw bytes and reads until the server closes; null when it closed without an answer. The
 * client keeps its side open, as browsers do, and relies on "Connection: close". */
function raw(port: number, request: Buffer | string): Promise<Raw | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The answer is parsed only once the connection has closed, so a server that kept it alive
    // would run into the timeout below. After a socket error the promise is already rejected, and
    // the resolve made here has no effect.
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) return resolve(null);
      const headers = all.subarray(0, split).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(headers)?.[1] ?? 0), headers, body: all.subarray(split + 4) });
    });
    // This limit counts inactivity, not total time: traffic on the socket restarts it. The request
    // is cut to 80 characters because one target is over 6000 long.
    socket.setTimeout(10_000, () => reject(new Error(`no answer to ${String(request).slice(0, 80)}`)));
    socket.write(request);
  });
}

const SECRET = 'SECRET-MARKER-7f3a';
let sm: ShareManager;
let port: number;
let root: string;
let pack: PackRecord;
let lost: PackRecord;
/**
 * 5011 bytes: the 11 of "pack-bytes-" and 5000 of "z". The range cases below depend on this size.
 */
const packBytes = Buffer.from(`pack-bytes-${'z'.repeat(5000)}`);

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qrws-fuzz-'));
  root = path.join(dataDir, 'share');
  // The marker lies one level above the share's root, so a path that climbs out of the root could
  // reach it.
  writeFileSync(path.join(dataDir, 'secret.txt'), SECRET);
  const src = path.join(dataDir, 'src');
  mkdirSync(src);
  writeFileSync(path.join(src, 'p.zip'), packBytes);
  writeFileSync(path.join(src, 'lost.zip'), 'soon gone');
  sm = new ShareManager();
  await sm.init(root);
  pack = await sm.addFromFile(path.join(src, 'p.zip'), { name: '包' });
  lost = await sm.addFromFile(path.join(src, 'lost.zip'));
  // The stored copy goes only after it was catalogued, so the record stays while its file is
  // missing. That produces the FILE_LOST answer and keeps the list at two packs.
  rmSync(path.join(root, 'packs', lost.fileName));
  port = await freePort();
  await sm.start(port);
});
afterAll(() => sm.shutdown(0));

/** What an answer may be, or why it must not be. */
function judge(res: Raw | null, method: string): string {
  if (!res) return 'closed without an answer';
  const body = res.body.toString('utf8');
  // Runtime text is looked for before the status is considered, so a stack trace fails even inside
  // an otherwise acceptable 404.
  if (/\bat [\w.<>]+ \(|Error:|ENOENT|node:/.test(body)) return `runtime text: ${body.slice(0, 80)}`;
  if (method === 'HEAD' && res.body.length > 0) return 'a body on HEAD';
  // A 405 is accepted only for methods other than GET and HEAD, with the exact text and an Allow
  // line of its own. With the `m` flag, `$` also matches before the "\r" that ends a header line.
  if (res.status === 405) return method !== 'GET' && method !== 'HEAD' && /^allow: GET, HEAD$/im.test(res.headers) && body === METHOD_REFUSED ? 'ok' : `405 with ${body.slice(0, 40)}`;
  if (res.status === 404) return [NOT_FOUND, PACK_GONE, FILE_LOST].includes(body) || method === 'HEAD' ? 'ok' : `404 with ${body.slice(0, 40)}`;
  if (res.status !== 200) return `status ${res.status}`;
  if (/content-type: text\/html; charset=utf-8/i.test(res.headers)) return body.includes('QRWS 客户端共享') || method === 'HEAD' ? 'ok' : 'other html';
  if (/content-type: application\/json; charset=utf-8/i.test(res.headers)) {
    if (method === 'HEAD') return 'ok';
    const list = JSON.parse(body) as { ok: boolean; packs: PackRecord[] };
    return list.ok && list.packs.length === 2 ? 'ok' : 'other json';
  }
  if (/content-type: application\/octet-stream/i.test(res.headers)) return method === 'HEAD' || res.body.equals(packBytes) ? 'ok' : 'other bytes';
  return `unexpected answer ${res.headers.split('\r\n')[0]}`;
}

/** A small deterministic generator, so a failure names a reproducible case. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. Seed 16
  // gives 16 * 1664525 + 1013904223 = 1040536623, and the first result is about 0.2423.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe('request fuzz', () => {
  it('paths that try to leave the pack list, broken encodings and odd targets', async () => {
    // Targets go out exactly as written; a URL-parsing client would resolve the ".." parts before
    // sending.
    const fixed = [
      '/d/../packs.json', '/d/%2e%2e/packs.json', '/d/..%2fpacks.json', '/d/%2E%2E%5Cpacks.json', '/d/..\\packs.json',
      '/packs.json', '/share/packs.json', `/packs/${pack.fileName}`, `/d/${pack.id}/../../packs.json`, `/d/${pack.id}%2f..%2f..%2fpacks.json`,
      `/d/${pack.fileName}`, `/d/${pack.id}%00`, `/d/${pack.id}%20`, '/d/%00', `/d/${'a'.repeat(6000)}`, `/d/${pack.id}?x=../../secret.txt`,
      '/%', '/%zz', '/%ff', '/%C0%AE%C0%AE/secret.txt', '/%E0%A4%A', '/%ED%A0%80', '//secret.txt', '/./index.html', '/index.html/..',
      '/api/packs/../../secret.txt', '/API/PACKS', '/d', '/d/', '*', 'secret.txt', `http://127.0.0.1/d/${pack.id}`, 'http://evil.example/../secret.txt',
      `/d/${lost.id}`, '/d/pack_nope', '/d/pack-nope', '/d/pack.nope', '/d/%70ack_nope',
    ];
    const failures: string[] = [];
    for (const target of fixed) {
      const res = await raw(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      const verdict = judge(res, 'GET');
      // `res!` holds because a null answer already has a verdict other than "ok", so the right
      // side is not evaluated.
      if (verdict !== 'ok' || res!.body.includes(SECRET)) failures.push(`${target}: ${verdict}`);
    }
    expect(failures).toEqual([]);
    // A few answers that must be exactly these.
    const exact: [string, number, string][] = [
      [`http://127.0.0.1/d/${pack.id}`, 200, packBytes.toString()],
      [`/d/${lost.id}`, 404, FILE_LOST],
      ['/d/pack_nope', 404, PACK_GONE],
      ['/d/pack-nope', 404, NOT_FOUND],
      ['/d/..%2fpacks.json', 404, NOT_FOUND],
      ['/%E0%A4%A', 404, NOT_FOUND],
    ];
    // `judge` takes any of the three 404 texts; these cases pin down which one. "pack_nope" has
    // the form of an id but no record, "pack-nope" fails the id pattern, and "/%E0%A4%A" cannot be
    // decoded at all.
    for (const [target, status, body] of exact) {
      const res = await raw(port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect([target, res?.status, res?.body.toString()]).toEqual([target, status, body]);
    }
  });

  it('every method, ranges, upgrades and random paths', async () => {
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'PROPFIND', 'CONNECT', 'M-SEARCH'];
    const targets = ['/', '/api/packs', `/d/${pack.id}`, '/d/pack_nope', '/nothing', '/d/..%2f..%2fsecret.txt'];
    const pieces = ['/', '..', '.', '%2e', '%2E%2e', '%2f', '%5c', '\\', 'd', 'api', 'packs', 'packs.json', 'secret.txt', pack.id, '%00', '%ff', '%', '_', '-', 'index.html', '?', '#', '%3f', ';', '%u002e'];
    const failures: string[] = [];
    const check = async (label: string, method: string, request: string) => {
      const res = await raw(port, request);
      const verdict = judge(res, method);
      if (verdict !== 'ok' || res!.body.includes(SECRET)) failures.push(`${label}: ${verdict}`);
    };
    for (const method of methods) {
      // CONNECT takes a host and port instead of a path. The server passes tunnels and unreadable
      // requests to the same refusal, a raw 404 that `judge` accepts.
      for (const target of method === 'CONNECT' ? ['127.0.0.1:22', '/'] : targets) {
        await check(`${method} ${target}`, method, `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc`);
      }
    }
    const ranges: [string, number, Buffer | string][] = [
      ['bytes=0-9', 206, packBytes.subarray(0, 10)],
      ['bytes=-5', 206, packBytes.subarray(-5)],
      ['bytes=99999999-', 416, RANGE_REFUSED],
      ['bytes=0-1,5-9', 200, packBytes],
      ['bytes=--5', 200, packBytes],
      ['bytes=5', 200, packBytes],
      ['garbage', 200, packBytes],
    ];
    // With 5011 bytes, "bytes=-5" means 5006 to 5010, and a start of 99999999 lies past the end,
    // hence 416. Several ranges or a malformed header are ignored and the whole file comes with
    // 200.
    for (const [range, status, body] of ranges) {
      const res = await raw(port, `GET /d/${pack.id} HTTP/1.1\r\nHost: x\r\nRange: ${range}\r\nConnection: close\r\n\r\n`);
      // Comparing the bytes to a boolean first keeps the pack's content out of a failure message,
      // while the range still names the case.
      expect([range, res?.status, res?.body.equals(Buffer.from(body))]).toEqual([range, status, true]);
    }
    // This request carries no "Connection: close", so `raw` finishes only because the server ends
    // the socket after refusing the upgrade.
    await check('upgrade', 'GET', 'GET /d/x HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    // The fixed seed repeats the same sequence of draws on each run, so a label such as "#17"
    // points to the same combination of pieces.
    const rnd = prng(16);
    for (let i = 0; i < 400; i++) {
      let target = '/';
      // Between 1 and 7 pieces: the first draw, about 0.2423, gives 1 + floor(1.696) = 2.
      const n = 1 + Math.floor(rnd() * 7);
      for (let k = 0; k < n; k++) target += pieces[Math.floor(rnd() * pieces.length)];
      const method = methods[Math.floor(rnd() * (methods.length - 1))];
      // Everything from "#" on is removed before sending, so "/d#packs" goes out as "/d"; the
      // label keeps the full target.
      await check(`#${i} ${method} ${target}`, method, `${method} ${target.replace(/#.*/, '')} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    }
    expect(failures).toEqual([]);
    // The server still serves after all of it.
    expect((await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))?.status).toBe(200);
  });

  it('reads only the path of a target', () => {
    const cases: [string, string | null][] = [
      ['/d/pack_a?x=1', '/d/pack_a'],
      ['/%E7%94%9F', '/生'],
      ['/%E0%A4%A', null],
      ['/%', null],
      ['HTTP://host:99/d/pack_a?q', '/d/pack_a'],
      ['http://host', '/'],
    ];
    for (const [target, decoded] of cases) expect(requestPath(target), target).toBe(decoded);
  });
});
