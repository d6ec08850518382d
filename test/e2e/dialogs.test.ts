// Journeys of the window's dialogs: every confirmation is a dialog in the window (red
// confirming button, 取消 focused, Enter/Escape, focus back to the opener), "强制结束" asks first,
// Escape closes every dialog with a close button, and a dialog opens on its first field.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { answerNextConfirm, consoleArea, expectFocused, freeTcpPort, openInstance, screenshotBoth, seedInstances, sidebar, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let alpha: InstanceRecord;
/**
 * Messages of the browser's own dialog boxes. The list is never emptied between tests, so each
 * empty check also covers the tests that ran before it.
 */
const nativeDialogs: string[] = [];

beforeAll(async () => {
  const dataDir = tmp();
  // The servers are seeded before startUi, so the core starts on a data folder that already holds
  // them. The first record is kept because the last test builds a folder path from its id.
  [alpha] = seedInstances(dataDir, [{ name: '生存服 Alpha', port: await freeTcpPort() }, { name: '测试服 Beta', port: await freeTcpPort() }]);
  ui = await startUi({ dataDir });
  // Once a page has a dialog listener, Playwright leaves the answer to it, and the page would hang
  // on an open box. Dismissing it lets the test run on to the check of nativeDialogs.
  ui.page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
});
afterAll(async () => {
  await ui?.close();
});

describe('confirmations in the window', () => {
  it('删除实例: 取消 focused and red 删除; Escape and Enter on 取消 keep the server; focus returns to the button', async () => {
    const { page } = ui;
    await openInstance(page, '测试服 Beta');
    const remove = page.getByRole('button', { name: '删除实例' });
    await remove.click();
    const dialog = page.getByRole('alertdialog', { name: '删除服务器' });
    await dialog.waitFor();
    expect(await dialog.locator('.prompt-message').textContent()).toBe('确定删除服务器「测试服 Beta」及其全部数据？此操作不可恢复。');
    await expectFocused(dialog.getByRole('button', { name: '取消' }));
    expect(await dialog.getByRole('button', { name: '删除' }).getAttribute('class')).toContain('btn-danger');
    await screenshotBoth(page, 'confirm-delete');
    await page.keyboard.press('Escape');
    // Focus is checked after the dialog has left the DOM, because it can only return to the opener
    // on closing.
    await dialog.waitFor({ state: 'detached' });
    await expectFocused(remove);
    // Enter presses the focused 取消.
    await remove.click();
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expectFocused(remove);
    // The heading still names the server after Escape and after Enter, so neither key deleted it.
    expect(await page.locator('.detail-head h1').textContent()).toBe('测试服 Beta');
    expect(nativeDialogs).toEqual([]);
  });

  it('强制结束 asks first; declining leaves the server running, confirming ends it', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    await page.getByRole('button', { name: '启动服务器' }).click();
    // Ending the process needs a running server, so the test waits for the console line that
    // reports a finished start.
    await consoleArea(page).getByText(/Done \(/).waitFor({ timeout: 60_000 });
    const kill = page.getByRole('button', { name: '强制结束' });
    // The answer is prepared before the click, because the click opens the dialog. The promise
    // gives the message the dialog showed.
    const declined = answerNextConfirm(page, false);
    await kill.click();
    expect(await declined).toBe('强制结束会丢失未保存的进度。确定立即结束「生存服 Alpha」吗？');
    await expectFocused(kill);
    // A server that stays up gives no event to wait for. The pause leaves a wrongly sent kill time
    // to reach the badge.
    await page.waitForTimeout(300);
    expect(await page.locator('.detail-head .status-badge').textContent()).toBe('运行中');
    const accepted = answerNextConfirm(page, true);
    await kill.click();
    await accepted;
    await page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor({ timeout: 15_000 });
    expect(nativeDialogs).toEqual([]);
  });

  it('Escape closes the create and login dialogs; each opens on its first field and gives the focus back', async () => {
    const { page } = ui;
    const create = sidebar(page).getByRole('button', { name: '新建服务器' });
    await create.click();
    const dialog = page.getByRole('dialog', { name: '新建服务器' });
    await dialog.waitFor();
    await expectFocused(dialog.getByRole('textbox', { name: '服务器名称' }));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expectFocused(create);

    const login = page.getByRole('button', { name: /点击登录/ });
    await login.click();
    const loginDialog = page.getByRole('dialog', { name: '登录 vornu 账号' });
    await loginDialog.waitFor();
    await expectFocused(loginDialog.getByRole('textbox', { name: '邮箱' }));
    await page.keyboard.press('Escape');
    await loginDialog.waitFor({ state: 'detached' });
    await expectFocused(login);
  });

  it('deleting after confirming removes the instance folder', async () => {
    const { page } = ui;
    // This server was started and ended by the 强制结束 test, so the deletion meets a stopped one.
    await openInstance(page, '生存服 Alpha');
    const accepted = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '删除实例' }).click();
    await accepted;
    // The folder check below reads the disk once, without retrying, so it must wait until the
    // window has gone back to the home page.
    await page.locator('.home-page').waitFor();
    expect(existsSync(path.join(ui.core.dataDir, 'instances', alpha.id))).toBe(false);
    expect(nativeDialogs).toEqual([]);
    expect(ui.pageErrors).toEqual([]);
  });
});
