// The command line through the real core: the usage flag, and a second launch that hands a
// start over to the copy that runs.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstanceRecord, StatusEvent } from '../src/bridge/contract.ts';
import { CLI_USAGE } from '../src/main/cli.ts';
import { BridgeClient, ROOT, startCore, tempDir } from './harness.ts';
import { makeInstance, writeInstances } from './serverInstances.ts';

function launch(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [path.join(ROOT, 'bin', 'qrws.js'), ...args], {
      cwd: ROOT,
      env: { ...process.env, QRWS_USER_DATA: dataDir, QRWS_NO_WINDOW: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe.concurrent('command line through the core', () => {
  it('"/?" alone prints the usage text and appends it to qrws-cli.log; start-up goes on', async () => {
    const dataDir = tempDir();
    const core = await startCore({ dataDir, args: ['/?'] });
    try {
      await core.waitForOutput(/--silent --resume --share 8090/);
      expect(core.stdout()).toContain(CLI_USAGE);
      const client = await BridgeClient.connect(core);
      expect(await client.call('instances.list')).toEqual([]);
      client.close();
      expect(await fs.readFile(path.join(dataDir, 'qrws-cli.log'), 'utf8')).toBe(`${CLI_USAGE}\r\n`);
    } finally {
      await core.stop();
    }
  });

  it('a second launch with --start starts the server in the first copy and writes no log line', async () => {
    const dataDir = tempDir();
    const s = await makeInstance(dataDir, { name: 'Survival World' });
    await writeInstances(dataDir, [s]);
    const core = await startCore({ dataDir });
    try {
      const client = await BridgeClient.connect(core);
      const second = await launch(dataDir, ['--silent', '--start', 'survival world']);
      expect(second.code).toBe(0);
      expect(second.out).not.toContain('[ui]');
      await client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === s.id && e.status === 'running');
      expect((await client.call<InstanceRecord[]>('instances.list'))[0].status).toBe('running');
      // The first copy was not started in background mode: its starts are not quiet.
      await expect(fs.access(path.join(dataDir, 'instances', s.id, 'logs', 'qrws-manager.log'))).rejects.toThrow();
      await expect(fs.access(path.join(dataDir, 'qrws-cli.log'))).rejects.toThrow();
      expect(core.stdout()).not.toContain('已在后台启动');
      client.close();
    } finally {
      await core.stop();
    }
  });
});
