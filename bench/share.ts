// The share service against nginx: one pack served to 4 parallel curl clients on loopback by
// the real core and by nginx (sendfile) from the same file, with the core's memory and its
// bridge's answer time sampled meanwhile; then packing a folder against Info-ZIP's `zip -0`.
// Needs curl and zip; installs Debian's nginx when missing (as root).
// QRWS_BENCH_MB sets the pack size and the folder size (default 1024).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../src/bridge/contract.ts';
import { BridgeClient, startCore, type CoreProcess } from '../test/harness.ts';
import { freePort } from '../test/serverInstances.ts';
import { ensureNginx, startNginx } from './support/nginx.ts';
import { rssOf } from './support/tools.ts';

const MiB = 1048576;

function need(tool: string): void {
  // The tool name is pasted into a shell command, so it must be a plain word.
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`bench/share needs "${tool}" (apt-get install -y ${tool})`);
}

/**
 * Resolves only on exit code 0. A command that cannot be started rejects through `error`, and one
 * killed by a signal rejects too, because its code is null. Standard error is kept solely for the
 * failure message.
 */
function run(cmd: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err}`))));
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

function writeRandom(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(8 * MiB);
  // The whole 8 MiB buffer is refilled for each write, and the last write is cut to what remains:
  // a 256 KiB file takes one pass and writes 256 KiB of the buffer. A size of 0 leaves an empty
  // file.
  for (let done = 0; done < size; done += chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - done));
  closeSync(fd);
}

function childrenOf(pid: number): number[] {
  try {
    // Linux lists children under the thread that created them, so every thread's list is read. The
    // text is separated by spaces and can end in one: "12 34 " splits into three parts, and the
    // filter drops the empty one before it could become pid 0.
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) => readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  } catch {
    // A process may exit between the directory listing and the reads; it then counts as having no
    // children.
    return [];
  }
}

/** Resident memory of a process and all its descendants (the core with its helper processes). */
function treeRssOf(pid: number): number {
  const own = rssOf(pid);
  // A reading of 0 ends this branch without looking for children. Pages shared between processes
  // are counted once for each of them, so the sum can exceed the memory really in use.
  return own === 0 ? 0 : own + childrenOf(pid).reduce((sum, child) => sum + treeRssOf(child), 0);
}

/** While `task` runs: the core's peak RSS and the slowest answer of its bridge (asked every 100 ms). */
async function watched<T>(core: CoreProcess, client: BridgeClient, task: () => Promise<T>): Promise<{ result: T; ms: number; peakRss: number; slowestMs: number }> {
  // Sampled once before the task starts, so a task shorter than the 50 ms interval still reports a
  // peak.
  let peakRss = treeRssOf(core.proc.pid!);
  let slowestMs = 0;
  let done = false;
  const rss = setInterval(() => (peakRss = Math.max(peakRss, treeRssOf(core.proc.pid!))), 50);
  // Runs beside the task and sends one status call at a time: the next goes out 100 ms after the
  // previous answer, so a slow answer delays later ones instead of piling them up.
  const pinger = (async () => {
    while (!done) {
      const t = performance.now();
      await client.call('share.status');
      slowestMs = Math.max(slowestMs, performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const started = performance.now();
  try {
    const result = await task();
    // The duration is taken before the `finally` block runs, so waiting for the last ping does not
    // add to it.
    return { result, ms: performance.now() - started, peakRss, slowestMs };
  } finally {
    done = true;
    clearInterval(rss);
    // Waiting here keeps a leftover status call from running into the next measurement or past the
    // closing of the client.
    await pinger;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Bytes and milliseconds to whole MiB per second: 4096 MiB in 2000 ms gives 2048.
 */
const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);

/**
 * The set-up order matters: the core must store the pack before nginx is pointed at the core's own
 * pack folder, which is how both servers come to read the same file. Serving is measured first,
 * then packing, and both reuse the same core and client.
 */
export default async function bench(): Promise<void> {
  for (const t of ['curl', 'zip']) need(t);
  ensureNginx();
  const sizeMb = Number(process.env.QRWS_BENCH_MB ?? 1024);
  const size = sizeMb * MiB;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-share-'));
  const dataDir = path.join(dir, 'data');
  let core: CoreProcess | undefined;
  let stopNginx: (() => Promise<void>) | undefined;
  try {
    const source = path.join(dir, 'pack.zip');
    writeRandom(source, size);
    core = await startCore({ dataDir });
    const client = await BridgeClient.connect(core);
    const sharePort = await freePort();
    const started = await client.call<OperationResult<'share.start'>>('share.start', sharePort);
    if (!started.ok) throw new Error(started.error);
    const added = await client.call<OperationResult<'share.addFile'>>('share.addFile', source, { name: '基准包' });
    if (!added.ok || !added.pack) throw new Error(added.error);
    const packsDir = path.join(dataDir, 'share', 'packs');
    const nginxPort = await freePort();
    stopNginx = await startNginx(dir, [{ port: nginxPort, root: packsDir }]);
    await run('cat', [path.join(packsDir, added.pack.fileName)]); // both read from the page cache

    // With `-f` curl exits with an error on an HTTP failure status, so a short error page cannot
    // pass for a fast download. The batch lasts as long as its slowest client.
    const four = (url: string) => Promise.all(Array.from({ length: 4 }, () => run('curl', ['-s', '-f', '-o', '/dev/null', url])));
    const oursUrl = `http://127.0.0.1:${sharePort}/d/${added.pack.id}`;
    const nginxUrl = `http://127.0.0.1:${nginxPort}/${added.pack.fileName}`;
    const baseRss = treeRssOf(core.proc.pid!);
    const ours: Awaited<ReturnType<typeof watched>>[] = [];
    const theirs: number[] = [];
    // The two servers take turns, so a machine that slows down during the run affects both sets of
    // times.
    for (let i = 0; i < 3; i++) {
      theirs.push(await timed(() => four(nginxUrl)));
      ours.push(await watched(core, client, () => four(oursUrl)));
    }
    const oursMs = median(ours.map((r) => r.ms));
    const nginxMs = median(theirs);
    const total = 4 * size;
    console.log(`\nserving ${sizeMb} MiB to 4 parallel curl clients on loopback (median of 3)`);
    console.log('| server | seconds | MiB/s (all 4) | ratio |\n|---|---|---|---|');
    console.log(`| nginx (sendfile, 4 workers) | ${(nginxMs / 1000).toFixed(2)} | ${rate(total, nginxMs)} | 1.00× |`);
    // The ratio is nginx's time over the share service's, so above 1 means the share service was
    // faster: 2000 ms against 2500 ms prints 0.80×.
    console.log(`| share service | ${(oursMs / 1000).toFixed(2)} | ${rate(total, oursMs)} | ${(nginxMs / oursMs).toFixed(2)}× nginx |`);
    const peak = Math.max(...ours.map((r) => r.peakRss));
    console.log(`RSS of the core and its helper processes: before ${(baseRss / MiB).toFixed(0)} MiB, peak while serving ${(peak / MiB).toFixed(0)} MiB (growth ${((peak - baseRss) / MiB).toFixed(0)} MiB for ${(total / MiB).toFixed(0)} MiB served)`);
    console.log(`slowest bridge answer while serving: ${Math.max(...ours.map((r) => r.slowestMs)).toFixed(1)} ms`);
    const downloads = (await client.call<{ packs: { downloads: number }[] }>('share.status')).packs[0].downloads;
    // Three rounds of four clients make 12. Changing either number means changing this check as
    // well.
    if (downloads !== 12) throw new Error(`expected 12 counted downloads, got ${downloads}`);

    // Packing: one large file and many small ones, 1 GiB in all.
    const folder = path.join(dir, 'client');
    mkdirSync(path.join(folder, 'libraries'), { recursive: true });
    writeRandom(path.join(folder, 'runtime.bin'), size / 2);
    const small = 256 * 1024;
    // Half the size goes into one file and half into 256 KiB files: the default 1024 MiB gives one
    // file of 512 MiB and 2048 small ones.
    for (let i = 0; i < size / 2 / small; i++) writeRandom(path.join(folder, 'libraries', `lib-${i}.jar`), small);
    // Reads everything once so that the first packing round does not pay for disk reads the later
    // ones avoid.
    await run('sh', ['-c', `cat ${folder}/runtime.bin ${folder}/libraries/* > /dev/null`]);
    const zipOut = path.join(dir, 'info-zip.zip');
    const zipTimes: number[] = [];
    const packs: Awaited<ReturnType<typeof watched>>[] = [];
    for (let i = 0; i < 3; i++) {
      // `zip` updates an archive that already exists, so the old one has to go for each round to
      // do the full work.
      rmSync(zipOut, { force: true });
      zipTimes.push(await timed(() => run('zip', ['-0', '-r', '-q', zipOut, '.'], folder)));
      const r = await watched(core, client, () => client.call<OperationResult<'share.packDir'>>('share.packDir', folder, { name: `打包 ${i}` }));
      const res = r.result as OperationResult<'share.packDir'>;
      if (!res.ok || !res.pack) throw new Error(res.error);
      packs.push(r);
      // Removed outside the timed part, so finished packs do not add up on disk from round to
      // round.
      await client.call('share.remove', res.pack.id);
    }
    const zipMs = median(zipTimes);
    const packMs = median(packs.map((r) => r.ms));
    console.log(`\npacking a ${sizeMb} MiB folder (1 file of ${sizeMb / 2} MiB + ${size / 2 / small} files of 256 KiB), median of 3`);
    console.log('| tool | seconds | MiB/s | ratio |\n|---|---|---|---|');
    console.log(`| zip -0 -r | ${(zipMs / 1000).toFixed(2)} | ${rate(size, zipMs)} | 1.00× |`);
    console.log(`| share packDir | ${(packMs / 1000).toFixed(2)} | ${rate(size, packMs)} | ${(zipMs / packMs).toFixed(2)}× zip -0 |`);
    console.log(`slowest bridge answer while packing: ${Math.max(...packs.map((r) => r.slowestMs)).toFixed(1)} ms; zip size ${(statSync(zipOut).size / MiB).toFixed(0)} MiB`);
    client.close();
  } finally {
    // Both processes use files under `dir`, so they stop before it is deleted. The optional calls
    // cover a failure before either was started.
    await stopNginx?.();
    await core?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
