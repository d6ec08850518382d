// Showing the window from the tray or a second launch: a connected page is asked to come
// forward; only when no page answers is a new window opened.
import { describe, expect, it } from 'vitest';
import { App, RAISE_WAIT_MS } from '../src/main/app.ts';
import type { Connection } from '../src/main/bridge.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { LogTray, type TrayMenu } from '../src/main/platform/tray.ts';
import { tempDir } from './harness.ts';
import { waitFor } from './serverInstances.ts';

/**
 * Starts the real App on a scripted platform: opened windows and raise requests are only recorded
 * in arrays, and the tray menu is captured so that tests can call its handlers as clicks would.
 */
async function startApp() {
  let menu: TrayMenu | undefined;
  const opened: string[] = [];
  const raised: string[] = [];
  const app = new App({
    argv: [],
    env: { ...process.env, QRWS_USER_DATA: tempDir(), QRWS_NO_WINDOW: '1' },
    platform: createPlatform({
      desktop: new ScriptedDesktop({ boxes: [] }),
      openWindow: async (url) => {
        opened.push(url);
        return false;
      },
      raiseWindow: async (title) => void raised.push(title),
      createTray: (m) => {
        menu = m;
        return new LogTray(() => undefined);
      },
    }),
    exit: () => undefined,
  });
  expect(await app.start()).toBe(true);
  // The start itself opens the window once.
  expect(opened).toHaveLength(1);
  // Emptied in place, because the openWindow callback keeps pushing to this same array; the tests
  // then count only windows opened after the start.
  opened.length = 0;
  // An entry of the menu may be empty, hence the optional access to its label.
  const show = menu!.items.find((i) => i?.label === '显示主窗口')!;
  return { app, opened, raised, clickTray: () => menu!.onClick(), clickShow: () => show.onClick() };
}

/** A page on an in-memory connection that answers the core's request to come forward, or not. */
function attachPage(app: App, answers: boolean) {
  const frames: Record<string, unknown>[] = [];
  // Does nothing until attach has led the bridge to register its handler; from then on it carries
  // text from the page to the core.
  let deliver: (text: string) => void = () => undefined;
  const conn: Connection = {
    send(text) {
      const frame = JSON.parse(text) as { raise?: { id: number } };
      frames.push(frame);
      // The answer repeats the id of the request. It is put off to a microtask so that it arrives
      // after send has returned, as it would from a real page, and not in the middle of the core's
      // own call.
      if (answers && frame.raise) queueMicrotask(() => deliver(JSON.stringify({ raised: { id: frame.raise!.id } })));
    },
    onMessage(handler) {
      deliver = handler;
    },
    onClose() {},
  };
  app.core.bridge.attach(conn);
  return { raiseFrames: () => frames.filter((f) => 'raise' in f) };
}

describe.concurrent('bringing the window forward', () => {
  it('with no page connected, a tray click opens a window', async () => {
    const { app, opened, clickTray } = await startApp();
    clickTray();
    await waitFor(() => opened.length === 1);
    // The opened address must carry the port of this App and a token of 48 hexadecimal digits.
    expect(opened[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.ui.port}/\\?token=[0-9a-f]{48}$`));
    await app.quit();
  });

  it('a connected page that answers is brought forward, with the system raise; no second window', async () => {
    const { app, opened, raised, clickTray, clickShow } = await startApp();
    const page = attachPage(app, true);
    clickTray();
    clickShow();
    // Two clicks, one on the tray icon and one on the menu entry, must each send a raise request.
    // The direct, awaited call that follows makes the third, so the counts below can be checked
    // without polling.
    await waitFor(() => page.raiseFrames().length === 2);
    await app.showMainWindow();
    expect(page.raiseFrames()).toHaveLength(3);
    expect(raised).toEqual(['Quarrow', 'Quarrow', 'Quarrow']);
    expect(opened).toEqual([]);
    await app.quit();
  });

  it('a connected page that never answers gets a new window after the wait', async () => {
    const { app, opened, clickTray } = await startApp();
    const page = attachPage(app, false);
    const started = Date.now();
    clickTray();
    await waitFor(() => opened.length === 1, RAISE_WAIT_MS + 3000);
    // The 50 ms of slack allow for timers and clock readings that differ slightly; a window opened
    // clearly before the wait is over still fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(RAISE_WAIT_MS - 50);
    expect(page.raiseFrames()).toHaveLength(1);
    await app.quit();
  });
});
