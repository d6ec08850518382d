// The mods tab against the real core and the offline world's catalogues: search, the detail
// dialog with its rendered description, an install with its progress record, the installed
// list with deletion; the Forge top list; the Vanilla notice; the compatibility switch.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord, ProgressRecord } from '../../src/bridge/contract.ts';
import { answerNextConfirm, freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let fabric: InstanceRecord;

beforeAll(async () => {
  const dataDir = tmp();
  // The servers cover the cases of the tab: a loader with matching mods, another loader with its
  // own list, none at all, and an older game version. The first record is kept for the path of its
  // mods folder.
  [fabric] = seedInstances(dataDir, [
    { name: '模组服', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.16.10' },
    { name: '锻造服', port: await freeTcpPort(), serverType: 'forge', loaderVersion: '47.2.0' },
    { name: '原版服', port: await freeTcpPort() },
    { name: '旧版服', port: await freeTcpPort(), serverType: 'fabric', mcVersion: '1.19.2', loaderVersion: '0.16.10' },
  ]);
  ui = await startUi({ dataDir, withWorld: true });
});
afterAll(async () => ui?.close());

/**
 * These are functions because ui is assigned in beforeAll; a locator built while the module loads
 * would find it undefined.
 */
const market = () => mainView(ui.page).getByRole('region', { name: '模组市场' });
const installedCard = () => mainView(ui.page).locator('.mods-installed');
const dialog = () => ui.page.getByRole('dialog');
/**
 * Counts requests to either catalogue, with or without the mcim prefix. Tests compare two
 * readings, because the count also holds what earlier tests asked.
 */
const catalogueRequests = () => ui.world!.count(/^\/(mcim\/)?(modrinth|curseforge)\//);

async function openMods(name: string): Promise<void> {
  await openInstance(ui.page, name);
  await mainView(ui.page).getByRole('tab', { name: '模组' }).click();
}

describe('mods tab', () => {
  it('searches, shows the rendered description, installs with progress and deletes after confirmation', async () => {
    const { page } = ui;
    await openMods('模组服');
    await installedCard().getByText('还没有模组。在右侧挑选并添加，或手动放入 mods 文件夹。').waitFor();
    await market().getByText('各平台下载量最高的模组').waitFor();
    // Placeholder rows stand in while the list loads and carry no figures to compare, so the test
    // waits for a real row.
    await market().locator('.mod-row:not(.placeholder)').first().waitFor();
    // Ordered by the downloads of both catalogues together, most first.
    const counts = (await market().locator('.mod-meta').allTextContents()).map(downloadsOf);
    // An empty list or a single row would pass the order check below without proving anything.
    expect(counts.length).toBeGreaterThan(2);
    // The sort works on a copy. Sorting counts itself would change both sides of the comparison,
    // and it would pass in any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    await screenshotBoth(page, 'mods-top');

    await market().getByRole('textbox', { name: '搜索模组' }).fill('sodium');
    await market().getByRole('textbox', { name: '搜索模组' }).press('Enter');
    // The heading with the query and the count shows that the search has answered. Without this
    // wait, the first row could still be one of the top list.
    await market().getByText('「sodium」· 2 个结果').waitFor();
    const first = market().locator('.mod-row').first();
    expect(await first.locator('.mod-title').textContent()).toBe('Sodium');
    // Two badges on one row show that the entries of both catalogues were merged into a single
    // result.
    expect(await first.locator('.platform-badge').allTextContents()).toEqual(['Modrinth', 'CurseForge']);
    expect(await first.locator('.mod-meta').textContent()).toContain('5840 万');
    expect(await first.locator('.mod-meta').textContent()).toContain('by jellysquid3');

    await first.click();
    await dialog().getByRole('heading', { name: 'Sodium', level: 1 }).waitFor();
    const body = dialog().locator('.markdown');
    // Looking for real h2, li and pre elements proves that the description was rendered and not
    // shown as source text.
    expect(await body.locator('h2').first().textContent()).toBe('功能亮点');
    expect(await body.locator('ul li').allTextContents()).toEqual(['渲染速度提升 两到三倍', '更少的卡顿与 掉帧', '兼容大多数 Fabric 模组']);
    expect(await body.locator('pre').getAttribute('data-lang')).toBe('properties');
    expect(await dialog().getByText('适配当前服务器').count()).toBe(1);
    await dialog().getByText('sodium-fabric-0.5.11+mc1.20.1.jar ·', { exact: false }).first().waitFor();
    expect(await dialog().getByText('作者 jellysquid3').count()).toBe(1);
    // The pictures are shown beside a description too.
    expect(await dialog().locator('.mod-gallery img').count()).toBeGreaterThan(0);
    await screenshotBoth(page, 'mods-detail');

    // The page records progress events as any listener would.
    await page.evaluate(() => {
      // The array is hung on window because the function runs in the page and shares no variables
      // with the test; a later evaluate reads it back. The listener must be in place before the
      // click on 添加, or the first record would be missed.
      const seen: ProgressRecord[] = [];
      (window as unknown as { seenProgress: ProgressRecord[] }).seenProgress = seen;
      window.api.on.progress((r) => seen.push(r));
    });
    await dialog().getByRole('button', { name: '添加' }).click();
    await dialog().getByRole('button', { name: '已添加' }).waitFor();
    expect(await dialog().getByRole('button', { name: '已添加' }).isDisabled()).toBe(true);
    await dialog().getByText('已添加 sodium-fabric-0.5.11+mc1.20.1.jar').waitFor();
    const progress = await page.evaluate(() => (window as unknown as { seenProgress: ProgressRecord[] }).seenProgress);
    // Just the ends are held to a rule: the first record is unfinished, and the last is done at
    // 100 percent. How many come between depends on the download.
    expect(progress[0]).toMatchObject({ fileName: 'sodium-fabric-0.5.11+mc1.20.1.jar', done: false });
    expect(progress.at(-1)).toMatchObject({ fileName: 'sodium-fabric-0.5.11+mc1.20.1.jar', done: true, percent: 100 });
    const modsDir = path.join(ui.core.dataDir, 'instances', fabric.id, 'mods');
    // The exact list also proves that no partial file stays beside the finished one.
    expect(readdirSync(modsDir)).toEqual(['sodium-fabric-0.5.11+mc1.20.1.jar']);

    await dialog().getByRole('button', { name: '关闭' }).click();
    await installedCard().getByText('已安装模组 (1)').waitFor();
    // The result carries the mark; the search is kept across another tab and back.
    await market().locator('.mod-row', { hasText: 'Sodium' }).first().getByText('已安装').waitFor();
    // Leaving the tab and returning shows whether the query, the results and the installed mark
    // outlive the switch.
    await page.getByRole('tab', { name: '控制台' }).click();
    await page.getByRole('tab', { name: '模组' }).click();
    await market().getByText('「sodium」· 2 个结果').waitFor();
    expect(await market().getByRole('textbox', { name: '搜索模组' }).inputValue()).toBe('sodium');
    expect(await market().locator('.mod-row', { hasText: 'Sodium' }).first().getByText('已安装').count()).toBe(1);
    await installedCard().getByRole('button', { name: 'sodium-fabric-0.5.11+mc1.20.1.jar' }).click();
    await installedCard().getByText('修改时间：', { exact: false }).waitFor();
    await screenshotBoth(page, 'mods-installed');

    const refused = answerNextConfirm(page, false);
    await installedCard().getByRole('button', { name: '删除模组' }).click();
    expect(await refused).toContain('sodium-fabric-0.5.11+mc1.20.1.jar');
    // A declined deletion must leave the file on disk, not just in the list.
    expect(existsSync(path.join(modsDir, 'sodium-fabric-0.5.11+mc1.20.1.jar'))).toBe(true);
    const accepted = answerNextConfirm(page, true);
    await installedCard().getByRole('button', { name: '删除模组' }).click();
    await accepted;
    await installedCard().getByText('还没有模组。在右侧挑选并添加，或手动放入 mods 文件夹。').waitFor();
    // The disk is read after the card shows its empty text, so the deletion has finished by then.
    expect(readdirSync(modsDir)).toEqual([]);
    expect(ui.pageErrors).toEqual([]);
  });

  it('repeats a search without version when the switch goes off, keeping the query', async () => {
    await openMods('模组服');
    const box = market().getByRole('textbox', { name: '搜索模组' });
    await box.fill('jei');
    await market().getByRole('button', { name: '搜索' }).click();
    await market().getByText('「jei」· 1 个结果').waitFor();
    // Counts the searches sent to Modrinth. The pattern ends at the path's end, so requests for a
    // mod's details or files are not included.
    const searches = () => ui.world!.requests.filter((r) => /\/modrinth\/v2\/search$/.test(r.path)).length;
    // Read after the first results have arrived, so a higher count later can only come from the
    // switch.
    const before = searches();
    await market().getByRole('switch', { name: '只看适配 1.20.1 的模组' }).click();
    await market().getByText('「jei」·', { exact: false }).waitFor();
    // The text awaited above may still belong to the old results, so it does not prove a new
    // search. The growing request count does.
    await expect.poll(() => searches()).toBeGreaterThan(before);
    expect(await market().getByText('「jei」·', { exact: false }).count()).toBe(1);

    // A query without results gives the hint about English keywords, and the button there leads
    // back to the top list.
    await box.fill('机械动力');
    await box.press('Enter');
    await market().getByText('没有找到「机械动力」').waitFor();
    await market().getByText('两个平台上的模组多以英文命名，换成英文关键词更容易搜到，例如 create、jei、sodium。').waitFor();
    await market().getByRole('button', { name: '返回热门榜' }).click();
    await market().getByText('各平台下载量最高的模组').waitFor();
  });

  it('lists Forge mods for a Forge instance, and asks nothing for a Vanilla one', async () => {
    await openMods('锻造服');
    await market().getByText('Just Enough Items').waitFor();
    const titles = await market().locator('.mod-title').allTextContents();
    expect(titles).toContain('Create');
    // Sodium is in the list of the Fabric server, so its absence here shows that the list follows
    // the loader.
    expect(titles).not.toContain('Sodium');

    // Read once the Forge list is on screen, so its requests fall before the mark and any further
    // one belongs to the Vanilla server.
    const before = catalogueRequests();
    await openMods('原版服');
    await mainView(ui.page).getByText('原版服务器不支持模组').waitFor();
    await mainView(ui.page).getByText('Vanilla 服务器无法加载模组或插件。如需安装模组，请新建一个 Fabric、Forge 或 NeoForge 服务器；如需插件，请新建 Paper 或 Purpur 服务器。').waitFor();
    expect(await market().count()).toBe(0);
    await screenshotBoth(ui.page, 'mods-vanilla');
    // Compared after the notice has shown, when the tab has already decided what to display.
    expect(catalogueRequests()).toBe(before);
  });
});

describe('mod detail footer', () => {
  it('says it loads while the detail is on its way, then what it installs, or that nothing fits', async () => {
    const { page } = ui;
    const status = () => dialog().locator('.mod-detail-status');
    // The detail request is held in the page until the test lets it go.
    await page.evaluate(() => {
      // Replaces the page's detail call with one that waits: each call stores a releaseDetail
      // function on window, and the real request starts when that is called. The replacement lasts
      // as long as the page is not reloaded, so the second opening below must be released too.
      // Binding keeps the real method tied to its object.
      const api = window.api.mods;
      const real = api.detail.bind(api);
      const w = window as unknown as { releaseDetail?: () => void };
      api.detail = (...args) => new Promise((resolve) => (w.releaseDetail = () => resolve(real(...args))));
    });
    await openMods('模组服');
    await market().locator('.mod-row:not(.placeholder)', { hasText: 'Sodium' }).first().click();
    await dialog().getByText('正在加载', { exact: false }).waitFor();
    // With the request held, the loading state cannot pass before it is checked. Without the hold,
    // a fast answer could replace it first.
    expect(await status().textContent()).toBe('加载中…');
    expect(await dialog().getByRole('button', { name: '添加' }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { releaseDetail: () => void }).releaseDetail());
    await dialog().getByText('适配当前服务器').waitFor();
    // The size is matched by its form, a number with a unit, so the test does not depend on the
    // exact length of the file.
    expect(await status().textContent()).toMatch(/^将下载到 mods\/，[\d.]+ (KB|MB|B)$/);
    await dialog().getByRole('button', { name: '关闭' }).click();

    // No file of the catalogue fits 1.19.2.
    await openMods('旧版服');
    // The switch limits the list to mods that fit 1.19.2, so it is turned off to bring Sodium into
    // view.
    await market().getByRole('switch', { name: '只看适配 1.19.2 的模组' }).click();
    await market().locator('.mod-row:not(.placeholder)', { hasText: 'Sodium' }).first().click();
    await dialog().getByText('正在加载', { exact: false }).waitFor();
    // Opening the second detail stored a new releaseDetail over the old one, so this call lets the
    // second request go.
    await page.evaluate(() => (window as unknown as { releaseDetail: () => void }).releaseDetail());
    await dialog().getByText('暂无适配 1.19.2（fabric）的文件').waitFor();
    expect(await status().textContent()).toBe('没有可安装的文件');
    await dialog().getByRole('button', { name: '关闭' }).click();
    expect(ui.pageErrors).toEqual([]);
  });
});
/** "5840 万" and "1.4 亿" as numbers. */
function downloadsOf(meta: string): number {
  // Takes the first number and an optional unit after it. "5840 万" gives 5840 × 10,000 =
  // 58,400,000, and "1.4 亿" gives 1.4 × 100,000,000 = 140,000,000; a number without a unit counts
  // as it stands.
  const m = /([\d.]+)\s*(万|亿)?/.exec(meta);
  // A text without a number counts as zero downloads, which puts it at the end of the expected
  // order.
  if (!m) return 0;
  return Number(m[1]) * (m[2] === '亿' ? 1e8 : m[2] === '万' ? 1e4 : 1);
}
