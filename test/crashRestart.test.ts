// Crash restarts of real fixture servers (JVMs): the loop guard, the exits that are asked for
// and never restart, and the switch.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { CrashEvent, EventName, InstanceRecord, LogEvent } from '../src/bridge/contract.ts';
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
  });
  ctx.onTestFinished(async () => {
    runState.guard.dispose();
    await pm.stopAll();
  });
  const lines = () => events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === inst.id).map((e) => (e.payload as LogEvent).line);
  const crashes = () => events.filter((e) => e.event === 'crash').map((e) => e.payload as CrashEvent);
  const running = () => waitFor(() => im.get(inst.id)?.status === 'running', 30_000, 'running');
  return { inst, im, pm, runState, lines, crashes, balloons, running, launches: () => launches, most: () => most, dir: im.getDir(inst.id) };
}

const CRASHING = { FIXTURE_EXIT_AFTER_MS: '300', FIXTURE_EXIT_CODE: '3', FIXTURE_CRASH_REPORT: '1' };

describe.concurrent('crash restarts', () => {
  it('a server that crashes after each start is restarted three times, then left stopped with the report named', async (ctx) => {
    const r = await rig(ctx, { name: '崩溃服', fixtureEnv: CRASHING }, { autoRestart: true });
    expect(await r.runState.startInstance(r.inst.id, false)).toEqual({ ok: true });
    await waitFor(() => r.crashes().length === 4, 60_000, 'four crashes');
    expect(r.crashes().map((c) => [c.code, c.restarting])).toEqual([[3, true], [3, true], [3, true], [3, false]]);
    const guardLines = r.lines().filter((l) => l.startsWith('[守护]'));
    expect(guardLines.slice(0, 3)).toEqual([1, 2, 3].map((k) => `[守护] 服务器意外退出（代码 3），5 秒后自动重启（第 ${k} 次）`));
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
    expect(r.crashes()[0]).toMatchObject({ code: 3, restarting: false });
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
