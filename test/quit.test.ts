// Quitting with servers running: the confirmation, then every server this core started is
// asked to stop and save at the same time; outside servers keep running.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExitEvent, InstanceRecord, StatusEvent } from '../src/bridge/contract.ts';
import { App } from '../src/main/app.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { isPidAlive } from '../src/main/platform/processes.ts';
import { LogTray, type TrayMenu } from '../src/main/platform/tray.ts';
import { STOP_TIMEOUT_MS } from '../src/main/services/servers/serverProcess.ts';
import { BridgeClient, startCore, tempDir } from './harness.ts';
import { makeInstance, startByHand, waitFor, writeInstances } from './serverInstances.ts';

/**
 * Runs the app inside the test process with its outer edges replaced: message boxes are answered
 * from the boxes list, no window opens, the tray menu is kept for clicking, and the exit call
 * resolves a promise instead of ending the test run. The records are written first so that the app
 * finds them when it starts.
 */
async function appWith(records: InstanceRecord[], dataDir: string, boxes: number[]) {
  await writeInstances(dataDir, records);
  const desktop = new ScriptedDesktop({ boxes });
  let menu: TrayMenu | undefined;
  let onExit: (code: number) => void = () => undefined;
  // A promise runs its function at once, so onExit is already the resolver when the app is built.
  const exited = new Promise<number>((r) => (onExit = r));
  const app = new App({
    argv: [],
    env: { ...process.env, QRWS_USER_DATA: dataDir, QRWS_NO_WINDOW: '1' },
    platform: createPlatform({
      desktop,
      openWindow: async () => false,
      createTray: (m) => {
        menu = m;
        return new LogTray(() => undefined);
      },
    }),
    exit: (code) => onExit(code),
  });
  expect(await app.start()).toBe(true);
  // Looked up at each click, because menu stays undefined until the app has created its tray.
  const quitItem = () => menu!.items.find((i) => i?.label === '退出')!;
  return { app, desktop, exited, clickQuit: () => quitItem().onClick() };
}

/**
 * Reads the manager's record directly instead of listening for events, so it also works when the
 * change came before the call.
 */
const running = (app: App, id: string) => waitFor(() => app.core.instanceManager.get(id)?.status === 'running', 20_000, `${id} running`);

describe.concurrent('quit', () => {
  it('asks first; "取消" changes nothing; confirmed, both servers get "stop" at once and save, then the process ends', async () => {
    const dataDir = tempDir();
    // Each takes 2 s to save: stopped one after the other the quit would take over 4 s.
    const a = await makeInstance(dataDir, { name: 'A', fixtureEnv: { FIXTURE_STOP_DELAY_MS: '2000' } });
    const b = await makeInstance(dataDir, { name: 'B', fixtureEnv: { FIXTURE_STOP_DELAY_MS: '2000' } });
    const outside = await makeInstance(dataDir, { name: 'Outside' });
    // The answers are button indexes used in order: the first quit gets 1, "取消", the second gets
    // 0, "停止服务器并退出".
    const { app, desktop, exited, clickQuit } = await appWith([a, b, outside], dataDir, [1, 0]);
    const hand = startByHand(path.join(dataDir, 'instances', outside.id));
    try {
      await hand.done;
      expect(await app.core.bridge.call('server.start', [a.id])).toEqual({ ok: true });
      expect(await app.core.bridge.call('server.start', [b.id])).toEqual({ ok: true });
      await running(app, a.id);
      await running(app, b.id);
      // Taken while both servers run, since the process ids are needed after the quit to show that
      // the processes are gone.
      const pids = [...app.core.processManager.processes.values()].map((h) => h.pid);

      clickQuit();
      await waitFor(() => desktop.asked.length === 1);
      // Index 1 is both the default and the cancel button, so confirming by habit or dismissing
      // the box leaves the servers running.
      expect(desktop.asked[0].box).toMatchObject({
        title: '服务器仍在运行',
        message: '有服务器正在运行，退出将停止所有服务器。确定退出吗？',
        buttons: ['停止服务器并退出', '取消'],
        defaultId: 1,
        cancelId: 1,
      });
      // A quit that wrongly went ahead would need a moment to show, so the state is checked only
      // after a short pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(app.quitting).toBe(false);
      expect(app.core.processManager.hasRunning()).toBe(true);

      const marker = (id: string) => path.join(dataDir, 'instances', id, 'world', 'saved-on-stop.txt');
      let savedAtExit: boolean[] = [];
      const t0 = Date.now();
      clickQuit();
      // The markers are looked up in the first step after the exit call. Looking later would also
      // accept a save that finished after the app had let go.
      const code = await exited.then((c) => {
        savedAtExit = [existsSync(marker(a.id)), existsSync(marker(b.id))];
        return c;
      });
      const took = Date.now() - t0;
      expect(code).toBe(0);
      expect(desktop.asked).toHaveLength(2);
      // Both had saved before the process was let go, and they stopped side by side.
      expect(savedAtExit).toEqual([true, true]);
      // Each save takes 2000 ms, so a quit faster than about 1900 ms did not wait for it. One
      // after the other would need 2 × 2000 = 4000 ms, which the upper bound of 3900 excludes.
      expect(took).toBeGreaterThanOrEqual(1900);
      expect(took).toBeLessThan(3900);
      for (const pid of pids) expect(isPidAlive(pid)).toBe(false);
      // Started elsewhere: left running. What ran stays in the last-running file.
      expect(isPidAlive(hand.child.pid!)).toBe(true);
      expect(JSON.parse(await fs.readFile(path.join(dataDir, 'last-running.json'), 'utf8'))).toEqual([a.id, b.id]);
    } finally {
      // The app leaves this server alone, so the test has to end it, also when a check above
      // failed.
      hand.child.kill('SIGKILL');
    }
  });

  it('with only an outside server running, quits without asking and leaves it running', async () => {
    const dataDir = tempDir();
    const outside = await makeInstance(dataDir, { name: 'Outside' });
    // One answer is supplied although none should be used: if the app did ask, the quit would go
    // on and the check of desktop.asked would fail, instead of the test hanging.
    const { app, desktop, exited, clickQuit } = await appWith([outside], dataDir, [0]);
    const hand = startByHand(path.join(dataDir, 'instances', outside.id));
    try {
      await hand.done;
      // The listing comes first, and the record is then expected to carry the outside process and
      // its id.
      await app.core.bridge.call('instances.list', []);
      expect(app.core.instanceManager.get(outside.id)).toMatchObject({ status: 'running', externalPid: hand.child.pid });
      clickQuit();
      expect(await exited).toBe(0);
      expect(desktop.asked).toEqual([]);
      expect(isPidAlive(hand.child.pid!)).toBe(true);
    } finally {
      hand.child.kill('SIGKILL');
    }
  });

  // Slow but kept: the real stop limit.
  it(`a server that ignores "stop" is ended after the real ${STOP_TIMEOUT_MS} ms limit`, async () => {
    const dataDir = tempDir();
    const s = await makeInstance(dataDir, { name: 'Stubborn', fixtureEnv: { FIXTURE_IGNORE_STOP: '1' } });
    await writeInstances(dataDir, [s]);
    const core = await startCore({ dataDir });
    // This test goes through a separate core and its bridge, as a page would, and not through the
    // app and its tray.
    const client = await BridgeClient.connect(core);
    try {
      await client.call('server.start', s.id);
      await client.waitForEvent<StatusEvent>('status', (e) => e.status === 'running');
      const t0 = Date.now();
      expect(await client.call('server.stop', s.id)).toBe(true);
      // The call answers only when the stop is over, so its duration measures the limit itself. 50
      // ms of slack below allow for timer rounding, 3 s above for ending the process and reporting
      // it.
      const took = Date.now() - t0;
      expect(took).toBeGreaterThanOrEqual(STOP_TIMEOUT_MS - 50);
      expect(took).toBeLessThan(STOP_TIMEOUT_MS + 3000);
      // Node gives a null exit code for a process ended by a signal. A server that had obeyed
      // "stop" would report a number.
      expect(await client.waitForEvent<ExitEvent>('exit')).toEqual({ instanceId: s.id, code: null });
      expect(await client.call('server.isRunning', s.id)).toBe(false);
    } finally {
      client.close();
      await core.stop();
    }
  }, 40_000);
});
