/*
 * Checks what executeTool does with the model's tool calls: when a destructive or access-changing
 * call is refused, asked about or carried out, and what text goes back to the model. A hand-built
 * host stands in for the services, and its instance manager pushes removals and property writes
 * into an array the test passes in. Tests compare both the answer and that array, so a refusal
 * that came after the change would still fail. The log tests swap in a real temporary folder,
 * because reading logs goes to disk.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../../bridge/contract.ts';
import type { InstanceManager } from '../instances/instanceManager.ts';
import { BOT_MOD_REMOVE_REFUSED, BOT_REMOVE_REFUSED, CANCELLED_RESULT, executeTool, TOOL_DEFS, type ToolHost, type ToolRun } from './tools.ts';

/**
 * The cast lets the record carry just the fields these tools read; its name turns up in the
 * expected questions and answers.
 */
const rec = { id: 'a1', name: '生存服', serverType: 'vanilla', mcVersion: '1.20.1', port: 25565, status: 'stopped' } as InstanceRecord;

/**
 * One array takes instance ids, mod file names and property sets as JSON text, so an empty array
 * means none of the three changes happened.
 */
function hostWith(removed: string[]): ToolHost {
  const im = {
    list: () => [rec],
    // Any id but a1 gives undefined, which needInstance turns into an error before a tool runs.
    get: (id: string) => (id === rec.id ? rec : undefined),
    getDir: () => '/nowhere',
    remove: async (id: string) => void removed.push(id),
    // remove_mod looks the file up in this list before it asks, so a.jar has to be here for the
    // question to be reached.
    listMods: async () => [{ fileName: 'a.jar', size: 1, mtime: 1 }],
    deleteMod: async (_id: string, f: string) => void removed.push(f),
    writeProperties: async (_id: string, props: Record<string, string>) => void removed.push(JSON.stringify(props)),
  } as unknown as InstanceManager;
  return {
    instanceManager: im,
    processManager: { isRunning: () => false, stop: async () => undefined, sendCommand: () => undefined },
    modManager: { searchMods: async () => [], getModDetail: async () => Promise.reject(new Error('unused')), getModFiles: async () => [] },
    startInstance: async () => ({ ok: true }),
    // Arguments pass through unchanged, so the refusals expected below come from the tool code or
    // the log reader, not from argument checking.
    check: (_op, a) => a,
    runtimeDir: '/unused',
  };
}

describe('destructive tools', () => {
  // The bot row has a confirm that says yes, which shows that the origin alone causes the refusal.
  // The row without confirm shows that a missing question counts as a no.
  it.each<[string, ToolRun, string | Error, string[]]>([
    ['a bot run is refused', { origin: 'bot', confirm: async () => true }, new Error(BOT_REMOVE_REFUSED), []],
    ['a window run with nobody to ask does nothing', { origin: 'window' }, CANCELLED_RESULT, []],
    ['"取消" does nothing', { origin: 'window', confirm: async () => false }, CANCELLED_RESULT, []],
    ['"确定" removes', { origin: 'window', confirm: async () => true }, '已删除服务器「生存服」', ['a1']],
  ])('remove_instance: %s', async (_what, run, outcome, removed) => {
    const done: string[] = [];
    // Not awaited here: a rejection has to reach the rejects check below as a promise instead of
    // ending the test.
    const result = executeTool('remove_instance', { id: 'a1' }, hostWith(done), run);
    if (outcome instanceof Error) await expect(result).rejects.toThrow(outcome.message);
    else expect(await result).toBe(outcome);
    // Runs after refusals too, to prove nothing was removed before the error was thrown.
    expect(done).toEqual(removed);
  });

  it('remove_mod asks in the window, naming server and file; from the game it is refused', async () => {
    const done: string[] = [];
    const asked: string[] = [];
    // Answers no to the first question and yes to the second. The bot run is refused before asking
    // and the next run has no confirm, so the last call below is the second question and goes
    // through.
    const confirm = async (_t: string, m: string) => (asked.push(m), asked.length > 1);
    const host = hostWith(done);
    expect(await executeTool('remove_mod', { id: 'a1', fileName: 'a.jar' }, host, { origin: 'window', confirm })).toBe(CANCELLED_RESULT);
    expect(asked[0]).toContain('「生存服」中的模组文件 a.jar');
    await expect(executeTool('remove_mod', { id: 'a1', fileName: 'a.jar' }, host, { origin: 'bot', confirm })).rejects.toThrow(BOT_MOD_REMOVE_REFUSED);
    expect(await executeTool('remove_mod', { id: 'a1', fileName: 'a.jar' }, host, { origin: 'window' })).toBe(CANCELLED_RESULT);
    expect(done).toEqual([]);
    expect(await executeTool('remove_mod', { id: 'a1', fileName: 'a.jar' }, host, { origin: 'window', confirm })).toBe('已删除模组 a.jar');
    expect(done).toEqual(['a.jar']);
  });

  // Keys are compared as the server reads them: ' Online-Mode :x' is trimmed at the start, cut at
  // the first space, colon or equals sign and lowercased to online-mode, so it is refused. The bot
  // row with motd and pvp has no confirm and still writes, since neither is an access key.
  it.each<[string, Record<string, string>, ToolRun, string | Error, string[]]>([
    ['from the game, a key that decides who gets in', { motd: 'hi', 'enable-rcon': 'true', 'rcon.password': 's3cret' }, { origin: 'bot', confirm: async () => true }, new Error('游戏内不能修改 enable-rcon、rcon.password，请在窗口中操作'), []],
    ['from the game, such a key written the way the server reads it', { ' Online-Mode :x': 'false' }, { origin: 'bot' }, new Error('游戏内不能修改'), []],
    ['from the game, other keys', { motd: 'hi', pvp: 'false' }, { origin: 'bot' }, '已修改配置项：motd, pvp', ['{"motd":"hi","pvp":"false"}']],
    ['in the window, 取消', { 'online-mode': 'false', motd: 'x' }, { origin: 'window', confirm: async () => false }, CANCELLED_RESULT, []],
    ['in the window, nobody to ask', { 'white-list': 'false' }, { origin: 'window' }, CANCELLED_RESULT, []],
    ['in the window, 确定', { 'server-port': '25570', motd: 'x' }, { origin: 'window', confirm: async () => true }, '已修改配置项：server-port, motd', ['{"server-port":"25570","motd":"x"}']],
  ])('set_config %s', async (_what, props, run, outcome, written) => {
    const done: string[] = [];
    const result = executeTool('set_config', { id: 'a1', props }, hostWith(done), run);
    if (outcome instanceof Error) await expect(result).rejects.toThrow(outcome.message);
    else expect(await result).toBe(outcome);
    expect(done).toEqual(written);
  });

  it('set_config asks naming each access key, never showing the RCON password', async () => {
    const asked: string[] = [];
    // The boolean true becomes the text 'true' before the question is built, hence
    // enable-rcon=true in the message.
    await executeTool('set_config', { id: 'a1', props: { 'enable-rcon': true, 'rcon.password': 's3cret', motd: 'm' } }, hostWith([]), {
      origin: 'window',
      confirm: async (_t, m) => (asked.push(m), false),
    });
    // Both access keys share a single question.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('「生存服」');
    expect(asked[0]).toContain('enable-rcon=true\nrcon.password=（已隐藏）');
    expect(asked[0]).not.toContain('s3cret');
    expect(asked[0]).not.toContain('motd');
  });

  it('search_mods hands the model the first ten results, a description only when there is one', async () => {
    const host = hostWith([]);
    // Item 1 has an empty description, so its line must end after the download count without a
    // dash.
    const results = Array.from({ length: 25 }, (_, i) => ({ platform: 'modrinth', id: `m${i}`, title: `Mod ${i}`, description: i === 1 ? '' : `d${i}`, downloads: i, iconUrl: null, platforms: ['modrinth'] }));
    host.modManager = { ...host.modManager, searchMods: async () => results as never };
    const lines = (await executeTool('search_mods', { id: 'a1', query: 'x' }, host)).split('\n');
    expect(lines).toHaveLength(10);
    expect(lines.slice(0, 2)).toEqual(['- Mod 0（modrinth，id: m0）下载:0 — d0', '- Mod 1（modrinth，id: m1）下载:1']);
  });

  it('sends the sixteen tools and the log reader in their order with their required parameters', () => {
    // The comparison pins the order as well, and the index lookups below rely on it. A tool with
    // nothing required carries no required list, which is read here as empty.
    expect(TOOL_DEFS.map((t) => [t.name, t.parameters.required ?? []])).toEqual([
      ['list_instances', []],
      ['create_instance', ['name', 'serverType', 'mcVersion']],
      ['start_instance', ['id']],
      ['stop_instance', ['id']],
      ['remove_instance', ['id']],
      ['get_status', ['id']],
      ['list_mods', ['id']],
      ['search_mods', ['id', 'query']],
      ['install_mod', ['id', 'slug']],
      ['remove_mod', ['id', 'fileName']],
      ['list_ops', ['id']],
      ['add_op', ['id', 'name']],
      ['remove_op', ['id', 'name']],
      ['get_config', ['id']],
      ['set_config', ['id', 'props']],
      ['send_command', ['id', 'command']],
      ['read_log', ['id']],
    ]);
    const install = TOOL_DEFS[8].parameters.properties;
    expect(install.platform).toEqual({ type: 'string', enum: ['modrinth', 'curseforge'], description: '模组来源平台，默认 modrinth' });
    expect(TOOL_DEFS[11].parameters.properties.name).toEqual({ type: 'string', description: '服务器名称' });
    expect(TOOL_DEFS[0].parameters).toEqual({ type: 'object', properties: {} });
  });
});

describe('read_log', () => {
  function hostIn(dir: string): ToolHost {
    const host = hostWith([]);
    // The tool takes the log folder from getDir, so replacing that one method points it at real
    // files.
    host.instanceManager = { ...host.instanceManager, get: host.instanceManager.get, getDir: () => dir } as unknown as InstanceManager;
    return host;
  }
  // Made while the suite is being collected, before its tests run; they share the folder and just
  // read from it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-readlog-'));
  mkdirSync(path.join(dir, 'logs'));
  mkdirSync(path.join(dir, 'crash-reports'));
  // More lines than the cap of 400, numbered so that an answer shows where the tail starts.
  writeFileSync(path.join(dir, 'logs', 'latest.log'), Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  writeFileSync(path.join(dir, 'crash-reports', 'crash-old-server.txt'), 'old report\n');
  // Sets the modification time to 1000 seconds after the epoch, so the age of the two reports is
  // certain even though they are written moments apart.
  utimesSync(path.join(dir, 'crash-reports', 'crash-old-server.txt'), 1000, 1000);
  writeFileSync(path.join(dir, 'crash-reports', 'crash-new-server.txt'), 'new report\n');
  // A real file outside the two log folders, so its refusal below cannot be put down to a missing
  // file.
  writeFileSync(path.join(dir, 'server.properties'), 'rcon.password=secret\n');

  it('answers the last lines of the latest log, at most 400', async () => {
    const answer = (await executeTool('read_log', { id: 'a1', lines: 5 }, hostIn(dir))).split('\n');
    // The file's final newline does not count as a line of its own, so five lines end at 1000 and
    // start at 996.
    expect(answer).toEqual(['logs/latest.log 的最后 5 行：', 'line 996', 'line 997', 'line 998', 'line 999', 'line 1000']);
    const capped = (await executeTool('read_log', { id: 'a1', lines: 100000 }, hostIn(dir))).split('\n');
    expect(capped).toHaveLength(401);
    expect(capped[1]).toBe('line 601');
  });

  it('reads the newest crash report', async () => {
    // The heading states the number of lines asked for, 200 by default, even when the report is
    // shorter.
    expect(await executeTool('read_log', { id: 'a1', which: 'crash' }, hostIn(dir))).toBe('crash-reports/crash-new-server.txt 的最后 200 行：\nnew report');
  });

  // The third name starts inside logs and climbs out again, so checking just the beginning of the
  // name would let it through.
  it.each(['server.properties', '../server.properties', 'logs/../server.properties', '/etc/passwd'])('refuses %j', async (which) => {
    await expect(executeTool('read_log', { id: 'a1', which }, hostIn(dir))).rejects.toThrow('只能查看 logs 和 crash-reports 文件夹里的日志文件');
  });
});
