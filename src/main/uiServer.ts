// Serves the built window page and the WebSocket bridge on 127.0.0.1 only. A connection
// needs this launch's token (cookie, bearer header or ?token=), the right Host header
// (against DNS rebinding) and, when the browser sends one, the page's own Origin.
import http from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Bridge, Connection } from './bridge.ts';
import { endpoints, MODRINTH_CDN } from './services/downloads/endpoints.ts';

const COOKIE = 'qrws_token';
/** Answers 204 to a page that holds this launch's token, 401 to any other. */
export const LINK_PATH = '/api/link';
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

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.address();
  }

  /** The address that logs a browser in (carries the token). */
  address(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  async close(): Promise<void> {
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

  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private tokenOf(req: http.IncomingMessage, url: URL): string | undefined {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return auth.slice(7);
    const fromQuery = url.searchParams.get('token');
    if (fromQuery) return fromQuery;
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === COOKIE) return v.join('=');
    }
    return undefined;
  }

  private tokenValid(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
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
    const queryToken = url.searchParams.get('token');
    if (queryToken !== null) {
      if (!this.tokenValid(queryToken)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('令牌无效');
        return;
      }
      res.writeHead(302, {
        'set-cookie': `${COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
        'cache-control': 'no-store',
      }).end();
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
    createReadStream(file).pipe(res);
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
