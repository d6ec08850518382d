// The downloadable file of a mod: Modrinth versions and CurseForge files mapped to one
// record, the choice of the file that fits (a stable release before betas and alphas), and
// the CurseForge file CDN addresses.
import type { ModFile } from '../../../bridge/contract.ts';
import { list, num, obj, text, texts, type Json } from './json.ts';

/** CurseForge's file CDN: the domain recognised in download addresses and its two hosts. */
export interface CurseForgeCdn {
  domain: string;
  media: string;
  edge: string;
}

/** The first stable entry, else the first entry; entries marked beta or alpha are not stable. */
export function preferRelease<T>(entries: readonly T[], isPreRelease: (entry: T) => boolean): T | undefined {
  return entries.find((e) => !isPreRelease(e)) ?? entries[0];
}

function hasFiles(version: unknown): boolean {
  return list(obj(version).files).length > 0;
}

/** The Modrinth versions with at least one file, in the answer's order. */
export function modrinthVersionsWithFiles(answer: unknown): Json[] {
  return list(answer).filter(hasFiles).map(obj);
}

export function isModrinthPreRelease(version: Json): boolean {
  return version.version_type === 'beta' || version.version_type === 'alpha';
}

/** A Modrinth version by its first file. */
export function fromModrinthVersion(version: Json): ModFile {
  return fromModrinthFile(version, list(version.files)[0]);
}

/** A Modrinth version by one of its files. */
export function fromModrinthFile(version: Json, chosen: unknown): ModFile {
  const file = obj(chosen);
  const digests = obj(file.hashes);
  return {
    name: text(version.name),
    url: text(file.url),
    fileName: text(file.filename),
    version: text(version.version_number),
    loaders: texts(version.loaders),
    gameVersions: texts(version.game_versions),
    size: num(file.size),
    hashes: digestsOf(text(digests.sha1), text(digests.sha512)),
  };
}

function digestsOf(sha1: string, sha512 = ''): ModFile['hashes'] {
  return { ...(sha1 ? { sha1 } : {}), ...(sha512 ? { sha512 } : {}) };
}

export function isCurseForgePreRelease(file: Json): boolean {
  return file.releaseType === 2 || file.releaseType === 3;
}

/**
 * Download candidates of a CurseForge file: an address on the file CDN is tried on the
 * media host, then the edge host, then as given; without an address the path is built
 * from the file id and name on both hosts.
 */
export function cfFileUrls(value: unknown, cdn: CurseForgeCdn): string[] {
  const file = obj(value);
  const given = text(file.downloadUrl);
  if (given) {
    let tail = '';
    try {
      const u = new URL(given);
      tail = u.pathname === '/' ? '' : `${u.pathname}${u.search}`;
    } catch {
      // Not an address we can take apart; it is tried as it stands.
    }
    if (tail && cdn.domain && given.toLowerCase().includes(cdn.domain.toLowerCase())) return [`${cdn.media}${tail}`, `${cdn.edge}${tail}`, given];
    return [given];
  }
  const name = text(file.fileName);
  if (!name) return [];
  const id = Math.trunc(num(file.id));
  const tail = `/files/${Math.floor(id / 1000)}/${id % 1000}/${encodeURIComponent(name)}`;
  return [`${cdn.media}${tail}`, `${cdn.edge}${tail}`];
}

/** A CurseForge file with its candidates; none without a candidate. */
export function fromCurseForgeFile(value: unknown, serverType: string, cdn: CurseForgeCdn): ModFile | null {
  const file = obj(value);
  const urls = cfFileUrls(file, cdn);
  if (!urls.length) return null;
  const label = text(file.displayName) || text(file.fileName);
  const sha1 = list(file.hashes)
    .map(obj)
    .find((h) => h.algo === 1);
  return {
    name: label,
    url: urls[0],
    fileName: text(file.fileName),
    version: label,
    loaders: [serverType],
    gameVersions: texts(file.gameVersions),
    size: num(file.fileLength),
    mirrors: urls.slice(1),
    hashes: digestsOf(text(sha1?.value)),
  };
}
