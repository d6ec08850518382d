// Journeys of the players tab on a real server of the offline world: operators written to the
// file while stopped and sent as console commands while running, the whitelist mode with its
// auth badge, offline accounts added by hand and imported from the signed-in account.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { offlineUuid } from '../../src/main/services/instances/players.ts';
import { vornuState } from '../fixtures/world/routes/vornu.ts';
import { BridgeClient } from '../harness.ts';
import { chooseOption, freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let inst: InstanceRecord;
let dir: string;

beforeAll(async () => {
  const dataDir = tmp();
  [inst] = seedInstances(dataDir, [{ name: '玩家服', port: await freeTcpPort() }]);
  dir = path.join(dataDir, 'instances', inst.id);
  // Written before the core starts, so the list begins with an entry the window did not make.
  // Level 7 has no name in the window, and its badge therefore shows the bare number, unlike `2 -
  // 命令方块`.
  writeFileSync(path.join(dir, 'ops.json'), JSON.stringify([{ uuid: offlineUuid('Notch'), name: 'Notch', level: 7, bypassesPlayerLimit: false }]));
  ui = await startUi({ dataDir, withWorld: true });
});
afterAll(async () => ui?.close());

const opsCard = () => mainView(ui.page).getByRole('region', { name: '管理员列表' });
const addCard = () => mainView(ui.page).getByRole('region', { name: '添加管理员' });
const accountsCard = () => mainView(ui.page).getByRole('region', { name: 'vornu 离线账号库' });
const opNames = () => opsCard().locator('.player-name').allTextContents();

/**
 * The detour through the console tab makes the players tab appear anew and read its state again,
 * which matters after changes made outside the window.
 */
async function openPlayers(): Promise<void> {
  await ui.page.getByRole('tab', { name: '控制台' }).click();
  await ui.page.getByRole('tab', { name: '玩家' }).click();
  await accountsCard().waitFor();
}

/**
 * Passes the name on as given, blanks included, since trimming is the window's task. Without
 * `level` the selection stays as it is.
 */
async function addOp(name: string, level?: string): Promise<void> {
  await addCard().getByPlaceholder('玩家昵称（需为服务器内已注册的昵称）').fill(name);
  if (level) await chooseOption(ui.page, '权限等级', level);
  await addCard().getByRole('button', { name: '添加' }).click();
}

describe('operators', () => {
  it('writes ops.json while the server is stopped', async () => {
    const { page } = ui;
    await openInstance(page, '玩家服');
    await openPlayers();
    await opsCard().getByText('Notch').waitFor();
    expect(await opsCard().locator('.badge').allTextContents()).toEqual(['等级 7']);
    expect(await opsCard().locator('.card-title').textContent()).toBe('管理员列表 (1)');
    await addCard().getByText('服务器运行中时通过命令即时生效；服务器停止时直接写入 ops.json，下次启动生效。 等级 4 为完整管理员权限。').waitFor();

    // A blank name asks nothing.
    await addOp('   ');
    // No message is expected, so there is nothing to wait for; the pause gives a wrong one time to
    // appear.
    await page.waitForTimeout(300);
    expect(await addCard().locator('.notice').count()).toBe(0);

    await addOp(' Steve ', '2 - 命令方块');
    await addCard().getByText('已写入 ops.json，下次启动生效').waitFor();
    // The field is emptied after a success, ready for the next name.
    expect(await addCard().getByPlaceholder('玩家昵称（需为服务器内已注册的昵称）').inputValue()).toBe('');
    // The name went in as ` Steve ` and is listed without its blanks. The id checked below is
    // derived from the trimmed name too.
    await expect.poll(opNames).toEqual(['Notch', 'Steve']);
    expect(await opsCard().locator('.badge').allTextContents()).toEqual(['等级 7', '2 - 命令方块']);
    expect(await opsCard().locator('.player-sub').nth(1).textContent()).toBe(offlineUuid('Steve'));

    // Names are compared without regard to case, so `steve` counts as a duplicate of `Steve` and
    // is refused.
    await addOp('steve');
    await addCard().getByRole('alert').getByText('「steve」已是管理员').waitFor();

    await opsCard().locator('.player-row', { hasText: 'Notch' }).getByRole('button', { name: '移除管理员' }).click();
    await addCard().getByText('已移除「Notch」').waitFor();
    await expect.poll(opNames).toEqual(['Steve']);
    await screenshotBoth(page, 'players-stopped');
  });

  it('sends op and deop commands while the server runs, and the list follows the server', async () => {
    // The server is started through a second client of the same core, so the window learns of it
    // from the core and not from its own button.
    const client = await BridgeClient.connect(ui.core);
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await ui.page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 30_000 });
    await openPlayers();
    await addOp('Alex', '1 - 无视刷怪限制');
    await addCard().getByText('已通过命令添加「Alex」，列表即将刷新').waitFor();
    // The server chose its own level; the list shows it after the reload.
    await expect.poll(opNames).toEqual(['Steve', 'Alex']);
    // Level 1 was asked for, yet the badge shows 4, the level that the server wrote.
    expect(await opsCard().locator('.player-row', { hasText: 'Alex' }).locator('.badge').textContent()).toBe('4 - 管理员');
    await opsCard().locator('.player-row', { hasText: 'Steve' }).getByRole('button', { name: '移除管理员' }).click();
    await addCard().getByText('已移除「Steve」').waitFor();
    await expect.poll(opNames).toEqual(['Alex']);

    // An offline account added while the server runs goes into its whitelist file too.
    await accountsCard().getByPlaceholder('离线用户名').fill('Runner');
    await accountsCard().getByPlaceholder('vornu 邮箱（可选）').fill('  runner@example.com ');
    await accountsCard().getByRole('button', { name: '添加' }).click();
    await accountsCard().getByText('已添加离线账号「Runner」', { exact: true }).waitFor();
    const runner = accountsCard().locator('.player-row', { hasText: 'Runner' });
    await expect.poll(() => runner.locator('.player-sub').textContent()).toBe('runner@example.com');
    expect(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')).toContain('"Runner"');
    await runner.getByRole('button', { name: '移除离线账号' }).click();
    await accountsCard().getByText('已移除离线账号「Runner」', { exact: true }).waitFor();
    // Removal must reach the file as well, and the list update may run ahead of it, hence the
    // poll.
    await expect.poll(() => readFileSync(path.join(dir, 'whitelist.json'), 'utf8')).not.toContain('"Runner"');

    // The tests below share this instance and expect it stopped; waiting for the badge keeps the
    // shutdown from overlapping with them.
    await client.call('server.stop', inst.id);
    await ui.page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });
    client.close();
  });
});

describe('offline account library', () => {
  it('switches the whitelist mode and the auth badge follows', async () => {
    const { page } = ui;
    await openPlayers();
    // The anchored pattern picks the auth badge by its three possible texts, so other badges in
    // the heading do not match.
    const badge = page.locator('.detail-head .badge', { hasText: /^(离线|正版|vornu)$/ });
    expect(await badge.textContent()).toBe('离线');
    expect(await accountsCard().getByText('白名单未开启').count()).toBe(1);
    await accountsCard().getByRole('switch', { name: '白名单开关' }).click();
    await accountsCard().getByText('已开启离线账号白名单模式（online-mode=false / white-list=true），重启服务器生效').waitFor();
    await accountsCard().getByText('白名单已开启').waitFor();
    // The badge depends on both settings: with online mode off and the whitelist on it reads
    // `vornu`, where before it read 离线.
    await expect.poll(() => badge.textContent()).toBe('vornu');
    expect(readFileSync(path.join(dir, 'server.properties'), 'utf8')).toMatch(/white-list=true/);

    // Switching off does not restore the starting state. It turns online mode on, so the badge
    // goes to 正版 and not back to 离线.
    await accountsCard().getByRole('switch', { name: '白名单开关' }).click();
    await accountsCard().getByText('已关闭白名单模式，恢复正版校验（online-mode=true）').waitFor();
    await expect.poll(() => badge.textContent()).toBe('正版');
  });

  it('adds an account under its derived offline name, imports the signed-in one, and removes', async () => {
    const { page } = ui;
    await openPlayers();
    // The library is empty because the running-server test removed the account it had added.
    await accountsCard().getByText('账号库为空。可手动添加离线账号，或登录 vornu 账号后「导入当前 vornu 账号」。').waitFor();
    // Nobody is signed in yet, so the import is not offered.
    expect(await accountsCard().getByRole('button', { name: '导入当前 vornu 账号' }).count()).toBe(0);

    await accountsCard().getByRole('button', { name: '添加' }).click();
    await page.waitForTimeout(300);
    expect(await accountsCard().locator('.notice').count()).toBe(0);

    // The two-letter name `ab` is stored as `ab_`, and the list, the id and the whitelist file all
    // use the padded form.
    await accountsCard().getByPlaceholder('离线用户名').fill('ab');
    await accountsCard().getByRole('button', { name: '添加' }).click();
    await accountsCard().getByText('已添加离线账号「ab_」', { exact: true }).waitFor();
    const row = accountsCard().locator('.player-row', { hasText: 'ab_' });
    await row.waitFor();
    expect(await row.locator('.player-sub').textContent()).toBe('手动添加');
    // The badge shows the first eight characters of the id derived from `ab_`, not from the typed
    // `ab`.
    expect(await row.locator('.badge').textContent()).toBe(offlineUuid('ab_').slice(0, 8));
    const whitelist = JSON.parse(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')) as { name: string }[];
    expect(whitelist.map((e) => e.name)).toEqual(['ab_']);

    // Signed in elsewhere: the screen shown anew offers the import.
    const client = await BridgeClient.connect(ui.core);
    // The code has to be requested first, since the login reads it from the offline world's state,
    // where the request left it.
    await client.call('vornu.sendCode', 'hong@example.com');
    await client.call('vornu.login', 'hong@example.com', vornuState(ui.world!).codes.get('hong@example.com'), 'Hong');
    // The sign-in belongs to the core and not to this connection, so it outlasts the close and the
    // window can use it.
    client.close();
    await openPlayers();
    await accountsCard().getByRole('button', { name: '导入当前 vornu 账号' }).click();
    await accountsCard().getByText('已导入 vornu 账号「Hong」到离线账号库').waitFor();
    await expect.poll(() => accountsCard().locator('.player-row', { hasText: 'Hong' }).locator('.player-sub').textContent()).toBe('hong@example.com · vornu 导入');
    // The two are `ab_`, added by hand, and the imported `Hong`.
    expect(await accountsCard().locator('.card-title').textContent()).toBe('vornu 离线账号库 (2)');
    await screenshotBoth(page, 'players-accounts');

    // `row` is a locator, looked up again at this point, so it still finds `ab_` in the list
    // redrawn after the import.
    await row.getByRole('button', { name: '移除离线账号' }).click();
    await accountsCard().getByText('已移除离线账号「ab_」').waitFor();
    await expect.poll(() => accountsCard().locator('.player-name').allTextContents()).toEqual(['Hong']);
    expect(ui.pageErrors).toEqual([]);
  });
});
