// What another local account can see of the core: no process's command line ever carries the
// window's one-time code or the session token (the browser is sent on by a redirect page only
// this user can read, removed once its code is spent); a code works once; the data folder and
// the browser profile in it are the user's alone.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { startCore, tempDir, type CoreProcess } from './harness.ts';

let core: CoreProcess | undefined;
let browserPid: number | undefined;
let poller: ChildProcess | undefined;

afterEach(async () => {
  poller?.kill();
  if (browserPid) {
    try {
      process.kill(browserPid);
    } catch {
      // already gone
    }
  }
  await core?.stop();
  core = poller = browserPid = undefined;
});

async function waitFor<T>(probe: () => T | undefined, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out');
}

const trade = async (port: number, code: string) => {
  const res = await fetch(`http://127.0.0.1:${port}/session`, { method: 'POST', headers: { 'x-qrws-code': code, origin: `http://127.0.0.1:${port}` } });
  return [res.status, (await res.json()) as { token?: string }] as const;
};

/** A browser stand-in that records its arguments and stays alive with them on its command line. */
function fakeBrowser() {
  const dir = tempDir('qrws-fake-browser-');
  chmodSync(dir, 0o755);
  const argvFile = path.join(dir, 'argv');
  const browser = path.join(dir, 'browser.sh');
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ > "${argvFile}.pid"\nprintf '%s\\n' "$@" > "${argvFile}.tmp"\nmv "${argvFile}.tmp" "${argvFile}"\ni=0\nwhile [ $i -lt 120 ]; do sleep 0.5; i=$((i+1)); done\n`,
  );
  chmodSync(browser, 0o755);
  const argv = () => (existsSync(argvFile) ? readFileSync(argvFile, 'utf8') : undefined);
  return { browser, argv, pid: () => Number(readFileSync(`${argvFile}.pid`, 'utf8')) };
}

/** The redirect page the browser was given, from its `--app=file://…` argument. */
function redirectFile(argv: string): string {
  const m = /^--app=(file:\/\/\S+)$/m.exec(argv);
  expect(m, argv).not.toBeNull();
  return new URL(m![1]).pathname;
}

const NOBODY = spawnSync('id', ['-u', 'nobody']).stdout?.toString().trim();
const asRootWithNobody = process.getuid?.() === 0 && /^\d+$/.test(NOBODY ?? '');

/** Another account's view: every command line it can read in /proc, polled as fast as it goes. */
const POLLER = `
const fs = require('fs');
const seen = new Set();
for (;;) {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    let text;
    try { text = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').join(' ').trim(); } catch { continue; }
    if (text && !seen.has(text)) { seen.add(text); process.stdout.write(JSON.stringify(text) + '\\n'); }
  }
}`;

describe('the window credential', () => {
  it('the browser gets a redirect page of the user\'s own; each code works once; the page goes once its code is spent', async () => {
    const fake = fakeBrowser();
    // A folder that others could enter before: the core narrows it.
    const dataDir = tempDir();
    chmodSync(dataDir, 0o755);
    core = await startCore({ dataDir, env: { QRWS_NO_WINDOW: '', DISPLAY: ':99', QRWS_BROWSER: fake.browser } });
    const argv = await waitFor(fake.argv);
    browserPid = fake.pid();
    const cmdline = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8');
    expect(cmdline).not.toContain(core.token);
    expect(cmdline).not.toMatch(/token=|[0-9a-f]{48}/);
    expect(core.stdout()).not.toContain(core.token);

    const page = redirectFile(argv);
    expect(path.dirname(path.dirname(page))).toBe(core.dataDir);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const windowCode = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{48})/.exec(readFileSync(page, 'utf8'))![2];
    const printedCode = new URL(core.url).searchParams.get('token')!;
    expect(windowCode).not.toBe(printedCode);
    for (const code of [windowCode, printedCode]) {
      expect(await trade(core.port, code)).toEqual([200, { token: core.token }]);
      expect((await trade(core.port, code))[0]).toBe(403);
    }
    await waitFor(() => (existsSync(page) ? undefined : true));

    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(core.dataDir)).toBe(0o700);
    expect(mode(path.join(core.dataDir, 'window-profile'))).toBe(0o700);
    expect(mode(path.dirname(page))).toBe(0o700);
  });

  it.skipIf(!asRootWithNobody)('another account polling every command line during a window launch finds no code', async () => {
    const fake = fakeBrowser();
    const seen: string[] = [];
    poller = spawn(process.execPath, ['-e', POLLER], { uid: Number(NOBODY), gid: Number(NOBODY), cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    poller.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString('latin1');
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const l of lines) seen.push(JSON.parse(l) as string);
    });
    await waitFor(() => (seen.length > 0 ? true : undefined));
    core = await startCore({ env: { QRWS_NO_WINDOW: '', DISPLAY: ':99', QRWS_BROWSER: fake.browser } });
    const argv = await waitFor(fake.argv);
    browserPid = fake.pid();
    // The poller did see the browser start: it reads other users' command lines.
    await waitFor(() => (seen.some((l) => l.includes(fake.browser)) ? true : undefined));
    // Give the poller the time a real attacker had (the page trades its code within a second).
    await new Promise((r) => setTimeout(r, 1000));
    const printedCode = new URL(core.url).searchParams.get('token')!;
    const leaked = (secrets: string[]) => seen.filter((l) => secrets.some((s) => l.includes(s)));
    expect(leaked([printedCode, core.token, `127.0.0.1:${core.port}/?token=`])).toEqual([]);

    const page = redirectFile(argv);
    const windowCode = /\?token=([0-9a-f]{48})/.exec(readFileSync(page, 'utf8'))![1];
    expect(leaked([windowCode])).toEqual([]);
    // What it can never read: the redirect page itself.
    const peek = spawnSync(process.execPath, ['-e', `require('fs').readFileSync(${JSON.stringify(page)})`], { uid: Number(NOBODY), gid: Number(NOBODY), cwd: '/' });
    expect(peek.status).not.toBe(0);
    expect(peek.stderr.toString()).toContain('EACCES');
    expect(await trade(core.port, windowCode)).toEqual([200, { token: core.token }]);
  });
});
