// The launcher package's account verification page, opened from its file in Chromium against
// the offline account service: checks, send code and its countdown, login and the derived
// name, refusals and network failures, and markup shown as text.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVornuVerifyHtml } from '../../src/main/services/clients/verifyPage.ts';
import { deriveOfflineName } from '../../src/main/services/instances/players.ts';
import { useOfflineWorld } from '../fixtures/world/inProcess.ts';
import { DEMO_CODE } from '../fixtures/world/routes/vornu.ts';
import { launchBrowser } from './browser.ts';

/**
 * Each test has buildVornuVerifyHtml produce a page, writes it to a file in one shared temporary
 * folder and loads it by file URL, as a player's browser would. One browser serves both tests,
 * while open gives each its own page and the list of dialogs that page raised. The second test is
 * one long sequence: every step starts from the fields, error text and countdown the step before
 * left behind, so its order matters.
 */
let browser: Browser;
const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-verify-'));

useOfflineWorld();
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and a plain call would add a second error
  // on top of the real one.
  await browser?.close();
});

async function open(address: string, preset?: string): Promise<{ page: Page; dialogs: string[] }> {
  // The random suffix gives each call its own file, so one test's page never overwrites another's.
  const file = path.join(dir, `vornu登录-${Math.random().toString(36).slice(2)}.html`);
  writeFileSync(file, buildVornuVerifyHtml(address, preset));
  const page = await browser.newPage();
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright leaves dialogs to it, and an unanswered one would
  // block the page. The message is kept first so a test can prove that no alert ran.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The fake clock goes in before navigation so that the page's own timers run on it. The
  // countdown can then be advanced without waiting a real minute.
  await page.clock.install();
  await page.goto(pathToFileURL(file).href);
  return { page, dialogs };
}

describe('verification page', () => {
  it('shows an embedded preset at once, markup in it and in the address as text', async () => {
    // Inserted as HTML, the preset's broken image would fire onerror and leave an entry in
    // dialogs.
    const { page, dialogs } = await open('<b>play</b>.example.cn:25565', '<img src=x onerror=alert(1)>');
    expect(await page.title()).toBe('vornu 离线验证');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.getByText('本客户端已为你配置账号：').waitFor();
    expect(await page.locator('#presetName').innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#name').innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#addr').innerText()).toBe('<b>play</b>.example.cn:25565');
    // A count of zero shows that neither value produced an element, in addition to the text having
    // survived unchanged.
    expect(await page.locator('img, b#x, #addr b').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await page.close();
  });

  it('sends a code with its countdown, refuses what the service refuses, and logs in to the derived name', async () => {
    const { page } = await open('192.168.1.5:25565');
    expect(await page.locator('#preset').isVisible()).toBe(false);
    expect(await page.locator('#result').isVisible()).toBe(false);
    // Each pattern covers both labels of its button, so the same locator still finds it after the
    // text changes.
    const send = page.getByRole('button', { name: /发送验证码|s 后重发/ });
    const login = page.getByRole('button', { name: /验证并登录|验证中…/ });
    const error = page.locator('#error');

    await send.click();
    expect(await error.innerText()).toBe('请输入邮箱');
    await login.click();
    expect(await error.innerText()).toBe('请输入邮箱和验证码');

    await page.getByRole('textbox', { name: '邮箱' }).fill('not-an-address');
    await send.click();
    await page.getByText('邮箱格式不正确').waitFor();
    // A refused address must not start the countdown, or the user could not correct it and retry
    // at once.
    expect(await send.isEnabled()).toBe(true);

    // Only the POST gets the made-up reply; other methods go on to the service. The page comes
    // from a file, so the reply is cross-origin, and without the allow-origin header the browser
    // would withhold it and the page would see a network failure instead of code 7.
    await page.route('**/api/auth/send_code', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ json: { code: 7 }, headers: { 'access-control-allow-origin': '*' } }) : route.continue(),
    );
    await send.click();
    await page.getByText('发送失败', { exact: true }).waitFor();
    await page.unroute('**/api/auth/send_code');
    await page.route('**/api/auth/send_code', (route) => route.abort());
    await send.click();
    await page.getByText(/^网络错误：/).waitFor();
    // With the aborting handler gone, the sends below reach the offline service again.
    await page.unroute('**/api/auth/send_code');

    // The spaces around the address must neither stop the send nor end up in the derived name
    // checked at the end.
    await page.getByRole('textbox', { name: '邮箱' }).fill('  alex.smith@example.cn ');
    await send.click();
    await page.getByRole('button', { name: '60s 后重发' }).waitFor();
    expect(await send.isDisabled()).toBe(true);
    expect(await error.isVisible()).toBe(false);
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '59s 后重发' }).waitFor();
    // One second took the label from 60 to 59; these 59 seconds complete the minute, so the button
    // returns to its first label and is enabled.
    await page.clock.runFor(59_000);
    await page.getByRole('button', { name: '发送验证码' }).waitFor();
    expect(await send.isEnabled()).toBe(true);

    await page.getByRole('textbox', { name: '验证码' }).fill('000000');
    await login.click();
    await page.getByText('验证码错误或已过期').waitFor();

    await send.click();
    await page.getByRole('button', { name: '60s 后重发' }).waitFor();
    // The promise's executor runs at once, so release is set before it is called. Until then the
    // route handler holds the login request, which keeps the busy label and the disabled button in
    // place long enough to be checked.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('textbox', { name: '验证码' }).fill(DEMO_CODE);
    await login.click();
    await page.getByRole('button', { name: '验证中…' }).waitFor();
    expect(await login.isDisabled()).toBe(true);
    release();
    await page.getByRole('button', { name: '验证并登录' }).waitFor();
    const name = deriveOfflineName('alex.smith@example.cn', '');
    // The literal pins the result, the dot turned into an underscore, so the page and the helper
    // cannot agree on a wrong name unnoticed.
    expect(name).toBe('alex_smith');
    expect(await page.locator('#name').innerText()).toBe(name);
    expect(await page.locator('#result').innerText()).toContain(`在 HMCL 离线登录输入 ${name}，进入游戏后添加服务器：192.168.1.5:25565`);
    expect(await error.isVisible()).toBe(false);
    await page.close();
  });
});
