// The share screen and the share page in Chromium: start the service, add an archive and pack
// a folder through typed paths, copy and follow a link, delete with confirmation, stop; the
// friends' page downloads with the Chinese name, shows markup as text and fits a phone.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PackRecord, ShareStatus } from '../../src/bridge/contract.ts';
import { formatSize } from '../../src/renderer/src/format.ts';
import { freeTcpPort, mainView, screenshot, screenshotBoth, startUi, tmp, navButton, type Ui } from './ui.ts';

/**
 * The three groups below share this window and its library, and they run in order. Packs left by
 * one group are still listed in the next, and each group ends with the service stopped because the
 * next one starts it again.
 */
let ui: Ui;
/**
 * Comparing digests keeps a failed assertion to 40 hex digits instead of a dump of the whole
 * download.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/**
 * Asks through the page's own bridge, so the answer is the service's state and not text read from
 * the screen.
 */
const status = (page: Page) => page.evaluate(() => window.api.share.status()) as Promise<ShareStatus>;

beforeAll(async () => {
  ui = await startUi();
  // The tests read the clipboard back with navigator.clipboard.readText, which Chromium refuses to
  // a page without this permission.
  await ui.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});
afterAll(async () => ui?.close());

/** Every text the packing line showed, recorded in the page as it changes. */
async function recordPackingTexts(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the packing starts, or the first text is missed. Only repeats in a row are
  // dropped: A, A, B, A is kept as A, B, A. The list lives on window because the observer runs in
  // the page and the returned function fetches it later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __packing: string[] }).__packing = seen;
    // The whole body is watched because the packing line may not exist yet; characterData also
    // catches text changed in place.
    new MutationObserver(() => {
      const text = document.querySelector('.share-packing')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __packing: string[] }).__packing);
}

/** Downloads `url` in a fresh tab: the name the browser chose and the bytes it saved. */
async function browserDownload(url: string, click?: string): Promise<{ name: string; bytes: Buffer }> {
  const tab = await ui.context.newPage();
  try {
    // The wait is set up before the navigation or click, since a download event that fires earlier
    // would be missed.
    const waiting = tab.waitForEvent('download');
    if (click) {
      await tab.goto(url);
      // Several cards can carry the same link text; first() takes the topmost one.
      await tab.getByRole('link', { name: click }).first().click();
    } else {
      // Swallowing the error hides no failed download: without a download event the wait below
      // times out.
      await tab.goto(url).catch(() => undefined); // a download aborts the navigation
    }
    const download = await waiting;
    // path() resolves once the download has finished, so the bytes are complete, and they are read
    // before the tab closes.
    return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
  } finally {
    await tab.close();
  }
}

describe('share screen', () => {
  it('start, addresses, add an archive, pack a folder with progress, copy and follow a link, delete with confirmation, stop', async () => {
    const { page } = ui;
    const view = mainView(page);
    await navButton(page, '客户端共享').click();
    await view.getByText('未启动 · 启动后同一网络的设备可访问').waitFor();
    await view.getByText('共享库还是空的').waitFor();
    await screenshotBoth(page, 'share-empty');

    const port = await freeTcpPort();
    // 70000 lies above the highest port, 65535, so the start is refused with a message and the
    // field stays editable for the second try.
    await view.getByRole('textbox', { name: '端口' }).fill('70000');
    await view.getByRole('button', { name: '启动共享' }).click();
    await view.getByText('端口需在 1-65535 之间').waitFor();
    await view.getByRole('textbox', { name: '端口' }).fill(String(port));
    await view.getByRole('button', { name: '启动共享' }).click();
    await view.getByText('共享服务已启动，把地址发给朋友即可下载').waitFor();
    await view.getByText('运行中 · 0 个整合包可下载').waitFor();
    expect(await view.getByRole('textbox', { name: '端口' }).isDisabled()).toBe(true);
    const st = await status(page);
    // A machine without a network address has an empty urls list, and the loopback address then
    // stands in. The first entry is also the one that the copied address and the copied pack link
    // must begin with.
    const shown = st.urls.length ? st.urls : [st.localUrl];
    for (const url of shown) await view.locator('.addr .mono', { hasText: url }).waitFor();
    await view.getByRole('button', { name: '复制地址' }).first().click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown[0]);

    // No chooser answers here: the typed-path row takes the archive's full path.
    const src = tmp();
    const archive = randomBytes(2 * 1024 * 1024);
    // The upper-case extension is deliberate input: the library name must come out without it, and
    // the download further down must end in a lower-case ".zip".
    writeFileSync(path.join(src, '生存服客户端.ZIP'), archive);
    await view.getByRole('button', { name: '添加压缩包' }).click();
    await view.getByRole('textbox', { name: '压缩包路径' }).fill(path.join(src, '生存服客户端.ZIP'));
    await view.getByRole('button', { name: '使用此路径' }).click();
    await view.getByText('已加入共享库：生存服客户端').waitFor();
    // exact is needed because the status line with its "1 个整合包可下载" contains the same words, and
    // two matches would make the wait fail.
    await view.getByText('1 个整合包', { exact: true }).waitFor();

    const game = path.join(src, '整合包目录');
    mkdirSync(path.join(game, 'mods'), { recursive: true });
    // 600 files of 64 KiB make 37.5 MiB. Random bytes hardly compress, so the packing has real
    // work to report and the result's size is in MB.
    for (let i = 0; i < 600; i++) writeFileSync(path.join(game, 'mods', `m${i}.jar`), randomBytes(64 * 1024));
    const packingTexts = await recordPackingTexts(page);
    await view.getByRole('button', { name: '打包文件夹' }).click();
    // The trailing slash must not empty the pack's name, which is expected to be the folder's own
    // name.
    await view.getByRole('textbox', { name: '文件夹路径' }).fill(`${game}/`);
    await view.getByRole('button', { name: '使用此路径' }).click();
    const packedLine = view.getByText(/^已打包并加入共享库：整合包目录（[\d.]+ MB）$/);
    await packedLine.waitFor();
    // Read after the final message, so the record covers the whole packing: counting the files
    // comes first, then at least one progress text.
    const texts = await packingTexts();
    expect(texts[0]).toBe('正在统计文件大小…');
    expect(texts.some((t) => /^正在打包 /.test(t))).toBe(true);
    const packs = (await status(page)).packs;
    // The newest pack comes first. The steps below rely on this order: packs[0] is the folder,
    // packs[1] the archive.
    expect(packs.map((p) => p.name)).toEqual(['整合包目录', '生存服客户端']);
    expect(await packedLine.textContent()).toBe(`已打包并加入共享库：整合包目录（${formatSize(packs[0].size)}）`);
    await view.getByText('运行中 · 2 个整合包可下载').waitFor();
    await screenshotBoth(page, 'share-running');

    // Cards are found by pack id, so a lookup does not depend on the displayed name.
    const card = (p: PackRecord) => view.locator(`[data-pack="${p.id}"]`);
    const fileRec = packs[1];
    await card(fileRec).getByRole('button', { name: '复制链接' }).click();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${shown[0]}/d/${fileRec.id}`);
    // The link's path, followed on the loopback address.
    const got = await browserDownload(`${st.localUrl}${new URL(link).pathname}`);
    expect(got.name).toBe('生存服客户端.zip');
    expect(sha1(got.bytes)).toBe(sha1(archive));
    // Polled because the counter may be raised slightly after the browser has its file.
    await expect.poll(async () => (await status(page)).packs[1].downloads).toBe(1);

    // The first click only asks for confirmation. Clicking delete on the other card takes that
    // request back, so this card has no confirm button left and needs both clicks again. The
    // folder's pack is never confirmed and stays for the steps below.
    await card(fileRec).getByRole('button', { name: '删除' }).click();
    await card(packs[0]).getByRole('button', { name: '删除' }).click();
    expect(await card(fileRec).getByRole('button', { name: '确认删除' }).count()).toBe(0);
    await card(fileRec).getByRole('button', { name: '删除' }).click();
    await card(fileRec).getByRole('button', { name: '确认删除' }).click();
    await view.getByText('已删除「生存服客户端」').waitFor();
    expect(await card(fileRec).count()).toBe(0);
    expect(existsSync(path.join(ui.core.dataDir, 'share', 'packs', fileRec.fileName))).toBe(false);

    await view.getByRole('button', { name: '停止共享' }).click();
    await view.getByText('共享服务已停止').waitFor();
    await view.getByText('未启动 · 启动后同一网络的设备可访问').waitFor();
    // With the service stopped a link would lead nowhere, so the button answers with a hint to
    // start it.
    await card(packs[0]).getByRole('button', { name: '复制链接' }).click();
    await view.getByText('请先启动共享服务，下载链接才可访问').waitFor();
    // No file manager answers on this machine: the screen says so instead of doing nothing.
    await view.getByRole('button', { name: '打开共享目录' }).click();
    await view.getByText('系统没能打开这个文件夹').waitFor();
    expect(ui.pageErrors).toEqual([]);
  });
});

describe('share screen while a folder is packed', () => {
  it('the add buttons and the packing text stay while the service starts and stops, and the pack ends the busy state', async () => {
    const { page } = ui;
    const view = mainView(page);
    const dir = tmp();
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    // The pack request is held in the page until the test lets it go.
    await page.evaluate(() => {
      const api = window.api.share;
      const real = api.packDir.bind(api);
      const w = window as unknown as { releasePack?: () => void };
      api.packDir = (...args) => new Promise((resolve) => (w.releasePack = () => resolve(real(...args))));
    });
    // Leaving the screen and coming back shows it anew, without messages or half-made
    // confirmations from the test before.
    await page.getByTitle('返回首页').click();
    await navButton(page, '客户端共享').click();
    await view.getByText('未启动 · 启动后同一网络的设备可访问').waitFor();
    await view.getByRole('button', { name: '打包文件夹' }).click();
    await view.getByRole('textbox', { name: '文件夹路径' }).fill(dir);
    await view.getByRole('button', { name: '使用此路径' }).click();
    // The text appears although the request is still held, so it comes from the screen itself and
    // not from a progress report.
    await view.locator('.share-packing', { hasText: '正在统计文件大小…' }).waitFor();
    const addArchive = view.getByRole('button', { name: '添加压缩包' });
    const packFolder = view.getByRole('button', { name: '打包文件夹' });
    expect([await addArchive.isDisabled(), await packFolder.isDisabled()]).toEqual([true, true]);

    // Starting and stopping the service leave the packing's busy state as it is.
    await view.getByRole('textbox', { name: '端口' }).fill(String(await freeTcpPort()));
    await view.getByRole('button', { name: '启动共享' }).click();
    await view.getByText('共享服务已启动，把地址发给朋友即可下载').waitFor();
    expect([await addArchive.isDisabled(), await packFolder.isDisabled(), await view.locator('.share-packing').textContent()]).toEqual([true, true, '正在统计文件大小…']);
    await view.getByRole('button', { name: '停止共享' }).click();
    await view.getByText('共享服务已停止').waitFor();
    expect([await addArchive.isDisabled(), await packFolder.isDisabled(), await view.locator('.share-packing').count()]).toEqual([true, true, 1]);
    // Started once more so that the packing ends while the service runs, after a full start and
    // stop in between.
    await view.getByRole('button', { name: '启动共享' }).click();
    await view.getByText('共享服务已启动，把地址发给朋友即可下载').waitFor();

    await page.evaluate(() => (window as unknown as { releasePack: () => void }).releasePack());
    await view.getByText(/^已打包并加入共享库：/).waitFor();
    // The opposite of the checks above: both buttons are usable again and the packing line is
    // gone.
    expect([await addArchive.isDisabled(), await packFolder.isDisabled(), await view.locator('.share-packing').count()]).toEqual([false, false, 0]);
    await view.getByRole('button', { name: '停止共享' }).click();
    await view.getByText('共享服务已停止').waitFor();
  });
});

describe("friends' page", () => {
  it('downloads with the Chinese name, shows markup in names and notes as text, runs no script and fits a phone', async () => {
    const { page } = ui;
    const port = await freeTcpPort();
    const src = tmp();
    const data = randomBytes(300_000);
    writeFileSync(path.join(src, 'x.zip'), data);
    // The two texts would set different values, 1 from the image and 2 from the script, so a
    // failure tells which one ran. The note also closes a paragraph early and ends in quotes and
    // "&amp;", which must show as typed and not as "&".
    const evil = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    const note = '</p><script>window.__pwned=2</script>\'"&amp;';
    // The function runs in the page and cannot see the test's variables, so they are handed over
    // as an argument. Calling the bridge directly also sets the loader text freely.
    await page.evaluate(
      async ({ file, evil, note, port }) => {
        await window.api.share.start(port);
        await window.api.share.addFile(file, { name: evil, note, mcVersion: '1.20.1', loader: '<i>fabric</i>' });
      },
      { file: path.join(src, 'x.zip'), evil, note, port },
    );
    const local = `http://127.0.0.1:${port}`;
    // A context of its own gives a 375 pixel wide phone; isMobile makes Chromium honour the page's
    // viewport tag.
    const phone = await ui.browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN', isMobile: true });
    try {
      const tab = await phone.newPage();
      await tab.goto(`${local}/`);
      await tab.getByRole('heading', { name: 'QRWS 客户端共享', level: 1 }).waitFor();
      // Packs from the earlier groups are still in the library; the one just added is the newest
      // and so comes first.
      const card = tab.locator('article.card').first();
      // textContent equals the source string only if the markup was escaped. Parsed as HTML, this
      // name would leave just "粗".
      expect(await card.locator('h2').textContent()).toBe(evil);
      expect(await card.locator('.note').textContent()).toBe(note);
      expect(await card.locator('.tag').allTextContents()).toEqual(['1.20.1', '<i>fabric</i>']);
      // The count covers the whole document, so the page may not use any of these four elements
      // itself either.
      expect(await tab.evaluate(() => ({ img: document.querySelectorAll('img, b, i, script').length, pwned: (window as unknown as { __pwned?: number }).__pwned }))).toEqual({ img: 0, pwned: undefined });
      // A wider document would scroll sideways on the phone.
      expect(await tab.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
      await screenshot(tab, 'share-index-phone');
    } finally {
      await phone.close();
    }
    // The share screen, shown anew, has the same texts literally.
    await page.getByTitle('返回首页').click();
    await navButton(page, '客户端共享').click();
    await mainView(page).locator('.share-pack .name', { hasText: '<img' }).waitFor();
    expect(await mainView(page).locator('.share-pack-note').first().textContent()).toBe(note);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // This goes through the link on the page, where the archive test opened the download address
    // directly.
    const got = await browserDownload(`${local}/`, '下载客户端');
    // The browser takes the UTF-8 name and makes its markup harmless for a file name.
    expect(got.name).toMatch(/^[^<>"]*粗[^<>"]*\.zip$/);
    expect(sha1(got.bytes)).toBe(sha1(data));
    await page.evaluate(() => window.api.share.stop());
  });
});
