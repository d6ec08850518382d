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
}

export class UiServer {
  readonly token: string;
  private server: http.Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private sockets = new Set<Socket>();
  port = 0;

  constructor(private opts: UiServerOptions) {
    this.token = opts.token || randomBytes(32).toString('hex');
    this.server = http.createServer((req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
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
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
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

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/api') return refuse(404, 'Not Found');
    if (!this.hostAllowed(req)) return refuse(403, 'Forbidden');
    if (!this.originAllowed(req)) return refuse(403, 'Forbidden');
    if (!this.tokenValid(this.tokenOf(req, url))) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.bridge.attach(wsConnection(ws)));
  }
}

/** A page that has not read this much is stuck; it is dropped and rebuilds its state on reconnect. */
export const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

function wsConnection(ws: WebSocket): Connection {
  return {
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(text);
    },
    onMessage: (handler) =>
      ws.on('message', (data, isBinary) => {
        handler(isBinary ? '' : data.toString());
      }),
    onClose: (handler) => ws.on('close', handler),
  };
}
