/*
 * Exercises RunState with a real InstanceManager and ServerProcessManager over a temporary data
 * folder; the port scan and the process facts are supplied by the test. Events and notices are
 * collected in arrays instead of reaching a window. The listeners use the PIDs of this process and
 * its parent, so the liveness check gets real answers while the supplied working folder decides
 * whose server it is. The cases cover the last-running file, the matching of records to listeners,
 * and starts with a background log.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EventName, InstanceRecord } from '../../../bridge/contract.ts';
import { tempDir } from '../../../../test/harness.ts';
import { makeInstance, waitFor, writeInstances } from '../../../../test/serverInstances.ts';
import { RunState, stampLine } from './runState.ts';
import { InstanceManager } from '../instances/instanceManager.ts';
import { FORGE_ARGS_MISSING, ServerProcessManager } from './serverProcess.ts';
import type { ProcessFacts } from '../../platform/processes.ts';

/**
 * `records` is a function of the data folder because instances are made inside it. By default
 * nothing listens and no facts are known about a process.
 */
async function setup(
  records: (dataDir: string) => Promise<InstanceRecord[]>,
  listeners = new Map<number, number>(),
  facts: (pid: number, im: InstanceManager) => Promise<ProcessFacts> = async () => ({}),
) {
  const dataDir = tempDir();
  // The records must be on disk before `init` is given their path.
  await writeInstances(dataDir, await records(dataDir));
  const im = new InstanceManager();
  await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
  const scans: number[][] = [];
  const pm = new ServerProcessManager({
    scanListeners: async (ports) => {
      scans.push(ports);
      // A copy, so the test's own map stays as it was given.
      return new Map(listeners);
    },
    listenerCacheMs: 0,
    // The manager is handed on so that `facts` can look up an instance's folder at the time of the
    // call.
    processFacts: (pid) => facts(pid, im),
  });
  const events: { event: EventName; payload: unknown }[] = [];
  const balloons: string[] = [];
  const rs = new RunState({ dataDir, instanceManager: im, processManager: pm, emit: (event, payload) => events.push({ event, payload }), notify: (_t, c) => balloons.push(c) });
  return { dataDir, im, pm, rs, events, balloons, scans };
}

describe('last-running file', () => {
  it('adds and removes ids, writes compactly and only on a change, reads only text elements', async () => {
    const { dataDir, rs } = await setup(async () => []);
    const file = path.join(dataDir, 'last-running.json');
    expect(await rs.loadLastRunning()).toEqual([]);
    // The calls overlap on purpose. The queue makes each one read what the previous one wrote;
    // otherwise both ids could start from an empty list and one would be lost. The repeated "a"
    // finds itself listed and writes nothing.
    await Promise.all([rs.markRunning('a', true), rs.markRunning('b', true), rs.markRunning('a', true)]);
    expect(await fs.readFile(file, 'utf8')).toBe('["a","b"]');
    const before = (await fs.stat(file)).mtimeMs;
    // Lets the clock move on, so that a needless rewrite would show as a different modification
    // time.
    await new Promise((r) => setTimeout(r, 20));
    await rs.markRunning('a', true);
    expect((await fs.stat(file)).mtimeMs).toBe(before);
    await rs.markRunning('a', false);
    expect(await fs.readFile(file, 'utf8')).toBe('["b"]');
    await fs.writeFile(file, '{"a":1}');
    expect(await rs.loadLastRunning()).toEqual([]);
    await fs.writeFile(file, '[1,"x",null,{"id":"y"},"z"]');
    expect(await rs.loadLastRunning()).toEqual(['x', 'z']);
    // Once frozen (the quit), nothing changes the file.
    rs.freezeLastRunning();
    // Without the freeze this call would drop "x" and the non-text elements, leaving ["z"].
    await rs.markRunning('x', false);
    expect(await fs.readFile(file, 'utf8')).toBe('[1,"x",null,{"id":"y"},"z"]');
  });
});

describe('reconcile', () => {
  it("adopts a listener only in its own instance's folder; anybody else's is noted and refuses the start", async () => {
    const { im, rs, scans } = await setup(
      async (d) => [
        { ...(await makeInstance(d, { port: 30001 })), name: 'first' },
        { ...(await makeInstance(d, { port: 30001 })), name: 'second' },
        { ...(await makeInstance(d, { port: 30002 })), name: 'third' },
        { ...(await makeInstance(d, { port: 30003 })), name: 'foreign' },
        { ...(await makeInstance(d, { port: 30004 })), name: 'dead listener' },
      ],
      new Map([
        [30001, process.pid],
        [30003, process.ppid],
        [30004, 4194304],
      ]),
      // This process runs in the second instance's folder; its parent somewhere else.
      async (pid, im) => (pid === process.pid ? { cwd: await fs.realpath(im.getDir(im.list()[1].id)) } : { cwd: '/somewhere/else' }),
    );
    const [first, second, third, foreign, dead] = im.list();
    im.get(third.id)!.status = 'running'; // died without a status callback
    await rs.reconcileStatus();
    // One scan serves all five records, and port 30001, shared by two of them, is asked for once.
    expect(scans).toEqual([[30001, 30002, 30003, 30004]]);
    expect(im.get(second.id)).toMatchObject({ status: 'running', externalPid: process.pid });
    expect(im.get(first.id)).toMatchObject({ status: 'stopped' });
    // The listener on 30001 has an owner, the second instance, so the first neither adopts it nor
    // notes it as foreign.
    expect(im.get(first.id)!.externalPid ?? im.get(first.id)!.foreignPid).toBeUndefined();
    expect(im.get(third.id)!.status).toBe('stopped');
    expect(im.get(foreign.id)).toMatchObject({ status: 'stopped', foreignPid: process.ppid });
    expect(im.get(foreign.id)!.externalPid).toBeUndefined();
    expect(im.get(dead.id)!.status).toBe('stopped');
    // PID 4194304 has to name no live process here; liveListener then drops it, and the port
    // counts as free.
    expect(im.get(dead.id)!.foreignPid).toBeUndefined();

    // The record of "first" holds no PID, so the refusal comes from the search for another active
    // instance on the same port, which supplies the name.
    expect(await rs.startInstance(first.id, false)).toEqual({ ok: false, error: '端口 30001 已被实例「second」占用，请先停止它或修改端口' });
    expect(await rs.startInstance(foreign.id, false)).toEqual({ ok: false, error: `端口 30003 已被其他程序占用（PID ${process.ppid}），不是这个服务器` });
    // Stopping it never touches the stranger.
    await rs.stopOutside(foreign.id);
    // Only `externalPid` is ever killed, and this record has just `foreignPid`. Here that is the
    // parent of the test process, so a kill would hit the test run itself.
    expect(im.get(foreign.id)!.status).toBe('stopped');

    // reconcileOne (before a start or a resume) adopts as well.
    await im.update(second.id, { status: 'stopped', externalPid: undefined });
    await rs.reconcileOne(second.id);
    expect(im.get(second.id)).toMatchObject({ status: 'running', externalPid: process.pid });
    await rs.reconcileOne(dead.id);
    expect(im.get(dead.id)!.externalPid).toBeUndefined();
    // An unknown id must resolve quietly, not throw.
    await rs.reconcileOne('missing');
  });
});

describe('startInstance', () => {
  it('a Forge start that fails before launch answers the message and notes it in the open background log', async () => {
    const { dataDir, rs, events } = await setup(async (d) => [{ ...(await makeInstance(d)), serverType: 'forge', loaderVersion: '1.20.1-47.9.9' }]);
    const id = (JSON.parse(await fs.readFile(path.join(dataDir, 'instances.json'), 'utf8')) as InstanceRecord[])[0].id;
    expect(await rs.startInstance(id, true)).toEqual({ ok: false, error: FORGE_ARGS_MISSING });
    const log = path.join(dataDir, 'instances', id, 'logs', 'qrws-manager.log');
    // The log write is not awaited by startInstance, so the file is polled until it has text.
    const text = await waitFor(async () => fs.readFile(log, 'utf8').catch(() => ''));
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[启动失败\] 未找到 Forge 启动参数文件，请重新安装 Forge\n$/);
    // The start failed before any status or exit callback, so the window hears of it through the
    // answer alone.
    expect(events).toEqual([]);
  });

  it('a background log that cannot be opened is left out; the server runs regardless', async () => {
    const { dataDir, im, pm, rs, events } = await setup(async (d) => [await makeInstance(d)]);
    // Opening a folder for appending fails; openSilentLog then answers undefined and console lines
    // skip the file.
    const rec = im.list()[0];
    // A folder where the log file would go.
    await fs.mkdir(path.join(dataDir, 'instances', rec.id, 'logs', 'qrws-manager.log'), { recursive: true });
    try {
      expect(await rs.startInstance(rec.id, true)).toEqual({ ok: true });
      expect(im.get(rec.id)!.status).toBe('starting');
      await waitFor(() => im.get(rec.id)!.status === 'running', 20_000, 'running');
      expect(events.some((e) => e.event === 'log')).toBe(true);
      expect(await rs.openSilentLog(rec.id)).toBeUndefined();
    } finally {
      // In `finally`, so a failed expectation leaves no server process behind.
      await pm.stop(rec.id);
    }
    // Being last, the exit event also shows that the guard had sent no crash or restart status
    // after this asked stop.
    expect(events.at(-1)).toEqual({ event: 'exit', payload: { instanceId: rec.id, code: 0 } });
  });

  it('stamps lines in UTC ISO form', () => {
    expect(stampLine('hello', new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('[2025-01-02T03:04:05.006Z] hello\n');
  });
});
