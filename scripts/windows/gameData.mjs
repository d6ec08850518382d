// minecraft-data carries the data of every Java and Bedrock version (some 500 MB). The game
// bot speaks Java only, and only the versions that mineflayer supports: the distribution keeps
// the files those versions' data kinds point to (the package's own dataPaths), its common files
// and its schemas, and nothing else.
import { readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Versions the bot's library speaks, as the core's own version rule reads them. */
function supportedVersions(appRequire) {
  const range = appRequire('mineflayer/lib/version.js');
  const mcData = appRequire('minecraft-data');
  const dataPaths = appRequire('minecraft-data/minecraft-data/data/dataPaths.json');
  return Object.keys(dataPaths.pc).filter((v) => {
    const known = mcData(v);
    return known && known.version['>='](range.oldestSupportedVersion) && known.version['<='](range.latestSupportedVersion);
  });
}

/** Relative paths (under data/) of the files and folders to keep. */
export function keptGameData(appRequire) {
  const dataPaths = appRequire('minecraft-data/minecraft-data/data/dataPaths.json');
  const keep = new Set(['dataPaths.json', 'pc/common', 'bedrock/common']);
  for (const v of supportedVersions(appRequire)) {
    // "proto" only names the YAML form of the protocol, which no library reads.
    for (const [kind, folder] of Object.entries(dataPaths.pc[v])) if (kind !== 'proto') keep.add(`${folder}/${kind}.json`);
  }
  return keep;
}

/** Removes from the staged minecraft-data everything outside `keptGameData`. */
export function trimGameData(nodeModules) {
  const pkg = path.join(nodeModules, 'minecraft-data');
  const appRequire = createRequire(path.join(nodeModules, '..', 'package.json'));
  const keep = keptGameData(appRequire);
  const data = path.join(pkg, 'minecraft-data', 'data');
  for (const edition of ['pc', 'bedrock']) {
    for (const version of readdirSync(path.join(data, edition))) {
      const rel = `${edition}/${version}`;
      if (keep.has(rel)) continue;
      const dir = path.join(data, rel);
      for (const file of readdirSync(dir)) if (!keep.has(`${rel}/${file}`)) rmSync(path.join(dir, file), { recursive: true });
      if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
    }
  }
  for (const extra of ['minecraft-data/doc', 'minecraft-data/tools', 'doc', 'test', 'example.js']) rmSync(path.join(pkg, extra), { recursive: true, force: true });
}

/**
 * Loads, from the staged program folder, the data of every version the bot supports (the
 * package's loader reads every kind of a version at once, so a missing file fails here), and
 * the bot's library itself.
 */
export function checkGameData(appDir) {
  const appRequire = createRequire(path.join(appDir, 'package.json'));
  const mcData = appRequire('minecraft-data');
  const versions = supportedVersions(appRequire);
  if (versions.length === 0) throw new Error('no game version left for the bot');
  for (const v of versions) {
    const d = mcData(v);
    if (!d.blocksArray?.length || !d.protocol) throw new Error(`game data of ${v} is incomplete`);
  }
  appRequire('mineflayer');
  const bedrock = readdirSync(path.join(appDir, 'node_modules/minecraft-data/minecraft-data/data/bedrock'));
  if (bedrock.join() !== 'common') throw new Error(`Bedrock data was left: ${bedrock.join(', ')}`);
  return versions;
}
