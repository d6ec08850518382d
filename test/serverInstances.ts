// Instance records and folders laid out directly in a data directory, running the fixture
// server jar with the machine's Java, for tests of the server processes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { InstanceRecord } from '../src/bridge/contract.ts';
import { fixtureArtifacts } from './fixtures/build.ts';

let javaCache: string | undefined;
/** The machine's java executable, as an absolute path. */
export function systemJava(): string {
  if (javaCache) return javaCache;
  const found = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  return (javaCache = execFileSync('readlink', ['-f', found], { encoding: 'utf8' }).trim());
}

const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, () => srv.close(() => resolve(true)));
  });
}

/**
 * A port that nothing listens on at the moment. Test files run side by side, so ports are
 * drawn at random from a wide range (asking the system for port 0 hands neighbouring
 * workers the same recently freed port) and never handed out twice in one process.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * 22000); // below the ephemeral range
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await canListen(port)) return port;
  }
}

export interface InstanceSpec {
  name?: string;
  port?: number;
  memory?: number;
  serverType?: InstanceRecord['serverType'];
  loaderVersion?: string;
  /** Fixture switches for this instance only (FIXTURE_STOP_DELAY_MS ...): set by a java wrapper. */
  fixtureEnv?: Record<string, string>;
  /** Shell lines the wrapper runs before it becomes the JVM. */
  preamble?: string;
  javaPath?: string;
}

/**
 * Lays out one instance folder (server.jar, eula.txt, server.properties) and answers its
 * record. Per-instance fixture switches go through a small wrapper that sets them and then
 * replaces itself with the real java (so the process is a JVM, named java).
 */
export async function makeInstance(dataDir: string, spec: InstanceSpec = {}): Promise<InstanceRecord> {
  const id = randomUUID();
  const dir = path.join(dataDir, 'instances', id);
  await fs.mkdir(dir, { recursive: true });
  const port = spec.port ?? (await freePort());
  await fs.copyFile(fixtureArtifacts().serverJar.path, path.join(dir, 'server.jar'));
  await fs.writeFile(path.join(dir, 'eula.txt'), 'eula=true\n');
  await fs.writeFile(path.join(dir, 'server.properties'), `server-port=${port}\nonline-mode=false\nmax-players=20\nlevel-name=world\n`);
  let javaPath = spec.javaPath ?? systemJava();
  if (!spec.javaPath && (spec.fixtureEnv || spec.preamble)) {
    javaPath = path.join(dir, 'java-wrapper.sh');
    const exports = Object.entries(spec.fixtureEnv ?? {})
      .map(([k, v]) => `export ${k}='${v}'`)
      .join('\n');
    await fs.writeFile(javaPath, `#!/bin/sh\n${exports}\n${spec.preamble ?? ''}\nexec '${systemJava()}' "$@"\n`);
    chmodSync(javaPath, 0o755);
  }
  return {
    id,
    name: spec.name ?? `服务器-${id.slice(0, 4)}`,
    serverType: spec.serverType ?? 'vanilla',
    mcVersion: '1.20.1',
    ...(spec.loaderVersion ? { loaderVersion: spec.loaderVersion } : {}),
    javaMajor: 17,
    javaPath,
    memory: spec.memory ?? 512,
    port,
    status: 'stopped',
    createdAt: Date.now(),
    authMode: 'offline',
    backupIntervalMinutes: 0,
    backupKeep: 5,
  };
}

export async function writeInstances(dataDir: string, records: InstanceRecord[]): Promise<void> {
  await fs.writeFile(path.join(dataDir, 'instances.json'), JSON.stringify(records, null, 2));
}

/** Runs the Forge-like installer of the fixtures into an instance folder. */
export async function installForge(dir: string, mc = '1.20.1', forge = '47.2.0'): Promise<void> {
  const installer = await fixtureArtifacts().ensureForgeInstaller(mc, forge);
  await fs.copyFile(installer.path, path.join(dir, 'forge-installer.jar'));
  await new Promise<void>((resolve, reject) => {
    const p = spawn(systemJava(), ['-jar', 'forge-installer.jar', '--installServer'], {
      cwd: dir,
      env: { ...process.env, FIXTURE_INSTALL_MS: '0', FIXTURE_INSTALL_BYTES: '1024' },
      stdio: 'ignore',
    });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`forge installer exited ${code}`))));
  });
  await fs.rm(path.join(dir, 'forge-installer.jar'), { force: true });
}

/** A fixture server started by hand (not by the core) in an instance folder. */
export function startByHand(dir: string, env: Record<string, string> = {}): { child: ChildProcess; output: () => string; done: Promise<void> } {
  const child = spawn(systemJava(), ['-jar', 'server.jar', 'nogui'], { cwd: dir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hand-started server did not finish starting:\n${out}`)), 20_000);
    const check = () => {
      if (/Done \(/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`hand-started server exited (${code ?? signal}):\n${out}\n${err}`));
    });
  });
  done.catch(() => undefined);
  return { child, output: () => out, done };
}

export async function waitFor<T>(fn: () => T | Promise<T>, ms = 20_000, what = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
