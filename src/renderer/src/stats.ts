// The live figures of the running servers as the core sends them (one sample every 2 s while
// this window is connected), the last ten minutes kept per instance. Subscribed at module load.
import { useSyncExternalStore } from 'react';
import type { StatsSample } from '../../bridge/contract.ts';
import { api } from './bridge.ts';

/** Ten minutes of samples at one every 2 s. */
export const STATS_KEPT = 300;
const EMPTY: StatsSample[] = [];

let samples: Record<string, StatsSample[]> = {};
const listeners = new Set<() => void>();

function set(id: string, list: StatsSample[]): void {
  samples = { ...samples, [id]: list.slice(-STATS_KEPT) };
  for (const l of [...listeners]) l();
}

api.on.stats((sample) => set(sample.instanceId, [...(samples[sample.instanceId] ?? EMPTY), sample]));

/** Takes what the core kept, for a console screen that opens later. */
export async function loadStats(id: string): Promise<void> {
  try {
    const list = await api.server.stats(id);
    if (!Array.isArray(list)) return;
    const newer = (samples[id] ?? EMPTY).filter((s) => s.at > (list.at(-1)?.at ?? 0));
    set(id, [...list, ...newer]);
  } catch (err) {
    console.error('读取运行数据失败', err);
  }
}

export function useStats(id: string): StatsSample[] {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => samples[id] ?? EMPTY,
  );
}

/** "1.4 GB" from 1 GiB on, else "850 MB". */
export function fmtMemory(bytes: number): string {
  const mb = bytes / 1048576;
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

/** "在线 3/20 · CPU 12% · 内存 1.4 GB". */
export function statsLine(s: StatsSample): string {
  return `在线 ${s.players.online}/${s.players.max} · CPU ${Math.round(s.cpu)}% · 内存 ${fmtMemory(s.memory)}`;
}
