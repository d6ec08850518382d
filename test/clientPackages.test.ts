// Client generation through the core's operations: a Fabric instance made by the creation
// flow becomes a direct package with its mods, under a progress record; the folder made can
// be opened, other folders cannot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ClientResult, InstanceRecord, ProgressRecord } from '../src/bridge/contract.ts';
import { createCore, type Core } from '../src/main/core.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { useOfflineWorld } from './fixtures/world/inProcess.ts';
import { type World } from './fixtures/world/server.ts';
import { clientGame } from './fixtures/world/routes/clients.ts';
import { eventsInFrame, tempDir } from './harness.ts';
import { freePort } from './serverInstances.ts';

let world: World;
let core: Core;
const desktop = new ScriptedDesktop();
const progress: ProgressRecord[] = [];
/** Message boxes the core showed in the window, and the button the window presses. */
const prompts: { title: string; message: string; buttons: string[] }[] = [];
let press = 0;

useOfflineWorld((w) => {
  world = w;
  clientGame(world).state.assetCount = 60;
});

beforeAll(async () => {
  core = await createCore({ dataDir: tempDir(), platform: createPlatform({ desktop }) });
  let toCore: (text: string) => void = () => undefined;
  core.bridge.attach({
    send: (text) => {
      const frame = JSON.parse(text) as { prompt?: { id: number; title: string; message: string; buttons: string[] } };
      if (frame.prompt) {
        prompts.push(frame.prompt);
        const id = frame.prompt.id;
        setTimeout(() => toCore(JSON.stringify({ promptReply: { id, response: press } })), 0);
      }
      for (const e of eventsInFrame(frame)) if (e.event === 'progress') progress.push(e.payload as ProgressRecord);
    },
    onMessage: (handler) => {
      toCore = handler;
    },
    onClose: () => undefined,
  });
});

afterAll(async () => {
  await core?.dispose();
});

const call = (op: string, ...args: unknown[]) => core.bridge.call(op, args);

describe('client.generate', () => {
  it('makes a direct package from a created Fabric instance, with its mods, and lets only that folder be opened', async () => {
    const created = (await call('instances.create', {
      name: '模组服', serverType: 'fabric', mcVersion: '1.20.1', loaderVersion: '0.16.10', javaMajor: 17, memory: 2048, port: await freePort(),
    })) as { ok: boolean; instance: InstanceRecord; error?: string };
    expect(created.error).toBeUndefined();
    const inst = created.instance;
    const instDir = core.instanceManager.getDir(inst.id);
    writeFileSync(path.join(instDir, 'mods', 'sodium-fabric.jar'), 'sodium');
    mkdirSync(path.join(instDir, 'shaderpacks'));
    writeFileSync(path.join(instDir, 'shaderpacks', 'Complementary.zip'), 'shader');

    const target = tempDir('qrws-target-');
    const before = progress.length;
    const answer = (await call('client.generate', {
      name: '模组服-客户端', mcVersion: inst.mcVersion, serverType: inst.serverType, loaderVersion: inst.loaderVersion, javaMajor: inst.javaMajor,
      memory: 3072, targetDir: target, sourceInstanceId: inst.id, serverAddress: '192.168.1.20:25565', launchMode: 'direct', authMode: 'offline',
    })) as { ok: boolean; result: ClientResult; error?: string };
    expect(answer.error).toBeUndefined();
    const dir = path.join(target, '模组服-客户端');
    expect(answer.result).toMatchObject({ dir, launchMode: 'direct', copiedMods: 1, copiedShaders: 1 });
    expect(answer.result.gameFileCount).toBeGreaterThan(60);
    expect(readFileSync(path.join(dir, '.minecraft/mods/sodium-fabric.jar'), 'utf8')).toBe('sodium');
    expect(existsSync(path.join(dir, '.minecraft/versions/fabric-loader-0.16.10-1.20.1/fabric-loader-0.16.10-1.20.1.json'))).toBe(true);
    expect(readFileSync(path.join(dir, 'arg-template.txt'), 'utf8')).toMatch(/^-Xmx3072M\n/);

    const records = progress.slice(before);
    expect(new Set(records.map((r) => r.fileName))).toEqual(new Set(['游戏本体与依赖库']));
    expect(records.some((r) => r.total > 0 && r.received === r.total)).toBe(true);
    expect(records.at(-1)).toMatchObject({ done: true });
    expect(records.at(-1)!.error).toBeUndefined();

    expect(await call('client.open', dir)).toBe(true);
    expect(await call('client.open', path.join(dir, '.minecraft'))).toBe(true);
    expect(await call('client.open', target)).toBe('只能打开 Quarrow 自己的文件夹');
    expect(desktop.opened).toEqual([dir, path.join(dir, '.minecraft')]);
  });

  it('answers a failure as a result and finishes its record with the message', async () => {
    const before = progress.length;
    const target = tempDir('qrws-target-');
    const answer = await call('client.generate', { name: '坏客户端', mcVersion: '9.9.9', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: target, launchMode: 'direct' });
    expect(answer).toEqual({ ok: false, error: 'Minecraft 官方版本列表里没有「9.9.9」' });
    expect(progress.slice(before).at(-1)).toMatchObject({ fileName: '游戏本体与依赖库', done: true, error: 'Minecraft 官方版本列表里没有「9.9.9」' });
    expect(existsSync(path.join(target, '坏客户端'))).toBe(false);
    expect(await call('client.generate', { name: 'x', mcVersion: '1.20.1', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: target, sourceInstanceId: 'no-such-instance' })).toEqual({ ok: false, error: '实例不存在' });
  });

  it('asks in the window before writing into a folder that holds files, and refuses the data folder', async () => {
    const target = tempDir('qrws-target-');
    const own = path.join(target, '客户端');
    mkdirSync(own);
    writeFileSync(path.join(own, '启动客户端.bat'), 'my own starter');
    const options = { name: '客户端', mcVersion: '1.20.1', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: target, launchMode: 'direct' };
    press = 0;
    const renamed = (await call('client.generate', options)) as { ok: boolean; result: ClientResult };
    expect(prompts.at(-1)).toMatchObject({ title: '客户端文件夹已存在', buttons: ['生成到「客户端-2」', '覆盖同名文件'] });
    expect(renamed.result.dir).toBe(path.join(target, '客户端-2'));
    expect(readFileSync(path.join(own, '启动客户端.bat'), 'utf8')).toBe('my own starter');

    press = 1;
    const agreed = (await call('client.generate', options)) as { ok: boolean; result: ClientResult };
    expect(agreed.result.dir).toBe(own);
    expect(readFileSync(path.join(own, '启动客户端.bat'), 'utf8')).toContain('launch.ps1');

    const asked = prompts.length;
    expect(await call('client.generate', { ...options, targetDir: core.paths.dataDir })).toEqual({ ok: false, error: '保存位置在 Quarrow 的数据文件夹里，请换一个文件夹（例如桌面或文档）' });
    expect(prompts.length).toBe(asked);
  });

  it.each([
    [{ extra: 1 }, '客户端设置中有不支持的项：「extra」'],
    [{ memory: 'x' }, '内存应为数字'],
    [{ name: 'a\nb' }, '名称不能包含换行或控制字符'],
    [{ sourceInstanceId: '../x' }, '来源服务器无效'],
    [{ vornuAllowed: [{ name: 'Alex', uuid: 'x' }] }, '允许的账号中有不支持的项：「uuid」'],
    [{ launchMode: 'portable' }, '启动方式只能是“direct”、“hmcl”之一'],
  ])('refuses arguments the window never sends: %o', async (patch, message) => {
    const good = { name: '客户端', mcVersion: '1.20.1', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: tempDir() };
    await expect(call('client.generate', { ...good, ...patch })).rejects.toThrow(new RegExp(`^${message}$`));
  });
});
