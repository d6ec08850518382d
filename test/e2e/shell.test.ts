// Journeys of the window's frame: first start, theme, navigation keys, settings, a lost link
// to the core, and request errors shown inline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, startCore } from '../harness.ts';
import { contrastFailures } from './contrast.ts';
import { mainView, sidebar, startUi, tmp, navButton, type Ui } from './ui.ts';

describe('first start on an empty data folder', () => {
  // Each group starts its own window on its own folder, so theme, settings and servers do not
  // carry over between groups.
  let ui: Ui;
  beforeAll(async () => {
    ui = await startUi({ dataDir: tmp() });
  });
  afterAll(async () => ui?.close());

  it('shows the empty home screen and the sidebar empty text', async () => {
    const { page } = ui;
    await expect(page.title()).resolves.toBe('Quarrow');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The product icon is the page's icon and loads.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // Fetched inside the page so that the address resolves as the browser resolves it. Only plain
    // values can be returned from evaluate, so the body is read to text there.
    const iconAnswer = await page.evaluate(async (href) => {
      const res = await fetch(href!);
      return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
    }, icon);
    expect(iconAnswer).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect(iconAnswer.body).toContain('<svg');
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await page.locator('.brand img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByText('还没有服务器', { exact: true }).waitFor();
    // The empty card has its own button; nothing points to a corner.
    await page.getByText('选择类型、版本与验证方式即可创建，需要的文件程序会自动下载').waitFor();
    // The sidebar has a button of the same name, so the search is limited to the server list.
    await page.locator('.server-list').getByRole('button', { name: '新建服务器' }).click();
    await page.getByRole('dialog', { name: '新建服务器' }).getByRole('button', { name: '取消' }).click();
    await page.getByText('共 0 个实例，运行状态以实际进程为准').waitFor();
    await sidebar(page).getByText('还没有服务器实例').waitFor();
    await sidebar(page).getByText('点击上方「新建服务器」开始').waitFor();
    await page.getByRole('heading', { name: 'Quarrow' }).waitFor();
    await page.getByText('QRWS · 图形化创建、运行、管理服务器 · 全版本适配 1.7.10 ~ 最新').waitFor();
    const howto = page.getByRole('region', { name: '使用说明' });
    expect(await howto.locator('p').allTextContents()).toEqual([
      '1. 选择服务端类型、游戏版本与验证方式，程序会自动下载匹配的 Java 运行时与服务端核心；',
      '2. 验证方式：正版（微软账号校验）/ 离线（任意用户名）/ vornu（vornu 账号白名单，在「玩家」页管理）；',
      'vornu 是 Quarrow 自带的账号服务：玩家用邮箱登录 vornu 账号后，就能进入只允许账号库成员的离线服务器。',
      '3. 在「控制台」启动/停止服务器并发送指令，在「配置」修改 server.properties；',
      '4. Fabric / Forge 服可在「模组」页一键搜索并安装模组到 mods 目录。',
    ]);
    expect(await sidebar(page).locator('nav button').allTextContents()).toEqual(['新建服务器', 'AI 助手', '客户端共享', '设置']);
    // The link notice stays away on a normal load.
    await page.waitForTimeout(1800);
    expect(await page.getByTestId('link-notice').count()).toBe(0);
    expect(ui.pageErrors).toEqual([]);
  });

  it('a second launch asks the open page to come forward, and the page answers with its own focus', async () => {
    const { page } = ui;
    // The wrapper counts calls and still focuses. It has to be in place before the second process
    // starts, or its request could arrive uncounted.
    await page.evaluate(() => {
      const w = window as unknown as { focusCalls: number };
      w.focusCalls = 0;
      const focus = window.focus.bind(window);
      window.focus = () => {
        w.focusCalls += 1;
        focus();
      };
    });
    // Using the same data folder is what makes this a second launch: it must hand over to the
    // running core and exit with 0 by itself.
    const second = spawn(process.execPath, [path.join(ROOT, 'bin', 'qrws.js')], {
      cwd: ROOT,
      env: { ...process.env, QRWS_USER_DATA: ui.core.dataDir, QRWS_NO_WINDOW: '1' },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
    // Polled, since the page may get the request after the process has gone.
    await page.waitForFunction(() => (window as unknown as { focusCalls: number }).focusCalls === 1);
  });

  it('dark mode survives a reload and is in force before the page body exists', async () => {
    const { page } = ui;
    // The button is labelled with the theme it switches to, so the label turning to "浅色" is the
    // sign that dark is now on.
    await page.getByRole('button', { name: '切换到深色模式' }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('button', { name: '切换到浅色模式' }).waitFor();
    // Record the theme at the moment the parser creates <body>, before anything can be drawn.
    await page.addInitScript(() => {
      new MutationObserver((records, obs) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if ((n as Element).tagName === 'BODY') {
              (window as unknown as { themeAtBody: string }).themeAtBody = document.documentElement.dataset.theme ?? 'none';
              obs.disconnect();
            }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.evaluate(() => (window as unknown as { themeAtBody: string }).themeAtBody)).toBe('dark');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(15, 17, 22)');
    // Goes back to light, which also checks that the choice is written to localStorage, where it
    // can survive a reload.
    await page.getByRole('button', { name: '切换到浅色模式' }).click();
    expect(await page.evaluate(() => localStorage.getItem('qrws-theme-v2'))).toBe('light');
  });

  it('Ctrl+, opens settings from anywhere; the title block goes home and clears the highlight', async () => {
    const { page } = ui;
    await sidebar(page).getByRole('button', { name: 'AI 助手' }).click();
    expect(await sidebar(page).getByRole('button', { name: 'AI 助手' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Control+Comma');
    await page.getByRole('heading', { name: '设置' }).waitFor();
    expect(await sidebar(page).getByRole('button', { name: '设置' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sidebar(page).getByRole('button', { name: 'AI 助手' }).getAttribute('aria-pressed')).toBe('false');
    await navButton(page, '客户端共享').click();
    // The same shortcut with the Meta key, pressed from another screen so that the heading can
    // only come from a new switch to settings.
    await page.keyboard.press('Meta+Comma');
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await page.getByTitle('返回首页').click();
    await page.locator('.home-page').waitFor();
    expect(await sidebar(page).locator('nav [aria-pressed="true"]').count()).toBe(0);
  });
});

describe('settings', () => {
  let ui: Ui;
  beforeAll(async () => {
    ui = await startUi({ dataDir: tmp() });
  });
  afterAll(async () => ui?.close());

  it('choosing 官方源 moves the highlight and the line in force, and the choice is kept', async () => {
    const { page } = ui;
    await page.keyboard.press('Control+Comma');
    const card = mainView(page);
    await card.getByText('影响服务端 jar、客户端依赖库、Java 运行时等全部下载。新开始的任务立即生效，正在进行的任务不受影响。').waitFor();
    await card.getByText('提示：下载过程中若某个源长时间没有数据或速度低于 48 KB/s，会自动切换到下一个候选源，无需手动干预。').waitFor();
    const options = card.getByRole('group', { name: '下载源' }).getByRole('button');
    // A plain string in hasText matches any part of the text, so the label is compared with an
    // anchored expression: "官方源" must be the whole label.
    const option = (label: string) => options.filter({ has: page.locator('.o-label', { hasText: new RegExp(`^${label}$`) }) });
    expect(await options.locator('.o-label').allTextContents()).toEqual(['自动（推荐）', '国内镜像', '官方源']);
    await card.locator('.option[aria-pressed="true"]', { hasText: '自动（推荐）' }).waitFor();
    // The automatic choice starts with the mirrors first, so the official source is picked next to
    // make the line visibly change.
    await card.getByText('当前生效：国内镜像优先').waitFor();
    await option('官方源').click();
    await card.getByText('当前生效：官方源优先').waitFor();
    await card.locator('.option[aria-pressed="true"]', { hasText: '官方源' }).waitFor();
    // A reload keeps the screen (it is in the address) and the choice.
    await page.reload();
    await card.getByText('当前生效：官方源优先').waitFor();
    expect(new URL(page.url()).hash).toBe('#/settings');
    // A second change after the reload shows that the reloaded screen still reacts and does not
    // merely display the stored value.
    await option('国内镜像').click();
    await card.getByText('当前生效：国内镜像优先').waitFor();
    expect(ui.pageErrors).toEqual([]);
  });
});

describe('request errors and the link to the core', () => {
  let ui: Ui;
  beforeAll(async () => {
    ui = await startUi({ dataDir: tmp(), withWorld: true });
  });
  afterAll(async () => ui?.close());

  it('a version catalogue that fails shows the core message inline in the create dialog', async () => {
    const { page, world } = ui;
    // The fault is set before the dialog opens and stays for the second opening too; it is cleared
    // at the end so that the next test gets a working catalogue.
    world!.setFault(/version_manifest/, { kind: 'status', status: 503 });
    await page.locator('.fab').click();
    const dialog = page.getByRole('dialog', { name: '新建服务器' });
    const error = dialog.getByRole('alert');
    await error.waitFor();
    // Some text must follow the fixed prefix, so an empty reason fails the check.
    expect(await error.textContent()).toMatch(/^版本列表加载失败：.+/);
    expect(await dialog.getByRole('button', { name: '创建服务器' }).isDisabled()).toBe(true);
    // Escape closes it, as every dialog with a close button; a click beside it does not.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.fab').click();
    await dialog.waitFor();
    // The point near the window's top left corner lies beside the dialog. The dialog must still be
    // there for the cancel button afterwards.
    await page.mouse.click(20, 20);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    world!.clearFaults();
    expect(ui.pageErrors).toEqual([]);
  });

  it('a lost core shows the notice, and the window reconnects and reloads when the core is back', async () => {
    const { page, core } = ui;
    // Port and token are kept before the core stops, because the window knows only these two and a
    // later core must be started with both to be accepted.
    const env = { QRWS_UI_PORT: String(core.port), QRWS_UI_TOKEN: core.token };
    await core.stop();
    const notice = page.getByTestId('link-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('与后台的连接已断开');
    expect(await contrastFailures(page, '.link-cover')).toEqual([]);
    // Nothing can be pressed meanwhile, and a request fails at once instead of spinning.
    await page.getByRole('button', { name: '设置' }).click({ timeout: 1000, force: true }).catch(() => undefined);
    expect(await page.locator('.view').getAttribute('data-view')).toBe('home');
    // Both outcomes become a string: "answered" if the call succeeds, otherwise the error's
    // message. A bare rejection would end the test here.
    expect(await page.evaluate(() => window.api.instances.list().then(() => 'answered', (e: Error) => e.message))).toBe('与后台的连接已断开');

    // A core started anew has another token: the page says so and how to open a fresh window.
    const other = await startCore({ dataDir: core.dataDir, env: { QRWS_UI_PORT: env.QRWS_UI_PORT }, endpointsFile: ui.world!.writeEndpointsFile() });
    await notice.getByText('后台已重新启动，这个窗口已失效').waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('「显示主窗口」');
    // The port has to be free again before the next core can take it.
    await other.stop();

    const again = await startCore({ dataDir: core.dataDir, env, endpointsFile: ui.world!.writeEndpointsFile() });
    // The shared Ui now points to the running core, so later use of it, such as closing, does not
    // refer to the stopped one.
    ui.core = again;
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    // The notice going away is not enough; a real request must be answered again over the new
    // link.
    expect(await page.evaluate(async () => Array.isArray(await window.api.instances.list()))).toBe(true);
    expect(ui.pageErrors).toEqual([]);
  });
});
