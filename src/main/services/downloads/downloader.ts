// Multi-source downloader: every file the core puts on disk and every catalogue JSON it reads.
// A source that stalls (no data for 12 s) or crawls (under 48 KiB/s over a 6 s window) is
// given up and the next candidate is tried. Files of 2 MiB and more are fetched as up to six
// parallel byte ranges when the source answers range requests. Bodies go to disk piece by
// piece; a ranged download holds at most one range per worker in memory.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/worker.ts';
import { idleTimer } from '../idleTimer.ts';
import { systemText } from '../errors.ts';

export const USER_AGENT = 'qrws/0.3';
export const UA: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': USER_AGENT });

export const STALL_TIMEOUT_MS = 12_000;
export const SPEED_WINDOW_MS = 6_000;
export const MIN_SPEED_BPS = 49_152;
export const ALMOST_DONE_BYTES = 65_536;
export const PARALLEL_MIN_SIZE = 2_097_152;
export const PARALLEL_CONCURRENCY = 6;
export const MIN_RANGE_SIZE = 1_048_576;
export const RANGE_BUDGET = 64;
export const REQUEST_TIMEOUT_MS = 30_000;
export const RANGE_RETRY_MS = 400;
export const PROGRESS_THROTTLE_MS = 200;
export const JSON_ANY_TIMEOUT_MS = 8_000;
export const JSON_TIMEOUT_MS = 20_000;

export type ProgressCallback = (received: number, total: number) => void;

/** The time constants and sizes of the rules above; tests shorten the windows. */
export interface DownloadTuning {
  stallTimeoutMs: number;
  speedWindowMs: number;
  minSpeedBps: number;
  almostDoneBytes: number;
  parallelMinSize: number;
  concurrency: number;
  rangeTimeoutMs: number;
  rangeRetryMs: number;
  progressThrottleMs: number;
}

export const DEFAULT_TUNING: Readonly<DownloadTuning> = Object.freeze({
  stallTimeoutMs: STALL_TIMEOUT_MS,
  speedWindowMs: SPEED_WINDOW_MS,
  minSpeedBps: MIN_SPEED_BPS,
  almostDoneBytes: ALMOST_DONE_BYTES,
  parallelMinSize: PARALLEL_MIN_SIZE,
  concurrency: PARALLEL_CONCURRENCY,
  rangeTimeoutMs: REQUEST_TIMEOUT_MS,
  rangeRetryMs: RANGE_RETRY_MS,
  progressThrottleMs: PROGRESS_THROTTLE_MS,
});

/** The digest a downloaded file must have; a copy that differs counts as its source's failure. */
export interface ExpectedDigest {
  algorithm: 'sha1' | 'sha256' | 'sha512' | 'md5';
  hex: string;
  size?: number;
  /** The message when no candidate gave a matching copy. */
  mismatch: string;
}

export interface DownloadOptions {
  tuning?: Partial<DownloadTuning>;
  /** Cancels the whole download (the user walked away). */
  signal?: AbortSignal;
  /** What is being fetched, in the user's words ("Forge 安装器"): it leads the failure message. */
  label?: string;
  /** Checked after each candidate: a bad copy moves on to the next candidate. */
  digest?: ExpectedDigest;
  /** The most bytes the file may have: a larger body is given up as soon as it shows. */
  limit?: SizeLimit;
}

/** A size the source has published for a file; `message` tells the user why a larger one was refused. */
export interface SizeLimit {
  bytes: number;
  message: string;
}

/** A failure whose message is meant for the user as it stands. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** A downloaded copy whose digest or size differs from the published one. */
export class DigestMismatchError extends DownloadError {
  override name = 'DigestMismatchError';
}

/** "Forge 安装器" leads as it stands; a name ending in a Latin letter or digit ("JDK 17") gets a space. */
function labelPrefix(label: string | undefined): string {
  if (!label) return '';
  return /[A-Za-z0-9.]$/.test(label) ? `${label} ` : label;
}

/** The hex digest and size of a file on disk. */
export async function fileDigest(file: string, algorithm: ExpectedDigest['algorithm']): Promise<{ hex: string; size: number }> {
  const hash = createHash(algorithm);
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { hex: hash.digest('hex'), size };
}

/** Fails with the mismatch message when the file is not the published one. */
export async function checkDigest(file: string, expected: ExpectedDigest): Promise<void> {
  const { hex, size } = await fileDigest(file, expected.algorithm);
  if (hex !== expected.hex.toLowerCase() || (expected.size !== undefined && size !== expected.size)) throw new DigestMismatchError(expected.mismatch);
}

const CANCELLED = '下载已取消';

function tuningOf(opts?: DownloadOptions): DownloadTuning {
  return { ...DEFAULT_TUNING, ...(opts?.tuning ?? {}) };
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Turns an error of the HTTP client into one with a readable message; ours pass unchanged. */
export function describeError(err: unknown): Error {
  if (err instanceof DownloadError) return err;
  if (!(err instanceof Error)) return new DownloadError(String(err));
  if (err.name === 'AbortError') return new DownloadError('请求已中止');
  const cause = (err as { cause?: unknown }).cause as { code?: string; message?: string } | undefined;
  const code = cause?.code ?? (err as NodeJS.ErrnoException).code;
  if (err.message === 'fetch failed' || err.message === 'terminated' || code) {
    switch (code) {
      case 'ECONNREFUSED':
        return new DownloadError('无法连接（连接被拒绝）');
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return new DownloadError('域名解析失败');
      case 'ECONNRESET':
        return new DownloadError('连接被重置');
      case 'ETIMEDOUT':
      case 'UND_ERR_CONNECT_TIMEOUT':
        return new DownloadError('连接超时');
      case 'UND_ERR_SOCKET':
      case 'UND_ERR_CLOSED':
        return new DownloadError('连接被中断');
      case 'ENOSPC':
        return new DownloadError('磁盘空间不足');
      case 'EACCES':
      case 'EPERM':
        return new DownloadError('没有写入权限');
      default:
        if (err.message === 'terminated') return new DownloadError('连接被中断');
        // The library's own words and codes are not for the user: the kind of failure is.
        if (cause?.message || code) return new DownloadError(code ? systemText(code, '网络错误') : '网络错误');
    }
  }
  if (err instanceof TypeError && /url/i.test(err.message)) return new DownloadError('地址无效');
  return err;
}

function linkSignal(ctrl: AbortController, outer?: AbortSignal): () => void {
  if (!outer) return () => undefined;
  const onAbort = () => ctrl.abort(new DownloadError(CANCELLED));
  if (outer.aborted) onAbort();
  else outer.addEventListener('abort', onAbort, { once: true });
  return () => outer.removeEventListener('abort', onAbort);
}

function mergeHeaders(extra?: HeadersInit): Headers {
  const h = new Headers(UA);
  if (extra) new Headers(extra).forEach((value, key) => h.set(key, value));
  return h;
}

/** Sends a fetch request; it is cancelled when the headers have not arrived within `timeoutMs`. */
async function openFetch(url: string, timeoutMs: number, init: RequestInit = {}, outer?: AbortSignal): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new DownloadError(headerTimeoutMessage(timeoutMs))), timeoutMs);
  // The caller's signal also cancels the body read; the time-out ends with the headers.
  const signal = outer ? AbortSignal.any([ctrl.signal, outer]) : ctrl.signal;
  try {
    return await fetch(url, { ...init, headers: mergeHeaders(init.headers), signal });
  } catch (err) {
    const reason = signal.aborted ? signal.reason : undefined;
    if (outer?.aborted) throw new DownloadError(CANCELLED);
    throw describeError(reason instanceof Error ? reason : err);
  } finally {
    clearTimeout(timer);
  }
}

function headerTimeoutMessage(timeoutMs: number): string {
  return timeoutMs >= 1000 ? `等待响应超时（${Math.round(timeoutMs / 1000)} 秒）` : `等待响应超时（${timeoutMs} 毫秒）`;
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/** The response (headers in, body unread); the time-out ends with the headers. */
export async function fetchWithTimeout(
  url: string,
  timeoutMs: number,
  init: { method?: string; headers?: HeadersInit; body?: BodyInit | null; redirect?: RequestRedirect; signal?: AbortSignal } = {},
): Promise<Response> {
  const { signal, ...rest } = init;
  return openFetch(url, timeoutMs, rest, signal);
}

/** Writes `pieces` one after another at `position`, however the system splits the write. */
async function writeAll(fh: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest, at);
    if (bytesWritten <= 0) throw new DownloadError('写入文件失败');
    at += bytesWritten;
    let skip = bytesWritten;
    let i = 0;
    while (i < rest.length && skip >= rest[i].length) skip -= rest[i++].length;
    rest = rest.slice(i);
    if (skip > 0) rest[0] = rest[0].subarray(skip);
  }
}

// File downloads go through Node's own HTTP client, whose streams cost far less per piece
// than fetch's; connections are kept for the next request to the same host (the ranges).
const MAX_REDIRECTS = 20;
const httpAgent = new http.Agent({ keepAlive: true, timeout: 60_000 });
const httpsAgent = new https.Agent({ keepAlive: true, timeout: 60_000 });

function httpGet(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new DownloadError('地址无效'));
      return;
    }
    const secure = u.protocol === 'https:';
    if (!secure && u.protocol !== 'http:') {
      reject(new DownloadError('地址无效'));
      return;
    }
    const get = secure ? https.get : http.get;
    const req = get(u, { headers, agent: secure ? httpsAgent : httpAgent, signal }, resolve);
    req.on('error', reject);
  });
}

/** A GET that follows redirects as fetch does; answers the final response, body unread. */
export async function getFollowingRedirects(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await httpGet(current, headers, signal);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (location && [301, 302, 303, 307, 308].includes(status)) {
      res.resume();
      current = new URL(location, current).href;
      continue;
    }
    return res;
  }
  throw new DownloadError('重定向次数过多');
}

/** An open download response; `ctrl` cancels the request. */
interface Opened {
  res: http.IncomingMessage;
  ctrl: AbortController;
  unlink: () => void;
}

/** A file request: the User-Agent, no compression; cancelled when the headers take longer than `timeoutMs`. */
async function openDownload(url: string, timeoutMs: number, headers: Record<string, string>, outer?: AbortSignal): Promise<Opened> {
  const ctrl = new AbortController();
  const unlink = linkSignal(ctrl, outer);
  const timer = setTimeout(() => ctrl.abort(new DownloadError(headerTimeoutMessage(timeoutMs))), timeoutMs);
  try {
    const res = await getFollowingRedirects(url, { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity', ...headers }, ctrl.signal);
    return { res, ctrl, unlink };
  } catch (err) {
    unlink();
    throw describeError(ctrl.signal.aborted && ctrl.signal.reason instanceof Error ? ctrl.signal.reason : err);
  } finally {
    clearTimeout(timer);
  }
}

function isSuccess(res: http.IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status >= 200 && status <= 299;
}

/** Drops a body that is not wanted: a short one is drained so the connection can be kept. */
function drop(opened: Opened): void {
  const n = Number(opened.res.headers['content-length']);
  if (Number.isFinite(n) && n <= 65536) opened.res.resume();
  else opened.res.destroy();
  opened.unlink();
}

function contentLength(res: http.IncomingMessage): number {
  const n = Number(res.headers['content-length']);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Streams a body into `dest` under the stall timer and the speed rule (and the size limit, when given). */
async function pipeResponse(opened: Opened, dest: string, onProgress: ProgressCallback | undefined, t: DownloadTuning, limit?: SizeLimit): Promise<void> {
  const { res, ctrl } = opened;
  let fh: FileHandle | undefined;
  let received = 0;
  const stall = idleTimer(t.stallTimeoutMs, () => ctrl.abort(new DownloadError('stall')));
  try {
    await fs.mkdir(path.dirname(dest), { recursive: true });
    const total = contentLength(res);
    if (limit && total > limit.bytes) throw new DigestMismatchError(limit.message);
    fh = await fs.open(dest, 'w');
    stall.arm();
    let windowStart = performance.now();
    let windowBytes = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (chunk.length === 0) continue;
      stall.arm();
      if (limit && received + chunk.length > limit.bytes) throw new DigestMismatchError(limit.message);
      await writeAll(fh, [chunk], received);
      received += chunk.length;
      windowBytes += chunk.length;
      onProgress?.(received, total);
      const now = performance.now();
      const elapsed = now - windowStart;
      if (elapsed >= t.speedWindowMs) {
        const speed = (windowBytes * 1000) / elapsed;
        const almostDone = total > 0 && received >= total - t.almostDoneBytes;
        if (speed < t.minSpeedBps && !almostDone) {
          throw new DownloadError(`速度过慢（${Math.round(speed / 1024)} KB/s），已切换下载源`);
        }
        windowStart = now;
        windowBytes = 0;
      }
    }
  } catch (err) {
    if (stall.fired) throw new DownloadError(received > 0 ? `下载中断（已收 ${(received / 1048576).toFixed(1)} MB）` : '连接超时');
    const reason = ctrl.signal.aborted ? ctrl.signal.reason : undefined;
    if (reason instanceof DownloadError && reason.message === CANCELLED) throw reason;
    throw describeError(err);
  } finally {
    stall.stop();
    if (!res.complete) res.destroy();
    await fh?.close().catch(() => undefined);
    opened.unlink();
  }
}

async function downloadOnce(url: string, dest: string, onProgress: ProgressCallback | undefined, timeoutMs: number, t: DownloadTuning, opts?: DownloadOptions): Promise<void> {
  const opened = await openDownload(url, timeoutMs, {}, opts?.signal);
  if (!isSuccess(opened.res)) {
    drop(opened);
    throw new DownloadError(`HTTP ${opened.res.statusCode}`);
  }
  await pipeResponse(opened, dest, onProgress, t, opts?.limit);
}

interface ProbeResult {
  total: number;
  ranged: boolean;
  /** A not-ranged answer whose body is the whole file; absent when the body was only a part. */
  response?: Opened;
}

async function probeRange(url: string, timeoutMs: number, signal?: AbortSignal): Promise<ProbeResult> {
  const opened = await openDownload(url, timeoutMs, { Range: 'bytes=0-0' }, signal);
  const { res } = opened;
  if (!isSuccess(res)) {
    drop(opened);
    throw new DownloadError(`HTTP ${res.statusCode}`);
  }
  if (res.statusCode === 206) {
    drop(opened);
    const m = /\/\s*(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
    const total = m ? Number(m[1]) : 0;
    if (Number.isSafeInteger(total) && total > 0) return { total, ranged: true };
    return { total: 0, ranged: false };
  }
  return { total: contentLength(res), ranged: false, response: opened };
}

/** Range size: the largest of 1 MiB, ⌈total ÷ 3C⌉ and ⌈total ÷ 64⌉. */
export function rangeSize(total: number, concurrency = PARALLEL_CONCURRENCY): number {
  return Math.max(MIN_RANGE_SIZE, Math.ceil(total / (3 * concurrency)), Math.ceil(total / RANGE_BUDGET));
}

/** The inclusive [first, last] byte ranges of a file of `total` bytes. */
export function planRanges(total: number, concurrency = PARALLEL_CONCURRENCY): [number, number][] {
  const s = rangeSize(total, concurrency);
  const out: [number, number][] = [];
  for (let first = 0; first < total; first += s) out.push([first, Math.min(first + s, total) - 1]);
  return out;
}

/** Bytes a range worker gathers before one positional write. */
const RANGE_WRITE_BYTES = 1048576;

/**
 * Reads a range body and writes it at `first` onwards: pieces are gathered (they are the HTTP
 * parser's own copies, so they are kept rather than copied again) and written with one
 * vectored write per `RANGE_WRITE_BYTES`, the body paused while a write is in flight. Answers
 * the byte count, which must be `want`.
 */
function drainInto(res: http.IncomingMessage, want: number, fh: FileHandle, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    let pieces: Buffer[] = [];
    let held = 0;
    const writing = new Set<Promise<void>>();
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      res.off('data', take);
      reject(err);
    };
    const flush = (): Promise<void> => {
      const batch = pieces;
      const at = first + n - held;
      pieces = [];
      held = 0;
      return writeAll(fh, batch, at);
    };
    function take(piece: Buffer): void {
      if (n + piece.length > want) return fail(new DownloadError('分片长度不符'));
      pieces.push(piece);
      held += piece.length;
      n += piece.length;
      if (held < RANGE_WRITE_BYTES) return;
      res.pause();
      const write: Promise<void> = flush().then(() => {
        writing.delete(write);
        if (!failed && writing.size === 0) res.resume();
      }, fail);
      writing.add(write);
    }
    res.on('data', take);
    res.once('error', fail);
    res.once('end', () => {
      void (async () => {
        await Promise.all(writing);
        if (failed) return;
        if (n !== want) return fail(new DownloadError('分片长度不符'));
        if (held > 0) await flush();
        resolve(n);
      })().catch(fail);
    });
  });
}

/**
 * One range written at its offset in pieces of about a mebibyte; the whole
 * request (headers and body) has `timeoutMs`. A body longer than the range is cut off before
 * anything beyond the range is written, and any other length fails the attempt.
 */
async function fetchRange(url: string, first: number, last: number, fh: FileHandle, timeoutMs: number, group: AbortSignal): Promise<number> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort(new DownloadError('分片请求超时'));
  }, timeoutMs);
  const onGroup = () => ctrl.abort(new DownloadError('stopped'));
  if (group.aborted) onGroup();
  else group.addEventListener('abort', onGroup, { once: true });
  let res: http.IncomingMessage | undefined;
  try {
    res = await getFollowingRedirects(url, { 'User-Agent': USER_AGENT, Range: `bytes=${first}-${last}`, 'Accept-Encoding': 'identity' }, ctrl.signal);
    if (!isSuccess(res)) throw new DownloadError(`HTTP ${res.statusCode}`);
    const want = last - first + 1;
    const declared = res.headers['content-length'];
    if (declared !== undefined && Number(declared) !== want) throw new DownloadError('分片长度不符');
    return await drainInto(res, want, fh, first);
  } catch (err) {
    if (timedOut) throw new DownloadError('分片请求超时');
    throw describeError(err);
  } finally {
    clearTimeout(timer);
    group.removeEventListener('abort', onGroup);
    if (res && !res.complete) res.destroy();
  }
}

/** The ranged download on the calling thread; the range thread runs it for the core. */
export async function downloadRangedHere(url: string, dest: string, total: number, onProgress: ProgressCallback | undefined, t: DownloadTuning, signal?: AbortSignal): Promise<void> {
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const fh = await fs.open(dest, 'w');
  const ranges = planRanges(total, t.concurrency);
  const group = new AbortController();
  const unlink = linkSignal(group, signal);
  let next = 0;
  let received = 0;
  let lastReport = performance.now();
  let failure: Error | undefined;

  const worker = async () => {
    while (!failure) {
      const index = next++;
      if (index >= ranges.length) return;
      const [first, last] = ranges[index];
      for (let attempt = 1; attempt <= 2; attempt++) {
        if (failure) return;
        try {
          const n = await fetchRange(url, first, last, fh, t.rangeTimeoutMs, group.signal);
          received += n;
          const now = performance.now();
          if (now - lastReport > t.progressThrottleMs) {
            lastReport = now;
            onProgress?.(received, total);
          }
          break;
        } catch (err) {
          if (failure) return;
          if (group.signal.aborted) {
            failure = group.signal.reason instanceof Error ? group.signal.reason : describeError(err);
            return;
          }
          if (attempt === 1) {
            await sleep(t.rangeRetryMs, group.signal);
            continue;
          }
          failure = describeError(err);
          // The download has failed: requests still in flight are of no further use.
          group.abort(failure);
          return;
        }
      }
    }
  };

  try {
    await Promise.all(Array.from({ length: Math.min(t.concurrency, ranges.length) }, worker));
    if (failure) throw failure;
    await fh.truncate(total);
    onProgress?.(total, total);
  } finally {
    unlink();
    await fh.close().catch(() => undefined);
  }
}

/** What the range thread is asked, and what it answers. */
export type RangeJob = { type: 'get'; id: number; url: string; dest: string; total: number; tuning: DownloadTuning } | { type: 'cancel'; id: number };
export type RangeReport = { type: 'progress'; id: number; received: number; total: number } | { type: 'end'; id: number; error?: string };

interface RangeThread {
  worker: Worker;
  jobs: Map<number, { onProgress?: ProgressCallback; settle: (error?: Error) => void }>;
}

// Ranged downloads run on one worker thread, started at the first one and kept. Its heap is
// small and its own: the HTTP client's buffers (two per piece read) cost the core's event
// thread neither the parsing nor the old-generation collections they set off there.
let rangeThread: RangeThread | undefined;
let rangeJobs = 0;

function theRangeThread(): RangeThread {
  if (rangeThread) return rangeThread;
  const worker = startModuleWorker(import.meta.url, 'download.worker');
  const thread: RangeThread = { worker, jobs: new Map() };
  const lost = (error: Error) => {
    if (rangeThread === thread) rangeThread = undefined;
    for (const job of [...thread.jobs.values()]) job.settle(error);
  };
  worker.on('message', (m: RangeReport) => {
    const job = thread.jobs.get(m.id);
    if (!job) return;
    if (m.type === 'progress') job.onProgress?.(m.received, m.total);
    else job.settle(m.error === undefined ? undefined : new DownloadError(m.error));
  });
  worker.on('error', (err) => lost(describeError(err)));
  worker.on('exit', (code) => lost(new DownloadError(`下载线程已退出（${code}）`)));
  worker.unref();
  rangeThread = thread;
  return thread;
}

/** The ranged download, run on the range thread; its progress comes back to `onProgress`. */
function downloadRanged(url: string, dest: string, total: number, onProgress: ProgressCallback | undefined, t: DownloadTuning, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new DownloadError(CANCELLED));
  const thread = theRangeThread();
  const id = ++rangeJobs;
  return new Promise((resolve, reject) => {
    const cancel = () => thread.worker.postMessage({ type: 'cancel', id } satisfies RangeJob);
    signal?.addEventListener('abort', cancel, { once: true });
    thread.jobs.set(id, {
      onProgress,
      settle: (error) => {
        signal?.removeEventListener('abort', cancel);
        thread.jobs.delete(id);
        // An idle thread does not keep the process alive.
        if (thread.jobs.size === 0) thread.worker.unref();
        if (error) reject(error);
        else resolve();
      },
    });
    thread.worker.ref();
    thread.worker.postMessage({ type: 'get', id, url, dest, total, tuning: t } satisfies RangeJob);
  });
}

async function downloadFrom(url: string, dest: string, onProgress: ProgressCallback | undefined, timeoutMs: number, opts?: DownloadOptions): Promise<void> {
  const t = tuningOf(opts);
  const signal = opts?.signal;
  const probe = await probeRange(url, timeoutMs, signal);
  if (!probe.ranged) {
    if (probe.response) return pipeResponse(probe.response, dest, onProgress, t, opts?.limit);
    return downloadOnce(url, dest, onProgress, timeoutMs, t, opts);
  }
  if (opts?.limit && probe.total > opts.limit.bytes) throw new DigestMismatchError(opts.limit.message);
  if (probe.total < t.parallelMinSize) return downloadOnce(url, dest, onProgress, timeoutMs, t, opts);
  try {
    await downloadRanged(url, dest, probe.total, onProgress, t, signal);
  } catch {
    if (signal?.aborted) throw new DownloadError(CANCELLED);
    await fs.rm(dest, { force: true }).catch(() => undefined);
    await downloadOnce(url, dest, onProgress, timeoutMs, t, opts);
  }
}

/** One address to `dest`; what was written stays when it fails. */
export async function downloadFile(url: string, dest: string, onProgress?: ProgressCallback, opts?: DownloadOptions): Promise<void> {
  await downloadFrom(url, dest, onProgress, REQUEST_TIMEOUT_MS, opts);
}

/**
 * Tries each candidate in turn; answers the address the file came from. With a digest, a copy
 * that does not match is that candidate's failure; the mismatch reaches the user only when it
 * was the last candidate's failure.
 */
export async function downloadFileAny(
  urls: readonly string[],
  dest: string,
  onProgress?: ProgressCallback,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  opts?: DownloadOptions,
): Promise<string> {
  let last: Error | undefined;
  for (const url of urls) {
    try {
      await downloadFrom(url, dest, onProgress, timeoutMs, opts);
      if (opts?.digest) await checkDigest(dest, opts.digest);
      return url;
    } catch (err) {
      last = describeError(err);
      await fs.rm(dest, { force: true }).catch(() => undefined);
      onProgress?.(0, 0);
      if (opts?.signal?.aborted) break;
    }
  }
  // A download the caller cancelled is cancelled, whatever its half-written copy looked like.
  if (opts?.signal?.aborted) throw new DownloadError(`${labelPrefix(opts?.label)}下载失败：${CANCELLED}`);
  if (last instanceof DigestMismatchError) throw last;
  throw new DownloadError(`${labelPrefix(opts?.label)}下载失败：${last?.message || '全部地址不可用'}`);
}

/** Reads a whole body; a body that sends nothing for the stall time, or more than `limit`, is given up. */
async function readBody(res: Response, stallMs: number, limit?: SizeLimit): Promise<Buffer> {
  if (limit && Number(res.headers.get('content-length')) > limit.bytes) {
    discard(res);
    throw new DownloadError(limit.message);
  }
  if (!res.body) return Buffer.from(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stall = idleTimer(stallMs, () => void reader.cancel().catch(() => undefined));
  try {
    stall.arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (stall.fired) throw new DownloadError('连接超时');
      if (done) break;
      stall.arm();
      size += value.length;
      if (limit && size > limit.bytes) {
        void reader.cancel().catch(() => undefined);
        throw new DownloadError(limit.message);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (stall.fired) throw new DownloadError('连接超时');
    throw describeError(err);
  } finally {
    stall.stop();
  }
  return Buffer.concat(chunks);
}

function parseJsonText(buf: Buffer): unknown {
  let text = buf.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DownloadError('响应不是有效的 JSON');
  }
}

/** One address, 20 s for the headers. */
export async function fetchJson(url: string): Promise<unknown> {
  const res = await fetchWithTimeout(url, JSON_TIMEOUT_MS);
  if (!res.ok) {
    discard(res);
    throw new DownloadError(`请求失败 HTTP ${res.status}: ${url}`);
  }
  return parseJsonText(await readBody(res, STALL_TIMEOUT_MS));
}

/**
 * A small text document from one address (a published digest): at most `limit` bytes, the
 * stall rule on its body and `deadlineMs` for the whole request.
 */
export async function fetchSmallText(url: string, timeoutMs: number, limit: SizeLimit, deadlineMs = REQUEST_TIMEOUT_MS): Promise<string> {
  const res = await fetchWithTimeout(url, timeoutMs, { signal: AbortSignal.timeout(deadlineMs) });
  if (!res.ok) {
    discard(res);
    throw new DownloadError(`HTTP ${res.status}`);
  }
  return (await readBody(res, STALL_TIMEOUT_MS, limit)).toString('utf8');
}

export interface FetchJsonOptions {
  /** Answers a message when the document is of the wrong shape; the next candidate is then tried. */
  validate?: (value: unknown) => string | undefined;
  signal?: AbortSignal;
  /** The largest body read; a larger one fails that candidate with the limit's message. */
  limit?: SizeLimit;
  /** Time for one candidate's whole request, headers and body; `message` when it runs out. */
  deadline?: { ms: number; message: string };
  /** Sent as a JSON body of a POST instead of a GET (lookups that take a list). */
  post?: unknown;
}

/** A signal that fires after the deadline (or with the caller's own); `stop` ends the timer. */
function deadlineSignal(deadline: FetchJsonOptions['deadline'], outer?: AbortSignal): { signal?: AbortSignal; stop: () => void; expired: () => boolean } {
  if (!deadline) return { signal: outer, stop: () => undefined, expired: () => false };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new DownloadError(deadline.message)), deadline.ms);
  return { signal: outer ? AbortSignal.any([ctrl.signal, outer]) : ctrl.signal, stop: () => clearTimeout(timer), expired: () => ctrl.signal.aborted };
}

/** The parsed JSON of the first candidate that answers a success status with a JSON body. */
export function fetchJsonAny(urls: readonly string[], timeoutMs: number = JSON_ANY_TIMEOUT_MS, opts: FetchJsonOptions = {}): Promise<unknown> {
  return fetchFirst(urls, timeoutMs, opts, parseJsonText);
}

/** The text of the first candidate that answers a success status (a Maven metadata file, a digest file). */
export function fetchTextAny(urls: readonly string[], timeoutMs: number = JSON_ANY_TIMEOUT_MS, opts: FetchJsonOptions = {}): Promise<string> {
  return fetchFirst(urls, timeoutMs, opts, (buf) => buf.toString('utf8')) as Promise<string>;
}

async function fetchFirst(urls: readonly string[], timeoutMs: number, opts: FetchJsonOptions, parse: (body: Buffer) => unknown): Promise<unknown> {
  let last: Error | undefined;
  for (const url of urls) {
    const deadline = deadlineSignal(opts.deadline, opts.signal);
    try {
      const post = opts.post === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(opts.post) };
      const res = await fetchWithTimeout(url, timeoutMs, { signal: deadline.signal, ...post });
      if (!res.ok) {
        discard(res);
        throw new DownloadError(`HTTP ${res.status}`);
      }
      const value = parse(await readBody(res, STALL_TIMEOUT_MS, opts.limit));
      const problem = opts.validate?.(value);
      if (problem) throw new DownloadError(problem);
      return value;
    } catch (err) {
      last = deadline.expired() ? new DownloadError(opts.deadline!.message) : describeError(err);
      if (opts.signal?.aborted) break;
    } finally {
      deadline.stop();
    }
  }
  throw new DownloadError(`请求失败：${last?.message || '全部地址不可用'}`);
}
