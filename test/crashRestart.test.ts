// Crash restarts of real fixture servers (JVMs): the loop guard, the exits that are asked for
// and never restart, and the switch.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { CrashEvent, EventName, InstanceRecord, LogEvent, StatusEvent } from '../src/bridge/contract.ts';
import { InstanceManager } from '../src/main/services/instances/instanceManager.ts';
import { RunState } from '../src/main/services/servers/runState.ts';
import { ServerProcessManager } from '../src/main/services/servers/serverProcess.ts';
import { tempDir } from './harness.ts';
import { makeInstance, waitFor, writeInstances, type InstanceSpec } from './serverInstances.ts';

async function rig(ctx: TestContext, spec: InstanceSpec, record: Partial<InstanceRecord>) {
  const dataDir = tempDir();
  const inst = await makeInstance(dataDir, spec);
  await writeInstances(dataDir, [{ ...inst, ...record }]);
  const im = new InstanceManager();
  await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
  const pm = new ServerProcessManager();
  const events: { event: EventName; payload: unknown }[] = [];
  const balloons: string[] = [];
  let launches = 0;
  let most = 0;
  const runState = new RunState({
    dataDir,
    instanceManager: im,
    processManager: pm,
    emit: (event, payload) => {
      events.push({ event, payload });
      if (event === 'status' && (payload as { status: string }).status === 'starting') launches++;
      most = Math.max(most, pm.processes.size);
    },
    notify: (_title, content) => void balloons.push(content),
    restartDelayMs: 150,
    crashSettleMs: 400,
  });
  ctx.onTestFinished(async () => {
    runState.guard.dispose();
    await pm.stopAll();
  });
  const lines = () => events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === inst.id).map((e) => (e.payload as LogEvent).line);
  const crashes = () => events.filter((e) => e.event === 'crash').map((e) => e.payload as CrashEvent);
  const statuses = () => events.filter((e) => e.event === 'status').map((e) => e.payload as StatusEvent);
  const running = () => waitFor(() => im.get(inst.id)?.status === 'running', 30_000, 'running');
  return { inst, im, pm, runState, lines, crashes, statuses, balloons, running, launches: () => launches, most: () => most, dir: im.getDir(inst.id) };
}

/** A crash in the tick loop the real way: report, then the normal shutdown, exit code 0. */
const CRASHING = { FIXTURE_CRASH_AFTER_MS: '300' };

describe.concurrent('crash restarts', () => {
  it('a server that crashes after each start is restarted three times, then left stopped with the report named', async (ctx) => {
    const r = await rig(ctx, { name: '崩溃服', fixtureEnv: CRASHING }, { autoRestart: true });
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await waitFor(() => r.crashes().length === 4, 60_000, 'four crashes');
    // Each run went down the real way, through the normal shutdown's "Stopping server".
    expect(r.lines().filter((l) => l.endsWith('[Server thread/INFO]: Stopping server'))).toHaveLength(4);
    expect(r.crashes().map((c) => [c.code, c.restarting])).toEqual([[0, true], [0, true], [0, true], [0, false]]);
    const guardLines = r.lines().filter((l) => l.startsWith('[守护]'));
    expect(guardLines.slice(0, 3)).toEqual([1, 2, 3].map((k) => `[守护] 服务器意外退出（代码 0），5 秒后自动重启（第 ${k} 次）`));
    // Between each crash and its restart the status says so, with the time the restart begins.
    const seq = r.statuses().map((e) => e.status);
    expect(seq.filter((s) => s === 'restarting')).toHaveLength(3);
    for (const [i, e] of r.statuses().entries()) {
      if (e.status !== 'restarting') continue;
      expect(seq[i - 1]).toBe('stopped');
      expect(seq[i + 1]).toBe('starting');
      expect(e.restartAt).toBeGreaterThan(Date.now() - 60_000);
    }
    const report = r.crashes()[3].report!;
    expect(report).toMatch(/^crash-reports\/crash-.+-server\.txt$/);
    expect(existsSync(path.join(r.dir, report))).toBe(true);
    expect(guardLines[3]).toBe(`[守护] 服务器 10 分钟内已自动重启 3 次仍然退出，不再自动重启。崩溃报告：${report}`);
    expect(r.balloons).toEqual([`「崩溃服」反复崩溃，已停止自动重启（崩溃报告：${report}）`]);
    // Nothing more follows: the server stays stopped, one process at a time throughout.
    await new Promise((res) => setTimeout(res, 600));
    expect(r.launches()).toBe(4);
    expect(r.most()).toBe(1);
    expect(r.im.get(r.inst.id)!.status).toBe('stopped');
    expect(r.runState.guard.pending(r.inst.id)).toBe(false);

    // The history keeps each crash with its last lines and report, newest first.
    const history = await r.runState.crashes.list(r.inst.id);
    expect(history.map((h) => [h.code, h.restarted])).toEqual([[0, false], [0, true], [0, true], [0, true]]);
    expect(history[0].report).toBe(report);
    expect(history[0].lines.length).toBeLessThanOrEqual(30);
    expect(history[0].lines.some((l) => l.includes('This crash report has been saved to'))).toBe(true);
    expect(history[0].lines.at(-1)).toMatch(/All chunks are saved/);
    const stored = JSON.parse(readFileSync(path.join(r.dir, 'crash-history.json'), 'utf8')) as unknown[];
    expect(stored).toHaveLength(4);
  });

  it('after a crash and a restart, a minute of running settles the crash; the history keeps 20', async (ctx) => {
    // Only the first run crashes; the restarted one keeps running.
    const r = await rig(ctx, { preamble: '[ -f crashed-once ] || { touch crashed-once; export FIXTURE_CRASH_AFTER_MS=200; }' }, { autoRestart: true });
    const old = Array.from({ length: 20 }, (_, i) => ({ at: 1019 - i, code: 1, restarted: false, lines: [] }));
    writeFileSync(path.join(r.dir, 'crash-history.json'), JSON.stringify(old));
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await waitFor(() => r.launches() === 2, 30_000, 'the restart');
    await r.running();
    const newest = async () => (await r.runState.crashes.list(r.inst.id))[0];
    expect(await newest()).toMatchObject({ code: 0, restarted: true });
    expect((await newest()).settledAt).toBeUndefined();
    await waitFor(async () => (await newest()).settledAt, 10_000, 'settled');
    const list = await r.runState.crashes.list(r.inst.id);
    expect(list).toHaveLength(20);
    expect(list.at(-1)!.at).toBe(1001);
  });

  type Rig = Awaited<ReturnType<typeof rig>>;
  it.for<[string, (r: Rig) => void]>([
    ['"stop" typed in the console', (r) => r.pm.sendCommand(r.inst.id, 'stop')],
    ["the window's stop", (r) => void r.pm.stop(r.inst.id)],
    ['force-stop', (r) => r.pm.kill(r.inst.id)],
    ['the quit', (r) => void r.pm.stopAll()],
  ])('%s never triggers a restart', async ([, end], ctx) => {
    const r = await rig(ctx, {}, { autoRestart: true });
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await r.running();
    end(r);
    await waitFor(() => r.im.get(r.inst.id)?.status === 'stopped', 20_000, 'stopped');
    await new Promise((res) => setTimeout(res, 500));
    expect(r.crashes()).toEqual([]);
    expect(r.launches()).toBe(1);
    expect(r.lines().some((l) => l.startsWith('[守护]'))).toBe(false);
  });

  it('in background mode every restart is written to the background log', async (ctx) => {
    const r = await rig(ctx, { fixtureEnv: { FIXTURE_EXIT_AFTER_MS: '300' } }, { autoRestart: true });
    expect(await r.runState.startInstance(r.inst.id, true)).toEqual({ ok: true });
    await waitFor(() => r.launches() === 2, 30_000, 'the restart');
    const log = path.join(r.dir, 'logs', 'qrws-manager.log');
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('（第 1 次）'), 10_000, 'logged restart');
    expect(readFileSync(log, 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[守护\] 服务器意外退出（代码 1），5 秒后自动重启（第 1 次）$/m);
  });

  it('with the switch off a crash is reported but not restarted', async (ctx) => {
    const r = await rig(ctx, { fixtureEnv: CRASHING }, {});
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await waitFor(() => r.crashes().length === 1, 30_000, 'crash');
    expect(r.crashes()[0]).toMatchObject({ code: 0, restarting: false });
    await new Promise((res) => setTimeout(res, 500));
    expect(r.launches()).toBe(1);
  });

  it('a start by the user during the pause takes over: one process, the pending restart dropped', async (ctx) => {
    const r = await rig(ctx, { fixtureEnv: { FIXTURE_EXIT_AFTER_MS: '300' } }, { autoRestart: true });
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await waitFor(() => r.runState.guard.pending(r.inst.id), 30_000, 'pending restart');
    r.runState.guard.reset(r.inst.id);
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await new Promise((res) => setTimeout(res, 400));
    expect(r.most()).toBe(1);
    expect(r.launches()).toBe(2);
  });
});
