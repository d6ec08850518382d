// The Windows build for real: the setup made by `npm run dist:win` is installed silently into a
// fresh Wine prefix, the installed Quarrow.exe runs against the offline world, and this suite
// drives it over the bridge from Linux as the Windows core it is (process.platform "win32").
// What Wine needs around it is built here and never shipped (see wine.ts and aids/).
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackupEntry, ClientResult, CrashEvent, ExitEvent, InstanceRecord, LogEvent, PackRecord, ShareStatus, StatusEvent } from '../../src/bridge/contract.ts';
import { chattingPlayer, SQUID_VERSION } from '../fixtures/flyingSquid.ts';
import { startWorld, type World } from '../fixtures/world/server.ts';
import { BridgeClient, tempDir } from '../harness.ts';
import { freePort, waitFor } from '../serverInstances.ts';
import { distWin } from '../../scripts/windows/win.mjs';
import { UNINSTALLER } from '../../scripts/windows/installer.mjs';
import { subsystemOf } from '../../scripts/windows/singleExecutable.mjs';
import { JavaRelay } from './javaRelay.ts';
import { buildAids, EDGE_DIR, WinePrefix, type Aids } from './wine.ts';

/**
 * These are filled once by beforeAll and shared by the whole suite. installDir and dataDir hold
 * Windows paths, so they go through wine.unix() before the Linux side touches the file system and
 * stay as they are when compared with what the core reports.
 */
let world: World;
let wine: WinePrefix;
let aids: Aids;
let relay: JavaRelay;
let relayPort: number;
let setup: string;
let zip: string;
let installedBytes: number;
let installDir: string;
let dataDir: string;
const SQUID_LAUNCHER = fileURLToPath(new URL('../fixtures/flyingSquidServer.ts', import.meta.url));
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quarrow';

/**
 * stdout and stderr are functions because they read the log file again at the call, so a later
 * test also sees what was printed after the start.
 */
interface InstalledCore {
  port: number;
  token: string;
  client: BridgeClient;
  stdout(): string;
  stderr(): string;
  startMs: number;
}
/**
 * Both are handed from test to test: core is replaced at each new start, and inst comes from the
 * Vanilla test and is used through the uninstall test. A later test run alone would find them
 * undefined.
 */
let core: InstalledCore;
let inst: InstanceRecord;

/** Starts the installed (or another) Quarrow.exe as a user would (no data folder override) and connects. */
async function startInstalled(windowed: boolean, programDir = installDir): Promise<InstalledCore> {
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  // The port is part of the log names, so a start on another port does not take the address line
  // of an earlier run for its own.
  const out = path.join(wine.root, `core-${port}.out`);
  const err = path.join(wine.root, `core-${port}.err`);
  // A Windows process reads these values, so the paths in them are turned into Windows form. The
  // preload has to come in through NODE_OPTIONS because it must patch sockets before the program
  // opens one.
  const env: Record<string, string> = {
    QRWS_UI_PORT: String(port),
    QRWS_UI_TOKEN: token,
    QRWS_ENDPOINTS: WinePrefix.windows(world.writeEndpointsFile()),
    NODE_OPTIONS: `--require ${WinePrefix.windows(aids.keepAlivePreload)}`,
  };
  if (!windowed) env.QRWS_NO_WINDOW = '1';
  const started = Date.now();
  wine.start(wine.unix(`${programDir}\\Quarrow.exe`), [], env, out, err);
  // A log that does not exist yet counts as empty, so polling can begin before the process has
  // created it.
  const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
  await waitFor(() => /\[ui\] http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(read(out)), 30_000, `[ui] line (stderr: ${read(err)})`);
  // Taken before the client connects, so the figure covers launch to address line and leaves out
  // the bridge connection.
  const startMs = Date.now() - started;
  // The client signs in with the token made above. The printed address line serves as the sign of
  // readiness and its code is not used up here.
  const client = await BridgeClient.connect({ port, token });
  return { port, token, client, stdout: () => read(out), stderr: () => read(err), startMs };
}

/**
 * Linux process ids of the installed Quarrow.exe in this prefix: the core (started from Linux,
 * named by its Linux path) and its helpers (started by a Windows process, named by the Windows path).
 */
function quarrowPids(programDir = installDir): number[] {
  // The Linux path is compared as it stands, the Windows path in lower case, because Windows
  // ignores case: a helper named C:\USERS\...\QUARROW.EXE still matches the second entry.
  const names = [wine.unix(`${programDir}\\Quarrow.exe`), `${programDir}\\Quarrow.exe`.toLowerCase()];
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL, so the first piece is the program's name. A
        // process that was killed but not yet reaped has an empty cmdline and drops out of the
        // list.
        const name = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
        return names.includes(name) || names.includes(name.toLowerCase());
      } catch {
        // A process may end between the directory listing and this read; it then counts as not
        // running instead of failing the search.
        return false;
      }
    })
    .map(Number);
}

/** Ends every Quarrow.exe of the prefix at once, as Task Manager's "End task" does (Wine's taskkill finds none). */
async function endCore(programDir = installDir): Promise<void> {
  core?.client.close();
  for (const pid of quarrowPids(programDir)) process.kill(pid, 'SIGKILL');
  // The wait matters to the callers: a new start shares the data folder with the old process, and
  // the uninstaller has to delete the executable.
  await waitFor(() => quarrowPids(programDir).length === 0, 20_000, 'Quarrow.exe to end');
}

const regQuery = (key: string) => {
  try {
    return wine.run('reg', ['query', key]);
  } catch {
    // reg fails for a key that is not there; the empty text returned then is what the uninstall
    // test expects.
    return '';
  }
};
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/**
 * Builds a predicate for the event waits. The id is checked too, since one core reports on several
 * instances over the same connection.
 */
const statusIs = (id: string, status: string) => (e: StatusEvent) => e.instanceId === id && e.status === status;

/** Waits for an event that arrives after the first `from` events the client has seen. */
function eventAfter<T>(client: BridgeClient, from: number, event: string, predicate: (payload: T) => boolean, ms = 60_000): Promise<T> {
  // The client keeps past events, so `from` must be read before the call that triggers the new
  // one. With from = 40, events 0 to 39 are passed over and index 40 is the first candidate; as
  // long as nothing matches, the value is undefined and polling goes on.
  return waitFor(() => client.events.slice(from).find((e) => e.event === event && predicate(e.payload as T))?.payload as T | undefined, ms, `event ${event}`);
}

// The order counts: the aids are put under the prefix's root, and the relay needs the prefix to
// translate paths. The ten minutes allow for obtaining the distribution and setting up Wine.
beforeAll(async () => {
  world = await startWorld();
  ({ setup, zip, installedBytes } = await distWin());
  wine = new WinePrefix(tempDir('qrws-wine-'));
  wine.create();
  aids = buildAids(wine, path.join(wine.root, 'aids'));
  relay = new JavaRelay(wine);
  relayPort = await relay.listen();
  installDir = `${wine.localAppData}\\Programs\\Quarrow`;
  dataDir = `${wine.appData}\\quarrow`;
}, 600_000);

// The optional calls let this run after a beforeAll that failed halfway. Wine goes down before the
// relay closes, because a net server reports itself closed only when its open connections have
// ended, and Windows java.exe processes hold those.
afterAll(async () => {
  core?.client.close();
  wine?.shutdown();
  await relay?.close();
  await world?.close();
});

// The tests form one story and must run in order: install, use, uninstall, then the portable copy
// on the data that was left behind.
describe.sequential('Quarrow on Windows (Wine)', () => {
  it('installs per user and silently: program, shortcuts, an Apps & features entry; the executable is a GUI program with its own resources', () => {
    // One download of at most 90 MB that unpacks to at most 300 MB.
    expect(statSync(setup).size).toBeLessThanOrEqual(90 * 1024 * 1024);
    // MB means 1024 × 1024 here, so the limit is 314,572,800 bytes. The size is the figure
    // distWin() returned, not one measured in the prefix.
    expect(installedBytes).toBeLessThanOrEqual(300 * 1024 * 1024);
    // The checks below follow without polling, so they count on the setup having finished its work
    // when run() returns.
    wine.run(setup, ['/S']);
    const exe = wine.unix(`${installDir}\\Quarrow.exe`);
    expect(existsSync(exe)).toBe(true);
    expect(existsSync(wine.unix(`${installDir}\\${UNINSTALLER}`))).toBe(true);
    expect(existsSync(wine.unix(`${installDir}\\app\\dist\\core\\index.js`))).toBe(true);
    expect(existsSync(wine.unix(`${wine.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Quarrow.lnk`))).toBe(true);
    expect(existsSync(wine.unix(`C:\\users\\${wine.user}\\Desktop\\Quarrow.lnk`))).toBe(true);
    const entry = regQuery(UNINSTALL_KEY);
    expect(entry).toMatch(/DisplayName\s+REG_SZ\s+Quarrow\r?\n/);
    // The path is quoted and /S stands outside the quotes, so the command still splits correctly
    // if the user's folder contains a space.
    expect(entry).toContain(`QuietUninstallString    REG_SZ    "${installDir}\\${UNINSTALLER}" /S`);
    expect(entry).toMatch(/DisplayVersion\s+REG_SZ\s+\d+\.\d+\.\d+/);
    // 2: the Windows GUI subsystem, so that starting it opens no console window.
    expect(subsystemOf(exe)).toBe(2);
    // Windows stores resource strings as UTF-16, so the whole executable is decoded that way to
    // search it. The runtime's own description must be gone, which shows that its resources were
    // replaced.
    const resources = readFileSync(exe).toString('utf16le');
    expect(resources).toContain('Quarrow.exe');
    expect(resources).not.toContain('Node.js JavaScript Runtime');
  });

  it('starts to its address line, keeps its data under %APPDATA%\\quarrow and opens Edge in app mode', async () => {
    core = await startInstalled(true);
    console.log(`[windows] cold start to [ui]: ${core.startMs} ms`);
    expect(core.stdout().match(/\[ui\]/g)).toHaveLength(1);
    expect(existsSync(wine.unix(`${dataDir}\\instances`))).toBe(true);
    expect(await core.client.call('instances.list')).toEqual([]);
    const starts = wine.unix(`${EDGE_DIR}\\msedge-starts.txt`);
    // Edge may be started after the address line was printed, so its record is polled for before
    // it is read.
    await waitFor(() => existsSync(starts), 10_000, 'Edge to be started');
    const line = readFileSync(starts, 'utf8').trim();
    // The page may be given as a loopback address, a file URL or a drive path; all three count as
    // app mode.
    expect(line).toMatch(/ --app=(http:\/\/127\.0\.0\.1:\d+\/|file:\/\/\/?|[A-Za-z]:\\)\S*/);
    expect(line).toContain(`--user-data-dir=${dataDir}\\window-profile`);
  });

  it('unpacks the Windows JDK into its layout; a Vanilla server is created, started, commanded, stopped and killed', async () => {
    const { client } = core;
    const java = await client.call<{ ok: boolean; path?: string; error?: string }>('java.ensure', 17);
    expect(java).toEqual({ ok: true, path: `${dataDir}\\runtime\\java\\17\\bin\\java.exe` });
    expect(existsSync(wine.unix(`${dataDir}\\runtime\\java\\17\\bin\\javaw.exe`))).toBe(true);
    // The fixture JDK's java.exe cannot run a JVM here: the relaying one stands in for it.
    writeFileSync(wine.unix(java.path!), readFileSync(aids.javaRelay));
    // The relay listens on port 0 and so gets a port from the system at run time. It cannot be
    // fixed in java.exe beforehand and is left in a file beside it.
    writeFileSync(wine.unix(`${dataDir}\\runtime\\java\\17\\bin\\java-relay-port`), String(relayPort));

    const created = await client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', {
      name: '生存服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, memory: 1024, port: await freePort(),
    });
    expect(created.error).toBeUndefined();
    inst = created.instance;
    expect(inst.javaPath).toBe(java.path);
    expect(existsSync(wine.unix(`${dataDir}\\instances\\${inst.id}\\server.jar`))).toBe(true);

    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await client.waitForEvent<StatusEvent>('status', statusIs(inst.id, 'running'), 60_000);
    expect(relay.runs).toHaveLength(1);
    // The relay records folder and arguments as java.exe sent them, before translating them for
    // the Linux process, so a Windows path is expected here.
    expect(relay.runs[0].cwd).toBe(`${dataDir}\\instances\\${inst.id}`);
    expect(relay.runs[0].args).toEqual(expect.arrayContaining(['-jar', 'server.jar', 'nogui']));
    expect(await client.call('server.command', inst.id, 'say 你好')).toEqual({ ok: true });
    // The text travels from the core through java.exe and the relay to the server's input and back
    // the same way as output, so this also shows that non-ASCII characters survive both
    // directions.
    await client.waitForEvent<LogEvent>('log', (e) => e.instanceId === inst.id && e.line.includes('[Server] 你好'));
    expect(await client.call('server.stop', inst.id)).toBe(true);
    expect(await client.waitForEvent<ExitEvent>('exit', (e) => e.instanceId === inst.id)).toEqual({ instanceId: inst.id, code: 0 });
    expect(await relay.runs[0].exited).toBe(0);
    // The backup and uninstall tests need this file later.
    expect(existsSync(wine.unix(`${dataDir}\\instances\\${inst.id}\\world\\level.dat`))).toBe(true);

    // The first run's 'running' and 'exit' events are still in the client's list; counting from
    // here keeps them from answering for the second run.
    const second = client.events.length;
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    await eventAfter<StatusEvent>(client, second, 'status', statusIs(inst.id, 'running'));
    expect(relay.runs).toHaveLength(2);
    expect(await client.call('server.kill', inst.id)).toBe(true);
    await eventAfter<ExitEvent>(client, second, 'exit', (e) => e.instanceId === inst.id, 20_000);
    // Ending java.exe ends the JVM behind it, as ending the real one would.
    await relay.runs[1].exited;
    // This signal comes from the relay: ending java.exe closes its socket, and the relay's close
    // handler then kills a child that is still running.
    expect(relay.runs[1].child.signalCode).toBe('SIGKILL');
    expect(await client.call('server.isRunning', inst.id)).toBe(false);
  });

  it('restarts a server that crashed', async () => {
    const { client } = core;
    const launches = relay.runs.length;
    // The relay clears nextEnv as it launches, so the settings reach the crashing run alone and
    // the automatic restart stays up. Exit code 3 travels back in the relay's exit frame and
    // reappears in the crash event.
    relay.nextEnv = { FIXTURE_EXIT_AFTER_MS: '300', FIXTURE_EXIT_CODE: '3', FIXTURE_CRASH_REPORT: '1' };
    const from = client.events.length;
    expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
    const crash = await eventAfter<CrashEvent>(client, from, 'crash', (e) => e.instanceId === inst.id, 30_000);
    expect(crash).toMatchObject({ code: 3, restarting: true });
    // Counting anew from here leaves out a 'running' that the crashing run may have reported
    // before it ended.
    const crashed = client.events.length;
    await eventAfter<StatusEvent>(client, crashed, 'status', statusIs(inst.id, 'running'));
    // Two launches are added: the one that crashed and its restart.
    expect(relay.runs).toHaveLength(launches + 2);
    expect(await client.call('server.stop', inst.id)).toBe(true);
    await relay.runs.at(-1)!.exited;
    // The relay sees the JVM exit before java.exe has passed that on, so the core is asked until
    // it agrees. The backup test then starts from a stopped server.
    await waitFor(async () => !(await client.call('server.isRunning', inst.id)), 20_000, 'stopped');
  });

  it('backs the world up and restores it', async () => {
    const { client } = core;
    // Inside this test `world` is the Linux path of the server's world folder and hides the
    // fixture server of the same name.
    const world = wine.unix(`${dataDir}\\instances\\${inst.id}\\world`);
    const before = readFileSync(path.join(world, 'level.dat'));
    const made = await client.call<{ ok: boolean; entry?: BackupEntry; error?: string }>('backup.create', inst.id);
    expect(made.error).toBeUndefined();
    const archive = wine.unix(`${dataDir}\\instances\\${inst.id}\\backups\\${made.entry!.fileName}`);
    // unzip -Z1 prints one entry name per line. The name must use a forward slash although the
    // archive was written under Windows.
    expect(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).split('\n')).toContain('world/level.dat');
    writeFileSync(path.join(world, 'level.dat'), 'spoiled');
    // One file is altered and one added, so a restore that merely unpacked over the folder would
    // leave the second behind.
    writeFileSync(path.join(world, 'stray.txt'), 'not in the backup');
    expect(await client.call('backup.restore', inst.id, made.entry!.id)).toEqual({ ok: true });
    expect(readFileSync(path.join(world, 'level.dat'))).toEqual(before);
    expect(existsSync(path.join(world, 'stray.txt'))).toBe(false);
  });

  it("keeps the assistant's key in the Windows credential store, not in a file", async () => {
    const { client } = core;
    await client.call('ai.setConfig', { protocol: 'openai', baseUrl: `${world.url}/ai/v1`, apiKey: 'sk-windows-key', model: 'world-chat' });
    expect(await client.call('ai.getConfig')).toMatchObject({ configured: true, apiKey: 'sk-windows-key' });
    const files = readdirSync(wine.unix(dataDir));
    expect(files).not.toContain('secrets.json');
    expect(readFileSync(wine.unix(`${dataDir}\\ai-config.json`), 'utf8')).not.toContain('sk-windows-key');
    expect(core.stderr()).not.toContain('[secrets]');
    // The key outlives the process that stored it.
    await endCore();
    // The core was killed with SIGKILL, so the key must have been stored before that and not at an
    // orderly exit. Later tests take their client from this new core; the old one is closed.
    core = await startInstalled(false);
    expect(await core.client.call('ai.getConfig')).toMatchObject({ apiKey: 'sk-windows-key' });
  });

  it('writes a direct client package with Windows starters', async () => {
    const { client } = core;
    const target = `C:\\users\\${wine.user}\\Documents\\客户端`;
    const made = await client.call<{ ok: boolean; result?: ClientResult; error?: string }>('client.generate', {
      name: '生存服-客户端', mcVersion: '1.20.1', serverType: 'vanilla', javaMajor: 17, memory: 2048, targetDir: target,
      sourceInstanceId: inst.id, serverAddress: '127.0.0.1:25565', launchMode: 'direct', authMode: 'offline',
    });
    expect(made.error).toBeUndefined();
    expect(made.result!.dir).toBe(`${target}\\生存服-客户端`);
    const bat = wine.unix(made.result!.batPath);
    expect(made.result!.batPath.endsWith('.bat')).toBe(true);
    const text = readFileSync(bat, 'utf8');
    expect(text).toMatch(/\r\n/);
    // With the CRLF pairs removed, a remaining \n would be a bare one: "a\r\nb\n" becomes "ab\n"
    // and fails. Batch files need CRLF throughout to be read reliably by cmd.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/\n/);
    expect(readdirSync(wine.unix(made.result!.dir)).filter((f) => f.endsWith('.bat')).length).toBeGreaterThanOrEqual(1);
  });

  it('shares a pack: its helper processes answer the download, and none of them is a second core', async () => {
    const { client } = core;
    // 3,145,745 bytes, 17 more than 3 MB, so the last chunk of a transfer is a short one. Random
    // content makes a lost or misplaced chunk change the digest.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const file = `C:\\users\\${wine.user}\\Documents\\pack.zip`;
    writeFileSync(wine.unix(file), data);
    const added = await client.call<{ ok: boolean; pack?: PackRecord; error?: string }>('share.addFile', file, { name: '生存服整合包', mcVersion: '1.20.1' });
    expect(added.error).toBeUndefined();
    const port = await freePort();
    // Taken before sharing starts, so that processes appearing later can be told apart as helpers.
    const corePids = quarrowPids();
    expect(corePids).toHaveLength(1);
    const started = await client.call<{ ok: boolean; status?: ShareStatus; error?: string }>('share.start', port);
    expect(started).toMatchObject({ ok: true, status: { running: true, port } });
    // The helpers are Quarrow.exe itself running the helper module: they stay up. A helper that
    // started a whole core would meet the running copy's lock, hand over and end, and be
    // started again a second later (the share server then sends packs itself, unnoticed).
    const helpers = () => quarrowPids().filter((p) => !corePids.includes(p)).sort();
    await new Promise((r) => setTimeout(r, 1500));
    const first = helpers();
    expect(first.length).toBeGreaterThan(0);
    // Two seconds is longer than the one-second restart delay, so a helper that kept being
    // restarted would show up with a different process id.
    await new Promise((r) => setTimeout(r, 2000));
    expect(helpers()).toEqual(first);
    // -f turns an HTTP error into a failing exit code, which makes execFileSync throw. The pack
    // exceeds Node's default output limit of 1 MB, hence maxBuffer.
    const got = execFileSync('curl', ['-sS', '-f', `http://127.0.0.1:${port}/d/${added.pack!.id}`], { maxBuffer: 64 * 1024 * 1024 });
    expect(sha1(got)).toBe(sha1(data));
    expect(core.stdout().match(/\[ui\]/g)).toHaveLength(1);
    expect(await client.call('share.stop')).toMatchObject({ ok: true });
  });

  it('the game bot joins a real protocol server with the game data the distribution kept', async () => {
    const { client } = core;
    const created = await client.call<{ ok: boolean; instance: InstanceRecord; error?: string }>('instances.create', {
      name: '松鼠服', serverType: 'vanilla', mcVersion: SQUID_VERSION, javaMajor: 17, memory: 1024, port: await freePort(), authMode: 'offline',
    });
    expect(created.error).toBeUndefined();
    const squid = created.instance;
    // The server behind java.exe is flying-squid this once: a real protocol peer for the bot.
    relay.nextProgram = { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), SQUID_LAUNCHER] };
    const from = client.events.length;
    expect(await client.call('server.start', squid.id)).toEqual({ ok: true });
    await eventAfter<StatusEvent>(client, from, 'status', statusIs(squid.id, 'running'));
    // Steve joins ahead of the bot, since he has to be in the game to see its greeting in chat.
    const steve = await chattingPlayer(squid.port, 'Steve');
    try {
      expect(await client.call('bot.supported', SQUID_VERSION)).toBe(true);
      expect(await client.call('bot.start', squid.id, 'MC助手')).toEqual({ ok: true });
      await steve.waitForLine(/^<MC助手> \[QRWS\] AI 助手已加入/);
      expect(await client.call('bot.status')).toMatchObject({ running: true, instanceId: squid.id });
      expect(await client.call('bot.stop')).toBe(true);
    } finally {
      steve.leave();
    }
    expect(await client.call('server.stop', squid.id)).toBe(true);
    // A killed child would give null here, so 0 shows that the server ended by itself after the
    // stop command.
    expect(await relay.runs.at(-1)!.exited).toBe(0);
  });

  it('replaces a file that another program holds open once it lets go', async () => {
    const { client } = core;
    const list = `${dataDir}\\instances.json`;
    const marker = `C:\\users\\${wine.user}\\held.marker`;
    const holder = wine.start(aids.holdFile, [list, '2500', marker], {}, path.join(wine.root, 'hold.out'), path.join(wine.root, 'hold.err'));
    // The listener is attached before the waiting below, so an exit that happens meanwhile is not
    // missed.
    const released = new Promise((r) => holder.once('exit', r));
    await waitFor(() => existsSync(wine.unix(marker)), 20_000, 'the file to be held');
    const asked = Date.now();
    await client.call('instances.update', inst.id, { memory: 3072 });
    const waited = Date.now() - asked;
    // The list is read from disk right after the answer, so the update must have been written by
    // the time the call returns.
    const saved = JSON.parse(readFileSync(wine.unix(list), 'utf8')) as InstanceRecord[];
    expect(saved.find((r) => r.id === inst.id)!.memory).toBe(3072);
    await released;
    // The write waited for the holder to let go instead of failing.
    expect(waited).toBeGreaterThan(1000);
  });

  it('uninstalls silently: the program, its shortcuts and its entry go, the data folder stays', async () => {
    await endCore();
    wine.run(wine.unix(`${installDir}\\${UNINSTALLER}`), ['/S']);
    // The uninstaller runs on from a copy of itself in the temporary folder.
    await waitFor(() => !existsSync(wine.unix(`${installDir}\\Quarrow.exe`)), 60_000, 'the program to be removed');
    await waitFor(() => !existsSync(wine.unix(installDir)), 30_000, 'the install folder to go');
    expect(existsSync(wine.unix(`${wine.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Quarrow.lnk`))).toBe(false);
    expect(existsSync(wine.unix(`C:\\users\\${wine.user}\\Desktop\\Quarrow.lnk`))).toBe(false);
    expect(regQuery(UNINSTALL_KEY)).toBe('');
    // The data lies under the roaming folder, apart from the program, and the portable test that
    // follows relies on it.
    const kept = wine.unix(`${dataDir}\\instances\\${inst.id}\\world\\level.dat`);
    expect(statSync(kept).size).toBeGreaterThan(0);
    expect(existsSync(wine.unix(`${dataDir}\\instances.json`))).toBe(true);
  });

  it('runs unpacked from the portable zip, on the same data folder', async () => {
    const portable = `C:\\Quarrow-portable`;
    execFileSync('unzip', ['-q', zip, '-d', wine.unix(portable)]);
    const programDir = `${portable}\\Quarrow`;
    // The folder is passed to both the start and endCore, because processes are found by the path
    // of their executable; the default would look for the uninstalled copy.
    core = await startInstalled(false, programDir);
    try {
      const names = (await core.client.call<InstanceRecord[]>('instances.list')).map((r) => r.name);
      expect(names).toEqual(expect.arrayContaining(['生存服', '松鼠服']));
    } finally {
      await endCore(programDir);
    }
  });
});
