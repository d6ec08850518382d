// The game installer's file pipeline on many small files: the asset stage (fetch, SHA-1 and
// size check, write) of QRWS_BENCH_FILES objects (default 5000) from a local nginx, against
// `curl -Z --parallel-max 24` fetching the same list without any check; then a second run
// over the files in place, which must ask the server for nothing. Prints files per second,
// new connections per second (nginx's stub_status), requests of the second run and memory.
// Needs nginx and curl (Debian: apt-get install -y nginx curl).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ASSET_WORKERS, ensureAll, type Artifact } from '../src/main/services/clients/gameInstaller.ts';
import { ensureNginx, startNginx } from './support/nginx.ts';
import { freePort, timeCommand } from './support/tools.ts';


/** nginx's counters: accepted connections and handled requests (the status request included). */
async function status(port: number): Promise<{ accepts: number; requests: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/nginx_status`)).text();
  const m = /\n\s*(\d+)\s+(\d+)\s+(\d+)/.exec(text);
  if (!m) throw new Error(`unexpected stub_status answer: ${text}`);
  return { accepts: Number(m[1]), requests: Number(m[3]) };
}


const perSecond = (n: number, ms: number) => Math.round((n * 1000) / ms);
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

export default async function bench(): Promise<void> {
  ensureNginx();
  if (spawnSync('sh', ['-c', 'command -v curl']).status !== 0) throw new Error('bench/installer needs curl (apt-get install -y curl)');
  const count = Number(process.env.QRWS_BENCH_FILES ?? 5000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-inst-'));
  const www = path.join(dir, 'www');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;

  // Asset objects as the mirror lays them out: assets/{first two}/{sha1}, 200 B to 4 KiB.
  const items: Artifact[] = [];
  for (let i = 0; i < count; i++) {
    const data = randomBytes(200 + Math.floor(Math.random() * 3900));
    const hash = createHash('sha1').update(data).digest('hex');
    const rel = `${hash.slice(0, 2)}/${hash}`;
    mkdirSync(path.join(www, 'assets', hash.slice(0, 2)), { recursive: true });
    writeFileSync(path.join(www, 'assets', rel), data);
    const url = `${base}/assets/${rel}`;
    items.push({ path: `assets/objects/${rel}`, url, mirrors: [url], sha1: hash, size: data.length });
  }
  const stop = await startNginx(dir, [{ port, root: www, extra: 'location = /nginx_status { stub_status; }' }]);
  try {
    const curlDir = path.join(dir, 'curl');
    mkdirSync(curlDir);
    const list = path.join(dir, 'curl.cfg');
    writeFileSync(list, items.map((a, i) => `url = "${a.url}"\noutput = "${path.join(curlDir, String(i))}"\n`).join(''));
    const curlMs = await timeCommand('curl', ['-s', '-f', '-Z', '--parallel-max', String(ASSET_WORKERS), '-K', list]);

    const mcDir = path.join(dir, '.minecraft');
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const s0 = await status(port);
    let t = performance.now();
    await ensureAll(mcDir, items, 'bench', undefined, ASSET_WORKERS);
    const firstMs = performance.now() - t;
    const s1 = await status(port);
    t = performance.now();
    await ensureAll(mcDir, items, 'bench', undefined, ASSET_WORKERS);
    const secondMs = performance.now() - t;
    const s2 = await status(port);
    clearInterval(sampler);

    const connections = s1.accepts - s0.accepts - 1;
    console.log(`${count} asset objects (200 B – 4 KiB) from nginx on loopback, ${ASSET_WORKERS} at a time`);
    console.log(`  curl -Z --parallel-max ${ASSET_WORKERS}: ${curlMs.toFixed(0)} ms  ${perSecond(count, curlMs)} files/s (no verification)`);
    console.log(`  ours, first install:   ${firstMs.toFixed(0)} ms  ${perSecond(count, firstMs)} files/s verified  (${(curlMs / firstMs).toFixed(2)}× curl)`);
    console.log(`    connections opened: ${connections} for ${count} files (kept alive and reused; ${(connections / (firstMs / 1000)).toFixed(1)} per second over this short run)`);
    console.log(`  ours, second install:  ${secondMs.toFixed(0)} ms  ${perSecond(count, secondMs)} files/s checked in place, ${s2.requests - s1.requests - 1} requests`);
    console.log(`  memory: rss ${mb(rssBefore)} MB before, peak ${mb(peak)} MB, ${mb(process.memoryUsage().rss)} MB after`);
  } finally {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
