// Journeys of running servers through the window: console start, live lines, commands, stop,
// start and stop from the home screen, force-stop, a refused start, the config screen and
// removing an instance. The instances are real servers of the offline world, left in the data
// folder the way creation leaves them.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startByHand } from '../serverInstances.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import {
  answerNextConfirm, chooseOption, consoleArea, freeTcpPort, goHome, homeRow, mainView, openInstance, seedInstances, sidebar, sidebarRow, startUi, tmp, navButton, type Ui } from './ui.ts';

/**
 * All the journeys share one window and four seeded servers, and later tests rely on what earlier
 * ones left. alpha is the one started and stopped; beta sits on the same port to provoke a refusal
 * and is removed at the end; gamma, with its loader, serves navigation and the config screen;
 * delta is first run from outside and then given a new port. A test that starts a server has to
 * end it, or the next start would be refused or find the wrong button.
 */
let ui: Ui;
let alpha: InstanceRecord;
let beta: InstanceRecord;
let gamma: InstanceRecord;
let delta: InstanceRecord;
/**
 * Holds the latest server started by hand, so that afterAll can end it even when its test stopped
 * halfway.
 */
let outside: ChildProcess | undefined;

beforeAll(async () => {
  const dataDir = tmp();
  // One port for two instances: only one of them can run at a time, which the refused start needs.
  const shared = await freeTcpPort();
  [alpha, beta, gamma, delta] = seedInstances(dataDir, [
    { name: '生存服 Alpha', port: shared },
    { name: '同端口 Beta', port: shared },
    { name: '创造服 Gamma', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.15.11', authMode: 'vornu' },
    { name: '外部 Delta', port: await freeTcpPort() },
  ]);
  // A start-up pause long enough to watch the starting state.
  ui = await startUi({ dataDir, env: { FIXTURE_START_DELAY_MS: '1200', FIXTURE_STOP_DELAY_MS: '1200' } });
});
afterAll(async () => {
  // These servers are children of the test process, and closing the window need not end them.
  // Killing one that has already exited does nothing.
  outside?.kill('SIGKILL');
  await ui?.close();
});

const detailStatus = () => ui.page.locator('.detail-head .status-badge');

describe('console screen', () => {
  it('lists the instances in the sidebar and on the home screen with their badges', async () => {
    const { page } = ui;
    // Waits until the home screen is drawn, because allTextContents and textContent further down
    // do not wait for a full list.
    await page.getByText('共 4 个实例，运行状态以实际进程为准').waitFor();
    expect(await sidebar(page).locator('.instance-row .name').allTextContents()).toEqual(['生存服 Alpha', '同端口 Beta', '创造服 Gamma', '外部 Delta']);
    expect(await sidebarRow(page, '创造服 Gamma').locator('.sub').textContent()).toBe('Fabric · 1.20.1');
    const row = homeRow(page, '创造服 Gamma');
    // The badges and the version are separate elements, so their texts run together without
    // spaces: Fabric, vornu, 1.20.1.
    expect(await row.locator('.line2').textContent()).toBe(`Fabricvornu1.20.1·端口 ${gamma.port}`);
    expect(await homeRow(page, '生存服 Alpha').locator('.line2 .badge').allTextContents()).toEqual(['原版', '离线']);
    expect(await row.locator('.status-badge').textContent()).toBe('已停止');
  });

  it('starts from the console: 启动中…, then 运行中 with the console lines; list answers; stop', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['控制台', '玩家', '配置', '模组', '日志', '计划任务']);
    expect(await page.getByRole('tab', { name: '控制台' }).getAttribute('aria-selected')).toBe('true');
    const log = consoleArea(page);
    await log.getByText('服务器未运行。点击右侧「启动服务器」开始，日志将实时显示在这里。').waitFor();
    const info = mainView(page).getByRole('region', { name: '服务器信息' });
    expect(await info.locator('.info-line').allTextContents()).toEqual(['类型：原版', '版本：1.20.1', `端口：${alpha.port}`, '内存：512 MB']);
    // Only the button is blocked while the server is stopped. Enter in the field still works and
    // is checked at the end of this test.
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '启动服务器' }).click();
    // The label lasts only while the server starts; the start delay set in beforeAll keeps it on
    // screen long enough for the two reads after it.
    const starting = page.getByRole('button', { name: '启动中…' });
    await starting.waitFor();
    expect(await starting.isDisabled()).toBe(true);
    expect(await starting.getAttribute('aria-busy')).toBe('true');
    await detailStatus().filter({ hasText: '运行中' }).waitFor({ timeout: 60_000 });
    // The sidebar has a badge of its own, which must follow the same change as the one in the
    // heading.
    await sidebarRow(page, '生存服 Alpha').locator('.status-badge', { hasText: '运行中' }).waitFor();
    await log.getByText(/Done \(.*\)! For help, type "help"/).waitFor();

    const input = page.getByRole('textbox', { name: '服务器命令' });
    await input.fill('list');
    await page.getByRole('button', { name: '发送' }).click();
    // The field is emptied by sending, before the server has answered.
    expect(await input.inputValue()).toBe('');
    await log.getByText(/There are 0 of a max of 20 players online/).waitFor();
    // Enter sends too; the command is echoed once, trimmed, as the user's own line.
    await input.fill('  seed  ');
    await input.press('Enter');
    await log.getByText(/Seed: /).waitFor();
    // The full list is compared, so a command echoed twice, or the spaces around seed, would fail
    // here.
    expect(await log.locator('.console-line.own').allTextContents()).toEqual(['> list', '> seed']);

    // From the stop request until the exit: a stopping state, not "运行中".
    await page.getByRole('button', { name: '停止服务器' }).click();
    const stoppingButton = page.getByRole('button', { name: '停止中…' });
    await stoppingButton.waitFor();
    expect(await stoppingButton.isDisabled()).toBe(true);
    // Read without waiting: once the button says 停止中…, both badges must say so too. The stop delay
    // from beforeAll leaves time for these reads.
    expect(await detailStatus().textContent()).toBe('停止中');
    expect(await sidebarRow(page, '生存服 Alpha').locator('.status-badge').textContent()).toBe('停止中');
    await detailStatus().filter({ hasText: '已停止' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '启动服务器' }).waitFor();
    // Lines stay after the stop.
    await log.getByText(/There are 0 of a max of 20 players online/).waitFor();
    // Enter with text while stopped clears the field and tells why nothing was sent; a blank Enter leaves it.
    await input.fill('list');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    // The text has left the field, so the message quotes it; otherwise the user could not tell
    // which command was lost.
    expect(await page.locator('.command-error').textContent()).toBe('「list」未发送：服务器未由管理器启动，无法发送命令');
    await input.fill('   ');
    await input.press('Enter');
    // Three spaces are not a command, so they are neither sent nor cleared, and no new message is
    // needed for them.
    expect(await input.inputValue()).toBe('   ');
  });

  it('starts and stops from the home screen, and force-stops from the console', async () => {
    const { page } = ui;
    await goHome(page);
    const row = homeRow(page, '生存服 Alpha');
    await row.getByRole('button', { name: '启动' }).click();
    // While starting the button keeps its label and cannot be pressed.
    await row.locator('.status-badge', { hasText: '启动中' }).waitFor();
    // The row is found by the label 启动 while the server is starting. The console's button changes
    // to 启动中… in the same state.
    expect(await row.getByRole('button', { name: '启动' }).isDisabled()).toBe(true);
    await row.locator('.status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: '停止' }).click();
    await row.locator('.status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });

    await row.getByRole('button', { name: '启动' }).click();
    await row.locator('.status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: '管理' }).click();
    await page.locator('.detail-head h1', { hasText: '生存服 Alpha' }).waitFor();
    // Ending a server by force asks first. The answer is set up before the click and awaited
    // afterwards, which proves that the question was really put.
    const killed = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '强制结束' }).click();
    await killed;
    await detailStatus().filter({ hasText: '已停止' }).waitFor({ timeout: 15_000 });
  });

  it('a start refused by the core shows 「name」：message on the home screen until the next press', async () => {
    const { page } = ui;
    await goHome(page);
    const a = homeRow(page, '生存服 Alpha');
    await a.getByRole('button', { name: '启动' }).click();
    await a.locator('.status-badge', { hasText: '运行中' }).waitFor({ timeout: 60_000 });
    // Alpha now holds the shared port, so the core has to refuse Beta.
    await homeRow(page, '同端口 Beta').getByRole('button', { name: '启动' }).click();
    const error = page.locator('.home-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(`「同端口 Beta」：端口 ${beta.port} 已被实例「生存服 Alpha」占用，请先停止它或修改端口`);
    // The console says the same, beside its start button.
    await openInstance(page, '同端口 Beta');
    await page.getByRole('button', { name: '启动服务器' }).click();
    // The message is the same but without the name in front, since the console shows a single
    // server.
    expect(await page.locator('.start-error').textContent()).toBe(`端口 ${beta.port} 已被实例「生存服 Alpha」占用，请先停止它或修改端口`);
    await goHome(page);
    // Pressing a button in another row is enough to clear the error, although the message was
    // about Beta.
    await a.getByRole('button', { name: '停止' }).click();
    expect(await a.getByRole('button', { name: '停止中…' }).isDisabled()).toBe(true);
    await error.waitFor({ state: 'detached' });
    await a.locator('.status-badge', { hasText: '已停止' }).waitFor({ timeout: 30_000 });
    expect(ui.pageErrors).toEqual([]);
  });
});

describe('console lines across a reopened window', () => {
  it('shows what the running server printed before, and a reader who scrolled up is not pulled down', async () => {
    const { page } = ui;
    await openInstance(page, '生存服 Alpha');
    await page.getByRole('button', { name: '启动服务器' }).click();
    await detailStatus().filter({ hasText: '运行中' }).waitFor({ timeout: 60_000 });
    const input = page.getByRole('textbox', { name: '服务器命令' });
    // Forty lines make the log taller than its panel, which the scrolling below depends on.
    // Counting starts at 0, so the last line is 第39行.
    for (let i = 0; i < 40; i++) {
      await input.fill(`say 第${i}行`);
      await input.press('Enter');
    }
    const log = consoleArea(page);
    // The server must have answered the last command before the reload, or the new page could get
    // that line live and not from the core's memory.
    await log.getByText('[Server] 第39行').waitFor();

    // A new page (the window reopened) gets the lines from the core.
    await page.reload();
    await openInstance(page, '生存服 Alpha');
    await log.getByText('[Server] 第39行').waitFor();
    // The lines have arrived, so the text for an empty console must be gone.
    expect(await log.getByText('服务器运行中，暂无日志输出。日志会实时显示在这里。').count()).toBe(0);

    // bottomGap is the height hidden below the visible part: with 900 in all, 500 scrolled and 400
    // visible it is 0, which means the reader is at the end.
    const scroll = () => log.evaluate((el) => ({ top: el.scrollTop, bottomGap: el.scrollHeight - el.scrollTop - el.clientHeight }));
    await expect.poll(async () => (await scroll()).bottomGap).toBeLessThan(30);
    await log.evaluate((el) => el.scrollTo({ top: 0 }));
    // The browser reports a scroll only with a later frame. Sending the event by hand lets the
    // console notice the new position before the next line arrives.
    await log.dispatchEvent('scroll');
    expect((await scroll()).bottomGap).toBeGreaterThan(200);
    // Taken before the command, because the check that follows counts the lines added: the echo
    // and the server's answer.
    const count = Number(await log.getAttribute('data-lines'));
    await input.fill('say 读者在上面');
    await input.press('Enter');
    // The echoed command and the server's line.
    await expect.poll(async () => Number(await log.getAttribute('data-lines'))).toBe(count + 2);
    // Following would happen shortly after the line is added. The pause gives it time to show
    // before the position is read.
    await page.waitForTimeout(200);
    expect((await scroll()).top).toBeLessThan(30);
    // Back at the end, the next line is followed again.
    await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The same signal as above, now telling the console that the reader is at the end and wants to
    // follow again.
    await log.dispatchEvent('scroll');
    await input.fill('say 又到底了');
    await input.press('Enter');
    await log.getByText('[Server] 又到底了').waitFor();
    await expect.poll(async () => (await scroll()).bottomGap).toBeLessThan(30);
    const killed = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '强制结束' }).click();
    await killed;
    // Leaves Alpha stopped, so its port is free for whatever comes next.
    await detailStatus().filter({ hasText: '已停止' }).waitFor({ timeout: 15_000 });
  });
});

describe('servers started outside the manager', () => {
  it("another folder's server leaves the instance stopped with its port taken; the instance's own shows 外部运行 and ends after the question", async () => {
    const { page } = ui;
    // The polls below send this before each read, so that a status refreshed when the window gains
    // focus is picked up without a real change of window.
    const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await goHome(page);
    const row = homeRow(page, '外部 Delta');

    // Somebody's own server in a folder of theirs, on the instance's port: never taken over.
    const dir = tmp('qrws-outside-');
    mkdirSync(dir, { recursive: true });
    // The same server program as the instance's, on the same port; what differs is the folder it
    // runs in, so the folder must decide whose server it is.
    copyFileSync(path.join(ui.core.dataDir, 'instances', delta.id, 'server.jar'), path.join(dir, 'server.jar'));
    writeFileSync(path.join(dir, 'eula.txt'), 'eula=true\n');
    writeFileSync(path.join(dir, 'server.properties'), `server-port=${delta.port}\nonline-mode=false\n`);
    const stranger = startByHand(dir);
    // Stored before waiting for the start, so that a start that hangs or fails is still cleaned
    // up.
    outside = stranger.child;
    await stranger.done;
    // The row and the refused start must both name the process that really holds the port, so the
    // expected text uses its actual PID.
    const taken = `端口 ${delta.port} 已被其他程序占用（PID ${stranger.child.pid}），不是这个服务器`;
    await expect
      .poll(async () => {
        await focus();
        return row.locator('.port-taken').count();
      }, { timeout: 20_000 })
      .toBe(1);
    expect(await row.locator('.port-taken').textContent()).toBe(taken);
    expect(await row.locator('.status-badge').textContent()).toBe('已停止');
    // The start is pressed while the other program holds the port. The core must refuse with the
    // same words, here with the instance's name in front.
    await row.getByRole('button', { name: '启动' }).click();
    await page.locator('.home-error', { hasText: `「外部 Delta」：${taken}` }).waitFor();
    expect(stranger.child.exitCode).toBeNull();
    // The listener is attached before the kill, so the exit cannot be missed. Waiting for it
    // matters because the next server needs the same port.
    const strangerGone = new Promise((r) => stranger.child.once('exit', r));
    stranger.child.kill('SIGKILL');
    await strangerGone;

    // The instance's own server, started by hand in its folder: adopted, and ended only after asking.
    const hand = startByHand(path.join(ui.core.dataDir, 'instances', delta.id));
    outside = hand.child;
    await hand.done;
    // Attached early, because this time the manager ends the process and the test only learns of
    // it through the event.
    const exited = new Promise((r) => hand.child.once('exit', r));
    await expect
      .poll(async () => {
        await focus();
        return row.locator('.status-badge').textContent();
      }, { timeout: 20_000 })
      .toBe('外部运行');
    expect(await row.locator('.port-taken').count()).toBe(0);
    // The tooltip explains the limit: without having started the process, the manager cannot pass
    // commands to it.
    expect(await row.locator('.status-badge').getAttribute('title')).toBe('检测到外部启动的服务端进程占用了该端口，无法在管理器内发送命令');
    expect(await row.locator('.status-badge .dot').getAttribute('class')).toContain('pulse');
    expect(await sidebarRow(page, '外部 Delta').locator('.status-badge').textContent()).toBe('外部运行');
    // For such a server no restart is offered. exact limits the search to a button with just this
    // label.
    expect(await row.getByRole('button', { name: '重启', exact: true }).count()).toBe(0);
    // Declined: it keeps running.
    let question = answerNextConfirm(page, false);
    await row.getByRole('button', { name: '停止' }).click();
    expect(await question).toBe(`这个服务器不是由本程序启动的，只能强制结束进程，未保存的进度会丢失。确定结束 PID ${hand.child.pid}？`);
    await page.waitForTimeout(300);
    expect(hand.child.exitCode).toBeNull();
    // The same question a second time, now accepted; the variable is reused because the first
    // answer was spent on the declined press.
    question = answerNextConfirm(page, true);
    await row.getByRole('button', { name: '停止' }).click();
    await question;
    await row.locator('.status-badge', { hasText: '已停止' }).waitFor({ timeout: 20_000 });
    // The badge alone would not prove it: the process itself must have ended.
    await exited;
    expect(await row.getByRole('button', { name: '启动' }).isEnabled()).toBe(true);
  });
});

describe('navigation', () => {
  it('selecting an instance while the share view is open shows its console and drops the highlight', async () => {
    const { page } = ui;
    await navButton(page, '客户端共享').click();
    expect(await navButton(page, '客户端共享').getAttribute('aria-pressed')).toBe('true');
    await openInstance(page, '创造服 Gamma');
    expect(await navButton(page, '客户端共享').getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('tab', { name: '控制台' }).getAttribute('aria-selected')).toBe('true');
    // Settings keep the instance highlighted; choosing it again opens it on the first tab.
    await page.getByRole('tab', { name: '配置' }).click();
    // The keyboard shortcut opens the settings, and the server stays marked in the sidebar as the
    // one they were opened from.
    await page.keyboard.press('Control+Comma');
    expect(await sidebarRow(page, '创造服 Gamma').getAttribute('aria-current')).toBe('true');
    await openInstance(page, '创造服 Gamma');
    // Gamma was left on 配置, but choosing it in the sidebar starts again at the first tab.
    expect(await page.getByRole('tab', { name: '控制台' }).getAttribute('aria-selected')).toBe('true');
    const gammaInfo = mainView(page).getByRole('region', { name: '服务器信息' });
    // The loader line appears for this Fabric server; the list of the Vanilla server checked
    // earlier ends with the memory.
    expect(await gammaInfo.locator('.info-line').last().textContent()).toBe('Loader：0.15.11');
  });

  it('no view or tab the home screen points to is blank; an inactive client entry says why', async () => {
    const { page } = ui;
    const said = async () => (await mainView(page).locator('.view').innerText()).trim();
    await navButton(page, '客户端共享').click();
    expect(await said()).not.toBe('');
    await openInstance(page, '创造服 Gamma');
    for (const tab of ['玩家', '模组']) {
      await page.getByRole('tab', { name: tab }).click();
      // The selector leaves out tab panels marked hidden, so the text read is that of the tab just
      // opened. The tab's name is passed along to show which one failed.
      const body = await mainView(page).locator('.detail-body [role="tabpanel"]:not([hidden])').innerText();
      expect(body.trim(), tab).not.toBe('');
    }
    const client = page.getByRole('button', { name: '生成客户端' });
    // The explanation is looked for on an element with a title that contains the button, not on
    // the button itself.
    if (await client.isDisabled()) expect(await page.locator('[title]', { has: client }).getAttribute('title')).toMatch(/即将上线/);
  });
});

describe('config screen', () => {
  it('edits pvp and motd, saves, shows them after a reload, and changes only those lines on disk', async () => {
    const { page } = ui;
    const file = path.join(ui.core.dataDir, 'instances', gamma.id, 'server.properties');
    // The file as it was before the edit, kept line by line for the comparison after saving.
    const before = readFileSync(file, 'utf8').split('\n');
    await openInstance(page, '创造服 Gamma');
    await page.getByRole('tab', { name: '配置' }).click();
    const card = mainView(page).getByRole('region', { name: 'server.properties' });
    await card.getByText('服务器配置文件，修改后需重启服务器生效').waitFor();
    await card.locator('.prop-row').first().waitFor();
    // Known keys under Chinese names with their help, the file's name beside; values by name.
    const pvpRow = card.locator('.prop-row[data-key="pvp"]');
    expect(await pvpRow.locator('.prop-name').textContent()).toBe('玩家互相伤害');
    expect(await pvpRow.locator('.prop-key').textContent()).toBe('pvp');
    expect(await pvpRow.locator('.prop-help').textContent()).toBe('关闭后玩家之间不能互相攻击');
    expect(await page.getByRole('combobox', { name: '玩家互相伤害' }).textContent()).toBe('开启');
    expect(await page.getByRole('combobox', { name: '难度' }).textContent()).toBe('简单');

    await chooseOption(page, '玩家互相伤害', '关闭');
    await page.getByRole('textbox', { name: '服务器简介' }).fill('欢迎来到 Gamma');
    await card.getByRole('button', { name: '保存' }).click();
    await card.getByRole('button', { name: '已保存' }).waitFor();

    const after = readFileSync(file, 'utf8').split('\n');
    // Equal length comes first, because the comparison below pairs lines by their index; one line
    // added or dropped would make the lines after it look changed.
    expect(after).toHaveLength(before.length);
    // Unchanged lines become null and are filtered out, and the others are written as old -> new.
    // For pvp this gives pvp=true -> pvp=false.
    const changed = after.map((l, i) => (l === before[i] ? null : `${before[i]} -> ${l}`)).filter(Boolean);
    // The two changes come in the order of the file, not in the order of the edits, where pvp was
    // first.
    expect(changed).toEqual(['motd=创造服 Gamma -> motd=欢迎来到 Gamma', 'pvp=true -> pvp=false']);

    // An unsaved edit is kept across another tab and a reload, and said so; 刷新 discards it.
    const motd = page.getByRole('textbox', { name: '服务器简介' });
    await motd.fill('');
    // Typed key by key, so the field goes through its input handling for every character as it
    // would for a user.
    await motd.pressSequentially('临时');
    await card.getByRole('button', { name: '保存' }).waitFor();
    await card.getByText('有 1 项修改尚未保存，保存后下次启动服务器时生效。').waitFor();
    await page.getByRole('tab', { name: '玩家' }).click();
    await page.getByRole('tab', { name: '配置' }).click();
    await expectValue(motd, '临时');
    // The address brings this same tab back after the reload, so the notice can be awaited without
    // navigating. The draft itself must have outlived the page.
    await page.reload();
    await card.getByText('有 1 项修改尚未保存，保存后下次启动服务器时生效。').waitFor();
    await expectValue(motd, '临时');
    // Reads the file again and drops the draft, so the value saved earlier in this test returns.
    await card.getByRole('button', { name: '刷新' }).click();
    await expectValue(motd, '欢迎来到 Gamma');
    expect(await card.getByText('尚未保存', { exact: false }).count()).toBe(0);
    // A second reload shows that the discarded text does not come back and that both saved values
    // are read from the file.
    await page.reload();
    await openInstance(page, '创造服 Gamma');
    await page.getByRole('tab', { name: '配置' }).click();
    await expectValue(motd, '欢迎来到 Gamma');
    expect(await page.getByRole('combobox', { name: '玩家互相伤害' }).textContent()).toBe('关闭');

  });
});

describe('properties the app follows', () => {
  it('a new server-port and online-mode reach the record: the info card, the home row and its badge; a bad port is refused inline', async () => {
    const { page } = ui;
    // A port that no seeded server uses, so that the final save meets no conflict.
    const newPort = await freeTcpPort();
    await openInstance(page, '外部 Delta');
    await page.getByRole('tab', { name: '配置' }).click();
    const card = mainView(page).getByRole('region', { name: 'server.properties' });
    await card.locator('.prop-row').first().waitFor();
    // Values the server reads as numbers are checked key by key, before anything is saved.
    const portField = page.getByRole('textbox', { name: '端口' });
    // Finds a row by its key in the file, so the check does not depend on the translated label.
    const rowOf = (key: string) => card.locator(`.prop-row[data-key="${key}"]`);
    await portField.fill('');
    await portField.pressSequentially('70000');
    expect(await rowOf('server-port').locator('.prop-error').textContent()).toBe('端口必须是 1 到 65535 之间的整数');
    // A value outside the allowed range blocks saving for the whole card.
    expect(await card.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    const players = page.getByRole('textbox', { name: '最大玩家数' });
    await players.fill('');
    await players.pressSequentially('二十');
    expect(await rowOf('max-players').locator('.prop-error').textContent()).toBe('请输入整数');
    await players.fill('20');
    expect(await rowOf('max-players').locator('.prop-error').count()).toBe(0);
    await portField.fill(String(alpha.port));
    expect(await rowOf('server-port').locator('.prop-error').textContent()).toBe(`端口 ${alpha.port} 已被「生存服 Alpha」使用，两个服务器不能同时运行`);
    // A port shared with another server is only a warning: the message is shown, but saving stays
    // possible, since the two may run at different times.
    expect(await card.getByRole('button', { name: '保存' }).isDisabled()).toBe(false);
    await portField.fill(String(newPort));
    await chooseOption(page, '正版验证', '开启');
    await card.getByRole('button', { name: '保存' }).click();
    await card.getByRole('button', { name: '已保存' }).waitFor();
    // The save must end without an error, not only with the button's new label.
    expect(await card.getByRole('alert').count()).toBe(0);

    await page.getByRole('tab', { name: '控制台' }).click();
    await mainView(page).getByRole('region', { name: '服务器信息' }).getByText(`端口：${newPort}`).waitFor();
    await goHome(page);
    const row = homeRow(page, '外部 Delta');
    // The badge has changed from 离线 to 正版 and the port is the new one, although both were edited
    // only as server properties.
    expect(await row.locator('.line2').textContent()).toBe(`原版正版1.20.1·端口 ${newPort}`);
    const records = JSON.parse(readFileSync(path.join(ui.core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[];
    // The stored record has to follow as well: online-mode switched on becomes authMode online,
    // and the port is kept as a number.
    expect(records.find((r) => r.id === delta.id)).toMatchObject({ port: newPort, authMode: 'online' });
  });
});

describe('removing an instance', () => {
  it('declining keeps it; confirming removes it and returns to the home screen', async () => {
    const { page } = ui;
    await openInstance(page, '同端口 Beta');
    const declined = answerNextConfirm(page, false);
    await page.getByRole('button', { name: '删除实例' }).click();
    expect(await declined).toBe('确定删除服务器「同端口 Beta」及其全部数据？此操作不可恢复。');
    // Still on Beta's screen after declining; a removal would have led to the home screen.
    await page.locator('.detail-head h1', { hasText: '同端口 Beta' }).waitFor();

    const accepted = answerNextConfirm(page, true);
    await page.getByRole('button', { name: '删除实例' }).click();
    await accepted;
    await page.locator('.home-page').waitFor();
    // Four servers were seeded and one is now gone. The home screen's count is awaited first, so
    // the sidebar is read after the removal has been shown.
    await page.getByText('共 3 个实例，运行状态以实际进程为准').waitFor();
    expect(await sidebarRow(page, '同端口 Beta').count()).toBe(0);
    expect(ui.pageErrors).toEqual([]);
  });
});

/**
 * Polls because a field is filled only after its file or draft has been loaded; a single read just
 * after a reload or a change of tab could come too early.
 */
async function expectValue(locator: import('playwright-core').Locator, value: string): Promise<void> {
  await expect.poll(() => locator.inputValue()).toBe(value);
}
