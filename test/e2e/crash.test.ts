// A server that crashes, seen through the window: the switch on the info card, the crash
// notice with the last lines highlighted and the crash report button.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { consoleArea, freeTcpPort, mainView, openInstance, screenshot, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let crashing: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  // The record is seeded before the UI starts. Its id is kept so that the stored copy can be found
  // in instances.json later.
  [crashing] = seedInstances(dataDir, [{ name: '会崩的服', port: await freeTcpPort() }]);
  // The setting holds for the whole UI session, so both starts in the test below end in a crash.
  ui = await startUi({ dataDir, env: { FIXTURE_CRASH_AFTER_MS: '800' } });
});
afterAll(async () => ui?.close());

describe('a crashing server', () => {
  it('the switch is off for an existing server; a crash shows the notice, highlights the last lines and offers the report', async () => {
    const { page } = ui;
    await openInstance(page, '会崩的服');
    const info = mainView(page).getByRole('region', { name: '服务器信息' });
    const toggle = info.getByRole('switch', { name: '崩溃后自动重启' });
    // With the switch off, the first crash must stay down, which is why the first notice names no
    // countdown.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await page.getByRole('button', { name: '启动服务器' }).click();
    const notice = page.getByTestId('crash-notice');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('服务器意外退出（代码 0）。下方标出了退出前的最后 30 行日志。');
    const marked = consoleArea(page).locator('.crash-context');
    expect(await marked.count()).toBeGreaterThan(5);
    // The notice promises the last 30 lines, so 30 is the upper limit. A shorter log may mark
    // fewer, but more than 5.
    expect(await marked.count()).toBeLessThanOrEqual(30);
    expect(await marked.last().textContent()).toMatch(/All chunks are saved/);
    expect(await consoleArea(page).textContent()).toContain('This crash report has been saved to');
    await notice.getByRole('button', { name: '打开崩溃报告' }).waitFor();
    await screenshot(page, 'crash-notice');

    await toggle.click();
    // The click returns before the change has gone through, so the file is read only once the
    // switch shows "true".
    await page.waitForFunction(() => document.querySelector('[role="switch"][aria-label="崩溃后自动重启"]')?.getAttribute('aria-checked') === 'true');
    const stored = JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[];
    expect(stored.find((r) => r.id === crashing.id)?.autoRestart).toBe(true);
    await page.getByRole('button', { name: '启动服务器' }).click();
    // The crash before the switch was turned on is not counted, so this second crash is announced
    // as restart number 1.
    await consoleArea(page).getByText('[守护] 服务器意外退出（代码 0），5 秒后自动重启（第 1 次）').waitFor({ timeout: 30_000 });
    // A locator is looked up again on each use, so this reads the notice of the second crash.
    expect(await notice.textContent()).toContain('，5 秒后自动重启');
  });
});
