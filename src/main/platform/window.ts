// Opens the window page: a Chromium-family browser in app mode (Edge on Windows, Chrome or
// Chromium elsewhere, or the one named in QRWS_BROWSER), else the default browser. Without a
// display, or with QRWS_NO_WINDOW set, nothing is opened: the printed address is the way in.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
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

/** Opens the page; answers false when no window can be opened on this machine. */
export async function openAppWindow(url: string, dataDir: string, desktop: Desktop): Promise<boolean> {
  if (windowDisabled()) return false;
  const browser = await findBrowser();
  if (!browser) return desktop.openExternal(url);
  const profile = path.join(dataDir, 'window-profile');
  ensurePrivateDir(profile);
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--window-size=1280,840', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  try {
    const child = spawn(browser, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return desktop.openExternal(url);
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
