import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness.ts';
import { freePort, makeInstance, startByHand } from '../../../test/serverInstances.ts';
import {
  isJavaName,
  isPidAlive,
  parseListenerJson,
  parseLsof,
  parseProcNetTcp,
  powershellPath,
  scanListenersLinux,
  scanListenersWindows,
  windowsListenerScript,
  withScanLimit,
} from './processes.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('the Windows scan', () => {
  it('runs the system PowerShell with the six statements joined by "; "', () => {
    expect(powershellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsListenerScript([25565, 25570])).toBe(
      '$ports = @(25565,25570); ' +
        '$c = Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Where-Object { $ports -contains $_.LocalPort } | Select-Object LocalPort,OwningProcess; ' +
        `$p = Get-CimInstance Win32_Process -Filter "Name='java.exe' OR Name='javaw.exe'" -ErrorAction SilentlyContinue | Select-Object ProcessId; ` +
        '$java = @($p | ForEach-Object { $_.ProcessId }); ' +
        '$r = @($c | Where-Object { $java -contains $_.OwningProcess } | ForEach-Object { @{ port = $_.LocalPort; pid = $_.OwningProcess } }); ' +
        'ConvertTo-Json -InputObject $r -Compress',
    );
    // Only whole numbers reach the script text.
    expect(windowsListenerScript([25565, '1); Remove-Item C:\\' as unknown as number, 1.5])).toMatch(/^\$ports = @\(25565\); /);
  });

  it.each([
    ['a list', '[{"port":25565,"pid":100},{"port":25566,"pid":200}]', [[25565, 100], [25566, 200]]],
    ['a single object', '{"pid":300,"port":25565}\r\n', [[25565, 300]]],
    ['a later element for the same port wins', '[{"port":1,"pid":2},{"port":1,"pid":3}]', [[1, 3]]],
    ['elements without numbers are skipped', '[{"port":"1","pid":2},{"port":5},null,7,{"port":6,"pid":60}]', [[6, 60]]],
    ['no output', '   \n', []],
    ['not JSON', 'Get-NetTCPConnection : Access denied', []],
    ['an empty list', '[]', []],
    ['a bare number', '42', []],
  ])('output that is %s', (_what, text, entries) => {
    expect([...parseListenerJson(text)]).toEqual(entries);
  });

  it('runs the program with the script and trusts nothing it prints; a time-out answers empty within the limit', async () => {
    const dir = tempDir();
    const fake = path.join(dir, 'powershell');
    const argsFile = path.join(dir, 'args.txt');
    // Stands in for Windows PowerShell on this machine: records its arguments, prints $OUT.
    await fs.writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n[ -n "$SLEEP" ] && sleep "$SLEEP"\nprintf '%s' "$OUT"\nexit \${CODE:-0}\n`);
    chmodSync(fake, 0o755);
    const run = async (env: Record<string, string>, timeoutMs = 4000) => {
      Object.assign(process.env, env);
      try {
        return [...(await scanListenersWindows([25565], { powershell: fake, timeoutMs }))];
      } finally {
        for (const k of Object.keys(env)) delete process.env[k];
      }
    };
    expect(await run({ OUT: '{"port":25565,"pid":4321}' })).toEqual([[25565, 4321]]);
    expect((await fs.readFile(argsFile, 'utf8')).split('\n').slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Command', windowsListenerScript([25565])]);
    expect(await run({ OUT: '[{"port":25565,"pid":1},' })).toEqual([]);
    expect(await run({ OUT: '' })).toEqual([]);
    expect(await run({ OUT: 'garbage', CODE: '1' })).toEqual([]);
    const t0 = Date.now();
    expect(await run({ OUT: '{"port":25565,"pid":9}', SLEEP: '10' }, 500)).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(await scanListenersWindows([25565], { powershell: path.join(dir, 'missing') })).toEqual(new Map());
  });
});

describe('the Linux scan', () => {
  it('reads listening sockets and their inodes from /proc/net/tcp and tcp6', () => {
    const tcp = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 00000000:63DD 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:63DE 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 222 1 0000000000000000 20 4 30 10 -1',
      '   2: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 0 1',
      'garbage line',
    ].join('\n');
    const tcp6 = [
      '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 00000000000000000000000000000000:63DF 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 333 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    const map = parseProcNetTcp(tcp6, parseProcNetTcp(tcp));
    expect([...map]).toEqual([
      ['111', 25565],
      ['333', 25567],
    ]);
  });

  it.each([
    ['java', true],
    ['javaw', true],
    ['/usr/lib/jvm/java-17/bin/java', true],
    ['C:\\Java\\bin\\javaw.exe', true],
    ['java\n', true],
    ['node', false],
    ['javac', false],
    ['python3', false],
  ])('%j counts as Java: %s', (name, yes) => {
    expect(isJavaName(name)).toBe(yes);
  });

  it('finds a JVM started by hand on its port, and not a Node or Python listener', async () => {
    const data = tempDir();
    const rec = await makeInstance(data);
    const hand = startByHand(path.join(data, 'instances', rec.id));
    children.push(hand.child);
    const nodePort = await freePort();
    const nodeServer = net.createServer().listen(nodePort);
    const pyPort = await freePort();
    const py = spawn('python3', ['-c', `import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',${pyPort}))\ns.listen()\nprint('up',flush=True)\ntime.sleep(60)`], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(py);
    await new Promise((r) => py.stdout!.once('data', r));
    await hand.done;
    try {
      const map = await scanListenersLinux([rec.port, nodePort, pyPort, 1]);
      expect([...map]).toEqual([[rec.port, hand.child.pid]]);
    } finally {
      nodeServer.close();
    }
    hand.child.kill('SIGKILL');
    await new Promise((r) => hand.child.once('exit', r));
    expect(await scanListenersLinux([rec.port])).toEqual(new Map());
  });

  it('a missing /proc answers an empty map', async () => {
    expect(await scanListenersLinux([25565], new Map(), path.join(tempDir(), 'no-proc'))).toEqual(new Map());
  });
});

describe('the macOS scan', () => {
  it('reads lsof field output: Java listeners on the wanted ports only', () => {
    const out = ['p101', 'cjava', 'f45', 'n*:25565', 'f46', 'n[::1]:25566', 'p202', 'cnode', 'f3', 'n127.0.0.1:25567', 'p303', 'cjavaw', 'n127.0.0.1:8080', 'pxx', 'cjava', 'n*:25568'].join('\n');
    expect([...parseLsof(out, [25565, 25566, 25567, 25568])]).toEqual([
      [25565, 101],
      [25566, 101],
    ]);
  });
});

describe('scan limit and process facts', () => {
  it('a scan that does not finish answers what it found when the limit passes', async () => {
    const t0 = Date.now();
    const map = await withScanLimit(async (m) => {
      m.set(1, 2);
      await new Promise(() => undefined);
    }, 200);
    expect([...map]).toEqual([[1, 2]]);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await withScanLimit(async () => Promise.reject(new Error('x')), 200)).toEqual(new Map());
  });

  it('isPidAlive: own process yes, ended and invalid ids no', async () => {
    expect(isPidAlive(process.pid)).toBe(true);
    const child = spawn('sleep', ['5']);
    const pid = child.pid!;
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(isPidAlive(pid)).toBe(false);
    for (const bad of [0, -1, 1.5, NaN, undefined, '1']) expect(isPidAlive(bad)).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))('a process that may not be signalled still counts as alive', () => {
    const mod = path.join(import.meta.dirname, 'processes.ts');
    const out = execFileSync(
      'setpriv',
      ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '--import', 'tsx', '-e', `import(${JSON.stringify(mod)}).then((m) => console.log(JSON.stringify([m.isPidAlive(1), m.isPidAlive(${process.pid}), m.isPidAlive(4194304)])))`],
      { encoding: 'utf8', cwd: path.resolve(import.meta.dirname, '..', '..', '..') },
    );
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual([true, true, false]);
  });
});
