// "app-settings.json" in the data directory: the download-source mode, plus any other keys
// found in the file, which are carried along unchanged.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/jsonFile.ts';
import { getMirrorMode, normalizeMode, setMirrorMode, type MirrorMode } from './downloads/mirrors.ts';

export const APP_SETTINGS_FILE = 'app-settings.json';

export interface AppSettings {
  downloadSource: MirrorMode;
  [key: string]: unknown;
}

const DEFAULTS: AppSettings = { downloadSource: 'auto' };

let settings: AppSettings = { ...DEFAULTS };
let settingsFile: string | undefined;

/** Loads the file (missing, unreadable or invalid JSON gives the defaults) and applies the mode; never writes. */
export async function initAppSettings(dataDir: string): Promise<AppSettings> {
  settingsFile = path.join(dataDir, APP_SETTINGS_FILE);
  let loaded: unknown;
  try {
    loaded = JSON.parse(await fs.readFile(settingsFile, 'utf8'));
  } catch {
    loaded = undefined;
  }
  const base = loaded && typeof loaded === 'object' && !Array.isArray(loaded) ? (loaded as Record<string, unknown>) : {};
  settings = { ...DEFAULTS, ...base, downloadSource: normalizeMode(base.downloadSource) };
  setMirrorMode(settings.downloadSource);
  return getAppSettings();
}

export function getAppSettings(): AppSettings {
  return { ...settings };
}

/** Changes, applies and saves the mode; a failed save is ignored (the mode stays in force). */
export async function setDownloadSource(mode: unknown): Promise<AppSettings> {
  settings = { ...settings, downloadSource: normalizeMode(mode) };
  setMirrorMode(settings.downloadSource);
  if (settingsFile) {
    try {
      await writeJsonAtomic(settingsFile, settings);
    } catch (err) {
      console.error(`[settings] 保存 ${APP_SETTINGS_FILE} 失败: ${(err as Error).message}`);
    }
  }
  return getAppSettings();
}

export function effectiveDownloadSource(): MirrorMode {
  return getMirrorMode();
}
