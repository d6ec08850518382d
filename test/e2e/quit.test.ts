// The tray's quit while servers run: the confirmation appears in the window (a window is
// opened when none is there), dismissing or "取消" keeps everything, the first button quits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { App } from '../../src/main/app.ts';
import { ScriptedDesktop } from '../../src/main/platform/desktop.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { LogTray, type TrayMenu } from '../../src/main/platform/tray.ts';
import { launchBrowser } from './browser.ts';
import { freeTcpPort, homeRow, screenshotBoth, seedInstances, tmp } from './ui.ts';

let app: App;
let browser: Browser;
/**
 * Handed over when the app creates its tray, which lets the test click menu items without a real
 * tray.
 */
let menu: TrayMenu | undefined;
const desktop = new ScriptedDesktop();
const windowsOpened: Page[] = [];
/**
 * Undefined until the app asks to exit; `afterAll` uses that to avoid quitting a second time.
 */
let exitCode: number | undefined;
let name: string;

/**
 * The page is recorded only after its shell is visible, so a window counted in `windowsOpened` is
 * ready for use.
 */
async function newWindow(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
  await page.goto(url);
  await page.locator('.shell').waitFor();
  windowsOpened.push(page);
  return page;
}

beforeAll(async () => {
  const dataDir = tmp();
  [{ name }] = seedInstances(dataDir, [{ name: '托盘退出测试服', port: await freeTcpPort() }]);
  // The browser has to exist before the app starts, because the start itself opens a window
  // through `openWindow`.
  browser = await launchBrowser();
  app = new App({
    argv: [],
    env: { ...process.env, QRWS_USER_DATA: dataDir, QRWS_NO_WINDOW: '1' },
    platform: createPlatform({
      desktop,
      // "Opening the window" opens a page in the test's browser.
      openWindow: async (url) => {
        // Not awaited, so the app is told at once that a window is opening while the page still
        // loads; the tests poll `windowsOpened` for it.
        void newWindow(url);
        return true;
      },
      createTray: (m) => {
        menu = m;
        return new LogTray(() => undefined);
      },
    }),
    exit: (code) => {
      exitCode = code;
    },
  });
  expect(await app.start()).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  if (exitCode === undefined) await app?.quit();
});

/**
 * The item is looked up at each click, and `i?.` passes over entries of the menu that hold no
 * item.
 */
const clickTrayQuit = () => menu!.items.find((i) => i?.label === '退出')!.onClick();

describe('quit from the tray while a server runs', () => {
  it('asks in the window; dismissing and 取消 both cancel; the first button quits', async () => {
    // The start-up opens the window itself.
    await expect.poll(() => windowsOpened.length, { timeout: 20_000 }).toBe(1);
    const page = windowsOpened[0];
    const row = homeRow(page, name);
    await row.getByRole('button', { name: '启动' }).click();
    await row.locator('.status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });

    clickTrayQuit();
    const box = page.getByRole('alertdialog', { name: '服务器仍在运行' });
    await box.waitFor();
    await box.getByText('有服务器正在运行，退出将停止所有服务器。确定退出吗？').waitFor();
    expect(await box.getByRole('button').allTextContents()).toEqual(['停止服务器并退出', '取消']);
    // "取消" is the default button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await screenshotBoth(page, '14-quit-confirm');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // Checked after the box has gone, so the answer has been given by then. Clicking quit again
    // below shows that a cancelled question can be asked anew.
    expect(app.quitting).toBe(false);

    clickTrayQuit();
    await box.waitFor();
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'detached' });
    expect(app.quitting).toBe(false);
    await row.locator('.status-badge', { hasText: '运行中' }).waitFor();
    // The question was put in the window alone; the scripted desktop was asked for no message box.
    expect(desktop.asked.filter((a) => a.kind === 'box')).toEqual([]);
  });

  it('opens a window when none is there and quits on 停止服务器并退出', async () => {
    // `splice(0)` empties the record while handing over the pages to close, so the poll below
    // counts new windows only. The server started in the first test is still running, and the
    // question depends on that.
    for (const p of windowsOpened.splice(0)) await p.close();
    // The core learns of the closed page through its connection, which takes a moment.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.core.bridge.hasWindow()).toBe(false);
    clickTrayQuit();
    await expect.poll(() => windowsOpened.length, { timeout: 20_000 }).toBe(1);
    const page = windowsOpened[0];
    const box = page.getByRole('alertdialog', { name: '服务器仍在运行' });
    await box.waitFor({ timeout: 20_000 });
    await box.getByRole('button', { name: '停止服务器并退出' }).click();
    // Stopping the server comes before the exit, hence the long limit. The recorded code stands in
    // for the end of the process, so `app` can still be asked about its servers.
    await expect.poll(() => exitCode, { timeout: 30_000 }).toBe(0);
    expect(app.core.hasRunningServers()).toBe(false);
  });
});
