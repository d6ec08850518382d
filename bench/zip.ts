// The ZIP writer against Info-ZIP's `zip -0` and 7-Zip's store mode on a synthetic world of
// about 1.1 GB (1,000 region files of 1 MiB, 20,000 files of 4 KiB in nested folders), warm
// cache, all in one run. Also measures the event thread's delay and the process's memory
// while our writer runs, then extracts our archive with the restore's extractor against
// `unzip -q` and `7z x`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { zipTrees } from '../src/main/services/backups/zipWriter.ts';
import { timeCommand } from './support/tools.ts';
import { makeWorld } from './support/world.ts';
import { extractAll } from '../src/main/services/backups/zipExtract.ts';
import { readEntries, withZip } from '../src/main/services/backups/zipReader.ts';

const REGION_FILES = 1000;
const SMALL_FILES = 20_000;
const ROUNDS = 3; // timed, after one warm-up round
const MiB = 1024 * 1024;
const MAKE_WORLD = '--make-world';

function makeZipWorld(root: string): number {
  const world = path.join(root, 'world');
  const bytes = makeWorld(world, REGION_FILES, SMALL_FILES);
  fs.writeFileSync(path.join(world, 'session.lock'), '');
  return bytes;
}

/** Reads every file once so that all runs start from a warm cache. */
function warm(dir: string): void {
  const buf = Buffer.allocUnsafe(MiB);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) warm(p);
    else {
      const fd = fs.openSync(p, 'r');
      while (fs.readSync(fd, buf, 0, buf.length, null) > 0);
      fs.closeSync(fd);
    }
  }
}

async function run(cmd: string, args: string[], cwd: string): Promise<void> {
  await timeCommand(cmd, args, cwd);
}

interface OurStats {
  delayMaxMs: number;
  delayP99Ms: number;
  rssPeakMiB: number;
}

async function ours(root: string, dest: string): Promise<OurStats> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let rssPeak = process.memoryUsage.rss();
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 10);
  delay.enable();
  try {
    await zipTrees([{ abs: path.join(root, 'world'), prefix: 'world', skip: (rel) => rel === 'session.lock' }], dest);
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
  return { delayMaxMs: delay.max / 1e6, delayP99Ms: delay.percentile(99) / 1e6, rssPeakMiB: rssPeak / MiB };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  for (const tool of ['zip', '7z', 'unzip']) {
    if (spawnSync(tool, ['-h'], { stdio: 'ignore' }).error) throw new Error(`${tool} is not installed`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-zip-'));
  const cleanup = (): void => fs.rmSync(root, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  try {
    // Made in a child process, so this one's memory figures are the writer's alone.
    const made = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), MAKE_WORLD, root], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (made.status !== 0) throw new Error('could not make the world');
    const bytes = Number(made.stdout.trim());
    const rssBefore = process.memoryUsage.rss() / MiB;
    console.log(`world: ${REGION_FILES + SMALL_FILES + 2} files, ${(bytes / 1e6).toFixed(0)} MB in ${root}`);

    const out = (name: string): string => path.join(root, `${name}.zip`);
    const tools: Record<string, { dest: string; run: () => Promise<unknown> }> = {
      ours: { dest: out('ours'), run: () => ours(root, out('ours')) },
      'zip -0': { dest: out('zip'), run: () => run('zip', ['-0', '-r', '-q', out('zip'), 'world'], root) },
      '7z store': { dest: out('7z'), run: () => run('7z', ['a', '-tzip', '-mx0', '-bd', '-bso0', '-bsp0', out('7z'), 'world'], root) },
    };
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(tools).map((k) => [k, []]));
    const ourStats: OurStats[] = [];
    const names = Object.keys(tools);
    // Round 0 is a warm-up, not timed: the first passes over a freshly made world run slower.
    for (let round = 0; round <= ROUNDS; round++) {
      // Rotate the order so no tool always runs right after another's writes.
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + round) % names.length];
        fs.rmSync(tools[name].dest, { force: true });
        spawnSync('sync'); // every run starts without the previous run's dirty pages
        const t0 = performance.now();
        const result = await tools[name].run();
        if (round === 0) continue;
        times[name].push((performance.now() - t0) / 1000);
        if (name === 'ours') ourStats.push(result as OurStats);
      }
    }
    const check = spawnSync('unzip', ['-tq', out('ours')], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`unzip -t refused our archive: ${check.stdout}${check.stderr}`);

    const mbps = (name: string): number => bytes / 1e6 / median(times[name]);
    console.log('\n| writer | median s | best s | MB/s (median) | ours ÷ this |');
    console.log('|---|---|---|---|---|');
    for (const name of names) {
      const ratio = mbps('ours') / mbps(name);
      console.log(
        `| ${name} | ${median(times[name]).toFixed(2)} | ${Math.min(...times[name]).toFixed(2)} | ${mbps(name).toFixed(0)} | ${ratio.toFixed(2)}× |`,
      );
    }
    const worst = (f: (s: OurStats) => number): number => Math.max(...ourStats.map(f));
    console.log(`\nours, worst of ${ROUNDS} runs: event-loop delay max ${worst((s) => s.delayMaxMs).toFixed(1)} ms, p99 ${worst((s) => s.delayP99Ms).toFixed(1)} ms`);
    console.log(`process RSS: ${rssBefore.toFixed(0)} MiB before, peak ${worst((s) => s.rssPeakMiB).toFixed(0)} MiB while writing; process high-water ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(`unzip -t: ${check.stdout.trim()}`);
    await extraction(root, out('ours'), bytes);
  } finally {
    cleanup();
  }
}

/**
 * Whole-archive extraction of our archive: the extractor that restores use (CRC-32 checked)
 * against `unzip -q` and `7z x`, each into an empty folder, three rotated rounds after a
 * warm-up; every result is compared with the world.
 */
async function extraction(root: string, archive: string, bytes: number): Promise<void> {
  const dest = path.join(root, 'x');
  const tools: Record<string, () => Promise<void>> = {
    ours: () => withZip(archive, async (zip) => extractAll(archive, await readEntries(zip), dest, { verifyCrc: true })),
    'unzip -q': () => run('unzip', ['-q', archive, '-d', dest], root),
    '7z x': () => run('7z', ['x', '-y', '-bd', '-bso0', '-bsp0', `-o${dest}`, archive], root),
  };
  const names = Object.keys(tools);
  const times: Record<string, number[]> = Object.fromEntries(names.map((k) => [k, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + round) % names.length];
      fs.rmSync(dest, { recursive: true, force: true });
      fs.mkdirSync(dest);
      spawnSync('sync');
      const t0 = performance.now();
      await tools[name]();
      if (round > 0) times[name].push((performance.now() - t0) / 1000);
      if (spawnSync('diff', ['-rq', '-x', 'session.lock', path.join(root, 'world'), path.join(dest, 'world')]).status !== 0) throw new Error(`${name} extracted a different world`);
    }
  }
  console.log('\n| extraction | median s | best s | MB/s (median) | ours ÷ this |');
  console.log('|---|---|---|---|---|');
  for (const name of names) {
    console.log(`| ${name} | ${median(times[name]).toFixed(2)} | ${Math.min(...times[name]).toFixed(2)} | ${(bytes / 1e6 / median(times[name])).toFixed(0)} | ${(median(times[name]) / median(times.ours)).toFixed(2)}× |`);
  }
}

if (process.argv[2] === MAKE_WORLD) {
  const root = process.argv[3];
  const bytes = makeZipWorld(root);
  warm(path.join(root, 'world'));
  process.stdout.write(`${bytes}\n`);
}
