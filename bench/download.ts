// The downloader against curl (one connection) and aria2c with fair flags (-x6 -s6 -k1M
// --file-allocation=none) on a local nginx that throttles each connection to 5 MB/s, then
// curl against ours without throttling, then how long a ranged download takes to give up a
// source that trickles at 20 KB/s per connection. Every case runs three times in rotated order;
// medians with ranges, wall time and CPU time (user + system). The peers are timed from process
// start to exit (GNU time), ours from the request to the file in place, in a process of its own
// running the downloader that `java.ensure` and creation use; every file is checked by hash.
// Needs nginx, curl, aria2c and GNU time (Debian: apt-get install -y nginx aria2 curl time).
// QRWS_BENCH_MB sets the file sizes (default "50,200,800"), QRWS_BENCH_SKIP_TRICKLE=1 skips the last part.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, writeSync, closeSync, rmSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rangeSize } from '../src/main/services/downloads/downloader.ts';
import { startNginx } from './support/nginx.ts';
import { freePort } from './support/tools.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const MiB = 1048576;

function need(tool: string): void {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`bench/download needs "${tool}" (apt-get install -y nginx aria2 curl time)`);
}


function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

interface Timed {
  ms: number;
  cpuMs: number;
}

/** Wall and CPU time of a command, from process start to exit, as GNU time reports them. */
function timeWithCpu(cmd: string, args: string[], scratch: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const report = path.join(scratch, 'time.txt');
    const started = performance.now();
    const child = spawn('/usr/bin/time', ['-f', '%U %S', '-o', report, cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`${cmd} exited ${code}: ${err}`));
      const [user, sys] = readFileSync(report, 'utf8').trim().split(/\s+/).map(Number);
      resolve({ ms, cpuMs: (user + sys) * 1000 });
    });
  });
}

interface WorkerResult {
  ms: number;
  cpuMs: number;
  firstSourceGivenUpMs?: number;
  error?: string;
  baseRss: number;
  peakRss: number;
}

function runWorker(mode: 'one' | 'any', urls: string[], dest: string): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'support', 'downloadWorker.ts'), mode, ...urls, '--', dest], {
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
  for (const t of ['nginx', 'curl', 'aria2c', '/usr/bin/time']) need(t);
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
    const want = await sha256(file);

    const [throttled, open, trickle] = [await freePort(), await freePort(), await freePort()];
    stopNginx = await startNginx(dir, [
      { port: throttled, root: www, extra: 'limit_rate 5m;' },
      { port: open, root: www },
      { port: trickle, root: www, extra: 'limit_rate 20k;' },
    ]);

    const url = (port: number) => `http://127.0.0.1:${port}/big.bin`;
    const check = async (f: string, label: string) => {
      if (statSync(f).size !== size || (await sha256(f)) !== want) throw new Error(`${label}: downloaded file differs`);
      rmSync(f, { force: true });
    };
    const tools: Record<string, (port: number) => Promise<Timed & { peakRss?: number; baseRss?: number }>> = {
      curl: async (port) => {
        const dest = path.join(out, 'curl.bin');
        const t = await timeWithCpu('curl', ['-s', '-f', '-o', dest, url(port)], dir);
        await check(dest, 'curl');
        return t;
      },
      aria2c: async (port) => {
        const t = await timeWithCpu(
          'aria2c',
          ['-x6', '-s6', '-k1M', '--file-allocation=none', '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', out, '-o', 'aria.bin', url(port)],
          dir,
        );
        await check(path.join(out, 'aria.bin'), 'aria2c');
        return t;
      },
      ours: async (port) => {
        const dest = path.join(out, 'ours.bin');
        const r = await runWorker('one', [url(port)], dest);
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

    console.log(`\nfile ${sizeMb} MiB, range size ${rangeSize(size)} bytes, nginx limit_rate 5m per connection`);
    const thr = await runCase(throttled, ['curl', 'aria2c', 'ours']);
    const opn = await runCase(open, ['curl', 'ours']);
    const ms = (xs: Timed[]) => xs.map((x) => x.ms);
    const cpu = (xs: Timed[]) => xs.map((x) => x.cpuMs);
    console.log('\n| case | tool | wall s, median (range) | MiB/s | CPU s, median | ratio |\n|---|---|---|---|---|---|');
    const row = (c: string, tool: string, xs: Timed[], ratio: string) =>
      console.log(`| ${c} | ${tool} | ${span(ms(xs))} | ${(size / MiB / (median(ms(xs)) / 1000)).toFixed(1)} | ${(median(cpu(xs)) / 1000).toFixed(2)} | ${ratio} |`);
    row('throttled 5 MB/s per connection', 'curl (1 connection)', thr.curl, '1.00× curl');
    row('', 'aria2c -x6 -s6 -k1M', thr.aria2c, `${(median(ms(thr.curl)) / median(ms(thr.aria2c))).toFixed(2)}× curl`);
    row('', 'ours (ranged)', thr.ours, `${(median(ms(thr.curl)) / median(ms(thr.ours))).toFixed(2)}× curl, ${(median(ms(thr.aria2c)) / median(ms(thr.ours))).toFixed(2)}× aria2c`);
    row('no throttling', 'curl', opn.curl, '1.00× curl');
    row('', 'ours', opn.ours, `${(median(ms(opn.curl)) / median(ms(opn.ours))).toFixed(2)}× curl speed, ${(median(cpu(opn.ours)) / median(cpu(opn.curl))).toFixed(2)}× curl CPU`);
    const all = [...thr.ours, ...opn.ours];
    const peak = Math.max(...all.map((r) => r.peakRss ?? 0));
    const base = Math.min(...all.map((r) => r.baseRss ?? Infinity));
    console.log(`\npeak RSS of the downloading process: ${(peak / MiB).toFixed(1)} MiB, of which ${(base / MiB).toFixed(1)} MiB before the download (growth ${((peak - base) / MiB).toFixed(1)} MiB; goal ≤ 64 MiB)`);

    if (process.env.QRWS_BENCH_SKIP_TRICKLE !== '1') {
      // A mirror trickling at 20 KB/s per connection first, then a good source.
      const r = await runWorker('any', [url(trickle), url(open)], path.join(out, 'trickle.bin'));
      if (r.error) throw new Error(`trickle run: ${r.error}`);
      await check(path.join(out, 'trickle.bin'), 'trickle run');
      console.log(`\ntrickling mirror (20 KB/s per connection) given up after ${((r.firstSourceGivenUpMs ?? NaN) / 1000).toFixed(2)} s; whole download with the fallback ${(r.ms / 1000).toFixed(2)} s`);
    }
  } finally {
    await stopNginx?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
