// Start-up: from process start to the core's printed "[ui]" line, for the built core and for
// the TypeScript sources, against a bare `node -e` that prints the same line. Each case runs
// several times in rotated order; medians with ranges.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;

interface Case {
  name: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * Each run gets an empty data folder of its own, so no run starts from what an earlier one left
 * behind. The clock starts before `spawn`, which makes process creation part of the result.
 */
async function timeToUi(c: Case): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-start-'));
  const started = performance.now();
  const proc = spawn(process.execPath, c.args, {
    cwd: ROOT,
    env: { ...process.env, QRWS_USER_DATA: dir, QRWS_NO_WINDOW: '1', ...c.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      // Output arrives in arbitrary pieces, so the marker is searched in everything received so
      // far, not in the latest piece.
      out += d.toString();
      if (out.includes('[ui] ')) resolve(performance.now() - started);
    });
    // Matters only before the marker is seen. Once the promise has resolved, the exit caused by
    // the kill below changes nothing.
    proc.on('exit', (code) => reject(new Error(`exited ${code} before [ui]`)));
  });
  proc.kill('SIGTERM');
  // The process must be gone before its data folder is removed.
  await new Promise((r) => proc.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const cases: Case[] = [
    { name: 'node -e (bare)', args: ['-e', "console.log('[ui] ')"] },
    { name: 'core, built', args: ['bin/qrws.js'] },
    { name: 'core, sources (tsx)', args: ['--import', 'tsx', 'src/main/index.ts'] },
  ];
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < cases.length; i++) {
      // Shifts the starting case by one each round: 0 1 2, then 1 2 0, then 2 0 1, so no case
      // always runs first or always follows the same position in the round.
      const c = cases[(i + round) % cases.length];
      times.get(c.name)!.push(await timeToUi(c));
    }
  }
  // The lookup key must match the case's name exactly. This median is the divisor for every
  // printed ratio: 120 ms against 40 ms prints 3.00×.
  const bare = median(times.get('node -e (bare)')!);
  for (const c of cases) {
    const t = times.get(c.name)!;
    console.log(
      `${c.name.padEnd(22)} median ${median(t).toFixed(0).padStart(4)} ms  range ${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)} ms  (${(median(t) / bare).toFixed(2)}× bare node)`,
    );
  }
  console.log('(process start to the "[ui]" line on standard output; goal for the built core: ≤ 250 ms)');
}
