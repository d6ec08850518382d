// World backups of real fixture servers (JVMs): through the core's bridge, through the
// schedule, and the restore of a server adopted from an earlier run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { BackupEntry, BackupProgressEvent, EventName, ExitEvent, InstanceRecord, LogEvent, StatusEvent } from '../src/bridge/contract.ts';
import { RunState } from '../src/main/services/servers/runState.ts';
import { BackupManager } from '../src/main/services/backups/backupManager.ts';
import { InstanceManager } from '../src/main/services/instances/instanceManager.ts';
import { ServerProcessManager } from '../src/main/services/servers/serverProcess.ts';
import { BridgeClient, startCore, tempDir } from './harness.ts';
import { makeInstance, startByHand, waitFor, writeInstances } from './serverInstances.ts';

/**
 * Registered on the test's own context because these tests overlap: each one then stops only what
 * it started, and the hook runs when the test fails too. The result of fn is awaited, so an
 * asynchronous stop finishes before the test's teardown does.
 */
function cleanup(ctx: TestContext, fn: () => unknown): void {
  ctx.onTestFinished(async () => {
    await fn();
  });
}

/** Files below a folder, relative with "/", each with a digest of its bytes. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Folders are skipped, so an empty folder leaves no trace in the result. Comparing two results
    // shows added, missing and changed files alike.
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    // Separators become "/" so that the keys match zip entry names: on Windows "region\r.0.0.mca"
    // is stored as "region/r.0.0.mca".
    out[path.relative(dir, abs).split(path.sep).join('/')] = createHash('sha1').update(readFileSync(abs)).digest('hex');
  }
  return out;
}

/**
 * Entry names, one per output line. The trim drops the final newline, which would otherwise yield
 * an empty name, and sorting removes any dependence on the order in which the archive was written.
 * An unreadable archive makes unzip exit non-zero, and that throws.
 */
function zipNames(file: string): string[] {
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').sort();
}

/** The archive's contents, extracted by Info-ZIP into a fresh folder. */
function unpack(file: string): string {
  // A new folder each time means unzip has no existing file to ask about overwriting, and no
  // leftovers can end up in a digest comparison.
  const dir = tempDir('qrws-unpacked-');
  execFileSync('unzip', ['-q', file, '-d', dir]);
  return dir;
}

/** The generation numbers found in a region file the fixture keeps rewriting (one per 64 KiB piece). */
function generations(data: Buffer): number[] {
  const seen = new Set<number>();
  // The bound keeps the 8-byte read inside the buffer: with 65540 bytes only offset 0 is read,
  // since 65536 + 8 is past the end. A file caught halfway through a rewrite yields two numbers,
  // an undisturbed one yields a single number.
  for (let off = 0; off + 8 <= data.length; off += 65536) seen.add(Number(data.readBigInt64BE(off)));
  return [...seen];
}

/**
 * Filters the shared event list afresh on each call, so a waitFor condition that calls it sees
 * lines pushed since the last poll. Lines keep the order in which they were emitted.
 */
function consoleOf(events: { event: EventName; payload: unknown }[], id: string): string[] {
  return events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === id).map((e) => (e.payload as LogEvent).line);
}

/** A running fixture server with an hourly schedule, and a backup manager beside its run state. */
async function scheduled(ctx: TestContext, fixtureEnv: Record<string, string>, opts: { saveConfirmMs?: number } = {}) {
  const dataDir = tempDir();
  const inst = await makeInstance(dataDir, { name: '定时服', fixtureEnv });
  // The schedule fields have to be on disk before init below is given this file's path.
  await writeInstances(dataDir, [{ ...inst, backupIntervalMinutes: 60, backupKeep: 2 }]);
  const im = new InstanceManager();
  await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
  const pm = new ServerProcessManager();
  // Registered before the start, so a server that comes up too slowly or fails an expectation is
  // still stopped.
  cleanup(ctx, () => pm.stop(inst.id));
  const events: { event: EventName; payload: unknown }[] = [];
  // The run state and the backup manager share this one sink. Console lines, status changes and
  // backupDone therefore land in a single list in the order they happened.
  const emit = (event: EventName, payload: unknown) => void events.push({ event, payload });
  const runState = new RunState({ dataDir, instanceManager: im, processManager: pm, emit, notify: () => undefined });
  const logs: string[] = [];
  // opts is spread rather than passed field by field, so without saveConfirmMs the key is absent
  // altogether and the manager falls back on its own waiting time.
  const bm = new BackupManager({ host: { instanceManager: im, processManager: pm, emit }, log: (l) => logs.push(l), ...opts });
  expect(await runState.startInstance(inst.id, false)).toEqual({ ok: true });
  // An ok answer to the start does not yet mean the server is up. The tests send it save commands,
  // so the fixture is handed out only once its record says running.
  await waitFor(() => im.get(inst.id)?.status === 'running', 30_000, 'running');
  return { inst, im, bm, events, logs };
}

// The tests run side by side, so nothing may be shared between them: each takes its own data
// folder and registers its own cleanup.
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
    // Either request may win the race. Sorting compares the values as text, "false" before "true",
    // so the result is the same whichever was first.
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, error: '这个服务器正在备份，请稍候' });
    const entry = answers.find((a) => a.ok)!.entry!;
    expect(entry).toMatchObject({ reason: 'manual', fileName: `${entry.id}.zip` });

    // Read from what the client has already collected, without waiting: at least one progress
    // event has to arrive before both answers are in.
    const progress = client.events.filter((e) => e.event === 'backupProgress').map((e) => e.payload as BackupProgressEvent);
    expect(progress.length).toBeGreaterThanOrEqual(1);
    const last = progress.at(-1)!;
    expect(last.instanceId).toBe(inst.id);
    expect(last.written).toBe(last.total);
    expect(last.total).toBeGreaterThan(0);

    const archive = path.join(dir, 'backups', entry.fileName);
    // Checks every entry against its stored checksum. A damaged archive makes unzip exit non-zero
    // and execFileSync throw, so no expect is needed.
    execFileSync('unzip', ['-tq', archive]);
    const names = zipNames(archive);
    expect(names).toContain('world/level.dat');
    expect(names).toContain('world/region/r.0.0.mca');
    expect(names).not.toContain('world/session.lock');
    expect(await client.call('backup.list', inst.id)).toEqual([entry]);
    // The reference is the archive's own content, not the live world, because the server is still
    // running and may change its files after the backup.
    const archived = tree(path.join(unpack(archive), 'world'));

    // The world moves on after the backup.
    await fs.writeFile(path.join(dir, 'world', 'after-backup.txt'), 'later');
    // A plain unpack over the folder would leave after-backup.txt behind. The tree comparison
    // further down fails if that file survives, so the restore has to replace the world as a
    // whole.
    expect(await client.call('backup.restore', inst.id, entry.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === inst.id && e.status === 'stopped');
    // Stopped politely: the server exited by itself after saving.
    expect(await client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === inst.id)).toEqual({ instanceId: inst.id, code: 0 });
    expect(await client.call('server.isRunning', inst.id)).toBe(false);
    expect(tree(path.join(dir, 'world'))).toEqual(archived);
    expect(existsSync(path.join(dir, '.restore-tmp'))).toBe(false);

    const listed = await client.call<BackupEntry[]>('backup.list', inst.id);
    // The restore adds an entry of its own, a copy of the world it is about to replace.
    expect(listed.map((e) => e.reason).sort()).toEqual(['manual', 'restore']);
    // The safety backup was made after the stop: it holds what the server wrote on stopping.
    const safety = zipNames(path.join(dir, 'backups', listed.find((e) => e.reason === 'restore')!.fileName));
    expect(safety).toEqual(expect.arrayContaining(['world/after-backup.txt', 'world/saved-on-stop.txt']));
    const records = await client.call<InstanceRecord[]>('instances.list');
    expect(records[0]).toMatchObject({ id: inst.id, status: 'stopped' });

    // An id that names no instance reaches no folder.
    await expect(client.call('backup.list', '../..')).rejects.toThrow('服务器编号无效');
    expect(await client.call('backup.list', 'no-such-instance')).toEqual([]);
    expect(await client.call('backup.create', 'no-such-instance')).toEqual({ ok: false, error: '实例不存在' });
    await client.call('backup.remove', inst.id, `../backups/${entry.id}`);
    expect((await client.call<BackupEntry[]>('backup.list', inst.id)).map((e) => e.reason)).toEqual(['restore']);
  });

  it('the schedule holds a server that keeps writing still: save-off, save-all flush, its confirmation, the archive, save-on', async (ctx) => {
    const { inst, im, bm, events, logs } = await scheduled(ctx, { FIXTURE_KEEP_WRITING: '1' });
    await bm.runScheduledBackups();
    expect(logs).toEqual([]);
    expect(events.filter((e) => e.event === 'backupDone')).toEqual([{ event: 'backupDone', payload: { instanceId: inst.id } }]);
    const lines = consoleOf(events, inst.id);
    const at = (text: string) => lines.findIndex((l) => l.includes(text));
    // A missing line gives -1, which would pass the "less than" check below, so presence is
    // checked first. If "Saved the game" were missing instead, the comparison itself would fail,
    // as no index is below -1.
    expect(at('Automatic saving is now disabled')).toBeGreaterThan(-1);
    expect(at('Automatic saving is now disabled')).toBeLessThan(at('Saved the game'));
    // The server's reply to save-on can reach the console after the backup run has resolved, hence
    // a wait instead of a direct check.
    await waitFor(() => consoleOf(events, inst.id).some((l) => l.includes('Automatic saving is now enabled')), 10_000, 'save-on');

    const [auto] = await bm.list(im.getDir(inst.id));
    const archive = path.join(im.getDir(inst.id), 'backups', auto.fileName);
    // The archived file itself records which kind of save preceded it, so this proves that the
    // flushing save reached the disk before the archive was read.
    expect(execFileSync('unzip', ['-p', archive, 'world/saved.txt'], { encoding: 'utf8' })).toMatch(/flush=true/);
    // A single generation across all pieces means no rewrite ran while the file was being
    // archived. The buffer is raised to 16 MiB because execFileSync throws once output exceeds its
    // much smaller default.
    expect(generations(execFileSync('unzip', ['-p', archive, 'world/region/r.0.0.mca'], { maxBuffer: 16 << 20 }))).toHaveLength(1);
    // Saving is on again: the server goes on writing its region file.
    const region = path.join(im.getDir(inst.id), 'world', 'region', 'r.0.0.mca');
    const after = Math.max(...generations(readFileSync(region)));
    // Asks for two generations beyond the one read. With 7 on disk, 8 could come from a write
    // already under way, so only 9 counts as writing going on.
    await waitFor(() => Math.max(...generations(readFileSync(region))) > after + 1, 10_000, 'writing again');
    // No progress events for scheduled backups.
    expect(events.some((e) => e.event === 'backupProgress')).toBe(false);
  });

  it('a server that never confirms its save is archived as it is, with a [backup] line, and saves again after', async (ctx) => {
    const { inst, bm, events, logs } = await scheduled(ctx, { FIXTURE_SAVE_SILENT: '1' }, { saveConfirmMs: 400 });
    const started = Date.now();
    await bm.runScheduledBackups();
    // Only a lower bound: the run must have waited out the full 400 ms for a confirmation. An
    // upper bound would fail on a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(events.filter((e) => e.event === 'backupDone')).toHaveLength(1);
    expect(consoleOf(events, inst.id)).toContain('[backup] 服务器没有确认保存，按磁盘上现有的文件备份（文件可能不完整）');
    // The same warning goes to two places. The server's own console omits its name, while the
    // shared log puts it in front, as several servers can write there.
    expect(logs).toEqual(['[backup] 定时服 服务器没有确认保存，按磁盘上现有的文件备份（文件可能不完整）']);
    await waitFor(() => consoleOf(events, inst.id).some((l) => l.includes('Automatic saving is now enabled')), 10_000, 'save-on');
  });

  it('an archive that fails still ends with save-on', async (ctx) => {
    const { inst, bm, events, logs } = await scheduled(ctx, {});
    // The archive step fails (a full disk, say) once the server is holding still.
    bm.create = async () => {
      throw new Error('磁盘空间不足');
    };
    await bm.runScheduledBackups();
    // The run resolves although the archive step threw: the failure ends up as one log line with
    // the server's name, and does not reject the call.
    expect(logs).toEqual(['[backup] 定时服 磁盘空间不足']);
    expect(consoleOf(events, inst.id).some((l) => l.includes('Automatic saving is now disabled'))).toBe(true);
    expect(events.some((e) => e.event === 'backupDone')).toBe(false);
    await waitFor(() => consoleOf(events, inst.id).some((l) => l.includes('Automatic saving is now enabled')), 10_000, 'save-on');
  });

  it('quitting during a backup sends save-on before the stop, so the world is saved', async (ctx) => {
    const dataDir = tempDir();
    // The slow save leaves a window of about three seconds in which the SIGTERM below lands while
    // the backup is still waiting.
    const inst = await makeInstance(dataDir, { name: '退出服', fixtureEnv: { FIXTURE_SAVE_DELAY_MS: '3000' } });
    await writeInstances(dataDir, [inst]);
    const core = await startCore({ dataDir });
    cleanup(ctx, () => core.stop('SIGKILL'));
    const client = await BridgeClient.connect(core);
    cleanup(ctx, () => client.close());
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', (e) => e.instanceId === inst.id && e.status === 'running');
    // Not awaited, since the core exits before the backup is likely to answer. The catch keeps the
    // broken call from surfacing as an unhandled rejection.
    void client.call('backup.create', inst.id).catch(() => undefined);
    await client.waitForEvent<{ line: string }>('log', (e) => e.line.includes('Automatic saving is now disabled'));
    expect(await core.stop('SIGTERM')).toBe(0);
    // Read from the server's log file on disk, because the client's connection ends together with
    // the core.
    const latest = readFileSync(path.join(dataDir, 'instances', inst.id, 'logs', 'latest.log'), 'utf8');
    expect(latest.indexOf('Automatic saving is now enabled')).toBeGreaterThan(-1);
    expect(latest.indexOf('Automatic saving is now enabled')).toBeLessThan(latest.indexOf('Stopping the server'));
    expect(existsSync(path.join(dataDir, 'instances', inst.id, 'world', 'saved-on-stop.txt'))).toBe(true);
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
    // The listener is attached before the restore begins, so an early exit cannot be missed.
    const exited = new Promise((r) => hand.child.once('exit', r));
    // Recreates the record an earlier run leaves behind: marked as running, with nothing but a
    // process id to reach the server by. The process manager created next has no handle on it.
    await im.update(inst.id, { status: 'running', externalPid: hand.child.pid });

    const pm = new ServerProcessManager();
    const events: { event: EventName; payload: unknown }[] = [];
    const bm = new BackupManager({ host: { instanceManager: im, processManager: pm, emit: (event, payload) => void events.push({ event, payload }) } });
    // The adopted server takes no commands, so this backup is of the files as they are.
    const entry = await bm.create(dir, 'manual');
    const archived = tree(path.join(unpack(path.join(dir, 'backups', entry.fileName)), 'world'));
    // Changes an existing file instead of adding one, so the restore has to bring back old bytes
    // under the same name.
    await fs.writeFile(path.join(dir, 'world', 'level.dat'), 'overwritten');

    expect(await bm.restoreInstance(inst.id, entry.id)).toEqual({ ok: true });
    await exited;
    expect(im.get(inst.id)!.status).toBe('stopped');
    // The id is cleared along with the status, since the system may later give the same number to
    // an unrelated process.
    expect(im.get(inst.id)!.externalPid).toBeUndefined();
    expect(events).toContainEqual({ event: 'status', payload: { instanceId: inst.id, status: 'stopped' } });
    expect(tree(path.join(dir, 'world'))).toEqual(archived);
  });
});
