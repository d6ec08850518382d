// Asks the maker's update service whether a newer release than this one exists. The service
// decides; the answer is checked field by field so that a wrong type never reaches the window.
// The manifest is read at build time into the built core, and by tsx from the sources.
import manifest from '../../../../package.json' with { type: 'json' };
import type { ReleaseRecord, UpdateInfo } from '../../../bridge/contract.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { UserError, withOutsideText } from '../errors.ts';
import { envelope, isRecord, requestService } from './serviceRequest.ts';

export const APP_ID = 'quarrow';
export const CHANNEL = 'stable';
export const UPDATE_PATH = '/api/update/check';
/** The service has this long to answer completely. */
export const UPDATE_TIMEOUT_MS = 10_000;

export const UPDATE_TIMEOUT = '更新检查超时（10 秒无响应）';
export const NOT_JSON = '更新接口返回了无法解析的数据';
export const BAD_ANSWER = '更新接口返回异常';

/** The application's own version: the one of its package manifest. */
export const APP_VERSION: string = typeof manifest.version === 'string' ? manifest.version : '0.0.0';

export interface UpdateCheckOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

export function updateUrl(base: string, version: string): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${base}${UPDATE_PATH}?app=${q(APP_ID)}&version=${q(version)}&channel=${q(CHANNEL)}`;
}

function release(raw: unknown): ReleaseRecord | undefined {
  if (!isRecord(raw) || typeof raw.version !== 'string' || !raw.version || typeof raw.download_url !== 'string') return undefined;
  return {
    version: raw.version,
    download_url: raw.download_url,
    ...(typeof raw.notes === 'string' ? { notes: raw.notes } : {}),
    ...(raw.mandatory === true ? { mandatory: true } : {}),
    ...(typeof raw.file_size === 'number' && Number.isFinite(raw.file_size) && raw.file_size > 0 ? { file_size: raw.file_size } : {}),
  };
}

/** The update information with the types the window relies on; a broken release offers none. */
export function updateInfo(data: Record<string, unknown>): UpdateInfo {
  const latest = data.has_update === true ? release(data.latest) : undefined;
  return {
    current: typeof data.current === 'string' ? data.current : '',
    has_update: latest !== undefined,
    ...(latest ? { latest } : {}),
  };
}

export async function checkForUpdate(version: string, opts: UpdateCheckOptions = {}): Promise<UpdateInfo> {
  const answer = await requestService(updateUrl(opts.baseUrl ?? endpoints.VORNU_API, version), {
    headers: { Accept: 'application/json', 'User-Agent': `${APP_ID}/${version}` },
    timeoutMs: opts.timeoutMs ?? UPDATE_TIMEOUT_MS,
    timeoutMessage: UPDATE_TIMEOUT,
  });
  if (answer.status < 200 || answer.status > 299) throw new UserError(`更新检查失败 HTTP ${answer.status}`);
  if (answer.json === undefined) throw new UserError(NOT_JSON);
  const reply = envelope(answer.json);
  if (!reply || reply.code !== 0 || !isRecord(reply.data)) throw new UserError(withOutsideText(BAD_ANSWER, reply?.msg));
  return updateInfo(reply.data);
}
