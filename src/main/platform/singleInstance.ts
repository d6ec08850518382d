// One running copy per data directory: the first launch listens on a local socket (a named
// pipe on Windows); a second launch connects, hands over its arguments and exits.
import net from 'node:net';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './dataDir.ts';

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const h = createHash('sha1').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\quarrow-${h}`;
  }
  return path.join(dataDir, 'qrws.sock');
}

export interface InstanceLock {
  close(): Promise<void>;
}

function sendArgs(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.once('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.once('close', (hadError) => resolve(!hadError));
    sock.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or hands argv to the copy that holds it. Answers the lock when granted,
 * null when another copy received the arguments.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondLaunch: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  ensurePrivateDir(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1024 * 1024) sock.destroy();
      });
      sock.on('end', () => {
        try {
          const msg = JSON.parse(buf.trim()) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onSecondLaunch(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // not one of ours
        }
        sock.end();
      });
      sock.on('error', () => undefined);
    });
    const listening = await new Promise<boolean | 'busy'>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? 'busy' : false));
      server.listen(address, () => resolve(true));
    });
    if (listening === true) {
      if (process.platform !== 'win32') await fs.chmod(address, 0o600).catch(() => undefined);
      return {
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (listening === 'busy') {
      if (await sendArgs(address, argv)) return null;
      // Nobody answers: a stale socket from a copy that died. Remove it and try once more.
      if (process.platform !== 'win32') await fs.rm(address, { force: true });
      continue;
    }
    throw new Error(`无法获取单实例锁：${address}`);
  }
  throw new Error(`无法获取单实例锁：${address}`);
}
