// Where the core keeps everything it persists.
import os from 'node:os';
import path from 'node:path';

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QRWS_USER_DATA) return env.QRWS_USER_DATA;
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'quarrow');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'quarrow');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'quarrow');
}
