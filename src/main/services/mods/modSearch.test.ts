/*
 * Checks the pure functions of modSearch.ts with hand-made records, so no request is sent. The
 * title cases come first because merging and interleaving both find one mod on two catalogues by
 * its normalised title. The merge cases then fix which record survives and how the list is sorted,
 * and the interleave cases build on that merge. The last group compares request paths as exact
 * text or encoded fragments, so a change in parameter order or escaping can fail it.
 */
import { describe, expect, it } from 'vitest';
import type { ModPlatform, ModResult } from '../../../bridge/contract.ts';
import { catalogueTarget, curseforgeSearchPath, interleaveTop, mergeResults, modrinthSearchPath, normTitle } from './modSearch.ts';

/**
 * Each record starts with its own platform alone in `platforms`, so a second entry in a result can
 * only come from a merge.
 */
function rec(platform: ModPlatform, id: string, title: string, downloads: number): ModResult {
  return { platform, id, title, description: '', iconUrl: null, downloads, platforms: [platform] };
}

describe('normTitle', () => {
  // Bracketed groups go first, then loader words, then whatever is not a-z, 0-9 or in the kept
  // Chinese range. Loader words are cut even inside a longer word: 'neoforged tweaks' loses
  // 'neoforge' and leaves 'dtweaks'. An unclosed bracket loses only its sign, so 'open' stays.
  it.each([
    ['Sodium Extra (Fabric)', 'sodiumextra'],
    ['Create: Fabric', 'create'],
    ['[Forge] JEI', 'jei'],
    ['[Fabric]', ''],
    ['NeoForged Tweaks', 'dtweaks'],
    ['Just Enough Items (JEI)', 'justenoughitems'],
    ['Jade 🔍', 'jade'],
    ['机械动力 Create', '机械动力create'],
    ['Half (open', 'halfopen'],
    ['(a) mid (b) end', 'midend'],
  ])('%s -> %s', (title, key) => {
    expect(normTitle(title)).toBe(key);
  });
});

describe('mergeResults', () => {
  it('joins one mod found on both catalogues under the Modrinth record and its own count', () => {
    const out = mergeResults([rec('modrinth', 'sodium', 'Sodium', 100), rec('curseforge', '1', 'Sodium', 900)]);
    expect(out).toEqual([{ ...rec('modrinth', 'sodium', 'Sodium', 100), platforms: ['modrinth', 'curseforge'] }]);
  });

  it('recognises titles that differ only in loader words and brackets', () => {
    const out = mergeResults([rec('modrinth', 'se', 'Sodium Extra (Fabric)', 5), rec('curseforge', '2', 'Sodium Extra', 7)]);
    expect(out).toHaveLength(1);
    expect(out[0].platforms).toEqual(['modrinth', 'curseforge']);
  });

  it('keeps a title with nothing left apart from the other catalogue', () => {
    // Both titles normalise to nothing, so the keys fall back to 'modrinth:x' and 'curseforge:9'
    // and cannot meet. The larger count, 7, then sorts first.
    const out = mergeResults([rec('modrinth', 'x', '[Fabric]', 5), rec('curseforge', '9', '[Fabric]', 7)]);
    expect(out.map((r) => r.platform)).toEqual(['curseforge', 'modrinth']);
  });

  it('collapses two hits of one catalogue into the first and sorts stably by downloads', () => {
    // 'Alpha (Forge)' shares the key 'alpha' and is dropped along with its 99 downloads. Alpha
    // therefore stays at 10, ties with Gamma and keeps its earlier place.
    const out = mergeResults([
      rec('modrinth', 'a', 'Alpha', 10),
      rec('modrinth', 'b', 'Beta', 30),
      rec('modrinth', 'a2', 'Alpha (Forge)', 99),
      rec('curseforge', '3', 'Gamma', 10),
    ]);
    expect(out.map((r) => r.id)).toEqual(['b', 'a', '3']);
  });

  it('lets a Modrinth record take the place of a stored CurseForge one', () => {
    // The kept record brings its own count: Zeta falls from 50 to 1 and so sorts behind Eta's 40.
    const out = mergeResults([rec('curseforge', '1', 'Zeta', 50), rec('curseforge', '2', 'Eta', 40), rec('modrinth', 'zeta', 'Zeta', 1)]);
    expect(out.map((r) => [r.id, r.platforms])).toEqual([
      ['2', ['curseforge']],
      ['zeta', ['modrinth', 'curseforge']],
    ]);
  });
});

describe('interleaveTop', () => {
  const list = (platform: ModPlatform, titles: string[]) => titles.map((t, i) => rec(platform, `${platform}-${i}`, t, 1000 - i));

  it('takes ranks in turn, each mod once, 19 records when 5 of 12 pairs meet', () => {
    const mr = list('modrinth', ['A', 'B', 'C', 'D', 'E', 'M1', 'M2', 'M3', 'M4', 'M5', 'M6', 'M7']);
    const cf = list('curseforge', ['C', 'A', 'X1', 'B', 'X2', 'E', 'D', 'X3', 'X4', 'X5', 'X6', 'X7']);
    const out = interleaveTop(mr, cf);
    expect(out).toHaveLength(19);
    // Rank by rank: A and C; B, with A already placed; X1, with C placed; D, with B placed; then E
    // and X2.
    expect(out.slice(0, 7).map((r) => r.title)).toEqual(['A', 'C', 'B', 'X1', 'D', 'E', 'X2']);
    // A merged mod is placed as the merged record, wherever its rank put it.
    expect(out[1]).toMatchObject({ platform: 'modrinth', title: 'C', platforms: ['modrinth', 'curseforge'] });
  });

  it('cuts 24 distinct mods to 20', () => {
    const mr = list('modrinth', Array.from({ length: 12 }, (_, i) => `M${i}`));
    const cf = list('curseforge', Array.from({ length: 12 }, (_, i) => `C${i}`));
    const out = interleaveTop(mr, cf);
    // Two new mods per rank fill the 20 places after ranks 0 to 9, so both catalogues lose their
    // last two.
    expect(out.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => [`M${i}`, `C${i}`]).flat());
  });
});

describe('request paths', () => {
  it('writes the Modrinth facets and the CurseForge parameters in order', () => {
    // Spaces differ by path: encodeURIComponent writes %20 here, while URLSearchParams writes +
    // for CurseForge.
    expect(modrinthSearchPath('just enough', catalogueTarget('fabric')!, '1.20.1')).toBe(
      `search?query=just%20enough&facets=${encodeURIComponent('[["project_type:mod"],["categories:fabric"],["versions:1.20.1"]]')}&limit=16`,
    );
    // The closing brackets right after the loader show that an empty version adds no facet.
    expect(modrinthSearchPath('x', catalogueTarget('forge')!, '')).toContain(encodeURIComponent('[["project_type:mod"],["categories:forge"]]'));
    expect(curseforgeSearchPath('just enough', catalogueTarget('fabric')!, '1.20.1', 16)).toBe(
      'mods/search?gameId=432&classId=6&searchFilter=just+enough&sortField=6&sortOrder=desc&pageSize=16&modLoaderType=4&gameVersion=1.20.1',
    );
    expect(curseforgeSearchPath(undefined, catalogueTarget('forge')!, '', 12)).toBe('mods/search?gameId=432&classId=6&sortField=6&sortOrder=desc&pageSize=12&modLoaderType=1');
  });

  it('plugin servers search plugins of any Bukkit-family loader, and CurseForge\'s Bukkit plugins without a loader type', () => {
    expect(modrinthSearchPath('ess', catalogueTarget('paper')!, '1.20.1')).toContain(
      encodeURIComponent('[["project_type:plugin"],["categories:paper","categories:spigot","categories:bukkit"],["versions:1.20.1"]]'),
    );
    expect(curseforgeSearchPath('ess', catalogueTarget('purpur')!, '1.20.1', 16)).toBe('mods/search?gameId=432&classId=5&searchFilter=ess&sortField=6&sortOrder=desc&pageSize=16&gameVersion=1.20.1');
    expect(curseforgeSearchPath(undefined, catalogueTarget('neoforge')!, '', 12)).toContain('classId=6&');
    expect(curseforgeSearchPath(undefined, catalogueTarget('neoforge')!, '', 12)).toContain('modLoaderType=6');
    expect(catalogueTarget('vanilla')).toBeUndefined();
    // A plain property lookup would return the inherited prototype object here; the own-key check
    // prevents that.
    expect(catalogueTarget('__proto__')).toBeUndefined();
  });
});
