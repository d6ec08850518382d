// Where the core keeps everything it persists.
import { mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QRWS_USER_DATA) return env.QRWS_USER_DATA;
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'quarrow');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'quarrow');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'quarrow');
}

/**
 * Creates a folder that only this user may enter (0700 off Windows), and narrows one that is
 * already there: the data folder holds the browser profile with the window's session and the
 * secret store's fallback file. On Windows the per-user application data folder is already
 * the user's alone.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  try {
    chmodSync(dir, 0o700);
  } catch (err) {
    // A folder of another owner (a shared QRWS_USER_DATA) keeps its mode; the core still starts.
    console.error(`[core] 无法收紧数据目录的权限：${(err as NodeJS.ErrnoException).code ?? err}`);
  }
}
