// World backups of real fixture servers (JVMs): through the core's bridge, through the
// schedule, and the restore of a server adopted from an earlier run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { BackupEntry, BackupProgressEvent, EventName, ExitEvent, InstanceRecord, StatusEvent } from '../src/bridge/contract.ts';
import { RunState } from '../src/main/services/servers/runState.ts';
import { BackupManager } from '../src/main/services/backups/backupManager.ts';
import { InstanceManager } from '../src/main/services/instances/instanceManager.ts';
import { ServerProcessManager } from '../src/main/services/servers/serverProcess.ts';
import { BridgeClient, startCore, tempDir } from './harness.ts';
import { makeInstance, startByHand, waitFor, writeInstances } from './serverInstances.ts';

function cleanup(ctx: TestContext, fn: () => unknown): void {
  ctx.onTestFinished(async () => {
    await fn();
  });
}

/** Files below a folder, relative with "/", each with a digest of its bytes. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    out[path.relative(dir, abs).split(path.sep).join('/')] = createHash('sha1').update(readFileSync(abs)).digest('hex');
  }
  return out;
}

function zipNames(file: string): string[] {
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').sort();
}

/** The archive's contents, extracted by Info-ZIP into a fresh folder. */
function unpack(file: string): string {
  const dir = tempDir('qrws-unpacked-');
  execFileSync('unzip', ['-q', file, '-d', dir]);
  return dir;
}

describe.concurrent('backups of running fixture servers', () => {
  it('through the bridge: a backup with progress events, then a restore that stops the server first', async (ctx) => {
    const dataDir = tempDir();
    const inst = await makeInstance(dataDir, { name: '生存服' });
    await writeInstances(dataDir, [inst]);
    const core = await startCore({ dataDir });
    cleanup(ctx, () => core.stop());
    const client = await BridgeClient.connect(core);
    cleanup(ctx, () => client.close());
    const dir = path.join(dataDir, 'instances', inst.id);

    expect(await client.call('backup.list', inst.id)).toEqual([]);
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === inst.id && e.status === 'running');

    // Two requests at the same moment: exactly one proceeds.
    const answers = await Promise.all([
      client.call<{ ok: boolean; entry?: BackupEntry; error?: string }>('backup.create', inst.id),
      client.call<{ ok: boolean; entry?: BackupEntry; error?: string }>('backup.create', inst.id),
    ]);
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, error: '这个服务器正在备份，请稍候' });
    const entry = answers.find((a) => a.ok)!.entry!;
    expect(entry).toMatchObject({ reason: 'manual', fileName: `${entry.id}.zip` });

    const progress = client.events.filter((e) => e.event === 'backupProgress').map((e) => e.payload as BackupProgressEvent);
    expect(progress.length).toBeGreaterThanOrEqual(1);
    const last = progress.at(-1)!;
    expect(last.instanceId).toBe(inst.id);
    expect(last.written).toBe(last.total);
    expect(last.total).toBeGreaterThan(0);

    const archive = path.join(dir, 'backups', entry.fileName);
    execFileSync('unzip', ['-tq', archive]);
    const names = zipNames(archive);
    expect(names).toContain('world/level.dat');
    expect(names).toContain('world/region/r.0.0.mca');
    expect(names).not.toContain('world/session.lock');
    expect(await client.call('backup.list', inst.id)).toEqual([entry]);
    const archived = tree(path.join(unpack(archive), 'world'));

    // The world moves on after the backup.
    await fs.writeFile(path.join(dir, 'world', 'after-backup.txt'), 'later');
    expect(await client.call('backup.restore', inst.id, entry.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === inst.id && e.status === 'stopped');
    // Stopped politely: the server exited by itself after saving.
    expect(await client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === inst.id)).toEqual({ instanceId: inst.id, code: 0 });
    expect(await client.call('server.isRunning', inst.id)).toBe(false);
    expect(tree(path.join(dir, 'world'))).toEqual(archived);
    expect(existsSync(path.join(dir, '.restore-tmp'))).toBe(false);

    const listed = await client.call<BackupEntry[]>('backup.list', inst.id);
    expect(listed.map((e) => e.reason).sort()).toEqual(['manual', 'restore']);
    // The safety backup was made after the stop: it holds what the server wrote on stopping.
    const safety = zipNames(path.join(dir, 'backups', listed.find((e) => e.reason === 'restore')!.fileName));
    expect(safety).toEqual(expect.arrayContaining(['world/after-backup.txt', 'world/saved-on-stop.txt']));
    const records = await client.call<InstanceRecord[]>('instances.list');
    expect(records[0]).toMatchObject({ id: inst.id, status: 'stopped' });

    // An id that names no instance reaches no folder.
    await expect(client.call('backup.list', '../..')).rejects.toThrow('实例编号无效');
    expect(await client.call('backup.list', 'no-such-instance')).toEqual([]);
    expect(await client.call('backup.create', 'no-such-instance')).toEqual({ ok: false, error: '实例不存在' });
    await client.call('backup.remove', inst.id, `../backups/${entry.id}`);
    expect((await client.call<BackupEntry[]>('backup.list', inst.id)).map((e) => e.reason)).toEqual(['restore']);
  });

  it('the schedule asks the server to save, waits, then archives what it saved', async (ctx) => {
    const dataDir = tempDir();
    const inst = await makeInstance(dataDir, { name: '定时服' });
    await writeInstances(dataDir, [{ ...inst, backupIntervalMinutes: 1, backupKeep: 2 }]);
    const im = new InstanceManager();
    await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
    const pm = new ServerProcessManager();
    cleanup(ctx, () => pm.stop(inst.id));
    const events: { event: EventName; payload: unknown }[] = [];
    const emit = (event: EventName, payload: unknown) => void events.push({ event, payload });
    const runState = new RunState({ dataDir, instanceManager: im, processManager: pm, emit, notify: () => undefined });
    const logs: string[] = [];
    const bm = new BackupManager({ host: { instanceManager: im, processManager: pm, emit }, log: (l) => logs.push(l) });

    expect(await runState.startInstance(inst.id, false)).toEqual({ ok: true });
    await waitFor(() => im.get(inst.id)?.status === 'running', 30_000, 'running');

    const started = Date.now();
    await bm.runScheduledBackups();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(logs).toEqual([]);
    expect(events.filter((e) => e.event === 'backupDone')).toEqual([{ event: 'backupDone', payload: { instanceId: inst.id } }]);
    expect(events.some((e) => e.event === 'log' && (e.payload as { line: string }).line.includes('Saved the game'))).toBe(true);

    const [auto] = await bm.list(im.getDir(inst.id));
    expect(auto.reason).toBe('auto');
    const saved = execFileSync('unzip', ['-p', path.join(im.getDir(inst.id), 'backups', auto.fileName), 'world/saved.txt'], { encoding: 'utf8' });
    expect(saved).toMatch(/flush=true/);
    // No progress events for scheduled backups.
    expect(events.some((e) => e.event === 'backupProgress')).toBe(false);
  });

  it('a restore ends a server adopted from an earlier run', async (ctx) => {
    const dataDir = tempDir();
    const inst = await makeInstance(dataDir, { name: '外部服' });
    await writeInstances(dataDir, [inst]);
    const im = new InstanceManager();
    await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
    const dir = im.getDir(inst.id);
    const hand = startByHand(dir);
    cleanup(ctx, () => hand.child.kill('SIGKILL'));
    await hand.done;
    const exited = new Promise((r) => hand.child.once('exit', r));
    await im.update(inst.id, { status: 'running', externalPid: hand.child.pid });

    const pm = new ServerProcessManager();
    const events: { event: EventName; payload: unknown }[] = [];
    const bm = new BackupManager({ host: { instanceManager: im, processManager: pm, emit: (event, payload) => void events.push({ event, payload }) } });
    // The adopted server takes no commands, so this backup is of the files as they are.
    const entry = await bm.create(dir, 'manual');
    const archived = tree(path.join(unpack(path.join(dir, 'backups', entry.fileName)), 'world'));
    await fs.writeFile(path.join(dir, 'world', 'level.dat'), 'overwritten');

    expect(await bm.restoreInstance(inst.id, entry.id)).toEqual({ ok: true });
    await exited;
    expect(im.get(inst.id)!.status).toBe('stopped');
    expect(im.get(inst.id)!.externalPid).toBeUndefined();
    expect(events).toContainEqual({ event: 'status', payload: { instanceId: inst.id, status: 'stopped' } });
    expect(tree(path.join(dir, 'world'))).toEqual(archived);
  });
});
