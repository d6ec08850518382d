// Download clients that misbehave the way slow or stuck peers do, for the share server's tests.
import http from 'node:http';
import net from 'node:net';

/** A raw download that stops reading after its first bytes and reads on after `holdMs`: the bytes it got and how it ended. */
export function stalledDownload(port: number, id: string, holdMs: number): Promise<{ bytes: number; cut: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let bytes = 0;
    let cut = false;
    socket.write(`GET /d/${id} HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.once('data', (c: Buffer) => {
      bytes += c.length;
      socket.pause();
      setTimeout(() => socket.resume(), holdMs);
      socket.on('data', (d: Buffer) => (bytes += d.length));
    });
    socket.on('error', () => (cut = true));
    socket.on('close', () => resolve({ bytes, cut }));
  });
}

/** Reads a download whole, pausing `pauseMs` after every `every` bytes. */
export function haltingDownload(port: number, id: string, every: number, pauseMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/d/${id}`, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let sinceHalt = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        sinceHalt += c.length;
        if (sinceHalt < every) return;
        sinceHalt = 0;
        res.pause();
        setTimeout(() => res.resume(), pauseMs);
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}
