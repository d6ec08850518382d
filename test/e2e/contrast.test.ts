// Every text of the main screens and dialogs, in both themes, meets WCAG AA contrast (4.5:1,
// 3:1 for large text), measured from the colours the browser computed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastFailures, type ContrastFailure } from './contrast.ts';
import { aiScript } from '../fixtures/world/routes/ai.ts';
import { chooseOption, consoleArea, freeTcpPort, goHome, navButton, openInstance, seedInstances, setThemeInPage, sidebar, startUi, tmp, type Ui } from './ui.ts';

/**
 * Filled in by beforeAll. The table of screens is built earlier, when the module loads, so its
 * entries may read ui only inside their functions.
 */
let ui: Ui;
beforeAll(async () => {
  const dataDir = tmp();
  // Free ports: other servers of this machine may hold the usual ones.
  seedInstances(dataDir, [
    { name: '对比服', port: await freeTcpPort() },
    { name: '锻造对比', port: await freeTcpPort(), serverType: 'forge', loaderVersion: '1.20.1-47.3.0', authMode: 'vornu' },
    { name: 'Fabric 对比', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.15.11', authMode: 'online' },
  ]);
  // The assistant screen takes its scripted answers and its base URL from ui.world, so it depends
  // on withWorld.
  ui = await startUi({ dataDir, withWorld: true });
});
afterAll(async () => ui?.close());

/**
 * The close step is given only where something left open or filled in would get in the way of the
 * next screen.
 */
type Screen = [name: string, open: (page: Page) => Promise<void>, close?: (page: Page) => Promise<void>];

const closeDialog = async (page: Page) => {
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).first().click();
  // Waiting until the dialog has left the page keeps it from covering the buttons the next screen
  // clicks.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
};

/**
 * The order matters, because all entries run on one page and build on each other: the server
 * started for "console running" is still needed for the search, the confirmation and the online
 * player.
 */
const SCREENS: Screen[] = [
  ['home', (page) => goHome(page)],
  [
    'create dialog',
    async (page) => {
      await sidebar(page).getByRole('button', { name: '新建服务器' }).click();
      const dialog = page.getByRole('dialog', { name: '新建服务器' });
      await chooseOption(page, 'Minecraft 版本', '1.20.1');
      await dialog.getByRole('button', { name: /^vornu/ }).click();
      // Another instance's port, for the clash warning.
      await dialog.getByRole('textbox', { name: '端口' }).fill(await page.evaluate(async () => String((await window.api.instances.list())[1].port)));
      await dialog.getByRole('button', { name: '导入已有地图' }).click();
    },
    closeDialog,
  ],
  [
    'console running',
    async (page) => {
      await openInstance(page, '对比服');
      // count() answers at once without waiting, so a server that is already running is left alone
      // and the start button is clicked only if it is there.
      if (await page.getByRole('button', { name: '启动服务器' }).count()) await page.getByRole('button', { name: '启动服务器' }).click();
      await consoleArea(page).getByText(/Done \(/).last().waitFor({ timeout: 60_000 });
      await page.getByRole('textbox', { name: '服务器命令' }).fill('list');
    },
  ],
  [
    'console search, echo, completion and export',
    async (page) => {
      const input = page.getByRole('textbox', { name: '服务器命令' });
      await input.fill('seed');
      await input.press('Enter');
      // The two letters are completed but not sent, so the completion choices, the echo of seed
      // and the export result are on screen together.
      await input.fill('ga');
      await input.press('Tab');
      await page.getByRole('button', { name: '导出日志' }).click();
      await page.locator('.console-tools-result').waitFor();
      await page.getByRole('searchbox', { name: '搜索日志' }).fill('seed');
    },
    async (page) => page.getByRole('searchbox', { name: '搜索日志' }).fill(''),
  ],
  [
    'confirmation dialog',
    async (page) => {
      await page.getByRole('button', { name: '强制结束' }).click();
      await page.getByRole('alertdialog').waitFor();
    },
    async (page) => {
      // Escape declines the question, so the server stays up; the next screen sends it a command.
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    },
  ],
  [
    'players online and bans',
    async (page) => {
      await page.getByRole('textbox', { name: '服务器命令' }).fill('fixture-join Steve');
      await page.getByRole('textbox', { name: '服务器命令' }).press('Enter');
      await page.getByRole('tab', { name: '玩家' }).click();
      await page.getByRole('textbox', { name: '要封禁的玩家名' }).fill('x');
      await page.getByRole('textbox', { name: '离线用户名' }).fill('ab');
    },
  ],
  [
    'console refused',
    async (page) => {
      // No entry in this table starts this instance, so the command is refused and the error text
      // appears to be measured.
      await openInstance(page, 'Fabric 对比');
      await page.getByRole('textbox', { name: '服务器命令' }).fill('list');
      await page.getByRole('textbox', { name: '服务器命令' }).press('Enter');
      await page.locator('.command-error').waitFor();
    },
  ],
  [
    'config',
    async (page) => {
      await openInstance(page, '对比服');
      await page.getByRole('tab', { name: '配置' }).click();
      const players = page.getByRole('textbox', { name: '最大玩家数' });
      // Text in a numeric setting brings the field into its invalid state; nothing here saves it.
      await players.fill('很多');
      // Unfolding is optional: if the click fails, the screen is still measured as it stands.
      await page.locator('.props-all summary').click().catch(() => undefined);
    },
  ],
  ['players tab', async (page) => page.getByRole('tab', { name: '玩家' }).click()],
  ['logs tab', async (page) => {
    await openInstance(page, '对比服');
    await page.getByRole('tab', { name: '日志' }).click();
    await page.getByRole('button', { name: '分析最近一次崩溃' }).click();
    await page.getByTestId('crash-analysis').waitFor();
    await page.getByRole('button', { name: /logs\/latest\.log/ }).click();
    await page.getByRole('textbox', { name: '搜索日志内容' }).fill('Done');
    // Waiting for a mark ensures that highlighted text, with its own background, is part of the
    // measurement.
    await page.locator('.log-content mark').first().waitFor();
  }],
  ['mods tab', async (page) => {
    await openInstance(page, 'Fabric 对比');
    await page.getByRole('tab', { name: '模组' }).click();
  }],
  [
    'backup dialog',
    async (page) => {
      await openInstance(page, '对比服');
      await page.getByRole('button', { name: '回档…' }).click();
      await page.getByRole('dialog', { name: '世界备份' }).waitFor();
    },
    closeDialog,
  ],
  [
    'client dialog',
    async (page) => {
      await openInstance(page, 'Fabric 对比');
      await page.getByRole('button', { name: '生成客户端' }).click();
      await page.getByRole('dialog').waitFor();
    },
    closeDialog,
  ],
  [
    'login dialog',
    async (page) => {
      await page.getByTitle('登录 vornu 账号').click();
      await page.getByRole('dialog').waitFor();
    },
    closeDialog,
  ],
  [
    'update dialog',
    async (page) => {
      await page.getByRole('button', { name: '更新提醒' }).click();
      await page.getByRole('dialog').waitFor();
    },
    closeDialog,
  ],
  ['assistant', (page) => navButton(page, 'AI 助手').click()],
  [
    'assistant answers: unfolded steps, a failure with its details, a stop',
    async (page) => {
      const script = aiScript(ui.world!);
      // The address is passed as an argument because a function run in the page cannot see the
      // test's variables.
      await page.evaluate((base) => window.api.ai.setConfig({ protocol: 'openai', baseUrl: base, apiKey: 'sk-contrast', model: 'world-chat' }), `${ui.world!.url}/ai/v1`);
      // The settings were changed through the API, not the screen, so the assistant is left and
      // opened again before it is used.
      await navButton(page, '客户端共享').click();
      await navButton(page, 'AI 助手').click();
      const say = async (text: string) => {
        await page.getByRole('textbox', { name: '消息' }).fill(text);
        await page.getByRole('textbox', { name: '消息' }).press('Enter');
      };
      // Replies are queued before the message that uses them. The first asks for two tools, one
      // with the id nope, and the second gives the closing text.
      script.push({ toolCalls: [{ name: 'list_instances', args: {} }, { name: 'get_status', args: { id: 'nope' } }] }, { text: '好了' });
      await say('列出');
      // all() below takes whatever exists at that moment, so the second step must have arrived
      // before the steps are unfolded.
      await page.locator('.ai-steps summary').nth(1).waitFor();
      for (const summary of await page.locator('.ai-steps summary').all()) await summary.click();
      script.push({ status: 401 });
      await say('再来');
      await page.getByRole('button', { name: '详情' }).click();
      // A reply that never finishes keeps the stop button available long enough to be clicked.
      script.push({ hang: true });
      await say('慢慢想');
      await page.getByRole('button', { name: '停止' }).click();
      await page.locator('.ai-stopped').waitFor();
    },
  ],
  ['share', (page) => navButton(page, '客户端共享').click()],
  ['settings', (page) => navButton(page, '设置').click()],
];

describe('text contrast', () => {
  it('every text meets AA in both themes', async () => {
    const { page } = ui;
    // Settled colours only: no theme transition caught half way.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
    const found: (ContrastFailure & { screen: string })[] = [];
    for (const [name, open, close] of SCREENS) {
      await open(page);
      // Let views fade in and lists arrive.
      await page.waitForTimeout(400);
      // Each screen is opened once and measured twice, then set back to light, so every open step
      // starts in the same theme.
      for (const theme of ['light', 'dark'] as const) {
        await setThemeInPage(page, theme);
        await page.waitForTimeout(50);
        for (const f of await contrastFailures(page)) found.push({ screen: `${name} (${theme})`, ...f });
      }
      await setThemeInPage(page, 'light');
      await close?.(page);
    }
    const report = found.map((f) => `${f.screen}: "${f.text}" ${f.ratio} < ${f.needed} (${f.color} on ${f.background}) at ${f.where}`);
    // Failures are gathered over all screens before this check, so one run reports every one of
    // them. An entry reads like home (dark): "text" 3.9 < 4.5, followed by the colours and the
    // place.
    expect(report).toEqual([]);
  });
});
