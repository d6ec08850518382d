// Process facts the system answers: whether a process id exists, ending a process, and which
// Java processes listen on given TCP ports. Windows asks PowerShell; Linux reads /proc; macOS
// asks lsof. Every scan is bounded in time and never fails: a failed scan answers what it found.
import { spawn } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';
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
// Older kernels list a listener's half-open connections right after it.
const TCP_SYN_RECV = '03';
const TABLE_CHUNK = 4096;

/**
 * Whether a table row lies past the listening part. The kernel prints its listening sockets
 * first and then walks the whole connection hash, which costs milliseconds even when it holds
 * few sockets, so the table is read no further than the first connection row.
 */
function pastListening(cols: string[]): boolean {
  return cols.length >= 4 && cols[3] !== TCP_LISTEN && cols[3] !== TCP_SYN_RECV;
}

/** Listening sockets of a /proc/net/tcp or tcp6 table: socket inode → local port. */
export function parseProcNetTcp(text: string, into: Map<string, number> = new Map()): Map<string, number> {
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (pastListening(cols)) break;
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

/** A table's text up to its first connection row (or its end); empty when it cannot be read. */
async function readListeningPart(file: string): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return '';
  }
  const buf = Buffer.alloc(TABLE_CHUNK);
  let text = '';
  let checked = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, TABLE_CHUNK, null);
      if (bytesRead === 0) return text;
      text += buf.toString('latin1', 0, bytesRead);
      const end = text.lastIndexOf('\n');
      const lines = text.slice(checked, end + 1).split('\n');
      if (checked === 0) lines.shift();
      if (lines.some((l) => pastListening(l.trim().split(/\s+/)))) return text;
      if (end >= 0) checked = end + 1;
    }
  } catch {
    return text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function isJavaName(name: string): boolean {
  const base = name.trim().replace(/\\/g, '/').split('/').pop()!.toLowerCase().replace(/\.exe$/, '');
  return base === 'java' || base === 'javaw';
}

function readLink(file: string): string {
  try {
    return readlinkSync(file);
  } catch {
    return '';
  }
}

function isJavaProcess(procDir: string): boolean {
  let comm = '';
  try {
    comm = readFileSync(path.join(procDir, 'comm'), 'utf8');
  } catch {
    // gone, or not ours to read
  }
  if (isJavaName(comm)) return true;
  const exe = readLink(path.join(procDir, 'exe'));
  return exe !== '' && isJavaName(exe.replace(/ \(deleted\)$/, ''));
}

const socketLink = (inode: string) => `socket:[${inode}]`;

/** Where a process holds a listening socket open: its id and the descriptor number. */
interface SocketOwner {
  pid: string;
  fd: string;
}

/** Reads of small kernel-made files between two turns of the event loop while walking /proc. */
const WALK_READS_PER_TURN = 128;

/**
 * The Linux listener scan. It remembers the Java process and descriptor that held each
 * listening socket, so a later scan confirms a known socket with three reads of that process,
 * and walks the descriptors of the Java processes only for sockets it has not placed yet.
 * The walk reads synchronously (each read of these files takes microseconds, a round trip
 * through the I/O threads many times that) and gives the event loop a turn every few reads.
 */
export class LinuxListenerScanner {
  private owners = new Map<string, SocketOwner>();

  constructor(private readonly procRoot = '/proc') {}

  async scan(ports: readonly number[], into: ListenerMap = new Map()): Promise<ListenerMap> {
    const listening = await this.listeningSockets();
    const wanted = new Set(ports);
    const owners = new Map<string, SocketOwner>();
    const unplaced = new Set<string>();
    for (const [inode, port] of listening) {
      if (!wanted.has(port)) continue;
      const owner = this.confirm(inode);
      if (owner) owners.set(inode, owner);
      else unplaced.add(inode);
    }
    if (unplaced.size > 0) for (const [inode, owner] of await this.walk(unplaced)) owners.set(inode, owner);
    for (const [inode, owner] of owners) into.set(listening.get(inode)!, Number(owner.pid));
    // Owners of sockets that still listen on other ports are kept for a later scan of those ports.
    for (const [inode, owner] of this.owners) if (listening.has(inode) && !wanted.has(listening.get(inode)!)) owners.set(inode, owner);
    this.owners = owners;
    return into;
  }

  /** Every listening socket of both tables: inode → port. */
  private async listeningSockets(): Promise<Map<string, number>> {
    const sockets = new Map<string, number>();
    const tables = await Promise.all(['tcp', 'tcp6'].map((t) => readListeningPart(path.join(this.procRoot, 'net', t))));
    for (const text of tables) parseProcNetTcp(text, sockets);
    return sockets;
  }

  /** The remembered owner of a socket, when it is still a Java process holding it there. */
  private confirm(inode: string): SocketOwner | undefined {
    const owner = this.owners.get(inode);
    if (!owner) return undefined;
    const dir = path.join(this.procRoot, owner.pid);
    return readLink(path.join(dir, 'fd', owner.fd)) === socketLink(inode) && isJavaProcess(dir) ? owner : undefined;
  }

  /** Finds the Java processes that hold the sockets, stopping once every one is placed. */
  private async walk(inodes: ReadonlySet<string>): Promise<Map<string, SocketOwner>> {
    const found = new Map<string, SocketOwner>();
    let pids: string[];
    try {
      pids = readdirSync(this.procRoot).filter((n) => /^\d+$/.test(n));
    } catch {
      return found;
    }
    let reads = 0;
    const read = async <T>(fn: () => T): Promise<T> => {
      if (++reads % WALK_READS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
      return fn();
    };
    for (const pid of pids) {
      const dir = path.join(this.procRoot, pid);
      if (!(await read(() => isJavaProcess(dir)))) continue;
      const fdDir = path.join(dir, 'fd');
      const fds = await read(() => {
        try {
          return readdirSync(fdDir);
        } catch {
          return [];
        }
      });
      for (const fd of fds) {
        const m = /^socket:\[(\d+)\]$/.exec(await read(() => readLink(path.join(fdDir, fd))));
        if (m && inodes.has(m[1])) found.set(m[1], { pid, fd });
      }
      if (found.size === inodes.size) break;
    }
    return found;
  }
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
// Which folder a process runs in: its working folder where the system tells it (Linux: /proc,
// macOS: lsof), and on Windows, where another process's working folder cannot be read, its
// command line.

export interface ProcessFacts {
  /** The working folder, as the system resolved it. */
  cwd?: string;
  /** The whole command line (Windows). */
  commandLine?: string;
}

export const PROCESS_QUERY_TIMEOUT_MS = 5000;

/** The script that prints one process's command line. */
export function windowsCommandLineScript(pid: number): string {
  return `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $p = Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid).toString(10)}" -ErrorAction SilentlyContinue; if ($p) { [Console]::Out.Write($p.CommandLine) }`;
}

/** Reads `lsof -a -p PID -d cwd -Fn` output: the working folder. */
export function parseLsofCwd(text: string): string | undefined {
  for (const raw of text.split('\n')) if (raw.startsWith('n') && raw.length > 1) return raw.slice(1).trim();
  return undefined;
}

/** What the system tells about where a process runs; empty when it does not say (ended, not ours to read). */
export async function processFacts(pid: number, os: NodeJS.Platform = process.platform, opts: WindowsScanOptions = {}): Promise<ProcessFacts> {
  if (!Number.isInteger(pid) || pid <= 0) return {};
  if (os === 'win32') {
    const out = await collectOutput(
      opts.powershell ?? powershellPath(),
      ['-NoProfile', '-NonInteractive', '-Command', windowsCommandLineScript(pid)],
      opts.timeoutMs ?? PROCESS_QUERY_TIMEOUT_MS,
    );
    return out.trim() ? { commandLine: out.trim() } : {};
  }
  if (os === 'darwin') {
    const cwd = parseLsofCwd(await collectOutput('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], opts.timeoutMs ?? PROCESS_QUERY_TIMEOUT_MS));
    return cwd ? { cwd } : {};
  }
  // A folder removed since reads " (deleted)": the process no longer runs in any folder of ours.
  const cwd = readLink(path.join('/proc', String(pid), 'cwd'));
  return cwd && !cwd.endsWith(' (deleted)') ? { cwd } : {};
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

const linuxScanner = new LinuxListenerScanner();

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
  return withScanLimit((map) => linuxScanner.scan(ports, map));
}
