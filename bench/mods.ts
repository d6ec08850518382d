// Mod search: a cold search with both catalogues answering after an added delay, against the
// slower catalogue asked alone; and a search answered from the cache. Against the offline
// world; medians with ranges over several rounds.
import type { Endpoints } from '../src/main/services/downloads/endpoints.ts';
import { catalogueBases, ModManager } from '../src/main/services/mods/modManager.ts';
import { modsState } from '../test/fixtures/world/routes/mods.ts';
import { startWorld } from '../test/fixtures/world/server.ts';

const ROUNDS = 9;
const DELAY_MS = { modrinth: 300, curseforge: 200 };

function stats(xs: number[]): string {
  // Sorts a copy, so the caller's samples stay in round order. The median is the element at
  // floor(n / 2): index 4 of 9 rounds, index 500 of 1000 cached hits. An empty list would throw,
  // since there is no element to format.
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(2)} ms (min ${s[0].toFixed(2)}, max ${s.at(-1)!.toFixed(2)})`;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function bench(): Promise<void> {
  const world = await startWorld();
  const bases = catalogueBases(world.endpointOverrides() as unknown as Endpoints);
  try {
    Object.assign(modsState(world).delayMs, DELAY_MS);
    const alone: number[] = [];
    const both: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A new manager for each timed call keeps anything one instance remembers out of the next
      // measurement.
      alone.push(await timed(() => new ModManager({ bases }).searchModrinth('sodium', '1.20.1', 'fabric')));
      both.push(await timed(() => new ModManager({ bases }).searchMods('sodium', '1.20.1', 'fabric')));
    }
    // Pairs the two samples of the same round, so the added delay cancels out: 312 ms for both
    // against 305 ms alone leaves 7 ms.
    const overhead = both.map((t, i) => t - alone[i]);
    console.log(`added delay: Modrinth ${DELAY_MS.modrinth} ms, CurseForge ${DELAY_MS.curseforge} ms`);
    console.log(`slower catalogue alone: ${stats(alone)}`);
    console.log(`cold search, both:      ${stats(both)}`);
    console.log(`cold minus alone:       ${stats(overhead)}  (limit 50 ms)`);

    const mm = new ModManager({ bases });
    // This untimed search fills the manager's cache. The timed calls must use the same instance
    // and the same three arguments to be answered from it.
    await mm.searchMods('lithium', '1.20.1', 'fabric');
    const hits: number[] = [];
    for (let i = 0; i < 1000; i++) hits.push(await timed(() => mm.searchMods('lithium', '1.20.1', 'fabric')));
    console.log(`cached search (1000):   ${stats(hits)}  (limit 5 ms)`);
  } finally {
    await world.close();
  }
}
