// Backups and restores through the running core, over its bridge, against outside tools in the
// same run: `backup.create` against `zip -0 -r -q`, `7z a -tzip -mx0` and the same followed by
// `sync` of its archive (ours is on disk when it answers), `backup.restore` against `unzip -q`
// and `7z x`, on synthetic worlds of 0.1, 1 and 4 GB with 10,000 files (`npm run bench -- core
// 0.1 1 8@200000` picks sizes, and file counts after "@"). Ours is timed from the request to its
// reply; the peers from process start to exit. Each case runs three times in rotated order after
// a warm-up; medians with ranges. Meanwhile a second connection asks `instances.list` every 5 ms
// and records how long each reply takes, and the core's resident memory is sampled from /proc
// (growth: the peak during the request less the figure just before it). Every archive is checked
// with `unzip -tq`, every restored world compared with the original's digests. QRWS_BENCH_PEERS=7z
// runs 7-Zip alone as the peer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeClient, startCore, type CoreProcess } from '../test/harness.ts';
import { rssOf, rssSampler, timeCommand } from './support/tools.ts';
import { sha256File } from './support/trees.ts';
import { makeWorld, REGION_SIZE, SMALL_SIZE } from './support/world.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const ROUNDS = 3;
const ID = 'bench';

const DEFAULT_FILES = 10_000;
/** QRWS_BENCH_PEERS=7z leaves Info-ZIP out (the big worlds take long enough with 7-Zip alone). */
const withPeer = (name: string): boolean => process.env.QRWS_BENCH_PEERS !== '7z' || name === 'ours' || name.startsWith('7z');

/** A world of about `bytes` in `files` files: level.dat, 1 MiB region files and 4 KiB small files in nested folders. */
function makeBenchWorld(world: string, bytes: number, files: number): number {
  const regions = Math.max(1, Math.round((bytes - (files - 1) * SMALL_SIZE) / (REGION_SIZE - SMALL_SIZE)));
  return makeWorld(world, regions, Math.max(1, files - 1 - regions));
}

/** The digest of every file below `dir`, by relative path. */
function digests(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const abs = path.join(e.parentPath, e.name);
    out.set(path.relative(dir, abs), `${fs.statSync(abs).size} ${sha256File(abs)}`);
  }
  return out;
}

function sameDigests(a: Map<string, string>, b: Map<string, string>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/**
 * Drops the time that timeCommand returns, because the round loops below put their own clock
 * around each outside tool.
 */
async function run(cmd: string, args: string[], cwd: string): Promise<void> {
  await timeCommand(cmd, args, cwd);
}

/** Replies of `instances.list` on a second connection, asked one after another every 5 ms. */
function probeDelays(client: BridgeClient): { stop(): Promise<number[]> } {
  const delays: number[] = [];
  let running = true;
  // Starts at once and is not awaited here, so it runs beside the timed call. With one request
  // outstanding at a time, a stall in the core shows up as one long delay, not as a queue of them.
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await client.call('instances.list');
      delays.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      // The flag is read between requests, so awaiting the loop lets the last reply arrive and be
      // counted. Nothing is then left running on this connection when the next probe starts, and a
      // failed request surfaces here.
      running = false;
      await loop;
      return delays;
    },
  };
}

/**
 * Sorts a copy, so the caller's list keeps its round order. With three rounds this picks index 1;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes a measured value without interpolating: for p = 99, 200 samples give index 198, the second
 * largest, and 50 samples give index 49, the largest. The Math.min keeps p = 100 inside the list.
 */
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const fmt = (xs: number[]) => `${median(xs).toFixed(2)} s (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

interface Ours {
  seconds: number;
  maxDelay: number;
  p99Delay: number;
  rss: number;
  /** Peak resident memory during the request less the figure just before it. */
  growth: number;
  progressEvents: number;
}

async function timedCall(core: CoreProcess, a: BridgeClient, b: BridgeClient, op: string, args: unknown[]): Promise<{ result: unknown } & Ours> {
  const eventsBefore = a.events.length;
  const probe = probeDelays(b);
  const before = rssOf(core.proc.pid!);
  const rss = rssSampler(core.proc.pid!);
  const t0 = performance.now();
  const result = await a.call(op, ...args);
  const seconds = (performance.now() - t0) / 1000;
  const delays = await probe.stop();
  const progressEvents = a.events.slice(eventsBefore).filter((e) => e.event === 'backupProgress').length;
  const peak = rss.stop();
  return { result, seconds, maxDelay: Math.max(...delays), p99Delay: pct(delays, 99), rss: peak, growth: peak - before, progressEvents };
}

async function benchSize(gb: number, files: number): Promise<void> {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-core-'));
  try {
    const dataDir = path.join(top, 'data');
    const inst = path.join(dataDir, 'instances', ID);
    const bytes = makeBenchWorld(path.join(inst, 'world'), gb * 1e9, files);
    const pristine = digests(path.join(inst, 'world'));
    const record = {
      id: ID, name: 'bench', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 1024,
      port: 25565, status: 'stopped', createdAt: Date.now(), authMode: 'offline', backupIntervalMinutes: 0, backupKeep: 5,
    };
    fs.writeFileSync(path.join(dataDir, 'instances.json'), JSON.stringify([record], null, 2));
    spawnSync('sync');
    console.log(`\n--- world ${(bytes / 1e9).toFixed(2)} GB, ${pristine.size} files (${fs.readdirSync(path.join(inst, 'world', 'region')).length} region files)`);

    const core = await startCore({ dataDir });
    const a = await BridgeClient.connect(core);
    const b = await BridgeClient.connect(core);
    await a.call('instances.list');
    const idle = rssOf(core.proc.pid!);
    console.log(`core RSS idle before the first request: ${(idle / MiB).toFixed(0)} MiB`);
    try {
      const out = path.join(top, 'out');
      fs.mkdirSync(out);
      const peerZip = (name: string) => path.join(out, `${name}.zip`);
      const backupDir = path.join(inst, 'backups');
      const times: Record<string, number[]> = { ours: [], 'zip -0': [], '7z a -mx0': [], '7z a + sync': [] };
      const ours: Ours[] = [];
      let keepId = '';
      const backups: Record<string, () => Promise<void>> = {
        ours: async () => {
          const r = await timedCall(core, a, b, 'backup.create', [ID]);
          const res = r.result as { ok: boolean; error?: string; entry?: { id: string } };
          if (!res.ok) throw new Error(`backup.create: ${res.error}`);
          times.ours.push(r.seconds);
          ours.push(r);
          const file = path.join(backupDir, `${res.entry!.id}.zip`);
          const check = spawnSync('unzip', ['-tq', file], { encoding: 'utf8' });
          if (check.status !== 0) throw new Error(`unzip -tq refused our backup: ${check.stdout}`);
          keepId = res.entry!.id;
        },
        'zip -0': () => run('zip', ['-0', '-r', '-q', peerZip('zip'), 'world'], inst),
        '7z a -mx0': () => run('7z', ['a', '-tzip', '-mx0', '-bd', '-bso0', '-bsp0', peerZip('7z'), 'world'], inst),
        // The same archive made durable, as ours is when it answers: what the sync costs.
        '7z a + sync': async () => {
          await run('7z', ['a', '-tzip', '-mx0', '-bd', '-bso0', '-bsp0', peerZip('7zsync'), 'world'], inst);
          await run('sync', [peerZip('7zsync')], inst);
        },
      };
      const peerFile: Record<string, string> = { 'zip -0': peerZip('zip'), '7z a -mx0': peerZip('7z'), '7z a + sync': peerZip('7zsync') };
      const names = Object.keys(backups).filter(withPeer);
      for (let round = 0; round <= ROUNDS; round++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(k + round) % names.length];
          // Each one's previous archive goes first. Ours named by the second would otherwise be
          // replaced by a backup made within the same second, and then removed as the old one.
          // The peers' archives go once used, so that big worlds need no more disk than they must.
          for (const f of Object.values(peerFile)) fs.rmSync(f, { force: true });
          if (name === 'ours' && keepId) await a.call('backup.remove', ID, keepId);
          spawnSync('sync');
          const t0 = performance.now();
          const n = times[name].length;
          await backups[name]();
          if (name !== 'ours') times[name].push((performance.now() - t0) / 1000);
          if (name !== 'ours') {
            const check = spawnSync('unzip', ['-tq', peerFile[name]], { encoding: 'utf8' });
            if (check.status !== 0) throw new Error(`unzip -tq refused the ${name} archive`);
          }
          if (round === 0) {
            times[name].length = n;
            if (name === 'ours') ours.length = 0;
          }
        }
      }
      for (const f of Object.values(peerFile)) fs.rmSync(f, { force: true });
      console.log('backup            time                 ours ÷ this (speed)');
      for (const name of names) console.log(`  ${name.padEnd(14)} ${fmt(times[name]).padEnd(22)} ${(median(times[name]) / median(times.ours)).toFixed(2)}×`);
      const worst = (f: (o: Ours) => number) => Math.max(...ours.map(f));
      console.log(
        `  ours: instances.list on a 2nd connection max ${worst((o) => o.maxDelay).toFixed(1)} ms, p99 ${worst((o) => o.p99Delay).toFixed(1)} ms; ` +
          `core RSS peak ${(worst((o) => o.rss) / MiB).toFixed(0)} MiB, growth at most ${(worst((o) => o.growth) / MiB).toFixed(0)} MiB; backupProgress events at most ${worst((o) => o.progressEvents)} in one backup, ` +
          `at most ${worst((o) => o.progressEvents / o.seconds).toFixed(1)} a second`,
      );

      // Restores of the kept backup; each through the core also writes its safety backup first.
      const archive = path.join(backupDir, `${keepId}.zip`);
      const rtimes: Record<string, number[]> = { ours: [], 'unzip -q': [], '7z x': [] };
      const rours: Ours[] = [];
      const restores: Record<string, () => Promise<void>> = {
        ours: async () => {
          const r = await timedCall(core, a, b, 'backup.restore', [ID, keepId]);
          const res = r.result as { ok: boolean; error?: string };
          if (!res.ok) throw new Error(`backup.restore: ${res.error}`);
          rtimes.ours.push(r.seconds);
          rours.push(r);
          for (const e of (await a.call<{ id: string; reason: string }[]>('backup.list', ID)).filter((x) => x.reason === 'restore')) {
            await a.call('backup.remove', ID, e.id);
          }
        },
        'unzip -q': () => run('unzip', ['-q', '-o', archive, '-d', path.join(out, 'unzip')], top),
        '7z x': () => run('7z', ['x', '-y', '-bd', '-bso0', '-bsp0', `-o${path.join(out, '7z')}`, archive], top),
      };
      const rnames = Object.keys(restores).filter(withPeer);
      for (let round = 0; round <= ROUNDS; round++) {
        for (let k = 0; k < rnames.length; k++) {
          const name = rnames[(k + round) % rnames.length];
          fs.rmSync(path.join(out, 'unzip'), { recursive: true, force: true });
          fs.rmSync(path.join(out, '7z'), { recursive: true, force: true });
          spawnSync('sync');
          const n = rtimes[name].length;
          const t0 = performance.now();
          await restores[name]();
          if (name !== 'ours') rtimes[name].push((performance.now() - t0) / 1000);
          if (name !== 'ours' && round === ROUNDS && !sameDigests(pristine, digests(path.join(out, name === '7z x' ? '7z' : 'unzip', 'world')))) {
            throw new Error(`${name} restored a different world`);
          }
          if (round === 0) {
            rtimes[name].length = n;
            if (name === 'ours') rours.length = 0;
          }
        }
      }
      fs.rmSync(path.join(out, 'unzip'), { recursive: true, force: true });
      fs.rmSync(path.join(out, '7z'), { recursive: true, force: true });
      if (!sameDigests(pristine, digests(path.join(inst, 'world')))) throw new Error('our restore left a different world');
      console.log('restore           time                 ours ÷ this (speed)   (ours includes its safety backup)');
      for (const name of rnames) console.log(`  ${name.padEnd(14)} ${fmt(rtimes[name]).padEnd(22)} ${(median(rtimes[name]) / median(rtimes.ours)).toFixed(2)}×`);
      const rworst = (f: (o: Ours) => number) => Math.max(...rours.map(f));
      console.log(
        `  ours: instances.list on a 2nd connection max ${rworst((o) => o.maxDelay).toFixed(1)} ms, p99 ${rworst((o) => o.p99Delay).toFixed(1)} ms; ` +
          `core RSS peak ${(rworst((o) => o.rss) / MiB).toFixed(0)} MiB, growth at most ${(rworst((o) => o.growth) / MiB).toFixed(0)} MiB`,
      );
    } finally {
      a.close();
      b.close();
      await core.stop();
    }
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  for (const tool of ['zip', '7z', 'unzip']) {
    if (spawnSync(tool, ['-h'], { stdio: 'ignore' }).error) throw new Error(`${tool} is not installed`);
  }
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  // "8" is 8 GB in the default number of files, "8@200000" 8 GB in 200,000 files.
  const asked = process.argv
    .slice(2)
    .map((a) => /^([\d.]+)(?:@(\d+))?$/.exec(a))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) > 0)
    .map((m) => ({ gb: Number(m[1]), files: m[2] ? Number(m[2]) : DEFAULT_FILES }));
  for (const { gb, files } of asked.length > 0 ? asked : [0.1, 1, 4].map((gb) => ({ gb, files: DEFAULT_FILES }))) await benchSize(gb, files);
}
