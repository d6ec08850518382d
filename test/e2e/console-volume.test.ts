// A server that prints 6000 lines at once: the console keeps the newest 5000, follows the
// last one, keeps only the visible lines in the page and stays responsive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerNextConfirm, consoleArea, freeTcpPort, openInstance, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
beforeAll(async () => {
  const dataDir = tmp();
  seedInstances(dataDir, [{ name: '刷屏服', port: await freeTcpPort() }]);
  ui = await startUi({ dataDir, env: { FIXTURE_FLOOD_LINES: '6000' } });
});
afterAll(async () => ui?.close());

describe('console with thousands of lines', () => {
  it('holds the newest 5000 lines, shows the last, renders only what is in view', async () => {
    const { page } = ui;
    await openInstance(page, '刷屏服');
    const started = Date.now();
    await page.getByRole('button', { name: '启动服务器' }).click();
    const log = consoleArea(page);
    await log.getByText('Flood line 6000 of 6000').waitFor({ timeout: 60_000 });
    const elapsed = Date.now() - started;
    expect(await log.getAttribute('data-lines')).toBe('5000');
    const rendered = await log.locator('.console-line').count();
    expect(rendered).toBeGreaterThan(10);
    expect(rendered).toBeLessThan(200);
    // The last line is in view, at the bottom of the panel.
    const box = await log.boundingBox();
    const last = await log.getByText('Flood line 6000 of 6000').boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
    expect(last!.y).toBeGreaterThan(box!.y + box!.height - 80);

    // The oldest lines have dropped out: the top of the list is a flood line, not the start-up.
    await log.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(100);
    const first = await log.locator('.console-line').first().textContent();
    expect(first).toMatch(/Flood line (\d+) of 6000/);
    expect(Number(/Flood line (\d+)/.exec(first!)![1])).toBeGreaterThan(1000);
    expect(await log.getByText(/Done \(/).count()).toBe(0);

    // Back at the end the reader follows again. Still responsive: a frame comes promptly, and a
    // command's answer is followed to the end.
    await log.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const frameMs = await page.evaluate(() => new Promise<number>((r) => { const t = performance.now(); requestAnimationFrame(() => r(performance.now() - t)); }));
    expect(frameMs).toBeLessThan(200);
    await page.getByRole('textbox', { name: '服务器命令' }).fill('list');
    await page.getByRole('button', { name: '发送' }).click();
    await log.getByText(/There are 0 of a max of 20 players online/).waitFor();
    expect(await log.getAttribute('data-lines')).toBe('5000');
    console.log(`6000 lines shown in ${elapsed} ms, ${rendered} rows in the page`);
    const killed = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '强制结束' }).click();
    await killed;
    expect(ui.pageErrors).toEqual([]);
  });
});
