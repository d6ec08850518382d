// Serves the built window page and the WebSocket bridge on 127.0.0.1 only. A connection
// needs this launch's session token (bearer header or ?token=), the right Host header
// (against DNS rebinding) and, when the browser sends one, the page's own Origin.
//
// The session token never appears in an address: the printed line and each window's address
// carry a one-time code, which the page trades once for the token (POST /session) and keeps in
// its own session storage. A window's address reaches its browser through a redirect page only
// the user can read (platform/window.ts), never through a command line. Browsers send cookies
// to every port of a host, so no cookie ever carries the token, and cookies play no part in
// admission.
import http from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Bridge, Connection } from './bridge.ts';
import { endpoints, MODRINTH_CDN } from './services/downloads/endpoints.ts';

/** Answers 204 to a page that holds this launch's token, 401 to any other. */
export const LINK_PATH = '/api/link';
/** Codes handed out and not yet used; the oldest goes when more are made. */
const MAX_OPEN_CODES = 16;
export const CODE_USED = '这个登录地址已经用过或已失效，请从托盘图标重新打开窗口';
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface UiServerOptions {
  bridge: Bridge;
  /** Folder with the built page (index.html and assets). */
  staticDir: string;
  port?: number;
  token?: string;
  /** What all pages that stop reading may hold together in the core's send buffers. */
  maxUnreadBytes?: number;
}

export class UiServer {
  readonly token: string;
  private server: http.Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private sockets = new Set<Socket>();
  private pages = new Set<WebSocket>();
  /** Open codes, each with what to do once it has been used or has lapsed. */
  private codes = new Map<string, () => void>();
  port = 0;

  constructor(private opts: UiServerOptions) {
    this.token = opts.token || randomBytes(32).toString('hex');
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((err: unknown) => {
        console.error('[ui] 请求处理失败：', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket: Socket, head) => {
      // After the hand-over to 'upgrade' the socket is ours: a reset must not become an
      // unhandled error event.
      socket.on('error', () => socket.destroy());
      try {
        this.onUpgrade(req, socket, head);
      } catch (err) {
        console.error('[ui] 连接升级失败：', err);
        socket.destroy();
      }
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** A fresh address that logs one page in: it carries a code that works once. */
  address(): string {
    return this.windowAddress().url;
  }

  /**
   * A fresh address for a window, and a promise that settles once its code has been traded or
   * has lapsed (more newer codes than the limit, or the server closed).
   */
  windowAddress(): { url: string; settled: Promise<void> } {
    const code = randomBytes(24).toString('hex');
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.codes.set(code, settle);
    if (this.codes.size > MAX_OPEN_CODES) this.spend(this.codes.keys().next().value as string);
    return { url: `http://127.0.0.1:${this.port}/?token=${code}`, settled };
  }

  private spend(code: string): void {
    const settle = this.codes.get(code);
    this.codes.delete(code);
    settle?.();
  }

  /** Trades a code for the session token, once. */
  private redeem(code: string | undefined): string | undefined {
    if (!code) return undefined;
    for (const open of this.codes.keys()) {
      if (sameSecret(open, code)) {
        this.spend(open);
        return this.token;
      }
    }
    return undefined;
  }

  async close(): Promise<void> {
    for (const code of [...this.codes.keys()]) this.spend(code);
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      setTimeout(() => {
        for (const s of this.sockets) s.destroy();
      }, 200).unref();
    });
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private isOwnOrigin(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    return req.headers.origin === undefined || this.isOwnOrigin(req.headers.origin);
  }

  private tokenOf(req: http.IncomingMessage, url: URL): string | undefined {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return auth.slice(7);
    return url.searchParams.get('token') ?? undefined;
  }

  private tokenValid(candidate: string | undefined): boolean {
    return candidate !== undefined && sameSecret(candidate, this.token);
  }

  /** POST /session from the page itself: its one-time code in, the session token out. */
  private session(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    if (req.method !== 'POST' || !this.isOwnOrigin(req.headers.origin)) {
      res.writeHead(403, headers).end(JSON.stringify({ error: '禁止访问' }));
      return;
    }
    const code = req.headers['x-qrws-code'];
    const token = this.redeem(typeof code === 'string' ? code : undefined);
    if (token === undefined) res.writeHead(403, headers).end(JSON.stringify({ error: CODE_USED }));
    else res.writeHead(200, headers).end(JSON.stringify({ token }));
  }

  private contentPolicy(): string {
    const modrinth = [endpoints.MODRINTH_API, MODRINTH_CDN].join(' ');
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.port} ws://localhost:${this.port} ${modrinth}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('禁止访问');
      return;
    }
    const url = this.requestUrl(req);
    if (!url) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('请求地址无效');
      return;
    }
    if (url.pathname === '/session') {
      this.session(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === LINK_PATH) {
      // Lets a page whose link dropped tell a core that is down from one started anew (another token).
      res.writeHead(this.tokenValid(this.tokenOf(req, url)) ? 204 : 401, { 'cache-control': 'no-store' }).end();
      return;
    }
    await this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const root = path.resolve(this.opts.staticDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, '.' + (rel === '/' ? '/index.html' : rel));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      // Unknown paths fall back to the page itself (client-side navigation).
      file = path.join(root, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('界面尚未构建，请先运行 npm run build');
        return;
      }
    }
    res.writeHead(200, {
      'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
      'content-security-policy': this.contentPolicy(),
      'x-content-type-options': 'nosniff',
      'cache-control': file.endsWith('index.html') ? 'no-store' : 'max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file that goes away meanwhile, or a page that leaves, ends this answer only.
    pipeline(createReadStream(file), res, () => undefined);
  }

  /**
   * The request target as a URL of this server. Only a path is accepted ("/…", not "//…", an
   * absolute address or "*"); anything the parser refuses gives undefined.
   */
  private requestUrl(req: http.IncomingMessage): URL | undefined {
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return undefined;
    try {
      return new URL(target, `http://127.0.0.1:${this.port}`);
    } catch {
      return undefined;
    }
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = this.requestUrl(req);
    if (!url) return refuse(400, 'Bad Request');
    if (url.pathname !== '/api') return refuse(404, 'Not Found');
    if (!this.hostAllowed(req)) return refuse(403, 'Forbidden');
    if (!this.originAllowed(req)) return refuse(403, 'Forbidden');
    if (!this.tokenValid(this.tokenOf(req, url))) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.bridge.attach(this.pageConnection(ws)));
  }

  private pageConnection(ws: WebSocket): Connection {
    this.pages.add(ws);
    ws.on('close', () => this.pages.delete(ws));
    // A frame that breaks the protocol closes this page with the protocol's code; the
    // library reports it here and nothing else is affected.
    ws.on('error', () => ws.terminate());
    return wsConnection(ws, () => this.dropSlowest());
  }

  /**
   * Keeps the bytes that unread pages hold together under the limit: while they hold more,
   * the page holding most is dropped (it rebuilds its state when it connects again).
   */
  private dropSlowest(): void {
    const limit = this.opts.maxUnreadBytes ?? MAX_UNREAD_BYTES;
    let total = 0;
    for (const ws of this.pages) total += ws.bufferedAmount;
    while (total > limit) {
      let slowest: WebSocket | undefined;
      for (const ws of this.pages) if (!slowest || ws.bufferedAmount > slowest.bufferedAmount) slowest = ws;
      if (!slowest) return;
      total -= slowest.bufferedAmount;
      this.pages.delete(slowest);
      slowest.terminate();
    }
  }
}

function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What all pages together may leave unread before the slowest ones are dropped. */
export const MAX_UNREAD_BYTES = 32 * 1024 * 1024;

function wsConnection(ws: WebSocket, afterSend: () => void): Connection {
  return {
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      // As bytes: a text is counted in characters while it waits, which would let pages
      // hold three times the limit in Chinese console lines.
      ws.send(Buffer.from(text), { binary: false });
      afterSend();
    },
    onMessage: (handler) =>
      ws.on('message', (data, isBinary) => {
        handler(isBinary ? '' : data.toString());
      }),
    onClose: (handler) => ws.on('close', handler),
  };
}
