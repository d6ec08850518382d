// Starts the real core as a child process against a temporary data folder (and, when given,
// the offline world), and talks to it over its WebSocket bridge like the page does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/**
 * startCore spawns the launcher with a data folder and a token, collects its output and resolves
 * once the core has printed its address, from which the port is read. BridgeClient.connect takes
 * that port and token; the client then matches replies to calls by id and records every event, so
 * a test can wait for one that has already come. The caller owns both and ends them with close and
 * stop.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Nothing here deletes the folder. On POSIX systems os.tmpdir follows TMPDIR, which the global
 * setup points at a folder it removes after the run.
 */
export function tempDir(prefix = 'qrws-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface CoreProcess {
  proc: ChildProcess;
  port: number;
  /** The session token (what bridge clients present). */
  token: string;
  /** The printed address: its one-time code logs one browser page in. */
  url: string;
  dataDir: string;
  stdout(): string;
  stderr(): string;
  /** Waits until stdout holds a line matching the pattern. */
  waitForOutput(pattern: RegExp, ms?: number): Promise<string>;
  /** Sends SIGTERM and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

export interface StartCoreOptions {
  dataDir?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  endpointsFile?: string;
}

export async function startCore(opts: StartCoreOptions = {}): Promise<CoreProcess> {
  const dataDir = opts.dataDir ?? tempDir();
  // The printed address carries a one-time code (for a browser); a test's own bridge clients
  // use the session token, which it chooses itself.
  const token = opts.env?.QRWS_UI_TOKEN ?? randomBytes(32).toString('hex');
  // Later entries win, so the caller's env overrides both the inherited values and the defaults
  // set here.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QRWS_UI_TOKEN: token,
    QRWS_USER_DATA: dataDir,
    QRWS_NO_WINDOW: '1',
    QRWS_SECRETS_FILE: '1',
    ...(opts.endpointsFile ? { QRWS_ENDPOINTS: opts.endpointsFile } : {}),
    ...opts.env,
  };
  const proc = spawn(process.execPath, [path.join(ROOT, 'bin', 'qrws.js'), ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  proc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // A check that succeeds removes itself from the set, so the loop runs over a copy.
    for (const w of [...waiters]) w();
  });
  proc.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  // The pattern is tried on all output since the start, so text printed before the call counts
  // too. The wait ends with a match, the time limit or the core's exit, whichever is first, and
  // resolves to the matched text, not the whole line.
  const waitForOutput = (pattern: RegExp, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${pattern} in core output:\n${out}\n${err}`));
      }, ms);
      waiters.add(check);
      void exited.then(() => {
        // A check still in the set means the wait is open; after a match or a timeout, the exit
        // changes nothing.
        if (waiters.has(check)) {
          waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`core exited before ${pattern}:\n${out}\n${err}`));
        }
      });
      // This first check must come after the timer is created, since a match clears it, and
      // reading the constant earlier would throw.
      check();
    });
  const line = await waitForOutput(/\[ui\] http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]+)/);
  // With port 5123 and code ab12 printed, m[1] is 5123 and m[2] is ab12.
  const m = /:(\d+)\/\?token=([0-9a-f]+)/.exec(line)!;
  return {
    proc,
    port: Number(m[1]),
    token,
    url: `http://127.0.0.1:${m[1]}/?token=${m[2]}`,
    dataDir,
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      // A process ended by a signal has no exit code, so both fields are needed to tell that it is
      // gone. Its exit then resolves to null.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      return exited;
    },
  };
}

/** The events a frame from the core carries: one, or several emitted close together (`{"events": [...]}`). */
export function eventsInFrame(frame: unknown): { event: string; payload: unknown }[] {
  const f = frame as { event?: unknown; payload?: unknown; events?: unknown };
  // A frame with a string event gives a list of one. A reply such as one with id 3 and a result
  // has neither field and gives an empty list, as does null.
  if (typeof f?.event === 'string') return [{ event: f.event, payload: f.payload }];
  if (!Array.isArray(f?.events)) return [];
  return (f.events as { event?: unknown; payload?: unknown }[]).map((e) => ({ event: String(e.event), payload: e.payload }));
}

/** A bridge client over a real WebSocket, as the page uses it. */
export class BridgeClient {
  private seq = 0;
  /**
   * Calls awaiting their reply, by id. An entry is removed before its promise is settled, so a
   * repeated reply finds nothing and is ignored.
   */
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: { event: string; payload: unknown }[] = [];
  readonly frames: unknown[] = [];
  private listeners = new Set<(event: string, payload: unknown) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      const batch = eventsInFrame(frame);
      for (const e of batch) {
        // The event is recorded before the listeners hear of it, so it is also there for waits
        // that begin later.
        this.events.push(e);
        for (const l of this.listeners) l(e.event, e.payload);
      }
      if (batch.length > 0) return;
      if (typeof frame.id === 'number') {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        // The mere presence of an error field makes the call fail, whatever its value.
        if ('error' in frame) p.reject(new Error(String(frame.error)));
        else p.resolve(frame.result);
      }
    });
  }

  static connect(core: { port: number; token: string }, headers: Record<string, string> = {}): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${core.port}/api?token=${core.token}`, { headers });
      // Built inside the open handler, the client has its message listener attached before the
      // first frame is handled.
      ws.once('open', () => resolve(new BridgeClient(ws)));
      ws.once('error', reject);
      // A refused upgrade rejects with its HTTP status, so a test can tell one refusal from
      // another.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = ++this.seq;
    this.ws.send(JSON.stringify({ id, op, args }));
    // Registering after the send loses no reply, because incoming messages are handled only after
    // this code has returned.
    return new Promise((resolve, reject) => this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
  }

  /** Waits for an event whose payload satisfies the predicate. */
  waitForEvent<T = unknown>(event: string, predicate: (payload: T) => boolean = () => true, ms = 30_000): Promise<T> {
    // The oldest recorded match wins, even one caused by an earlier action, so a test that repeats
    // an action needs a predicate that tells the two apart.
    const seen = this.events.find((e) => e.event === event && predicate(e.payload as T));
    if (seen) return Promise.resolve(seen.payload as T);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(l);
        reject(new Error(`timed out waiting for event ${event}`));
      }, ms);
      const l = (e: string, p: unknown) => {
        if (e === event && predicate(p as T)) {
          clearTimeout(timer);
          this.listeners.delete(l);
          resolve(p as T);
        }
      };
      this.listeners.add(l);
    });
  }

  close(): void {
    this.ws.close();
  }
}
