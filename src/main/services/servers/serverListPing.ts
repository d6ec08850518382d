// The game's server-list ping (the status exchange every Java Edition server since 1.7 answers):
// a handshake asking for the status state, a status request, and the server's JSON answer.
import net from 'node:net';
import type { PlayersOnline } from '../../../bridge/contract.ts';

/** The protocol version sent when pinging to learn about a server ("any version"). */
const ANY_PROTOCOL = -1;
/** A status answer larger than this (icons included) is not a server's. */
const MAX_ANSWER = 1 << 20;

export function varInt(value: number): Buffer {
  const bytes: number[] = [];
  let v = value >>> 0;
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    bytes.push(b);
  } while (v !== 0);
  return Buffer.from(bytes);
}

/** A VarInt at `offset`: its value and length, or undefined when the bytes are not all there yet. */
export function readVarInt(buf: Buffer, offset: number): { value: number; size: number } | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buf.length) return undefined;
    const b = buf[offset + i];
    value |= (b & 0x7f) << (7 * i);
    if ((b & 0x80) === 0) return { value: value | 0, size: i + 1 };
  }
  throw new Error('VarInt too long');
}

function packet(id: number, ...fields: Buffer[]): Buffer {
  const body = Buffer.concat([varInt(id), ...fields]);
  return Buffer.concat([varInt(body.length), body]);
}

function text(s: string): Buffer {
  const bytes = Buffer.from(s, 'utf8');
  return Buffer.concat([varInt(bytes.length), bytes]);
}

/** The status JSON of the server at host:port; fails when it does not answer in time. */
export function serverStatus(host: string, port: number, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error('timeout')), timeoutMs);
    const finish = (err: Error | null, value?: unknown) => {
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve(value);
    };
    socket.on('connect', () => {
      const portField = Buffer.alloc(2);
      portField.writeUInt16BE(port);
      socket.write(Buffer.concat([packet(0x00, varInt(ANY_PROTOCOL), text(host), portField, varInt(1)), packet(0x00)]));
    });
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      try {
        const length = readVarInt(buf, 0);
        if (!length) return;
        if (length.value > MAX_ANSWER) return finish(new Error('answer too large'));
        if (buf.length < length.size + length.value) return;
        const id = readVarInt(buf, length.size);
        if (!id || id.value !== 0x00) return finish(new Error('not a status answer'));
        const strLen = readVarInt(buf, length.size + id.size);
        if (!strLen) return finish(new Error('short answer'));
        const start = length.size + id.size + strLen.size;
        finish(null, JSON.parse(buf.subarray(start, start + strLen.value).toString('utf8')));
      } catch (err) {
        finish(err as Error);
      }
    });
    socket.on('error', (err) => finish(err));
    socket.on('close', () => finish(new Error('closed')));
  });
}

/** Players online as a status answer gives them; undefined for an answer without them. */
export function playersOf(status: unknown): PlayersOnline | undefined {
  const players = (status as { players?: { online?: unknown; max?: unknown; sample?: unknown } } | null)?.players;
  if (!players || typeof players.online !== 'number' || typeof players.max !== 'number') return undefined;
  const sample = Array.isArray(players.sample) ? players.sample : [];
  const names = sample.map((p) => (p as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string');
  return { online: players.online, max: players.max, names, source: 'ping' };
}
