/*
 * Checks how listening ports are traced to the Java processes behind them on Windows, Linux and
 * macOS, and what can be learnt about a process from its id. Parsers get literal text, while the
 * Windows calls run a small shell script in place of PowerShell and most Linux scans read a
 * temporary folder laid out like /proc. A few tests use live JVM, Node, Python or sleep processes
 * instead. Processes pushed to the shared `children` list are killed after each test, so a failed
 * expectation does not leave them running.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness.ts';
import { makeInstance, startByHand } from '../../../test/serverInstances.ts';
import {
  isJavaName,
  isPidAlive,
  parseListenerJson,
  parseLsof,
  parseProcNetTcp,
  parseLsofCwd,
  processFacts,
  LinuxListenerScanner,
  powershellPath,
  scanListenersWindows,
  windowsCommandLineScript,
  windowsListenerScript,
  withScanLimit,
} from './processes.ts';

const children: ChildProcess[] = [];
// `splice(0)` empties the shared list while handing over its contents, so the next test starts
// with none. A process ended by a signal keeps a null `exitCode`, hence the second check on
// `signalCode`.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('the Windows scan', () => {
  it('runs the system PowerShell with the six statements joined by "; "', () => {
    // The environment is passed in as an object, so Windows paths can be checked on any system.
    // Without `SystemRoot` the path falls back to C:\Windows.
    expect(powershellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The text is compared whole because PowerShell is sensitive to its details: `@(...)` keeps a
    // single result an array, and `-InputObject` stops ConvertTo-Json from unrolling that array.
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

  // The last column holds the expected [port, pid] pairs. In the mixed list, "1" is a string, the
  // second element has no pid, and null and 7 are not objects, so 6 → 60 is all that remains.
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
    // `writeFile` creates the script without the execute bit, and starting it would fail without
    // this.
    chmodSync(fake, 0o755);
    const run = async (env: Record<string, string>, timeoutMs = 4000) => {
      Object.assign(process.env, env);
      try {
        return [...(await scanListenersWindows([25565], { powershell: fake, timeoutMs }))];
      } finally {
        // Cleared even after a failure, or a SLEEP or CODE from one run would change the next.
        for (const k of Object.keys(env)) delete process.env[k];
      }
    };
    expect(await run({ OUT: '{"port":25565,"pid":4321}' })).toEqual([[25565, 4321]]);
    // The script writes one argument per line, and the PowerShell text holds no line break, so it
    // fills exactly the fourth line. The slice drops the empty string after the last newline.
    expect((await fs.readFile(argsFile, 'utf8')).split('\n').slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Command', windowsListenerScript([25565])]);
    // Output cut off in the middle of a list gives nothing at all, although its first element is
    // complete.
    expect(await run({ OUT: '[{"port":25565,"pid":1},' })).toEqual([]);
    expect(await run({ OUT: '' })).toEqual([]);
    expect(await run({ OUT: 'garbage', CODE: '1' })).toEqual([]);
    const t0 = Date.now();
    // The script would print a valid answer after 10 s, so an empty result shows that the 500 ms
    // limit ended the wait. The bound of 3 s below leaves room for a slow machine yet stays well
    // under the sleep.
    expect(await run({ OUT: '{"port":25565,"pid":9}', SLEEP: '10' }, 500)).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(3000);
    // A program that cannot be started gives an empty map, not a rejection.
    expect(await scanListenersWindows([25565], { powershell: path.join(dir, 'missing') })).toEqual(new Map());
  });
});

describe('the Linux scan', () => {
  const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // Builds one row in the kernel's column order. The parts that vary are the local address with
  // its hex port, the state (0A is listening, 01 established, 03 half-open) and the inode, which
  // is the tenth column.
  const row = (local: string, state: string, inode: number | string) => `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
  // The kernel writes ports as four upper-case hex digits: 25565 becomes 63DD, and a small port
  // such as 80 needs the padding to become 0050.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

  it('reads listening sockets and their inodes from /proc/net/tcp and tcp6, up to the first connection row', () => {
    // Row by row: 63DD gives 25565, the 03 row is passed over, the listener with inode 0 is
    // dropped as it names no socket, 63E0 gives 25568 and the garbage line is skipped. The 01 row
    // ends the reading, so inode 555 after it must not appear.
    const tcp = [
      HEADER,
      row('00000000:63DD', '0A', 111),
      // Half-open connections that older kernels list after their listener do not end the listening part.
      row('0100007F:63DD', '03', 0),
      row('0100007F:1F90', '0A', 0),
      row('0100007F:63E0', '0A', 444),
      'garbage line',
      row('0100007F:63DE', '01', 222),
      row('0100007F:63E1', '0A', 555),
    ].join('\n');
    const tcp6 = [HEADER, row('00000000000000000000000000000000:63DF', '0A', 333)].join('\n');
    // The map from the first table is passed in as the second argument and added to, so both
    // tables end up in one inode → port map, with the tcp6 entry (63DF, 25567) last.
    expect([...parseProcNetTcp(tcp6, parseProcNetTcp(tcp))]).toEqual([
      ['111', 25565],
      ['444', 25568],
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
    // The trailing newline matters because the kernel ends `comm` with one, and `javac` shows that
    // beginning with "java" is not enough.
    expect(isJavaName(name)).toBe(yes);
  });

  describe('against a /proc tree whose processes and sockets change between scans', () => {
    // Process folders hold `comm`, an `exe` link and `fd` links, as the kernel shows them.
    async function procTree() {
      const root = tempDir();
      await fs.mkdir(path.join(root, 'net'));
      // The one record of open sockets; `tables` rewrites both files from it, so `listen` and
      // `close` change it first and then call `tables`.
      const listeners = new Map<number, [number, number]>(); // inode → [port, in tcp6]
      const tables = async () => {
        const rows = (v6: number) => [...listeners].filter(([, [, six]]) => six === v6).map(([inode, [port]]) => row(`00000000:${hex(port)}`, '0A', inode));
        // Other programs' listeners come first, more than one read's worth; connection rows
        // follow the listeners, as in the kernel's tables.
        const others = Array.from({ length: 40 }, (_, i) => row(`0100007F:${hex(40000 + i)}`, '0A', 50000 + i));
        // The closing row is an established connection on 9C40 (port 40000). It stands after the
        // listeners because a connection row ends the listening part for the parser.
        await fs.writeFile(path.join(root, 'net', 'tcp'), [HEADER, ...others, ...rows(0), row('0100007F:9C40', '01', 9)].join('\n') + '\n');
        await fs.writeFile(path.join(root, 'net', 'tcp6'), [HEADER, ...rows(1)].join('\n') + '\n');
      };
      // Removing the folder first lets a second call with the same pid act as the id being reused:
      // the old descriptors vanish with the old process.
      const proc = async (pid: number, comm: string, exe = `/usr/bin/${comm}`) => {
        await fs.rm(path.join(root, String(pid)), { recursive: true, force: true });
        await fs.mkdir(path.join(root, String(pid), 'fd'), { recursive: true });
        await fs.writeFile(path.join(root, String(pid), 'comm'), `${comm}\n`);
        await fs.symlink(exe, path.join(root, String(pid), 'exe'));
        // A descriptor that is not a socket, as real processes have, which the scan has to pass
        // over.
        await fs.symlink('/dev/null', path.join(root, String(pid), 'fd', '0'));
      };
      // Points a descriptor at any target without touching the tables, so a socket can change
      // hands while its row stays listed. The old link goes first because `symlink` fails on an
      // existing path.
      const holds = async (pid: number, fd: number, target: string) => {
        await fs.rm(path.join(root, String(pid), 'fd', String(fd)), { force: true });
        await fs.symlink(target, path.join(root, String(pid), 'fd', String(fd)));
      };
      const listen = async (pid: number, fd: number, inode: number, port: number, v6 = 0) => {
        listeners.set(inode, [port, v6]);
        await holds(pid, fd, `socket:[${inode}]`);
        await tables();
      };
      const close = async (pid: number, fd: number, inode: number) => {
        listeners.delete(inode);
        await fs.rm(path.join(root, String(pid), 'fd', String(fd)), { force: true });
        await tables();
      };
      // Writes both tables before any listener exists, so that the `net` files are there from the
      // start.
      await tables();
      return { root, proc, holds, listen, close };
    }

    it('answers Java owners only, and follows sockets that close, move to another process or lose their Java owner', async () => {
      const t = await procTree();
      // One scanner serves the whole test on purpose: each later step checks that what it learnt
      // in earlier scans does not outlive a change in the tree.
      const scanner = new LinuxListenerScanner(t.root);
      const scan = async (ports: number[]) => [...(await scanner.scan(ports))].sort((a, b) => a[0] - b[0]);
      await t.proc(100, 'java');
      await t.proc(200, 'node');
      // `comm` says "sh" here, so this process counts as Java through its `exe` link alone. Linux
      // adds " (deleted)" to that link once the running program's file has been removed or
      // replaced.
      await t.proc(300, 'sh', '/usr/lib/jvm/bin/java (deleted)');
      await t.listen(100, 7, 1001, 25565);
      await t.listen(200, 5, 1002, 25566);
      await t.listen(300, 9, 1003, 25567, 1);
      // 25566 is missing because Node owns it, and 25568 because nobody listens there.
      expect(await scan([25565, 25566, 25567, 25568])).toEqual([
        [25565, 100],
        [25567, 300],
      ]);
      expect(await scan([25565, 25566])).toEqual([[25565, 100]]);
      // The first server ends and another Java process takes its port.
      await t.close(100, 7, 1001);
      await t.proc(400, 'javaw');
      await t.listen(400, 12, 1004, 25565);
      expect(await scan([25565, 25567])).toEqual([
        [25565, 400],
        [25567, 300],
      ]);
      // The remembered descriptor now holds another socket; the listener has passed to a new process.
      await t.holds(400, 12, 'socket:[7777]');
      // Inode 1004 is still listed for 25565, but its holder is now descriptor 3 of process 500,
      // so the owner has to be searched for afresh.
      await t.proc(500, 'java');
      await t.holds(500, 3, 'socket:[1004]');
      expect(await scan([25565])).toEqual([[25565, 500]]);
      // The process id is taken by a program that is not Java, holding the same socket.
      await t.proc(500, 'python3');
      // `proc` wiped the descriptors of 500, so the socket link is made again. Pid, descriptor and
      // inode all match the last scan, and the program's name is what rules the process out.
      await t.holds(500, 3, 'socket:[1004]');
      expect(await scan([25565, 25567])).toEqual([[25567, 300]]);
      await t.close(300, 9, 1003);
      // 25565 is still in the table with the Python process as its holder, while 25567 has lost
      // its row.
      expect(await scan([25565, 25567])).toEqual([]);
    });

    it('a missing /proc or missing tables answer an empty map', async () => {
      expect(await new LinuxListenerScanner(path.join(tempDir(), 'no-proc')).scan([25565])).toEqual(new Map());
      const t = await procTree();
      await t.proc(100, 'java');
      await t.listen(100, 7, 1001, 25565);
      // The Java process and its socket link remain, but without the tables nothing ties a port to
      // an inode.
      await fs.rm(path.join(t.root, 'net'), { recursive: true });
      expect(await new LinuxListenerScanner(t.root).scan([25565])).toEqual(new Map());
    });
  });

  it('finds a JVM started by hand on its port, and not a Node or Python listener; after its end the port is free', async () => {
    const data = tempDir();
    const rec = await makeInstance(data);
    const hand = startByHand(path.join(data, 'instances', rec.id));
    children.push(hand.child);
    // The other listeners take ports the system hands out, so no other program can hold them.
    const nodeServer = net.createServer();
    await new Promise<void>((resolve, reject) => nodeServer.once('error', reject).listen(0, resolve));
    const nodePort = (nodeServer.address() as net.AddressInfo).port;
    // `flush=True` is needed because Python buffers output to a pipe and the port would not arrive
    // while it sleeps. The sleep also bounds the listener's life should it not be killed.
    const py = spawn('python3', ['-c', "import socket,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen()\nprint(s.getsockname()[1],flush=True)\ntime.sleep(120)"], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(py);
    // An exit before the port is printed fails the test at once. The later kill in `afterEach`
    // also fires this handler, but rejecting a settled promise does nothing.
    const pyPort = await new Promise<number>((resolve, reject) => {
      py.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      py.once('exit', (code) => reject(new Error(`python3 listener ended (${code})`)));
    });
    await hand.done;
    const scanner = new LinuxListenerScanner();
    try {
      // The second scan confirms what the first one found.
      for (let i = 0; i < 2; i++) expect([...(await scanner.scan([rec.port, nodePort, pyPort, 1]))]).toEqual([[rec.port, hand.child.pid]]);
    } finally {
      // This listener lives in the test's own process, so killing the children does not close it.
      nodeServer.close();
    }
    // The exit handler is attached before the kill so that the event cannot be missed, and the
    // scan waits for it because the port is held until the process is gone.
    const ended = new Promise((r) => hand.child.once('exit', r));
    hand.child.kill('SIGKILL');
    await ended;
    expect(await scanner.scan([rec.port])).toEqual(new Map());
  });
});

describe('the macOS scan', () => {
  it('reads lsof field output: Java listeners on the wanted ports only', () => {
    // In this format a `p` line starts a process, and the `c`, `f` and `n` lines after it belong
    // to that process. 25567 belongs to Node and 8080 was not asked for. "pxx" is no valid id, so
    // 25568 must not be credited to 303, the Java process before it.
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
      // This promise does not settle, so the limit of 200 ms is the one way for the call to
      // return, with the entry set before it.
      await new Promise(() => undefined);
    }, 200);
    expect([...map]).toEqual([[1, 2]]);
    expect(Date.now() - t0).toBeLessThan(1000);
    // A scan that fails also answers with what its map holds, here nothing, and the error does not
    // reach the caller.
    expect(await withScanLimit(async () => Promise.reject(new Error('x')), 200)).toEqual(new Map());
  });

  it('isPidAlive: own process yes, ended and invalid ids no', async () => {
    expect(isPidAlive(process.pid)).toBe(true);
    const child = spawn('sleep', ['5']);
    const pid = child.pid!;
    child.kill('SIGKILL');
    // Waiting for `exit` matters: a killed process that its parent has not yet collected still has
    // an entry and would count as alive.
    await new Promise((r) => child.once('exit', r));
    expect(isPidAlive(pid)).toBe(false);
    // 0 and -1 need refusing because a signal call reads them as a whole process group and as
    // every process it may reach, so both would seem alive.
    for (const bad of [0, -1, 1.5, NaN, undefined, '1']) expect(isPidAlive(bad)).toBe(false);
  });

  // Root is needed to switch to another user, which `setpriv` then does.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))('a process that may not be signalled still counts as alive', () => {
    const mod = path.join(import.meta.dirname, 'processes.ts');
    // Runs the check in a second Node process as user 65534, who may not signal pid 1 or this
    // root-owned test process; the refusal itself proves that they exist. 4194304 is 2^22, just
    // past the highest id Linux hands out. The working folder is the project's root, so that `tsx`
    // can be found.
    const out = execFileSync(
      'setpriv',
      ['--reuid', '65534', '--regid', '65534', '--clear-groups', process.execPath, '--import', 'tsx', '-e', `import(${JSON.stringify(mod)}).then((m) => console.log(JSON.stringify([m.isPidAlive(1), m.isPidAlive(${process.pid}), m.isPidAlive(4194304)])))`],
      { encoding: 'utf8', cwd: path.resolve(import.meta.dirname, '..', '..', '..') },
    );
    // Takes the last line alone, so anything printed before the result does no harm.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual([true, true, false]);
  });
});

describe('where a process runs', () => {
  it("Linux: a JVM's working folder from /proc; nothing for ended or invalid ids", async () => {
    const data = tempDir();
    const rec = await makeInstance(data);
    const dir = path.join(data, 'instances', rec.id);
    const hand = startByHand(dir);
    children.push(hand.child);
    await hand.done;
    // /proc shows the folder with symbolic links resolved, so the expected path is resolved too,
    // in case the temporary folder lies behind a link.
    expect(await processFacts(hand.child.pid!, 'linux')).toEqual({ cwd: await fs.realpath(dir) });
    hand.child.kill('SIGKILL');
    await new Promise((r) => hand.child.once('exit', r));
    expect(await processFacts(hand.child.pid!, 'linux')).toEqual({});
    expect(await processFacts(0, 'linux')).toEqual({});
  });

  it("Windows: PowerShell prints the process's command line; only a whole number reaches the script", async () => {
    expect(windowsCommandLineScript(4321)).toBe(
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $p = Get-CimInstance Win32_Process -Filter "ProcessId=4321" -ErrorAction SilentlyContinue; if ($p) { [Console]::Out.Write($p.CommandLine) }',
    );
    const dir = tempDir();
    const fake = path.join(dir, 'powershell');
    // Prints a command line when its fourth argument is exactly the script for pid 77. This checks
    // the argument order as well as the text, and for pid 78 it prints nothing, which gives an
    // empty result.
    await fs.writeFile(fake, `#!/bin/sh\n[ "$4" = '${windowsCommandLineScript(77)}' ] && printf '%s' '"C:\\Java\\bin\\java.exe" -jar server.jar nogui'\n`);
    chmodSync(fake, 0o755);
    expect(await processFacts(77, 'win32', { powershell: fake })).toEqual({ commandLine: '"C:\\Java\\bin\\java.exe" -jar server.jar nogui' });
    expect(await processFacts(78, 'win32', { powershell: fake })).toEqual({});
    expect(await processFacts(77, 'win32', { powershell: path.join(dir, 'missing') })).toEqual({});
  });

  it('macOS: the working folder from lsof field output', () => {
    // The path contains a space, so the whole rest of the `n` line has to be taken, not its first
    // word.
    expect(parseLsofCwd('p4321\nfcwd\nn/Users/me/Library/Application Support/quarrow/instances/a\n')).toBe('/Users/me/Library/Application Support/quarrow/instances/a');
    expect(parseLsofCwd('')).toBeUndefined();
  });
});
