// Creating servers through the dialog against the offline world: Vanilla with its Java
// requirement, progress through "JDK …" and "服务器核心 …"; Fabric, which needs a loader;
// Forge with its "{mc}  (Forge {forge})" entries; the field rules on odd input; and the new
// Vanilla server started from its console.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { chooseOption, consoleArea, expectFocused, openInstance, screenshotBoth, sidebar, sidebarRow, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
beforeAll(async () => {
  // One UI and one data folder serve all tests here, and they build on each other: the servers
  // created first decide which port is proposed later, and the last test starts the server made by
  // the first.
  ui = await startUi({ dataDir: tmp(), withWorld: true });
});
afterAll(async () => ui?.close());

/**
 * Reads the file anew at each call, so a test sees what the core has stored by then and not what
 * the window shows.
 */
function records(): InstanceRecord[] {
  return JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[];
}

/** Selects what a field holds and types the text key by key, as a user does. */
async function retype(field: Locator, text: string): Promise<void> {
  // Selecting everything first makes the first key replace the old content. Without it "4096"
  // would be added to the value already there.
  await field.click();
  await field.press('ControlOrMeta+a');
  // An empty text has no key to type, so Backspace deletes the selection instead. That is how the
  // cases with '' leave a field empty.
  if (text) await field.pressSequentially(text);
  else await field.press('Backspace');
}

/**
 * Returns only once the dialog is visible. The locator stays valid while the dialog is open, and
 * waiting for its "detached" state tells that it has closed.
 */
async function openDialog(page: Page): Promise<Locator> {
  await sidebar(page).getByRole('button', { name: '新建服务器' }).click();
  const dialog = page.getByRole('dialog', { name: '新建服务器' });
  await dialog.waitFor();
  return dialog;
}

/** Records every label and percentage the progress box shows while a creation runs. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { label: string; pct: string }[] = [];
    // The list hangs on the window so that a later evaluate call can fetch it. A page reload
    // discards it.
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    new MutationObserver(() => {
      const box = document.querySelector('[data-testid="create-progress"]');
      // The observer watches the whole body, so it also fires while no progress box exists, and
      // those changes are passed over.
      if (!box) return;
      const label = box.querySelector('.label')?.textContent ?? '';
      const pct = box.querySelector('.pct')?.textContent ?? '';
      const lastSeen = seen[seen.length - 1];
      // Only a change of label or percentage is added. One update can cause several mutations, and
      // without this check the same pair would be listed repeatedly.
      if (!lastSeen || lastSeen.label !== label || lastSeen.pct !== pct) seen.push({ label, pct });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const progressSeen = (page: Page) => page.evaluate(() => (window as unknown as { progressSeen: { label: string; pct: string }[] }).progressSeen);

describe('create dialog', () => {
  it('creates a Vanilla server: free port, Java requirement, progress through JDK and server core', async () => {
    const { page } = ui;
    const dialog = await openDialog(page);
    expect(await dialog.getByRole('group', { name: '服务端类型' }).getByRole('button').allTextContents()).toEqual(['原版', 'Fabric', 'Forge', 'Paper', 'Purpur', 'NeoForge']);
    expect(await dialog.getByRole('button', { name: '原版' }).getAttribute('aria-pressed')).toBe('true');
    // The port is filled in after the dialog opens, so the value is polled for instead of read
    // once.
    await expect.poll(() => dialog.getByRole('textbox', { name: '端口' }).inputValue()).toBe('25565');
    expect(await dialog.getByRole('textbox', { name: 'Java 运行时' }).inputValue()).toBe('选择版本后自动匹配');
    const create = dialog.getByRole('button', { name: '创建服务器' });
    expect(await create.isDisabled()).toBe(true);
    // A disabled button says on hover what it still waits for.
    expect(await create.getAttribute('title')).toBe('请填写服务器名称');

    // The spaces around the name are deliberate: the sidebar and the stored record are later
    // looked up as "原版生存" without them.
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('  原版生存  ');
    expect(await create.isDisabled()).toBe(true);
    // The title names one missing thing at a time. With the name given, it moves on to the
    // version.
    expect(await create.getAttribute('title')).toBe('请选择 Minecraft 版本');
    // A release without a server download is listed but cannot be chosen.
    await dialog.getByRole('combobox', { name: 'Minecraft 版本' }).click();
    expect(await page.getByRole('option', { name: '1.2.4（无服务端下载）' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await chooseOption(page, 'Minecraft 版本', '1.20.1');
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Java 运行时' }).inputValue()).toBe('自动安装 Java 17');
    await dialog.getByRole('button', { name: /^离线/ }).click();
    // The seed is padded as well, and server.properties must end up with exactly
    // "level-seed=12345".
    await dialog.getByRole('textbox', { name: '世界种子' }).fill('  12345  ');
    expect(await create.isDisabled()).toBe(false);
    expect(await create.getAttribute('title')).toBeNull();
    // Select-all and "4096" typed key by key is 4096, not 512096.
    await retype(dialog.getByRole('textbox', { name: '内存 (MB)' }), '4096');

    // The observer has to be in place before the click, or the first labels could pass unseen.
    await watchProgress(page);
    await create.click();
    await dialog.getByRole('button', { name: '创建中…' }).waitFor();
    await dialog.waitFor({ state: 'detached', timeout: 120_000 });
    const seen = await progressSeen(page);
    // A Set keeps the order of first insertion, so the position of a label in this list tells when
    // it first appeared. The comparison of the two indexes below relies on that.
    const labels = [...new Set(seen.map((s) => s.label))];
    expect(labels.some((l) => l === 'JDK 17')).toBe(true);
    expect(labels.some((l) => l === '服务器核心 1.20.1')).toBe(true);
    expect(labels.indexOf('JDK 17')).toBeLessThan(labels.indexOf('服务器核心 1.20.1'));
    // At least two different percentages must have been shown, so a box stuck at one number fails
    // here.
    expect(new Set(seen.map((s) => s.pct)).size).toBeGreaterThan(1);

    await sidebarRow(page, '原版生存').waitFor();
    // The new server is selected.
    await page.locator('.detail-head h1', { hasText: '原版生存' }).waitFor();
    // The focus goes back to the button that opened the dialog, not to the page.
    await expectFocused(sidebar(page).getByRole('button', { name: '新建服务器' }));
    const rec = records().find((r) => r.name === '原版生存')!;
    // Port, backup interval and backup count were never touched, so 25565, 0 and 5 are the
    // dialog's defaults. Memory is the typed 4096 and Java 17 follows from the version.
    expect(rec).toMatchObject({ serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, port: 25565, memory: 4096, authMode: 'offline', backupIntervalMinutes: 0, backupKeep: 5 });
    expect(rec.loaderVersion).toBeUndefined();
    const props = readFileSync(path.join(ui.core.dataDir, 'instances', rec.id, 'server.properties'), 'utf8');
    expect(props).toContain('level-seed=12345');
  });

  it('needs a loader for Fabric, lists loaders with their stability, and proposes the next free port', async () => {
    const { page } = ui;
    const dialog = await openDialog(page);
    // The server of the first test holds 25565, so the proposal moves on by one.
    await expect.poll(() => dialog.getByRole('textbox', { name: '端口' }).inputValue()).toBe('25566');
    await dialog.getByRole('button', { name: 'Fabric' }).click();
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('模组服');
    // Why the button waits is said inside the dialog, beside it.
    expect(await dialog.locator('.create-missing').textContent()).toBe('请选择 Minecraft 版本');
    // This version is chosen first only to bring up Java 8, a wrong value that could be left over
    // when the version changes.
    await chooseOption(page, 'Minecraft 版本', '1.12.2');
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Java 运行时' }).inputValue()).toBe('自动安装 Java 8');
    // The requirement of the next version arrives late; creating must wait for it, not send 8.
    await page.evaluate(() => {
      // The replacement runs inside the page. It is installed after the answer for 1.12.2 has
      // arrived, so only later questions are delayed by 1500 ms. The bind keeps the original
      // method attached to its object.
      const java = window.api.java;
      const asked = java.required.bind(java);
      java.required = (v: string) => new Promise((resolve) => setTimeout(() => resolve(asked(v)), 1500));
    });
    const create = dialog.getByRole('button', { name: '创建服务器' });
    await chooseOption(page, 'Minecraft 版本', '1.20.1');
    // The newest stable loader is chosen already.
    expect(await dialog.getByRole('combobox', { name: 'Fabric Loader 版本' }).textContent()).toBe('0.16.10（稳定）');
    expect(await create.isDisabled()).toBe(false);
    expect(await dialog.locator('.create-note').textContent()).toBe('创建即表示同意 Minecraft EULA');
    expect(await dialog.getByRole('link', { name: 'Minecraft EULA' }).getAttribute('href')).toBe('https://aka.ms/MinecraftEULA');
    await dialog.getByRole('combobox', { name: 'Fabric Loader 版本' }).click();
    // The order is part of the check: the beta stands between the two stable loaders, so the list
    // is not grouped by stability, and the default chosen above is a stable one.
    expect(await page.getByRole('option').allTextContents()).toEqual(['0.16.10（稳定）', '0.16.10-beta.1（测试）', '0.15.11（稳定）']);
    await page.getByRole('option', { name: '0.16.10（稳定）' }).click();
    await dialog.getByRole('button', { name: /^vornu/ }).click();
    await dialog.getByText('创建后请在「玩家」页添加 vornu 账号；白名单为空时无人能进服。').waitFor();
    await create.click();
    await dialog.waitFor({ state: 'detached', timeout: 120_000 });
    await sidebarRow(page, '模组服').waitFor();
    // Java 17 is the answer for 1.20.1. An 8 here would mean that the creation had used the answer
    // for 1.12.2 without waiting for the late one.
    expect(records().find((r) => r.name === '模组服')).toMatchObject({ serverType: 'fabric', loaderVersion: '0.16.10', port: 25566, authMode: 'vornu', javaMajor: 17 });
    // Reloading throws away the delayed function in the page, so the following tests ask for the
    // Java version at normal speed.
    await page.reload();
    await page.locator('.shell').waitFor();
  });

  it('lists Forge entries as "{mc}  (Forge {forge})" and creates a Forge server', async () => {
    const { page } = ui;
    const dialog = await openDialog(page);
    // A name is otherwise matched as a part of the text, and "Forge" would also find the
    // "NeoForge" button.
    await dialog.getByRole('button', { name: 'Forge', exact: true }).click();
    await dialog.getByText('Minecraft + Forge 版本').waitFor();
    await dialog.getByRole('combobox', { name: 'Minecraft + Forge 版本' }).click();
    const labels = await page.getByRole('option').allTextContents();
    expect(labels).toContain('1.20.1  (Forge 47.3.0)');
    // Two spaces stand between the version and the bracket, and the third part of the Minecraft
    // version is optional.
    expect(labels[0]).toMatch(/^\d+\.\d+(\.\d+)?  \(Forge [\d.]+\)$/);
    await page.getByRole('option', { name: '1.20.1  (Forge 47.3.0)' }).click();
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('锻造服');
    await dialog.getByRole('button', { name: '创建服务器' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 180_000 });
    await sidebarRow(page, '锻造服').waitFor();
    // The stored loader version carries the Minecraft version in front, "1.20.1-47.3.0", although
    // the list shows only 47.3.0 as the Forge part.
    expect(records().find((r) => r.name === '锻造服')).toMatchObject({ serverType: 'forge', mcVersion: '1.20.1', loaderVersion: '1.20.1-47.3.0' });
    // Switching from Forge back to Vanilla clears the chosen version.
    const again = await openDialog(page);
    await again.getByRole('button', { name: 'Forge', exact: true }).click();
    await chooseOption(page, 'Minecraft + Forge 版本', '1.20.1  (Forge 47.3.0)');
    // A name is filled in so that the version is the only thing that can disable the button again
    // after the switch to Vanilla.
    await again.getByRole('textbox', { name: '服务器名称' }).fill('x');
    expect(await again.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(false);
    await again.getByRole('button', { name: '原版' }).click();
    expect(await again.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(true);
    // Closing without creating leaves no server named "x" and uses up no port, which the port
    // expected further down depends on.
    await again.getByRole('button', { name: '关闭' }).click();
  });

  it('a creation the core refuses shows its message and keeps every input', async () => {
    const { page, world } = ui;
    // The pattern matches addresses that end in "/server" or "/server.jar", so the version list
    // still loads and only the download of the server itself answers 503.
    world!.setFault(/\/server(\.jar)?$/, { kind: 'status', status: 503 });
    const dialog = await openDialog(page);
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('注定失败');
    await chooseOption(page, 'Minecraft 版本', '1.20.4');
    await dialog.getByRole('textbox', { name: '内存 (MB)' }).fill('3072');
    await dialog.getByRole('button', { name: '创建服务器' }).click();
    const error = dialog.getByRole('alert');
    await error.waitFor({ timeout: 60_000 });
    // The fixed beginning names the step that failed, and at least one more character must follow
    // as the cause.
    expect(await error.textContent()).toMatch(/^服务器核心下载失败：.+/);
    expect(await dialog.getByRole('textbox', { name: '服务器名称' }).inputValue()).toBe('注定失败');
    expect(await dialog.getByRole('textbox', { name: '内存 (MB)' }).inputValue()).toBe('3072');
    // Together with the name and the memory above, this shows that the user can press the button
    // again at once without filling in anything.
    expect(await dialog.getByRole('combobox', { name: 'Minecraft 版本' }).textContent()).toBe('1.20.4');
    expect(await dialog.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(false);
    world!.clearFaults();
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(records().some((r) => r.name === '注定失败')).toBe(false);
  });

  it('keeps the progress in view, says when the source is quiet, and "取消创建" stops the core\'s work', async () => {
    const { page, world } = ui;
    // The download delivers 4096 bytes and then goes silent without closing. That keeps the
    // creation running long enough to see the notice about a quiet source and to cancel.
    world!.setFault(/\/server(\.jar)?$/, { kind: 'stall', afterBytes: 4096 });
    try {
      const dialog = await openDialog(page);
      await dialog.getByRole('textbox', { name: '服务器名称' }).fill('半途而废');
      await chooseOption(page, 'Minecraft 版本', '1.20.4');
      await dialog.getByRole('button', { name: '创建服务器' }).click();
      const box = dialog.getByTestId('create-progress');
      // Waiting for this label makes sure that the server download has been reached before the
      // position is measured and the creation cancelled.
      await box.locator('.label', { hasText: '服务器核心 1.20.4' }).waitFor({ timeout: 60_000 });
      const at = (await box.boundingBox())!;
      // The lower edge of the box must lie within the window, so the progress can be read without
      // scrolling.
      expect(at.y + at.height).toBeLessThanOrEqual(page.viewportSize()!.height);
      await box.getByText('下载源暂无响应，正在等待；长时间没有数据时会自动切换到下一个下载源…').waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: '取消创建' }).click();
      await dialog.getByText('已取消创建：已停止下载，并清理了已下载的文件。').waitFor({ timeout: 10_000 });
      expect(await dialog.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(false);
      expect(await box.count()).toBe(0);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // The fault is lifted even when a check above fails, so it cannot spill into the later tests
      // that create servers.
      world!.clearFaults();
    }
    expect(records().some((r) => r.name === '半途而废')).toBe(false);
    // Names that begin with a dot are left out, as they are not server folders to be matched with
    // a record.
    const folders = readdirSync(path.join(ui.core.dataDir, 'instances')).filter((n) => !n.startsWith('.'));
    // Both lists are sorted because their orders have nothing to do with each other. Equality
    // means that each folder has its record and each record its folder, so the refused and the
    // cancelled creation left nothing behind.
    expect(folders.sort()).toEqual(records().map((r) => r.id).sort());
  });

  it('number fields keep what is typed key by key, show the applied rule once left, and check the port', async () => {
    const { page } = ui;
    const dialog = await openDialog(page);
    const field = (name: string) => dialog.getByRole('textbox', { name });
    // The proposed free port arrives first and would replace what is typed before it.
    await expect.poll(() => field('端口').inputValue()).toBe('25568');
    // The note is looked for within the field that contains the port box, so hints of other fields
    // do not count.
    const portNote = dialog.locator('.field', { has: page.getByRole('textbox', { name: '端口' }) }).locator('.field-hint');
    const create = dialog.getByRole('button', { name: '创建服务器' });
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('端口检查');
    await chooseOption(page, 'Minecraft 版本', '1.20.1');

    // Clearing the port and typing 25600 gives 25600, shown as typed all along.
    await retype(field('端口'), '');
    // An emptied field must stay empty. If a default were put back at once, the digits typed next
    // would be added to it.
    expect(await field('端口').inputValue()).toBe('');
    await field('端口').pressSequentially('25600');
    expect(await field('端口').inputValue()).toBe('25600');
    expect(await portNote.count()).toBe(0);
    await retype(field('端口'), '25565');
    // A port shared with another server only brings a warning, since the two may exist side by
    // side as long as they do not run together. Creating therefore stays possible.
    expect(await portNote.textContent()).toBe('端口 25565 已被「原版生存」使用，两个服务器不能同时运行');
    expect(await create.isDisabled()).toBe(false);
    for (const bad of ['70000', '-5', '2.5']) {
      await retype(field('端口'), bad);
      // Tab leaves the field, which is the moment the rule is applied and shown.
      await field('端口').press('Tab');
      expect(await portNote.textContent(), bad).toBe('端口必须是 1 到 65535 之间的整数');
      expect(await create.isDisabled(), bad).toBe(true);
    }

    // Port and memory keep what was typed; a value that does not fit is refused there, with the rule.
    const refusals: [string, string, string][] = [
      ['端口', '', '请填写端口（1 到 65535）'],
      ['端口', '0', '端口必须是 1 到 65535 之间的整数'],
      ['端口', 'abc', '端口必须是 1 到 65535 之间的整数'],
      ['内存 (MB)', '100', '内存至少 512 MB，服务器才能启动'],
      ['内存 (MB)', '', '请填写内存大小（至少 512 MB）'],
      ['内存 (MB)', '0', '内存至少 512 MB，服务器才能启动'],
      ['内存 (MB)', 'lots', '内存必须是整数（单位 MB）'],
      ['内存 (MB)', '-4096', '内存至少 512 MB，服务器才能启动'],
      ['内存 (MB)', '1.5', '内存必须是整数（单位 MB）'],
    ];
    for (const [name, typed, rule] of refusals) {
      // Memory is checked with a port that fits, so its own rule is the one the button names.
      if (name !== '端口') await retype(field('端口'), '25570');
      await retype(field(name), typed);
      await field(name).press('Tab');
      // The field must still hold the refused text, so the user can correct it instead of finding
      // it replaced.
      expect(await field(name).inputValue(), `${name} ← ${JSON.stringify(typed)}`).toBe(typed);
      expect(await dialog.locator('.field', { has: page.getByRole('textbox', { name }) }).locator('.field-error').textContent(), name).toBe(rule);
      expect(await create.isDisabled()).toBe(true);
      // The button repeats the same sentence as the field, so the reason is also found where the
      // user wants to click.
      expect(await create.getAttribute('title')).toBe(rule);
    }
    // Both fields get fitting values, which has to clear the errors left by the loop and enable
    // the button again.
    await retype(field('端口'), '25570');
    await retype(field('内存 (MB)'), '65536');
    expect(await dialog.locator('.field-error').count()).toBe(0);
    expect(await create.isDisabled()).toBe(false);

    const cases: [string, string, string][] = [
      ['自动备份间隔（分钟）', '-3', '0'],
      ['自动备份间隔（分钟）', '', '0'],
      ['自动备份间隔（分钟）', 'x', '0'],
      ['自动备份间隔（分钟）', '30', '30'],
      ['保留备份份数', '0', '5'],
      ['保留备份份数', '-3', '1'],
      ['保留备份份数', '', '5'],
      ['保留备份份数', 'z', '5'],
      ['保留备份份数', '10', '10'],
    ];
    // Unlike port and memory, the backup fields correct a value once they are left. An interval of
    // -3 becomes 0. For the number of copies, -3 is raised to 1, while 0, an empty field and
    // letters give the default 5.
    for (const [name, typed, shown] of cases) {
      await retype(field(name), typed);
      // Before Tab the text must be untouched, as correcting it during typing would get in the way
      // of the next key.
      expect(await field(name).inputValue(), `${name} while typing ${JSON.stringify(typed)}`).toBe(typed);
      await field(name).press('Tab');
      expect(await field(name).inputValue(), `${name} ← ${JSON.stringify(typed)}`).toBe(shown);
    }
    // Cancelling a chooser keeps the previous pick; without a system chooser the path field appears.
    await dialog.getByRole('button', { name: '导入已有地图' }).click();
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    const pathField = dialog.getByRole('textbox', { name: '世界路径' });
    await pathField.waitFor();
    await screenshotBoth(page, '15-create-odd-input');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Odd input may be refused or corrected, but it must not raise an error in the page.
    expect(ui.pageErrors).toEqual([]);
  });

  it('imports a world typed as a path where the system has no chooser; a path without a world is refused', async () => {
    const { page } = ui;
    const saves = tmp('qrws-saves-');
    // The world lies one level below the temporary folder, so the parent can serve as an existing
    // folder without a level.dat.
    const good = path.join(saves, '我的存档');
    mkdirSync(path.join(good, 'region'), { recursive: true });
    // Both files hold plain words, not real world data, and the import goes through all the same.
    writeFileSync(path.join(good, 'level.dat'), 'level');
    writeFileSync(path.join(good, 'region', 'r.0.0.mca'), 'region');
    const dialog = await openDialog(page);
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('导入服');
    await chooseOption(page, 'Minecraft 版本', '1.20.1');
    await dialog.getByRole('button', { name: '导入已有地图' }).click();
    const create = dialog.getByRole('button', { name: '创建服务器' });
    // The name and version are given, so the missing world is what holds the button back.
    expect(await create.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    const typed = dialog.getByRole('textbox', { name: '世界路径' });
    const use = dialog.getByRole('button', { name: '使用此路径' });
    const pick = dialog.getByTestId('world-pick');
    // A typed path is checked at once, exactly as a chosen one, and told in Chinese.
    const refused: [string, string][] = [
      [saves, '这个文件夹里没有 level.dat，不是有效的世界存档'],
      [path.join(saves, '不存在'), '找不到这个路径，请检查是否填写正确'],
      ['我的存档', '请填写完整路径（例如 C:\\Users\\你的名字\\Desktop\\我的世界）'],
    ];
    for (const [typedPath, message] of refused) {
      await typed.fill(typedPath);
      await use.click();
      // The check of a path takes a moment, so the message is polled for. Each of the three cases
      // has a different text, so a message left from the case before cannot pass.
      await expect.poll(() => pick.locator('div').first().textContent()).toBe(message);
      expect(await pick.getAttribute('class')).toContain('bad');
      expect(await create.isDisabled()).toBe(true);
    }
    // The good path comes after the refusals, so it also shows that an earlier error does not
    // stick.
    await typed.fill(good);
    await use.click();
    // The text of neighbouring elements is joined without a space, so the path follows directly
    // after the folder's name.
    await expect.poll(() => pick.textContent()).toBe(`已选择 文件夹：我的存档${good}`);
    await create.click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    const rec = records().find((r) => r.name === '导入服')!;
    const dir = path.join(ui.core.dataDir, 'instances', rec.id);
    // The chosen folder is called "我的存档", but its content arrives under "world" in the server's
    // folder, including the region files below it.
    expect(existsSync(path.join(dir, 'world', 'level.dat'))).toBe(true);
    expect(existsSync(path.join(dir, 'world', 'region', 'r.0.0.mca'))).toBe(true);
    // An imported world brings its own terrain, and no seed was entered, so the setting must not
    // appear at all.
    expect(readFileSync(path.join(dir, 'server.properties'), 'utf8')).not.toContain('level-seed');
  });

  it('starts the created Vanilla server from its console', async () => {
    const { page } = ui;
    // This relies on the first test, which created the server with its Java version and accepted
    // settings.
    await openInstance(page, '原版生存');
    await page.getByRole('button', { name: '启动服务器' }).click();
    await page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    // The badge tells what the window believes, while the "Done (" line comes from the server's
    // own output. Both are needed to show a finished start.
    await consoleArea(page).getByText(/Done \(/).waitFor();
    await page.getByRole('button', { name: '停止服务器' }).click();
    // Waiting for the stopped state proves that the stop button worked, and the UI is then closed
    // with no server still running from this test.
    await page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });
  });
});
