// The session with the maker's account service: e-mail code login, the session kept in the
// data directory (profile in "vornu-auth.json", access token in the protected secret store),
// and one profile refresh per start that survives being offline.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Result, ResultWith, SessionRecord, VornuUser } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { USER_AGENT } from '../downloads/downloader.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { userMessage, withOutsideText } from '../errors.ts';
import { envelope, isRecord, requestService } from './serviceRequest.ts';

export const SESSION_FILE = 'vornu-auth.json';
/** The secret store's entry that holds the access token. */
export const TOKEN_ENTRY = 'vornu-token';
export const LOGIN_PREFIX = '/api/auth';
export const PROFILE_PATH = '/api/account/profile';
export const PROFILE_TIMEOUT_MS = 6_000;
/** Sending a code and logging in wait this long for the service before giving up. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The profile's answer for a token the service no longer accepts. */
export const TOKEN_INVALID = -2;

export const SEND_FAILED = '发送失败';
export const LOGIN_FAILED = '登录失败';
export const NOT_JSON = '账号服务返回了无法解析的数据';
export const INCOMPLETE = '账号服务返回的登录数据不完整';
export const TIMEOUT = '账号服务长时间无响应，请稍后重试';

interface Session {
  token: string;
  user: VornuUser;
  loginAt: number;
}

export interface VornuAuthOptions {
  secrets: SecretStore;
  /** The service's base address (read at every request). */
  baseUrl?: () => string;
  now?: () => number;
  profileTimeoutMs?: number;
  requestTimeoutMs?: number;
}

const READ_FIELDS = ['name', 'email', 'avatar'] as const;

/** A profile as stored: the read fields only when they are text; every other field unchanged. */
export function normaliseUser(raw: unknown): VornuUser {
  const user: VornuUser = isRecord(raw) ? { ...raw } : {};
  for (const key of READ_FIELDS) if (typeof user[key] !== 'string') delete user[key];
  return user;
}

/** The old profile overlaid field by field by the new one (read fields only when they are text). */
export function overlayUser(old: VornuUser, fresh: unknown): VornuUser {
  return normaliseUser({ ...old, ...normaliseUser(fresh) });
}

export class VornuAuth {
  private session: Session | null = null;
  private file = '';

  constructor(private opts: VornuAuthOptions) {}

  private get base(): string {
    return (this.opts.baseUrl ?? (() => endpoints.VORNU_API))();
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** Reads the stored session; a missing or broken file, or one without any token, gives none. */
  async init(dataDir: string): Promise<void> {
    this.file = path.join(dataDir, SESSION_FILE);
    this.session = null;
    const stored = await readJson(this.file);
    if (!isRecord(stored)) return;
    const kept = await this.opts.secrets.get(TOKEN_ENTRY).catch(() => null);
    const plain = typeof stored.token === 'string' && stored.token ? stored.token : '';
    const token = kept || plain;
    if (!token) return;
    this.session = {
      token,
      user: normaliseUser(stored.user),
      loginAt: typeof stored.loginAt === 'number' && Number.isFinite(stored.loginAt) ? stored.loginAt : 0,
    };
    // A token that an older version left in the file moves into the protected store.
    if (plain) await this.store(this.session).catch(() => undefined);
  }

  getSession(): SessionRecord | null {
    return this.session ? { user: this.session.user, loginAt: this.session.loginAt } : null;
  }

  async sendCode(email: string): Promise<Result> {
    try {
      const reply = await this.post('/send_code', { email: String(email ?? '') });
      if (!reply) return { ok: false, error: NOT_JSON };
      return reply.code === 0 ? { ok: true } : { ok: false, error: withOutsideText(SEND_FAILED, reply.msg) };
    } catch (err) {
      return { ok: false, error: userMessage(err) };
    }
  }

  async login(email: string, code: string, name?: string): Promise<ResultWith<{ session: SessionRecord }>> {
    let session: Session;
    try {
      const body: Record<string, string> = { email: String(email ?? ''), code: String(code ?? '') };
      if (typeof name === 'string' && name !== '') body.name = name;
      const reply = await this.post('/login', body);
      if (!reply) return { ok: false, error: NOT_JSON };
      if (reply.code !== 0) return { ok: false, error: withOutsideText(LOGIN_FAILED, reply.msg) };
      const data = reply.data;
      if (!isRecord(data) || typeof data.token !== 'string' || !data.token) return { ok: false, error: INCOMPLETE };
      session = { token: data.token, user: normaliseUser(data.user), loginAt: this.now() };
    } catch (err) {
      return { ok: false, error: userMessage(err) };
    }
    this.session = session;
    try {
      await this.store(session);
    } catch (err) {
      return { ok: false, error: `登录成功，但保存登录状态失败：${userMessage(err)}` };
    }
    return { ok: true, session: this.getSession()! };
  }

  /** One profile request; only the service's word that the token is invalid ends the session. */
  async refreshProfile(): Promise<void> {
    const session = this.session;
    if (!session) return;
    let reply: ReturnType<typeof envelope>;
    try {
      const url = `${this.base}${PROFILE_PATH}?token=${encodeURIComponent(session.token)}`;
      const answer = await requestService(url, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: this.opts.profileTimeoutMs ?? PROFILE_TIMEOUT_MS,
        timeoutMessage: TIMEOUT,
      });
      reply = envelope(answer.json);
    } catch {
      return; // offline: the stored session stays
    }
    // A login or logout during the request wins over its answer.
    if (!reply || this.session !== session) return;
    if (reply.code === TOKEN_INVALID) {
      await this.logout();
      return;
    }
    if (reply.code !== 0 || !isRecord(reply.data) || !isRecord(reply.data.user)) return;
    const next: Session = { ...session, user: overlayUser(session.user, reply.data.user) };
    this.session = next;
    await this.store(next).catch((err: unknown) => console.error('[vornu] 保存账号资料失败：', userMessage(err)));
  }

  /** Forgets the session everywhere; each step goes on when another fails. */
  async logout(): Promise<void> {
    this.session = null;
    await this.opts.secrets.delete(TOKEN_ENTRY).catch((err: unknown) => console.error('[vornu] 删除登录凭据失败：', userMessage(err)));
    if (this.file) await fs.rm(this.file, { force: true }).catch((err: unknown) => console.error('[vornu] 删除登录状态失败：', userMessage(err)));
  }

  private async store(session: Session): Promise<void> {
    await this.opts.secrets.set(TOKEN_ENTRY, session.token);
    await writeJsonAtomic(this.file, { user: session.user, loginAt: session.loginAt });
  }

  private async post(route: string, body: Record<string, string>) {
    const answer = await requestService(`${this.base}${LOGIN_PREFIX}${route}`, {
      method: 'POST',
      headers: { 'User-Agent': USER_AGENT },
      body,
      timeoutMs: this.opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      timeoutMessage: TIMEOUT,
    });
    return envelope(answer.json);
  }
}
