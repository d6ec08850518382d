// From a crash notice to its explanation and on to the assistant, through the window: a real
// fixture server that cannot bind its port (the port is held by another program).
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../src/bridge/contract.ts';
import { freeTcpPort, mainView, openInstance, screenshotBoth, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;
let blocked: InstanceRecord;
let holder: net.Server;

beforeAll(async () => {
  const dataDir = tmp();
  // The same number goes into the server's record and to the listener below, and that shared port
  // is what makes the start fail.
  const port = await freeTcpPort();
  [blocked] = seedInstances(dataDir, [{ name: '端口冲突服', port }]);
  const reports = path.join(dataDir, 'instances', blocked.id, 'crash-reports');
  mkdirSync(reports, { recursive: true });
  writeFileSync(
    path.join(reports, 'crash-2020-01-01_00.00.00-server.txt'),
    '---- Minecraft Crash Report ----\nDescription: Exception in server tick loop\n\njava.lang.OutOfMemoryError: Java heap space\n',
  );
  // A report of an earlier run, not of the start this test makes.
  const old = new Date('2020-01-01T00:00:00Z');
  // The file has just been written and would carry the current time. Setting both times back to
  // 2020 keeps it from looking like the report of the coming crash.
  utimesSync(path.join(reports, 'crash-2020-01-01_00.00.00-server.txt'), old, old);
  holder = net.createServer();
  // Listening must have begun before the server is started, or the server could take the port
  // first and run normally.
  await new Promise<void>((r) => holder.listen(port, '0.0.0.0', r));
  ui = await startUi({ dataDir });
});
afterAll(async () => {
  // Either variable may still be unset when the setup failed halfway, hence the optional calls.
  await ui?.close();
  holder?.close();
});

describe('why did it crash', () => {
  it('the crash notice leads to the explanation, the logs open with search, and the assistant gets the crash', async () => {
    const { page } = ui;
    await openInstance(page, '端口冲突服');
    await page.getByRole('button', { name: '启动服务器' }).click();
    const notice = page.getByTestId('crash-notice');
    await notice.waitFor({ timeout: 30_000 });
    await notice.getByRole('button', { name: '查看崩溃原因' }).click();

    const analysis = page.getByTestId('crash-analysis');
    await analysis.waitFor();
    expect(await page.getByRole('tab', { name: '日志' }).getAttribute('aria-selected')).toBe('true');
    // The old report lies in the same server's folder. Naming the console as the source shows that
    // the analysis did not pick up that report, which would have led to "out-of-memory" instead.
    expect(await analysis.textContent()).toContain('分析的内容：控制台的最后几行');
    const cause = analysis.locator('[data-cause="port-in-use"]');
    await cause.waitFor();
    expect(await cause.getByRole('heading').textContent()).toBe('端口被占用');
    expect(await cause.getByLabel('相关的日志行').textContent()).toContain('FAILED TO BIND TO PORT');
    await screenshotBoth(page, 'crash-analysis');

    // An older crash report of the list is explained on its own, with its fix offered.
    const list = mainView(page).getByRole('list', { name: '日志文件列表' });
    // The row is found by its file name, so the two buttons used below belong to this report and
    // not to another log in the list.
    const report = list.getByRole('listitem').filter({ hasText: 'crash-2020-01-01_00.00.00-server.txt' });
    await report.getByRole('button', { name: '分析' }).click();
    await analysis.locator('[data-cause="out-of-memory"]').waitFor();
    expect(await analysis.getByRole('button', { name: '把内存调到 1536 MB' }).isVisible()).toBe(true);

    await report.getByRole('button', { name: /crash-2020/ }).click();
    const viewer = mainView(page).getByRole('log', { name: '日志内容' });
    await viewer.getByText('java.lang.OutOfMemoryError: Java heap space').waitFor();
    // Typing key by key sends an input event for each letter, so the search also passes through
    // "h", "he" and "hea" before the full word.
    await mainView(page).getByRole('textbox', { name: '搜索日志内容' }).pressSequentially('heap');
    // Only the fourth line of the report, "java.lang.OutOfMemoryError: Java heap space", contains
    // "heap": the title, the description and the blank line come before it. That gives one match,
    // and the line keeps its number 4 from the file.
    await page.getByText('1 行匹配').waitFor();
    expect(await viewer.locator('mark').textContent()).toBe('heap');
    expect(await viewer.locator('.log-no').textContent()).toBe('4');

    // Back to the console and again to the explanation.
    await page.getByRole('tab', { name: '控制台' }).click();
    await page.getByRole('log', { name: '控制台输出' }).getByText('FAILED TO BIND TO PORT').waitFor();
    await page.getByRole('tab', { name: '日志' }).click();
    // The panel last showed the old report. This button has to bring back the port conflict, the
    // newest crash, and not whatever was analysed last.
    await page.getByRole('button', { name: '分析最近一次崩溃' }).click();
    await analysis.locator('[data-cause="port-in-use"]').waitFor();
    // Choosing the old report again decides what the assistant receives: the draft below must
    // speak of memory, not of the port.
    await report.getByRole('button', { name: '分析' }).click();
    await analysis.locator('[data-cause="out-of-memory"]').waitFor();

    await analysis.getByRole('button', { name: '让 AI 分析' }).click();
    const draft = page.getByRole('textbox', { name: '消息' });
    await draft.waitFor();
    // The draft is a text box, so its content is read as an input value. It must carry the
    // server's name, the cause in words and the log line that proves it.
    const text = await draft.inputValue();
    expect(text).toContain('我的服务器「端口冲突服」');
    expect(text).toContain('内存不足');
    expect(text).toContain('java.lang.OutOfMemoryError: Java heap space');
  });
});
