// Journeys of the console's reading and typing aids on a real server: copying keeps one line
// per line, 复制全部, 导出日志, the search, the echoed commands, the kept command history with
// ↑/↓, Tab completion, and the width the console gets in a narrow window.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { answerNextConfirm, consoleArea, freeTcpPort, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

/**
 * One page and one server serve all the tests here, so they must run in order. The server started
 * in the first test keeps running until the last one ends it, and later tests look for lines such
 * as "> seed" that the first one sent.
 */
let ui: Ui;
let alpha: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  [alpha] = seedInstances(dataDir, [{ name: '生存服 Alpha', port: await freeTcpPort() }]);
  ui = await startUi({ dataDir });
  // The permission is tied to an origin that includes the port, so it can only be granted once
  // startUi has returned. The clipboard helper reads through navigator.clipboard, which needs it.
  await ui.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${ui.core.port}` });
});
afterAll(async () => {
  // The hook also runs when beforeAll failed; ui may then be unset, and the optional call keeps a
  // second error from hiding the first.
  await ui?.close();
});

/**
 * A function rather than a constant, because ui has no value until beforeAll has run.
 */
const input = () => ui.page.getByRole('textbox', { name: '服务器命令' });
const clipboard = () => ui.page.evaluate(() => navigator.clipboard.readText());

async function typeCommand(text: string): Promise<void> {
  await input().pressSequentially(text);
  await input().press('Enter');
}

describe('console reading and typing aids', () => {
  it('echoes each sent command as the user’s own line and keeps the commands for ↑/↓ after the screen is reopened', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    await page.getByRole('button', { name: '启动服务器' }).click();
    const log = consoleArea(page);
    await log.getByText(/Done \(/).waitFor({ timeout: 60_000 });
    await input().click();
    await typeCommand('list');
    await log.getByText(/There are 0 of a max of 20 players online/).waitFor();
    // The anchored pattern accepts only a row whose whole text is "> list", so a server line that
    // merely mentions the word cannot pass for the echo.
    const echo = log.locator('.console-line', { hasText: /^> list$/ });
    await echo.waitFor();
    expect(await echo.getAttribute('class')).toContain('own');
    expect(await echo.getAttribute('title')).toBe('你发送的命令');
    await typeCommand('say 你好');
    await typeCommand('seed');
    await log.getByText(/Seed: /).waitFor();
    // Focus stays in the field after sending, by key and by the button.
    expect(await input().evaluate((el) => el === document.activeElement)).toBe(true);
    await input().pressSequentially('say 按钮');
    await page.getByRole('button', { name: '发送' }).click();
    expect(await input().evaluate((el) => el === document.activeElement)).toBe(true);

    // ↑ walks back from the newest, ↓ returns to the line being typed.
    await input().pressSequentially('草稿');
    await input().press('ArrowUp');
    expect(await input().inputValue()).toBe('say 按钮');
    await input().press('ArrowUp');
    await input().press('ArrowUp');
    expect(await input().inputValue()).toBe('say 你好');
    await input().press('ArrowDown');
    await input().press('ArrowDown');
    await input().press('ArrowDown');
    expect(await input().inputValue()).toBe('草稿');

    // Another tab and back, then a reload: the commands are still there.
    await page.getByRole('tab', { name: '配置' }).click();
    await page.getByRole('tab', { name: '控制台' }).click();
    await input().press('ArrowUp');
    expect(await input().inputValue()).toBe('say 按钮');
    await page.reload();
    await openInstance(page, '生存服 Alpha');
    await input().click();
    // Five presses for four commands: the repeated list at the end checks that ↑ stops at the
    // oldest entry instead of wrapping round or emptying the field.
    for (const expected of ['say 按钮', 'seed', 'say 你好', 'list', 'list']) {
      await input().press('ArrowUp');
      expect(await input().inputValue()).toBe(expected);
    }
    const stored = JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances', alpha.id, 'command-history.json'), 'utf8'));
    // The file keeps the oldest command first, the reverse of the order in which ↑ shows them. The
    // draft is absent because it was never sent.
    expect(stored).toEqual(['list', 'say 你好', 'seed', 'say 按钮']);
    // ↑ left list in the field, and the next test types into this same field expecting it to be
    // empty.
    await input().fill('');
  });

  it('Tab completes commands and their words, steps through the choices, and leaves Tab alone on an empty line', async () => {
    const { page } = ui;
    await input().click();
    await input().pressSequentially('gam');
    await input().press('Tab');
    // Two commands match, so the first Tab only extends gam to their common start, game, and lists
    // both. Each further Tab puts in the next choice.
    expect(await input().inputValue()).toBe('game');
    expect(await page.locator('.command-options').textContent()).toBe('可选：gamemode  gamerule');
    await input().press('Tab');
    expect(await input().inputValue()).toBe('gamemode');
    await input().press('Tab');
    expect(await input().inputValue()).toBe('gamerule');
    await input().fill('');
    await input().pressSequentially('difficulty pe');
    await input().press('Tab');
    // A single match is completed whole and gets a trailing space, ready for the next word.
    expect(await input().inputValue()).toBe('difficulty peaceful ');
    await input().fill('');
    await input().press('Tab');
    // With nothing to complete, Tab must keep its usual job of moving focus, or keyboard users
    // would be stuck in the field.
    expect(await input().evaluate((el) => el === document.activeElement)).toBe(false);
  });

  it('copying a selection keeps one log line per line; 复制全部 and 导出日志 take every kept line', async () => {
    const { page } = ui;
    const log = consoleArea(page);
    // The selection below reaches lines[3], so at least four rows must exist first.
    await log.locator('.console-line').nth(3).waitFor();
    const rows = await log.locator('.console-line').allTextContents();
    // Select from the middle of the second row to the middle of the fourth, as a drag does.
    await log.evaluate((el) => {
      const lines = el.querySelectorAll('.console-line');
      const range = document.createRange();
      // The offsets count characters inside a row's text node. The expected copy is therefore row
      // 1 from its fourth character, row 2 whole, and the first five characters of row 3.
      range.setStart(lines[1].firstChild!, 3);
      range.setEnd(lines[3].firstChild!, 5);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    });
    await page.keyboard.press('Control+C');
    expect((await clipboard()).split('\n')).toEqual([rows[1].slice(3), rows[2], rows[3].slice(0, 5)]);

    await page.getByRole('button', { name: '复制全部' }).click();
    // The expected total comes from the data-lines attribute, not from counting the row elements
    // on the page.
    const total = Number(await log.getAttribute('data-lines'));
    const all = (await clipboard()).split('\n');
    expect(all).toHaveLength(total);
    expect(all).toContain('> say 你好');
    expect(await page.locator('.console-tools-result').textContent()).toBe(`已复制 ${total} 行日志`);

    await page.getByRole('button', { name: '导出日志' }).click();
    const result = page.locator('.console-tools-result', { hasText: '已导出到' });
    await result.waitFor();
    const logsDir = path.join(ui.core.dataDir, 'instances', alpha.id, 'logs');
    const exported = readdirSync(logsDir).filter((n) => /^console-.*\.log$/.test(n));
    expect(exported).toHaveLength(1);
    expect(await result.textContent()).toBe(`已导出到 ${path.join(logsDir, exported[0])}`);
    const text = readFileSync(path.join(logsDir, exported[0]), 'utf8').split('\n');
    // The export ends with a newline, so split leaves one empty last element, which slice drops.
    // The rest must equal the copied text line for line, which holds only if nothing is logged
    // between copying and exporting.
    expect(text.slice(0, -1)).toEqual(all);
  });

  it('the search keeps only the lines that contain it, marks the matches, and Escape clears it', async () => {
    const { page } = ui;
    const log = consoleArea(page);
    const search = page.getByRole('searchbox', { name: '搜索日志' });
    // Typed in capitals while the echo is "> seed", so a match also shows that case is ignored.
    await search.pressSequentially('SEED');
    await expect.poll(() => log.locator('.console-line').count()).toBeGreaterThan(0);
    const shown = await log.locator('.console-line').allTextContents();
    expect(shown.every((l) => l.toLowerCase().includes('seed'))).toBe(true);
    expect(shown).toContain('> seed');
    expect(await log.locator('mark').first().textContent()).toMatch(/^seed$/i);
    expect(await page.locator('.console-search-count').textContent()).toBe(`${shown.length} 行`);
    await screenshotBoth(page, 'console-search-1280');
    await search.fill('');
    await search.pressSequentially('没有这一行');
    await log.getByText('没有包含「没有这一行」的日志').waitFor();
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    // The Done line does not contain the searched text, so its return shows that Escape lifted the
    // filter and did not just empty the field.
    await log.getByText(/Done \(/).waitFor();
  });

  it('at 1024×700 the lines use the width and the command placeholder is shown whole', async () => {
    const { page } = ui;
    await page.setViewportSize({ width: 1024, height: 700 });
    const log = consoleArea(page);
    const box = await log.boundingBox();
    // Characters that fit on one line of the console at its font.
    const perLine = await log.evaluate((el) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = getComputedStyle(el).font;
      // Rounded down, since a partly fitting character does not count: a clientWidth of 528 and
      // characters 7.5 wide give 500 / 7.5 = 66.7, so 66, which passes the limit of 65.
      return Math.floor((el.clientWidth - 28) / ctx.measureText('0').width);
    });
    expect(box!.width).toBeGreaterThan(480);
    expect(perLine).toBeGreaterThanOrEqual(65);
    const fits = await input().evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = style.font;
      // clientWidth includes the padding, which the placeholder cannot use: 400 with 12 on each
      // side leaves 376.
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return ctx.measureText(el.placeholder).width <= room;
    });
    expect(fits).toBe(true);
    await screenshotBoth(page, 'console-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshotBoth(page, 'console-1280');
    // The answer is prepared before the click that raises the question, and awaited only
    // afterwards.
    const killed = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '强制结束' }).click();
    await killed;
    expect(ui.pageErrors).toEqual([]);
  });
});
