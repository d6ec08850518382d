// A 200-mod Modrinth pack: every file fetched by the modpack installer (eight at a time, each
// verified against the pack's sha512 and size) against `aria2c -i` of the same list with eight
// downloads at a time and the downloader's own range split (-j8 -x6 -s6 -k1M), once without
// and once with aria2's own per-file sha-512 check. Served by a local nginx, as it stands and
// with a steady 5 MiB/s per connection. The mod sizes follow a real pack's spread: most
// between 50 KiB and 1 MiB, some of 1-4 MiB, a few of 8-16 MiB (random bytes, deterministic).
// Ours is the running core creating a server from the pack (`instances.create` over the
// bridge; the offline world plays Adoptium and Fabric, nginx serves the mods), timed from its
// "下载模组 0/N" stage to its "复制配置" stage as the progress events tell them; the core's
// memory growth is its peak RSS over that span less its RSS at the start. A first creation
// warms the core up (Java, the range thread) and is not counted. Every file of every run is
// compared with the original. Three rounds in rotated order; medians with ranges. Needs nginx (installed when
// missing and run as root), aria2c and bash. QRWS_BENCH_MODS sets the number of mods (default 200).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstanceRecord, ProgressRecord } from '../src/bridge/contract.ts';
import { downloadStage, COPYING_STAGE, MODPACK_CONCURRENCY } from '../src/main/services/modpacks/modpackInstall.ts';
import { makeZip } from '../test/fixtures/build.ts';
import { startWorld } from '../test/fixtures/world/server.ts';
import { BridgeClient, startCore, type CoreProcess } from '../test/harness.ts';
import { ensureNginx, startNginx } from './support/nginx.ts';
import { bashTimed, cpuOf, freePort, rssOf, rssSampler, type Timed } from './support/tools.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1048576;
const ROUNDS = 3;

interface Mod {
  name: string;
  size: number;
  sha1: string;
  sha512: string;
}

/** Deterministic pseudo-random bytes (xorshift), so every run serves the same pack. */
function bytes(seed: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size + 3);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  return out.subarray(0, size);
}

function sizeOf(i: number): number {
  const r = ((i * 7919) % 1000) / 1000;
  if (i % 20 === 0) return Math.round((8 + 8 * r) * MiB);
  if (i % 5 === 0) return Math.round((1 + 3 * r) * MiB);
  return Math.round(50 * 1024 + r * (MiB - 50 * 1024));
}

function makeMods(www: string, count: number): Mod[] {
  const mods: Mod[] = [];
  for (let i = 0; i < count; i++) {
    const name = `mod-${String(i).padStart(3, '0')}-1.0.${i}.jar`;
    const data = bytes(i + 1, sizeOf(i));
    const dir = path.join(www, 'data', `p${i}`, 'versions', `v${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
    mods.push({ name, size: data.length, sha1: createHash('sha1').update(data).digest('hex'), sha512: createHash('sha512').update(data).digest('hex') });
  }
  return mods;
}

const fileUrl = (base: string, i: number, m: Mod) => `${base}/data/p${i}/versions/v${i}/${m.name}`;

function writePack(file: string, base: string, mods: Mod[]): void {
  const index = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0.0',
    name: 'bench pack',
    files: mods.map((m, i) => ({ path: `mods/${m.name}`, hashes: { sha1: m.sha1, sha512: m.sha512 }, env: { client: 'required', server: 'required' }, downloads: [fileUrl(base, i, m)], fileSize: m.size })),
    dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
  };
  fs.writeFileSync(file, makeZip([{ name: 'modrinth.index.json', data: JSON.stringify(index) }]));
}

/** aria2's input list: each address with its output name, and its digest when `check` is set. */
function writeAriaList(file: string, base: string, mods: Mod[], check: boolean): void {
  fs.writeFileSync(file, mods.map((m, i) => `${fileUrl(base, i, m)}\n  out=${m.name}${check ? `\n  checksum=sha-512=${m.sha512}` : ''}\n`).join(''));
}

/** Every mod in `dir` with its true bytes; the folder is emptied afterwards. */
function checkAll(dir: string, mods: Mod[], who: string): void {
  for (const m of mods) {
    const file = path.join(dir, m.name);
    if (!fs.existsSync(file) || fs.statSync(file).size !== m.size) throw new Error(`${who}: ${m.name} missing or of the wrong size`);
    if (createHash('sha1').update(fs.readFileSync(file)).digest('hex') !== m.sha1) throw new Error(`${who}: ${m.name} differs`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** One server created from the pack by the core; the span of its mod downloads, and the core's memory growth over it. */
async function createdByCore(core: CoreProcess, client: BridgeClient, pack: string, count: number, mods: Mod[]): Promise<Timed & { growth: number }> {
  const pid = core.proc.pid!;
  const earlier = new Set(client.events.filter((e) => e.event === 'progress').map((e) => (e.payload as ProgressRecord).id));
  const fresh = (stage: string) => (p: ProgressRecord) => !earlier.has(p.id) && p.fileName === stage;
  let rss: ReturnType<typeof rssSampler> | undefined;
  let at = { ms: 0, cpu: 0, rss: 0 };
  const started = client.waitForEvent<ProgressRecord>('progress', fresh(downloadStage(0, count)), 600_000).then(() => {
    at = { ms: performance.now(), cpu: cpuOf(pid), rss: rssOf(pid) };
    rss = rssSampler(pid, 10);
  });
  const copied = client.waitForEvent<ProgressRecord>('progress', fresh(COPYING_STAGE), 600_000).then(() => ({ ms: performance.now(), cpu: cpuOf(pid) }));
  const res = await client.call<{ ok: boolean; error?: string; instance?: InstanceRecord }>('instances.create', {
    name: '整合包测速', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, memory: 1024, port: await freePort(), authMode: 'offline', modpack: { kind: 'file', path: pack },
  });
  if (!res.ok || !res.instance) throw new Error(`instances.create: ${res.error}`);
  await started;
  const end = await copied;
  const peak = rss!.stop();
  checkAll(path.join(core.dataDir, 'instances', res.instance.id, 'mods'), mods, 'ours');
  await client.call('instances.remove', res.instance.id);
  return { ms: end.ms - at.ms, cpuMs: end.cpu - at.cpu, growth: peak - at.rss };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const span = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} (${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)})`;

export default async function bench(): Promise<void> {
  ensureNginx();
  for (const tool of ['aria2c', 'bash']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`bench/modpack needs "${tool}" (apt-get install -y aria2)`);
  }
  // The core runs as it ships: built.
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const count = Number(process.env.QRWS_BENCH_MODS ?? 200);
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'qrws-bench-pack-'));
  let stopNginx: (() => Promise<void>) | undefined;
  const world = await startWorld();
  let core: CoreProcess | undefined;
  let client: BridgeClient | undefined;
  try {
    const www = path.join(top, 'www');
    const mods = makeMods(www, count);
    const total = mods.reduce((n, m) => n + m.size, 0);
    const [open, steady] = [await freePort(), await freePort()];
    stopNginx = await startNginx(top, [
      { port: open, root: www },
      { port: steady, root: www, extra: 'limit_rate 5m; sendfile_max_chunk 128k;' },
    ]);

    const cases: { label: string; port: number }[] = [
      { label: 'nginx as it stands', port: open },
      { label: 'steady 5 MiB/s per connection', port: steady },
    ];
    console.log(`\n${count} mods, ${(total / MiB).toFixed(0)} MiB in all (${mods.filter((m) => m.size >= 2 * MiB).length} of 2 MiB or more), ${MODPACK_CONCURRENCY} files at a time`);
    console.log('\n| case | tool | wall s, median (range) | MiB/s | CPU s, median | ratio |\n|---|---|---|---|---|---|');
    // One core for every run: the offline world for Java and Fabric, the nginx of either case for the mods.
    const endpointsFile = path.join(top, 'endpoints.json');
    fs.writeFileSync(endpointsFile, JSON.stringify({ ...world.endpointOverrides(), MODPACK_HOSTS: cases.map((c) => `http://127.0.0.1:${c.port}`) }));
    core = await startCore({ dataDir: path.join(top, 'data'), endpointsFile });
    client = await BridgeClient.connect(core);
    const growth: number[] = [];
    let first: (Timed & { growth: number }) | undefined;
    for (const { label, port } of cases) {
      const base = `http://127.0.0.1:${port}`;
      const pack = path.join(top, `pack-${port}.mrpack`);
      writePack(pack, base, mods);
      const lists = { plain: path.join(top, `aria-${port}.txt`), checked: path.join(top, `aria-${port}-checked.txt`) };
      writeAriaList(lists.plain, base, mods, false);
      writeAriaList(lists.checked, base, mods, true);
      const out = path.join(top, 'out');
      const aria = (list: string) => async (): Promise<Timed> => {
        const t = await bashTimed('aria2c -i "$1" -d "$2" -j8 -x6 -s6 -k1M --file-allocation=none -q --allow-overwrite=true --auto-file-renaming=false', [list, out]);
        checkAll(out, mods, 'aria2c');
        return t;
      };
      const tools: Record<string, () => Promise<Timed>> = {
        'aria2c -i': aria(lists.plain),
        'aria2c -i, sha-512 checked': aria(lists.checked),
        'ours (verified)': async () => {
          const r = await createdByCore(core!, client!, pack, count, mods);
          growth.push(r.growth);
          return r;
        },
      };
      if (!first) first = { ...(await tools['ours (verified)']()), growth: growth.pop()! };
      const names = Object.keys(tools);
      const got: Record<string, Timed[]> = Object.fromEntries(names.map((n) => [n, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(k + round) % names.length];
          got[name].push(await tools[name]());
        }
      }
      const ms = (n: string) => median(got[n].map((x) => x.ms));
      for (const n of names) {
        const ratio = n === 'aria2c -i' ? '1.00×' : `${(ms('aria2c -i') / ms(n)).toFixed(2)}× aria2c's speed`;
        console.log(`| ${n === names[0] ? label : ''} | ${n} | ${span(got[n].map((x) => x.ms))} | ${(total / MiB / (ms(n) / 1000)).toFixed(1)} | ${(median(got[n].map((x) => x.cpuMs)) / 1000).toFixed(2)} | ${ratio} |`);
      }
    }
    console.log(`\nthe core's memory growth over the mod downloads (peak RSS less RSS at their start): median ${(median(growth) / MiB).toFixed(0)} MiB, at most ${(Math.max(...growth) / MiB).toFixed(0)} MiB (goal ≤ 100 MiB)`);
    if (first) console.log(`first creation after the core started (Java installed, range thread started; not counted): mods in ${(first.ms / 1000).toFixed(2)} s, growth ${(first.growth / MiB).toFixed(0)} MiB`);
  } finally {
    client?.close();
    await core?.stop();
    await world.close();
    await stopNginx?.();
    fs.rmSync(top, { recursive: true, force: true });
  }
}
