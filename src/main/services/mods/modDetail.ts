// Detail records of one mod from a Modrinth project or a CurseForge mod; a CurseForge mod
// borrows the description and pictures of its Modrinth twin, since its own API has none.
import type { ModDetail, ModFile, ModLink } from '../../../bridge/contract.ts';
import { dateMs, list, num, obj, text, texts, type Json } from './json.ts';

/**
 * Fields are looked up in table order, and one whose value is missing, empty or of another type
 * adds no link. A project with only `wiki_url` and `source_url` gives 源码, then Wiki.
 */
function links(source: Json, fields: readonly (readonly [label: string, field: string])[]): ModLink[] {
  return fields.flatMap(([label, field]) => {
    const url = text(source[field]);
    return url ? [{ label, url }] : [];
  });
}

const MODRINTH_LINKS = [
  ['源码', 'source_url'],
  ['问题反馈', 'issues_url'],
  ['Wiki', 'wiki_url'],
  ['Discord', 'discord_url'],
] as const;

const CURSEFORGE_LINKS = [
  ['CurseForge 页面', 'websiteUrl'],
  ['源码', 'sourceUrl'],
  ['问题反馈', 'issuesUrl'],
  ['Wiki', 'wikiUrl'],
] as const;

/**
 * An entry without a usable `url` becomes empty text and is filtered out; a value that is not an
 * array gives an empty list.
 */
function pictureUrls(entries: unknown): string[] {
  return list(entries)
    .map((e) => text(obj(e).url))
    .filter(Boolean);
}

/**
 * Pure mapping: `author` and `file` are taken as the caller found them, and `askedId` stands in
 * only when the answer carries no slug.
 */
export function modrinthDetail(project: Json, askedId: string, author: string, file: ModFile | null): ModDetail {
  return {
    platform: 'modrinth',
    id: text(project.slug) || askedId,
    title: text(project.title),
    description: text(project.description),
    iconUrl: text(project.icon_url) || null,
    author,
    downloads: num(project.downloads),
    followers: num(project.followers),
    categories: texts(project.categories),
    body: text(project.body),
    gallery: pictureUrls(project.gallery),
    links: links(project, MODRINTH_LINKS),
    updated: dateMs(project.updated),
    gameVersions: texts(project.game_versions),
    loaders: texts(project.loaders),
    file,
  };
}

/**
 * Without a twin the body is empty and the `bodyFrom` key is left out entirely, so its presence
 * marks a borrowed text.
 */
export function curseforgeDetail(mod: Json, askedId: string, author: string, file: ModFile | null, twin: Json | null): ModDetail {
  // A missing logo becomes an empty object, so both address reads below give empty text and the
  // icon ends up null.
  const logo = obj(mod.logo);
  // Filtered before the choice below, so screenshots without any usable address count as none and
  // the twin's pictures are used.
  const screenshots = pictureUrls(mod.screenshots);
  // Several index entries can name the same game version. The set keeps the first of each in
  // order: 1.20.1, 1.20.1, 1.19.2 becomes 1.20.1, 1.19.2.
  const gameVersions = [...new Set(list(mod.latestFilesIndexes).map((e) => text(obj(e).gameVersion)).filter(Boolean))];
  return {
    platform: 'curseforge',
    id: text(mod.id) || askedId,
    title: text(mod.name),
    description: text(mod.summary),
    iconUrl: text(logo.url) || text(logo.thumbnailUrl) || null,
    author: text(obj(list(mod.authors)[0]).name) || author,
    downloads: num(mod.downloadCount),
    followers: num(mod.thumbsUpCount),
    categories: list(mod.categories)
      .map((c) => text(obj(c).name))
      .filter(Boolean),
    body: twin ? text(twin.body) : '',
    ...(twin ? { bodyFrom: 'modrinth' as const } : {}),
    gallery: screenshots.length ? screenshots : twin ? pictureUrls(twin.gallery) : [],
    links: links(obj(mod.links), CURSEFORGE_LINKS),
    updated: dateMs(mod.dateModified),
    gameVersions,
    loaders: [],
    file,
  };
}
