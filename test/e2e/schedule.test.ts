// The scheduled-task tab in Chromium: a daily restart added from its template shows its next
// run; a task is edited, run at once with its result, and removed after the confirmation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { fmtTime } from '../../src/renderer/src/format.ts';
import { answerNextConfirm, chooseOption, freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let inst: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  [inst] = seedInstances(dataDir, [{ name: '生存服', port: await freeTcpPort() }]);
  ui = await startUi({ dataDir });
});
afterAll(async () => ui?.close());

/** The next 05:00 of the computer's clock. */
function nextFive(): number {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 5, 0).getTime();
  return today > now.getTime() ? today : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 5, 0).getTime();
}

describe('scheduled tasks tab', () => {
  it('adds a daily restart from the template and shows its next run; edits, runs at once and removes a task', async () => {
    const { page } = ui;
    await openInstance(page, '生存服');
    await mainView(page).getByRole('tab', { name: '计划任务' }).click();
    const view = mainView(page);
    await view.getByText('还没有计划任务').waitFor();

    await view.getByRole('button', { name: '每日重启' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('textbox', { name: '任务名称' }).inputValue()).toBe('每日重启');
    expect(await dialog.getByLabel('时间').inputValue()).toBe('05:00');
    await screenshotBoth(page, 'schedule-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await view.getByText('已保存「每日重启」').waitFor();
    const restart = view.getByRole('article', { name: '每日重启' });
    await restart.getByText(`下次 ${fmtTime(nextFive())}`).waitFor();
    expect(await restart.locator('.schedule-rule').textContent()).toBe('每天 05:00');
    expect(await restart.getByText('尚未执行').count()).toBe(1);

    // A broadcast from its template, changed to every 30 minutes; a refusal is shown in the editor.
    await view.getByRole('button', { name: '整点公告' }).click();
    await dialog.getByRole('textbox', { name: '间隔' }).fill('0');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('间隔需在 1 分钟到 24 小时之间，且为整数').waitFor();
    await dialog.getByRole('textbox', { name: '间隔' }).fill('30');
    await chooseOption(page, '间隔单位', '分钟');
    await dialog.getByRole('button', { name: '保存' }).click();
    const broadcast = view.getByRole('article', { name: '整点公告' });
    expect(await broadcast.locator('.schedule-rule').textContent()).toBe('每 30 分钟');

    // Run at once: the server is stopped, so the command is skipped and says why.
    await broadcast.getByRole('button', { name: '立即执行' }).click();
    await view.getByText('「整点公告」已跳过：服务器未运行，已跳过').waitFor();
    await broadcast.getByText('服务器未运行，已跳过').waitFor();
    await view.getByRole('region', { name: '最近执行' }).getByText('整点公告').waitFor();
    await screenshotBoth(page, 'schedule-list');

    // Switched off: no next run; kept in the instance folder as it shows.
    await restart.getByRole('switch', { name: '启用「每日重启」' }).click();
    await restart.getByText('已停用').waitFor();
    const stored = JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances', inst.id, 'schedule.json'), 'utf8'));
    expect(stored.tasks.map((t: { name: string; enabled: boolean }) => [t.name, t.enabled])).toEqual([['每日重启', false], ['整点公告', true]]);

    const refused = answerNextConfirm(page, false);
    await broadcast.getByRole('button', { name: '删除' }).click();
    expect(await refused).toBe('确定删除计划任务「整点公告」吗？');
    expect(await broadcast.count()).toBe(1);
    const accepted = answerNextConfirm(page, true);
    await broadcast.getByRole('button', { name: '删除' }).click();
    await accepted;
    await view.getByText('已删除「整点公告」').waitFor();
    expect(await broadcast.count()).toBe(0);
    expect(ui.pageErrors).toEqual([]);
  });
});
