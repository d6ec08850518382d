// CPU time and resident memory of process trees (a server's Java process and its children).
// Linux reads /proc; Windows asks one long-lived PowerShell host,
// so that a sample every few seconds does not start a new PowerShell each time.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { runProgram } from './run.ts';

export interface TreeUsage {
  /** CPU time used so far by the live processes of the tree, in milliseconds. */
  cpuMs: number;
  /** Resident memory of the tree, in bytes. */
  rssBytes: number;
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cpuMs: number;
  rssBytes: number;
}

export interface ProcessSampler {
  /** Usage of each root's tree; a root that is gone has no entry. */
  sample(roots: readonly number[]): Promise<Map<number, TreeUsage>>;
  close(): void;
}

/** Sums each root with all its descendants. */
export function treeUsage(all: readonly ProcessInfo[], roots: readonly number[]): Map<number, TreeUsage> {
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const children = new Map<number, number[]>();
  for (const p of all) {
    if (p.ppid === p.pid) continue;
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const out = new Map<number, TreeUsage>();
  for (const root of roots) {
    if (!byPid.has(root)) continue;
    const usage = { cpuMs: 0, rssBytes: 0 };
    const seen = new Set<number>();
    const queue = [root];
    while (queue.length) {
      const pid = queue.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      const p = byPid.get(pid);
      if (!p) continue;
      usage.cpuMs += p.cpuMs;
      usage.rssBytes += p.rssBytes;
      queue.push(...(children.get(pid) ?? []));
    }
    out.set(root, usage);
  }
  return out;
}

/** One "/proc/{pid}/stat" line: the fields after the command name (which may hold spaces). */
export function parseProcStat(text: string, ticksPerSecond: number, pageSize: number): ProcessInfo | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(text.slice(0, open).trim());
  const f = text.slice(close + 2).split(' ');
  // f[0] is field 3 (state): ppid 4, utime 14, stime 15, rss 24.
  const ppid = Number(f[1]);
  const ticks = Number(f[11]) + Number(f[12]);
  const rss = Number(f[21]);
  if (![pid, ppid, ticks, rss].every(Number.isFinite)) return undefined;
  return { pid, ppid, cpuMs: (ticks * 1000) / ticksPerSecond, rssBytes: rss * pageSize };
}

async function getconf(name: string, fallback: number): Promise<number> {
  const r = await runProgram('getconf', [name], { timeoutMs: 5000 });
  const n = Number(r.stdout.trim());
  return r.code === 0 && n > 0 ? n : fallback;
}

/** How long the membership of the trees is trusted before /proc is scanned whole again. */
const TREE_REFRESH_MS = 30_000;

/**
 * Reads /proc with synchronous reads of its small kernel-made files. The whole table is read
 * only to learn who belongs to which tree (at the first sample, every 30 s, or when a new root
 * appears); in between only the members' own stat files are read.
 */
class ProcSampler implements ProcessSampler {
  private units: { ticks: number; page: number } | undefined;
  private members = new Map<number, number[]>();
  private scannedAt = 0;

  private read(pid: number): ProcessInfo | undefined {
    try {
      return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'), this.units!.ticks, this.units!.page);
    } catch {
      return undefined;
    }
  }

  private scan(roots: readonly number[]): Map<number, TreeUsage> {
    const all: ProcessInfo[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const info = this.read(Number(name));
      if (info) all.push(info);
    }
    const byPid = new Map(all.map((p) => [p.pid, p]));
    const usage = treeUsage(all, roots);
    this.members = new Map();
    for (const root of roots) {
      if (!usage.has(root)) continue;
      const tree = all.filter((p) => p.pid === root || descends(byPid, p.pid, root)).map((p) => p.pid);
      this.members.set(root, tree);
    }
    this.scannedAt = Date.now();
    return usage;
  }

  async sample(roots: readonly number[]): Promise<Map<number, TreeUsage>> {
    if (roots.length === 0) return new Map();
    this.units ??= { ticks: await getconf('CLK_TCK', 100), page: await getconf('PAGESIZE', 4096) };
    if (Date.now() - this.scannedAt > TREE_REFRESH_MS || roots.some((r) => !this.members.has(r))) return this.scan(roots);
    const out = new Map<number, TreeUsage>();
    for (const root of roots) {
      const usage = { cpuMs: 0, rssBytes: 0 };
      let rootAlive = false;
      for (const pid of this.members.get(root) ?? []) {
        const info = this.read(pid);
        if (!info) continue;
        if (pid === root) rootAlive = true;
        usage.cpuMs += info.cpuMs;
        usage.rssBytes += info.rssBytes;
      }
      if (rootAlive) out.set(root, usage);
    }
    return out;
  }

  close(): void {}
}

function descends(byPid: Map<number, ProcessInfo>, pid: number, root: number): boolean {
  const seen = new Set<number>();
  for (let p = byPid.get(pid); p && !seen.has(p.pid); p = byPid.get(p.ppid)) {
    seen.add(p.pid);
    if (p.ppid === root) return true;
  }
  return false;
}

export const WINDOWS_SCRIPT = [
  '$ErrorActionPreference = "SilentlyContinue"',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($line -eq $null) { break }',
  '  $rows = @(Get-CimInstance Win32_Process | ForEach-Object { @{ pid = [int]$_.ProcessId; ppid = [int]$_.ParentProcessId; cpu = [double](($_.KernelModeTime + $_.UserModeTime) / 10000); rss = [double]$_.WorkingSetSize } })',
  '  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $rows -Compress))',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

class WindowsSampler implements ProcessSampler {
  private child: ChildProcess | undefined;
  private buffer = '';
  private waiting: ((line: string | undefined) => void)[] = [];

  private host(): ChildProcess {
    if (this.child && this.child.exitCode === null) return this.child;
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    child.on('error', () => this.fail());
    child.on('exit', () => this.fail());
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (d: Buffer) => {
      this.buffer += d.toString('utf8');
      let nl;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl).trim();
        this.buffer = this.buffer.slice(nl + 1);
        this.waiting.shift()?.(line);
      }
    });
    this.child = child;
    return child;
  }

  private fail(): void {
    this.child = undefined;
    for (const w of this.waiting.splice(0)) w(undefined);
  }

  async sample(roots: readonly number[]): Promise<Map<number, TreeUsage>> {
    if (roots.length === 0) return new Map();
    const line = await new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 10_000);
      this.waiting.push((l) => {
        clearTimeout(timer);
        resolve(l);
      });
      this.host().stdin?.write('sample\n');
    });
    try {
      const rows = JSON.parse(line ?? '') as { pid: number; ppid: number; cpu: number; rss: number }[] | { pid: number; ppid: number; cpu: number; rss: number };
      const all = (Array.isArray(rows) ? rows : [rows]).map((r) => ({ pid: r.pid, ppid: r.ppid, cpuMs: r.cpu, rssBytes: r.rss }));
      return treeUsage(all, roots);
    } catch {
      return new Map();
    }
  }

  close(): void {
    this.child?.stdin?.end();
    this.child = undefined;
  }
}

/** Where there is neither /proc nor Windows: no figures. */
class NoSampler implements ProcessSampler {
  async sample(): Promise<Map<number, TreeUsage>> {
    return new Map();
  }
  close(): void {}
}

export function createProcessSampler(os: NodeJS.Platform = process.platform): ProcessSampler {
  if (os === 'linux') return new ProcSampler();
  if (os === 'win32') return new WindowsSampler();
  return new NoSampler();
}
