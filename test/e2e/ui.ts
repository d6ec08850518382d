// Helpers of the browser journeys: a real core (optionally pointed at the offline world) with
// the built UI open in Chromium, small page objects, and screenshots of what a user sees.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { FIXTURE_BUILD_DIR } from '../fixtures/build.ts';
import { startWorld, type World } from '../fixtures/world/server.ts';
import { ROOT, startCore, tempDir, type CoreProcess, type StartCoreOptions } from '../harness.ts';
import { launchBrowser } from './browser.ts';

export const SHOTS_DIR = path.join(ROOT, 'test', 'e2e', 'screenshots');

export interface Ui {
  core: CoreProcess;
  world?: World;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or left unhandled. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface StartUiOptions extends StartCoreOptions {
  withWorld?: boolean;
  theme?: 'light' | 'dark';
}

export async function startUi(opts: StartUiOptions = {}): Promise<Ui> {
  const world = opts.withWorld ? await startWorld() : undefined;
  const core = await startCore({ ...opts, endpointsFile: opts.endpointsFile ?? world?.writeEndpointsFile() });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 840 }, locale: 'zh-CN' });
  if (opts.theme) await context.addInitScript((mode) => localStorage.setItem('qrws-theme-v2', mode), opts.theme);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /未处理|Uncaught/.test(m.text())) pageErrors.push(m.text());
  });
  await page.goto(core.url);
  await page.locator('.shell').waitFor();
  const ui: Ui = {
    core,
    world,
    browser,
    context,
    page,
    pageErrors,
    async close() {
      await browser.close().catch(() => undefined);
      await ui.core.stop();
      await world?.close();
    },
  };
  return ui;
}

/**
 * Another window of the same core, in the given browser context (by default the journey's
 * own): it holds the session token in its storage, as a window that traded its address's code.
 */
export async function openAnotherWindow(ui: Ui, context: BrowserContext = ui.context): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript((token) => sessionStorage.setItem('qrws-session', token), ui.core.token);
  await page.goto(`http://127.0.0.1:${ui.core.port}/`);
  await page.locator('.shell').waitFor();
  return page;
}

/** A TCP port that is free right now on loopback. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Writes an instance the way the core leaves a created Vanilla server: a record in
 * instances.json and a folder with the offline world's server jar, eula.txt and
 * server.properties. For journeys that need a runnable server before reaching it through
 * the create dialog.
 */
export function seedInstances(dataDir: string, specs: (Partial<InstanceRecord> & { name: string; port: number })[]): InstanceRecord[] {
  const records = specs.map((spec) => {
    const rec: InstanceRecord = {
      id: randomUUID(),
      serverType: 'vanilla',
      mcVersion: '1.20.1',
      javaMajor: 17,
      javaPath: 'java',
      memory: 512,
      status: 'stopped',
      createdAt: Date.now(),
      authMode: 'offline',
      backupIntervalMinutes: 0,
      backupKeep: 5,
      ...spec,
    };
    const dir = path.join(dataDir, 'instances', rec.id);
    mkdirSync(path.join(dir, 'mods'), { recursive: true });
    copyFileSync(path.join(FIXTURE_BUILD_DIR, 'server.jar'), path.join(dir, 'server.jar'));
    writeFileSync(path.join(dir, 'eula.txt'), '#EULA\neula=true\n');
    writeFileSync(
      path.join(dir, 'server.properties'),
      ['#Minecraft server properties', `server-port=${rec.port}`, `motd=${rec.name}`, 'online-mode=false', 'max-players=20', 'pvp=true', 'difficulty=easy', 'gamemode=survival'].join('\n'),
    );
    return rec;
  });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'instances.json'), JSON.stringify(records, null, 2));
  return records;
}

export { tempDir };

// ---------- page objects ----------

export const sidebar = (page: Page) => page.locator('aside.sidebar');
export const mainView = (page: Page) => page.locator('main.main');

/** A button of the sidebar's navigation (the account footer has buttons of the same names). */
export function navButton(page: Page, name: string) {
  return sidebar(page).locator('nav').getByRole('button', { name });
}

export function sidebarRow(page: Page, name: string) {
  return sidebar(page).locator('.instance-row', { hasText: name });
}

export function homeRow(page: Page, name: string) {
  return page.locator('.home-page .server-row', { has: page.locator('.name', { hasText: name }) });
}

export async function openInstance(page: Page, name: string): Promise<void> {
  await sidebarRow(page, name).click();
  await page.locator('.detail-head h1', { hasText: name }).waitFor();
}

export async function goHome(page: Page): Promise<void> {
  await page.getByTitle('返回首页').click();
  await page.locator('.home-page').waitFor();
}

/** Picks an item of a Radix drop-down by its accessible name and the item's text. */
export async function chooseOption(page: Page, selectName: string, itemText: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: selectName }).click();
  await page.getByRole('option', { name: itemText }).first().click();
}

/**
 * Answers the window's next confirmation dialog: its red button, or Escape. Returns the message
 * it showed. The dialog must open with the focus on "取消" and give the focus back when it closes.
 */
export async function answerNextConfirm(page: Page, accept: boolean): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const message = (await dialog.locator('.prompt-message').textContent()) ?? '';
  await expectFocused(dialog.getByRole('button', { name: '取消' }));
  if (accept) await dialog.locator('.modal-foot button').filter({ hasNotText: '取消' }).click();
  else await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  return message;
}

/** Waits until the element has the keyboard focus. */
export async function expectFocused(locator: import('playwright-core').Locator): Promise<void> {
  await locator.waitFor();
  for (let i = 0; i < 40; i++) {
    if (await locator.evaluate((el) => el === document.activeElement)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  const active = await locator.page().evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'none');
  throw new Error(`焦点不在预期的元素上，而在：${active}`);
}

export function consoleArea(page: Page) {
  return page.getByRole('log', { name: '控制台输出' });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  // Let the view's fade-in and any opening animation finish.
  await page.waitForTimeout(350);
  const file = path.join(SHOTS_DIR, `${name}-${theme}.png`);
  // Finite animations are run to their end, so a screen caught mid fade-in looks as it settles.
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Takes the same screen in both themes and leaves the page in the theme it had. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  for (const mode of ['light', 'dark'] as const) {
    await setThemeInPage(page, mode);
    await screenshot(page, name);
  }
  await setThemeInPage(page, before as 'light' | 'dark');
}

/** Switches the theme with the sidebar toggle; under an open dialog or the lost-link cover, by setting it directly. */
export async function setThemeInPage(page: Page, mode: 'light' | 'dark'): Promise<void> {
  const current = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  if (current === mode) return;
  const covered = (await page.locator('[role="dialog"], [role="alertdialog"], [data-testid="link-notice"]').count()) > 0;
  if (!covered) {
    await page.getByRole('button', { name: mode === 'dark' ? '切换到深色模式' : '切换到浅色模式' }).click();
    return;
  }
  await page.evaluate((m) => {
    document.documentElement.dataset.theme = m;
    localStorage.setItem('qrws-theme-v2', m);
  }, mode);
}

export const tmp = tempDir;
