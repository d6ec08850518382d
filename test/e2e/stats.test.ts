// Live figures through the window: the line and the chart on the console screen, updating,
// and the same line on the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleArea, freeTcpPort, goHome, homeRow, mainView, openInstance, screenshot, seedInstances, startUi, tmp, type Ui } from './ui.ts';

/**
 * Set in beforeAll and closed in afterAll, where ?. covers a start that failed and left it
 * undefined.
 */
let ui: Ui;

beforeAll(async () => {
  const dataDir = tmp();
  // Seeding comes before startUi, so the core starts on a folder that already holds the record.
  // Figures expected below go back to it: max-players=20 in server.properties and 512 for memory.
  seedInstances(dataDir, [{ name: '数据服', port: await freeTcpPort() }]);
  ui = await startUi({ dataDir });
});
afterAll(async () => ui?.close());

describe('live figures', () => {
  it('the console shows players, CPU and memory with a chart that grows; a join shows in the count; the home row too', async () => {
    const { page } = ui;
    await openInstance(page, '数据服');
    await page.getByRole('button', { name: '启动服务器' }).click();
    const info = mainView(page).getByRole('region', { name: '服务器信息' });
    const line = info.getByTestId('stats-line');
    await line.waitFor({ timeout: 30_000 });
    expect(await line.textContent()).toMatch(/^在线 0\/20 · CPU \d+% · 内存 \d+(\.\d)? (MB|GB)$/);
    // Counts the space-separated entries of the polyline's points, so "0,5 10,7" gives 2;
    // filter(Boolean) makes a missing attribute count as 0 instead of 1.
    const points = async () => ((await info.locator('polyline.mini-line.cpu').getAttribute('points')) ?? '').split(' ').filter(Boolean).length;
    const first = await points();
    // The callback runs in the page and cannot call points(), so it repeats the count there and
    // gets the earlier figure as its argument.
    await page.waitForFunction((n) => (document.querySelector('polyline.mini-line.cpu')?.getAttribute('points') ?? '').split(' ').filter(Boolean).length > n, first, { timeout: 10_000 });

    await page.getByRole('textbox', { name: /命令/ }).fill('fixture-join Steve');
    await page.keyboard.press('Enter');
    await consoleArea(page).getByText('Steve joined the game').waitFor();
    // The undefined fills the argument slot; without it the timeout object would go to the
    // callback instead of being read as options.
    await page.waitForFunction(() => /^在线 1\/20/.test(document.querySelector('[data-testid="stats-line"]')?.textContent ?? ''), undefined, { timeout: 10_000 });
    // Three labelled charts with their scales; the players chart follows the join; the pointer reads a value.
    const charts = info.locator('.mini-chart');
    expect(await charts.locator('.mini-head > span:first-child').allTextContents()).toEqual(['CPU（%）', '内存（GB）', '在线玩家']);
    expect(await charts.nth(0).locator('.mini-scale span').allTextContents()).toEqual(['100%', '0']);
    // The top of the memory scale agrees with the seeded 512: 512 / 1024 = 0.50 GB.
    expect(await charts.nth(1).locator('.mini-scale span').first().textContent()).toBe('0.50 GB');
    expect(await charts.nth(2).locator('.mini-scale span').first().textContent()).toBe('20 人');
    await expect.poll(() => charts.nth(2).locator('.mini-head b').textContent(), { timeout: 10_000 }).toBe('1 人');
    const plot = charts.nth(1).locator('.mini-plot');
    const box = (await plot.boundingBox())!;
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await charts.nth(1).locator('.mini-time').getByText(/^\d{2}:\d{2}:\d{2}$/).waitFor();
    // Accepts 0.01 to 0.99 GB, so a reading of 0.00 under the pointer fails.
    expect(await charts.nth(1).locator('.mini-head b').textContent()).toMatch(/^0\.(0[1-9]|[1-9]\d) GB$/);
    expect(await charts.nth(1).locator('line.mini-cursor').count()).toBe(1);
    await screenshot(page, 'console-stats');

    await goHome(page);
    await homeRow(page, '数据服').getByTestId('stats-line').getByText(/^在线 1\/20 · CPU/).waitFor({ timeout: 10_000 });
  });
});
