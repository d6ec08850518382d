// Scheduled tasks through the core's operations, on a clock the test sets: a daily restart of a
// real fixture server with its warnings in order, runs that are skipped, a clock set back or
// jumped on, and the background launch running the schedules.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstanceRecord, LogEvent, ScheduleEntry, ScheduleRun, ScheduleTaskInput } from '../src/bridge/contract.ts';
import { createCore, type Core } from '../src/main/core.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { BridgeClient, eventsInFrame, startCore, tempDir } from './harness.ts';
import { makeInstance, waitFor, writeInstances } from './serverInstances.ts';
import { joinPlayer } from './fixtures/flyingSquid.ts';
import { flyingSquidInstance } from './fixtures/flyingSquidInstance.ts';

/** A local time; months from 1. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * One day in milliseconds. Adding it gives the same local time on a later date only if no clock
 * change lies between the two.
 */
const DAY = 86_400_000;

/**
 * What a test holds of one core. The clock object is shared with the core, so assigning clock.now
 * moves the schedule's time; nothing else advances it, while servers, timers and waitFor go on in
 * real time.
 */
interface Rig {
  core: Core;
  clock: { now: number };
  logs: LogEvent[];
  call<T>(op: string, ...args: unknown[]): Promise<T>;
}

const cores: Core[] = [];
afterEach(async () => {
  // splice empties the list as it hands the cores over, so each is disposed once, even after a
  // failed test. A test that disposes a core itself has to take it off the list.
  for (const core of cores.splice(0)) await core.dispose();
});

/** A core on `dataDir` whose schedule follows the test's clock, with the window's log events recorded. */
async function rig(dataDir: string, startAt: number): Promise<Rig> {
  const clock = { now: startAt };
  // The core is given a function and not a number, so it sees each later change of clock.now.
  const core = await createCore({ dataDir, platform: createPlatform({ desktop: new ScriptedDesktop() }), now: () => clock.now });
  cores.push(core);
  const logs: LogEvent[] = [];
  core.bridge.attach({
    send: (text) => {
      // One frame can carry several events, so it is unpacked first; only log events are kept.
      for (const e of eventsInFrame(JSON.parse(text))) if (e.event === 'log') logs.push(e.payload as LogEvent);
    },
    // Nothing comes in through this connection: the rig's call goes straight to the bridge.
    onMessage: () => undefined,
    onClose: () => undefined,
  });
  return { core, clock, logs, call: <T>(op: string, ...args: unknown[]) => core.bridge.call(op, args) as Promise<T> };
}

async function save(r: Rig, id: string, task: ScheduleTaskInput): Promise<ScheduleEntry> {
  const res = await r.call<{ ok: boolean; entry: ScheduleEntry; error?: string }>('schedule.save', id, task);
  // Asserted here so that a refused task fails with its message and the callers can use the entry
  // unchecked.
  expect(res.error).toBeUndefined();
  return res.entry;
}

const history = (r: Rig, id: string) => r.call<ScheduleRun[]>('schedule.history', id);

describe('scheduled tasks', () => {
  it('a daily restart warns the players in order, restarts the server and plans the next day', async () => {
    const dataDir = tempDir();
    const inst: InstanceRecord = await makeInstance(dataDir, { name: '生存服' });
    await writeInstances(dataDir, [inst]);
    const five = at(2027, 1, 4, 5, 0);
    // Starts at 04:49, before the earliest warning at 04:50, so that none is already due when the
    // task is saved.
    const r = await rig(dataDir, five - 11 * 60_000);
    expect(await r.call('server.start', inst.id)).toEqual({ ok: true });
    await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'running', 30_000, 'running');
    // Kept to prove later that the restart made a new process.
    const firstPid = r.core.processManager.pidOf(inst.id);

    // No warnings are given, so the four leads checked below are the defaults.
    const entry = await save(r, inst.id, { name: '每日重启', enabled: true, kind: 'restart', rule: { type: 'daily', time: '05:00', weekdays: [0, 1, 2, 3, 4, 5, 6] } });
    expect(entry.nextRunAt).toBe(five);
    // Reads what the server itself printed and cuts everything up to the [Server] mark, leaving
    // the spoken text.
    const said = () => r.logs.filter((l) => l.instanceId === inst.id && l.line.includes('[Server] 服务器将在')).map((l) => l.line.replace(/^.*\[Server\] /, ''));
    const leads = ['10 分钟', '5 分钟', '1 分钟', '10 秒'];
    for (const [i, seconds] of [600, 300, 60, 10].entries()) {
      // The clock stops at each lead in turn: for i = 1 it stands at 04:55 and two warnings must
      // have been said. Waiting for the count before moving on keeps the clock from jumping over a
      // warning.
      r.clock.now = five - seconds * 1000;
      await waitFor(() => said().length === i + 1, 10_000, `warning ${leads[i]}: ${said().join(' | ')}`);
    }
    expect(said()).toEqual(leads.map((n) => `服务器将在 ${n} 后重启`));

    r.clock.now = five;
    const [run] = await waitFor(async () => {
      const h = await history(r, inst.id);
      // An empty array is truthy and would end the wait at once, so it is turned into null.
      return h.length ? h : null;
    }, 60_000, 'the restart run');
    expect(run).toMatchObject({ taskName: '每日重启', kind: 'restart', result: 'ok', message: '已重启服务器' });
    await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'running', 30_000, 'running again');
    // The status alone could be the old process still running; a different pid shows a real
    // restart.
    expect(r.core.processManager.pidOf(inst.id)).not.toBe(firstPid);
    // Stopped politely in between, the warnings before the stop, and no warning said twice.
    const lines = r.logs.filter((l) => l.instanceId === inst.id).map((l) => l.line);
    // A stop line that never came gives -1, which cannot be greater, so this also proves that the
    // server was asked to stop.
    expect(lines.findIndex((l) => l.includes('Stopping the server') || l.includes('Stopping server'))).toBeGreaterThan(lines.findIndex((l) => l.includes('服务器将在 10 秒 后重启')));
    expect(said()).toHaveLength(4);
    expect(lines).toContain('[计划任务] 每日重启：已重启服务器');
    const [listed] = await r.call<ScheduleEntry[]>('schedule.list', inst.id);
    // The next run is counted from the planned 05:00, not from the moment the restart finished.
    expect(listed).toMatchObject({ nextRunAt: five + DAY, lastRun: { result: 'ok' } });
  }, 120_000);

  it('the warnings of a task that says so stay unsaid while nobody is online, and are said once a player is in', async () => {
    const dataDir = tempDir();
    // A real protocol server, which answers the server-list ping with its players.
    const inst = await flyingSquidInstance(dataDir, { name: '小游戏服' });
    await writeInstances(dataDir, [inst]);
    const two = at(2027, 1, 4, 2, 0);
    // Starts at 01:58, a minute before the first of the two warnings.
    const r = await rig(dataDir, two - 2 * 60_000);
    expect(await r.call('server.start', inst.id)).toEqual({ ok: true });
    await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'running', 60_000, 'running');
    // 2027-01-04 is a Monday, which is weekday 1. The warnings are in seconds before the run and
    // replace the defaults.
    await save(r, inst.id, { name: '夜间关服', enabled: true, kind: 'stop', rule: { type: 'daily', time: '02:00', weekdays: [1] }, warnings: [60, 10], quietWhenEmpty: true });
    // Matches anything said by the server, not just the warning text, so an unexpected message
    // would fail the test too.
    const said = () => r.logs.filter((l) => l.instanceId === inst.id && l.line.includes('[Server] ')).map((l) => l.line.replace(/^.*\[Server\] /, ''));

    r.clock.now = two - 60_000;
    // Silence can only be shown by letting real time pass: the schedule gets three seconds in
    // which it could have spoken.
    await new Promise((res) => setTimeout(res, 3000));
    expect(said()).toEqual([]);
    // Joins after the 60-second warning has gone by unsaid. Exactly one line is expected next, so
    // the missed warning must not be made up for.
    const player = await joinPlayer(inst.port, 'Steve');
    try {
      r.clock.now = two - 10_000;
      await waitFor(() => said().length === 1, 10_000, 'the warning');
      expect(said()).toEqual(['服务器将在 10 秒 后关闭']);
      r.clock.now = two;
      await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'stopped', 30_000, 'stopped');
      expect((await history(r, inst.id))[0]).toMatchObject({ taskName: '夜间关服', result: 'ok', message: '已关闭服务器' });
    } finally {
      // The player is a real connection and is closed even if an expectation fails.
      player.leave();
    }
  }, 120_000);

  it('a restart waits for a backup of its server that is under way', async () => {
    const dataDir = tempDir();
    // The server takes its time to confirm the save, which holds the backup open.
    const inst = await makeInstance(dataDir, { name: '慢存档', fixtureEnv: { FIXTURE_SAVE_DELAY_MS: '3000' } });
    await writeInstances(dataDir, [inst]);
    // The schedule's clock stays at this moment; the restart is asked for directly and does not
    // depend on the task's daily time.
    const r = await rig(dataDir, Date.now());
    expect(await r.call('server.start', inst.id)).toEqual({ ok: true });
    await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'running', 30_000, 'running');
    const restart = await save(r, inst.id, { name: '重启', enabled: true, kind: 'restart', rule: { type: 'daily', time: '05:00', weekdays: [0] } });
    let backedUpAt = 0;
    // Not awaited, so that the restart can be asked for meanwhile. The comma expression notes the
    // finishing time and still passes the result on.
    const backup = r.call<{ ok: boolean; error?: string }>('backup.create', inst.id).then((res) => ((backedUpAt = Date.now()), res));
    // Without this wait the restart could get in before the backup had begun, and the order would
    // prove nothing.
    await waitFor(() => r.core.backupManager.backupBusy.has(inst.id), 10_000, 'the backup under way');
    const run = await r.call<{ run: ScheduleRun }>('schedule.runNow', inst.id, restart.task.id);
    expect(await backup).toEqual(expect.objectContaining({ ok: true }));
    expect(run.run).toMatchObject({ result: 'ok', message: '已重启服务器' });
    const stopping = r.logs.find((l) => l.instanceId === inst.id && /Stopping (the )?server/.test(l.line));
    // Both times come from the real clock, not the rig's: the server may begin to stop only once
    // the backup has reported back.
    expect(stopping!.timestamp).toBeGreaterThanOrEqual(backedUpAt);
  }, 120_000);

  it('skips runs the server is not ready for, runs each time once whatever the clock does, and keeps what it does not know', async () => {
    const dataDir = tempDir();
    const inst = await makeInstance(dataDir, { name: '小游戏' });
    await writeInstances(dataDir, [inst]);
    const noon = at(2027, 1, 31, 12, 0);
    // 11:59:30 on a Sunday, so that both tasks below fall due at the same noon. The hourly one is
    // aligned to the full hour: saved at 11:59:30, it runs next at 12:00 and not at 12:59:30.
    const r = await rig(dataDir, noon - 30_000);
    const cmd = await save(r, inst.id, { name: '整点公告', enabled: true, kind: 'command', command: 'say 整点啦', rule: { type: 'interval', every: 1, unit: 'hour' } });
    const stop = await save(r, inst.id, { name: '夜间关服', enabled: true, kind: 'stop', rule: { type: 'daily', time: '12:00', weekdays: [0] } });
    // 2027-01-31 is a Sunday.
    expect([cmd.nextRunAt, stop.nextRunAt]).toEqual([noon, noon]);

    r.clock.now = noon + 500;
    const runs = await waitFor(async () => ((await history(r, inst.id)).length === 2 ? history(r, inst.id) : null), 10_000, 'two runs');
    // Sorted because two tasks due at the same moment may be recorded in either order.
    expect(runs.map((x) => [x.taskName, x.result, x.message]).sort()).toEqual([
      ['夜间关服', 'skipped', '服务器未运行，已跳过'],
      ['整点公告', 'skipped', '服务器未运行，已跳过'],
    ]);
    // The clock set back an hour and forward again: nothing runs twice.
    r.clock.now = noon - 3_600_000 + 1000;
    // Real time for the schedule to look at the changed clock; the same wait follows the step
    // forward, past noon a second time.
    await new Promise((res) => setTimeout(res, 2500));
    r.clock.now = noon + 2000;
    await new Promise((res) => setTimeout(res, 2500));
    expect(await history(r, inst.id)).toHaveLength(2);
    const listed = await r.call<ScheduleEntry[]>('schedule.list', inst.id);
    // Both plans have moved beyond the noon run: 13:00 for the hourly task, and the next Sunday
    // for the weekly one.
    expect(listed.map((e) => e.nextRunAt)).toEqual([at(2027, 1, 31, 13, 0), noon + 7 * DAY]);

    // A jump far past a run (the computer slept): said and skipped, not made up late.
    r.clock.now = at(2027, 1, 31, 13, 40);
    // The clock stands at 13:40, forty minutes after the planned 13:00, so that run is recorded as
    // missed.
    const missed = await waitFor(async () => (await history(r, inst.id)).find((x) => x.message.startsWith('错过了')), 10_000, 'the missed run');
    expect(missed).toMatchObject({ taskName: '整点公告', result: 'skipped', message: '错过了 1月31日 13:00 的计划时间（电脑休眠或时间被调整），已跳过' });
    // Planning goes on from the present, at the next full hour, without piling up the lost time.
    expect((await r.call<ScheduleEntry[]>('schedule.list', inst.id))[0].nextRunAt).toBe(at(2027, 1, 31, 14, 0));

    // A start asked of a running server is skipped as well; run at once from the window.
    const start = await save(r, inst.id, { name: '开服', enabled: true, kind: 'start', rule: { type: 'daily', time: '18:00', weekdays: [1] } });
    // runNow works although the task is planned for Monday at 18:00 and the clock says Sunday
    // afternoon.
    const started = await r.call<{ ok: boolean; run: ScheduleRun }>('schedule.runNow', inst.id, start.task.id);
    expect(started.run).toMatchObject({ result: 'ok', message: '已启动服务器' });
    await waitFor(() => r.core.instanceManager.get(inst.id)?.status === 'running', 30_000, 'running');
    expect((await r.call<{ run: ScheduleRun }>('schedule.runNow', inst.id, start.task.id)).run).toMatchObject({ result: 'skipped', message: '服务器已在运行，已跳过' });
    // An unknown id is answered with an error and no run.
    expect(await r.call('schedule.runNow', inst.id, 'no-such-task')).toEqual({ ok: false, error: '计划任务不存在' });
    await r.call('server.stop', inst.id);

    // After a restart of the core with the clock set back, the run already made stays made.
    const file = path.join(dataDir, 'instances', inst.id, 'schedule.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Fields the core does not know, one at the top and one inside the second task, the nightly
    // stop. They have to survive loading and the save further down.
    stored.futureField = { kept: true };
    stored.tasks[1].colour = 'red';
    writeFileSync(file, JSON.stringify(stored, null, 2));
    await r.core.dispose();
    // Already disposed above, so it is taken off the list that afterEach works through.
    cores.splice(cores.indexOf(r.core), 1);
    // 11:59, a minute before the noon run that is already recorded. Without its stored lastRunAt
    // the task would be planned for today's noon again; with it, the plan stays a week ahead.
    const again = await rig(dataDir, noon - 60_000);
    const relisted = await again.call<ScheduleEntry[]>('schedule.list', inst.id);
    expect(relisted.find((e) => e.task.name === '夜间关服')?.nextRunAt).toBe(noon + 7 * DAY);
    // The task is passed with its id, so the save changes it in place and adds no second one.
    await save(again, inst.id, { ...relisted[1].task, name: '周日关服' });
    const rewritten = JSON.parse(readFileSync(file, 'utf8'));
    expect(rewritten.futureField).toEqual({ kept: true });
    // lastRunAt is the planned noon, although the clock read half a second later when the run was
    // made.
    expect(rewritten.tasks[1]).toMatchObject({ name: '周日关服', colour: 'red', lastRunAt: noon });
    expect(await again.call('schedule.remove', inst.id, start.task.id)).toEqual({ ok: true });
    expect(await again.call('schedule.remove', inst.id, start.task.id)).toEqual({ ok: false, error: '计划任务不存在' });
  }, 120_000);

  it('a background launch with --silent --resume runs the schedules of every instance', async () => {
    const dataDir = tempDir();
    const [a, b] = [await makeInstance(dataDir, { name: '甲服' }), await makeInstance(dataDir, { name: '乙服' })];
    await writeInstances(dataDir, [a, b]);
    // This test uses the real clock. Six seconds ahead leaves the launched core time to come up
    // before the tasks fall due.
    const soon = Date.now() + 6000;
    for (const [inst, kind] of [[a, 'start'], [b, 'command']] as const) {
      const dir = path.join(dataDir, 'instances', inst.id);
      mkdirSync(dir, { recursive: true });
      const task = { id: `t-${kind}`, name: `定时${kind}`, enabled: true, kind, rule: { type: 'once', at: soon }, ...(kind === 'command' ? { command: 'list' } : {}) };
      // Written straight to disk before the launch, so the core has to find the schedules by
      // itself; nobody calls schedule.save.
      writeFileSync(path.join(dir, 'schedule.json'), JSON.stringify({ tasks: [task], history: [] }, null, 2));
    }
    const core = await startCore({ dataDir, args: ['--silent', '--resume'] });
    try {
      // Connects only to watch: the client never asks for a run or a start.
      const client = await BridgeClient.connect(core);
      const runs = async (id: string) => client.call<ScheduleRun[]>('schedule.history', id);
      // The history is read again once it is not empty, and null keeps the wait going until then.
      const [ran] = await waitFor(async () => ((await runs(a.id)).length ? runs(a.id) : null), 30_000, 'the start run');
      expect(ran).toMatchObject({ taskName: '定时start', result: 'ok', message: '已启动服务器' });
      await waitFor(async () => (await client.call<InstanceRecord[]>('instances.list')).find((x) => x.id === a.id)?.status === 'running', 30_000, 'running');
      // Both tasks were due at the same moment, so the second instance's run is recorded by now;
      // its server was never started, hence the skip.
      expect((await runs(b.id))[0]).toMatchObject({ taskName: '定时command', result: 'skipped', message: '服务器未运行，已跳过' });
      expect(core.stdout()).toContain('[schedule] 甲服 [计划任务] 定时start：已启动服务器');
      // Kept in the instance folder for the next launch.
      expect(JSON.parse(readFileSync(path.join(dataDir, 'instances', a.id, 'schedule.json'), 'utf8')).history).toHaveLength(1);
      client.close();
    } finally {
      // This core is not in the cores list, so the test has to stop it itself, whatever happened
      // before.
      await core.stop();
    }
  }, 90_000);
});
