// Operators and whitelist against the offline world's real server process: the console route
// while it runs, the files while it is stopped, and the server reading what we wrote.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureArtifacts } from './fixtures/build.ts';
import { addVornuAccount, offlineUuid, type PlayersDeps } from '../src/main/services/instances/players.ts';
import { playersOps } from '../src/main/ops/players.ts';
import { defaultServerProperties, writeEula } from '../src/main/services/instances/serverProperties.ts';
import { freePort } from './serverInstances.ts';

/**
 * The running server and its output are shared by the helpers below: startServer replaces both,
 * waitFor reads both, and the test's isRunning looks at child. Only one server can be tracked at a
 * time.
 */
let child: ChildProcessWithoutNullStreams | undefined;
let out = '';
const dirs: string[] = [];
// Ends a server that a failed test left behind and waits for its exit before deleting its
// directory, so that nothing is still writing there. splice(0) empties the list as it hands the
// paths over.
afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
  }
  child = undefined;
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});


/**
 * Searches everything printed since the last start, so a line that came before the call matches
 * too. The pattern is tested ahead of the exit and deadline checks: a line printed just before the
 * process ended still counts.
 */
async function waitFor(re: RegExp): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!re.test(out)) {
    if (!child || child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${re} in:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function startServer(dir: string): Promise<void> {
  // Without this reset the "Done (" of an earlier run would end the wait of a second start at
  // once.
  out = '';
  child = spawn('java', ['-jar', fixtureArtifacts().serverJar.path, 'nogui'], { cwd: dir });
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await waitFor(/Done \(/);
}

async function stopServer(): Promise<void> {
  const c = child!;
  c.stdin.write('stop\n');
  // After this exit the exit code is set, so isRunning answers false and later calls see a stopped
  // server.
  await new Promise((r) => c.once('exit', r));
}

describe('players with a real server', () => {
  it('switches between console and files and the server reads what the files hold', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-players-srv-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'server.properties'), defaultServerProperties(await freePort(), 'players', 'vornu'));
    await writeEula(dir);
    const deps: PlayersDeps = {
      // The id is ignored, so the 'i' passed to the operations below could be any text.
      instanceDir: () => dir,
      // Asked anew at each call, which lets one set of operations work both while the server runs
      // and while it is stopped.
      isRunning: () => Boolean(child && child.exitCode === null),
      sendCommand: (_id, cmd) => {
        if (!child || child.exitCode !== null) throw new Error('服务器未由管理器启动，无法发送命令');
        child.stdin.write(`${cmd}\n`);
      },
      setAuthMode: async () => undefined,
    };
    const ops = playersOps(deps);

    await startServer(dir);
    expect(await ops['ops.add']('i', 'Steve', 1)).toEqual({ ok: true });
    // sendCommand returns once the line is written, without an answer from the server. Only this
    // console line shows that the command took effect.
    await waitFor(/Made Steve a server operator/);
    child!.stdin.write('whitelist add Herobrine\n');
    await waitFor(/Added Herobrine to the whitelist/);
    await stopServer();
    // The server applied its own level, not the one asked for.
    expect(await ops['ops.list']('i')).toEqual([{ uuid: offlineUuid('Steve'), name: 'Steve', level: 4, bypassesPlayerLimit: false }]);

    expect(await ops['ops.add']('i', 'Alex', 2)).toEqual({ ok: true });
    // The two characters of the given name come back as three underscores, and the whitelist is
    // checked for that form.
    expect((await addVornuAccount(dir, '小明', 'xm@x.cn', 'manual')).account?.name).toBe('___');
    const whitelist = JSON.parse(readFileSync(path.join(dir, 'whitelist.json'), 'utf8')) as { name: string }[];
    // Both sides are sorted because the order of the entries doesn't matter here.
    expect(whitelist.map((e) => e.name).sort()).toEqual(['___', 'Herobrine'].sort());

    await startServer(dir);
    child!.stdin.write('whitelist list\n');
    // The count of 2 joins both routes: Herobrine came in through the console of the first run,
    // "___" through the file while the server was down.
    await waitFor(/There are 2 whitelisted player\(s\): /);
    expect(out).toMatch(/whitelisted player\(s\): (___, Herobrine|Herobrine, ___)/);
    // Alex was added while the server was stopped, so this removal by console acts on an entry the
    // new process took from the file.
    expect(await ops['ops.remove']('i', 'Alex')).toEqual({ ok: true });
    await waitFor(/Made Alex no longer a server operator/);
  });
});
