// The printed address logs one window in, once; the window keeps its credential across reloads
// in its own storage, and cookies from pages on other ports change nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startUi, type Ui } from './ui.ts';

let ui: Ui;
beforeAll(async () => {
  ui = await startUi();
}, 60_000);
afterAll(() => ui?.close());

describe('window login', () => {
  it('a second use of the printed address is refused in Chinese; the first window goes on, also after a reload with foreign cookies', async () => {
    const { page, core, browser } = ui;
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const other = await browser.newContext({ locale: 'zh-CN' });
    const second = await other.newPage();
    await second.goto(core.url);
    const notice = second.getByTestId('link-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('登录地址只能使用一次');
    await other.close();

    // Cookies that a page on another port of 127.0.0.1 may set reach this port too.
    await ui.context.addCookies([
      { name: 'qrws_token', value: 'garbage', domain: '127.0.0.1', path: '/' },
      { name: 'qrws-session', value: 'garbage', domain: '127.0.0.1', path: '/' },
    ]);
    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(async () => Array.isArray(await window.api.instances.list()))).toBe(true);
    expect(ui.pageErrors).toEqual([]);
  });
});
