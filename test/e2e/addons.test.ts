// The mods screen for what a server loads, through the window against the offline world: a
// Paper server's plugins (search, install into "plugins", delete), a Fabric server's mod that
// needs a prerequisite (asked once, both installed), an outdated mod updated, and the
// client-only mods of a pack offered for removal.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { modsState } from '../fixtures/world/routes/mods.ts';
import { answerNextConfirm, freeTcpPort, mainView, openInstance, screenshotBoth, startUi, tmp, seedInstances, type Ui } from './ui.ts';

let ui: Ui;
let paper: InstanceRecord;
let fabric: InstanceRecord;
/**
 * Reads the data folder at call time, as ui is only set once beforeAll has started the window.
 */
const dirOf = (rec: InstanceRecord) => path.join(ui.core.dataDir, 'instances', rec.id);

/** A file of the offline catalogue, as its CDN serves it. */
async function catalogueBytes(slug: string, fileName: string): Promise<Buffer> {
  // Picks the version whose first file has the given name. An unknown slug or name makes the setup
  // fail here instead of writing a wrong file.
  const version = modsState(ui.world!).versions.get(slug)!.find((v) => (v.files as { filename: string }[])[0]?.filename === fileName)!;
  const url = (version.files as { url: string }[])[0].url;
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

beforeAll(async () => {
  const dataDir = tmp();
  // The instances are written to the data folder before the core starts on it, so they are there
  // from its first look. The returned records keep the order of this list.
  [paper, fabric] = seedInstances(dataDir, [
    { name: '插件服', port: await freeTcpPort(), serverType: 'paper', loaderVersion: '196' },
    { name: '模组服', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.15.11' },
  ]);
  ui = await startUi({ dataDir, withWorld: true });
  const mods = path.join(dirOf(fabric), 'mods');
  // The outdated mod gets the catalogue's real bytes, so it is the same file a user would have
  // downloaded. The second jar holds just two characters, which means its client-only mark cannot
  // come from anything inside it.
  writeFileSync(path.join(mods, 'kiln-core-2.0.0.jar'), await catalogueBytes('kiln-core', 'kiln-core-2.0.0.jar'));
  writeFileSync(path.join(mods, 'MouseTweaks-fabric-mc1.20.1-2.25.jar'), 'PK');
});
afterAll(async () => ui?.close());

describe('plugins and mods', () => {
  it('a Paper server has a 插件 tab whose plugins go to the plugins folder', async () => {
    const { page } = ui;
    await openInstance(page, '插件服');
    await page.getByRole('tab', { name: '插件' }).click();
    await mainView(page).getByRole('region', { name: '插件市场' }).waitFor();
    await mainView(page).getByRole('textbox', { name: '搜索插件' }).pressSequentially('LuckPerms');
    await mainView(page).getByRole('textbox', { name: '搜索插件' }).press('Enter');
    // The pattern may match several results, and Playwright refuses to click an ambiguous locator,
    // so the first is taken.
    await mainView(page).getByRole('button', { name: /LuckPerms/ }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('将下载到 plugins/').waitFor();
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.getByText('已添加 LuckPerms-Bukkit-5.4.137.jar').waitFor();
    expect(existsSync(path.join(dirOf(paper), 'plugins', 'LuckPerms-Bukkit-5.4.137.jar'))).toBe(true);
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    const installed = mainView(page).getByRole('list', { name: '已安装插件' });
    await installed.getByText('LuckPerms-Bukkit-5.4.137.jar').waitFor();
    await screenshotBoth(page, 'plugins-paper');
    // The answer is set up before the click because the question appears during it. The promise is
    // awaited only afterwards, since waiting for it first would never reach the click.
    const asked = answerNextConfirm(page, true);
    await installed.getByRole('button', { name: '删除插件' }).click();
    expect(await asked).toContain('确定删除插件 LuckPerms-Bukkit-5.4.137.jar 吗？');
    // It was the only plugin, so the whole list disappears and not just its row.
    await installed.waitFor({ state: 'detached' });
    expect(existsSync(path.join(dirOf(paper), 'plugins', 'LuckPerms-Bukkit-5.4.137.jar'))).toBe(false);
  });

  it('a mod with a prerequisite asks once and installs both; an outdated mod is updated; client-only mods are offered for removal', async () => {
    const { page } = ui;
    await openInstance(page, '模组服');
    await page.getByRole('tab', { name: '模组' }).click();
    const installed = mainView(page).getByRole('list', { name: '已安装模组' });
    await installed.getByText('kiln-core-2.0.0.jar').waitFor();

    // Client-only mods of the folder: marked, and offered for removal together.
    expect(await installed.getByText('可能只适用于客户端').count()).toBe(1);
    const removal = answerNextConfirm(page, true);
    await mainView(page).getByRole('button', { name: '全部移除' }).click();
    expect(await removal).toContain('MouseTweaks-fabric-mc1.20.1-2.25.jar');
    // Once this file is gone Kiln Core is the only mod left, which is why the update check below
    // reports one.
    await installed.getByText('MouseTweaks-fabric-mc1.20.1-2.25.jar').waitFor({ state: 'detached' });

    // The update check finds the newer stable Kiln Core and replaces the file.
    await mainView(page).getByRole('button', { name: '检查更新' }).click();
    await mainView(page).getByText(/1 个模组有更新/).waitFor();
    await installed.getByRole('button', { name: '更新' }).click();
    await installed.getByText('kiln-core-2.1.0.jar').waitFor();
    // The old file must be gone as well, otherwise the server would find two versions of the same
    // mod.
    expect(existsSync(path.join(dirOf(fabric), 'mods', 'kiln-core-2.0.0.jar'))).toBe(false);

    // Kiln Furnaces needs Fabric API (and Kiln Core, now present): asked once, both installed.
    await mainView(page).getByRole('textbox', { name: '搜索模组' }).pressSequentially('Kiln Furnaces');
    await mainView(page).getByRole('textbox', { name: '搜索模组' }).press('Enter');
    await mainView(page).getByRole('button', { name: /Kiln Furnaces/ }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/另需前置：Fabric API/).waitFor();
    const asked = answerNextConfirm(page, true);
    await dialog.getByRole('button', { name: '添加' }).click();
    const message = await asked;
    expect(message).toContain('需要同时安装 1 个前置模组：Fabric API');
    // A prerequisite that cannot be fetched is named in the same question. Agreeing still installs
    // the mod and the prerequisite that is available.
    expect(message).toContain('无法自动安装：Create');
    await dialog.getByText('已添加 kiln-furnaces-1.4.0.jar').waitFor();
    // The dialog's message names only the chosen mod, so the prerequisite is checked on disk.
    expect(existsSync(path.join(dirOf(fabric), 'mods', 'fabric-api-0.92.2+1.20.1.jar'))).toBe(true);
  });
});
