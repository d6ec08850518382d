// Client packages through the window: the generation dialog of a running Vanilla server,
// its fields and rules, progress from the core, the result view, the share library and
// opening the folder (through the desktop's own opener, here a stand-in on PATH).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { clientGame } from '../fixtures/world/routes/clients.ts';
import { expectFocused, freeTcpPort, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

/**
 * One offline world, one core and one window are shared by the tests, which depend on their order.
 * The first starts the server and writes a package into target; the second needs that folder to be
 * there already; the third uses a folder of its own. The server stays running throughout, and its
 * detail screen stays open between the tests.
 */
let ui: Ui;
let inst: InstanceRecord;
const bin = tmp('qrws-bin-');
/**
 * The replacement opener appends here, one line for each call, and the first test reads the file
 * back.
 */
const openedLog = path.join(bin, 'opened.txt');
const target = tmp('qrws-target-');

beforeAll(async () => {
  // The desktop opens folders with xdg-open; this one writes down what it was asked to open.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  // Without the executable bit a search along PATH would not run the script.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const dataDir = tmp();
  [inst] = seedInstances(dataDir, [{ name: '生存服', port: await freeTcpPort(), memory: 1024 }]);
  // The shader pack is in place before the app starts. It is the one counted as 光影 1 个 in the
  // result and looked for in the finished package.
  mkdirSync(path.join(dataDir, 'instances', inst.id, 'shaderpacks'), { recursive: true });
  writeFileSync(path.join(dataDir, 'instances', inst.id, 'shaderpacks', 'BSL.zip'), 'shader');
  // The folder goes in front of the existing PATH, so its xdg-open is found before one installed
  // on the machine.
  ui = await startUi({ dataDir, withWorld: true, env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  // ui.world exists only once startUi has returned, so the number of assets is set here and not
  // with the files above.
  clientGame(ui.world!).state.assetCount = 400;
});
afterAll(async () => ui?.close());

const dialog = () => ui.page.getByRole('dialog', { name: '生成客户端' });

describe('client generation dialog', () => {
  it('generates a direct package of a running server with progress, shares it and opens its folder', async () => {
    const { page } = ui;
    await openInstance(page, '生存服');
    await page.getByRole('button', { name: '启动服务器' }).click();
    await page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });

    await page.locator('.detail-head').getByRole('button', { name: '生成客户端' }).click();
    const d = dialog();
    await d.getByText('基于「生存服」(1.20.1) 生成，版本与加载器自动匹配').waitFor();
    expect(await d.getByRole('button', { name: /直启（推荐）/ }).getAttribute('aria-pressed')).toBe('true');
    await d.getByText('客户端首次启动时输入任意游戏名即可进服。 由服务器决定，客户端不可单独修改。').waitFor();
    // count does not wait, so it is read only after the texts above have appeared; on a dialog not
    // yet drawn it would be 0 for the wrong reason.
    expect(await d.getByText('微软应用 Client ID', { exact: false }).count()).toBe(0);
    await d.getByText('直启模式会把 Minecraft 1.20.1 本体、依赖库、资源文件与 Java 一起打包进客户端，包体较大（约 400-800 MB），生成时需要联网下载一次。').waitFor();
    expect(await d.getByRole('textbox', { name: '客户端名称' }).inputValue()).toBe('生存服-客户端');
    await d.getByText('将创建目录：（请选择目录）').waitFor();

    const memory = d.getByRole('textbox', { name: '内存 (MB)' });
    // The field starts from the memory the instance was seeded with.
    expect(await memory.inputValue()).toBe('1024');
    // A memory that does not fit is refused at the field with its rule, never changed.
    const memoryRule = d.locator('.field', { has: page.getByRole('textbox', { name: '内存 (MB)' }) }).locator('.field-error');
    await memory.fill('');
    await memory.pressSequentially('256');
    await memory.blur();
    expect(await memory.inputValue()).toBe('256');
    expect(await memoryRule.textContent()).toBe('内存至少 512 MB，游戏才能启动');
    await memory.fill('');
    await memory.blur();
    expect(await memory.inputValue()).toBe('');
    expect(await memoryRule.textContent()).toBe('请填写内存大小（至少 512 MB）');
    // A valid number removes the rule while typing, before the field is left. This 2048 is the
    // value expected later in client.json.
    await memory.pressSequentially('2048');
    expect(await memoryRule.count()).toBe(0);

    const generate = d.getByRole('button', { name: '生成客户端' });
    // No chooser on this machine: 浏览 says the path can be typed and puts the focus there.
    await d.getByRole('button', { name: '浏览' }).click();
    await d.getByText('没有选择文件夹。如果没有弹出选择窗口，请直接在输入框里填写保存位置的完整路径。').waitFor();
    await expectFocused(d.getByRole('textbox', { name: '保存位置' }));
    await d.getByRole('textbox', { name: '保存位置' }).fill(target);
    await d.getByText(`将创建目录：${target}/生存服-客户端`).waitFor();
    await d.getByRole('combobox', { name: '地址类型' }).click();
    await page.getByRole('option', { name: '自定义' }).click();
    // Switching to 自定义 already fills in localhost with the server's port, so the test types no
    // address.
    await d.getByText(`最终写入客户端：localhost:${inst.port}`).waitFor();
    expect(await generate.isEnabled()).toBe(true);

    // A slow client jar keeps the generation running long enough to watch its progress.
    ui.world!.setFault(/client\.jar$|\/version\/1\.20\.1\/client$/, { kind: 'trickle', bytesPerSecond: 200 });
    await generate.click();
    await d.getByRole('button', { name: '生成中…' }).waitFor();
    const bar = d.getByTestId('client-progress');
    await bar.getByText('游戏本体与依赖库').waitFor();
    await screenshotBoth(page, 'client-generating');
    await d.getByText('客户端已生成').waitFor({ timeout: 120_000 });
    // Takes the slow download away again, so that the later packages are not held back by it.
    ui.world!.clearFaults();

    const dir = path.join(target, '生存服-客户端');
    await d.getByText(dir, { exact: true }).waitFor();
    // The number of game files is left open, while the other two are fixed: a Vanilla server has
    // no mods, and beforeAll put in one shader pack.
    await d.getByText(/^已预装游戏本体 \d+ 个文件、模组 0 个、光影 1 个，Java 运行环境已内置。$/).waitFor();
    const steps = await d.locator('.client-steps li').allInnerTexts();
    expect(steps).toEqual([
      '双击「启动客户端.bat」，会打开命令行窗口',
      '按提示配置账号：输入 3-16 位游戏名',
      '配置完成后游戏自动启动，无需再装任何东西',
      '以后双击「启动客户端.bat」直接进游戏，换账号用「重新配置.bat」',
    ]);
    const config = JSON.parse(readFileSync(path.join(dir, 'client.json'), 'utf8')) as Record<string, unknown>;
    // Shows that the values entered in the dialog reached the package: the edited memory and not
    // the server's 1024, and the custom address.
    expect(config).toMatchObject({ name: '生存服-客户端', authMode: 'offline', server: `localhost:${inst.port}`, memory: 2048, javaMajor: 17 });
    expect(existsSync(path.join(dir, '.minecraft/shaderpacks/BSL.zip'))).toBe(true);
    await screenshotBoth(page, 'client-done');

    await d.getByRole('button', { name: '加入共享库' }).click();
    await d.getByText(/^已加入共享库（\d+ MB），可在侧边栏「客户端共享」中开启分发$/).waitFor({ timeout: 120_000 });

    await d.getByRole('button', { name: '打开文件夹' }).click();
    // The opener is a process of its own, so its log is polled and may not exist yet. Comparing
    // the whole content also proves that the folder was opened once and no more.
    await expect.poll(() => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8') : '')).toBe(`${dir}\n`);
    expect(ui.pageErrors).toEqual([]);
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
  });

  it('asks in the window before writing into the folder of an earlier package', async () => {
    const { page } = ui;
    await page.locator('.detail-head').getByRole('button', { name: '生成客户端' }).click();
    const d = dialog();
    // The same target and the same suggested name lead to the folder the first test filled, which
    // brings up the question.
    await d.getByRole('textbox', { name: '保存位置' }).fill(target);
    await d.getByRole('combobox', { name: '地址类型' }).click();
    await page.getByRole('option', { name: '自定义' }).click();
    await d.getByRole('button', { name: '生成客户端' }).click();
    const box = page.getByRole('alertdialog', { name: '客户端文件夹已存在' });
    await box.getByText(`「${path.join(target, '生存服-客户端')}」里已经有文件。`, { exact: false }).waitFor();
    // The button offers a free name beside the old folder, so the earlier package is left alone.
    await box.getByRole('button', { name: '生成到「生存服-客户端-2」' }).click();
    await d.getByText('客户端已生成').waitFor({ timeout: 120_000 });
    await d.getByText(path.join(target, '生存服-客户端-2'), { exact: true }).waitFor();
    expect(ui.pageErrors).toEqual([]);
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
  });

  it('says when the launcher cannot be checked and makes the direct package in one click', async () => {
    const { page } = ui;
    // A fresh folder, so that the question about an existing package does not come up here.
    const where = tmp('qrws-target-');
    // Neither the resources nor the release give the launcher's digest.
    ui.world!.setFault(/\/HMCL-3\.16\.4\.jar\.sha256$/, { kind: 'status', status: 404 });
    // The faults belong to the shared world, so they are removed in finally even when a check
    // fails.
    try {
      await page.locator('.detail-head').getByRole('button', { name: '生成客户端' }).click();
      const d = dialog();
      await d.getByRole('button', { name: /HMCL 启动器/ }).click();
      await d.getByRole('textbox', { name: '保存位置' }).fill(where);
      await d.getByRole('combobox', { name: '地址类型' }).click();
      await page.getByRole('option', { name: '自定义' }).click();
      await d.getByRole('button', { name: '生成客户端' }).click();
      await d.getByText('HMCL 启动器下载失败：取不到启动器的校验值（HMCL-3.16.4.jar.sha256），无法确认下载的文件完好。可以改用直启模式生成客户端，它不需要启动器').waitFor({ timeout: 60_000 });
      // A failed generation must not leave a folder behind; a leftover would stand in the way of
      // the next attempt under the same name.
      expect(existsSync(path.join(where, '生存服-客户端'))).toBe(false);

      // Nothing is filled in again: the place, name and address chosen for the failed attempt are
      // used for the direct package, which lands in the folder that was absent just before.
      await d.getByRole('button', { name: '改用直启模式生成' }).click();
      await d.getByText('客户端已生成').waitFor({ timeout: 120_000 });
      await d.getByText(/^已预装游戏本体 \d+ 个文件/).waitFor();
      expect(existsSync(path.join(where, '生存服-客户端', 'launch.ps1'))).toBe(true);
      expect(ui.pageErrors).toEqual([]);
    } finally {
      ui.world!.clearFaults();
    }
  });
});
