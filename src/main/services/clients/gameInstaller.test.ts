// The game installer: rules and natives selection, argument flattening and the argument file,
// resolving versions of the offline world (modern, legacy, Fabric), installing, verification,
// the second install, and the fetcher's address rules.
import { describe, expect, it } from 'vitest';
import { diagnoseJar, diagnoseLibraries, MinecraftFolder, Version } from '@xmcl/core';
import { existsSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type World } from '../../../../test/fixtures/world/server.ts';
import { useOfflineWorld } from '../../../../test/fixtures/world/inProcess.ts';
import { clientGame } from '../../../../test/fixtures/world/routes/clients.ts';
import {
  buildArgfile,
  fetchBytes,
  flattenArgs,
  installGame,
  isWindowsNatives,
  resolveGame,
  ruleAllows,
  safeRelPath,
  type InstallProgress,
  type ResolvedGame,
} from './gameInstaller.ts';

/**
 * The callback below fills this in, so code that runs while the suites are being declared must not
 * read it. Helpers and tests read it when they are called.
 */
let world: World;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'qrws-game-'));
let n = 0;
/**
 * Gives a path without creating it; the installer makes the folders. A new number per call keeps
 * one test from finding files another has placed, which the installer would keep rather than
 * download.
 */
const freshBase = () => path.join(scratch, `base-${++n}`);
const ASSETS = 120;

useOfflineWorld((w) => {
  world = w;
  clientGame(world).state.assetCount = ASSETS;
});

/**
 * The addresses asked for since the request log had `before` entries. A test notes
 * `world.requests.length` first, so requests from earlier steps stay out of its count.
 */
const since = (before: number) => world.requests.slice(before).map((r) => r.path);

describe('rules for Windows x64', () => {
  // A missing or empty list allows. Otherwise the answer starts at "no" and the last rule that
  // applies decides: for "allow, then disallow windows" it goes no, yes, no. A rule for another
  // system, another architecture or with `features` is skipped and leaves the answer as it was, so
  // a list holding nothing else refuses.
  it.each([
    ['no rules', undefined, true],
    ['empty list', [], true],
    ['allow, then disallow osx', [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], true],
    ['allow osx only', [{ action: 'allow', os: { name: 'osx' } }], false],
    ['allow windows', [{ action: 'allow', os: { name: 'windows' } }], true],
    ['allow, then disallow windows', [{ action: 'allow' }, { action: 'disallow', os: { name: 'windows' } }], false],
    ['allow x86 arch', [{ action: 'allow', os: { arch: 'x86' } }], false],
    ['allow x86_64 arch', [{ action: 'allow', os: { arch: 'x86_64' } }], true],
    ['features only', [{ action: 'allow', features: { is_demo_user: true } }], false],
    ['os.version ignored', [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }], true],
  ])('%s', (_label, rules, expected) => {
    expect(ruleAllows(rules)).toBe(expected);
  });

  // The number 42 is neither a text nor a record and is dropped without an error. A list value is
  // spread in place, which keeps "-a" directly before "-b". The custom resolution record goes as a
  // whole, since a rule with `features` does not count.
  it('flattens arguments: texts stay, allowed records give their values, guarded ones go', () => {
    expect(
      flattenArgs([
        'plain',
        { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
        { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-Dwin=1' },
        { rules: [{ action: 'allow', os: { name: 'windows' } }], value: ['-a', '-b'] },
        { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${w}'] },
        42,
      ]),
    ).toEqual(['plain', '-Dwin=1', '-a', '-b']);
  });

  // The test lowers the case, then looks at the three characters after each "windows-x86". In
  // "natives-windows-x86.jar" they are ".ja", so the name is refused; in
  // "natives-windows-x86_64.jar" they are "_64", so it passes. Any "arm64" in the value refuses it
  // outright.
  it.each([
    ['natives-windows', true],
    ['org/lwjgl/lwjgl-3.3.3-natives-windows.jar', true],
    ['natives-windows-arm64', false],
    ['lwjgl-3.3.3-natives-windows-x86.jar', false],
    ['lwjgl-natives-windows-x86_64.jar', true],
    ['natives-linux', false],
    ['NATIVES-WINDOWS-64', true],
  ])('natives test of %s', (value, expected) => {
    expect(isWindowsNatives(value)).toBe(expected);
  });

  // Each path breaks one rule or more. "a/../../evil.jar" is refused for its ".." segments without
  // being normalised first, and "a//b" for its empty segment. The last one has ordinary segments
  // and fails for its right-to-left override character alone, which makes a name display
  // differently from what it is.
  it.each(['../evil.jar', 'a/../../evil.jar', '/etc/passwd', 'C:/Windows/x.dll', 'a\\..\\b', 'a//b', 'a/./b', 'c:', 'org/x/lib\u202egpj.jar'])('refuses the catalogue path %s', (p) => {
    expect(() => safeRelPath(p)).toThrow(/不安全的文件路径/);
  });
});

describe('argument file template', () => {
  const game: Pick<ResolvedGame, 'nativesBase' | 'classpath' | 'launchId' | 'assetIndex' | 'jvmArgs' | 'gameArgs' | 'mainClass'> = {
    nativesBase: 'natives/1.20.1',
    classpath: ['libraries/a.jar', 'versions/1.20.1/1.20.1.jar'],
    launchId: '1.20.1',
    assetIndex: { id: '5', url: 'x' },
    jvmArgs: ['-Djava.library.path=${natives_directory}', '-Dbrand=${launcher_name} ${launcher_version}', '-cp', '${classpath}'],
    gameArgs: ['--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}', '--xuid', '${auth_xuid}', '--props', '${user_properties}', '--odd', '${Not_Known}'],
    mainClass: 'net.minecraft.client.main.Main',
  };

  // Runtime keys are dropped together with the argument after them, so "--username", "--uuid" and
  // "--xuid" take their placeholders along. "${Not_Known}" stays because the pattern matches
  // lower-case letters and underscores only. Quotes are added after substitution and enclose the
  // whole line. The closing empty text in the expected list stands for the LF after the last
  // argument.
  it('substitutes known variables, drops the account keys, quotes lines with blanks, ends every line with LF', () => {
    expect(buildArgfile(game, 3072)).toBe(
      [
        '-Xmx3072M',
        '-Djava.library.path=@@MCROOT@@/.minecraft/natives/1.20.1',
        '"-Dbrand=qrws 1.0"',
        '-cp',
        '@@MCROOT@@/.minecraft/libraries/a.jar;@@MCROOT@@/.minecraft/versions/1.20.1/1.20.1.jar',
        'net.minecraft.client.main.Main',
        '--version',
        '1.20.1',
        '--gameDir',
        '@@MCROOT@@/.minecraft',
        '--assetIndex',
        '5',
        '--props',
        '{}',
        '--odd',
        '${Not_Known}',
        '',
      ].join('\n'),
    );
  });
});

describe('resolving versions of the offline world', () => {
  it('modern vanilla: Windows libraries in order, client jar last, each path once, quick play', async () => {
    const g = await resolveGame({ mcVersion: '1.20.1', serverType: 'vanilla' });
    const lw = 'libraries/org/lwjgl/lwjgl/3.3.3';
    // The x86 and ARM jars belong here: every artifact whose rules allow goes on the classpath,
    // whatever its name says. The architecture test applies to `nativesJars`, checked below, which
    // decides what is unpacked.
    expect(g.classpath).toEqual([
      'libraries/com/mojang/logging/1.2.7/logging-1.2.7.jar',
      `${lw}/lwjgl-3.3.3.jar`,
      `${lw}/lwjgl-3.3.3-natives-windows.jar`,
      `${lw}/lwjgl-3.3.3-natives-windows-x86.jar`,
      `${lw}/lwjgl-3.3.3-natives-windows-arm64.jar`,
      'libraries/com/mojang/text2speech/1.17.9/text2speech-1.17.9.jar',
      'versions/1.20.1/1.20.1.jar',
    ]);
    // Both lists are filled in the same order and keep the first occurrence of a path, so they
    // must agree entry for entry.
    expect(g.artifacts.map((a) => a.path)).toEqual(g.classpath);
    expect(g.nativesJars).toEqual([`${lw}/lwjgl-3.3.3-natives-windows.jar`]);
    expect(g.launchId).toBe('1.20.1');
    expect(g.nativesDir).toBe('natives/1.20.1');
    expect(g.quickPlay).toBe(true);
    expect(g.jvmArgs).toContain('-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump');
    expect(g.jvmArgs).not.toContain('-XstartOnFirstThread');
    expect(g.jvmArgs).not.toContain('-Xss1M');
    expect(g.gameArgs).not.toContain('--demo');
    // mirrors first in the default mode: NJU, BMCLAPI's Maven, then the official address
    const logging = g.artifacts[0];
    // All mirrors live on the one offline server and differ by their first path segment. The
    // pathname begins with "/", so index 0 of the split is empty and index 1 holds that segment.
    expect(logging.mirrors.map((u) => new URL(u).pathname.split('/')[1])).toEqual(['nju', 'bmclapi', 'mojang-libraries']);
  });

  // The folder is found by searching the flattened JVM arguments for "${natives_directory}/java".
  // `nativesBase` stays without "/java", because the argument adds that suffix itself when the
  // variable is replaced. Quick play is looked up in the raw game arguments, since flattening
  // removes the records guarded by `features`.
  it('a version that points the natives at "${natives_directory}/java" gets that folder; 1.19 has no quick play', async () => {
    expect((await resolveGame({ mcVersion: '1.21.4', serverType: 'vanilla' })).nativesDir).toBe('natives/1.21.4/java');
    expect((await resolveGame({ mcVersion: '1.19.4', serverType: 'vanilla' })).quickPlay).toBe(false);
  });

  it('legacy: the three JVM arguments, space-split game arguments, and only the 64-bit "${arch}" classifier', async () => {
    // Only "fabric" gets loader handling. For "forge" the loader version is not read, and the
    // launch id stays the plain game version, as asserted below.
    const g = await resolveGame({ mcVersion: '1.12.2', serverType: 'forge', loaderVersion: '1.12.2-14.23.5.2859' });
    // These are the fallback used when the document has no JVM argument list. The placeholders are
    // still in place here; `buildArgfile` replaces them.
    expect(g.jvmArgs).toEqual(['-Djava.library.path=${natives_directory}', '-cp', '${classpath}']);
    expect(g.gameArgs.slice(0, 4)).toEqual(['--username', '${auth_player_name}', '--version', '${version_name}']);
    expect(g.nativesJars).toEqual([
      'libraries/org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-windows.jar',
      'libraries/tv/twitch/twitch-platform/6.5/twitch-platform-6.5-natives-windows-64.jar',
    ]);
    expect(g.quickPlay).toBe(false);
    expect(g.launchId).toBe('1.12.2');
    const argfile = buildArgfile(g, 1024);
    // The surrounding line feeds make this a match of two whole lines, so "1.12" cannot match as
    // the start of a longer id.
    expect(argfile).toContain('\n--assetIndex\n1.12\n');
    for (const key of ['--username', '--uuid', '--accessToken', '--userType', '--versionType']) expect(argfile).not.toContain(key);
  });

  it('Fabric: loader libraries between vanilla libraries and the client jar, its main class and a second version JSON', async () => {
    const g = await resolveGame({ mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' });
    expect(g.launchId).toBe('fabric-loader-0.16.10-1.20.1');
    expect(g.nativesBase).toBe('natives/fabric-loader-0.16.10-1.20.1');
    expect(g.mainClass).toBe('net.fabricmc.loader.impl.launch.knot.KnotClient');
    // The client jar is added after the loader branch, which is why it closes the classpath for
    // Fabric as well as for vanilla.
    expect(g.classpath.slice(-4)).toEqual([
      'libraries/org/ow2/asm/asm/9.6/asm-9.6.jar',
      'libraries/net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar',
      'libraries/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar',
      'versions/1.20.1/1.20.1.jar',
    ]);
    const intermediary = g.artifacts.find((a) => a.path.includes('intermediary'))!;
    // The official address is the library's repository, brought to exactly one closing slash, plus
    // the path built from its coordinates: group dots become slashes, then artifact, version and
    // file name.
    expect(intermediary.url).toBe(`${world.url}/fabric-maven/net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar`);
    expect(g.versionJsons.map(([p]) => p)).toEqual(['versions/1.20.1/1.20.1.json', 'versions/fabric-loader-0.16.10-1.20.1/fabric-loader-0.16.10-1.20.1.json']);
    expect(g.versionJsons[1][1]).toMatchObject({ id: g.launchId, mainClass: g.mainClass, inheritsFrom: '1.20.1' });
    expect(buildArgfile(g, 2048)).toContain('\n--version\nfabric-loader-0.16.10-1.20.1\n');
  });

  it.each([
    ['an unknown version', { mcVersion: '9.9.9', serverType: 'vanilla' }, undefined, 'Minecraft 官方版本列表里没有「9.9.9」'],
    ['Fabric without loader', { mcVersion: '1.20.1', serverType: 'fabric' }, undefined, 'Fabric 服务器缺少 loader 版本号，无法生成客户端'],
    ['a profile without libraries', { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.15.11' }, /profile\/json$/, 'Fabric 官方接口返回异常，无法生成客户端'],
  ])('refuses %s', async (_label, spec, faultPath, message) => {
    // The reply is valid JSON and an object, so it passes the download and the first check. It is
    // refused because `libraries` is not an array.
    if (faultPath) world.setFault(faultPath, { kind: 'body', text: '{"libraries": null}' });
    await expect(resolveGame(spec)).rejects.toThrow(message);
  });

  it('refuses a library path that leaves the game folder', async () => {
    const doc = (await (await fetch(`${world.url}/bmclapi/version/1.20.1/json`)).json()) as { libraries: { downloads: { artifact: { path: string } } }[] };
    doc.libraries[0].downloads.artifact.path = '../../../outside.jar';
    // The pattern covers both address forms of the version JSON, so the altered document is served
    // whichever candidate is asked first. The path is checked while the libraries are being read,
    // before `installGame` would write anything.
    world.setFault(/\/(version\/1\.20\.1\/json|1\.20\.1\.json)$/, { kind: 'body', text: JSON.stringify(doc) });
    await expect(resolveGame({ mcVersion: '1.20.1', serverType: 'vanilla' })).rejects.toThrow('版本数据中有不安全的文件路径（../../../outside.jar），已停止安装');
  });
});

describe('the Fabric version as a launcher reads it', () => {
  // A launcher library nobody here wrote resolves the package's Fabric version the way
  // launchers do: through `inheritsFrom` to the vanilla version, for Windows x64.
  const windows = { name: 'windows', version: '10.0', arch: 'x64' } as const;

  it('resolves to the loader\'s main class and arguments, with every library placed and verified', async () => {
    // The catalogue's test entry without any download (which the installer skips) is one the
    // launcher library refuses outright; Mojang's own documents have none.
    const doc = (await (await fetch(`${world.url}/bmclapi/version/1.20.1/json`)).json()) as { libraries: { downloads?: { artifact?: unknown } }[] };
    doc.libraries = doc.libraries.filter((l) => l.downloads?.artifact);
    world.setFault(/\/(version\/1\.20\.1\/json|1\.20\.1\.json)$/, { kind: 'body', text: JSON.stringify(doc) });
    const base = freshBase();
    await installGame(base, { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' }, 2048);
    world.clearFaults();
    const mc = path.join(base, '.minecraft');
    const launchId = 'fabric-loader-0.16.10-1.20.1';
    const own = JSON.parse(readFileSync(path.join(mc, 'versions', launchId, `${launchId}.json`), 'utf8')) as Record<string, unknown>;
    // Only its own fields: everything else comes from the vanilla version it inherits.
    expect(Object.keys(own).sort()).toEqual(['arguments', 'id', 'inheritsFrom', 'libraries', 'mainClass', 'type']);

    const v = await Version.parse(mc, launchId, windows);
    expect(v.inheritances).toEqual([launchId, '1.20.1']);
    expect(v.mainClass).toBe('net.fabricmc.loader.impl.launch.knot.KnotClient');
    // The blanks at both ends belong to the value and must survive the trip through the version
    // JSON.
    expect(v.arguments.jvm).toContain('-DFabricMcEmu= net.minecraft.client.main.Main ');
    const names = v.libraries.map((l) => l.name);
    for (const lib of ['org.ow2.asm:asm:9.6', 'net.fabricmc:intermediary:1.20.1', 'net.fabricmc:fabric-loader:0.16.10']) expect(names).toContain(lib);
    expect(v.libraries.find((l) => l.name === 'net.fabricmc:fabric-loader:0.16.10')!.download.path).toBe('net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar');
    // An empty list means the launcher library found no problem with any library. For entries
    // whose profile gave no digest or size, the installer computed them from the placed file
    // before writing the version JSON.
    expect(await diagnoseLibraries(v, MinecraftFolder.from(mc))).toEqual([]);
    expect(await diagnoseJar(v, MinecraftFolder.from(mc))).toBeUndefined();
    // The loader's libraries come once, after the vanilla ones.
    expect(names.filter((n) => n.startsWith('net.fabricmc:'))).toEqual(['net.fabricmc:intermediary:1.20.1', 'net.fabricmc:fabric-loader:0.16.10']);

    expect(JSON.parse(readFileSync(path.join(mc, 'launcher_profiles.json'), 'utf8'))).toEqual({ profiles: {} });
  });
});

describe('installing', () => {
  it('places every verified file, extracts the x64 DLLs only, and a second install asks for nothing', async () => {
    const base = freshBase();
    const reports: InstallProgress[] = [];
    const result = await installGame(base, { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' }, 2048, (p) => reports.push(p));
    const mc = path.join(base, '.minecraft');
    const nativesDir = 'natives/fabric-loader-0.16.10-1.20.1';

    const objects = result.files.filter((f) => f.startsWith('assets/objects/'));
    expect(objects).toHaveLength(ASSETS + 1); // two names share one object
    // The result joins five lists: artifacts, version JSONs, the asset index, objects and DLLs. No
    // path may appear in two of them.
    expect(new Set(result.files).size).toBe(result.files.length);
    for (const f of result.files) expect(existsSync(path.join(mc, f)), f).toBe(true);
    expect(result.files.filter((f) => f.startsWith(`${nativesDir}/`))).toEqual([`${nativesDir}/lwjgl.dll`]);
    expect(readFileSync(path.join(mc, nativesDir, 'lwjgl.dll'), 'utf8')).toBe('lwjgl x64\n');
    // Four of these are folders the installer creates itself beside the DLL. The exact list also
    // shows that no ".part" file is left after the rename.
    expect(readdirSync(path.join(mc, nativesDir)).sort()).toEqual(['java', 'jna', 'lwjgl', 'lwjgl.dll', 'netty']);
    const vanillaJson = readFileSync(path.join(mc, 'versions/1.20.1/1.20.1.json'), 'utf8');
    expect(vanillaJson.startsWith('{"')).toBe(true);
    expect(result.quickPlay).toBe(true);
    expect(result.argfile.startsWith('-Xmx2048M\n')).toBe(true);

    expect(reports[0]).toEqual({ stage: '获取版本信息', done: 0, total: 0 });
    // Reports are limited to one per 200 ms, but the one where `done` reaches the total is exempt,
    // so this final count can be relied on.
    expect(reports).toContainEqual({ stage: '下载游戏资源', done: ASSETS + 1, total: ASSETS + 1 });
    expect(reports.at(-1)).toEqual({ stage: '解压动态库', done: 0, total: 0 });

    // Second install: only the catalogue is read.
    const before = world.requests.length;
    const again = await installGame(base, { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' }, 2048);
    expect(since(before).filter((p) => !/version_manifest|\/json$|\.json$/.test(p))).toEqual([]);
    // A DLL already on disk is not written again, yet its name is still added to the answer.
    // Without that, a second install would report fewer files than the first.
    expect(again.files).toEqual(result.files);

    // A truncated library and a changed asset are fetched again, nothing else.
    const lib = 'libraries/com/mojang/logging/1.2.7/logging-1.2.7.jar';
    // Ten bytes differ from the listed size, so this file is found out before any hashing.
    truncateSync(path.join(mc, lib), 10);
    const asset = objects[3];
    const size = readFileSync(path.join(mc, asset)).length;
    // The length is kept on purpose: the size check passes, and only the SHA-1 can tell that the
    // content changed.
    writeFileSync(path.join(mc, asset), 'x'.repeat(size));
    const before2 = world.requests.length;
    await installGame(base, { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' }, 2048);
    const fetched = since(before2).filter((p) => !/version_manifest|\/json$|\.json$/.test(p));
    expect(fetched).toHaveLength(2);
    expect(fetched.some((p) => p.endsWith('logging-1.2.7.jar'))).toBe(true);
    expect(fetched.some((p) => p.endsWith(path.basename(asset)))).toBe(true);
  });

  it('legacy natives: the 64-bit DLL of a "${arch}" library, nothing from META-INF', async () => {
    const base = freshBase();
    const result = await installGame(base, { mcVersion: '1.12.2', serverType: 'vanilla' }, 1024);
    const dlls = result.files.filter((f) => f.startsWith('natives/'));
    // The order follows the natives jars and then the entries inside each jar, so this comparison
    // depends on both.
    expect(dlls).toEqual(['natives/1.12.2/lwjgl64.dll', 'natives/1.12.2/OpenAL64.dll', 'natives/1.12.2/twitch.dll']);
    expect(readFileSync(path.join(base, '.minecraft/natives/1.12.2/twitch.dll'), 'utf8')).toBe('twitch 64-bit\n');
  });

  // The first text begins with "PK", so it would pass the archive check and fails on its digest.
  // The last row is the reverse case: with no digest listed, only the missing "PK" at the start
  // gives the HTML page away.
  it.each([
    ['wrong digest of a library', /logging-1\.2\.7\.jar$/, { kind: 'body' as const, text: 'PK not the jar' }, 'libraries/com/mojang/logging/1.2.7/logging-1.2.7.jar'],
    ['a short asset object', /^\/(bmclapi\/assets|mojang-assets)\/[0-9a-f]{2}\//, { kind: 'body' as const, text: 'ass' }, 'assets/objects/'],
    ['an HTML page instead of a jar without digest', /intermediary-1\.20\.1\.jar$/, { kind: 'html' as const }, 'libraries/net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar'],
  ])('%s fails the install and counts nothing', async (_label, pattern, fault, failedPath) => {
    const base = freshBase();
    world.setFault(pattern, fault);
    // The rejection is turned into a value for inspection. An install that succeeded would give a
    // plain result object and fail the next line.
    const err = await installGame(base, { mcVersion: '1.20.1', serverType: 'fabric', loaderVersion: '0.16.10' }, 2048).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith(`文件校验失败：${failedPath}`)).toBe(true);
    // The path is taken from the message because the asset row knows only a prefix: which object
    // fails first depends on the workers. Verification comes before writing, so nothing may exist
    // at that path.
    const placed = (err as Error).message.slice('文件校验失败：'.length);
    expect(existsSync(path.join(base, '.minecraft', placed))).toBe(false);
  });
});

describe('fetching', () => {
  it('a 404 moves straight to the next address; a 503 is tried once more first', async () => {
    world.setFault('/f/a', { kind: 'status', status: 404 });
    world.setFault('/f/b', { kind: 'status', status: 503 });
    const ok = `${world.url}/mojang-libraries/com/mojang/logging/1.2.7/logging-1.2.7.jar`;
    const before = world.requests.length;
    const bytes = await fetchBytes([`${world.url}/f/a`, `${world.url}/f/b`, ok]);
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // One request for the 404, two for the 503, one for the address that delivers.
    expect(since(before)).toEqual(['/f/a', '/f/b', '/f/b', '/mojang-libraries/com/mojang/logging/1.2.7/logging-1.2.7.jar']);
  });

  it('names the first address and the last error; a silent source is given up after the idle time', async () => {
    world.setFault('/f/c', { kind: 'status', status: 404 });
    await expect(fetchBytes([`${world.url}/f/c`])).rejects.toThrow(`下载失败 ${world.url}/f/c（HTTP 404）`);
    world.setFault('/f/d', { kind: 'hang' });
    // The pattern stops before the seconds because 150 ms rounds to 0 in the message. A timeout is
    // not a 4xx, so the address is tried twice and the test waits for about 300 ms.
    await expect(fetchBytes([`${world.url}/f/d`], 150)).rejects.toThrow(/^下载失败 .*\/f\/d（连接超时/);
    // With no candidates no attempt is made: the address in the message is empty and the general
    // reason takes the place of a last error.
    await expect(fetchBytes([])).rejects.toThrow('下载失败 （全部地址不可用）');
  });
});
