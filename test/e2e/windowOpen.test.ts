// The core opens its window in a real Chromium: the browser is handed the redirect page's file
// address, follows it to the core, the page trades the code, and the redirect page is gone.
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startCore, tempDir, type CoreProcess } from '../harness.ts';
import { chromiumPath } from './browser.ts';

let core: CoreProcess | undefined;
let browserPid: number | undefined;

afterAll(async () => {
  // The browser runs in a process group of its own (the core starts it detached).
  if (browserPid) {
    try {
      process.kill(-browserPid);
    } catch {
      // already gone
    }
  }
  await core?.stop();
});

async function waitFor(probe: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('opening the window', () => {
  it('Chromium follows the redirect page to the core, the page logs in, the redirect page is removed', async () => {
    // There is no display here: the same Chromium, headless, with the arguments the core gives.
    const dir = tempDir('qrws-browser-');
    const pidFile = path.join(dir, 'pid');
    const wrapper = path.join(dir, 'browser.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > "${pidFile}"\nfor a; do case "$a" in --app=*) url="\${a#--app=}";; --user-data-dir=*) prof="$a";; esac; done\n` +
        `exec "${chromiumPath()}" --headless=new --no-sandbox --disable-gpu --no-first-run "$prof" "$url"\n`,
    );
    chmodSync(wrapper, 0o755);
    core = await startCore({ env: { QRWS_NO_WINDOW: '', DISPLAY: ':99', QRWS_BROWSER: wrapper } });
    const pages = path.join(core.dataDir, 'window-open');
    await waitFor(() => existsSync(pidFile), 20_000);
    browserPid = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => existsSync(pages), 20_000);
    // The page is removed only once its code has been traded at POST /session, which only the
    // window page itself does, from the core's own origin.
    await waitFor(() => readdirSync(pages).length === 0, 60_000);
    expect(core.stderr()).not.toMatch(/请求处理失败/);
  });
});
