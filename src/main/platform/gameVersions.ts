// Which game versions the bot's protocol library (mineflayer) speaks. Reads only its version
// list and the version catalogue of minecraft-data, not the client itself.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The library's name, as the bot's refusals name it. */
export const GAME_CLIENT_LIBRARY = 'mineflayer';

interface VersionData {
  version: { '>=': (other: string) => boolean; '<=': (other: string) => boolean };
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

/** Whether the library knows this exact game version and speaks it. */
export function gameClientSupports(version: string): boolean {
  const { range, data } = lib();
  if (!Object.hasOwn(data.versionsByMinecraftVersion.pc, version)) return false;
  const known = data(version);
  return Boolean(known && known.version['>='](range.oldestSupportedVersion) && known.version['<='](range.latestSupportedVersion));
}
