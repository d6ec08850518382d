// What another local account can see of the core: the window's browser command line and the
// printed line carry only one-time codes, never the session token; a code works once; the data
// folder and the browser profile in it are the user's alone.
import { describe, it, expect, afterAll } from 'vitest';
import { chmodSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { startCore, tempDir, type CoreProcess } from './harness.ts';

let core: CoreProcess | undefined;
let browserPid: number | undefined;

afterAll(async () => {
  if (browserPid) {
    try {
      process.kill(browserPid);
    } catch {
      // already gone
    }
  }
  await core?.stop();
});

async function waitForFile(file: string, ms = 10_000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      if (text.endsWith('\n')) return text;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${file}`);
}

const trade = async (port: number, code: string) => {
  const res = await fetch(`http://127.0.0.1:${port}/session`, { method: 'POST', headers: { 'x-qrws-code': code, origin: `http://127.0.0.1:${port}` } });
  return [res.status, (await res.json()) as { token?: string }] as const;
};

describe('the window credential', () => {
  it('the browser command line and the printed line hold one-time codes only; each works once', async () => {
    const dir = tempDir('qrws-fake-browser-');
    const argvFile = path.join(dir, 'argv');
    const browser = path.join(dir, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\necho $$ > "${argvFile}.pid"\nprintf '%s\\n' "$@" > "${argvFile}.tmp"\nmv "${argvFile}.tmp" "${argvFile}"\nexec sleep 60\n`);
    chmodSync(browser, 0o755);
    // A folder that others could enter before: the core narrows it.
    const dataDir = tempDir();
    chmodSync(dataDir, 0o755);
    core = await startCore({ dataDir, env: { QRWS_NO_WINDOW: '', DISPLAY: ':99', QRWS_BROWSER: browser } });
    const argv = await waitForFile(argvFile);
    browserPid = Number(readFileSync(`${argvFile}.pid`, 'utf8'));
    const cmdline = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(core.token);
    expect(core.stdout()).not.toContain(core.token);

    const windowCode = /--app=http:\/\/127\.0\.0\.1:\d+\/\?token=([0-9a-f]+)/.exec(argv)![1];
    const printedCode = new URL(core.url).searchParams.get('token')!;
    expect(windowCode).not.toBe(printedCode);
    for (const code of [windowCode, printedCode]) {
      expect(await trade(core.port, code)).toEqual([200, { token: core.token }]);
      expect((await trade(core.port, code))[0]).toBe(403);
    }

    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(core.dataDir)).toBe(0o700);
    expect(mode(path.join(core.dataDir, 'window-profile'))).toBe(0o700);
  });
});
