// Paper and NeoForge through the create dialog against the offline world: the version lists
// with their limits said, the newest stable build chosen by default, the servers created and
// a Paper server started to "Done" from its console.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { chooseOption, consoleArea, screenshotBoth, sidebar, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
beforeAll(async () => {
  ui = await startUi({ dataDir: tmp(), withWorld: true });
});
afterAll(async () => ui?.close());

/**
 * Reads the file anew on each call, so the tests compare what was stored on disk and not what the
 * page shows. Call it after the create dialog has closed.
 */
const records = () => JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[];

describe('plugin and NeoForge servers in the create dialog', () => {
  it('creates a Paper server on its newest stable build and starts it', async () => {
    const { page } = ui;
    await sidebar(page).getByRole('button', { name: '新建服务器' }).click();
    const dialog = page.getByRole('dialog', { name: '新建服务器' });
    await dialog.getByRole('button', { name: 'Paper' }).click();
    await dialog.getByText('只提供 1.8.8 及以上版本').waitFor();
    await chooseOption(page, 'Minecraft 版本', '1.20.1');
    const build = dialog.getByRole('combobox', { name: '构建版本' });
    // The build is filled in some time after the version is chosen, and textContent below reads
    // once without retrying, so the page is polled first. Build 197 is newer but a test build; 196
    // as the preselected value shows that stability counts before the number.
    await page.waitForFunction(() => document.querySelector('[aria-label="构建版本"]')?.textContent?.includes('#196'));
    expect(await build.textContent()).toContain('#196（稳定）');
    await build.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['#197（测试）', '#196（稳定）']);
    await page.keyboard.press('Escape');
    await dialog.getByRole('textbox', { name: '服务器名称' }).pressSequentially('插件服');
    await screenshotBoth(page, 'create-paper');
    await dialog.getByRole('button', { name: '创建服务器' }).click();
    // The dialog leaves the page when the creation is done, so this wait is what makes reading
    // instances.json and the instance folder below valid.
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });

    const rec = records().find((r) => r.name === '插件服')!;
    expect(rec).toMatchObject({ serverType: 'paper', mcVersion: '1.20.1', loaderVersion: '196' });
    // Checked before the first start, so the folder comes from the creation and not from the
    // running server.
    expect(existsSync(path.join(ui.core.dataDir, 'instances', rec.id, 'plugins'))).toBe(true);
    // No instance is opened first: after the creation the page already offers the new server's
    // start button and console.
    await page.getByRole('button', { name: '启动服务器' }).click();
    await consoleArea(page).getByText(/Done \(/).first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '停止服务器' }).click();
  });

  it('creates a NeoForge server from a "{mc}  (NeoForge {version})" entry', async () => {
    const { page } = ui;
    await sidebar(page).getByRole('button', { name: '新建服务器' }).click();
    const dialog = page.getByRole('dialog', { name: '新建服务器' });
    await dialog.getByRole('button', { name: 'NeoForge' }).click();
    await dialog.getByText('从 Minecraft 1.20.1 开始提供').waitFor();
    // The one entry, with its two spaces, carries both versions: it must be stored as mcVersion
    // 1.21.1 and loaderVersion 21.1.77, as checked at the end.
    await chooseOption(page, 'Minecraft + NeoForge 版本', '1.21.1  (NeoForge 21.1.77)');
    await dialog.getByRole('textbox', { name: '服务器名称' }).pressSequentially('新锻造');
    await dialog.getByRole('button', { name: '创建服务器' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 90_000 });
    expect(records().find((r) => r.name === '新锻造')).toMatchObject({ serverType: 'neoforge', mcVersion: '1.21.1', loaderVersion: '21.1.77', javaMajor: 21 });
  });
});
