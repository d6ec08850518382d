// The download-source mode and every candidate list of the core: an official address plus its
// mirror copies, ordered by the mode in force when the list is built. Base addresses are read
// from `endpoints` at call time, so an override loaded later is honoured.
import { endpoints } from './endpoints.ts';

export type MirrorMode = 'auto' | 'mirror' | 'official';

let mode: MirrorMode = 'auto';

/** "official" and "mirror" are kept; any other value (absent, misspelt, other case) is "auto". */
export function normalizeMode(value: unknown): MirrorMode {
  return value === 'official' || value === 'mirror' ? value : 'auto';
}

export function setMirrorMode(value: unknown): void {
  mode = normalizeMode(value);
}

export function getMirrorMode(): MirrorMode {
  return mode;
}

/** The candidate list of one resource in the order of the mode. */
export function order(official: string, mirrors: readonly (string | undefined | null)[]): string[] {
  const rest = mirrors.filter((m): m is string => typeof m === 'string' && m !== '' && m !== official);
  if (mode === 'official') return official ? [official, ...rest] : rest;
  return official ? [...rest, official] : rest;
}

function dropLeadingSlash(p: string): string {
  return p.startsWith('/') ? p.slice(1) : p;
}

export function vanillaManifestUrls(): string[] {
  return order(endpoints.OFFICIAL_MANIFEST, [`${endpoints.BMCLAPI}/mc/game/version_manifest_v2.json`]);
}

export function forgePromotionsUrls(): string[] {
  return order(endpoints.OFFICIAL_FORGE_PROMOTIONS, [`${endpoints.BMCLAPI}/forge/promotions_slim.json`]);
}

export function versionJsonUrls(id: string, official: string): string[] {
  return order(official, [`${endpoints.BMCLAPI}/version/${encodeURIComponent(id)}/json`]);
}

export function clientJarUrls(id: string, official: string): string[] {
  return order(official, [`${endpoints.BMCLAPI}/version/${encodeURIComponent(id)}/client`]);
}

export function serverJarUrls(id: string, official: string): string[] {
  return order(official, [`${endpoints.BMCLAPI}/version/${encodeURIComponent(id)}/server`]);
}

export function libraryUrls(mavenPath: string, official: string): string[] {
  const p = dropLeadingSlash(mavenPath);
  return order(official, [`${endpoints.NJU_BMCLAPI}/${p}`, `${endpoints.BMCLAPI}/maven/${p}`]);
}

export function fabricMetaUrls(metaPath: string): string[] {
  let p = dropLeadingSlash(metaPath);
  if (p.startsWith('v2/')) p = p.slice(3);
  return order(`${endpoints.OFFICIAL_FABRIC_META}/v2/${p}`, [`${endpoints.BMCLAPI}/fabric-meta/v2/${p}`]);
}

export function assetIndexUrls(id: string, official: string): string[] {
  return order(official, [`${endpoints.BMCLAPI}/assets/indexes/${encodeURIComponent(id)}.json`]);
}

export function assetObjectUrls(hash: string, official: string): string[] {
  return order(official, [`${endpoints.BMCLAPI}/assets/${hash.slice(0, 2)}/${hash}`]);
}

export function forgeInstallerUrls(full: string, official: string): string[] {
  const rel = `net/minecraftforge/forge/${full}/forge-${full}-installer.jar`;
  return order(official, [`${endpoints.NJU_BMCLAPI}/${rel}`, `${endpoints.BMCLAPI}/maven/${rel}`]);
}

/** A file of NeoForge's Maven repository ("net/neoforged/neoforge/…"): BMCLAPI's copy, then the repository. */
export function neoforgeMavenUrls(rel: string): string[] {
  const p = dropLeadingSlash(rel);
  return order(`${endpoints.NEOFORGE_MAVEN}/${p}`, [`${endpoints.BMCLAPI}/maven/${p}`]);
}

/** Adoptium's `os` and `architecture` names of the JDK wanted. */
export interface AdoptiumTarget {
  os: 'windows' | 'linux' | 'mac';
  arch: 'x64' | 'aarch64';
}

const WINDOWS_X64: AdoptiumTarget = { os: 'windows', arch: 'x64' };

/** The official "latest GA binary" address of a JDK; it answers with a redirect to the archive. */
export function adoptiumBinaryUrl(major: number, target: AdoptiumTarget = WINDOWS_X64): string {
  return `${endpoints.ADOPTIUM_API}/v3/binary/latest/${major}/ga/${target.os}/${target.arch}/jdk/hotspot/normal/eclipse`;
}

/** The TUNA copy and the official address of one JDK archive. */
export function adoptiumUrls(fileName: string, major: number, target: AdoptiumTarget = WINDOWS_X64): string[] {
  return order(adoptiumBinaryUrl(major, target), [`${endpoints.TUNA_ADOPTIUM}/${major}/jdk/${target.arch}/${target.os}/${fileName}`]);
}
