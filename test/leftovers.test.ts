// What a core killed mid-operation leaves behind, and what the next start clears: partial mod
// files in an instance's "mods" folder, and the package folder of an unfinished client
// generation; never a file or folder the core did not make.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { serveBytes } from './fixtures/world/serve.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { clientGame } from './fixtures/world/routes/clients.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';

let world: World;
let endpointsFile: string;
const cores: CoreProcess[] = [];

beforeAll(async () => {
  world = await startWorld();
  clientGame(world).state.assetCount = 400;
  // A mod host that sends the whole file at a steady 64 KiB/s: fast enough for the speed
  // rule, slow enough to be caught mid-download.
  const big = Buffer.alloc(8 * 1024 * 1024, 7);
  world.route('GET', '/slow/big.jar', (req, res, ctx) => serveBytes(req, res, big, ctx.fault));
  world.setFault('/slow/big.jar', { kind: 'combo', faults: [{ kind: 'ignoreRange' }, { kind: 'trickle', bytesPerSecond: 65536 }] });
  endpointsFile = world.writeEndpointsFile();
});

afterAll(async () => {
  for (const c of cores) await c.stop('SIGKILL');
  await world.close();
});

async function launch(dataDir: string): Promise<{ core: CoreProcess; client: BridgeClient }> {
  const core = await startCore({ dataDir, endpointsFile });
  cores.push(core);
  return { core, client: await BridgeClient.connect(core) };
}

async function until<T>(probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A data folder with one stopped instance, as the registry stores it. */
function dataWithInstance(): { dataDir: string; mods: string } {
  const dataDir = tempDir('qrws-leftovers-');
  const mods = path.join(dataDir, 'instances', 'srv', 'mods');
  mkdirSync(mods, { recursive: true });
  const record = {
    id: 'srv', name: '生存服', serverType: 'fabric', mcVersion: '1.20.1', loaderVersion: '0.16.10', javaMajor: 17, javaPath: '', memory: 2048,
    port: 25565, status: 'stopped', createdAt: 1, authMode: 'offline', backupIntervalMinutes: 0, backupKeep: 5,
  };
  writeFileSync(path.join(dataDir, 'instances.json'), JSON.stringify([record], null, 2));
  return { dataDir, mods };
}

describe('leftovers of a killed core', () => {
  it('removes the partial file of a mod download at the next start, and nothing else', async () => {
    const { dataDir, mods } = dataWithInstance();
    writeFileSync(path.join(mods, 'sodium.jar'), 'a mod the owner put here');
    writeFileSync(path.join(mods, '.qrws-notes.txt'), 'not ours either');
    const first = await launch(dataDir);
    void first.client.call('mods.download', 'srv', `${world.url}/slow/big.jar`, 'big.jar').catch(() => undefined);
    const partial = await until(() => readdirSync(mods).find((n) => /^\.qrws-.*\.part$/.test(n) && statSync(path.join(mods, n)).size > 0));
    first.core.proc.kill('SIGKILL');
    await first.core.exited;
    expect(readdirSync(mods)).toContain(partial);

    await launch(dataDir);
    expect(readdirSync(mods).sort()).toEqual(['.qrws-notes.txt', 'sodium.jar']);
  });

  it('removes the unfinished package folder it made at the next start, never a folder it did not make', async () => {
    const { dataDir } = dataWithInstance();
    const target = tempDir('qrws-leftover-target-');
    // The owner's folder, even with a marker of the same name in it, is not the core's.
    mkdirSync(path.join(target, '我的文件夹'));
    writeFileSync(path.join(target, '我的文件夹', '.qrws-unfinished'), 'mine');
    // Asset objects come slowly, so the generation is still running when the core is killed.
    world.setFault(/^\/(mojang-assets|bmclapi\/assets)\/[0-9a-f]{2}\//, { kind: 'trickle', bytesPerSecond: 2048 });
    try {
      const first = await launch(dataDir);
      void first.client
        .call('client.generate', {
          name: '生存服-客户端', mcVersion: '1.20.1', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: target, launchMode: 'direct', authMode: 'offline',
        })
        .catch(() => undefined);
      const pkg = path.join(target, '生存服-客户端');
      await until(() => (existsSync(path.join(pkg, '.minecraft', 'versions')) ? true : undefined));
      first.core.proc.kill('SIGKILL');
      await first.core.exited;
      expect(existsSync(path.join(pkg, '启动客户端.bat'))).toBe(false);
      expect(readdirSync(pkg).length).toBeGreaterThan(0);

      await launch(dataDir);
      expect(readdirSync(target)).toEqual(['我的文件夹']);
      expect(readdirSync(path.join(target, '我的文件夹'))).toEqual(['.qrws-unfinished']);
    } finally {
      world.clearFaults();
    }
  });
});
