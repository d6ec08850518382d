/*
 * Starts real cores on temporary data directories and checks what a start leaves behind or finds
 * there. One test runs a second process against a directory already in use and expects it to pass
 * on its arguments and exit with 0. The other kills a core outright and starts a new one in the
 * same place.
 */
import { describe, it, expect } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { BridgeClient, ROOT, startCore, tempDir } from './harness.ts';

describe('core start-up', () => {
  it('creates its folders in an empty data directory, answers an empty list, and a second launch hands over its arguments', async () => {
    // This subfolder does not exist yet, so the core has to create the data directory as well as
    // the instances folder inside it.
    const dataDir = path.join(tempDir(), 'fresh');
    const core = await startCore({ dataDir });
    try {
      expect((await fs.stat(path.join(dataDir, 'instances'))).isDirectory()).toBe(true);
      const client = await BridgeClient.connect(core);
      expect(await client.call('instances.list')).toEqual([]);

      const second = spawn(process.execPath, [path.join(ROOT, 'bin', 'qrws.js'), '--start', 'x'], {
        cwd: ROOT,
        env: { ...process.env, QRWS_USER_DATA: dataDir, QRWS_NO_WINDOW: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let secondOut = '';
      second.stdout.on('data', (d: Buffer) => (secondOut += d.toString()));
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(0);
      expect(secondOut).not.toContain('[ui]');
      // The running copy acted on the handed-over start flag.
      await core.waitForOutput(/未找到服务器「x」/);
      expect(await client.call('instances.list')).toEqual([]);
      client.close();
    } finally {
      expect(await core.stop()).toBe(0);
    }
  });

  it('a stale lock socket left by a killed copy does not block the next start', async () => {
    const dataDir = tempDir();
    const first = await startCore({ dataDir });
    // SIGKILL cannot be handled, so the first core gets no chance to remove its lock socket.
    await first.stop('SIGKILL');
    const next = await startCore({ dataDir });
    const client = await BridgeClient.connect(next);
    expect(await client.call('instances.list')).toEqual([]);
    client.close();
    await next.stop();
  });
});
