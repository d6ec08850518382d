// A JDK provisioned through the running core (`java.ensure` over the bridge) against curl, and
// against the same job done by outside tools: `curl -o`, `sha256sum -c`, `tar -xzf`. The core
// fetches Adoptium's answer and the archive from a local nginx standing in for the API and the
// TUNA mirror; the archive is a synthetic JDK (a launcher, a large lib/modules and a few hundred
// small files, incompressible, gzip -1). Ours is timed from the request: to the last change of
// the downloaded archive on disk (its final truncate, seen through inotify; the (total, total)
// progress report confirms it) for the download, to the reply for the whole job; CPU is the core's from /proc over the same spans: for the download the
// run time of its threads (schedstat, nanoseconds), for the whole job user + system time
// (clock ticks, ended threads included).
// The peers are timed from process start to exit, their CPU as bash's `times` reports it for
// its children. A warm-up, then three rounds in rotated order; medians with ranges; every
// unpacked JDK is compared with the original. Sizes: QRWS_BENCH_MB (default "50,200,800").
// Needs nginx, curl, tar, gzip, sha256sum and bash.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeClient, startCore } from '../test/harness.ts';
import { startNginx } from './support/nginx.ts';
import { bashTimed, cpuOf, freePort, rssOf, rssSampler, type Timed } from './support/tools.ts';
import { sameTree, sha256File } from './support/trees.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1048576;
const ROUNDS = 3;
const MAJOR = 21;
const NAME = 'OpenJDK21U-jdk_x64_linux_hotspot_21.0.9_10.tar.gz';
const TOP = 'jdk-21.0.9+10';

/** A synthetic JDK home of about `bytes`: bin/java, 400 small files, the rest in lib/modules. */
function makeJdk(home: string, bytes: number): void {
  fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(home, 'lib', 'server'), { recursive: true });
  fs.writeFileSync(path.join(home, 'bin', 'java'), '#!/bin/sh\necho \'openjdk version "21.0.9"\' >&2\n', { mode: 0o755 });
  const small = Buffer.alloc(32 * 1024);
  for (let i = 0; i < 400; i++) fs.writeFileSync(path.join(home, 'lib', i % 2 ? 'server' : '', `part${i}.so`), randomFillSync(small));
  const fd = fs.openSync(path.join(home, 'lib', 'modules'), 'w');
  const chunk = Buffer.alloc(8 * MiB);
  const rest = Math.max(MiB, bytes - 400 * small.length);
  for (let done = 0; done < rest; done += chunk.length) fs.writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, rest - done));
  fs.closeSync(fd);
}

/** The process's user + system time so far, in ms. */
/**
 * CPU time of the threads alive now, in ms, to the nanosecond (schedstat), with the ids of the
 * threads it was read from. A thread that ended within a span would take its time with it,
 * so a span read this way must see the same threads at both ends.
 */
function threadCpuOf(pid: number): { ms: number; threads: string[] } {
  const tasks = fs.readdirSync(`/proc/${pid}/task`);
  let ns = 0;
  for (const t of tasks) ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
  return { ms: ns / 1e6, threads: tasks };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const span = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;

async function benchSize(sizeMb: number): Promise<void> {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-java-'));
  let stopNginx: (() => Promise<void>) | undefined;
  try {
    const www = path.join(top, 'www');
    const src = path.join(top, 'src');
    makeJdk(path.join(src, TOP), sizeMb * MiB);
    const mirrorDir = path.join(www, 'tuna', String(MAJOR), 'jdk', 'x64', 'linux');
    fs.mkdirSync(mirrorDir, { recursive: true });
    const archive = path.join(mirrorDir, NAME);
    const tar = spawnSync('tar', ['-I', 'gzip -1', '-cf', archive, '-C', src, TOP]);
    if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
    const digest = sha256File(archive);
    const apiDir = path.join(www, 'api', 'v3', 'assets', 'latest', String(MAJOR));
    fs.mkdirSync(apiDir, { recursive: true });
    fs.writeFileSync(path.join(apiDir, 'hotspot'), JSON.stringify([{ binary: { package: { name: NAME, checksum: digest, size: fs.statSync(archive).size } } }]));

    const port = await freePort();
    stopNginx = await startNginx(top, [{ port, root: www }]);
    const base = `http://127.0.0.1:${port}`;
    const url = `${base}/tuna/${MAJOR}/jdk/x64/linux/${NAME}`;
    const endpointsFile = path.join(top, 'endpoints.json');
    fs.writeFileSync(endpointsFile, JSON.stringify({ ADOPTIUM_API: `${base}/api`, TUNA_ADOPTIUM: `${base}/tuna` }));
    const dataDir = path.join(top, 'data');
    const javaDir = path.join(dataDir, 'runtime', 'java');
    const home = path.join(javaDir, String(MAJOR));
    fs.mkdirSync(javaDir, { recursive: true });
    const out = path.join(top, 'out');
    fs.mkdirSync(out);

    const core = await startCore({ dataDir, endpointsFile });
    const a = await BridgeClient.connect(core);
    const pid = core.proc.pid!;
    const got: Record<string, Timed[]> = { 'ours: download': [], 'ours: whole': [], curl: [], 'curl + sha256sum + tar': [] };
    const growth: number[] = [];
    const downloadGrowth: number[] = [];
    let first: { download: Timed; whole: Timed; growth: number; downloadGrowth: number } | undefined;
    try {
      const cases: Record<string, () => Promise<void>> = {
        ours: async () => {
          fs.rmSync(home, { recursive: true, force: true });
          const earlier = new Set(a.events.filter((e) => e.event === 'progress').map((e) => (e.payload as { id: string }).id));
          const rss0 = rssOf(pid);
          const rss = rssSampler(pid, 10);
          const cpu0 = cpuOf(pid);
          const threads0 = threadCpuOf(pid);
          const t0 = performance.now();
          // The download ends with the last change of its file (the final truncate); the
          // (total, total) report that says so reaches the bridge up to a frame's 16 ms later,
          // while the core is already checking the digest.
          let lastWrite: { ms: number; threads: ReturnType<typeof threadCpuOf> } | undefined;
          const watcher = fs.watch(javaDir, (_kind, name) => {
            if (name === `jdk-${MAJOR}.tar.gz`) lastWrite = { ms: performance.now() - t0, threads: threadCpuOf(pid) };
          });
          const downloaded = a
            .waitForEvent<{ id: string; fileName?: string; received?: number; total?: number }>(
              'progress',
              (p) => !earlier.has(p.id) && p.fileName === `JDK ${MAJOR}` && (p.total ?? 0) > 0 && p.received === p.total,
              600_000,
            )
            .then(() => {
              watcher.close();
              const end = lastWrite ?? { ms: performance.now() - t0, threads: threadCpuOf(pid) };
              const ms = end.ms;
              const threads1 = end.threads;
              // Threads started within the span (the range thread, at the first download) count whole.
              const kept = threads0.threads.every((t) => threads1.threads.includes(t));
              const cpuMs = kept ? threads1.ms - threads0.ms : cpuOf(pid) - cpu0;
              return { ms, cpuMs, rss: rss.peak() - rss0 };
            });
          const res = await a.call<{ ok: boolean; error?: string }>('java.ensure', MAJOR);
          const whole = { ms: performance.now() - t0, cpuMs: cpuOf(pid) - cpu0 };
          growth.push(rss.stop() - rss0);
          downloadGrowth.push((await downloaded).rss);
          if (!res.ok) throw new Error(`java.ensure: ${res.error}`);
          if (!sameTree(path.join(src, TOP), home)) throw new Error('java.ensure unpacked a different JDK');
          got['ours: download'].push(await downloaded);
          got['ours: whole'].push(whole);
        },
        curl: async () => {
          const dest = path.join(out, 'curl.tar.gz');
          got.curl.push(await bashTimed('curl -s -f -o "$1" "$2"', [dest, url]));
          if (sha256File(dest) !== digest) throw new Error('curl: downloaded file differs');
          fs.rmSync(dest);
        },
        'curl + sha256sum + tar': async () => {
          const dest = path.join(out, 'jdk');
          fs.rmSync(dest, { recursive: true, force: true });
          const file = path.join(out, NAME);
          const t = await bashTimed('curl -s -f -o "$1" "$2"; echo "$3  $1" | sha256sum -c --quiet -; mkdir -p "$4"; tar -xzf "$1" -C "$4" --strip-components=1; rm "$1"', [file, url, digest, dest]);
          if (!sameTree(path.join(src, TOP), dest)) throw new Error('the tools unpacked a different JDK');
          got['curl + sha256sum + tar'].push(t);
        },
      };
      const names = Object.keys(cases);
      for (let round = 0; round <= ROUNDS; round++) {
        for (let k = 0; k < names.length; k++) {
          spawnSync('sync');
          await cases[names[(k + round) % names.length]]();
        }
        // The first round warms the core and the page cache up and is not counted; the first
        // call of ours after the core started is shown on its own.
        if (round === 0) {
          first = { download: got['ours: download'][0], whole: got['ours: whole'][0], growth: growth[0], downloadGrowth: downloadGrowth[0] };
          for (const xs of [...Object.values(got), growth, downloadGrowth]) xs.length = 0;
        }
      }
    } finally {
      a.close();
      await core.stop();
    }

    const archiveMb = fs.statSync(archive).size / MiB;
    console.log(`\nJDK archive ${archiveMb.toFixed(0)} MiB (tar.gz, ${sizeMb} MiB unpacked), unthrottled loopback nginx`);
    console.log('\n| what | wall s, median (range) | CPU s, median | ratio |\n|---|---|---|---|');
    const ms = (k: string) => median(got[k].map((x) => x.ms));
    const cpu = (k: string) => median(got[k].map((x) => x.cpuMs));
    const row = (k: string, ratio: string) => console.log(`| ${k} | ${span(got[k].map((x) => x.ms))} | ${(cpu(k) / 1000).toFixed(2)} | ${ratio} |`);
    row('curl', '1.00×');
    row('ours: download', `${(ms('curl') / ms('ours: download')).toFixed(2)}× curl speed, ${(cpu('ours: download') / cpu('curl')).toFixed(2)}× curl CPU`);
    row('curl + sha256sum + tar', '1.00×');
    row('ours: whole', `${(ms('curl + sha256sum + tar') / ms('ours: whole')).toFixed(2)}× speed, ${(cpu('ours: whole') / cpu('curl + sha256sum + tar')).toFixed(2)}× CPU of the tools`);
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
    const secs = (x: Timed) => `${(x.ms / 1000).toFixed(2)} s, CPU ${(x.cpuMs / 1000).toFixed(2)} s`;
    if (first) console.log(`\nfirst java.ensure after the core started (its range thread starts then): download ${secs(first.download)}; whole ${secs(first.whole)}; core RSS growth ${mib(first.downloadGrowth)} by the end of the download, ${mib(first.growth)} in all`);
    console.log(`core RSS growth in the counted rounds: at most ${mib(Math.max(...downloadGrowth))} by the end of the download, ${mib(Math.max(...growth))} in all`);
  } finally {
    await stopNginx?.();
    fs.rmSync(top, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  for (const tool of ['nginx', 'curl', 'tar', 'gzip', 'sha256sum', 'bash']) {
    if (spawnSync('sh', ['-c', `command -v ${tool} || test -x /usr/sbin/${tool}`]).status !== 0) throw new Error(`bench/java needs "${tool}"`);
  }
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  for (const sizeMb of (process.env.QRWS_BENCH_MB ?? '50,200,800').split(',').map(Number)) await benchSize(sizeMb);
}
