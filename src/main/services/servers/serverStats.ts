// Live figures of the running servers while a window watches: CPU and resident memory of each
// server's process tree, and the players online, asked with the server-list ping of the game
// protocol, or followed from the join and leave lines when a server does not answer it (asked
// again a little later).
// Nothing is sampled or pinged while no window is connected.
import type { PlayersOnline, StatsSample } from '../../../bridge/contract.ts';
import type { ProcessSampler } from '../../platform/processStats.ts';
import { playersOf, serverStatus } from './serverListPing.ts';

export const STATS_PERIOD_MS = 2000;
/** Ten minutes of samples at one per period. */
export const STATS_HISTORY = 300;
export const PING_TIMEOUT_MS = 1500;
/** A server that did not answer the ping is asked again only after this; its console serves meanwhile. */
export const PING_RETRY_MS = 10_000;

const JOINED = /:\s(?:\[[^\]]*\]\s)?([A-Za-z0-9_]{1,16}) joined the game\s*$/;
const LEFT = /:\s(?:\[[^\]]*\]\s)?([A-Za-z0-9_]{1,16}) left the game\s*$/;

/** Players online from a server-list ping of 127.0.0.1:port; undefined when it does not answer. */
export async function pingPlayers(port: number, timeoutMs = PING_TIMEOUT_MS): Promise<PlayersOnline | undefined> {
  try {
    return playersOf(await serverStatus('127.0.0.1', port, timeoutMs));
  } catch {
    return undefined;
  }
}

/** The players of one server as its console tells them. */
export class ConsolePlayers {
  private readonly names = new Set<string>();

  line(text: string): void {
    const joined = JOINED.exec(text);
    if (joined) this.names.add(joined[1]);
    const left = LEFT.exec(text);
    if (left) this.names.delete(left[1]);
  }

  online(max: number): PlayersOnline {
    const names = [...this.names];
    return { online: names.length, max, names, source: 'console' };
  }
}

interface Watched {
  pid: number;
  console: ConsolePlayers;
  lastCpu?: { at: number; cpuMs: number };
  pingAfter: number;
  unwatch(): void;
}

export interface ServerStatsDeps {
  /** Own running servers: instance id, process id and port. */
  running(): { id: string; pid: number; port: number }[];
  /** The max-players of the instance's properties. */
  maxPlayers(id: string): Promise<number>;
  watch(id: string, watcher: { line?(text: string): void; end?(): void }): () => void;
  hasWindow(): boolean;
  emit(sample: StatsSample): void;
  sampler: ProcessSampler;
  ping?: (port: number) => Promise<PlayersOnline | undefined>;
  now?: () => number;
  periodMs?: number;
}

export class ServerStats {
  private readonly watched = new Map<string, Watched>();
  private readonly histories = new Map<string, StatsSample[]>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private readonly now: () => number;
  private readonly ping: (port: number) => Promise<PlayersOnline | undefined>;

  constructor(private readonly deps: ServerStatsDeps) {
    this.now = deps.now ?? Date.now;
    this.ping = deps.ping ?? ((port) => pingPlayers(port));
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), this.deps.periodMs ?? STATS_PERIOD_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const w of this.watched.values()) w.unwatch();
    this.watched.clear();
    this.deps.sampler.close();
  }

  /** The samples of the last ten minutes, oldest first. */
  history(id: string): StatsSample[] {
    return [...(this.histories.get(id) ?? [])];
  }

  /** Follows the console of every running server, so joins are known before the first ping. */
  private follow(servers: { id: string; pid: number }[]): void {
    for (const { id, pid } of servers) {
      const known = this.watched.get(id);
      if (known?.pid === pid) continue;
      known?.unwatch();
      const console = new ConsolePlayers();
      const entry: Watched = { pid, console, pingAfter: 0, unwatch: () => undefined };
      entry.unwatch = this.deps.watch(id, {
        line: (text) => console.line(text),
        end: () => {
          if (this.watched.get(id) === entry) this.watched.delete(id);
        },
      });
      this.watched.set(id, entry);
    }
  }

  /** One round of figures; skipped while no window watches or a round is still running. */
  async tick(): Promise<void> {
    const servers = this.deps.running();
    this.follow(servers);
    if (!this.deps.hasWindow() || this.ticking || servers.length === 0) return;
    this.ticking = true;
    try {
      const usage = await this.deps.sampler.sample(servers.map((s) => s.pid));
      await Promise.all(
        servers.map(async ({ id, pid, port }) => {
          const entry = this.watched.get(id);
          const tree = usage.get(pid);
          if (!entry || !tree) return;
          const at = this.now();
          const last = entry.lastCpu;
          entry.lastCpu = { at, cpuMs: tree.cpuMs };
          const cpu = last && at > last.at ? Math.max(0, ((tree.cpuMs - last.cpuMs) / (at - last.at)) * 100) : 0;
          const pinged = at >= entry.pingAfter ? await this.ping(port) : undefined;
          if (!pinged && at >= entry.pingAfter) entry.pingAfter = at + PING_RETRY_MS;
          const players = pinged ?? entry.console.online(await this.deps.maxPlayers(id));
          const sample: StatsSample = { instanceId: id, at, cpu: Math.round(cpu * 10) / 10, memory: tree.rssBytes, players };
          const list = this.histories.get(id) ?? [];
          list.push(sample);
          if (list.length > STATS_HISTORY) list.splice(0, list.length - STATS_HISTORY);
          this.histories.set(id, list);
          this.deps.emit(sample);
        }),
      );
    } finally {
      this.ticking = false;
    }
  }
}
