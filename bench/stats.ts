// Live figures with ten running servers: the core's own CPU with a window connected (figures
// every 2 s) against no window (no figures), and the reply time of `instances.list` meanwhile,
// also when every call has to wait for a fresh listener scan.
// Run: npm run bench -- stats
import { readFileSync } from 'node:fs';
import { BridgeClient, startCore, tempDir } from '../test/harness.ts';
import { makeInstance, writeInstances } from '../test/serverInstances.ts';
import { buildFixtureArtifacts } from '../test/fixtures/build.ts';

const SERVERS = 10;
const WINDOW_S = 30;

function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

async function measure(pid: number, seconds: number): Promise<number> {
  const before = cpuMs(pid);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return ((cpuMs(pid) - before) / (Date.now() - t0)) * 100;
}

export default async function main(): Promise<void> {
  await buildFixtureArtifacts();
  const dataDir = tempDir('qrws-bench-stats-');
  const records = [];
  for (let i = 0; i < SERVERS; i++) records.push(await makeInstance(dataDir, { name: `服${i}` }));
  await writeInstances(dataDir, records);
  const core = await startCore({ dataDir });
  try {
    const client = await BridgeClient.connect(core);
    for (const r of records) await client.call('server.start', r.id);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const list = await client.call<{ status: string }[]>('instances.list');
      if (list.every((r) => r.status === 'running')) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => setTimeout(r, 5000));
    const pid = core.proc.pid!;
    const watched = await measure(pid, WINDOW_S);
    const samples = client.events.filter((e) => e.event === 'stats').length;
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await client.call('instances.list');
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 250));
    }
    // Each of these calls comes after the listener cache has expired, so each one waits for a scan.
    const scanned: number[] = [];
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 1600));
      const t = performance.now();
      await client.call('instances.list');
      scanned.push(performance.now() - t);
    }
    client.close();
    await new Promise((r) => setTimeout(r, 3000));
    const idle = await measure(pid, WINDOW_S);
    times.sort((a, b) => a - b);
    console.log(`${SERVERS} servers, ${WINDOW_S} s each: core CPU watched ${watched.toFixed(2)} % of one core (${samples} samples), no window ${idle.toFixed(2)} %, figures cost ${(watched - idle).toFixed(2)} %`);
    scanned.sort((a, b) => a - b);
    console.log(`instances.list while watched: median ${times[10].toFixed(1)} ms, max ${times[19].toFixed(1)} ms`);
    console.log(`instances.list with an expired listener cache: median ${scanned[5].toFixed(1)} ms, max ${scanned[9].toFixed(1)} ms`);
  } finally {
    await core.stop();
  }
}
