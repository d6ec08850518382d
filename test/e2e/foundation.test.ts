/*
 * Runs the core inside the test process, with a scripted desktop and no window of its own, and
 * looks at its page through a real browser. The set-up starts the app, adds one stopped instance
 * through the instance manager and launches the browser; both tests share these and open a page of
 * their own. Changes are then made from the core's side or by opening and closing pages, and read
 * back from the page text or the tray's log.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { App } from '../../src/main/app.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { ScriptedDesktop } from '../../src/main/platform/desktop.ts';
import { tempDir } from '../harness.ts';
import { launchBrowser } from './browser.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  process.env.QRWS_NO_WINDOW = '1';
  app = new App({
    argv: [],
    env: { ...process.env, QRWS_USER_DATA: tempDir(), QRWS_NO_WINDOW: '1' },
    platform: createPlatform({ desktop: new ScriptedDesktop(), openWindow: async () => false }),
    // Quitting in `afterAll` must not end the test runner, so the exit request is swallowed.
    exit: () => undefined,
  });
  expect(await app.start()).toBe(true);
  await app.core.instanceManager.add({
    id: 'a1', name: '生存服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 2048, port: 25565,
    status: 'stopped', createdAt: 1, authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned.
  await browser?.close();
  await app?.quit();
});

describe('the window page', () => {
  it('loads from the printed address, lists instances through window.api and follows pushed status events', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.ui.address());
    expect(new URL(page.url()).search).toBe('');
    await page.getByText('生存服').first().waitFor();
    expect(await page.evaluate(async () => (await window.api.instances.list()).map((r) => r.name))).toEqual(['生存服']);
    await page.waitForFunction(() => document.title === 'Quarrow');
    // Emitted by hand while no server process runs, so the new badge text has to come from the
    // event.
    app.core.emit('status', { instanceId: 'a1', status: 'running' });
    await page.getByText('运行中').first().waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closing the last page hides to the tray with the balloon; a reload does not', async () => {
    const { LogTray } = await import('../../src/main/platform/tray.ts');
    const tray = app.tray as InstanceType<typeof LogTray>;
    const page = await browser.newPage();
    await page.goto(app.ui.address());
    await page.getByText('生存服').first().waitFor();
    const before = tray.balloons.length;
    await page.reload();
    await page.getByText('生存服').first().waitFor();
    // A balloon that must not appear cannot be waited for, so a delayed one gets two seconds to
    // show up.
    await new Promise((r) => setTimeout(r, 2000));
    expect(tray.balloons.length).toBe(before);
    await page.close();
    await new Promise((r) => setTimeout(r, 2000));
    // Slicing from the earlier count leaves out balloons from the first test's page; exactly one
    // new one must remain.
    expect(tray.balloons.slice(before)).toEqual([{ title: 'Quarrow', content: '已最小化到托盘，服务器继续在后台运行' }]);
  });
});
