// A server that crashes the real way, seen through the window: the restart countdown and its
// cancel, the automatic restart, the crash list, the notice on a console opened later, and
// the restart button.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { consoleArea, freeTcpPort, goHome, homeRow, mainView, openInstance, screenshot, seedInstances, sidebarRow, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let rec: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  [rec] = seedInstances(dataDir, [{ name: '两次崩溃服', port: await freeTcpPort(), autoRestart: true }]);
  // Its first two runs crash in the tick loop 800 ms after starting; later runs keep running.
  const dir = path.join(dataDir, 'instances', rec.id);
  const wrapper = path.join(dir, 'java-wrapper.sh');
  writeFileSync(wrapper, '#!/bin/sh\nn=$(cat runs.txt 2>/dev/null || echo 0)\nn=$((n+1))\necho $n > runs.txt\n[ $n -le 2 ] && export FIXTURE_CRASH_AFTER_MS=800\nexec java "$@"\n');
  chmodSync(wrapper, 0o755);
  rec.javaPath = wrapper;
  writeFileSync(path.join(dataDir, 'instances.json'), JSON.stringify([rec], null, 2));
  ui = await startUi({ dataDir });
});
afterAll(async () => ui?.close());

describe('crash history and restart', () => {
  it('countdown, its cancel, the automatic restart, the crash list, the notice later, restart', async () => {
    const { page } = ui;
    await openInstance(page, '两次崩溃服');
    const view = mainView(page);
    const badge = page.locator('.detail-head .status-badge');
    const notice = page.getByTestId('crash-notice');

    // First crash: the countdown replaces the start button; cancelling it leaves the server stopped.
    await view.getByRole('button', { name: '启动服务器' }).click();
    await badge.filter({ hasText: /即将重启（\d 秒）/ }).waitFor({ timeout: 30_000 });
    const waiting = view.getByRole('button', { name: /即将重启（\d 秒）/ });
    expect(await waiting.isDisabled()).toBe(true);
    expect(await notice.textContent()).toContain('服务器意外退出（代码 0），5 秒后自动重启');
    await screenshot(page, 'crash-countdown');
    await view.getByRole('button', { name: '取消自动重启' }).click();
    await badge.filter({ hasText: '已停止' }).waitFor();
    expect(await view.getByRole('button', { name: '启动服务器' }).isEnabled()).toBe(true);
    expect(await notice.textContent()).toContain('已取消自动重启');
    // Nothing starts by itself once cancelled.
    await page.waitForTimeout(6000);
    expect(await badge.textContent()).toContain('已停止');

    // Second crash: left to count down, the server is started again and keeps running.
    await view.getByRole('button', { name: '启动服务器' }).click();
    await badge.filter({ hasText: /即将重启/ }).waitFor({ timeout: 30_000 });
    await badge.filter({ hasText: '运行中' }).waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('已自动重启');
    await consoleArea(page).getByText('[守护] 服务器意外退出（代码 0），5 秒后自动重启（第 1 次）').waitFor();

    // The list: both crashes, newest first, each with its last lines and its report.
    await view.getByRole('button', { name: '崩溃记录' }).first().click();
    const dialog = page.getByRole('dialog', { name: '崩溃记录' });
    const items = dialog.locator('.crash-item');
    await items.nth(1).waitFor();
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).locator('.crash-head').textContent()).toContain('已自动重启');
    expect(await items.nth(1).locator('.crash-head').textContent()).toContain('未自动重启');
    await items.nth(0).locator('summary').click();
    const shown = await items.nth(0).locator('.crash-lines').textContent();
    expect(shown).toContain('This crash report has been saved to');
    expect(shown).toContain('Stopping server');
    expect(await items.nth(0).getByRole('button', { name: '打开崩溃报告' }).count()).toBe(1);
    await screenshot(page, 'crash-list');
    await dialog.getByRole('button', { name: '关闭' }).click();

    // A console opened later still shows the newest crash: the server has not run a minute yet.
    await goHome(page);
    await sidebarRow(page, '两次崩溃服').click();
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/服务器在 .+ 意外退出（代码 0），已自动重启。/);

    // Restart: a polite stop and a new start, no crash and no countdown.
    await view.getByRole('button', { name: '重启', exact: true }).click();
    await badge.filter({ hasText: '已停止' }).or(badge.filter({ hasText: '启动中' })).first().waitFor({ timeout: 30_000 });
    await badge.filter({ hasText: '运行中' }).waitFor({ timeout: 30_000 });
    const lines = await consoleArea(page).textContent();
    expect(lines).toContain('Stopping the server');
    const crashes = await page.evaluate((id) => window.api.server.crashes(id), rec.id);
    expect(crashes).toHaveLength(2);

    // The home row offers the restart for the running server.
    await goHome(page);
    expect(await homeRow(page, '两次崩溃服').getByRole('button', { name: '重启', exact: true }).count()).toBe(1);
  });
});
