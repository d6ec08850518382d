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
import { answerNextConfirm, chooseOption, freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
/**
 * The tests share this one server and its folder and run in order. Each one relies on the
 * operators, the accounts and the stopped state that the one before it leaves.
 */
let inst: InstanceRecord;
let dir: string;

beforeAll(async () => {
  const dataDir = tmp();
  [inst] = seedInstances(dataDir, [{ name: '玩家服', port: await freeTcpPort() }]);
  dir = path.join(dataDir, 'instances', inst.id);
  // Written before the core starts, so the operator is there from the first look. Level 7 has no
  // named entry, which makes the badge fall back to the plain 等级 7.
  writeFileSync(path.join(dir, 'ops.json'), JSON.stringify([{ uuid: offlineUuid('Notch'), name: 'Notch', level: 7, bypassesPlayerLimit: false }]));
  ui = await startUi({ dataDir, withWorld: true });
});
afterAll(async () => ui?.close());

/**
 * The cards are looked up on each call, because ui is not set until beforeAll has run. The region
 * names keep the like-named buttons of different cards apart.
 */
const opsCard = () => mainView(ui.page).getByRole('region', { name: '管理员列表' });
const addCard = () => mainView(ui.page).getByRole('region', { name: '添加管理员' });
const accountsCard = () => mainView(ui.page).getByRole('region', { name: 'vornu 离线账号库' });
/**
 * Returns the names in the order shown, so it can be handed to expect.poll as it is and read again
 * until the list has caught up.
 */
const opNames = () => opsCard().locator('.player-name').allTextContents();

/**
 * Goes through the console tab first, so the players tab is shown anew even when it was already
 * open. A change made outside the window, such as a sign-in by another client, is then picked up.
 */
async function openPlayers(): Promise<void> {
  await ui.page.getByRole('tab', { name: '控制台' }).click();
  await ui.page.getByRole('tab', { name: '玩家' }).click();
  await accountsCard().waitFor();
}

/**
 * Fills the form and presses its button without waiting for a result; the caller checks the
 * notice. Without a level, the select keeps what it shows.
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
    // Nothing is expected to happen, so there is nothing to wait for. The pause gives an unwanted
    // notice time to appear before the count.
    await page.waitForTimeout(300);
    expect(await addCard().locator('.notice').count()).toBe(0);

    // The blanks around the name must be trimmed: the list shows the bare name, and the UUID below
    // is the one computed from it.
    await addOp(' Steve ', '2 - 命令方块');
    await addCard().getByText('已写入 ops.json，下次启动生效').waitFor();
    expect(await addCard().getByPlaceholder('玩家昵称（需为服务器内已注册的昵称）').inputValue()).toBe('');
    // The list is read again after the file is written, so it may trail the notice for a moment.
    await expect.poll(opNames).toEqual(['Notch', 'Steve']);
    expect(await opsCard().locator('.badge').allTextContents()).toEqual(['等级 7', '2 - 命令方块']);
    // An offline UUID depends on the name alone, so the test can compute the expected value
    // itself. Index 1 is the second row, after the seeded operator.
    expect(await opsCard().locator('.player-sub').nth(1).textContent()).toBe(offlineUuid('Steve'));

    // The same name in lower case must count as a duplicate, so the comparison ignores case.
    await addOp('steve');
    await addCard().getByRole('alert').getByText('「steve」已是管理员').waitFor();

    // Leaves Steve as the sole operator, which the next test starts from.
    await opsCard().locator('.player-row', { hasText: 'Notch' }).getByRole('button', { name: '移除管理员' }).click();
    await addCard().getByText('已移除「Notch」').waitFor();
    await expect.poll(opNames).toEqual(['Steve']);
    await screenshotBoth(page, 'players-stopped');
  });

  it('sends op and deop commands while the server runs, and the list follows the server', async () => {
    // A second client on the same core starts the server, so the window has to learn of the change
    // without having asked for it.
    const client = await BridgeClient.connect(ui.core);
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await ui.page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 30_000 });
    await openPlayers();
    await addOp('Alex', '1 - 无视刷怪限制');
    // While the server runs, the notice only says that a command was sent. The server writes the
    // list itself, so the new row has to be polled for.
    await addCard().getByText('已通过命令添加「Alex」，列表即将刷新').waitFor();
    // The server chose its own level; the list shows it after the reload.
    await expect.poll(opNames).toEqual(['Steve', 'Alex']);
    // Level 1 was asked for, but the badge shows 4. This proves that the list is read back from
    // the server and not filled in from the form.
    expect(await opsCard().locator('.player-row', { hasText: 'Alex' }).locator('.badge').textContent()).toBe('4 - 管理员');
    await opsCard().locator('.player-row', { hasText: 'Steve' }).getByRole('button', { name: '移除管理员' }).click();
    await addCard().getByText('已移除「Steve」').waitFor();
    await expect.poll(opNames).toEqual(['Alex']);

    // An offline account added while the server runs goes into its whitelist file too.
    await accountsCard().getByPlaceholder('离线用户名').fill('Runner');
    // The blanks around the address must not reach the list; the row below shows it without them.
    await accountsCard().getByPlaceholder('vornu 邮箱（可选）').fill('  runner@example.com ');
    await accountsCard().getByRole('button', { name: '添加' }).click();
    await accountsCard().getByText('已添加离线账号「Runner」', { exact: true }).waitFor();
    const runner = accountsCard().locator('.player-row', { hasText: 'Runner' });
    await expect.poll(() => runner.locator('.player-sub').textContent()).toBe('runner@example.com');
    // The quotes make the search match the whole name and not a part of a longer one.
    expect(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')).toContain('"Runner"');
    await runner.getByRole('button', { name: '移除离线账号' }).click();
    await accountsCard().getByText('已移除离线账号「Runner」', { exact: true }).waitFor();
    // The file is polled because the notice about the removal does not prove that it has been
    // rewritten.
    await expect.poll(() => readFileSync(path.join(dir, 'whitelist.json'), 'utf8')).not.toContain('"Runner"');

    await client.call('server.stop', inst.id);
    // The next tests expect a stopped server, so this one waits until the window shows it.
    await ui.page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });
    client.close();
  });
});

describe('offline account library', () => {
  it('switches the whitelist mode and the auth badge follows', async () => {
    const { page } = ui;
    await openPlayers();
    // The header may hold other badges. The anchored pattern picks the one whose whole text is an
    // authentication mode.
    const badge = page.locator('.detail-head .badge', { hasText: /^(离线|正版|vornu)$/ });
    expect(await badge.textContent()).toBe('离线');
    expect(await accountsCard().getByText('白名单未开启').count()).toBe(1);
    // What the switch does is said in words before it is turned; stopped, no restart is offered.
    await accountsCard().getByText('开启后只有 vornu 账号库里的玩家能进入（需要重启服务器）。', { exact: false }).waitFor();
    await accountsCard().getByRole('switch', { name: '白名单开关' }).click();
    await accountsCard().getByText('已开启白名单：重启服务器后，只有账号库里的玩家能进入。').waitFor();
    // Checked after the notice has come, since a count of zero before it would prove nothing.
    expect(await accountsCard().getByRole('button', { name: '立即重启' }).count()).toBe(0);
    await accountsCard().getByText('白名单已开启').waitFor();
    await expect.poll(() => badge.textContent()).toBe('vornu');
    // The mode must also reach the file, because the server reads its settings from there at the
    // next start.
    expect(readFileSync(path.join(dir, 'server.properties'), 'utf8')).toMatch(/white-list=true/);

    await accountsCard().getByRole('switch', { name: '白名单开关' }).click();
    await accountsCard().getByText('已关闭白名单：重启服务器后恢复正版验证，玩家需要用微软正版账号进入。').waitFor();
    // Turning the switch off does not restore the first state: the badge went from 离线 to vornu and
    // now ends at 正版.
    await expect.poll(() => badge.textContent()).toBe('正版');
  });

  it('refuses a name that is not a player name where it is typed, adds a valid one, imports the signed-in one, and removes', async () => {
    const { page } = ui;
    await openPlayers();
    // The account added during the operators tests was removed there, so the library is empty
    // again.
    await accountsCard().getByText('账号库为空。可手动添加离线账号，或登录 vornu 账号后「导入当前 vornu 账号」。').waitFor();
    // The window is not signed in yet, so there is no account to import and no button for it.
    expect(await accountsCard().getByRole('button', { name: '导入当前 vornu 账号' }).count()).toBe(0);

    expect(await accountsCard().getByRole('button', { name: '添加' }).isDisabled()).toBe(true);

    const nameField = accountsCard().getByPlaceholder('离线用户名');
    const add = accountsCard().getByRole('button', { name: '添加' });
    // Each name breaks the rule in its own way: one character, two characters, characters outside
    // the allowed set, and a fitting length of five spoilt by hyphens.
    for (const bad of ['x', 'ab', '名字', 'a-b-c']) {
      await nameField.fill('');
      // Typed key by key, since the error has to show while the user is typing and not first on
      // sending.
      await nameField.pressSequentially(bad);
      // The second argument names the value in the failure message, so a failing pass of the loop
      // can be told from the others.
      expect(await accountsCard().locator('.field-error').textContent(), bad).toBe('玩家名只能由 3–16 个字母、数字或下划线组成');
      expect(await add.isDisabled(), bad).toBe(true);
      // The disabled button stops a click, but Enter in the field is a second way to send the form
      // and must be refused as well.
      await nameField.press('Enter');
    }
    // The pattern also finds the short names padded with underscores, such as "x__", so a name
    // stretched to the minimum length would not go unnoticed.
    expect(readFileSync(path.join(dir, 'vornu-accounts.json'), 'utf8')).not.toMatch(/"x_*"|"ab_*"/);
    await nameField.fill('');
    // Three characters is the shortest length allowed, and the underscore counts towards it.
    await nameField.pressSequentially('ab_');
    expect(await accountsCard().locator('.field-error').count()).toBe(0);
    await add.click();
    await accountsCard().getByText('已添加离线账号「ab_」', { exact: true }).waitFor();
    const row = accountsCard().locator('.player-row', { hasText: 'ab_' });
    await row.waitFor();
    expect(await row.locator('.player-sub').textContent()).toBe('手动添加');
    // The badge shows the first eight characters of the offline UUID, not the whole of it.
    expect(await row.locator('.badge').textContent()).toBe(offlineUuid('ab_').slice(0, 8));
    const whitelist = JSON.parse(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')) as { name: string }[];
    // The exact list shows that adding an account fills the whitelist and that no entry of an
    // earlier test is left in it.
    expect(whitelist.map((e) => e.name)).toEqual(['ab_']);

    // Signed in elsewhere: the screen shown anew offers the import.
    const client = await BridgeClient.connect(ui.core);
    // The code has to be requested first: the login takes it from the state of the offline world,
    // which stores it under the address.
    await client.call('vornu.sendCode', 'hong@example.com');
    await client.call('vornu.login', 'hong@example.com', vornuState(ui.world!).codes.get('hong@example.com'), 'Hong');
    client.close();
    await openPlayers();
    await accountsCard().getByRole('button', { name: '导入当前 vornu 账号' }).click();
    await accountsCard().getByText('已导入 vornu 账号「Hong」到离线账号库').waitFor();
    await expect.poll(() => accountsCard().locator('.player-row', { hasText: 'Hong' }).locator('.player-sub').textContent()).toBe('hong@example.com · vornu 导入');
    // Two accounts: the one typed by hand and the imported one.
    expect(await accountsCard().locator('.card-title').textContent()).toBe('vornu 离线账号库 (2)');
    await screenshotBoth(page, 'players-accounts');

    // The locator finds its row by text at the moment of use, so it still points at the manual
    // account after the import added a row.
    await row.getByRole('button', { name: '移除离线账号' }).click();
    await accountsCard().getByText('已移除离线账号「ab_」').waitFor();
    await expect.poll(() => accountsCard().locator('.player-name').allTextContents()).toEqual(['Hong']);
    expect(ui.pageErrors).toEqual([]);
  });
});

describe('players online, kicks and bans', () => {
  const onlineCard = () => mainView(ui.page).getByRole('region', { name: '在线玩家' });
  it('lists who is online, kicks, bans after asking, lists the ban from banned-players.json and pardons; 立即重启 after the switch', async () => {
    const { page } = ui;
    const client = await BridgeClient.connect(ui.core);
    await openPlayers();
    await onlineCard().getByText('服务器未运行。启动后这里会显示在线的玩家。').waitFor();
    // Taken before the start, so a sample with a later time belongs to this run and not to the
    // earlier one of the operators tests.
    const startedAt = Date.now();
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor({ timeout: 30_000 });
    await onlineCard().getByText('现在没有玩家在线。').waitFor();
    // Joins are followed from the first round of live figures of this run on.
    await expect
      .poll(async () => ((await client.call('server.stats', inst.id)) as { at: number }[]).some((s) => s.at > startedAt), { timeout: 10_000 })
      .toBe(true);
    // Sent after the first sample of this run; a join before it might not be counted.
    await client.call('server.command', inst.id, 'fixture-join Steve');
    await client.call('server.command', inst.id, 'fixture-join Alex');
    // The card also lists banned players with the same name element. Taking the first list keeps
    // them out of the online names.
    const names = () => onlineCard().locator('.player-list').first().locator('.player-name').allTextContents();
    await expect.poll(names, { timeout: 10_000 }).toEqual(['Steve', 'Alex']);

    await onlineCard().locator('.player-row', { hasText: 'Steve' }).getByRole('button', { name: '踢出' }).click();
    await onlineCard().getByText('已踢出「Steve」').waitFor();
    await expect.poll(names, { timeout: 10_000 }).toEqual(['Alex']);

    const declined = answerNextConfirm(page, false);
    await onlineCard().locator('.player-row', { hasText: 'Alex' }).getByRole('button', { name: '封禁' }).click();
    // Declining comes first: the player stays online, so the same button can be pressed again with
    // the other answer.
    expect(await declined).toBe('封禁后「Alex」无法再进入服务器，直到被解封。');
    const accepted = answerNextConfirm(page, true);
    await onlineCard().locator('.player-row', { hasText: 'Alex' }).getByRole('button', { name: '封禁' }).click();
    await accepted;
    await onlineCard().getByText('已封禁「Alex」').waitFor();
    // Picks rows by the ban mark and not by the name, since the same player may stand in the
    // online list for a moment.
    const banned = onlineCard().locator('.player-row', { has: page.locator('.banned-mark') });
    await expect.poll(() => banned.locator('.player-name').allTextContents()).toEqual(['Alex']);
    expect(await banned.locator('.player-sub').textContent()).toBe('Banned by an operator.');
    // toMatchObject ignores the other fields of an entry but still compares the array's length, so
    // exactly one ban is on file.
    expect(JSON.parse(readFileSync(path.join(dir, 'banned-players.json'), 'utf8'))).toMatchObject([{ name: 'Alex' }]);
    // The ban also ends the player's session, and the online list follows a little later.
    await expect.poll(() => onlineCard().getByText('现在没有玩家在线。').count()).toBe(1);
    // A name typed for a ban is held to the player-name rule.
    await onlineCard().getByRole('textbox', { name: '要封禁的玩家名' }).pressSequentially('x');
    expect(await onlineCard().locator('.field-error').textContent()).toBe('玩家名只能由 3–16 个字母、数字或下划线组成');
    // Clears the short name, so no half-typed ban stays in the form.
    await onlineCard().getByRole('textbox', { name: '要封禁的玩家名' }).fill('');
    await screenshotBoth(page, 'players-online');

    await banned.getByRole('button', { name: '解封' }).click();
    await onlineCard().getByText('已解封「Alex」').waitFor();
    await onlineCard().getByText('没有被封禁的玩家。').waitFor();

    // The whitelist switch on a running server offers the restart, which brings it back running.
    await accountsCard().getByRole('switch', { name: '白名单开关' }).click();
    // The earlier mode test left the whitelist off, so the click above turned it on. The button is
    // offered because the server is running; the stopped server of that test showed none.
    await accountsCard().getByRole('button', { name: '立即重启' }).click();
    // The wait covers a full stop and a new start, hence the longer limit.
    await accountsCard().getByText('服务器已重启，新的设置已生效。').waitFor({ timeout: 60_000 });
    await page.locator('.detail-head .status-badge', { hasText: '运行中' }).waitFor();
    // Stopped through the client and awaited in the window before the connection closes, so no
    // server is left running when the tests end.
    await client.call('server.stop', inst.id);
    await page.locator('.detail-head .status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });
    client.close();
    expect(ui.pageErrors).toEqual([]);
  });
});
