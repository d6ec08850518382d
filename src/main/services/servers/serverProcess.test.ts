/*
 * Exercises the server process manager twice over: first its pure parts (Java arguments, line
 * splitting, the listener cache), then whole launches of real child processes in temporary
 * instance folders. A launch test takes a record and folder from `instance`, passes a `Recorder`'s
 * callbacks to `start`, waits on the recorded statuses, and then compares the complete status and
 * exit lists, so an extra or missing callback fails too. Managers made through `manager` are kept
 * in a shared list that is emptied after each test, which ends servers a failed test left running.
 * Server behaviour is varied through FIXTURE_ environment settings, or by replacing `javaPath`.
 */
import { chmodSync, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstanceRecord, InstanceStatus } from '../../../bridge/contract.ts';
import { tempDir } from '../../../../test/harness.ts';
import { installForge, makeInstance, systemJava, waitFor } from '../../../../test/serverInstances.ts';
import {
  ALREADY_RUNNING,
  FORGE_ARGS_MISSING,
  LAUNCH_FAILED_PREFIX,
  LineBuffer,
  MAX_LINE_CHARS,
  NOT_MANAGED,
  ServerProcessManager,
  buildArgs,
  findForgeArgsFile,
} from './serverProcess.ts';

const managers: ServerProcessManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none
  // and no manager is ended twice.
  for (const m of managers.splice(0)) m.killAll();
});

/**
 * Build managers here rather than with `new`, because the clean-up after each test reaches just
 * the ones registered in the list.
 */
function manager(opts: ConstructorParameters<typeof ServerProcessManager>[0] = {}): ServerProcessManager {
  const m = new ServerProcessManager(opts);
  managers.push(m);
  return m;
}

/**
 * Keeps the callbacks in arrival order, one list per kind. They are arrow functions, so the object
 * can be handed to `start` without losing `this`. `onExit` records the code alone and drops the
 * manager's second argument.
 */
class Recorder {
  lines: string[] = [];
  statuses: InstanceStatus[] = [];
  exits: (number | null)[] = [];
  readonly callbacks = {
    onLog: (line: string) => this.lines.push(line),
    onStatus: (s: InstanceStatus) => this.statuses.push(s),
    onExit: (code: number | null) => this.exits.push(code),
  };
  waitStatus(s: InstanceStatus, ms = 20_000) {
    // A status counts once it has appeared at any time, even if a later one followed. The message
    // text is built when the wait begins, so it shows the lines received up to then, not those at
    // the time limit.
    return waitFor(() => this.statuses.includes(s), ms, `status ${s}; lines:\n${this.lines.join('\n')}`);
  }
}

async function instance(spec: Parameters<typeof makeInstance>[1] = {}): Promise<{ rec: InstanceRecord; dir: string }> {
  const data = tempDir();
  const rec = await makeInstance(data, spec);
  return { rec, dir: path.join(data, 'instances', rec.id) };
}

/** An executable script used as javaPath: prints what the test wants, then becomes the real JVM. */
async function script(dir: string, body: string): Promise<string> {
  const file = path.join(dir, 'fake-start.sh');
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the launch would fail before
  // the script ran.
  chmodSync(file, 0o755);
  return file;
}

describe('buildArgs', () => {
  it.each([
    [300, 512, 256],
    [1000, 1000, 500],
    [2048, 2048, 1024],
    [4096, 4096, 1024],
  ])('memory %i gives -Xmx%iM -Xms%iM', async (memory, mx, ms) => {
    // Memory below 512 is raised to 512, and the starting heap is half the result, capped at 1024.
    // So 300 gives 512 and 256, while 4096 gives 4096 and min(2048, 1024) = 1024.
    const args = await buildArgs({ serverType: 'vanilla', memory }, tempDir());
    expect(args).toEqual([`-Xmx${mx}M`, `-Xms${ms}M`, '-XX:+UseG1GC', '-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-Dstderr.encoding=UTF-8', '-jar', 'server.jar', 'nogui']);
  });

  it('Forge: the host\'s own argument file, "user_jvm_args.txt" rewritten, three arguments', async () => {
    const dir = tempDir();
    const ver = path.join(dir, 'libraries', 'net', 'minecraftforge', 'forge', '1.20.1-47.2.0');
    await fs.mkdir(ver, { recursive: true });
    await fs.writeFile(path.join(ver, 'win_args.txt'), '-cp a.jar;b.jar\n');
    await fs.writeFile(path.join(ver, 'unix_args.txt'), '-cp a.jar:b.jar\n');
    await fs.writeFile(path.join(dir, 'user_jvm_args.txt'), '-Xmx99G\n# old content\n');
    // With 3000 the half is 1500, which the cap lowers to 1024, hence the -Xms1024M in the file
    // checked below.
    const rec = { serverType: 'forge' as const, memory: 3000, loaderVersion: '1.20.1-47.2.0' };

    // The argument file is given relative to the instance folder with forward slashes on every
    // host, since the launch uses that folder as its working directory.
    expect(await buildArgs(rec, dir, 'win32')).toEqual(['@user_jvm_args.txt', '@libraries/net/minecraftforge/forge/1.20.1-47.2.0/win_args.txt', 'nogui']);
    expect(await buildArgs(rec, dir, 'linux')).toEqual(['@user_jvm_args.txt', '@libraries/net/minecraftforge/forge/1.20.1-47.2.0/unix_args.txt', 'nogui']);
    expect(await fs.readFile(path.join(dir, 'user_jvm_args.txt'), 'utf8')).toBe(
      '-Xmx3000M\n-Xms1024M\n-XX:+UseG1GC\n-Dfile.encoding=UTF-8\n-Dstdout.encoding=UTF-8\n-Dstderr.encoding=UTF-8\n',
    );
    // Only one of the files: it is used on every OS.
    await fs.rm(path.join(ver, 'unix_args.txt'));
    expect(await findForgeArgsFile(dir, '1.20.1-47.2.0', 'linux')).toBe(path.join(ver, 'win_args.txt'));
  });

  // Each row gives a version, the files in the folder and the jar expected from them. For 1.8.9
  // the plain "-universal.jar" ending ranks ahead of the one repeating the Minecraft version. In
  // the last row "36.2.42" starts with "36.2.4", but the leftover "2.jar" is no accepted ending,
  // and the installer is excluded, so nothing is left to run.
  it.each([
    ['1.12.2-14.23.5.2860', ['forge-1.12.2-14.23.5.2860.jar', 'minecraft_server.1.12.2.jar', 'forge-1.12.2-14.23.5.2860-installer.jar'], 'forge-1.12.2-14.23.5.2860.jar'],
    ['1.7.10-10.13.4.1614', ['forge-1.7.10-10.13.4.1614-1.7.10-universal.jar', 'minecraft_server.1.7.10.jar'], 'forge-1.7.10-10.13.4.1614-1.7.10-universal.jar'],
    ['1.8.9-11.15.1.2318', ['forge-1.8.9-11.15.1.2318-universal.jar', 'forge-1.8.9-11.15.1.2318-1.8.9-universal.jar'], 'forge-1.8.9-11.15.1.2318-universal.jar'],
    ['1.16.5-36.2.4', ['forge-1.16.5-36.2.42.jar', 'forge-1.16.5-36.2.4-installer.jar'], null],
  ])('Forge of the old layout %s: "-jar" on its runnable jar with the common heap arguments', async (version, files, jar) => {
    const dir = tempDir();
    for (const f of files) await fs.writeFile(path.join(dir, f), 'PK');
    const rec = { serverType: 'forge' as const, memory: 2048, loaderVersion: version };
    if (jar === null) {
      await expect(buildArgs(rec, dir)).rejects.toThrow(FORGE_ARGS_MISSING);
      return;
    }
    expect(await buildArgs(rec, dir)).toEqual(['-Xmx2048M', '-Xms1024M', '-XX:+UseG1GC', '-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-Dstderr.encoding=UTF-8', '-jar', jar, 'nogui']);
    // The heap arguments go straight on the command line in the old layout, so the argument file
    // must not appear.
    expect(existsSync(path.join(dir, 'user_jvm_args.txt'))).toBe(false);
  });

  it('Forge without its argument file (or with a version that is not a folder name) fails before launching', async () => {
    const dir = tempDir();
    await expect(buildArgs({ serverType: 'forge', memory: 1024, loaderVersion: '1.20.1-47.2.0' }, dir)).rejects.toThrow(FORGE_ARGS_MISSING);
    await expect(buildArgs({ serverType: 'forge', memory: 1024 }, dir)).rejects.toThrow(FORGE_ARGS_MISSING);
    // A version containing a path separator is refused before any file is looked up, so it cannot
    // lead out of the libraries folder.
    expect(await findForgeArgsFile(dir, '../../../../..', 'linux')).toBeNull();
    expect(existsSync(path.join(dir, 'user_jvm_args.txt'))).toBe(false);

    const m = manager();
    const r = new Recorder();
    const rec = { ...(await makeInstance(tempDir())), serverType: 'forge' as const, loaderVersion: '1.20.1-47.2.0' };
    await expect(m.start(rec, dir, r.callbacks)).rejects.toThrow(FORGE_ARGS_MISSING);
    // `start` prepares the arguments before it reports "starting" or registers a process, so a
    // failure there leaves no status to undo and no entry behind.
    expect(r.statuses).toEqual([]);
    expect(m.processes.size).toBe(0);
  });
});

describe('LineBuffer', () => {
  it.each([
    ['a piece without line feed joined with the rest, CRLF, a second line', ['[12:00:00] Sta', 'rting\r\nsecond\n'], ['[12:00:00] Starting', 'second']],
    ['blank and white-space lines are passed on as such (the manager drops them)', ['\n  \r\nx\n'], ['', '  ', 'x']],
    ['an incomplete rest stays', ['one\ntw'], ['one']],
    ['a lone carriage return inside a line stays', ['a\rb\n'], ['a\rb']],
  ])('%s', (_what, pieces, lines) => {
    // `flush` is not called here, so the unfinished "tw" stays in the buffer and is missing from
    // the expected lines.
    const b = new LineBuffer();
    expect(pieces.flatMap((p) => b.push(p))).toEqual(lines);
  });

  it('a line without end is handed out in bounded pieces', () => {
    const b = new LineBuffer(10);
    // Of 25 characters two full pieces of 10 go out and 5 are kept. The next push completes those
    // to "xxxxxyy", 7 characters, which fits in one line.
    expect(b.push('x'.repeat(25))).toEqual(['x'.repeat(10), 'x'.repeat(10)]);
    expect(b.push('yy\n')).toEqual(['xxxxxyy']);
    // A finished line that is too long is cut as well: 12 characters become 10 and 2.
    expect(b.push('z'.repeat(12) + '\n')).toEqual(['z'.repeat(10), 'zz']);
    expect(MAX_LINE_CHARS).toBeGreaterThanOrEqual(4096);
  });
});

describe('findListeners cache', () => {
  it('scans once per 1500 ms for all ports, answers the cached map for other ports, never fails', async () => {
    // The clock is injected, so the cache period is crossed by changing a number instead of
    // waiting.
    let now = 1000;
    const scans: number[][] = [];
    let fail = false;
    const m = manager({
      now: () => now,
      scanListeners: async (ports) => {
        scans.push(ports);
        if (fail) throw new Error('broken');
        return new Map([[ports[0], 4242]]);
      },
    });
    // An empty port list is answered before the cache or the scanner is touched, which is why the
    // scan list below holds a single entry.
    expect(await m.findListeners([])).toEqual(new Map());
    expect(await m.findListeners([25565, 25565, 25566])).toEqual(new Map([[25565, 4242]]));
    expect(scans).toEqual([[25565, 25566]]);
    now += 1499;
    // At 1499 ms the cached map is returned as it is, although port 30000 was not part of that
    // scan. One more millisecond reaches the limit, because the age must be strictly less than
    // 1500.
    expect(await m.findListeners([30000])).toEqual(new Map([[25565, 4242]]));
    expect(scans.length).toBe(1);
    now += 1;
    fail = true;
    // A failed scan yields an empty map instead of an error, and it replaces the earlier result.
    expect(await m.findListeners([30000])).toEqual(new Map());
    expect(scans.length).toBe(2);
    // Concurrent callers share one scan.
    now += 5000;
    fail = false;
    // The first call stores its pending scan before it yields, and the second awaits that same
    // promise. Both therefore get the answer scanned for port 1.
    const [a, b] = await Promise.all([m.findListeners([1]), m.findListeners([2])]);
    expect(a).toEqual(b);
    expect(scans.length).toBe(3);
  });
});

describe('ServerProcessManager with real processes', () => {
  it('start, console lines, "running" from the Done line, commands, polite stop', async () => {
    const { rec, dir } = await instance();
    const m = manager();
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    expect(r.statuses).toEqual(['starting']);
    expect(m.isRunning(rec.id)).toBe(true);
    // A second start is refused as soon as the process lives, while the status is still
    // "starting".
    await expect(m.start(rec, dir, r.callbacks)).rejects.toThrow(ALREADY_RUNNING);
    await r.waitStatus('running');
    expect(r.lines.some((l) => /Done \(/.test(l))).toBe(true);
    expect(m.hasRunning()).toBe(true);

    m.sendCommand(rec.id, 'op Alex');
    await waitFor(() => r.lines.some((l) => l.includes('Made Alex a server operator')));

    await m.stop(rec.id);
    // No wait is needed after `stop`: for a server that ends in time it resolves after the
    // "stopped" and exit callbacks have been sent.
    expect(r.statuses).toEqual(['starting', 'running', 'stopped']);
    expect(r.exits).toEqual([0]);
    expect(m.isRunning(rec.id)).toBe(false);
    expect(m.hasRunning()).toBe(false);
    expect(() => m.sendCommand(rec.id, 'list')).toThrow(NOT_MANAGED);
    expect(await fs.readFile(path.join(dir, 'world', 'saved-on-stop.txt'), 'utf8')).toMatch(/^count=1/);
  });

  it('"Done (" cut between two pieces of standard output still sets "running", once the line is whole', async () => {
    const { rec, dir } = await instance();
    // The fixture's own Done line comes a minute later: only the split line can set "running".
    const javaPath = await script(
      dir,
      `printf '[10:00:00] [Server thread/INFO]: Done'; sleep 0.4; printf ' (0.4s)! For help, type "help"\\r\\n'; sleep 0.2\nFIXTURE_START_DELAY_MS=60000 exec '${systemJava()}' "$@"`,
    );
    const m = manager();
    const r = new Recorder();
    await m.start({ ...rec, javaPath }, dir, r.callbacks);
    // 250 ms falls within the script's 400 ms pause, when "Done" is out but its line has not
    // ended. The status must still be "starting".
    await new Promise((res) => setTimeout(res, 250));
    expect(r.statuses).toEqual(['starting']);
    await r.waitStatus('running', 5000);
    expect(r.lines[0]).toBe('[10:00:00] [Server thread/INFO]: Done (0.4s)! For help, type "help"');
    // The script replaced itself through `exec`, so the JVM has the process id the manager holds
    // and the kill reaches it directly.
    m.kill(rec.id);
    await r.waitStatus('stopped');
    expect(r.exits).toEqual([null]);
  });

  it('a Done line on standard error does not set "running"; its line is still logged', async () => {
    const { rec, dir } = await instance({ fixtureEnv: { FIXTURE_STDERR_DONE: '1' } });
    const m = manager();
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    await waitFor(() => r.lines.some((l) => /Done \(/.test(l)), 20_000, 'stderr Done line');
    // The extra 300 ms gives a wrongly sent "running" time to show up before the list is compared.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.statuses).toEqual(['starting']);
    await m.stop(rec.id);
    expect(r.statuses).toEqual(['starting', 'stopped']);
  });

  // Two failure routes must look alike to the caller. The first three paths fail through the
  // child's "error" event, whereas an empty or non-text path makes `spawn` throw at once, and the
  // manager then reports it on a later turn of the event loop.
  it.each([
    ['missing', async (dir: string) => path.join(dir, 'no-such-java')],
    ['a folder', async (dir: string) => dir],
    ['not executable', async (dir: string) => {
      const f = path.join(dir, 'java-text');
      await fs.writeFile(f, 'not a program');
      return f;
    }],
    ['empty', async () => ''],
    ['not text', async () => 42 as unknown as string],
  ])('a javaPath that is %s: "stopped" and the launch error line, no exit, no throw', async (_what, make) => {
    const { rec, dir } = await instance();
    const m = manager({ env: { ...process.env, QRWS_SPAWN_DEBUG: '1' } });
    const r = new Recorder();
    const javaPath = await make(dir);
    await m.start({ ...rec, javaPath }, dir, r.callbacks);
    await r.waitStatus('stopped', 5000);
    expect(r.statuses).toEqual(['starting', 'stopped']);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0].startsWith(LAUNCH_FAILED_PREFIX)).toBe(true);
    expect(r.lines[0].length).toBeGreaterThan(LAUNCH_FAILED_PREFIX.length);
    // No process ever existed, so there is no exit code to report.
    expect(r.exits).toEqual([]);
    expect(m.isRunning(rec.id)).toBe(false);
    // The debug log is written asynchronously, so the file may not exist yet; a failed read counts
    // as empty text and is tried again.
    await waitFor(async () => (await fs.readFile(path.join(dir, 'spawn-debug.log'), 'utf8').catch(() => '')).startsWith('error '));
  });

  it('stop of a server that takes 3 s to save finishes after about 3 s', async () => {
    const { rec, dir } = await instance({ fixtureEnv: { FIXTURE_STOP_DELAY_MS: '3000' } });
    const m = manager();
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    await r.waitStatus('running');
    const t0 = Date.now();
    await m.stop(rec.id);
    const took = Date.now() - t0;
    // The lower bound shows that `stop` waited for the save, the upper one that it returned on the
    // exit and not at the default limit of 15 seconds.
    expect(took).toBeGreaterThan(2900);
    expect(took).toBeLessThan(6000);
    expect(r.exits).toEqual([0]);
    expect(existsSync(path.join(dir, 'world', 'saved-on-stop.txt'))).toBe(true);
  });

  it('a server that ignores "stop" is ended forcibly at the stop limit', async () => {
    const { rec, dir } = await instance({ fixtureEnv: { FIXTURE_IGNORE_STOP: '1' } });
    const m = manager({ stopTimeoutMs: 1500 });
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    await r.waitStatus('running');
    const t0 = Date.now();
    await m.stop(rec.id);
    // The limit is 1500 ms; the 50 ms less allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1450);
    expect(m.processes.has(rec.id)).toBe(false);
    // After a forced end `stop` returns without waiting for the process to be gone. The map entry
    // is already removed, but the "stopped" callback can come later.
    await r.waitStatus('stopped', 5000);
    // A forced end is reported as null, whatever the process itself returned.
    expect(r.exits).toEqual([null]);
    expect(r.lines.some((l) => l.includes('Ignoring stop'))).toBe(true);
  });

  it('a crash during start-up goes from "starting" to "stopped" with its exit code', async () => {
    const { rec, dir } = await instance({ fixtureEnv: { FIXTURE_CRASH_ON_START: '1' } });
    const m = manager();
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    await r.waitStatus('stopped');
    expect(r.statuses).toEqual(['starting', 'stopped']);
    expect(r.exits).toEqual([1]);
    expect(r.lines.some((l) => l.includes('fixture crash on start'))).toBe(true);
  });

  it('QRWS_SPAWN_DEBUG writes the output pieces, the exit and the Java environment', async () => {
    const { rec, dir } = await instance();
    const m = manager({ env: { ...process.env, QRWS_SPAWN_DEBUG: '1', JAVA_TOOL_OPTIONS: '-Dx=1' } });
    const r = new Recorder();
    await m.start(rec, dir, r.callbacks);
    await r.waitStatus('running');
    await m.stop(rec.id);
    // The ENV line is written last, when the exit is handled, and may reach the disk after `stop`
    // has returned, so the file is polled until it appears.
    const log = await waitFor(async () => {
      const t = await fs.readFile(path.join(dir, 'spawn-debug.log'), 'utf8').catch(() => '');
      return t.includes('ENV ') ? t : '';
    });
    expect(log).toMatch(/^OUT /);
    expect(log).toContain(`exit code=0 pid=`);
    expect(log).toContain(`java=${rec.javaPath}`);
    const env = JSON.parse(/ENV (.*)\n/.exec(log)![1]) as Record<string, string>;
    expect(env.JAVA_TOOL_OPTIONS).toBe('-Dx=1');
    // The log keeps just the first 60 characters of the path variable.
    expect(env.PATH_head).toBe((process.env.PATH ?? '').slice(0, 60));
  });

  it('a Forge instance starts through its argument file on this OS', async () => {
    const { rec, dir } = await instance({ serverType: 'forge', loaderVersion: '1.20.1-47.2.0' });
    await installForge(dir);
    const m = manager();
    const r = new Recorder();
    await m.start({ ...rec, memory: 700 }, dir, r.callbacks);
    await r.waitStatus('running');
    // 700 is above the minimum of 512, and its half, 350, is under the cap.
    expect(await fs.readFile(path.join(dir, 'user_jvm_args.txt'), 'utf8')).toMatch(/^-Xmx700M\n-Xms350M\n/);
    await m.stop(rec.id);
    expect(r.exits).toEqual([0]);
  });

  it('kill, killAll and killExternal end processes at once; isPidAlive answers the system', async () => {
    const a = await instance();
    const b = await instance();
    const m = manager();
    const ra = new Recorder();
    const rb = new Recorder();
    await m.start(a.rec, a.dir, ra.callbacks);
    await m.start(b.rec, b.dir, rb.callbacks);
    const pid = m.pidOf(b.rec.id)!;
    expect(pid).toBe(m.processes.get(b.rec.id)!.pid);
    expect(m.isPidAlive(pid)).toBe(true);
    m.kill(a.rec.id);
    // `kill` removes the entry at once, so this holds even before the process has died. The wait
    // that follows is for the callbacks, which still arrive.
    expect(m.isRunning(a.rec.id)).toBe(false);
    await ra.waitStatus('stopped');
    expect(ra.exits).toEqual([null]);
    m.killAll();
    expect(m.processes.size).toBe(0);
    await rb.waitStatus('stopped');
    expect(m.isPidAlive(pid)).toBe(false);
    expect(m.pidOf(b.rec.id)).toBeUndefined();
    // Zero and negative numbers must be turned away before the system is asked, since on POSIX
    // systems they address process groups, not a single process.
    expect(m.isPidAlive(0)).toBe(false);
    expect(m.isPidAlive(-5)).toBe(false);
    m.killExternal(pid); // gone already: nothing happens
  });
});
