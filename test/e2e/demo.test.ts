// `npm run demo` (without its build step): the printed address serves the window, the core
// reads its catalogues from the offline world, and Ctrl+C ends the core and the world.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { ROOT } from '../harness.ts';
import { tmp } from './ui.ts';

/**
 * Starting the script with the running Node binary and the tsx loader, without npm between, makes
 * `demo` the very process that the later signals go to.
 */
const demo = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'fixtures', 'demo.ts')], {
  cwd: ROOT,
  env: { ...process.env, QRWS_DEMO_DATA: tmp('qrws-demo-'), QRWS_NO_WINDOW: '1' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * Output may arrive in chunks that split a line, so it is gathered here and the patterns below run
 * over the whole text.
 */
let out = '';
demo.stdout!.on('data', (d: Buffer) => (out += d.toString()));
/**
 * Registered straight after the spawn, so an early exit is not missed. The code is null when a
 * signal ended the process, so the 0 expected below means that Ctrl+C was handled.
 */
const exited = new Promise<number | null>((r) => demo.on('exit', (code) => r(code)));

afterAll(() => {
  if (demo.exitCode === null) demo.kill('SIGKILL');
});

describe('npm run demo', () => {
  it('prints the window address; the window lists the offline world versions; Ctrl+C ends it', async () => {
    await expect.poll(() => /\[demo\] 在浏览器中打开：(\S+)/.exec(out)?.[1], { timeout: 60_000, interval: 200 }).toBeTruthy();
    const url = /\[demo\] 在浏览器中打开：(\S+)/.exec(out)![1];
    // Read without polling, so this line has to be printed no later than the window address.
    const world = /\[demo\] 离线世界：(\S+)/.exec(out)![1];
    expect(world).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.getByText('还没有服务器', { exact: true }).waitFor();
      const ids = await page.evaluate(async () => (await window.api.versions.vanilla()).map((v) => v.id));
      expect(ids).toContain('1.20.1');
    } finally {
      await browser.close();
    }
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    // An error status would still count as up, because `fetch` rejects when no response can be
    // had.
    const worldUp = await fetch(world).then(() => true, () => false);
    expect(worldUp).toBe(false);
  });
});
