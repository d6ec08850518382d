// The downloader against the offline world over real loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { World } from '../../../../test/fixtures/world/server.ts';
import { serveBytes, serveJson } from '../../../../test/fixtures/world/serve.ts';
import {
  downloadFile,
  downloadFileAny,
  fetchJson,
  fetchJsonAny,
  fetchWithTimeout,
  planRanges,
  rangeSize,
  type DownloadTuning,
} from './downloader.ts';

/**
 * Sizes are in binary units, matching the 1048576 byte ranges and the MB figures in the error
 * messages checked below.
 */
const MiB = 1048576;
/**
 * Created once in beforeAll and shared by the whole file; its request log spans tests, which is
 * why several of them slice it from a remembered length.
 */
let world: World;
let dir: string;
/**
 * Keyed by URL pathname, the same key the file route looks up.
 */
const blobs = new Map<string, Buffer>();

/**
 * Registers random bytes under /files/ and returns their address, content and path. Random content
 * matters: a range written at the wrong offset changes the hash, which a repeating pattern could
 * hide. Each test uses names of its own, so filtering or counting requests by path sees only that
 * test's traffic.
 */
function blob(name: string, size: number): { url: string; data: Buffer; path: string } {
  const data = randomBytes(size);
  blobs.set(`/files/${name}`, data);
  return { url: `${world.url}/files/${name}`, data, path: `/files/${name}` };
}

/**
 * Comparing digests keeps a failed assertion short, where comparing buffers of several MiB would
 * print their content.
 */
function sha(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

/**
 * The random parent folder is not created here, so the tests also rely on the downloader making
 * the target's folder itself.
 */
function dest(name = 'out.bin'): string {
  return path.join(dir, `${Math.random().toString(36).slice(2)}`, name);
}

/** An address on loopback where nothing listens. */
async function closedUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // returned, so a connection to it is refused rather than left waiting.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}/never`;
}

/**
 * Keeps each (received, total) pair in call order, so a test can check the last report or count
 * the (0, 0) resets.
 */
function recorder() {
  const calls: [number, number][] = [];
  return { calls, cb: (r: number, t: number) => void calls.push([r, t]) };
}

/**
 * Shortens the two timers so the failing sources give up within a test's time; the other settings
 * keep their defaults. The stall limit of 500 ms is below the 600 ms speed window, so a body that
 * sends nothing ends by the stall rule before the first speed measurement.
 */
const FAST: Partial<DownloadTuning> = { stallTimeoutMs: 500, speedWindowMs: 600 };

// The server must be listening before any test calls blob, since the addresses are built from
// world.url.
beforeAll(async () => {
  world = new World();
  await world.listen();
  // The fault chosen for the request is passed on to serveBytes, which shapes the reply. A path
  // without a registered blob answers 404.
  world.route('GET', /^\/files\//, (req, res, ctx) => {
    const data = blobs.get(ctx.url.pathname);
    if (!data) return void res.writeHead(404).end();
    serveBytes(req, res, data, ctx.fault);
  });
  // Each document echoes its own path, so a test can tell from the value which candidate was used.
  world.route('GET', /^\/json\//, (_req, res, ctx) => serveJson(res, { from: ctx.url.pathname }, ctx.fault));
  dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-dl-'));
});

afterAll(async () => {
  await world.close();
});

// A fault set without a count would otherwise stay in force for later tests.
afterEach(() => {
  world.clearFaults();
});

// Checks the arithmetic alone, without a request. For 100 MiB, 104857600 / 18 rounds up to
// 5825423; seventeen such ranges cover 99032191 bytes and leave 5825409 for the last.
describe('range plan', () => {
  it.each([
    [2 * MiB, 1048576, 2, 1048576],
    [10 * MiB, 1048576, 10, 1048576],
    [100 * MiB, 5825423, 18, 5825409],
  ])('total %i: range size %i, %i ranges, last %i bytes', (total, size, count, lastLen) => {
    expect(rangeSize(total)).toBe(size);
    const ranges = planRanges(total);
    expect(ranges).toHaveLength(count);
    // Both bounds are inclusive, as in a Range header, so a range's length is b - a + 1 and the
    // last one ends at total - 1.
    expect(ranges[0]).toEqual([0, size - 1]);
    const [a, b] = ranges[ranges.length - 1];
    expect(b).toBe(total - 1);
    expect(b - a + 1).toBe(lastLen);
  });
});

describe('one source', () => {
  it('a source that ignores Range is downloaded from the probe response itself: one request', async () => {
    const f = blob('ignore.bin', 3 * MiB);
    // The probe asks for one byte but is answered with the whole file, and that body is used
    // instead of being thrown away; hence the single request expected below.
    world.setFault(f.path, { kind: 'ignoreRange' });
    const out = dest();
    const p = recorder();
    await downloadFile(f.url, out, p.cb);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
    expect(world.count(f.path)).toBe(1);
    expect(p.calls.at(-1)).toEqual([3 * MiB, 3 * MiB]);
  });

  // One byte short of two full 1 MiB ranges, the largest size that still goes by a plain request.
  it('2097151 bytes on a range-capable source cost a probe and one plain request', async () => {
    const f = blob('just-below.bin', 2097151);
    const before = world.requests.length;
    const out = dest();
    await downloadFile(f.url, out);
    const reqs = world.requests.slice(before).filter((r) => r.path === f.path);
    // The probe asks for the first byte only; null stands for a request without a Range header.
    expect(reqs.map((r) => r.headers.range ?? null)).toEqual(['bytes=0-0', null]);
    expect(reqs.every((r) => r.headers['user-agent'] === 'qrws/0.3')).toBe(true);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  it('2097152 bytes are fetched as two 1 MiB ranges', async () => {
    const f = blob('two-ranges.bin', 2097152);
    const before = world.requests.length;
    const out = dest();
    const p = recorder();
    await downloadFile(f.url, out, p.cb);
    const ranges = world.requests.slice(before).filter((r) => r.path === f.path).map((r) => r.headers.range);
    expect(ranges[0]).toBe('bytes=0-0');
    // Sorted because the two ranges may reach the server in either order.
    expect(ranges.slice(1).sort()).toEqual(['bytes=0-1048575', 'bytes=1048576-2097151']);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
    expect(p.calls.at(-1)).toEqual([2097152, 2097152]);
  });

  it('a 10 MiB file comes in ten ranges, whole, with throttled progress ending at (total, total)', async () => {
    const f = blob('ten.bin', 10 * MiB);
    const out = dest();
    const p = recorder();
    await downloadFile(f.url, out, p.cb);
    // One probe plus ten ranges.
    expect(world.count(f.path)).toBe(11);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
    // Reporting each received chunk would give far more calls than this; the final (total, total)
    // must come through despite the throttling.
    expect(p.calls.length).toBeLessThanOrEqual(11);
    expect(p.calls.at(-1)).toEqual([10 * MiB, 10 * MiB]);
  });

  // With match set to range, the fault leaves the probe and the plain request alone, so range
  // support looks fine until the first real range fails.
  it.each([
    ['answered with 200 and the whole file', { kind: 'ignoreRange' } as const],
    ['answered with the wrong length', { kind: 'wrongRangeLength' } as const],
  ])('a range %s is retried once after 400 ms, then the file comes by one plain request', async (_label, fault) => {
    const f = blob(`bad-range-${fault.kind}.bin`, 2 * MiB);
    world.setFault(f.path, fault, { match: 'range' });
    const before = world.requests.length;
    const out = dest();
    const started = Date.now();
    await downloadFile(f.url, out);
    const kinds = world.requests.slice(before).filter((r) => r.path === f.path).map((r) => r.headers.range ?? 'plain');
    // probe, then each of the two ranges at most twice (the first range to fail for good
    // cancels the other, so on a busy machine the second may not reach its retry), then plain
    expect(kinds[0]).toBe('bytes=0-0');
    const ranges = kinds.filter((k) => k !== 'bytes=0-0' && k !== 'plain');
    // Counts how often each distinct Range header was sent.
    const perRange = [...new Set(ranges)].map((r) => ranges.filter((k) => k === r).length);
    // The range that fails for good was sent twice and the other at least once, which makes three.
    expect(ranges.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...perRange)).toBe(2);
    expect(kinds.at(-1)).toBe('plain');
    // The pause before the retry is a lower bound on the whole download.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  it('ranges larger than one write come whole and in place, also when one is cut off mid-way and retried', async () => {
    // 40 MiB: 18 ranges of 2.2 MiB, each written in several pieces while its body is paused
    const f = blob('cut-range.bin', 40 * MiB);
    // The cut at 1500000 bytes falls inside a range of 2330169 bytes, and times: 1 spoils a single
    // request, so its retry succeeds.
    world.setFault(f.path, { kind: 'cut', afterBytes: 1_500_000 }, { match: 'range', times: 1 });
    const before = world.requests.length;
    const out = dest();
    await downloadFile(f.url, out);
    const kinds = world.requests.slice(before).filter((r) => r.path === f.path).map((r) => r.headers.range ?? 'plain');
    expect(kinds).not.toContain('plain');
    // Probe, 18 ranges and one retry make 20 requests; an intact range is not fetched again
    // because another one broke.
    expect(kinds.length).toBe(1 + 18 + 1);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  it('a 206 probe without a total counts as no range support: probe, then one plain request', async () => {
    const f = blob('no-total.bin', 3 * MiB);
    // Only the probe is affected. Without a total the ranges cannot be planned, although the
    // source did answer 206.
    world.setFault(f.path, { kind: 'noTotal' }, { match: 'probe' });
    const out = dest();
    await downloadFile(f.url, out);
    expect(world.count(f.path)).toBe(2);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  it('ranges that stall run out of their own time budget; the file then comes by one plain request', async () => {
    const f = blob('stuck-ranges.bin', 3 * MiB);
    world.setFault(f.path, { kind: 'stall', afterBytes: 1000 }, { match: 'range' });
    const out = dest();
    const started = Date.now();
    // Only the range budget is lowered, so it is what ends the stalled ranges; the plain request
    // is not matched by the fault.
    await downloadFile(f.url, out, undefined, { tuning: { rangeTimeoutMs: 300 } });
    // two attempts of 300 ms with the 400 ms pause between them, then the plain request
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    const kinds = world.requests.filter((r) => r.path === f.path).map((r) => r.headers.range ?? 'plain');
    expect(kinds.at(-1)).toBe('plain');
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  it('ranged downloads follow redirects too', async () => {
    const f = blob('redirected-big.bin', 3 * MiB);
    world.setFault('/moved/big.bin', { kind: 'redirect', location: f.path, status: 302 });
    const out = dest();
    await downloadFileAny([`${world.url}/moved/big.bin`], out);
    // Looks at the final path and leaves out the probe: 3 MiB makes three ranges, and each must
    // still carry the user agent after the redirect.
    const ranged = world.requests.filter((r) => r.path === f.path && r.headers.range && r.headers.range !== 'bytes=0-0');
    expect(ranged).toHaveLength(3);
    expect(ranged.every((r) => r.headers['user-agent'] === 'qrws/0.3')).toBe(true);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  // Mixes redirect statuses and relative locations. The answer is the candidate's address as
  // given, not the address where the chain ended.
  it('follows a chain of redirects', async () => {
    const f = blob('target.bin', 300_000);
    world.setFault('/hop/1', { kind: 'redirect', location: '/hop/2' });
    world.setFault('/hop/2', { kind: 'redirect', location: '/hop/3', status: 307 });
    world.setFault('/hop/3', { kind: 'redirect', location: f.path, status: 301 });
    const out = dest();
    const from = await downloadFileAny([`${world.url}/hop/1`], out);
    expect(from).toBe(`${world.url}/hop/1`);
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });
});

describe('stall and speed rules', () => {
  // At 40 KiB/s the 1 MiB file would take over 25 seconds, so an end within 2 seconds proves the
  // window stopped it. ignoreRange makes the probe's response the measured body, and the pattern
  // allows 1 KB/s of timer jitter either way.
  it('a trickling source is abandoned at the end of a speed window', async () => {
    const f = blob('trickle.bin', 1 * MiB);
    world.setFault(f.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'trickle', bytesPerSecond: 40 * 1024 }] });
    const started = Date.now();
    await expect(downloadFile(f.url, dest(), undefined, { tuning: FAST })).rejects.toThrow(/^速度过慢（(39|40|41) KB\/s），已切换下载源$/);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // After the 600 ms window about 24600 of 70000 bytes have come, leaving some 45400. That is
  // under 65536, so the same speed that fails above is tolerated and the file completes.
  it('the speed rule spares a source with less than 64 KiB of a known total left', async () => {
    const f = blob('almost.bin', 70_000);
    world.setFault(f.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'trickle', bytesPerSecond: 40 * 1024 }] });
    const out = dest();
    await downloadFile(f.url, out, undefined, { tuning: FAST });
    expect(sha(readFileSync(out))).toBe(sha(f.data));
  });

  // The amount in the message uses binary units: 3670016 bytes read as 3.5 MB.
  it('a source that stops after 3.5 MiB is abandoned by the stall timer with the amount received', async () => {
    const f = blob('stall.bin', 5 * MiB);
    world.setFault(f.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'stall', afterBytes: 3.5 * MiB }] });
    const out = dest();
    await expect(downloadFile(f.url, out, undefined, { tuning: FAST })).rejects.toThrow(/^下载中断（已收 3\.5 MB）$/);
    // downloadFile leaves what was written
    expect(readFileSync(out).length).toBe(3.5 * MiB);
  });

  // Headers arrive but no body byte does, which gets a message of its own without an amount.
  it('a body that never sends a byte gives "连接超时"', async () => {
    const f = blob('silent.bin', 1 * MiB);
    world.setFault(f.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'stall', afterBytes: 0 }] });
    await expect(downloadFile(f.url, dest(), undefined, { tuning: FAST })).rejects.toThrow(/^连接超时$/);
  });

  // Runs with the default tuning, so it needs a test limit above the window. At this speed 2 MiB
  // would take about 51 seconds, and far more than 64 KiB is left when the window closes.
  it('with the real 6 s window, 40 KiB/s is abandoned about 6 s into the body', async () => {
    const f = blob('trickle-real.bin', 2 * MiB);
    world.setFault(f.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'trickle', bytesPerSecond: 40 * 1024 }] });
    const started = Date.now();
    await expect(downloadFile(f.url, dest())).rejects.toThrow('速度过慢（40 KB/s），已切换下载源');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(5900);
    expect(took).toBeLessThan(7500);
  }, 15_000);
});

describe('candidate walk', () => {
  // The three candidates fail in different ways: an error status, a refused connection and a
  // stalled body.
  it('every candidate failing leaves no file and reports (0, 0) once per candidate', async () => {
    const broken = blob('broken.bin', 1 * MiB);
    const stuck = blob('stuck.bin', 1 * MiB);
    world.setFault(broken.path, { kind: 'status', status: 503 });
    world.setFault(stuck.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'stall', afterBytes: 200_000 }] });
    const out = dest();
    // The folder has to exist here because the test itself writes first. The older file shows that
    // a failed walk also removes what stood at the target before.
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, 'an older file');
    const p = recorder();
    const refused = await closedUrl();
    // Only the last candidate's failure is reported; 200000 bytes round to 0.2 MB.
    await expect(downloadFileAny([broken.url, refused, stuck.url], out, p.cb, 30_000, { tuning: FAST })).rejects.toThrow(
      '下载失败：下载中断（已收 0.2 MB）',
    );
    expect(existsSync(out)).toBe(false);
    // Each failed candidate resets the progress, so a display does not keep a dead source's
    // figures.
    expect(p.calls.filter(([r, t]) => r === 0 && t === 0)).toHaveLength(3);
    expect(p.calls.at(-1)).toEqual([0, 0]);
  });

  it('stops at the first working candidate and answers its address', async () => {
    const good = blob('good.bin', 100_000);
    const later = blob('later.bin', 100_000);
    world.setFault('/files/missing.bin', { kind: 'status', status: 404 });
    const out = dest();
    const from = await downloadFileAny([`${world.url}/files/missing.bin`, good.url, later.url], out);
    expect(from).toBe(good.url);
    // A candidate after the first success is not contacted at all.
    expect(world.count(later.path)).toBe(0);
    expect(sha(readFileSync(out))).toBe(sha(good.data));
  });

  it('a copy whose digest differs is that candidate\'s failure: the next one is tried, the mismatch shown only when all are bad', async () => {
    const good = blob('digest-good.bin', 300_000);
    const bad = blob('digest-bad.bin', 300_000);
    // Both blobs are 300000 bytes long, so the size matches and only the hash can tell them apart.
    const digest = { algorithm: 'sha256' as const, hex: sha(good.data), size: good.data.length, mismatch: '文件校验失败：digest.bin' };
    const out = dest();
    const p = recorder();
    expect(await downloadFileAny([bad.url, good.url], out, p.cb, 30_000, { digest })).toBe(good.url);
    expect(sha(readFileSync(out))).toBe(sha(good.data));
    // One reset, for the bad copy; the good one ends the walk.
    expect(p.calls.filter(([r, t]) => r === 0 && t === 0)).toHaveLength(1);

    // A mismatch on the last candidate is thrown with its own text alone, without the label or the
    // usual prefix.
    await expect(downloadFileAny([bad.url, bad.url], out, undefined, 30_000, { digest, label: '服务器核心' })).rejects.toThrow(/^文件校验失败：digest\.bin$/);
    expect(existsSync(out)).toBe(false);
    // A last candidate that fails otherwise reports its own failure, named by the label.
    world.setFault('/files/digest-gone.bin', { kind: 'status', status: 404 });
    await expect(downloadFileAny([bad.url, `${world.url}/files/digest-gone.bin`], out, undefined, 30_000, { digest, label: 'Forge 安装器' })).rejects.toThrow(
      /^Forge 安装器下载失败：HTTP 404$/,
    );
    // A label ending in a Latin letter or digit is followed by a space, while one ending in a
    // Chinese character is not, as the Forge case above shows.
    await expect(downloadFileAny([`${world.url}/files/digest-gone.bin`], out, undefined, 30_000, { label: 'JDK 17' })).rejects.toThrow(/^JDK 17 下载失败：HTTP 404$/);
  });

  it('a cancelled download stops walking the list and leaves no file', async () => {
    const slow = blob('cancel.bin', 1 * MiB);
    const other = blob('cancel-other.bin', 1000);
    world.setFault(slow.path, { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'trickle', bytesPerSecond: 100_000 }] });
    const ctrl = new AbortController();
    const out = dest();
    // The full file would take about 10 seconds at this rate, so the abort at 300 ms lands in the
    // middle of the body.
    setTimeout(() => ctrl.abort(), 300);
    const started = Date.now();
    await expect(downloadFileAny([slow.url, other.url], out, undefined, 30_000, { signal: ctrl.signal })).rejects.toThrow(/^下载失败：下载已取消$/);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(existsSync(out)).toBe(false);
    // A cancel is not treated as a candidate's failure, which would have moved on to this address.
    expect(world.count(other.path)).toBe(0);
  });

  it('a download cancelled during its ranges ends at once and leaves no file; the next ranged download goes through', async () => {
    const slow = blob('cancel-ranges.bin', 8 * MiB);
    // The probe stays fast, so by 300 ms the download is in its slow ranges.
    world.setFault(slow.path, { kind: 'trickle', bytesPerSecond: 100_000 }, { match: 'range' });
    const ctrl = new AbortController();
    const out = dest();
    setTimeout(() => ctrl.abort(), 300);
    const started = Date.now();
    await expect(downloadFileAny([slow.url], out, undefined, 30_000, { signal: ctrl.signal })).rejects.toThrow(/^下载失败：下载已取消$/);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(existsSync(out)).toBe(false);
    // Aborted ranges must not lead to the plain request that failed ranges cause.
    expect(world.requests.filter((r) => r.path === slow.path && !r.headers.range)).toHaveLength(0);
    world.clearFaults();
    // Same source and target at full speed: a cancelled run may leave nothing behind that blocks
    // the next one.
    await downloadFile(slow.url, out);
    expect(sha(readFileSync(out))).toBe(sha(slow.data));
  });

  it('a source whose headers never come is given up after the header time-out', async () => {
    world.setFault('/files/never.bin', { kind: 'hang' });
    // The fourth argument is the limit in milliseconds for the headers, and the message repeats
    // it.
    await expect(downloadFileAny([`${world.url}/files/never.bin`], dest(), undefined, 300)).rejects.toThrow(/^下载失败：等待响应超时（300 毫秒）$/);
  });

  it('an empty list and a refused connection give readable messages', async () => {
    await expect(downloadFileAny([], dest())).rejects.toThrow(/^下载失败：全部地址不可用$/);
    // Only the start is matched, since the text after it depends on the connection error.
    await expect(downloadFileAny([await closedUrl()], dest())).rejects.toThrow(/^下载失败：无法连接/);
  });
});

describe('JSON reads', () => {
  it('fetchJsonAny moves past an HTML page served with 200', async () => {
    world.setFault('/json/a', { kind: 'html' });
    const value = await fetchJsonAny([`${world.url}/json/a`, `${world.url}/json/b`]);
    expect(value).toEqual({ from: '/json/b' });
    // A body that is not JSON is not retried on the same address.
    expect(world.count('/json/a')).toBe(1);
  });

  // The hanging address costs 300 ms, then the next one is tried, and its 502 is the error
  // reported.
  it('fetchJsonAny gives up on a candidate whose headers do not come in time, and reports the last error', async () => {
    world.setFault('/json/hang', { kind: 'hang' });
    world.setFault('/json/down', { kind: 'status', status: 502 });
    const started = Date.now();
    await expect(fetchJsonAny([`${world.url}/json/hang`, `${world.url}/json/down`], 300)).rejects.toThrow(/^请求失败：HTTP 502$/);
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(fetchJsonAny([])).rejects.toThrow(/^请求失败：全部地址不可用$/);
  });

  it('fetchJsonAny takes the next candidate when a document fails its shape check', async () => {
    const urls = [`${world.url}/json/x`, `${world.url}/json/y`];
    // validate returns a message to reject a document or undefined to accept it. When all are
    // rejected, that message becomes the reported reason.
    const v = await fetchJsonAny(urls, 8000, { validate: (d) => ((d as { from: string }).from === '/json/x' ? '格式不正确' : undefined) });
    expect(v).toEqual({ from: '/json/y' });
    await expect(fetchJsonAny(urls, 8000, { validate: () => '格式不正确' })).rejects.toThrow(/^请求失败：格式不正确$/);
  });

  it('fetchJson names status and address; fetchWithTimeout lets the caller override headers', async () => {
    world.setFault('/json/gone', { kind: 'status', status: 404 });
    const url = `${world.url}/json/gone`;
    await expect(fetchJson(url)).rejects.toThrow(`请求失败 HTTP 404: ${url}`);
    const before = world.requests.length;
    // Header names are given in lower case; the caller's user-agent replaces the default one, and
    // x-extra is sent along with it.
    const res = await fetchWithTimeout(`${world.url}/json/h`, 2000, { headers: { 'user-agent': 'other/1', 'x-extra': '1' } });
    expect(await res.json()).toEqual({ from: '/json/h' });
    const seen = world.requests.slice(before).find((r) => r.path === '/json/h')!;
    expect(seen.headers['user-agent']).toBe('other/1');
    expect(seen.headers['x-extra']).toBe('1');
    const plain = await fetchJson(`${world.url}/json/ua`);
    expect(plain).toEqual({ from: '/json/ua' });
    expect(world.requests.find((r) => r.path === '/json/ua')!.headers['user-agent']).toBe('qrws/0.3');
  });
});
