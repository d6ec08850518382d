// Process facts the system answers: whether a process id exists, ending a process, and which
// Java processes listen on given TCP ports. Windows asks PowerShell; Linux reads /proc; macOS
// asks lsof. Every scan is bounded in time and never fails: a failed scan answers what it found.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LISTENER_SCAN_TIMEOUT_MS = 8000;

/** port → process id of the Java process listening on it. */
export type ListenerMap = Map<number, number>;

/** Whether a process with this id exists. A refusal for lack of permission still means it exists. */
export function isPidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends a process at once, without a chance to clean up. Answers whether the system accepted. */
export function killPid(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // On Windows Node maps every signal to TerminateProcess.
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows: PowerShell with Get-NetTCPConnection and Get-CimInstance.

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The scan script: listening sockets on the ports, kept when owned by java.exe or javaw.exe. */
export function windowsListenerScript(ports: readonly number[]): string {
  return [
    `$ports = @(${ports.filter((p) => Number.isInteger(p)).map((p) => p.toString(10)).join(',')})`,
    '$c = Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Where-Object { $ports -contains $_.LocalPort } | Select-Object LocalPort,OwningProcess',
    `$p = Get-CimInstance Win32_Process -Filter "Name='java.exe' OR Name='javaw.exe'" -ErrorAction SilentlyContinue | Select-Object ProcessId`,
    '$java = @($p | ForEach-Object { $_.ProcessId })',
    '$r = @($c | Where-Object { $java -contains $_.OwningProcess } | ForEach-Object { @{ port = $_.LocalPort; pid = $_.OwningProcess } })',
    'ConvertTo-Json -InputObject $r -Compress',
  ].join('; ');
}

/**
 * Reads the script's output into `into`: a list gives its elements, a single object counts as
 * a list of one; elements whose port and pid are both numbers enter the map. Anything else
 * leaves the map as it is.
 */
export function parseListenerJson(text: string, into: ListenerMap = new Map()): ListenerMap {
  const trimmed = text.trim();
  if (!trimmed) return into;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return into;
  }
  const items = Array.isArray(value) ? value : [value];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { port, pid } = item as { port?: unknown; pid?: unknown };
    if (typeof port === 'number' && typeof pid === 'number' && Number.isFinite(port) && Number.isFinite(pid)) into.set(port, pid);
  }
  return into;
}

/** Runs a program without a window and collects its standard output, bounded in time and size. */
function collectOutput(command: string, args: string[], timeoutMs: number, maxChars = 4 * 1024 * 1024): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve('');
      return;
    }
    // A time-out answers nothing at all: half an answer is not trusted.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish('');
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      if (out.length < maxChars) out += d;
    });
    child.on('error', () => finish(''));
    child.on('close', () => finish(out));
  });
}

export interface WindowsScanOptions {
  /** The PowerShell executable; the system's own by default. */
  powershell?: string;
  timeoutMs?: number;
}

export async function scanListenersWindows(ports: readonly number[], opts: WindowsScanOptions = {}): Promise<ListenerMap> {
  const out = await collectOutput(
    opts.powershell ?? powershellPath(),
    ['-NoProfile', '-NonInteractive', '-Command', windowsListenerScript(ports)],
    opts.timeoutMs ?? LISTENER_SCAN_TIMEOUT_MS,
  );
  return parseListenerJson(out);
}

// ---------------------------------------------------------------------------------------------
// Linux: /proc/net/tcp{,6} for listening sockets, /proc/<pid>/fd for their owners.

const TCP_LISTEN = '0A';

/** Listening sockets of a /proc/net/tcp or tcp6 table: socket inode → local port. */
export function parseProcNetTcp(text: string, into: Map<string, number> = new Map()): Map<string, number> {
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10 || cols[3] !== TCP_LISTEN) continue;
    const local = cols[1];
    const colon = local.lastIndexOf(':');
    if (colon < 0) continue;
    const port = parseInt(local.slice(colon + 1), 16);
    const inode = cols[9];
    if (!Number.isInteger(port) || port <= 0 || !/^\d+$/.test(inode) || inode === '0') continue;
    into.set(inode, port);
  }
  return into;
}

export function isJavaName(name: string): boolean {
  const base = name.trim().replace(/\\/g, '/').split('/').pop()!.toLowerCase().replace(/\.exe$/, '');
  return base === 'java' || base === 'javaw';
}

async function isJavaProcess(procDir: string): Promise<boolean> {
  const [comm, exe] = await Promise.all([
    fs.readFile(path.join(procDir, 'comm'), 'utf8').catch(() => ''),
    fs.readlink(path.join(procDir, 'exe')).catch(() => ''),
  ]);
  return isJavaName(comm) || (exe !== '' && isJavaName(exe.replace(/ \(deleted\)$/, '')));
}

/** Ports of the wanted listening sockets that the process holds open. */
async function socketPorts(procDir: string, sockets: Map<string, number>): Promise<number[]> {
  let fds: string[];
  try {
    fds = await fs.readdir(path.join(procDir, 'fd'));
  } catch {
    return [];
  }
  const targets = await Promise.all(fds.map((fd) => fs.readlink(path.join(procDir, 'fd', fd)).catch(() => '')));
  const ports: number[] = [];
  for (const target of targets) {
    const m = /^socket:\[(\d+)\]$/.exec(target);
    const port = m ? sockets.get(m[1]) : undefined;
    if (port !== undefined) ports.push(port);
  }
  return ports;
}

/**
 * Listening sockets from /proc/net/tcp and tcp6, their owners from the socket links in
 * /proc/<pid>/fd, kept when the owner's command or executable is java. The reads run side
 * by side, so a busy event loop costs a few turns rather than one per process.
 */
export async function scanListenersLinux(ports: readonly number[], into: ListenerMap = new Map(), procRoot = '/proc'): Promise<ListenerMap> {
  const wanted = new Set(ports);
  const sockets = new Map<string, number>();
  const tables = await Promise.all(['tcp', 'tcp6'].map((t) => fs.readFile(path.join(procRoot, 'net', t), 'utf8').catch(() => '')));
  for (const text of tables) parseProcNetTcp(text, sockets);
  for (const [inode, port] of sockets) if (!wanted.has(port)) sockets.delete(inode);
  if (sockets.size === 0) return into;
  let entries: string[];
  try {
    entries = (await fs.readdir(procRoot)).filter((n) => /^\d+$/.test(n));
  } catch {
    return into;
  }
  const javaPids = (await Promise.all(entries.map(async (pid) => ((await isJavaProcess(path.join(procRoot, pid))) ? pid : null)))).filter((p): p is string => p !== null);
  const owned = await Promise.all(javaPids.map((pid) => socketPorts(path.join(procRoot, pid), sockets)));
  javaPids.forEach((pid, i) => {
    for (const port of owned[i]) into.set(port, Number(pid));
  });
  return into;
}

// ---------------------------------------------------------------------------------------------
// macOS: lsof's field output.

/** Reads `lsof -nP -iTCP -sTCP:LISTEN -Fpcn` output: Java listeners on the wanted ports. */
export function parseLsof(text: string, ports: readonly number[], into: ListenerMap = new Map()): ListenerMap {
  const wanted = new Set(ports);
  let pid = 0;
  let command = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const tag = line[0];
    const value = line.slice(1);
    if (tag === 'p') {
      pid = /^\d+$/.test(value) ? Number(value) : 0;
      command = '';
    } else if (tag === 'c') command = value;
    else if (tag === 'n' && pid > 0 && isJavaName(command)) {
      const m = /:(\d+)$/.exec(value);
      const port = m ? Number(m[1]) : NaN;
      if (wanted.has(port)) into.set(port, pid);
    }
  }
  return into;
}

export async function scanListenersMac(ports: readonly number[], timeoutMs = LISTENER_SCAN_TIMEOUT_MS): Promise<ListenerMap> {
  const out = await collectOutput('lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-Fpcn'], timeoutMs);
  return parseLsof(out, ports);
}

// ---------------------------------------------------------------------------------------------

/** Races a scan that fills `map` against the limit; on time-out answers what it found so far. */
export async function withScanLimit(scan: (map: ListenerMap) => Promise<unknown>, timeoutMs = LISTENER_SCAN_TIMEOUT_MS): Promise<ListenerMap> {
  const map: ListenerMap = new Map();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([scan(map).catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
  return new Map(map);
}

/** The host's listener scan: Java processes listening on the ports. Never fails. */
export function scanListeners(ports: readonly number[], os: NodeJS.Platform = process.platform): Promise<ListenerMap> {
  if (os === 'win32') {
    return withScanLimit(async (map) => {
      for (const [k, v] of await scanListenersWindows(ports)) map.set(k, v);
    });
  }
  if (os === 'darwin') {
    return withScanLimit(async (map) => {
      for (const [k, v] of await scanListenersMac(ports)) map.set(k, v);
    });
  }
  return withScanLimit((map) => scanListenersLinux(ports, map));
}
