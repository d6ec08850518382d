// The screen and the selected server live in the page's address: a reload shows the same
// screen, back and forward walk the screens; every other key of server.properties is edited
// under 全部配置项.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { freeTcpPort, mainView, navButton, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

/**
 * Both tests drive one window over one data folder, started once for the file. They run in order,
 * and the first leaves the window on the home screen, which the second navigates away from by
 * itself. alpha and beta keep the seeded records, because the address carries their generated ids
 * and not their names.
 */
let ui: Ui;
let alpha: InstanceRecord;
let beta: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  [alpha, beta] = seedInstances(dataDir, [
    { name: '生存服 Alpha', port: await freeTcpPort() },
    { name: '创造服 Beta', port: await freeTcpPort() },
  ]);
  // This has to happen before startUi, so that the two extra keys are in the file when the app
  // first reads it. The leading line break keeps the first key on a line of its own even if the
  // seeded file ends without one.
  appendFileSync(path.join(dataDir, 'instances', alpha.id, 'server.properties'), '\nsync-chunk-writes=true\nrate-limit=0\n');
  ui = await startUi({ dataDir });
});
// If startUi failed, ui is still undefined; the ?. keeps the clean-up from adding a second error
// to the real one.
afterAll(async () => ui?.close());

const heading = () => ui.page.locator('.detail-head h1');
const activeTab = () => ui.page.locator('[role="tab"][aria-selected="true"]');

describe('the screen in the address', () => {
  it('a reload keeps the server and its tab; back and forward walk the screens', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    await page.getByRole('tab', { name: '玩家' }).click();
    expect(new URL(page.url()).hash).toBe(`#/server/${alpha.id}/players`);
    await page.reload();
    await heading().filter({ hasText: '生存服 Alpha' }).waitFor();
    expect(await activeTab().textContent()).toBe('玩家');

    await openInstance(page, '创造服 Beta');
    // Alpha was left on 玩家, yet Beta opens on 控制台: the tab belongs to the server's address and is
    // not carried over.
    expect(await activeTab().textContent()).toBe('控制台');
    await navButton(page, '设置').click();
    await mainView(page).getByText('当前生效：', { exact: false }).waitFor();
    expect(new URL(page.url()).hash).toBe(`#/settings/${beta.id}`);

    // The history now holds Alpha on 玩家, Beta on 控制台, then the settings. One step back gives Beta
    // and the second gives Alpha, with its tab.
    await page.goBack();
    await heading().filter({ hasText: '创造服 Beta' }).waitFor();
    await page.goBack();
    await heading().filter({ hasText: '生存服 Alpha' }).waitFor();
    expect(await activeTab().textContent()).toBe('玩家');
    await page.goForward();
    await heading().filter({ hasText: '创造服 Beta' }).waitFor();
    await page.getByTitle('返回首页').click();
    await page.locator('.home-page').waitFor();
    expect(new URL(page.url()).hash).toBe('#/');
    await page.reload();
    await page.locator('.home-page').waitFor();
    expect(ui.pageErrors).toEqual([]);
  });

  it('lists the keys without a name of ours under 全部配置项, edited as text with their errors in place', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    await page.getByRole('tab', { name: '配置' }).click();
    const card = mainView(page).getByRole('region', { name: 'server.properties' });
    const all = card.locator('.props-all');
    await all.locator('summary').click();
    // The array comparison also fixes the order: rate-limit comes first although the file has it
    // after sync-chunk-writes.
    expect(await all.locator('.prop-key').allTextContents()).toEqual(['rate-limit', 'sync-chunk-writes']);
    const rate = page.getByRole('textbox', { name: 'rate-limit' });
    expect(await rate.inputValue()).toBe('0');
    // An error under a field does not move the label of the row beside it.
    const players = page.getByRole('textbox', { name: '最大玩家数' });
    await players.fill('');
    await players.pressSequentially('很多');
    const row = card.locator('.prop-row[data-key="max-players"]');
    await row.locator('.prop-error').waitFor();
    const labels = await card.locator('.props-grid').first().locator('.prop-row').evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().top)));
    // Rows side by side start at the same height.
    const tops = new Set(labels);
    // Two columns need one height per pair of rows, plus one to spare: 9 rows may have at most
    // ceil(9 / 2) + 1 = 6 different tops. Rows pushed out of line by the error would each add a
    // top of their own.
    expect(tops.size).toBeLessThanOrEqual(Math.ceil(labels.length / 2) + 1);
    await screenshotBoth(page, 'config-labels');
    // The narrow window: the same screens at 1024×700.
    await page.setViewportSize({ width: 1024, height: 700 });
    await screenshotBoth(page, 'config-labels-1024');
    await page.getByRole('tab', { name: '玩家' }).click();
    await mainView(page).getByRole('region', { name: '在线玩家' }).waitFor();
    await screenshotBoth(page, 'players-1024');
    await page.getByRole('tab', { name: '配置' }).click();
    await page.setViewportSize({ width: 1280, height: 840 });
    // Puts a valid number back into the field; this test never presses save.
    await page.getByRole('textbox', { name: '最大玩家数' }).fill('20');
  });
});
