// Small helpers of the benchmarks: a free loopback port, timing outside commands, a process's memory.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Runs a command (in `cwd` when given) to its end; answers its wall time in ms, or fails with its standard error. */
export function timeCommand(cmd: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${cmd} exited ${code}: ${err}`))));
  });
}

export interface Timed {
  ms: number;
  cpuMs: number;
}

/** A bash script run to its end; its wall time from start to exit and its children's CPU time (`times`). */
export function bashTimed(script: string, args: string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('bash', ['-c', `set -e; ${script}; times`, 'bash', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`bash exited ${code}: ${err}`));
      // The second line of `times`: user and system time of the shell's children ("0m0.004s 0m0.180s").
      const secs = (out.trim().split('\n').at(-1) ?? '').split(/\s+/).map((t) => {
        const m = /^(\d+)m([\d.]+)s$/.exec(t);
        return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
      });
      resolve({ ms, cpuMs: (secs[0] + secs[1]) * 1000 });
    });
  });
}

/** A process's resident memory in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's resident memory every `everyMs` from now on; `peak` so far, `stop` reads once more and ends. */
export function rssSampler(pid: number, everyMs = 20): { peak(): number; stop(): number } {
  let peak = rssOf(pid);
  const read = () => (peak = Math.max(peak, rssOf(pid)));
  const timer = setInterval(read, everyMs);
  return {
    peak: () => read(),
    stop() {
      clearInterval(timer);
      return read();
    },
  };
}

const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** The whole process's user + system time so far (ended threads included), in ms with clock ticks' precision. */
export function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}
