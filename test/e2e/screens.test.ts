// Screenshots of every screen in both themes, kept under test/e2e/screenshots/ as CI
// artifacts. Each step also checks that the screen is the one meant and that the console
// panel stays dark in the light theme.
import { afterAll, describe, expect, it } from 'vitest';
import { chooseOption, consoleArea, freeTcpPort, goHome, homeRow, openInstance, screenshotBoth, seedInstances, setThemeInPage, startUi, tmp, type Ui } from './ui.ts';

/**
 * Each test pushes its Ui here as soon as startUi returns, so afterAll closes it even when a later
 * step of that test throws.
 */
const opened: Ui[] = [];
afterAll(async () => {
  for (const ui of opened) await ui.close();
});

describe('screens in both themes', () => {
  it('empty home', async () => {
    const ui = await startUi({ dataDir: tmp() });
    opened.push(ui);
    await ui.page.getByText('还没有服务器', { exact: true }).waitFor();
    await screenshotBoth(ui.page, '01-home-empty');
  });

  it('home, create dialog, console, config, settings, backups, lost link', async () => {
    const dataDir = tmp();
    // The records are written before startUi gets the same folder, so the home screen has three
    // servers to show from the start. The long Fabric name puts an overlong title in the pictures.
    seedInstances(dataDir, [
      { name: '生存服 · 主世界', port: await freeTcpPort() },
      { name: 'Fabric 模组服（名字很长很长很长很长很长很长很长很长很长很长）', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.15.11', authMode: 'vornu' },
      { name: 'Forge 服', port: await freeTcpPort(), serverType: 'forge', loaderVersion: '1.20.1-47.2.0', authMode: 'online' },
    ]);
    const ui = await startUi({ dataDir, withWorld: true });
    opened.push(ui);
    const { page } = ui;

    await homeRow(page, '生存服 · 主世界').getByRole('button', { name: '启动' }).click();
    await homeRow(page, '生存服 · 主世界').locator('.status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    // Starting the Forge entry is expected to end in the error line of the home screen. Together
    // with the first server, already waited into its running state, one picture then shows a
    // running badge and an error.
    await homeRow(page, 'Forge 服').getByRole('button', { name: '启动' }).click();
    await page.locator('.home-error').waitFor();
    await screenshotBoth(page, '02-home-list');

    await page.locator('.fab').click();
    const dialog = page.getByRole('dialog', { name: '新建服务器' });
    await dialog.getByRole('combobox', { name: 'Minecraft 版本' }).waitFor();
    await screenshotBoth(page, '03-create-vanilla');
    // Escape must close just the open list here, since the following steps go on in the same
    // dialog.
    await dialog.getByRole('combobox', { name: 'Minecraft 版本' }).click();
    await page.getByRole('listbox').waitFor();
    await screenshotBoth(page, '04-create-version-list');
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Fabric' }).click();
    await dialog.getByRole('combobox', { name: 'Fabric Loader 版本' }).waitFor();
    await dialog.getByRole('button', { name: /vornu/ }).click();
    await screenshotBoth(page, '05-create-fabric');
    // Without exact, Playwright matches names by substring and ignores case, so "Forge" would also
    // match a "NeoForge" button and the click would fail on two matches.
    await dialog.getByRole('button', { name: 'Forge', exact: true }).click();
    await dialog.getByRole('combobox', { name: 'Minecraft + Forge 版本' }).click();
    await page.getByRole('listbox').waitFor();
    await screenshotBoth(page, '06-create-forge-list');
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: '导入已有地图' }).click();
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    await dialog.getByRole('textbox', { name: '世界路径' }).fill('/home/player/saves/My World');
    await dialog.getByRole('button', { name: '使用此路径' }).click();
    await dialog.getByTestId('world-pick').waitFor();
    // The dialog body scrolls on its own, so it is moved to its end to bring the picked world into
    // the picture.
    await dialog.locator('.modal-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshotBoth(page, '07-create-import');
    await dialog.getByRole('button', { name: '取消' }).click();

    await openInstance(page, '生存服 · 主世界');
    await consoleArea(page).getByText(/Done \(/).waitFor();
    await screenshotBoth(page, '08-console-running');
    // The theme is set outright so that the check does not depend on which theme the last
    // screenshot left behind. getComputedStyle gives colours in rgb() form, hence the literal.
    await setThemeInPage(page, 'light');
    expect(await consoleArea(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(13, 16, 22)');

    await page.getByRole('button', { name: '回档…' }).click();
    await page.getByRole('dialog', { name: '世界备份' }).waitFor();
    await screenshotBoth(page, '09-backup-dialog');
    await page.getByRole('dialog', { name: '世界备份' }).getByRole('button', { name: '关闭' }).click();

    await page.getByRole('tab', { name: '配置' }).click();
    await page.locator('.prop-row').first().waitFor();
    await screenshotBoth(page, '10-config');

    // This server is not started anywhere in the test, so its console shows the hint for a stopped
    // one.
    await openInstance(page, 'Fabric 模组服（名字很长很长很长很长很长很长很长很长很长很长）');
    await consoleArea(page).getByText('服务器未运行。点击右侧「启动服务器」开始，日志将实时显示在这里。').waitFor();
    await screenshotBoth(page, '11-console-stopped');

    await page.keyboard.press('Control+Comma');
    await page.getByText('当前生效：').waitFor();
    await screenshotBoth(page, '12-settings');

    // A creation whose server-core download stalls for a while, to see the progress box.
    await goHome(page);
    // The pattern is anchored at both ends, so just this path stalls, after 4096 bytes. The fault
    // has to be in place before the creation starts.
    ui.world!.setFault(/^\/bmclapi\/version\/1\.20\.1\/server$/, { kind: 'stall', afterBytes: 4096 });
    await page.locator('.fab').click();
    const create = page.getByRole('dialog', { name: '新建服务器' });
    await create.getByRole('textbox', { name: '服务器名称' }).fill('进度展示');
    await chooseOption(page, 'Minecraft 版本', '1.20.1');
    await create.getByRole('button', { name: '创建服务器' }).click();
    // Filtering by the core's text waits for the stalled step itself; the progress box alone could
    // still be showing an earlier step.
    await create.getByTestId('create-progress').filter({ hasText: '服务器核心 1.20.1' }).waitFor({ timeout: 30_000 });
    await create.locator('.modal-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshotBoth(page, '16-create-progress');
    ui.world!.clearFaults();
    // The creation must still finish once the fault is gone, and the dialog must have left the
    // page before the last picture.
    await create.waitFor({ state: 'detached', timeout: 60_000 });

    // The core is stopped last because the screens before need it to answer. The picture numbers
    // are therefore names, not the order of the run: 16 is taken before 13.
    await ui.core.stop();
    await page.getByTestId('link-notice').waitFor();
    await screenshotBoth(page, '13-link-lost');
  });
});
