// The downloader against aria2c with fair flags (-x6 -s6 -k1M --file-allocation=none) on a
// local nginx that limits each connection to 5 MiB/s, and against curl without a limit; then how
// long a ranged download takes to give up a source that trickles at 20 KB/s per connection.
// The limit is measured two ways: nginx as it stands, which sends 2 MiB (its sendfile_max_chunk)
// at once and then waits, so that a request of up to 2 MiB is not slowed at all; and with
// sendfile_max_chunk 128k, a steady 5 MiB/s per connection whose ceiling for six connections is
// size ÷ 30 MiB/s. Every case runs three times in rotated order; medians with ranges, wall time
// and CPU time (user + system). The peers are timed from process start to exit, their CPU as
// bash's `times` reports it; ours from the request to the file in place, in a process of its
// own running the downloader that `java.ensure` and creation use, after a 3 MiB warm-up download
// that starts its range thread as the core has it after its first ranged download (the first
// call's cost is in `npm run bench -- java`); every file is checked by hash. Needs nginx, curl, aria2c and bash.
// QRWS_BENCH_MB sets the file sizes (default "50,200,800"), QRWS_BENCH_SKIP_TRICKLE=1 skips the last part.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, writeSync, writeFileSync, closeSync, rmSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rangeSize } from '../src/main/services/downloads/downloader.ts';
import { startNginx } from './support/nginx.ts';
import { bashTimed, freePort, type Timed } from './support/tools.ts';
import { sha256File } from './support/trees.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const MiB = 1048576;

function need(tool: string): void {
  if (spawnSync('sh', ['-c', `command -v ${tool} || test -x /usr/sbin/${tool}`]).status !== 0) throw new Error(`bench/download needs "${tool}" (apt-get install -y nginx aria2 curl)`);
}


interface WorkerResult {
  ms: number;
  cpuMs: number;
  firstSourceGivenUpMs?: number;
  error?: string;
  baseRss: number;
  peakRss: number;
}

function runWorker(mode: 'one' | 'any', urls: string[], dest: string, warmUp: string): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'support', 'downloadWorker.ts'), mode, ...urls, '--', dest, warmUp], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as WorkerResult);
      } catch {
        reject(new Error(`worker gave no result: ${out}`));
      }
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const span = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;
const ROUNDS = 3;

export default async function bench(): Promise<void> {
  for (const t of ['nginx', 'curl', 'aria2c', 'bash']) need(t);
  for (const sizeMb of (process.env.QRWS_BENCH_MB ?? '50,200,800').split(',').map(Number)) await benchSize(sizeMb);
}

async function benchSize(sizeMb: number): Promise<void> {
  const size = sizeMb * MiB;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-dl-'));
  const www = path.join(dir, 'www');
  const out = path.join(dir, 'out');
  mkdirSync(www);
  mkdirSync(out);
  let stopNginx: (() => Promise<void>) | undefined;
  try {
    // The test file: random bytes, written piece by piece.
    const file = path.join(www, 'big.bin');
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(8 * MiB);
    for (let done = 0; done < size; done += chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - done));
    closeSync(fd);
    const want = sha256File(file);

    const [throttled, steady, open, trickle] = [await freePort(), await freePort(), await freePort(), await freePort()];
    stopNginx = await startNginx(dir, [
      { port: throttled, root: www, extra: 'limit_rate 5m;' },
      { port: steady, root: www, extra: 'limit_rate 5m; sendfile_max_chunk 128k;' },
      { port: open, root: www },
      { port: trickle, root: www, extra: 'limit_rate 20k;' },
    ]);

    const url = (port: number) => `http://127.0.0.1:${port}/big.bin`;
    // 3 MiB, fetched first in each of our processes: its ranges start the range thread.
    writeFileSync(path.join(www, 'warm.bin'), randomFillSync(Buffer.alloc(3 * MiB)));
    const warmUrl = `http://127.0.0.1:${open}/warm.bin`;
    const check = async (f: string, label: string) => {
      if (statSync(f).size !== size || sha256File(f) !== want) throw new Error(`${label}: downloaded file differs`);
      rmSync(f, { force: true });
    };
    const tools: Record<string, (port: number) => Promise<Timed & { peakRss?: number; baseRss?: number }>> = {
      curl: async (port) => {
        const dest = path.join(out, 'curl.bin');
        const t = await bashTimed('curl -s -f -o "$1" "$2"', [dest, url(port)]);
        await check(dest, 'curl');
        return t;
      },
      aria2c: async (port) => {
        const t = await bashTimed('aria2c -x6 -s6 -k1M --file-allocation=none -q --allow-overwrite=true --auto-file-renaming=false -d "$1" -o aria.bin "$2"', [out, url(port)]);
        await check(path.join(out, 'aria.bin'), 'aria2c');
        return t;
      },
      ours: async (port) => {
        const dest = path.join(out, 'ours.bin');
        const r = await runWorker('one', [url(port)], dest, warmUrl);
        if (r.error) throw new Error(`ours: ${r.error}`);
        await check(dest, 'ours');
        return r;
      },
    };
    const runCase = async (port: number, names: string[]) => {
      const got: Record<string, (Timed & { peakRss?: number; baseRss?: number })[]> = Object.fromEntries(names.map((n) => [n, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(k + round) % names.length];
          got[name].push(await tools[name](port));
        }
      }
      return got;
    };

    console.log(`\nfile ${sizeMb} MiB, range size ${rangeSize(size)} bytes`);
    const thr = await runCase(throttled, ['aria2c', 'ours']);
    const std = await runCase(steady, ['aria2c', 'ours']);
    const opn = await runCase(open, ['curl', 'ours']);
    const ms = (xs: Timed[]) => xs.map((x) => x.ms);
    const cpu = (xs: Timed[]) => xs.map((x) => x.cpuMs);
    const ceilingMs = (size / (6 * 5 * MiB)) * 1000;
    console.log('\n| case | tool | wall s, median (range) | MiB/s | CPU s, median | ratio |\n|---|---|---|---|---|---|');
    const row = (c: string, tool: string, xs: Timed[], ratio: string) =>
      console.log(`| ${c} | ${tool} | ${span(ms(xs))} | ${(size / MiB / (median(ms(xs)) / 1000)).toFixed(1)} | ${(median(cpu(xs)) / 1000).toFixed(3)} | ${ratio} |`);
    const ofCeiling = (xs: Timed[]) => `${(median(ms(xs)) / ceilingMs).toFixed(3)}× the ceiling's time`;
    row('5 MiB/s per connection, nginx sending 2 MiB at a time', 'aria2c -x6 -s6 -k1M', thr.aria2c, '1.00×');
    row('', 'ours (ranged)', thr.ours, `${(median(ms(thr.aria2c)) / median(ms(thr.ours))).toFixed(2)}× aria2c`);
    row(`steady 5 MiB/s per connection (ceiling ${(ceilingMs / 1000).toFixed(2)} s)`, 'aria2c -x6 -s6 -k1M', std.aria2c, ofCeiling(std.aria2c));
    row('', 'ours (ranged)', std.ours, `${(median(ms(std.aria2c)) / median(ms(std.ours))).toFixed(2)}× aria2c, ${ofCeiling(std.ours)}`);
    row('no limit', 'curl', opn.curl, '1.00×');
    row('', 'ours', opn.ours, `${(median(ms(opn.curl)) / median(ms(opn.ours))).toFixed(2)}× curl speed, ${(median(cpu(opn.ours)) / median(cpu(opn.curl))).toFixed(2)}× curl CPU`);
    const all = [...thr.ours, ...std.ours, ...opn.ours];
    const peak = Math.max(...all.map((r) => r.peakRss ?? 0));
    const base = Math.min(...all.map((r) => r.baseRss ?? Infinity));
    console.log(`\npeak RSS of the downloading process: ${(peak / MiB).toFixed(1)} MiB, of which ${(base / MiB).toFixed(1)} MiB before the download (growth ${((peak - base) / MiB).toFixed(1)} MiB; goal ≤ 64 MiB)`);

    if (process.env.QRWS_BENCH_SKIP_TRICKLE !== '1') {
      // A mirror trickling at 20 KB/s per connection first, then a good source.
      const r = await runWorker('any', [url(trickle), url(open)], path.join(out, 'trickle.bin'), warmUrl);
      if (r.error) throw new Error(`trickle run: ${r.error}`);
      await check(path.join(out, 'trickle.bin'), 'trickle run');
      console.log(`\ntrickling mirror (20 KB/s per connection) given up after ${((r.firstSourceGivenUpMs ?? NaN) / 1000).toFixed(2)} s; whole download with the fallback ${(r.ms / 1000).toFixed(2)} s`);
    }
  } finally {
    await stopNginx?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
