// Journeys of the account footer: code login, name and avatar, the account menu, logout, the
// update reminder with its dialog and the hand-over of the download address to the desktop's
// browser (a stand-in "xdg-open" records it), a mandatory release and hostile answers.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vornuState } from '../fixtures/world/routes/vornu.ts';
import { openAnotherWindow, screenshot, screenshotBoth, sidebar, startUi, tmp, type Ui } from './ui.ts';

/**
 * The tests run in order against this one window, and its session carries over: the first test
 * ends logged out, the window test then logs an account in, and the last test needs that login in
 * order to log out from the menu.
 */
let ui: Ui;
let openLog: string;

/** A stand-in for the desktop's "open this address" program that only writes down what it got. */
function fakeOpener(): { bin: string; log: string } {
  const dir = tmp('qrws-opener-');
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'opened.txt');
  // As xdg-open on a machine without a desktop, it fails (exit 3) while a "fail" file exists.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n[ -f '${dir}/fail' ] && exit 3\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // A newly written file has no execute permission, and a search along PATH would not run it
  // without one.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  openerFail = path.join(dir, 'fail');
  return { bin, log };
}
/**
 * Holds the path of the file whose mere existence makes the opener fail. fakeOpener fills it in,
 * which is fine although the variable is declared below it, because the function first runs in
 * beforeAll.
 */
let openerFail = '';
/**
 * One address per line, oldest first, and an empty list while nothing has been opened. The filter
 * drops the empty piece that split leaves after the final newline.
 */
const opened = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  const opener = fakeOpener();
  openLog = opener.log;
  ui = await startUi({ dataDir: tmp(), withWorld: true, env: { PATH: `${opener.bin}:${process.env.PATH}` } });
});
// If startUi failed, ui was never set; the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => ui?.close());

/**
 * This and the next helpers are functions because ui does not exist while the module loads; they
 * look it up at each use.
 */
const footer = () => sidebar(ui.page).locator('.account-footer');
const accountButton = () => footer().locator('.account-btn');
const bell = () => ui.page.getByRole('button', { name: '更新提醒' });
const world = () => vornuState(ui.world!);

async function reloadPage(): Promise<void> {
  await ui.page.reload();
  await ui.page.locator('.shell').waitFor();
}

describe('login from the footer', () => {
  it('logs in with a mailed code, shows name and avatar, and logs out from the menu', async () => {
    const { page } = ui;
    await accountButton().getByText('点击登录').waitFor();
    expect(await accountButton().getAttribute('title')).toBe('登录 vornu 账号');
    await accountButton().click();
    const dialog = page.getByRole('dialog', { name: '登录 vornu 账号' });
    await dialog.getByText('邮箱验证码登录，首次登录自动创建账号。').waitFor();

    const send = dialog.getByRole('button', { name: '发送' });
    // Names match by substring unless exact is set, so without it any button whose name merely
    // contains these characters would match too.
    const login = dialog.getByRole('button', { name: '登录', exact: true });
    await dialog.getByLabel('邮箱').fill('xiaoming@');
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByLabel('邮箱').fill('xiaoming@example.com');
    // Typed key by key to exercise the field's filter: of "12a34 5" the letter and the space are
    // dropped and 12345 remains. That is one digit short of a full code, so the login button must
    // stay disabled.
    await dialog.getByLabel('验证码').pressSequentially('12a34 5');
    expect(await dialog.getByLabel('验证码').inputValue()).toBe('12345');
    expect(await login.isDisabled()).toBe(true);

    // A click beside the dialog does nothing.
    await page.mouse.click(5, 5);
    await dialog.waitFor();

    await send.click();
    await dialog.getByText('验证码已发送，请查收邮箱（注意垃圾箱）').waitFor();
    // The button is found by its place here, because its name changes from 发送 to the countdown and
    // the send locator no longer matches it. Either 60 or 59 is accepted, as a real second may
    // pass before the text is read.
    await expect.poll(() => dialog.locator('.inline-row button').textContent()).toMatch(/^(60|59)s$/);
    expect(await dialog.locator('.inline-row button').isDisabled()).toBe(true);

    await dialog.getByLabel('验证码').fill('000000');
    await login.click();
    await dialog.getByText('验证码错误或已过期').waitFor();
    // The world's state holds the code it issued for each address, so no mail has to be read.
    await dialog.getByLabel('验证码').fill(world().codes.get('xiaoming@example.com')!);
    // The blanks around the name are deliberate: the request body checked below must carry it
    // trimmed.
    await dialog.getByLabel('昵称').fill('  小明  ');
    await screenshotBoth(page, 'login-dialog');
    await login.click();
    await dialog.waitFor({ state: 'detached' });

    await accountButton().getByText('小明').waitFor();
    expect(await accountButton().getAttribute('title')).toBe('xiaoming@example.com');
    expect(await accountButton().locator('.avatar').textContent()).toBe('小');
    // Looks at what the service actually received last. The code is only checked to be a string,
    // since its value differs per run.
    expect(world().bodies.at(-1)!.body).toEqual({ email: 'xiaoming@example.com', code: expect.any(String), name: '小明' });

    await accountButton().click();
    const menu = page.getByRole('menu', { name: '账号菜单' });
    await menu.waitFor();
    expect(await menu.locator('.menu-name').textContent()).toBe('小明');
    expect(await menu.locator('.menu-email').textContent()).toBe('xiaoming@example.com');
    expect(await menu.locator('.menu-count').allTextContents()).toEqual(['服务器0个', '运行中0个']);
    expect(await menu.locator('.menu-row .menu-label').allTextContents()).toEqual(['设置', '外观', '检查更新', '退出登录']);
    await screenshot(page, 'account-menu');

    // The appearance row and the sidebar toggle follow each other.
    const appearance = menu.getByRole('menuitem', { name: /外观/ });
    // The menu's hint names the theme in use, while the sidebar button names the one it would
    // switch to. After the click the hint therefore reads 深色 and the button offers the light mode.
    expect(await appearance.locator('.menu-hint').textContent()).toBe('浅色');
    await appearance.click();
    await page.getByRole('button', { name: '切换到浅色模式' }).waitFor();
    expect(await appearance.locator('.menu-hint').textContent()).toBe('深色');
    await screenshot(page, 'account-menu');
    // The open menu's backdrop covers the button, so force skips Playwright's check that the
    // target can receive the click. What matters is the state afterwards, hence a failed click is
    // ignored.
    await page.getByRole('button', { name: '切换到浅色模式' }).click({ force: true }).catch(() => undefined);
    // The click landed on the menu's backdrop: the menu closed and the toggle did not switch.
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // With the menu gone the same button works, which also brings the light theme back for the
    // tests that follow.
    await page.getByRole('button', { name: '切换到浅色模式' }).click();

    await accountButton().click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await accountButton().click();
    await menu.getByRole('menuitem', { name: '退出登录' }).click();
    await accountButton().getByText('点击登录').waitFor();
    expect(await accountButton().locator('.avatar-empty').count()).toBe(1);
    expect(ui.pageErrors).toEqual([]);
  });

  it('counts the send button down from 60s and enables it again at 0', async () => {
    // A page of its own, whose clock the test drives.
    const context = await ui.browser.newContext({ viewport: { width: 1280, height: 840 }, locale: 'zh-CN' });
    // The clock must be installed before the page opens so that the page's timers run on it. A
    // separate context keeps the main window on real time.
    await context.clock.install();
    const page = await openAnotherWindow(ui, context);
    await page.locator('.account-btn').click();
    const dialog = page.getByRole('dialog', { name: '登录 vornu 账号' });
    await dialog.getByLabel('邮箱').fill('timer@example.com');
    const countdown = dialog.locator('.inline-row button');
    await countdown.click();
    await expect.poll(() => countdown.textContent()).toBe('60s');
    await context.clock.runFor(3_000);
    await expect.poll(() => countdown.textContent()).toBe('57s');
    expect(await countdown.isDisabled()).toBe(true);
    // Together with the 3 seconds above this makes the full 60, at which the label returns and the
    // button can be pressed again.
    await context.clock.runFor(57_000);
    await expect.poll(() => countdown.textContent()).toBe('发送');
    expect(await countdown.isDisabled()).toBe(false);
    await context.close();
  });

  it('follows a session changed by another window', async () => {
    await accountButton().getByText('点击登录').waitFor();
    const other = await openAnotherWindow(ui);
    await other.locator('.account-btn').click();
    const dialog = other.getByRole('dialog', { name: '登录 vornu 账号' });
    await dialog.getByLabel('邮箱').fill('li@example.com');
    await dialog.getByRole('button', { name: '发送' }).click();
    await dialog.getByText('验证码已发送，请查收邮箱（注意垃圾箱）').waitFor();
    await dialog.getByLabel('验证码').fill(world().codes.get('li@example.com')!);
    await dialog.getByRole('button', { name: '登录', exact: true }).click();
    // The main window is not reloaded: it has to learn of the login by itself. No name was
    // entered, so the footer shows the address, and the avatar is its first letter in upper case.
    await accountButton().getByText('li@example.com').waitFor();
    expect(await accountButton().locator('.avatar').textContent()).toBe('L');
    await other.close();
  });
});

describe('update reminder', () => {
  // Tests below change or remove the release, so each one starts again from the same newer
  // version. The page only sees it after a reload or a new check.
  beforeEach(() => {
    world().updateOverride = undefined;
    world().release = {
      version: '0.5.0',
      notes: '- 新增：服务器崩溃后自动重启；修复：备份进度条偶尔卡住\n\n• 模组搜索更快',
      file_size: 52_428_800,
      download_url: `${ui.world!.url}/vornu/download/Quarrow-Setup-0.5.0.exe`,
    };
  });

  it('shows the newer release and hands its address to the desktop browser', async () => {
    const { page } = ui;
    await reloadPage();
    await footer().locator('.version-line').getByText('v0.4.3 · 有新版本').waitFor();
    expect(await bell().getAttribute('title')).toBe('发现新版本 v0.5.0，点击查看更新内容');
    expect(await bell().locator('.bell-badge').textContent()).toBe('1');
    await bell().click();
    const dialog = page.getByRole('dialog', { name: '发现新版本 v0.5.0' });
    // The size is 52,428,800 bytes, which is 50 × 1024 × 1024 and so reads as 50.0 MB.
    await dialog.getByText('当前 v0.4.3 → v0.5.0 · 50.0 MB').waitFor();
    // The notes hold three entries in two lines of text: the first line is split at the ；, the
    // blank line is skipped, and the leading "-" and "•" are removed.
    expect(await dialog.locator('li').allTextContents()).toEqual(['新增：服务器崩溃后自动重启', '修复：备份进度条偶尔卡住', '模组搜索更快']);
    await screenshotBoth(page, 'update-dialog');
    // Kept to show later that the download is handed to another program and the window itself does
    // not navigate away.
    const before = page.url();
    // No browser could be started: the dialog stays and gives the address to copy.
    writeFileSync(openerFail, '');
    await dialog.getByRole('button', { name: '下载更新' }).click();
    await dialog.getByText('没能打开浏览器。请复制下面的地址，在浏览器中打开下载：').waitFor();
    expect(await dialog.locator('.update-url').textContent()).toBe(world().release!.download_url);
    // With the file gone the opener works again, and the dialog that stayed open can be used for a
    // second try.
    rmSync(openerFail);
    await dialog.getByRole('button', { name: '下载更新' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the opener is a process of its own and may write after the dialog has closed.
    // A single entry is expected, since the failed attempt exits before it reaches the log.
    await expect.poll(opened).toEqual([world().release!.download_url]);
    expect(page.url()).toBe(before);

    // "稍后再说" and the backdrop close it.
    await bell().click();
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });
    await bell().click();
    await dialog.getByRole('button', { name: '稍后再说' }).waitFor();
    // The dialog starts listening for clicks beside it just after it opened.
    await page.waitForTimeout(150);
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
  });

  it('cannot dismiss a mandatory release', async () => {
    const { page } = ui;
    world().release = { ...world().release!, mandatory: true, notes: '' };
    await reloadPage();
    await bell().click();
    const dialog = page.getByRole('dialog', { name: '必须更新到 v0.5.0' });
    await dialog.getByText('本次更新没有提供说明。').waitFor();
    await dialog.getByText('这个版本修复了影响使用的问题，需要更新后才能继续使用。').waitFor();
    // count() does not wait, so a zero means something only because the dialog's texts were
    // awaited first.
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '稍后再说' }).count()).toBe(0);
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // Still finding the button after a click beside the dialog and an Escape shows that neither
    // closed it.
    await dialog.getByRole('button', { name: '立即更新' }).waitFor();
    await screenshotBoth(page, 'update-mandatory');
  });

  it('shows no update and "—" while the service fails, and checks again from the bell', async () => {
    const { page } = ui;
    ui.world!.setFault('/vornu/api/update/check', { kind: 'status', status: 502 });
    await reloadPage();
    await footer().locator('.version-line').getByText('v—', { exact: true }).waitFor();
    // With no result to show, the bell changes its purpose: pressing it starts a new check instead
    // of opening the dialog.
    expect(await bell().getAttribute('title')).toBe('检查更新');
    ui.world!.clearFaults();
    world().release = null;
    await bell().click();
    await footer().locator('.version-line').getByText('v0.4.3 · 已是最新').waitFor();
    expect(await bell().locator('.bell-badge').count()).toBe(0);
    await bell().click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // While a check runs, the menu's row says so and pressing it asks nothing more.
    const path = '/vornu/api/update/check';
    // A request that gets no answer holds the window in its checking state for as long as the
    // steps below need.
    ui.world!.setFault(path, { kind: 'hang' });
    await accountButton().click();
    await page.getByRole('menuitem', { name: /检查更新/ }).click();
    await page.getByRole('menuitem', { name: /检查更新/ }).getByText('检查中…').waitFor();
    expect(await footer().locator('.version-line').textContent()).toBe('v…');
    const asked = ui.world!.count(path);
    await page.getByRole('menuitem', { name: /检查更新/ }).click();
    // A request that should not happen cannot be waited for, so a short pause gives it time to
    // show up in the count.
    await page.waitForTimeout(300);
    expect(ui.world!.count(path)).toBe(asked);
    await page.keyboard.press('Escape');
    ui.world!.clearFaults();
  });

  it('shows hostile answers as text and never opens an address of another scheme', async () => {
    const { page } = ui;
    // Addresses opened by earlier tests are still in the log, so only its growth is compared.
    const log = opened().length;
    world().release = {
      version: '<b>9</b>',
      notes: '<img src=x onerror="document.title=1">；<script>alert(1)</script>',
      download_url: 'javascript:alert(document.cookie)',
    };
    // The account exists before the login, so its stored name and avatar are what the window
    // receives. Setting the next code lets the test type it without looking it up.
    world().accounts.set('hacker@example.com', { id: 99, email: 'hacker@example.com', name: '<i>eve</i>', avatar: 'javascript:alert(1)' });
    world().nextCode = '654321';
    await reloadPage();
    await accountButton().click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await accountButton().getByText('点击登录').click();
    const login = page.getByRole('dialog', { name: '登录 vornu 账号' });
    await login.getByLabel('邮箱').fill('hacker@example.com');
    await login.getByRole('button', { name: '发送' }).click();
    await login.getByLabel('验证码').fill('654321');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await accountButton().getByText('<i>eve</i>').waitFor();
    // The avatar falls back to the first character of the name, here "<", and no image element is
    // made for the script address.
    expect(await accountButton().locator('.avatar').textContent()).toBe('<');
    expect(await accountButton().locator('img').count()).toBe(0);

    await bell().click();
    const dialog = page.getByRole('dialog', { name: '发现新版本 v<b>9</b>' });
    // The ； splits the notes into two items whose text is the literal markup. The count below
    // confirms that none of it became an element.
    expect(await dialog.locator('li').allTextContents()).toEqual(['<img src=x onerror="document.title=1">', '<script>alert(1)</script>']);
    expect(await dialog.locator('img, script, b').count()).toBe(0);
    await dialog.getByRole('button', { name: '下载更新' }).click();
    await page.waitForTimeout(300);
    expect(opened().length).toBe(log);
    // Had the image's error handler run, the title would now be 1.
    expect(await page.title()).toBe('Quarrow');
    expect(ui.pageErrors).toEqual([]);
  });
});
