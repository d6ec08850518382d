// The catalogue a mod was found on: a small label with the catalogue's colour.
import type { ModPlatform } from '../../../bridge/contract.ts';

/**
 * Maps a platform id to its label and colour; the Record type makes the compiler demand an entry
 * for each ModPlatform.
 */
export const PLATFORM_META: Record<ModPlatform, { label: string; color: string }> = {
  modrinth: { label: 'Modrinth', color: '#1bd96a' },
  curseforge: { label: 'CurseForge', color: '#f16436' },
};

export function platformLabel(platform: string): string {
  // The cast does not check anything, hence the fallback: 'modrinth' gives 'Modrinth', while an
  // unknown 'foo' comes back as 'foo'.
  return PLATFORM_META[platform as ModPlatform]?.label ?? platform;
}

export function PlatformBadge({ platform }: { platform: string }) {
  const meta = PLATFORM_META[platform as ModPlatform];
  // Unlike platformLabel, an unknown id shows nothing here.
  if (!meta) return null;
  return (
    <span className="platform-badge">
      <span className="platform-dot" style={{ background: meta.color }} aria-hidden="true" />
      {meta.label}
    </span>
  );
}

/**
 * The ids serve as React keys, so they must be distinct.
 */
export function PlatformBadges({ platforms }: { platforms: readonly string[] }) {
  return (
    <span className="platform-badges">
      {platforms.map((p) => (
        <PlatformBadge key={p} platform={p} />
      ))}
    </span>
  );
}
