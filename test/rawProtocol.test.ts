// Raw HTTP requests and WebSocket frames that no browser sends, against a running core: the
// core answers or closes that one connection, stays alive, and a second page is served
// throughout.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { BridgeClient, startCore, type CoreProcess } from './harness.ts';

/**
 * One core serves all tests in turn, so damage done by one request would show in the checks that
 * follow it.
 */
let core: CoreProcess;
/**
 * Connected before any bad input is sent and kept open to the end, as the page that must not
 * notice anything.
 */
let watcher: BridgeClient;

beforeAll(async () => {
  core = await startCore();
  watcher = await BridgeClient.connect(core);
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway, and this cleanup still runs then.
  watcher?.close();
  await core?.stop();
});

/**
 * Writes raw bytes on a fresh connection and collects what comes back until the core closes it.
 * With `afterHandshake`, those bytes follow once the handshake's answer has arrived (a reset
 * may otherwise discard that answer before it is read).
 */
function exchange(chunks: Buffer[], ms = 3000, afterHandshake: Buffer[] = []): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(core.port, '127.0.0.1');
    let got = '';
    let sentRest = false;
    // Error, close and timeout all end here, so the promise never rejects and yields whatever had
    // arrived. Several of them may fire for one connection; the repeated calls change nothing.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got);
    };
    const timer = setTimeout(() => done(), ms);
    socket.on('data', (d) => {
      // latin1 maps each byte to one character, so binary frames after the handshake can't disturb
      // the text before them.
      got += d.toString('latin1');
      // An empty line ends the HTTP head. The text found stays in got, so without the flag the
      // frames would be sent again with each later packet.
      if (!sentRest && got.includes('\r\n\r\n')) {
        sentRest = true;
        for (const c of afterHandshake) socket.write(c);
      }
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
    });
  });
}

/**
 * The target goes in unescaped, which is how malformed ones reach the core. The rest is a complete
 * handshake with a fresh 16-byte key.
 */
function upgradeRequest(target: string): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${core.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`
  );
}

/** One WebSocket frame as a client writes it (masked unless told otherwise). */
function frame(opcode: number, payload: Buffer, opts: { fin?: boolean; rsv1?: boolean; mask?: boolean; length?: bigint } = {}): Buffer {
  const { fin = true, rsv1 = false, mask = true } = opts;
  // A given length replaces the real one in the header only, so a frame can announce 2^40 bytes
  // and carry none.
  const len = opts.length ?? BigInt(payload.length);
  // The first byte holds the flags and the opcode: a final text frame is 0x80 | 1 = 0x81, with
  // RSV1 0xC1, and a ping without the final flag is 0x09.
  const head = [((fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode) & 0xff];
  const maskBit = mask ? 0x80 : 0;
  let ext = Buffer.alloc(0);
  // Lengths up to 125 fit into the second byte. A 200-byte payload takes the marker 126 and two
  // bytes, 00 C8; 1 MiB needs the marker 127 and eight bytes.
  if (len < 126n) head.push(maskBit | Number(len));
  else if (len < 65536n) {
    head.push(maskBit | 126);
    ext = Buffer.alloc(2);
    ext.writeUInt16BE(Number(len));
  } else {
    head.push(maskBit | 127);
    ext = Buffer.alloc(8);
    ext.writeBigUInt64BE(len);
  }
  const key = mask ? randomBytes(4) : Buffer.alloc(0);
  // Masking works in place, so it is done on a copy and the caller's buffer keeps its content.
  const body = Buffer.from(payload);
  if (mask) for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4];
  return Buffer.concat([Buffer.from(head), ext, key, body]);
}

const MiB = 1024 * 1024;
/**
 * A close frame starts with its code as two bytes, high byte first: 999 becomes 03 E7.
 */
const closeCode = (code: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return b;
};

/**
 * Checks three things after each bad input: the process has not exited, the old connection still
 * gets answers, and a new one is accepted. The empty list is right because this core has no
 * instances.
 */
async function stillServing(): Promise<void> {
  expect(core.proc.exitCode).toBeNull();
  expect(await watcher.call('instances.list')).toEqual([]);
  const fresh = await BridgeClient.connect(core);
  expect(await fresh.call('instances.list')).toEqual([]);
  fresh.close();
}

describe('raw requests', () => {
  it('request targets the URL parser rejects get 400, as upgrade and as plain GET', async () => {
    const targets = ['http://[', 'http://a:b:c/', 'http://%', '//[::1', 'http://x:99999/', '*'];
    for (const target of targets) {
      const asUpgrade = await exchange([Buffer.from(upgradeRequest(target))]);
      const asGet = await exchange([Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${core.port}\r\n\r\n`)]);
      // The target is part of the compared value so that a failure names it. Twelve characters
      // reach exactly to the end of the status code.
      expect([target, asUpgrade.slice(0, 12), asGet.slice(0, 12)]).toEqual([target, 'HTTP/1.1 400', 'HTTP/1.1 400']);
      await stillServing();
    }
    expect(core.stderr()).not.toMatch(/未处理的错误|Unhandled/);
  });

  it('an admitted upgrade with a broken handshake is refused', async () => {
    // The token is valid, so the handshake headers are the only thing left to refuse.
    const base = `GET /api?token=${core.token} HTTP/1.1\r\nHost: 127.0.0.1:${core.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`;
    const cases = [
      ['no key', `${base}Sec-WebSocket-Version: 13\r\n\r\n`],
      ['short key', `${base}Sec-WebSocket-Key: abc\r\nSec-WebSocket-Version: 13\r\n\r\n`],
      ['unknown version', `${base}Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 99\r\n\r\n`],
    ];
    for (const [label, request] of cases) {
      const reply = await exchange([Buffer.from(request)]);
      // Ten characters end after the first digit of the status, so any 4xx answer passes.
      expect([label, reply.slice(0, 10)]).toEqual([label, 'HTTP/1.1 4']);
      await stillServing();
    }
  });

  it('malformed or oversized frames from an admitted page close that page only', async () => {
    const text = (s: string) => Buffer.from(s);
    // Each entry breaks one rule after a good handshake. For example, 0xC3 must be followed by a
    // byte from 0x80 to 0xBF and 0x28 is not one; control frames may carry at most 125 bytes and
    // may not be split. In the last entry each fragment is only 1 MiB, but together they make 17
    // MiB and none is marked final.
    const cases: [string, Buffer[]][] = [
      ['17 MiB message', [frame(1, Buffer.alloc(17 * MiB, 0x61))]],
      ['2^40-byte header', [frame(1, Buffer.alloc(0), { length: 2n ** 40n })]],
      ['invalid UTF-8', [frame(1, Buffer.from([0xc3, 0x28, 0xff]))]],
      ['unmasked frame', [frame(1, text('{"id":1,"op":"instances.list"}'), { mask: false })]],
      ['opcode 3', [frame(3, text('x'))]],
      ['RSV1 without compression', [frame(1, text('x'), { rsv1: true })]],
      ['fragmented ping', [frame(9, text('x'), { fin: false })]],
      ['200-byte ping', [frame(9, Buffer.alloc(200))]],
      ['close code 999', [frame(8, closeCode(999))]],
      ['stray continuation', [frame(0, text('x'))]],
      ['17 fragments of 1 MiB', Array.from({ length: 17 }, (_, i) => frame(i === 0 ? 1 : 0, Buffer.alloc(MiB, 0x61), { fin: false }))],
    ];
    for (const [label, frames] of cases) {
      const reply = await exchange([Buffer.from(upgradeRequest(`/api?token=${core.token}`))], 5000, frames);
      // The 101 shows that the page was admitted, so the frames were really sent and the core was
      // tested on them and not on the handshake.
      expect([label, reply.slice(0, 12)]).toEqual([label, 'HTTP/1.1 101']);
      await stillServing();
    }
  }, 60_000);
});
