// Opens the window page: a Chromium-family browser in app mode (Edge on Windows, Chrome or
// Chromium elsewhere, or the one named in QRWS_BROWSER), else the default browser. Without a
// display, or with QRWS_NO_WINDOW set, nothing is opened: the printed address is the way in.
//
// The address carries a one-time code, and every local user can read a process's command line
// (/proc/<pid>/cmdline). So the browser is never given the address itself: it opens a small
// page in the private data folder, readable by this user only, that sends it on to the address.
// The page is removed once its code has been used or has lapsed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasDisplay, type Desktop } from './desktop.ts';
import { hasProgram, runProgram } from './run.ts';
import { ensurePrivateDir } from './dataDir.ts';

const WINDOWS_BROWSERS = [
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
];
const UNIX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

export async function findBrowser(env = process.env): Promise<string | null> {
  if (env.QRWS_BROWSER) return env.QRWS_BROWSER;
  if (process.platform === 'win32') return WINDOWS_BROWSERS.find((p) => existsSync(p)) ?? null;
  if (process.platform === 'darwin') return MAC_BROWSERS.find((p) => existsSync(p)) ?? null;
  for (const name of UNIX_BROWSERS) if (await hasProgram(name)) return name;
  return null;
}

export function windowDisabled(env = process.env): boolean {
  return Boolean(env.QRWS_NO_WINDOW) || !hasDisplay(env);
}

/** The folder of the data folder that holds the pages the browser is sent on from. */
export const REDIRECT_DIR = 'window-open';
/** Pages this process wrote; any other page in the folder is left from an earlier run. */
const written = new Set<string>();

function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page that sends the browser on to the address at once, replacing itself in the history. */
export function redirectPage(url: string): string {
  const attr = htmlEscape(url);
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${attr}"><title>Quarrow</title></head>` +
    `<body><script>location.replace(${script});</script><p><a href="${attr}">打开 Quarrow</a></p></body></html>\n`
  );
}

function removeQuietly(file: string): void {
  written.delete(file);
  try {
    rmSync(file, { force: true });
  } catch {
    // a page that cannot be removed now goes at the next window's clean-up
  }
}

/**
 * Writes the redirect page for the address into the private data folder (0600, a name nobody
 * can guess, never over an existing file), after removing pages an earlier run left behind.
 */
export function writeRedirectPage(dataDir: string, url: string): string {
  const dir = path.join(dataDir, REDIRECT_DIR);
  ensurePrivateDir(dir);
  for (const name of readdirSync(dir)) {
    const old = path.join(dir, name);
    if (!written.has(old)) removeQuietly(old);
  }
  const file = path.join(dir, `open-${randomBytes(16).toString('hex')}.html`);
  writeFileSync(file, redirectPage(url), { mode: 0o600, flag: 'wx' });
  written.add(file);
  return file;
}

/**
 * Opens the page; answers false when no window can be opened on this machine. The browser gets
 * the redirect page's file address; the page is removed when `settled` settles (the address's
 * code used or lapsed) or at once when nothing was opened.
 */
export async function openAppWindow(url: string, dataDir: string, desktop: Desktop, settled: Promise<unknown>): Promise<boolean> {
  if (windowDisabled()) return false;
  const page = writeRedirectPage(dataDir, url);
  const target = pathToFileURL(page).href;
  const opened = await launch(target, dataDir, desktop).catch(() => false);
  if (opened) void settled.then(() => removeQuietly(page), () => removeQuietly(page));
  else removeQuietly(page);
  return opened;
}

async function launch(target: string, dataDir: string, desktop: Desktop): Promise<boolean> {
  const browser = await findBrowser();
  if (!browser) return desktop.openExternal(target);
  const profile = path.join(dataDir, 'window-profile');
  ensurePrivateDir(profile);
  const args = [`--app=${target}`, `--user-data-dir=${profile}`, '--window-size=1280,840', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  try {
    const child = spawn(browser, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return desktop.openExternal(target);
  }
}

/**
 * The system's own way of bringing the window with this title to the front, where one exists
 * (Windows' shell activation, wmctrl on a Linux desktop); a page's own focus request is not
 * always honoured for a minimised window. Never fails.
 */
export async function raiseAppWindow(title: string): Promise<void> {
  if (windowDisabled()) return;
  const quoted = title.replace(/'/g, "''");
  if (process.platform === 'win32') {
    await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `$null = (New-Object -ComObject WScript.Shell).AppActivate('${quoted}')`], { timeoutMs: 5000 });
  } else if (process.platform === 'linux' && (await hasProgram('wmctrl'))) {
    await runProgram('wmctrl', ['-a', title], { timeoutMs: 5000 });
  }
}
