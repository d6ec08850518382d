// One request to the maker's account and update service: a whole-request time limit (headers
// and body), a cap on the body size, and the body parsed as JSON whatever the HTTP status.
import { describeError } from '../downloads/downloader.ts';
import { UserError } from '../errors.ts';

/** No answer of these services is anywhere near this size; a larger body is not read. */
export const MAX_REPLY_BYTES = 1_048_576;

export interface ServiceRequest {
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  /** The message when the time limit passes. */
  timeoutMessage: string;
}

export interface ServiceAnswer {
  status: number;
  /** The parsed body; undefined when the body is not JSON (or too large). */
  json: unknown;
}

/** Fails with "网络请求失败: …" when no answer arrives, or with the time-out message. */
export async function requestService(url: string, req: ServiceRequest): Promise<ServiceAnswer> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, req.timeoutMs);
  try {
    const res = await fetch(url, {
      method: req.method ?? 'GET',
      headers: req.body === undefined ? req.headers : { 'Content-Type': 'application/json', ...req.headers },
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      signal: ctrl.signal,
      redirect: 'follow',
    });
    const text = await readCapped(res, MAX_REPLY_BYTES);
    return { status: res.status, json: parseJson(text) };
  } catch (err) {
    if (timedOut) throw new UserError(req.timeoutMessage);
    throw new UserError(`网络请求失败: ${describeError(err).message}`);
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body as text, or undefined when it passes the limit. */
async function readCapped(res: Response, limit: number): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The service's reply envelope {code, msg, data}; undefined when the body is not one. */
export function envelope(json: unknown): { code: number; msg: string; data: unknown } | undefined {
  if (!isRecord(json) || typeof json.code !== 'number') return undefined;
  return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data };
}
