// Requests with arguments the window never sends: every one is refused in Chinese before it
// reaches a service, nothing is written outside the data folder, and the core keeps serving.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OPERATION_NAMES, type InstanceRecord } from '../src/bridge/contract.ts';
import { createCore, type Core } from '../src/main/core.ts';
import { createPlatform } from '../src/main/platform/index.ts';
import { ScriptedDesktop } from '../src/main/platform/desktop.ts';
import { executeTool, type ToolHost } from '../src/main/services/ai/tools.ts';
import { tempDir } from './harness.ts';
import { javaProperties } from './fixtures/build.ts';
import { leaks } from './userTexts.ts';

/**
 * Stands in for the system's desktop and records in `opened` each path it is asked to open. The
 * list is shared by all the tests, so a test that opens something on purpose has to empty it or
 * account for it.
 */
const desktop = new ScriptedDesktop();
let core: Core;
let rec: InstanceRecord;
const outside = tempDir('qrws-outside-');

// One core and one instance serve the whole suite, and the tests change them in order. The first
// test compares the stored record with `rec` and the properties file with the text written here,
// so it has to run before the tests that update them.
beforeAll(async () => {
  core = await createCore({ dataDir: tempDir(), platform: createPlatform({ desktop }) });
  rec = {
    id: '6f1c2d3e-0000-4000-8000-000000000001', name: '生存服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17,
    javaPath: 'java', memory: 2048, port: 25565, status: 'stopped', createdAt: 1, authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5,
  };
  mkdirSync(core.instanceManager.getDir(rec.id), { recursive: true });
  writeFileSync(path.join(core.instanceManager.getDir(rec.id), 'server.properties'), 'level-name=world\npvp=true');
  await core.instanceManager.add(rec);
});
afterAll(() => core.dispose());

/**
 * Hands the arguments to the bridge as they are, so a test can send what a typed caller could not.
 */
const call = (op: string, ...args: unknown[]) => core.bridge.call(op, args);
/** The JVM's reading of a properties text. */
async function javaPropsOf(text: string): Promise<Record<string, string>> {
  // A new folder for each call keeps the text apart from the instance's own properties file.
  const file = path.join(tempDir('qrws-props-'), 'server.properties');
  writeFileSync(file, text);
  return ((await javaProperties([file]))[0] as { props: Record<string, string> }).props;
}
/**
 * A million characters, far above the longest limit named in the cases below, which is 4096.
 */
const huge = 'x'.repeat(1_000_000);
/**
 * JSON.parse makes __proto__ an ordinary own key, which a check can find and refuse. Written as an
 * object literal, the same text would set the prototype and leave no such key to see.
 */
const proto = JSON.parse('{"__proto__": {"externalPid": 1}}') as unknown;
describe('argument schemas', () => {
  it('refuse wrong types, extra fields, __proto__, huge texts and traversal, naming the field and its rule', async () => {
    // A request with acceptable values. The create cases spread it and spoil or add one field
    // each, so the message can only be about that field.
    const good = {
      name: '新服', serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, memory: 2048, port: 25566,
    };
    // Each case holds the operation, its arguments and the exact message expected. The message is
    // compared as a whole, so a refusal for another reason, or one that names another field, fails
    // the test.
    const cases: [string, unknown[], string][] = [
      ['instances.update', [rec.id, { javaPath: '/tmp/evil.sh' }], '服务器设置中有不支持的项：「javaPath」'],
      ['instances.update', [rec.id, { externalPid: 1 }], '服务器设置中有不支持的项：「externalPid」'],
      ['instances.update', [rec.id, { status: 'running' }], '服务器设置中有不支持的项：「status」'],
      ['instances.update', [rec.id, proto], '服务器设置中有不支持的项：「__proto__」'],
      ['instances.update', [rec.id, { name: null }], '名称不能为空'],
      ['instances.update', [rec.id, { name: huge }], '名称最多 64 个字符'],
      ['instances.update', [rec.id, huge], '服务器设置格式不对'],
      ['instances.update', [rec.id, { memory: 'x' }], '内存应为数字'],
      ['instances.update', [rec.id], '服务器设置不能为空'],
      ['instances.create', [{ ...good, port: -1 }], '端口必须在 1–65535 之间'],
      ['instances.create', [{ ...good, port: 70000 }], '端口必须在 1–65535 之间'],
      ['instances.create', [{ ...good, port: '25565' }], '端口必须是数字'],
      ['instances.create', [{ ...good, memory: 'x' }], '内存应为数字'],
      ['instances.create', [{ ...good, memory: 1e15 }], '内存不能大于 1048576'],
      ['instances.create', [{ ...good, memory: 1.5 }], '内存应为整数'],
      ['instances.create', [{ ...good, authMode: 'bogus' }], '验证方式只能是“online”、“offline”、“vornu”之一'],
      ['instances.create', [{ ...good, name: '' }], '名称不能为空'],
      ['instances.create', [{ ...good, name: 'a\u0000b' }], '名称不能包含换行或控制字符'],
      ['instances.create', [{ ...good, name: 'a\nb' }], '名称不能包含换行或控制字符'],
      ['instances.create', [{ ...good, name: huge }], '名称最多 64 个字符'],
      ['instances.create', [{ ...good, javaPath: '/tmp/evil.sh' }], '服务器设置中有不支持的项：「javaPath」'],
      ['instances.create', [{ ...good, mcVersion: '../../x' }], '游戏版本格式不对（例如 1.20.1）'],
      ['instances.create', [{ ...good, worldImport: { path: '/tmp', kind: 'tar' } }], '类型只能是“dir”、“zip”之一'],
      ['instances.get', ['../../etc'], '服务器编号无效'],
      ['instances.get', [], '服务器编号不能为空'],
      ['instances.remove', [''], '服务器编号无效'],
      ['instances.setProperties', [rec.id, { 'a\nb': 'c' }], '配置项名称「a b」不能包含换行或控制字符'],
      ['instances.setProperties', [rec.id, { motd: 'one\nop Intruder' }], '配置项「motd」不能包含换行或控制字符'],
      ['instances.setProperties', [rec.id, { pvp: 1 }], '配置项「pvp」应为文字'],
      ['server.command', [rec.id, 'say one\nop Intruder\nsay two'], '命令不能包含换行'],
      ['server.command', [rec.id, 'say\rhello'], '命令不能包含换行'],
      ['server.command', [rec.id, huge], '命令最多 4096 个字符'],
      ['server.start', ['../x'], '服务器编号无效'],
      ['server.kill', [{ id: rec.id }], '服务器编号应为文字'],
      ['server.openCrashReport', [rec.id, '../instances.json'], '崩溃报告名称无效'],
      ['server.openCrashReport', [rec.id, 'crash-reports/../../../instances.json'], '崩溃报告名称无效'],
      ['server.openCrashReport', [rec.id, 'crash-reports/sub/x.txt'], '崩溃报告名称无效'],
      ['server.restart', ['../x'], '服务器编号无效'],
      ['ops.add', [rec.id, 'a;stop', 4], '玩家名只能由 3–16 个英文字母、数字或下划线组成'],
      ['ops.add', [rec.id, 'has space', 4], '玩家名只能由 3–16 个英文字母、数字或下划线组成'],
      ['ops.add', [rec.id, 'ab', 4], '玩家名只能由 3–16 个英文字母、数字或下划线组成'],
      ['ops.add', [rec.id, null, 4], '玩家名不能为空'],
      ['ops.add', [rec.id, 'Steve', 9], '管理员等级不能大于 4'],
      ['ops.remove', [rec.id, 'x\ny'], '玩家名只能由 3–16 个英文字母、数字或下划线组成'],
      ['vornu.whitelist.set', [rec.id, 'yes'], '白名单开关应为“是”或“否”'],
      ['vornu.accounts.add', [rec.id, huge, 'a@b.c', 'manual'], '玩家名最多 64 个字符'],
      ['backup.openDir', ['../../x'], '服务器编号无效'],
      ['backup.openDir', ['a\u0000b'], '服务器编号无效'],
      ['backup.restore', [rec.id, 'a\u0000b'], '备份编号不能包含换行或控制字符'],
      ['backup.saveSettings', [rec.id, { intervalMinutes: 5, extra: 1 }], '备份设置中有不支持的项：「extra」'],
      ['mods.delete', [rec.id, '../instances.json'], '文件名不合法'],
      ['mods.search', [huge, '1.20.1', 'fabric'], '搜索内容最多 256 个字符'],
      ['mods.search', ['jei', '../1.20.1', 'fabric'], '游戏版本格式不对（例如 1.20.1）'],
      ['mods.top', ['1.20.1', 'spigot'], '服务器类型只能是“vanilla”、“fabric”、“forge”、“paper”、“purpur”、“neoforge”之一'],
      ['mods.detail', ['github', 'sodium', '1.20.1', 'fabric'], '模组平台只能是“modrinth”、“curseforge”之一'],
      ['mods.install', ['../x', 'modrinth', 'sodium', '1.20.1', 'fabric'], '服务器编号无效'],
      ['mods.download', [rec.id, Array.from({ length: 100 }, () => 'http://127.0.0.1/x.jar'), 'x.jar'], '下载地址无效'],
      ['mods.download', [rec.id, 'http://127.0.0.1/x.jar', 'x\nop.jar'], '文件名不能包含换行或控制字符'],
      ['network.info', ['25565'], '端口必须是数字'],
      ['client.open', [''], '文件夹不能为空'],
      ['versions.vanilla', ['unexpected'], '请求中有多余的内容'],
      ['share.start', ['8090'], '端口应为数字'],
      ['share.addFile', ['relative/pack.zip', {}], '请填写完整路径'],
      ['share.packDir', ['../../../tmp', {}], '请填写完整路径'],
      ['share.packDir', [outside, { name: '包', extra: 1 }], '整合包信息中有不支持的项：「extra」'],
      ['share.packDir', [outside, { name: 'a\nb' }], '名称不能包含换行或控制字符'],
      ['share.updateNote', ['pack_x', huge], '备注最多 2000 个字符'],
      ['share.remove', [{ id: 'pack_x' }], '整合包应为文字'],
    ];
    // The outcomes are collected first and compared in one go, so a failing run shows every case
    // that differs and not just the first.
    const refused: [string, string][] = [];
    for (const [op, args] of cases) {
      const outcome = await call(op, ...args).then(
        (value) => `answered ${JSON.stringify(value)}`,
        (err: Error) => err.message,
      );
      // The cut keeps a long answer from flooding the test output; the expected messages are all
      // shorter than 200 characters.
      refused.push([op, outcome.slice(0, 200)]);
    }
    expect(refused).toEqual(cases.map(([op, , message]) => [op, message]));
    // The operation is compared along with the leaks, so that a failure tells which one it was.
    for (const [op, message] of refused) expect([op, leaks(message)]).toEqual([op, []]);
    // Nothing of it reached the record or the disk.
    expect(core.instanceManager.get(rec.id)).toEqual(rec);
    // toEqual does not compare the types of objects, so a swapped prototype has to be looked for
    // separately.
    expect(Object.getPrototypeOf(core.instanceManager.get(rec.id))).toBe(Object.prototype);
    // Still one instance: no create request got through, and none of the requests removed the one
    // that was there.
    expect(core.instanceManager.list()).toHaveLength(1);
    expect(readFileSync(path.join(core.instanceManager.getDir(rec.id), 'server.properties'), 'utf8')).toBe('level-name=world\npvp=true');
    expect(desktop.opened).toEqual([]);
  });

  it('system failures reach the user as Chinese sentences, without codes or paths of the machine', async () => {
    // A plain file used as a folder further down. On Linux, looking below it fails with another
    // system error than a missing file does, yet the user must read the same sentence for both.
    const aFile = path.join(outside, 'a-file.txt');
    writeFileSync(aFile, 'x');
    // The first name has 300 Chinese characters, about 900 bytes in UTF-8, while common Linux file
    // systems allow 255 bytes for a name.
    const cases: [string, unknown[], string][] = [
      ['share.addFile', [path.join(outside, `${'长'.repeat(300)}.zip`), {}], '文件名或路径太长'],
      ['share.addFile', [path.join(aFile, 'pack.zip'), {}], '找不到：「pack.zip」'],
      ['share.addFile', [path.join(outside, 'missing.zip'), {}], '找不到：「missing.zip」'],
      ['share.packDir', [path.join(aFile, 'dir'), {}], '找不到：「dir」'],
    ];
    for (const [op, args, message] of cases) {
      // These operations resolve with an error field where the schema refusals reject, so the
      // message is read from the answer.
      const answer = (await call(op, ...args)) as { ok: boolean; error?: string };
      expect([op, answer.error, leaks(answer.error ?? '')]).toEqual([op, message, []]);
    }
  });

  it('let the window\'s own requests through', async () => {
    await call('instances.update', rec.id, { memory: 4096, name: '生存服 2' });
    // Java's path was not part of the request and must keep its value: an update changes just the
    // fields it is given.
    expect(core.instanceManager.get(rec.id)).toMatchObject({ memory: 4096, name: '生存服 2', javaPath: 'java' });
    // A tab is allowed in a value although line breaks are refused. The level name is not sent and
    // must still be in the file afterwards.
    await call('instances.setProperties', rec.id, { pvp: 'false', motd: '欢迎\t光临' });
    expect(await call('instances.getProperties', rec.id)).toEqual({ 'level-name': 'world', pvp: 'false', motd: '欢迎\t光临' });
    expect(await call('ops.add', rec.id, 'Steve_01', 4)).toEqual({ ok: true });
    // Numbers out of range are adjusted here and not refused: 2.6 minutes is stored as 3, and
    // keeping -3 backups as 1.
    await call('backup.saveSettings', rec.id, { intervalMinutes: 2.6, keep: -3 });
    expect(core.instanceManager.get(rec.id)).toMatchObject({ backupIntervalMinutes: 3, backupKeep: 1 });
    expect(await call('update.open', 42)).toBe(false);
    // A crash record's report opens as named, and only while it is there.
    const reports = path.join(core.instanceManager.getDir(rec.id), 'crash-reports');
    mkdirSync(reports, { recursive: true });
    writeFileSync(path.join(reports, 'crash-1-server.txt'), '---- Minecraft Crash Report ----\n');
    expect(await call('server.openCrashReport', rec.id, 'crash-reports/crash-1-server.txt')).toEqual({ ok: true });
    // splice(0) also empties the record of opened paths, which the later test on folders expects
    // to find empty.
    expect(desktop.opened.splice(0)).toEqual([path.join(reports, 'crash-1-server.txt')]);
    expect(await call('server.openCrashReport', rec.id, 'crash-reports/crash-2-server.txt')).toEqual({ ok: false, error: '这份崩溃报告已不存在' });
    // A report file lying in the folder does not by itself make an entry in the crash list.
    expect(await call('server.crashes', rec.id)).toEqual([]);
    // An unknown source is answered with "auto" and not with an error.
    expect(await call('settings.setDownloadSource', 'nonsense')).toMatchObject({ downloadSource: 'auto' });
  });

  it('a level name is one folder inside the instance', async () => {
    // Climbing paths, a nested folder, a drive path with backslashes, the parent folder alone and
    // a blank name must all be refused with the same rule.
    for (const value of ['../../../x', 'worlds/main', 'C:\\\\w', '..', ' ']) {
      await expect(call('instances.setProperties', rec.id, { 'level-name': value })).rejects.toThrow('level-name 只能是实例目录里的一个文件夹名');
    }
    // Two dots inside a name do not lead to the parent folder, so a check that merely searched for
    // ".." would refuse too much. The name stays in the file and is part of what the next test
    // reads as its starting text.
    await call('instances.setProperties', rec.id, { 'level-name': 'world..v2' });
    expect((await call('instances.getProperties', rec.id) as Record<string, string>)['level-name']).toBe('world..v2');
  });

  it('the window and the assistant write properties through one writer, which the server reads back as meant', async () => {
    // The assistant's tools get the core's own managers and the bridge's own argument check, so
    // both writers act on the same instance under the same rules. Only the start of a server is
    // replaced by a fixed answer.
    const host: ToolHost = {
      instanceManager: core.instanceManager,
      processManager: core.processManager,
      modManager: core.modManager,
      startInstance: async () => ({ ok: true }),
      check: (op, a) => core.bridge.checkArgs(op, a),
      runtimeDir: core.paths.runtimeDir,
    };
    const file = path.join(core.instanceManager.getDir(rec.id), 'server.properties');
    const before = readFileSync(file, 'utf8');
    const writers: [string, (props: Record<string, string>) => Promise<unknown>][] = [
      ['window', (props) => call('instances.setProperties', rec.id, props)],
      ['assistant', async (props) => {
        // The assistant answers the model with the refusal behind its own prefix.
        const answer = await executeTool('set_config', { id: rec.id, props }, host).catch((err: Error) => `工具执行失败: ${err.message}`);
        // Thrown again so that both writers fail in the same way and the loop below can check them
        // with one expectation.
        if (answer.startsWith('工具执行失败')) throw new Error(answer);
      }],
    ];
    for (const [who, write] of writers) {
      // In a properties file an unescaped colon or space ends the key, so "max-players:78=x" would
      // set max-players to "78=x". A backslash at the end of a value would join the next line to
      // it.
      for (const props of [{ 'max-players:78': 'x' }, { 'max-players 79': 'x' }, { motd: 'tail\\' }] as Record<string, string>[]) {
        await expect(write(props), `${who} ${JSON.stringify(props)}`).rejects.toThrow(/配置项.*(无效|反斜杠)/);
      }
      // Compared after all three refusals of a writer, to show that none of them left a partial
      // change behind.
      expect(readFileSync(file, 'utf8')).toBe(before);
    }
    await writers[0][1]({ motd: '\\u00a7a窗口' });
    // Read before the assistant writes, since its motd replaces this one in the same file.
    const [fromWindow] = await javaProperties([file]);
    await writers[1][1]({ motd: '\\u00a7b助手', 'max-players': '8' });
    const [fromAssistant] = await javaProperties([file]);
    // The expected values start from the JVM's reading of the earlier text, so a setting lost or
    // altered on the way shows up as well as a wrong motd.
    expect(fromWindow).toEqual({ props: { ...(await javaPropsOf(before)), motd: '§a窗口' } });
    expect(fromAssistant).toEqual({ props: { ...(await javaPropsOf(before)), motd: '§b助手', 'max-players': '8' } });
    // Puts the file back as this test found it.
    writeFileSync(file, before);
  });

  it('folders are opened only for a listed instance or inside the data folder', async () => {
    // The id has the right form but belongs to no instance, so it passes the format check and is
    // refused by the lookup.
    await expect(call('backup.openDir', '6f1c2d3e-0000-4000-8000-00000000ffff')).rejects.toThrow('实例不存在');
    // The list mixes a system file, a script address, a plain word, an existing folder elsewhere
    // and a missing folder inside the data folder. All get the same sentence, so the answer does
    // not tell which of them exist.
    for (const target of ['/etc/passwd', 'javascript:alert(1)', 'undefined', outside, path.join(core.paths.dataDir, 'no-such-folder')]) {
      expect(await call('client.open', target)).toBe('只能打开 Quarrow 自己的文件夹');
    }
    expect(desktop.opened).toEqual([]);
    expect(await call('backup.openDir', rec.id)).toBe(true);
    // The path is judged after ".." is resolved: it comes out as the data folder itself, and that
    // resolved form is what the desktop receives.
    expect(await call('client.open', core.paths.runtimeDir + '/..')).toBe(true);
    expect(desktop.opened).toEqual([path.join(core.instanceManager.getDir(rec.id), 'backups'), path.resolve(core.paths.dataDir)]);
    expect(existsSync(path.join(core.paths.dataDir, '..', 'x'))).toBe(false);
    // The desktop's own words stay in the log.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const openPath = desktop.openPath;
    // Lets the desktop answer with a raw system message, which the user must not see; the expected
    // answer is a general sentence.
    (desktop as { openPath: (dir: string) => Promise<true | string> }).openPath = async () => 'spawn xdg-open ENOENT';
    expect(await call('client.open', core.paths.dataDir)).toBe('系统没能打开这个文件夹');
    // The desktop is shared with the tests that follow, so its own method has to be put back.
    desktop.openPath = openPath;
    log.mockRestore();
  });

  it('every operation survives hostile argument lists with a Chinese answer', async () => {
    // Each entry is one whole argument list: null, an empty object, a huge text, the __proto__
    // key, a climbing path, extreme numbers, and eight arrays at once.
    const hostile: unknown[][] = [[null], [{}], [huge], [proto], ['../../../tmp'], [1e308, -1], [[], [], [], [], [], [], [], []]];
    // Operations that would reach a service on the internet are left to the tests with the offline world.
    const outside = /^(vornu\.(sendCode|login)|ai\.(chat|refreshPresets)|mods\.|update\.check|versions\.|java\.ensure|instances\.create|share\.|client\.generate|bot\.)/;
    const ops = OPERATION_NAMES.filter((op) => core.bridge.isRegistered(op) && !outside.test(op) && !['instances.remove', 'server.stop'].includes(op));
    for (const op of ops) {
      for (const args of hostile) {
        // An operation may also accept such a list, which gives an empty text and passes. Only a
        // rejection is examined: it needs at least one Chinese character and must leak nothing.
        const message = await core.bridge.call(op, args).then(() => '', (err: Error) => err.message);
        if (message) expect([op, message, leaks(message)]).toEqual([op, expect.stringMatching(/[\u4e00-\u9fff]/), []]);
      }
    }
    // Reading the field would also find a value inherited from a changed prototype, so this covers
    // both ways the __proto__ argument could have taken hold.
    expect(core.instanceManager.get(rec.id)?.externalPid).toBeUndefined();
    expect(await call('instances.list')).toHaveLength(1);
  });
});
