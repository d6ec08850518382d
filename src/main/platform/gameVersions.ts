// Which game versions the bot's protocol library (mineflayer) speaks. Reads only its version
// list and the version catalogue of minecraft-data, not the client itself.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The library's name, as the bot's refusals name it. */
export const GAME_CLIENT_LIBRARY = 'mineflayer';

interface VersionData {
  /** `version` is the protocol number. */
  version: { version: number; '>=': (other: string) => boolean; '<=': (other: string) => boolean };
}
type MinecraftData = ((version: string) => VersionData | undefined) & { versionsByMinecraftVersion: { pc: Record<string, unknown> } };
interface Range {
  latestSupportedVersion: string;
  oldestSupportedVersion: string;
}

let loaded: { range: Range; data: MinecraftData } | undefined;
function lib() {
  return (loaded ??= { range: require('mineflayer/lib/version.js') as Range, data: require('minecraft-data') as MinecraftData });
}

/** The newest game version the library speaks. */
export function gameClientLatestVersion(): string {
  return lib().range.latestSupportedVersion;
}

function known(version: string): VersionData | undefined {
  const { data } = lib();
  return Object.hasOwn(data.versionsByMinecraftVersion.pc, version) ? data(version) : undefined;
}

/**
 * The version the library joins a server of this game version with: the version itself when
 * the library speaks it; for an older release of the same protocol as the oldest one it
 * speaks (1.8 to 1.8.7 speak 1.8.8's), that one; else undefined.
 */
export function gameClientVersion(version: string): string | undefined {
  const { range } = lib();
  const v = known(version);
  if (!v) return undefined;
  if (v.version['>='](range.oldestSupportedVersion)) return v.version['<='](range.latestSupportedVersion) ? version : undefined;
  return v.version.version === known(range.oldestSupportedVersion)?.version.version ? range.oldestSupportedVersion : undefined;
}

/** Whether the library can join a server of this game version. */
export function gameClientSupports(version: string): boolean {
  return gameClientVersion(version) !== undefined;
}
