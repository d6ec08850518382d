// Server processes through the real core: start, console, stop, refusals, outside servers,
// the background-mode log. Every server is a real JVM running the fixture server jar.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import type { InstanceRecord, LogEvent, StatusEvent, ExitEvent, NetworkInfo } from '../src/bridge/contract.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { isPidAlive, scanListeners } from '../src/main/platform/processes.ts';
import { freePort, makeInstance, startByHand, waitFor, writeInstances } from './serverInstances.ts';

/**
 * Lays out instance records in a fresh data folder, starts a core on it and compares what the
 * bridge answers with the events collected by the client, the files on disk and the state of the
 * real processes. An answer to a start does not mean the server is up, so the tests wait for
 * status, log or exit events, or poll, before checking what depends on them. Port conflicts come
 * from a second instance, a JVM started by hand or a second core. Each process is registered for
 * cleanup soon after it starts, so a failed check does not leave it running.
 */
type Cleanup = (fn: () => unknown) => void;
/** Cleanups of one test, registered on its own context (the tests run concurrently). */
function cleanups(ctx: TestContext): Cleanup {
  // Vitest runs this hook after a failed test as well, so a thrown expect still reaches the
  // cleanup.
  return (fn) =>
    ctx.onTestFinished(async () => {
      // Awaiting covers both kinds of cleanup: a plain kill call returns at once, while
      // core.stop() may hand back a promise that has to settle first.
      await fn();
    });
}

/**
 * The records must be on disk before the core starts, because the tests expect its first list to
 * contain them. Each cleanup is registered before the next step that can fail: if the connection
 * is refused, the core is still stopped.
 */
async function coreWith(cleanup: Cleanup, records: InstanceRecord[], dataDir: string, args: string[] = []): Promise<{ core: CoreProcess; client: BridgeClient }> {
  await writeInstances(dataDir, records);
  const core = await startCore({ dataDir, args });
  cleanup(() => core.stop());
  const client = await BridgeClient.connect(core);
  cleanup(() => client.close());
  return { core, client };
}

const list = (c: BridgeClient) => c.call<InstanceRecord[]>('instances.list');
/**
 * The `!` only quiets the compiler. An id that is not in the list gives undefined, and reading a
 * field from it then throws and fails the test.
 */
const byId = (records: InstanceRecord[], id: string) => records.find((r) => r.id === id)!;
/**
 * Builds a predicate for waitForEvent. The instance id is part of the match because one client
 * receives the events of several instances.
 */
const statusIs = (id: string, status: string) => (e: StatusEvent) => e.instanceId === id && e.status === status;

// These tests overlap in time, so each one takes its own data folder, port and core, and none may
// rely on state left by another.
describe.concurrent('server processes through the core', () => {
  it('start, console, refusals on a shared port, list, polite stop, remove stops first', async (ctx) => {
    const cleanup = cleanups(ctx);
    const dataDir = tempDir();
    const port = await freePort();
    // The first two instances deliberately get the same port, which sets up the refusal further
    // down. The third passes none, so makeInstance draws a different one for it.
    const a = await makeInstance(dataDir, { name: '生存服', port });
    const b = await makeInstance(dataDir, { name: '创造服', port });
    const c = await makeInstance(dataDir, { name: '小游戏' });
    const { client } = await coreWith(cleanup, [a, b, c], dataDir);

    expect((await list(client)).map((r) => r.status)).toEqual(['stopped', 'stopped', 'stopped']);
    // For an unknown id a start resolves with ok false, whereas a stop of the same id, further
    // down, rejects the call.
    expect(await client.call('server.start', 'no-such-id')).toEqual({ ok: false, error: '实例不存在' });
    expect(await client.call('server.start', a.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', statusIs(a.id, 'starting'));
    // The in-memory record turns "starting" at once.
    expect(byId(await list(client), a.id).status).not.toBe('stopped');
    await client.waitForEvent<StatusEvent>('status', statusIs(a.id, 'running'));

    const done = await client.waitForEvent<LogEvent>('log', (e) => e.instanceId === a.id && /Done \(/.test(e.line));
    // Holds only if the timestamp is in epoch milliseconds: a value in seconds would be off by far
    // more than the minute allowed here.
    expect(Math.abs(done.timestamp - Date.now())).toBeLessThan(60_000);
    // A window that opens now gets what the server printed so far, in order.
    const seen = client.events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === a.id).map((e) => (e.payload as LogEvent).line);
    // The server may print more between the snapshot and this call, so only the common beginning
    // is compared. With 12 lines seen and 14 in the history, the last two are ignored.
    expect((await client.call<string[]>('server.history', a.id)).slice(0, seen.length)).toEqual(seen);
    // Keeps the comparison above from passing on nothing, since an empty snapshot would equal an
    // empty slice.
    expect(seen.length).toBeGreaterThan(1);
    expect(await client.call('server.history', b.id)).toEqual([]);
    // The port is taken here too, by this very server, yet the answer must be "already running"
    // and not a port conflict.
    expect(await client.call('server.start', a.id)).toEqual({ ok: false, error: '服务器已在运行' });
    // The holder is a known instance, so the refusal gives its name instead of a process id.
    expect(await client.call('server.start', b.id)).toEqual({ ok: false, error: `端口 ${port} 已被实例「生存服」占用，请先停止它或修改端口` });
    expect(await client.call('server.isRunning', a.id)).toBe(true);
    expect(await client.call('server.isRunning', b.id)).toBe(false);
    // Non-ASCII text makes the round trip through the server's input and output, so a wrong
    // encoding in either direction would break the match below.
    expect(await client.call('server.command', a.id, 'say 你好')).toEqual({ ok: true });
    await client.waitForEvent<LogEvent>('log', (e) => e.instanceId === a.id && e.line.includes('[Server] 你好'));
    expect(await client.call('server.command', c.id, 'list')).toEqual({ ok: false, error: '服务器未由管理器启动，无法发送命令' });
    // Operators of a running server go through its console.
    expect(await client.call('ops.add', a.id, 'Alex', 4)).toMatchObject({ ok: true });
    await client.waitForEvent<LogEvent>('log', (e) => e.instanceId === a.id && e.line.includes('Made Alex a server operator'));

    // Own server's port is claimed first: the other instance on it is not taken for its owner.
    const mid = await list(client);
    expect(byId(mid, a.id)).toMatchObject({ status: 'running' });
    expect(byId(mid, a.id).externalPid).toBeUndefined();
    expect(byId(mid, b.id)).toMatchObject({ status: 'stopped' });
    expect(JSON.parse(await fs.readFile(path.join(dataDir, 'last-running.json'), 'utf8'))).toEqual([a.id]);
    // Stricter than the parsed comparison: the file must be compact JSON without spaces or a final
    // newline. The wait for '[]' after the stop relies on that same form.
    expect(await fs.readFile(path.join(dataDir, 'last-running.json'), 'utf8')).toBe(JSON.stringify([a.id]));

    expect(await client.call('server.stop', a.id)).toBe(true);
    // Code 0 means that the JVM ended by itself; one ended by SIGKILL would have no exit code of
    // its own.
    expect(await client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === a.id)).toEqual({ instanceId: a.id, code: 0 });
    expect(byId(await list(client), a.id).status).toBe('stopped');
    expect(await fs.readFile(path.join(dataDir, 'instances', a.id, 'world', 'saved-on-stop.txt'), 'utf8')).toMatch(/^count=1/);
    // Polled, because the exit event does not promise that this file has been rewritten yet.
    await waitFor(async () => (await fs.readFile(path.join(dataDir, 'last-running.json'), 'utf8')) === '[]');
    // Index 0 is the first instance, since the records were written in the order a, b, c.
    expect(JSON.parse(await fs.readFile(path.join(dataDir, 'instances.json'), 'utf8'))[0].status).toBe('stopped');

    // Stopping an instance that is not running still answers true and reports "stopped".
    expect(await client.call('server.stop', b.id)).toBe(true);
    await client.waitForEvent<StatusEvent>('status', statusIs(b.id, 'stopped'));
    await expect(client.call('server.stop', 'no-such-id')).rejects.toThrow('实例不存在');

    // Removing a running instance asks it to stop first: it exits by itself, not by a kill.
    await client.call('server.start', c.id);
    // Removal has to meet a live server for the polite exit to be tested, hence the wait for
    // "running".
    await client.waitForEvent<StatusEvent>('status', statusIs(c.id, 'running'));
    expect(await client.call('instances.remove', c.id)).toBe(true);
    expect(await client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === c.id)).toEqual({ instanceId: c.id, code: 0 });
    // Checked without polling: once the removal has answered and the exit has been seen, the
    // folder must be gone.
    expect(existsSync(path.join(dataDir, 'instances', c.id))).toBe(false);
    expect(await client.call('server.history', c.id)).toEqual([]);
    expect((await list(client)).map((r) => r.id)).toEqual([a.id, b.id]);

    const net = await client.call<NetworkInfo>('network.info', port);
    expect(net.port).toBe(port);
    expect(Array.isArray(net.lan)).toBe(true);
  });

  it('a JVM started by hand on an instance port shows as outside server; two instances on that port', async (ctx) => {
    const cleanup = cleanups(ctx);
    const dataDir = tempDir();
    const port = await freePort();
    const x = await makeInstance(dataDir, { name: 'X', port });
    const y = await makeInstance(dataDir, { name: 'Y', port });
    const { client } = await coreWith(cleanup, [x, y], dataDir);

    // The process runs in x's folder and reads the port from the server.properties there; y merely
    // has the same number in its record.
    const hand = startByHand(path.join(dataDir, 'instances', x.id));
    cleanup(() => hand.child.kill('SIGKILL'));
    // Resolves on the "Done (" line, so the list below is not asked while the JVM is still
    // starting.
    await hand.done;
    let records = await list(client);
    expect(byId(records, x.id)).toMatchObject({ status: 'running', externalPid: hand.child.pid });
    expect(byId(records, y.id)).toMatchObject({ status: 'stopped' });
    expect(byId(records, y.id).externalPid).toBeUndefined();
    // The two refusals differ for the same process: x, which it belongs to, is told the PID, while
    // y is told the name of instance X.
    expect(await client.call('server.start', x.id)).toEqual({ ok: false, error: `端口 ${port} 已被外部启动的服务端占用（PID ${hand.child.pid}），请先停止该进程` });
    expect(await client.call('server.start', y.id)).toEqual({ ok: false, error: `端口 ${port} 已被实例「X」占用，请先停止它或修改端口` });
    // False although the list says "running": this call counts only servers that the core itself
    // started, and so does the console command below.
    expect(await client.call('server.isRunning', x.id)).toBe(false);
    expect(await client.call('server.command', x.id, 'list')).toMatchObject({ ok: false });

    // The hand-started server ends: the next list (even from a fresh cache) shows it stopped.
    hand.child.kill('SIGKILL');
    // kill() only sends the signal, so the test waits for the real end. Attaching the listener
    // afterwards is fine, because the exit event cannot fire before the current code yields.
    await new Promise((r) => hand.child.once('exit', r));
    records = await list(client);
    expect(byId(records, x.id).status).toBe('stopped');
    expect(byId(records, x.id).externalPid).toBeUndefined();

    // Stop of an outside server ends it.
    const again = startByHand(path.join(dataDir, 'instances', x.id));
    cleanup(() => again.child.kill('SIGKILL'));
    await again.done;
    await new Promise((r) => setTimeout(r, 1600)); // past the scan cache
    expect(byId(await list(client), x.id)).toMatchObject({ status: 'running', externalPid: again.child.pid });
    // Created before the stop call: the process may end while that call is awaited, and a listener
    // added later would miss the event and wait for good.
    const exited = new Promise((r) => again.child.once('exit', r));
    expect(await client.call('server.stop', x.id)).toBe(true);
    await client.waitForEvent<StatusEvent>('status', statusIs(x.id, 'stopped'));
    await exited;
    const rec = byId(await list(client), x.id);
    expect(rec.status).toBe('stopped');
    expect(rec.externalPid).toBeUndefined();
  });

  it("a Java server of another folder on an instance's port is never adopted or killed", async (ctx) => {
    const cleanup = cleanups(ctx);
    const dataDir = tempDir();
    const port = await freePort();
    const x = await makeInstance(dataDir, { name: 'X', port });
    const { client } = await coreWith(cleanup, [x], dataDir);
    // Somebody's own server, in a folder of their own, on the same port.
    const otherData = tempDir();
    // Only the folder and the id are used. This record is never written to the core's data folder,
    // so the core has no instance for that server.
    const stranger = await makeInstance(otherData, { port });
    const hand = startByHand(path.join(otherData, 'instances', stranger.id));
    cleanup(() => hand.child.kill('SIGKILL'));
    await hand.done;
    const pid = hand.child.pid!;
    const rec = byId(await list(client), x.id);
    // The same port with a process from another folder gives foreignPid and "stopped", where a
    // server in the instance's own folder gave externalPid and "running".
    expect(rec).toMatchObject({ status: 'stopped', foreignPid: pid });
    expect(rec.externalPid).toBeUndefined();
    expect(await client.call('server.start', x.id)).toEqual({ ok: false, error: `端口 ${port} 已被其他程序占用（PID ${pid}），不是这个服务器` });
    // Stop and kill answer true even when there is nothing of their own to end, so these answers
    // prove nothing about the process; the checks after the pause do.
    expect(await client.call('server.stop', x.id)).toBe(true);
    expect(await client.call('server.kill', x.id)).toBe(true);
    expect(await client.call('server.restart', x.id)).toEqual({ ok: false, error: '服务器未由管理器启动，无法重启' });
    expect(await client.call('server.command', x.id, 'stop')).toMatchObject({ ok: false });
    // Gives a wrongly sent signal or stop command time to show its effect before the process is
    // looked at.
    await new Promise((r) => setTimeout(r, 300));
    expect(hand.child.exitCode).toBeNull();
    expect(hand.output()).not.toContain('Stopping');
    // Once it is gone the port is free again for the instance.
    hand.child.kill('SIGKILL');
    await new Promise((r) => hand.child.once('exit', r));
    await new Promise((r) => setTimeout(r, 1600)); // past the scan cache
    expect(byId(await list(client), x.id).foreignPid).toBeUndefined();
    expect(await client.call('server.start', x.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', statusIs(x.id, 'running'));
  });

  it('two cores on two data folders with servers on the same port leave each other alone', async (ctx) => {
    const cleanup = cleanups(ctx);
    const port = await freePort();
    const dataA = tempDir();
    const dataB = tempDir();
    const a = await makeInstance(dataA, { name: 'A', port });
    const b = await makeInstance(dataB, { name: 'B', port });
    const coreA = await coreWith(cleanup, [a], dataA);
    const coreB = await coreWith(cleanup, [b], dataB);
    expect(await coreA.client.call('server.start', a.id)).toEqual({ ok: true });
    await coreA.client.waitForEvent<StatusEvent>('status', statusIs(a.id, 'running'));
    // The scan maps ports to PIDs. Until the server listens the lookup is undefined, which waitFor
    // takes as "not yet" and tries again for up to 20 seconds.
    const pidA = (await waitFor(async () => (await scanListeners([port], 'linux')).get(port), 20_000, 'A listening'))!;

    // B sees somebody else's server: not running, not startable, not stoppable by B.
    const seenByB = byId(await list(coreB.client), b.id);
    expect(seenByB).toMatchObject({ status: 'stopped', foreignPid: pidA });
    expect(await coreB.client.call('server.start', b.id)).toEqual({ ok: false, error: `端口 ${port} 已被其他程序占用（PID ${pidA}），不是这个服务器` });
    expect(await coreB.client.call('server.stop', b.id)).toBe(true);
    expect(await coreB.client.call('server.kill', b.id)).toBe(true);
    // Asks the system directly, since B's two answers of true would look the same if it had killed
    // A's server.
    expect(isPidAlive(pidA)).toBe(true);
    expect(byId(await list(coreA.client), a.id)).toMatchObject({ status: 'running' });
    expect(byId(await list(coreA.client), a.id).externalPid).toBeUndefined();

    // A's restart: a polite stop and a new process; B still keeps its hands off.
    expect(await coreA.client.call('server.restart', a.id)).toEqual({ ok: true });
    expect(await coreA.client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === a.id)).toEqual({ instanceId: a.id, code: 0 });
    expect(await fs.readFile(path.join(dataA, 'instances', a.id, 'world', 'saved-on-stop.txt'), 'utf8')).toMatch(/^count=1/);
    // Counted, because the first start already left one "running" event that a plain wait could
    // match. Two of them mean that the restarted server is up.
    await waitFor(() => coreA.client.events.filter((e) => e.event === 'status' && statusIs(a.id, 'running')(e.payload as StatusEvent)).length === 2, 30_000, 'A running again');
    expect(isPidAlive(pidA)).toBe(false);
    // Asked, not crashed: nothing restarts it by itself and nothing was recorded.
    expect(coreA.client.events.some((e) => e.event === 'crash')).toBe(false);
    expect(await coreA.client.call('server.crashes', a.id)).toEqual([]);
    const pidA2 = (await waitFor(async () => (await scanListeners([port], 'linux')).get(port), 20_000, 'A listening again'))!;
    await new Promise((r) => setTimeout(r, 1600)); // past B's scan cache
    expect(byId(await list(coreB.client), b.id)).toMatchObject({ status: 'stopped', foreignPid: pidA2 });
    expect(isPidAlive(pidA2)).toBe(true);
  });

  it('background mode: every console line with its UTC stamp in logs/qrws-manager.log, appended across starts', async (ctx) => {
    const cleanup = cleanups(ctx);
    const dataDir = tempDir();
    const s = await makeInstance(dataDir, { name: 'Quiet' });
    const { client } = await coreWith(cleanup, [s], dataDir, ['--silent']);
    const logFile = path.join(dataDir, 'instances', s.id, 'logs', 'qrws-manager.log');
    // Two full runs of one server: a log that was truncated at each start would end up with one
    // "Done (" line instead of two.
    for (let round = 1; round <= 2; round++) {
      expect(await client.call('server.start', s.id)).toEqual({ ok: true });
      // Events of earlier rounds stay in the client's list, so round 2 needs a count of 2. There
      // is one instance, so its id need not be compared.
      await waitFor(() => client.events.filter((x) => x.event === 'status' && (x.payload as StatusEvent).status === 'running').length >= round);
      await client.call('server.stop', s.id);
      // The next start would be refused while the old process is still running.
      await waitFor(() => client.events.filter((x) => x.event === 'exit').length >= round);
    }
    // An empty string is falsy and makes waitFor try again, which covers both a file that does not
    // exist yet and one holding only the first run's "Done (" line.
    const text = await waitFor(async () => {
      const t = await fs.readFile(logFile, 'utf8').catch(() => '');
      return (t.match(/Done \(/g) ?? []).length === 2 ? t : '';
    });
    const lines = text.split('\n').filter(Boolean);
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \S/);
    const logged = client.events.filter((e) => e.event === 'log').map((e) => (e.payload as LogEvent).line);
    // Removes only the leading stamp, as the pattern is anchored: "[stamp] [x] Done" becomes "[x]
    // Done". Equality with the logged events also rules out lost, doubled or reordered lines over
    // both runs.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(logged);
  });
});
