// The share library's web server: the index page, the pack list as JSON and the pack files,
// on every IPv4 interface. Only the request path counts; a pack file is found through the
// catalogue by its id, never through a path taken from the request.
import http from 'node:http';
import type { Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import type { FileHandle } from 'node:fs/promises';
import type { PackRecord } from '../../../bridge/contract.ts';
import { packEtag, packLastModified, requestedRange } from './byteRange.ts';
import { PACK_ID_PATTERN } from './packCatalogue.ts';
import type { PackSenders } from './packSender.ts';
import { renderIndex } from './shareIndex.ts';
import { cutWhenStalled, SEND_IDLE_MS } from './stalledReader.ts';

export const NOT_FOUND = '未找到该资源';
export const PACK_GONE = '整合包不存在或已被删除';
export const FILE_LOST = '文件已丢失，请在管理器里重新添加';

/** Read buffer of a pack download. */
const READ_CHUNK = 1024 * 1024;

/** A pack file opened for one download. */
export interface OpenedPack {
  record: PackRecord;
  /** The pack file, for a helper that sends it. */
  path: string;
  handle: FileHandle;
  size: number;
  /** The file's time of change, for the download's validators. */
  mtimeMs: number;
  /** Called once when the transfer has ended; `complete` when it handed over the file's last byte. */
  finished(complete: boolean): void;
}

/** What the server serves from. */
export interface PackSource {
  /** All pack records, newest first. */
  packs(): PackRecord[];
  /** Opens the pack with this id: the file, "no-record" or "no-file". */
  openPack(id: string): Promise<OpenedPack | 'no-record' | 'no-file'>;
  now(): Date;
  hostName(): string;
}

/** The methods that read a resource; every other one is refused on the paths served. */
export const ALLOWED_METHODS = 'GET, HEAD';
export const METHOD_REFUSED = '不支持该请求方式';
export const RANGE_REFUSED = '请求的范围超出了文件大小';

function sendText(res: http.ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...extra, 'Content-Type': type, 'Content-Length': bytes.length, 'X-Content-Type-Options': 'nosniff' });
  res.end(bytes);
}

function notFound(res: http.ServerResponse, text: string): void {
  sendText(res, 404, 'text/plain; charset=utf-8', text);
}

/** The decoded path of a request target, or null when it is not valid percent-encoding. */
export function requestPath(target: string | undefined): string | null {
  let raw = String(target ?? '');
  // An absolute target (scheme and authority before the path) counts by its path as well.
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(raw);
  if (origin) raw = raw.slice(origin[0].length) || '/';
  const q = raw.indexOf('?');
  try {
    return decodeURIComponent(q >= 0 ? raw.slice(0, q) : raw);
  } catch {
    return null;
  }
}

/**
 * The Content-Disposition of a download: an ASCII fallback name "client{ext}" and the real
 * name as UTF-8, every byte percent-encoded except letters, digits and - _ . ! ~ * ' ( ).
 */
export function contentDisposition(rec: Pick<PackRecord, 'name' | 'ext'>): string {
  // The fallback must stay a plain quoted token: characters a header cannot carry become "_".
  const asciiExt = rec.ext.replace(/[^A-Za-z0-9._-]/g, '_');
  const encoded = encodeURIComponent(`${rec.name || 'client'}${rec.ext}`);
  return `attachment; filename="client${asciiExt}"; filename*=UTF-8''${encoded}`;
}

/** A pack as the LAN sees it: what the page shows and the id its link needs. */
export function publicPack(rec: PackRecord): Pick<PackRecord, 'id' | 'name' | 'size' | 'note' | 'mcVersion' | 'loader' | 'downloads'> {
  const shown: ReturnType<typeof publicPack> = { id: rec.id, name: rec.name, size: rec.size, note: rec.note, downloads: rec.downloads };
  if (rec.mcVersion) shown.mcVersion = rec.mcVersion;
  if (rec.loader) shown.loader = rec.loader;
  return shown;
}

/** The answer to a pack request: status, headers and the bytes `start` .. `start + length - 1` of the file. */
export interface PackReply {
  status: 200 | 206;
  headers: Record<string, string | number>;
  start: number;
  length: number;
}

/** Takes a download over from the server: null when it cannot, else whether every byte was sent. */
export type HandOff = (socket: Socket, opened: OpenedPack, reply: PackReply) => Promise<boolean> | null;

const header = (req: http.IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
};

async function sendPack(source: PackSource, id: string, req: http.IncomingMessage, res: http.ServerResponse, idleMs: number, handOff?: HandOff): Promise<void> {
  const opened = await source.openPack(id);
  if (opened === 'no-record') return notFound(res, PACK_GONE);
  if (opened === 'no-file') return notFound(res, FILE_LOST);
  const { size } = opened;
  const version = { id: opened.record.id, size, mtimeMs: opened.mtimeMs };
  const validators = { 'Accept-Ranges': 'bytes', ETag: packEtag(version), 'Last-Modified': packLastModified(version) };
  // Only a GET is served in parts.
  const range = req.method === 'GET' ? requestedRange(header(req, 'range'), header(req, 'if-range'), version) : ({ kind: 'whole' } as const);
  const release = async () => {
    await opened.handle.close().catch(() => undefined);
    opened.finished(false);
  };
  if (range.kind === 'unsatisfiable') {
    await release();
    return sendText(res, 416, 'text/plain; charset=utf-8', RANGE_REFUSED, { ...validators, 'Content-Range': `bytes */${size}` });
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  const reply: PackReply = {
    status: range.kind === 'part' ? 206 : 200,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Length': end - start + 1,
      ...(range.kind === 'part' ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      'Content-Disposition': contentDisposition(opened.record),
      ...validators,
      'X-Content-Type-Options': 'nosniff',
    },
    start,
    length: end - start + 1,
  };
  if (req.method === 'HEAD') {
    await release();
    res.writeHead(200, reply.headers).end();
    return;
  }
  // The download that hands over the file's last byte is the one that counts.
  const reachesEnd = end === size - 1;
  const handed = handOff?.(req.socket, opened, reply) ?? null;
  if (handed) {
    await opened.handle.close().catch(() => undefined);
    void handed.then((complete) => opened.finished(complete && reachesEnd));
    return;
  }
  res.writeHead(reply.status, reply.headers);
  const stream = opened.handle.createReadStream({ start, end: Math.max(start, end), highWaterMark: READ_CHUNK });
  const unwatch = cutWhenStalled(req.socket, idleMs);
  // A read error or a client that goes away ends both sides; the handle closes with the stream.
  pipeline(stream, res, (err) => {
    unwatch();
    opened.finished(!err && reachesEnd);
  });
}

export function handleShareRequest(source: PackSource, req: http.IncomingMessage, res: http.ServerResponse, idleMs = SEND_IDLE_MS, handOff?: HandOff): void {
  const p = requestPath(req.url);
  const isPack = p !== null && p.startsWith('/d/') && PACK_ID_PATTERN.test(p.slice(3));
  const answer = async () => {
    if (!isPack && p !== '/' && p !== '/index.html' && p !== '/api/packs') return notFound(res, NOT_FOUND);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'text/plain; charset=utf-8', METHOD_REFUSED, { Allow: ALLOWED_METHODS });
    if (p === '/api/packs') {
      return sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify({ ok: true, packs: source.packs().map(publicPack) }));
    }
    if (isPack) return sendPack(source, p.slice(3), req, res, idleMs, handOff);
    return sendText(res, 200, 'text/html; charset=utf-8', renderIndex(source.packs(), source.now(), source.hostName()));
  };
  answer().catch((err) => {
    console.error('[share] 请求处理失败：', err);
    if (!res.headersSent) notFound(res, NOT_FOUND);
    else res.destroy();
  });
}

/** A whole response head as the socket carries it. */
function rawHead(status: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ ...headers, Date: new Date().toUTCString(), Connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n`;
}

function rawNotFound(text: string): string {
  return rawHead('404 Not Found', { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' }) + text;
}

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

let groups = 0;

/** One listening server with the connections it accepted and the downloads it handed over. */
export class ShareHttpServer {
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly handedOver = new Set<Promise<boolean>>();
  private readonly group = ++groups;
  private closing = false;

  constructor(
    source: PackSource,
    private readonly senders: PackSenders | null = null,
    /** How long a download may wait for its client to take a byte. */
    private readonly idleMs = SEND_IDLE_MS,
  ) {
    const handOff: HandOff = (socket, opened, reply) => this.handOff(socket, opened, reply);
    this.server = http.createServer((req, res) => {
      res.setHeader('Content-Security-Policy', PAGE_POLICY);
      // After a stop, a kept-alive connection ends with the response under way.
      res.on('finish', () => {
        if (this.closing) req.socket.end();
      });
      handleShareRequest(source, req, res, idleMs, handOff);
    });
    // Tunnels, protocol switches and requests the parser cannot read are not served: they get
    // the same answer as any unknown path.
    const refuse = (socket: Duplex) => {
      socket.on('error', () => socket.destroy());
      if (socket.writable) socket.end(rawNotFound(NOT_FOUND));
      else socket.destroy();
    };
    this.server.on('connect', (_req, socket) => refuse(socket));
    this.server.on('upgrade', (_req, socket) => refuse(socket));
    this.server.on('clientError', (_err, socket) => refuse(socket));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  private handOff(socket: Socket, opened: OpenedPack, reply: PackReply): Promise<boolean> | null {
    const head = rawHead(`${reply.status} ${http.STATUS_CODES[reply.status]}`, { ...reply.headers, 'Content-Security-Policy': PAGE_POLICY });
    const job = { group: this.group, file: opened.path, start: reply.start, length: reply.length, head, lost: rawNotFound(FILE_LOST), idleMs: this.idleMs };
    const handed = this.senders?.handOff(socket, job) ?? null;
    if (handed) {
      this.handedOver.add(handed);
      void handed.finally(() => this.handedOver.delete(handed));
    }
    return handed;
  }

  /** Listens on every IPv4 interface; rejects with the system's error when it cannot. */
  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen({ port, host: '0.0.0.0' }, () => {
        this.server.off('error', onError);
        // Once listening, later server errors are of no consequence to the share.
        this.server.on('error', () => undefined);
        resolve();
      });
    });
  }

  /**
   * Stops accepting at once; transfers under way go on, idle connections end. Settles when
   * every connection and every download handed over has ended.
   */
  async close(): Promise<void> {
    this.closing = true;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeIdleConnections();
    });
    while (this.handedOver.size > 0) await Promise.all(this.handedOver);
  }

  /** Cuts every connection still open, here and in the helpers. */
  destroyConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.senders?.abort(this.group);
  }
}
