// The downloader against curl (one connection) and aria2c (-x6 -s6) on a local nginx that
// throttles each connection to 5 MB/s, then without throttling, then how long a ranged
// download takes to give up a source that trickles at 20 KB/s per connection.
// Needs nginx, curl and aria2c on PATH (Debian: apt-get install -y nginx aria2 curl).
// QRWS_BENCH_MB sets the file size (default 200), QRWS_BENCH_SKIP_TRICKLE=1 skips the last part.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, writeSync, closeSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rangeSize } from '../src/main/services/downloads/downloader.ts';
import { waitForPort } from './support/nginx.ts';
import { freePort, timeCommand } from './support/tools.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const MiB = 1048576;

function need(tool: string): void {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`bench/download needs "${tool}" (apt-get install -y nginx aria2 curl)`);
}


function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}


interface WorkerResult {
  ms: number;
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

const fmt = (ms: number) => (ms / 1000).toFixed(2);
const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(1);

export default async function bench(): Promise<void> {
  for (const t of ['nginx', 'curl', 'aria2c']) need(t);
  const sizeMb = Number(process.env.QRWS_BENCH_MB ?? 200);
  const size = sizeMb * MiB;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-dl-'));
  const www = path.join(dir, 'www');
  const out = path.join(dir, 'out');
  mkdirSync(www);
  mkdirSync(out);
  let nginx: ReturnType<typeof spawn> | undefined;
  try {
    // The test file: random bytes, written piece by piece.
    const file = path.join(www, 'big.bin');
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(8 * MiB);
    for (let done = 0; done < size; done += chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - done));
    closeSync(fd);
    const want = await sha256(file);

    const [throttled, open, trickle] = [await freePort(), await freePort(), await freePort()];
    const tmpPaths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `${n}_temp_path ${path.join(dir, `${n}-tmp`)};`).join('\n  ');
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 4;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  keepalive_requests 10000;
  default_type application/octet-stream;
  ${tmpPaths}
  server { listen 127.0.0.1:${throttled}; root ${www}; limit_rate 5m; }
  server { listen 127.0.0.1:${open}; root ${www}; }
  server { listen 127.0.0.1:${trickle}; root ${www}; limit_rate 20k; }
}
`);
    nginx = spawn('nginx', ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: 'inherit' });
    await Promise.all([waitForPort(throttled), waitForPort(open), waitForPort(trickle)]);

    const url = (port: number) => `http://127.0.0.1:${port}/big.bin`;
    const check = async (f: string, label: string) => {
      if (statSync(f).size !== size || (await sha256(f)) !== want) throw new Error(`${label}: downloaded file differs`);
      rmSync(f, { force: true });
    };
    const curl = async (port: number) => {
      const dest = path.join(out, 'curl.bin');
      const ms = await timeCommand('curl', ['-s', '-f', '-o', dest, url(port)]);
      await check(dest, 'curl');
      return ms;
    };
    const aria = async (port: number) => {
      const ms = await timeCommand('aria2c', ['-x6', '-s6', '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', out, '-o', 'aria.bin', url(port)]);
      await check(path.join(out, 'aria.bin'), 'aria2c');
      return ms;
    };
    const ours = async (port: number) => {
      const dest = path.join(out, 'ours.bin');
      const r = await runWorker('one', [url(port)], dest);
      if (r.error) throw new Error(`ours: ${r.error}`);
      await check(dest, 'ours');
      return r;
    };

    console.log(`file ${sizeMb} MiB, range size ${rangeSize(size)} bytes, nginx limit_rate 5m per connection`);
    const tCurl = await curl(throttled);
    const tAria = await aria(throttled);
    const rOurs = await ours(throttled);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const openCurl = median([await curl(open), await curl(open), await curl(open)]);
    const openOursRuns = [await ours(open), await ours(open), await ours(open)];
    const openOurs = median(openOursRuns.map((r) => r.ms));

    const rows = [
      ['throttled 5 MB/s per connection', 'curl (1 connection)', tCurl, '1.00× curl'],
      ['', 'aria2c -x6 -s6', tAria, `${(tCurl / tAria).toFixed(2)}× curl`],
      ['', 'ours (ranged, 6 workers)', rOurs.ms, `${(tCurl / rOurs.ms).toFixed(2)}× curl, ${(tAria / rOurs.ms).toFixed(2)}× aria2c`],
      ['no throttling (median of 3)', 'curl', openCurl, '1.00× curl'],
      ['', 'ours', openOurs, `${(openCurl / openOurs).toFixed(2)}× curl throughput`],
    ] as const;
    console.log('\n| case | tool | seconds | MiB/s | ratio |\n|---|---|---|---|---|');
    for (const [c, tool, ms, ratio] of rows) console.log(`| ${c} | ${tool} | ${fmt(ms)} | ${rate(size, ms)} | ${ratio} |`);
    const budget = 6 * rangeSize(size) + 64 * MiB;
    const peak = Math.max(rOurs.peakRss, ...openOursRuns.map((r) => r.peakRss));
    const base = Math.min(rOurs.baseRss, ...openOursRuns.map((r) => r.baseRss));
    console.log(
      `\npeak RSS of the downloading process: ${(peak / MiB).toFixed(1)} MiB, of which ${(base / MiB).toFixed(1)} MiB before the download ` +
        `(growth ${((peak - base) / MiB).toFixed(1)} MiB); budget 6 × range size + 64 MiB = ${(budget / MiB).toFixed(1)} MiB: ${peak < budget ? 'within' : 'OVER'}`,
    );

    if (process.env.QRWS_BENCH_SKIP_TRICKLE !== '1') {
      // A mirror trickling at 20 KB/s per connection first, then a good source.
      const r = await runWorker('any', [url(trickle), url(open)], path.join(out, 'trickle.bin'));
      if (r.error) throw new Error(`trickle run: ${r.error}`);
      await check(path.join(out, 'trickle.bin'), 'trickle run');
      console.log(`\ntrickling mirror (20 KB/s per connection) given up after ${fmt(r.firstSourceGivenUpMs ?? NaN)} s; whole download with the fallback ${fmt(r.ms)} s`);
    }
  } finally {
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await new Promise((r) => nginx!.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
