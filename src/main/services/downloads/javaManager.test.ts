// Java runtimes: the required-major table, banners, listing, and provisioning from the offline world.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { type World } from '../../../../test/fixtures/world/server.ts';
import { useOfflineWorld } from '../../../../test/fixtures/world/inProcess.ts';
import { downloadsState, type DownloadsState } from '../../../../test/fixtures/world/routes/downloads.ts';
import { makeZip, type JdkArchiveInfo, type ZipEntrySpec } from '../../../../test/fixtures/build.ts';
import { hostJavaTarget, WINDOWS_X64 } from '../../platform/javaTarget.ts';
import { endpoints } from './endpoints.ts';
import { setMirrorMode } from './mirrors.ts';
import {
  detectSystemJava,
  ensureJava,
  findBundledJava,
  listAvailableJava,
  parseJavaVersionBanner,
  requiredJavaMajor,
  resolveJdkUrls,
} from './javaManager.ts';

let world: World;
let state: DownloadsState;
let originalJdks: JdkArchiveInfo[];
const host = hostJavaTarget();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'qrws-java-'));
/**
 * freshBase raises this counter, and several tests build major numbers and archive names from it.
 * They must read n after calling freshBase, or they would reuse the previous test's number.
 */
let n = 0;
const freshBase = () => path.join(scratch, `base-${++n}`);

useOfflineWorld((w) => {
  world = w;
  state = downloadsState(world);
  // Each entry is copied, not just the array, because one test overwrites sha256 on the entries
  // themselves; a shallow copy of the list would carry that change into the saved originals.
  originalJdks = state.jdks.map((j) => ({ ...j }));
});

// Drops the archives added by publish and undoes changed digests. It copies again so that the next
// test can alter its entries without touching originalJdks.
afterEach(() => {
  state.jdks = originalJdks.map((j) => ({ ...j }));
});

/**
 * `before` is the length of world.requests noted earlier in the test. The log is shared by the
 * whole file, so counts are only meaningful on the part after that mark.
 */
function requestsSince(before: number): string[] {
  return world.requests.slice(before).map((r) => r.path);
}

describe('required major', () => {
  // The edges matter here. "1.20" counts as patch 0 and gives 17, while "1.20.5-rc1" gives 21
  // because the pattern ignores what follows the patch number. "24.0" matches the 24 to 29 rule
  // and gives 25; "24w14a" has no dot after 24 and "30.0" is above the range, so both fall through
  // to 21.
  it.each([
    ['1.16.5', 8],
    ['1.12.2', 8],
    ['v1.12.2', 8],
    ['1.8', 8],
    ['1.17', 17],
    ['1.19.4', 17],
    ['1.20.4', 17],
    ['1.20', 17],
    ['1.20.5', 21],
    ['1.20.5-rc1', 21],
    ['1.21.4', 21],
    ['26.1', 25],
    ['24.0', 25],
    ['24w14a', 21],
    ['30.0', 21],
    ['', 21],
    ['release', 21],
  ])('%s needs %i', (version, major) => {
    expect(requiredJavaMajor(version)).toBe(major);
  });

  // The number 17 is not taken as a Java major: whatever is not a string gets 21 before any
  // pattern is tried.
  it('a value that is not text still gets an answer', () => {
    expect(requiredJavaMajor(undefined)).toBe(21);
    expect(requiredJavaMajor(17)).toBe(21);
  });
});

describe('system Java', () => {
  // A leading 1 followed by a second number means the old scheme, so "1.8.0_392" reads as 8.
  // Otherwise the first number is the answer, and "25-ea" gives 25 since digits stop at the dash.
  it.each([
    ['openjdk version "1.8.0_392"\nOpenJDK Runtime Environment', 8],
    ['java version "1.7.0_80"', 7],
    ['openjdk version "17.0.9" 2023-10-17', 17],
    ['openjdk version "21" 2023-09-19', 21],
    ['java version "25-ea"', 25],
    ['no banner here', undefined],
  ])('banner %j gives %s', (banner, major) => {
    expect(parseJavaVersionBanner(banner)).toBe(major);
  });

  // Writes an executable shell script that stands in for java, so these tests need a host that
  // honours the #! line. The script ignores its arguments, including the -version it is called
  // with.
  function fakeJava(name: string, script: string): string {
    const file = path.join(scratch, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it('reads the banner from either output stream', async () => {
    const onStderr = fakeJava('java-stderr', `echo 'openjdk version "1.8.0_392"' >&2`);
    const onStdout = fakeJava('java-stdout', `echo 'openjdk version "17.0.9" 2023-10-17'`);
    // The reported path is the literal 'java' whatever command was probed, which is why the
    // script's own path does not appear in the result.
    expect(await detectSystemJava(onStderr)).toEqual([{ major: 8, path: 'java', bundled: false }]);
    expect(await detectSystemJava(onStdout)).toEqual([{ major: 17, path: 'java', bundled: false }]);
    // A program that prints no banner and a command that does not exist both come out as an empty
    // list, not as a rejection.
    expect(await detectSystemJava(fakeJava('java-silent', 'exit 1'))).toEqual([]);
    expect(await detectSystemJava(path.join(scratch, 'no-such-java'))).toEqual([]);
  });

  // Needs a java on the search path of the machine running the tests; without one, entry is
  // undefined and the expectation fails.
  it('finds the machine\'s real java', async () => {
    const [entry] = await detectSystemJava();
    expect(entry?.major).toBeGreaterThanOrEqual(8);
  });

  it('lists private 17 and 21 with a system 17 as two entries, with a system 11 as three, 11 first', async () => {
    const runtime = freshBase();
    for (const major of [17, 21]) {
      const file = path.join(runtime, 'java', String(major), ...host.launcher.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      // An empty file is enough, because a private runtime is recognised by the existence of its
      // launcher and is never started for listing.
      writeFileSync(file, '');
    }
    const sys17 = fakeJava('java-17', `echo 'openjdk version "17.0.2"' >&2`);
    const sys11 = fakeJava('java-11', `echo 'openjdk version "11.0.21"' >&2`);
    const l17 = await listAvailableJava(runtime, { javaCommand: sys17 });
    // The system 17 is dropped because a private 17 is already in the list; the private one wins
    // since the known majors are collected first.
    expect(l17.map((e) => [e.major, e.bundled])).toEqual([[17, true], [21, true]]);
    expect(l17[0].path).toBe(findBundledJava(runtime, 17));
    const l11 = await listAvailableJava(runtime, { javaCommand: sys11 });
    // The system 11 is appended last and reaches the front only through the final sort by major.
    // Private paths are replaced with 'x' here, as they depend on the scratch folder.
    expect(l11.map((e) => [e.major, e.bundled, e.bundled ? 'x' : e.path])).toEqual([[11, false, 'java'], [17, true, 'x'], [21, true, 'x']]);
    expect(await listAvailableJava(path.join(scratch, 'missing'), { javaCommand: path.join(scratch, 'none') })).toEqual([]);
  });
});

describe('JDK addresses', () => {
  it('TUNA then official in the default mode, with the API\'s SHA-256; the official mode turns it round', async () => {
    const jdk = originalJdks.find((j) => j.major === 17 && j.os === 'windows')!;
    const src = await resolveJdkUrls(17, WINDOWS_X64);
    const official = `${endpoints.ADOPTIUM_API}/v3/binary/latest/17/ga/windows/x64/jdk/hotspot/normal/eclipse`;
    // The mirror address can only be built from the archive name that the API gives, while the
    // official address needs just the major and the target. The name and digest come from the same
    // API answer.
    expect(src).toEqual({ urls: [`${endpoints.TUNA_ADOPTIUM}/17/jdk/x64/windows/${jdk.name}`, official], fileName: jdk.name, sha256: jdk.sha256 });
    setMirrorMode('official');
    expect((await resolveJdkUrls(17, WINDOWS_X64)).urls).toEqual([official, `${endpoints.TUNA_ADOPTIUM}/17/jdk/x64/windows/${jdk.name}`]);
  });

  it('without the API, the official address alone, even when mirrors are preferred, with the digest beside the archive', async () => {
    setMirrorMode('mirror');
    // With this route failing, no archive name is known, so no mirror address can be formed and
    // the preferred mode has nothing to reorder. The digest is then found by reading the official
    // address's redirect without following it and adding ".sha256.txt" to its location.
    world.setFault(/^\/adoptium-api\/v3\/assets\//, { kind: 'status', status: 500 });
    const jdk = originalJdks.find((j) => j.major === 21 && j.os === host.os)!;
    const src = await resolveJdkUrls(21);
    expect(src.urls).toEqual([`${endpoints.ADOPTIUM_API}/v3/binary/latest/21/ga/${host.os}/${host.arch}/jdk/hotspot/normal/eclipse`]);
    expect(src.sha256).toBe(jdk.sha256);
  });
});

describe('provisioning', () => {
  it('downloads, verifies and unpacks the host JDK whose java runs', async () => {
    const base = freshBase();
    const calls: [number, number][] = [];
    const before = world.requests.length;
    const java = await ensureJava(base, 17, (r, t) => calls.push([r, t]));
    // Spelled out instead of taken from host.launcher, so this test expects a host whose launcher
    // is bin/java.
    expect(java).toBe(path.join(base, 'java', '17', 'bin', 'java'));
    expect(statSync(java).mode & 0o111).not.toBe(0);
    // Only the runtime folder remains: the downloaded archive sat beside it as jdk-17 with the
    // target's extension and is removed after unpacking.
    expect(readdirSync(path.join(base, 'java')).sort()).toEqual(['17']);
    // The archive's top folder has been flattened away, so its items lie directly under the
    // major's folder.
    expect(readdirSync(path.join(base, 'java', '17')).sort()).toEqual(['bin', 'lib', 'release']);
    const jdk = originalJdks.find((j) => j.major === 17 && j.os === host.os)!;
    expect(calls.at(-1)).toEqual([jdk.size, jdk.size]);
    expect(requestsSince(before).filter((p) => p.startsWith('/tuna/'))).toHaveLength(2);
    const run = spawnSync(java, ['-version'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    // Both streams are joined because java may print its banner on either. Only a floor of 8 is
    // required, so the program in the fixture archive need not report 17.
    expect(parseJavaVersionBanner(run.stderr + run.stdout)).toBeGreaterThanOrEqual(8);
  });

  it('a client package gets the Windows x64 JDK on any host', async () => {
    const base = freshBase();
    const java = await ensureJava(base, 21, undefined, WINDOWS_X64);
    expect(java).toBe(path.join(base, 'java', '21', 'bin', 'java.exe'));
    expect(existsSync(path.join(base, 'java', '21', 'bin', 'javaw.exe'))).toBe(true);
    expect(existsSync(path.join(base, 'java', 'jdk-21.zip'))).toBe(false);
    // The target has to be passed here too; with the default, the lookup would use the host's
    // launcher name instead of java.exe.
    expect(findBundledJava(base, 21, WINDOWS_X64)).toBe(java);
  });

  it('a launcher already present makes no request, even in an otherwise incomplete folder', async () => {
    const base = freshBase();
    const file = path.join(base, 'java', '8', ...host.launcher.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    // The existence of the launcher alone decides, so this empty file makes ensureJava return
    // before it resolves any address.
    writeFileSync(file, '');
    const before = world.requests.length;
    expect(await ensureJava(base, 8)).toBe(file);
    expect(world.requests.length).toBe(before);
  });

  it('a checksum mismatch deletes the archive and fails clearly', async () => {
    const base = freshBase();
    // The replacement is a well-formed digest of other bytes, so it passes the format check and
    // the failure comes from comparing it with the download. All builds of major 25 are changed,
    // which makes the test independent of the host.
    for (const j of state.jdks) if (j.major === 25) j.sha256 = createHash('sha256').update('something else').digest('hex');
    await expect(ensureJava(base, 25)).rejects.toThrow('JDK 25 安装包校验失败（SHA-256 与 Adoptium 公布的不一致），已删除下载的文件');
    // The java folder itself exists because it is created before the download; the major's own
    // folder is created only once the digest has matched.
    expect(readdirSync(path.join(base, 'java'))).toEqual([]);
  });

  it('an unreachable mirror falls back to the official address, and the archive is still verified', async () => {
    const base = freshBase();
    // Only the mirror's files fail. The API still answers, so both candidates and the digest are
    // known, and that one digest applies to whichever address delivers the archive.
    world.setFault(/^\/tuna\//, { kind: 'status', status: 503 });
    const before = world.requests.length;
    await ensureJava(base, 21);
    const paths = requestsSince(before);
    expect(paths.some((p) => p.startsWith('/tuna/'))).toBe(true);
    expect(paths.some((p) => p.startsWith('/temurin/'))).toBe(true);
    expect(findBundledJava(base, 21)).toBeTruthy();
  });

  it('without any published digest the archive is not fetched nor unpacked', async () => {
    const base = freshBase();
    world.setFault(/^\/adoptium-api\/v3\/assets\//, { kind: 'status', status: 500 });
    // Together the two faults cut both sources of a digest: the API's answer and the checksum file
    // beside the archive. ensureJava then throws before it starts the download.
    world.setFault(/\.sha256\.txt$/, { kind: 'status', status: 404 });
    const before = world.requests.length;
    await expect(ensureJava(base, 17)).rejects.toThrow('无法获取 JDK 17 的官方校验值，为安全起见未安装未经校验的 Java，请稍后重试');
    // Looking for the digest does request a .sha256.txt under /temurin/, so that path is left out;
    // any other path there would mean the archive itself was fetched.
    expect(requestsSince(before).some((p) => p.startsWith('/temurin/') && !p.endsWith('.sha256.txt'))).toBe(false);
    expect(existsSync(path.join(base, 'java', '17'))).toBe(false);
  });

  it('two provisionings of one major into one base do not write the archive at once', async () => {
    const base = freshBase();
    const before = world.requests.length;
    // Both calls see no launcher and queue on the same resolved folder. The second looks for the
    // launcher again once its turn comes; without that second look it would download the archive
    // anew.
    const [a, b] = await Promise.all([ensureJava(base, 17), ensureJava(base, 17)]);
    expect(a).toBe(b);
    // one probe and one plain request: the second provisioning found the launcher
    expect(requestsSince(before).filter((p) => p.startsWith('/tuna/'))).toHaveLength(2);
  });
});

describe('archives that are not what they claim', () => {
  // Makes the fixture world offer an arbitrary archive as the JDK of a major, with its true size
  // and SHA-256. The download check therefore passes and the failure under test comes from
  // unpacking. The hook after each test takes the entry out again.
  function publish(major: number, target: typeof host, name: string, data: Buffer): void {
    const file = path.join(scratch, name);
    writeFileSync(file, data);
    state.jdks.push({
      major,
      os: target.os,
      arch: target.arch,
      archive: target.archive,
      release: `jdk-${major}`,
      name,
      path: file,
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    });
  }

  // Builds the archive from hand-made headers, so an entry can carry a name or link target that no
  // file on disk has to match. Links and folders get size 0 and no body, since tar keeps a link's
  // target in the header.
  function rawTarGz(entries: { path: string; type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link'; data?: string; linkpath?: string; mode?: number }[]): Buffer {
    const blocks: Buffer[] = [];
    for (const e of entries) {
      const body = Buffer.from(e.data ?? '');
      const type = e.type ?? 'File';
      const h = new tar.Header({
        path: e.path,
        mode: e.mode ?? (type === 'Directory' ? 0o755 : 0o644),
        size: type === 'File' ? body.length : 0,
        type,
        linkpath: e.linkpath,
        mtime: new Date('2020-01-01T00:00:00Z'),
      });
      const block = Buffer.alloc(512);
      h.encode(block, 0);
      blocks.push(block);
      if (type === 'File' && body.length) {
        // Tar bodies fill whole 512-byte blocks. The one-byte body 'x' gets 511 zero bytes; the
        // outer remainder turns 512 into 0, so a body that already fits gets no extra block.
        blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
      }
    }
    // Two zero blocks of 512 bytes mark the end of a tar archive.
    blocks.push(Buffer.alloc(1024));
    return gzipSync(Buffer.concat(blocks));
  }

  // This is where the symbolic link in the table below would lead. Unpacked at
  // {base}/java/{major}/jdk/bin, its four ".." steps climb from jdk through the major, java and
  // base folders to scratch. The check works on names alone: joined to "jdk", the target
  // normalises to "../../../outside-target" and is refused.
  const outside = path.join(scratch, 'outside-target');

  it.each([
    ['a ".." entry', [{ path: 'jdk/', type: 'Directory' as const }, { path: 'jdk/../../escaped.txt', data: 'x' }]],
    ['an absolute entry', [{ path: 'jdk/', type: 'Directory' as const }, { path: `${outside}/abs.txt`, data: 'x' }]],
    ['a link that points out', [{ path: 'jdk/', type: 'Directory' as const }, { path: 'jdk/bin', type: 'SymbolicLink' as const, linkpath: '../../../../outside-target' }, { path: 'jdk/bin/java', data: 'x' }]],
    ['a hard link to a file outside', [{ path: 'jdk/', type: 'Directory' as const }, { path: 'jdk/bin/java', type: 'Link' as const, linkpath: '../../etc/passwd' }]],
  ])('a tar.gz with %s is refused and writes nothing outside its folder', async (_label, entries) => {
    const base = freshBase();
    publish(90 + n, host, `evil-${n}.tar.gz`, rawTarGz(entries));
    const major = 90 + n;
    await expect(ensureJava(base, major)).rejects.toThrow(/^JDK 安装包中有指向解压目录之外的条目（.+），已拒绝安装$/);
    expect(existsSync(path.join(base, 'java', String(major)))).toBe(false);
    expect(existsSync(path.join(base, 'escaped.txt'))).toBe(false);
    // From {base}/java/{major}, the name "jdk/../../escaped.txt" would resolve to exactly this
    // path; the line above covers one level further up.
    expect(existsSync(path.join(base, 'java', 'escaped.txt'))).toBe(false);
    expect(existsSync(outside)).toBe(false);
    // An entry that leads outside removes the archive as well as the runtime folder, unlike other
    // unpacking failures, which keep the archive.
    expect(readdirSync(path.join(base, 'java'))).toEqual([]);
  });

  // A zip stores a link's target as the entry's data and marks it in the Unix mode: 0o120000 is
  // the symbolic link type and 0o777 the permissions. The target is read and checked before any
  // link is created.
  it.each([
    ['a ".." entry', [{ name: 'jdk/' }, { name: 'jdk/../../escaped.txt', data: 'x' }]],
    ['a link that points out', [{ name: 'jdk/' }, { name: 'jdk/bin/' }, { name: 'jdk/bin/java.exe', data: '../../../../outside-target', mode: 0o120777 }]],
  ] as [string, ZipEntrySpec[]][])('a zip with %s is refused', async (_label, entries) => {
    const base = freshBase();
    const major = 90 + n;
    publish(major, WINDOWS_X64, `evil-${n}.zip`, makeZip(entries));
    await expect(ensureJava(base, major, undefined, WINDOWS_X64)).rejects.toThrow(/已拒绝安装$/);
    expect(existsSync(path.join(base, 'escaped.txt'))).toBe(false);
    expect(existsSync(outside)).toBe(false);
    expect(readdirSync(path.join(base, 'java'))).toEqual([]);
  });

  it('an archive without a top folder is taken as it is; one without a launcher fails', async () => {
    const base = freshBase();
    const flat = 200 + n;
    // No entry name ends in "/", so no top folder is found and nothing is moved up; bin/java.exe
    // is already in its final place.
    publish(flat, WINDOWS_X64, `flat-${n}.zip`, makeZip([{ name: 'bin/java.exe', data: 'MZ' }, { name: 'release', data: '' }]));
    expect(await ensureJava(base, flat, undefined, WINDOWS_X64)).toBe(path.join(base, 'java', String(flat), 'bin', 'java.exe'));
    const empty = 300 + n;
    publish(empty, WINDOWS_X64, `empty-${n}.zip`, makeZip([{ name: 'jdk-x/' }, { name: 'jdk-x/release', data: '' }]));
    // Here jdk-x is recognised as the top folder and removed, leaving only the release file. The
    // launcher check runs after unpacking, so a readable archive can still be rejected.
    await expect(ensureJava(base, empty, undefined, WINDOWS_X64)).rejects.toThrow(`JDK ${empty} 解压后未找到 Java 启动程序（bin/java.exe）`);
  });

  it('a zip whose launcher has a changed byte under a matching SHA-256 is not unpacked silently', async () => {
    const base = freshBase();
    const major = 80 + n;
    const bytes = makeZip([{ name: 'jdk/' }, { name: 'jdk/bin/' }, { name: 'jdk/bin/java.exe', data: `MZ${'J'.repeat(64)}` }]);
    // Turns one J inside the run of 64 into K without changing any length, so only the entry's
    // CRC-32 can reveal it. The run must be findable as plain bytes in the zip, and the change
    // must come before publish, which computes the digest from the altered bytes.
    bytes[bytes.indexOf('JJJJ') + 10] = 0x4b;
    publish(major, WINDOWS_X64, `damaged-${n}.zip`, bytes);
    await expect(ensureJava(base, major, undefined, WINDOWS_X64)).rejects.toThrow(/^JDK \d+ 安装包解压失败：.*jdk\/bin\/java\.exe/);
    expect(findBundledJava(base, major, WINDOWS_X64)).toBeUndefined();
    expect(existsSync(path.join(base, 'java', `jdk-${major}.zip`))).toBe(true);
  });

  it('an archive without a top folder that fails after its launcher was written leaves no launcher to trust', async () => {
    const base = freshBase();
    const major = 90 + n;
    // The order of entries matters: the launcher is written straight to its final place before
    // lib/modules fails. If the folder were left behind, the next ensureJava call would find that
    // launcher and return it.
    const bytes = makeZip([{ name: 'bin/java.exe', data: 'MZ' }, { name: 'lib/modules', data: 'M'.repeat(64) }]);
    // The search for four Ms passes over the launcher's "MZ" and lands in lib/modules, where one M
    // becomes N.
    bytes[bytes.indexOf('MMMM') + 10] = 0x4e;
    publish(major, WINDOWS_X64, `flat-damaged-${n}.zip`, bytes);
    await expect(ensureJava(base, major, undefined, WINDOWS_X64)).rejects.toThrow(/^JDK \d+ 安装包解压失败：.*lib\/modules/);
    expect(findBundledJava(base, major, WINDOWS_X64)).toBeUndefined();
    expect(existsSync(path.join(base, 'java', `jdk-${major}.zip`))).toBe(true);
  });

  it('a damaged archive fails with the reader\'s message and stays for the next attempt', async () => {
    const base = freshBase();
    const major = 70 + n;
    publish(major, WINDOWS_X64, `broken-${n}.zip`, Buffer.from('this is not a zip file at all'.repeat(10)));
    await expect(ensureJava(base, major, undefined, WINDOWS_X64)).rejects.toThrow(/^JDK \d+ 安装包解压失败：/);
    // The archive is deleted only for entries that lead outside or after a completed unpacking; a
    // read failure removes just the major's folder.
    expect(existsSync(path.join(base, 'java', `jdk-${major}.zip`))).toBe(true);
  });
});
