// Live figures: the server-list ping against a real protocol server (flying-squid), the
// console fallback of a server that refuses the ping, and CPU and memory of a fixture server
// against what the operating system reports.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { StatsSample } from '../src/bridge/contract.ts';
import { createProcessSampler, parseProcStat, treeUsage } from '../src/main/platform/processStats.ts';
import { InstanceManager } from '../src/main/services/instances/instanceManager.ts';
import { RunState } from '../src/main/services/servers/runState.ts';
import { ServerProcessManager } from '../src/main/services/servers/serverProcess.ts';
import { pingPlayers, ServerStats } from '../src/main/services/servers/serverStats.ts';
import { readVarInt, varInt } from '../src/main/services/servers/serverListPing.ts';
import mc from 'minecraft-protocol';
import { joinPlayer, startFlyingSquid } from './fixtures/flyingSquid.ts';
import { tempDir } from './harness.ts';
import { freePort, makeInstance, waitFor, writeInstances, type InstanceSpec } from './serverInstances.ts';

/**
 * Resolves with the collected output and leaves the event loop free, so top can run while the test
 * takes its own samples.
 */
const run = promisify(execFile);

describe('process trees', () => {
  it('a /proc stat line with spaces and parentheses in the command name', () => {
    // Splitting the whole line on spaces would shift every field, as the command name holds spaces
    // and parentheses itself. The fields have to be counted from the last closing parenthesis.
    const line = '4242 (java (main) x) S 100 4242 4242 0 -1 4194560 1 0 0 0 250 50 0 0 20 0 30 0 1 999 5000 18446744073709551615';
    // User and system time are 250 and 50 ticks; at 100 ticks a second that makes 300 / 100 = 3 s,
    // or 3000 ms. Resident memory is counted in pages, so 5000 is multiplied by the page size of
    // 4096.
    expect(parseProcStat(line, 100, 4096)).toEqual({ pid: 4242, ppid: 100, cpuMs: 3000, rssBytes: 5000 * 4096 });
  });

  it('sums each root with its descendants only', () => {
    const all = [
      { pid: 1, ppid: 0, cpuMs: 1, rssBytes: 1 },
      { pid: 10, ppid: 1, cpuMs: 100, rssBytes: 1000 },
      { pid: 11, ppid: 10, cpuMs: 20, rssBytes: 200 },
      { pid: 12, ppid: 11, cpuMs: 3, rssBytes: 30 },
      { pid: 20, ppid: 1, cpuMs: 7, rssBytes: 70 },
    ];
    // Root 10 gathers 11 and, through it, 12: 100 + 20 + 3 = 123 ms and 1000 + 200 + 30 = 1230
    // bytes. Process 20 stands alone, their common parent 1 is added to neither, and the unknown
    // root 99 gets no entry rather than a zero one.
    expect(treeUsage(all, [10, 20, 99])).toEqual(new Map([[10, { cpuMs: 123, rssBytes: 1230 }], [20, { cpuMs: 7, rssBytes: 70 }]]));
  });
});

/**
 * Starts one fixture server through the real process manager and waits until it runs, then hands
 * back a ServerStats that the tests drive by calling tick themselves. Emitted samples collect in
 * order in one array, and setWindow changes the variable that hasWindow reads at each call.
 */
async function statsRig(ctx: TestContext, spec: InstanceSpec) {
  const dataDir = tempDir();
  const inst = await makeInstance(dataDir, spec);
  await writeInstances(dataDir, [inst]);
  const im = new InstanceManager();
  await im.init(path.join(dataDir, 'instances.json'), path.join(dataDir, 'instances'));
  const pm = new ServerProcessManager();
  const runState = new RunState({ dataDir, instanceManager: im, processManager: pm, emit: () => undefined, notify: () => undefined });
  const samples: StatsSample[] = [];
  let window = true;
  const stats = new ServerStats({
    // Worked out anew at each call, so the server is listed only while the process manager has a
    // pid for it.
    running: () => (pm.pidOf(inst.id) ? [{ id: inst.id, pid: pm.pidOf(inst.id)!, port: inst.port }] : []),
    maxPlayers: async () => 20,
    watch: (id, w) => pm.watch(id, w),
    hasWindow: () => window,
    emit: (s) => void samples.push(s),
    sampler: createProcessSampler(),
  });
  // Registered before the server is started, so a failed start or a timeout while waiting still
  // ends the process.
  ctx.onTestFinished(async () => {
    stats.stop();
    await pm.stopAll();
  });
  expect(await runState.startInstance(inst.id, false)).toEqual({ ok: true });
  await waitFor(() => im.get(inst.id)?.status === 'running', 30_000, 'running');
  return { inst, pm, stats, samples, setWindow: (v: boolean) => (window = v) };
}

describe('server-list ping encoding', () => {
  // Each byte carries seven bits, lowest first, and its top bit says that more follow. For 25565
  // the groups are 0x5d, 0x47 and 0x01, which gives dd c7 01. 2097151 is the largest value that
  // fits three bytes. -1 is taken as 32 unsigned bits, so it needs five bytes, the last holding
  // only four bits.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [25565, 'ddc701'],
    [2097151, 'ffff7f'],
    [-1, 'ffffffff0f'],
  ])('VarInt %i is %s and reads back', (value, hex) => {
    expect(varInt(value).toString('hex')).toBe(hex);
    expect(readVarInt(Buffer.from(hex, 'hex'), 0)).toEqual({ value, size: hex.length / 2 });
    // With its last byte cut off the number is incomplete, and the reader must answer undefined
    // instead of a wrong value. For the one-byte cases this means an empty buffer.
    expect(readVarInt(Buffer.from(hex, 'hex').subarray(0, hex.length / 2 - 1), 0)).toBeUndefined();
  });
});

describe.concurrent('live figures', () => {
  it('the server-list ping of flying-squid counts and names the players as they join and leave', async (ctx) => {
    const port = await freePort();
    const squid = await startFlyingSquid(port, 12);
    ctx.onTestFinished(() => squid.close());
    expect(await pingPlayers(port)).toEqual({ online: 0, max: 12, names: [], source: 'ping' });
    // The protocol library's own ping reads the same answer.
    const reference = (await mc.ping({ host: '127.0.0.1', port })) as { players: { online: number; max: number } };
    expect(reference.players).toMatchObject({ online: 0, max: 12 });
    const alice = await joinPlayer(port, 'Alice');
    // Polled, because the server may count the player slightly later than the join resolves. A
    // ping without an answer is just another round of the wait.
    await waitFor(async () => (await pingPlayers(port))?.online === 1, 20_000, 'Alice online');
    const bob = await joinPlayer(port, 'Bob_2');
    await waitFor(async () => (await pingPlayers(port))?.online === 2, 20_000, 'Bob online');
    expect((await pingPlayers(port))!.names.sort()).toEqual(['Alice', 'Bob_2']);
    alice.leave();
    await waitFor(async () => (await pingPlayers(port))?.online === 1, 20_000, 'Alice gone');
    expect(await pingPlayers(port)).toEqual({ online: 1, max: 12, names: ['Bob_2'], source: 'ping' });
    bob.leave();
  });

  it('a server that refuses the ping is followed by its join and leave lines; nothing is sampled without a window', async (ctx) => {
    const r = await statsRig(ctx, {});
    // Sets the ground for the rest: with the ping refused, the player figures below can only come
    // from the console.
    expect(await pingPlayers(r.inst.port)).toBeUndefined();
    await r.stats.tick();
    r.pm.sendCommand(r.inst.id, 'fixture-join Steve');
    r.pm.sendCommand(r.inst.id, 'fixture-join Alex');
    r.pm.sendCommand(r.inst.id, 'fixture-leave Steve');
    // The commands go to the server's console without waiting for a reply; the pause gives it time
    // to print the join and leave lines before the next sample.
    await new Promise((res) => setTimeout(res, 300));
    await r.stats.tick();
    // Steve came and went, so Alex alone remains. The maximum of 20 is the one the rig's
    // maxPlayers supplies, not one read from a ping.
    expect(r.samples.at(-1)!.players).toEqual({ online: 1, max: 20, names: ['Alex'], source: 'console' });
    r.setWindow(false);
    const before = r.samples.length;
    await r.stats.tick();
    // A tick without a window must neither emit nor record, so the history stays as long as the
    // list of emitted samples.
    expect(r.samples.length).toBe(before);
    expect(r.stats.history(r.inst.id)).toHaveLength(before);
  });

  it('CPU and memory of a server that holds 300 MiB and keeps one thread busy are within 20 % of what the system reports', async (ctx) => {
    const r = await statsRig(ctx, { memory: 1024, fixtureEnv: { FIXTURE_ALLOC_MB: '300', FIXTURE_BUSY_THREADS: '1' } });
    const pid = r.pm.pidOf(r.inst.id)!;
    // top's second pass is the CPU share over its interval; ours is measured over the same one.
    const topRun = run('top', ['-b', '-d', '2', '-n', '2', '-p', String(pid)]);
    // CPU share needs two readings of the process's time; this tick gives the first, and the one
    // two seconds later is compared with it.
    await r.stats.tick();
    await new Promise((res) => setTimeout(res, 2000));
    await r.stats.tick();
    const ours = r.samples.at(-1)!;
    // The equals sign after rss suppresses the header, leaving a bare number in KiB, which is why
    // it is multiplied by 1024 below.
    const rssKiB = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    expect(ours.memory).toBeGreaterThan(300 * 1048576);
    expect(Math.abs(ours.memory - rssKiB * 1024) / (rssKiB * 1024)).toBeLessThan(0.2);
    const top = (await topRun).stdout;
    // top prints a row for the process in each of its two passes, and the last row belongs to the
    // second.
    const rows = top.split('\n').filter((l) => l.trim().startsWith(String(pid)));
    // In top's default layout the ninth column is the CPU share. Trimming first matters, since
    // padding before the pid would add an empty field and shift the index. Some locales print a
    // decimal comma, which Number cannot read.
    const topCpu = Number(rows.at(-1)!.trim().split(/\s+/)[8].replace(',', '.'));
    // Proves that the busy thread is really at work, and keeps the relative comparison below from
    // dividing by a figure near zero.
    expect(topCpu).toBeGreaterThan(50);
    expect(Math.abs(ours.cpu - topCpu) / topCpu).toBeLessThan(0.2);
  });
});
