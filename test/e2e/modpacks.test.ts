// A server from a modpack through the create dialog: the pack found on Modrinth and read, its
// creation followed through the named stages; a second creation from a typed path cancelled
// while a file stalls, leaving nothing.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildModpacks, type ModpackFiles } from '../fixtures/world/routes/modpacks.ts';
import { screenshotBoth, sidebar, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let packs: ModpackFiles;
beforeAll(async () => {
  // The offline world is needed twice: the packs are built into it, and the second test sets a
  // fault on it. It exists only after startUi, hence the order.
  ui = await startUi({ dataDir: tmp(), withWorld: true });
  packs = buildModpacks(ui.world!);
});
afterAll(async () => ui?.close());

/**
 * Folder names that begin with a dot are not counted as servers.
 */
const instanceFolders = () => readdirSync(path.join(ui.core.dataDir, 'instances')).filter((n) => !n.startsWith('.'));

/**
 * Leaves the dialog open on the modpack way and returns its locator, so each test goes on from the
 * same point.
 */
async function openModpackWay() {
  const { page } = ui;
  await sidebar(page).getByRole('button', { name: '新建服务器' }).click();
  const dialog = page.getByRole('dialog', { name: '新建服务器' });
  await dialog.getByRole('button', { name: '从整合包创建' }).click();
  return dialog;
}

describe('creating from a modpack in the dialog', () => {
  it('finds a pack on Modrinth, shows what it holds, creates it', async () => {
    const { page } = ui;
    const dialog = await openModpackWay();
    // Without a chosen pack there is nothing to create, so the button must start disabled.
    expect(await dialog.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: '搜索 Modrinth 整合包' }).pressSequentially('优化');
    await dialog.getByRole('textbox', { name: '搜索 Modrinth 整合包' }).press('Enter');
    await dialog.getByRole('button', { name: /优化生存包/ }).click();
    const info = dialog.getByTestId('modpack-info');
    await info.waitFor();
    expect(await info.textContent()).toContain('Minecraft 1.20.1 · Fabric 0.15.11');
    // The pack lists three files for this text: two are installed on the server, and the client
    // one is counted but left out.
    expect(await info.textContent()).toContain('服务器需要 2 个文件，另有 1 个只用于客户端的文件不会安装');
    expect(await dialog.getByRole('textbox', { name: '服务器名称' }).inputValue()).toBe('优化生存包');
    expect(await dialog.getByRole('combobox', { name: '整合包版本' }).textContent()).toContain('1.2.0');
    await screenshotBoth(page, 'create-modpack');

    await dialog.getByRole('button', { name: '创建服务器' }).click();
    // The dialog stays open during the creation and closes when it succeeds, so its removal marks
    // the end.
    await dialog.waitFor({ state: 'detached', timeout: 90_000 });
    await page.getByRole('heading', { name: '优化生存包' }).waitFor();
    expect(instanceFolders()).toHaveLength(1);
  });

  it('a pack from a typed path, cancelled while a file stalls, leaves nothing', async () => {
    const { page } = ui;
    const dialog = await openModpackWay();
    await dialog.getByRole('button', { name: '选择整合包文件' }).click();
    const typed = dialog.getByRole('textbox', { name: '整合包路径' });
    await typed.waitFor();
    await typed.fill(packs.mrpack);
    await dialog.getByRole('button', { name: '使用此路径' }).click();
    await dialog.getByTestId('modpack-info').waitFor();
    await dialog.getByRole('textbox', { name: '服务器名称' }).fill('会取消的包');
    // The matching download stops after 10 bytes. This holds the creation in its download stage
    // long enough to be cancelled.
    ui.world!.setFault(/fabric-api-0\.92\.2/, { kind: 'stall', afterBytes: 10 });
    try {
      await dialog.getByRole('button', { name: '创建服务器' }).click();
      // Cancelling before this stage shows would not test the stalled download.
      await dialog.getByTestId('create-progress').getByText(/下载模组/).waitFor({ timeout: 60_000 });
      await dialog.getByRole('button', { name: '取消创建' }).click();
      await dialog.getByText(/已取消创建/).waitFor({ timeout: 30_000 });
    } finally {
      // Runs even when a wait above fails, so the stall does not stay set in the world.
      ui.world!.clearFaults();
    }
    // The one folder is the server made by the first test. A leftover of the cancelled creation
    // would make it two.
    expect(instanceFolders()).toHaveLength(1);
    // A string name matches by substring, so 取消 would also match 取消创建. The wait for the cancelled
    // message comes first.
    await dialog.getByRole('button', { name: '取消' }).click();
  });
});

