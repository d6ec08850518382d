// The assistant against the real core: the scripted model of the offline world asks for
// tools, the core runs them on real instance folders and real fixture servers, and the
// window's operations answer what the screen shows.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { MAX_ANSWER_BYTES } from '../src/main/services/ai/llm.ts';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstanceRecord, ResultWith, ExecutedCall, StatusEvent, LogEvent } from '../src/bridge/contract.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { aiScript, type AiScript, type ScriptedReply } from './fixtures/world/routes/ai.ts';
import { freePort, makeInstance, waitFor, writeInstances } from './serverInstances.ts';

type ChatAnswer = ResultWith<{ content: string; toolCalls: ExecutedCall[] }>;

let world: World;
let script: AiScript;
let core: CoreProcess;
let client: BridgeClient;
let alpha: InstanceRecord;
let beta: InstanceRecord;
let gamma: InstanceRecord;

const instDir = (rec: InstanceRecord) => path.join(core.dataDir, 'instances', rec.id);
const tool = (name: string, args: unknown = {}) => ({ name, args });

/** Scripts one round of tool calls and a closing text, sends the message, answers the chat result. */
async function ask(message: string, calls: { name: string; args?: unknown }[], ...more: ScriptedReply[]): Promise<ChatAnswer> {
  script.push({ toolCalls: calls }, ...more, { text: '好了' });
  return client.call<ChatAnswer>('ai.chat', message, []);
}
const results = (a: ChatAnswer) => (a.toolCalls ?? []).map((c) => c.result);

/** The next message box the core shows in the window, answered with the given button. */
async function answerPrompt(button: '确定' | '取消'): Promise<{ title: string; message: string }> {
  const frame = await waitFor(() => client.frames.find((f) => (f as { prompt?: { answered?: boolean } }).prompt && !(f as { answered?: boolean }).answered) as
    | { prompt: { id: number; title: string; message: string; buttons: string[] }; answered?: boolean }
    | undefined);
  frame.answered = true;
  client.ws.send(JSON.stringify({ promptReply: { id: frame.prompt.id, response: frame.prompt.buttons.indexOf(button) } }));
  return frame.prompt;
}

beforeAll(async () => {
  world = await startWorld();
  script = aiScript(world);
  const dataDir = tempDir();
  const shared = await freePort();
  alpha = await makeInstance(dataDir, { name: '生存服', port: shared });
  beta = await makeInstance(dataDir, { name: '同端口服', port: shared });
  gamma = await makeInstance(dataDir, { name: '模组服', serverType: 'fabric', loaderVersion: '0.15.11' });
  await writeInstances(dataDir, [alpha, beta, gamma]);
  mkdirSync(path.join(dataDir, 'instances', gamma.id, 'mods'), { recursive: true });
  core = await startCore({ dataDir, endpointsFile: world.writeEndpointsFile() });
  client = await BridgeClient.connect(core);
  await client.call('ai.setConfig', { protocol: 'openai', baseUrl: `${world.url}/ai/v1`, apiKey: 'sk-world', model: 'world-chat' });
}, 60_000);
afterAll(async () => {
  client?.close();
  await core?.stop();
  await world?.close();
});
beforeEach(() => script.reset());

describe('assistant operations', () => {
  it('refuses without a key, stores the key outside ai-config.json', async () => {
    const saved = await client.call<{ configured: boolean; apiKey: string }>('ai.getConfig');
    expect(saved).toMatchObject({ configured: true, apiKey: 'sk-world' });
    expect(readFileSync(path.join(core.dataDir, 'ai-config.json'), 'utf8')).not.toContain('sk-world');
    await client.call('ai.setConfig', { ...saved, apiKey: '' });
    expect(await client.call('ai.chat', '你好')).toEqual({ ok: false, error: '尚未配置 API Key，请先在设置中填写' });
    await client.call('ai.setConfig', saved);
    expect(script.requests).toHaveLength(0);
  });

  it('answers the final text with the executed calls, and the model sees each result', async () => {
    const answer = await ask('列出我的服务器', [tool('list_instances')]);
    expect(answer).toEqual({
      ok: true,
      content: '好了',
      toolCalls: [
        {
          name: 'list_instances',
          args: '{}',
          result: [
            `- 生存服 [${alpha.id}] vanilla 1.20.1 状态:stopped 端口:${alpha.port}`,
            `- 同端口服 [${beta.id}] vanilla 1.20.1 状态:stopped 端口:${beta.port}`,
            `- 模组服 [${gamma.id}] fabric 1.20.1 状态:stopped 端口:${gamma.port}`,
          ].join('\n'),
        },
      ],
    });
    const second = script.requests[1].body.messages as { role: string; content: string }[];
    expect(second.at(-1)).toMatchObject({ role: 'tool', content: answer.toolCalls![0].result });
  });

  it('reads and changes properties, operators and mods of a stopped server', async () => {
    const mods = path.join(instDir(gamma), 'mods');
    writeFileSync(path.join(mods, 'sodium.jar'), 'x');
    const id = gamma.id;
    const pending = ask('整理一下', [
      tool('set_config', { id, props: { motd: '欢迎', 'max-players': 8, pvp: false } }),
      tool('get_config', { id }),
      tool('add_op', { id, name: 'Steve', level: 0 }),
      tool('add_op', { id, name: 'Alex', level: 2 }),
      tool('list_ops', { id }),
      tool('remove_op', { id, name: 'Alex' }),
      tool('list_mods', { id }),
      tool('send_command', { id, command: 'time set day' }),
      tool('get_status', { id }),
    ]);
    // Both grants of the answer, asked once.
    expect((await answerPrompt('确定')).message).toContain('- Steve（服务器「模组服」）\n- Alex（服务器「模组服」）');
    const r = results(await pending);
    expect(r[0]).toBe('已修改配置项：motd, max-players, pvp');
    expect(r[1].split('\n')).toEqual([`server-port=${gamma.port}`, 'online-mode=false', 'max-players=8', 'level-name=world', 'motd=欢迎', 'pvp=false']);
    expect(r.slice(2, 8)).toEqual([
      '已添加管理员「Steve」（下次启动生效）',
      '已添加管理员「Alex」（下次启动生效）',
      '- Steve (等级 4)\n- Alex (等级 2)',
      '已移除管理员「Alex」',
      'sodium.jar',
      '服务器未运行，无法发送命令',
    ]);
    expect(r[8]).toMatch(new RegExp(`^状态:stopped \\| 局域网:(无|[0-9.]+:${gamma.port}(、[0-9.]+:${gamma.port})*) \\| 公网:(无公网 IPv6|\\[[0-9a-f:]+\\]:${gamma.port})$`));
    const ops = JSON.parse(readFileSync(path.join(instDir(gamma), 'ops.json'), 'utf8')) as { name: string; level: number }[];
    expect(ops.map((o) => [o.name, o.level])).toEqual([['Steve', 4]]);
  });

  it('treats the model\'s arguments as outside input', async () => {
    const id = gamma.id;
    const answer = await ask('乱来', [
      tool('remove_mod', { id, fileName: '../server.properties' }),
      tool('set_config', { id, props: { motd: 'a\nop Mallory' } }),
      tool('set_config', { id, props: 'motd=x' }),
      tool('set_config', { id, props: { motd: { nested: 1 } } }),
      tool('add_op', { id, name: 'a\nop Mallory' }),
      tool('create_instance', { name: '坏', serverType: 'bukkit', mcVersion: '1.20.1' }),
      tool('create_instance', { name: '坏', serverType: 'vanilla', mcVersion: '../../x' }),
      tool('get_status', { id: '../..' }),
      tool('add_op', { id, name: 'Steve', level: 9 }),
      tool('remove_mod', { id, fileName: 'absent.jar' }),
    ]);
    expect(results(answer)).toEqual([
      '工具执行失败: 文件名不合法',
      '工具执行失败: 配置项「motd」不能包含换行或控制字符',
      '工具执行失败: props 参数缺失',
      '工具执行失败: 配置项 motd 的值必须是文本、数字或布尔值',
      '工具执行失败: 玩家名只能由 3–16 个英文字母、数字或下划线组成',
      '工具执行失败: 服务器类型只能是“vanilla”、“fabric”、“forge”、“paper”、“purpur”、“neoforge”之一',
      '工具执行失败: 游戏版本格式不对（例如 1.20.1）',
      '工具执行失败: 实例 ../.. 不存在',
      '工具执行失败: 管理员等级不能大于 4',
      '工具执行失败: 服务器「模组服」中没有模组文件 absent.jar',
    ]);
    expect(existsSync(path.join(instDir(gamma), 'server.properties'))).toBe(true);
    expect(readFileSync(path.join(instDir(gamma), 'server.properties'), 'utf8')).not.toContain('Mallory');
  });

  it('searches and installs mods from both catalogues into the instance\'s mods folder', async () => {
    const id = gamma.id;
    const answer = await ask('装模组', [
      tool('search_mods', { id, query: 'sodium' }),
      tool('search_mods', { id, query: 'zzzz-nothing' }),
      tool('install_mod', { id, slug: 'lithium' }),
      tool('install_mod', { id, slug: '408893', platform: 'curseforge' }),
      tool('install_mod', { id, slug: 'create', platform: 'CurseForge' }),
    ]);
    const [found, none, modrinth, curseforge, upperCase] = results(answer);
    const lines = found.split('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(10);
    expect(lines[0]).toMatch(/^- Sodium（(modrinth|curseforge)，id: [^）]+）下载:\d+ — .+/);
    expect(none).toBe('未找到与「zzzz-nothing」匹配的模组');
    expect(modrinth).toBe('已安装模组 lithium-fabric-mc1.20.1-0.11.2.jar（mc1.20.1-0.11.2）');
    expect(curseforge).toBe('已安装模组 sodium-extra-0.5.4+mc1.20.1.jar（CurseForge）');
    // Another spelling of the platform is taken as Modrinth, where "create" is a Forge-only mod.
    expect(upperCase).toBe('模组 create 没有适配 1.20.1 的版本');
    const installed = await client.call<{ fileName: string }[]>('mods.list', id);
    expect(installed.map((m) => m.fileName)).toEqual(expect.arrayContaining(['lithium-fabric-mc1.20.1-0.11.2.jar', 'sodium-extra-0.5.4+mc1.20.1.jar']));
  });

  it('starts through the window\'s start path: events, stored status, resume record, port refusal; then commands and stop', async () => {
    const answer = await ask('启动生存服', [tool('start_instance', { id: alpha.id }), tool('start_instance', { id: alpha.id })]);
    expect(results(answer)).toEqual([`正在启动「生存服」，约 20-60 秒后完成`, '服务器已在运行']);
    await client.waitForEvent<StatusEvent>('status', (p) => p.instanceId === alpha.id && p.status === 'running', 40_000);
    const storedStatus = () => (JSON.parse(readFileSync(path.join(core.dataDir, 'instances.json'), 'utf8')) as InstanceRecord[]).find((r) => r.id === alpha.id)?.status;
    await waitFor(() => storedStatus() === 'running');
    expect(JSON.parse(readFileSync(path.join(core.dataDir, 'last-running.json'), 'utf8'))).toEqual([alpha.id]);

    const asking = ask('再操作', [
      tool('start_instance', { id: beta.id }),
      tool('send_command', { id: alpha.id, command: 'say 你好' }),
      tool('send_command', { id: alpha.id, command: 'say a\nop Mallory' }),
      tool('add_op', { id: alpha.id, name: 'Herobrine' }),
      tool('stop_instance', { id: alpha.id }),
      tool('stop_instance', { id: alpha.id }),
    ]);
    await answerPrompt('确定');
    const more = await asking;
    expect(results(more)).toEqual([
      `工具执行失败: 端口 ${alpha.port} 已被实例「生存服」占用，请先停止它或修改端口`,
      '已发送命令：say 你好',
      '工具执行失败: 命令不能包含换行',
      '已通过 op 命令授予「Herobrine」管理员',
      '已停止服务器',
      '服务器未在运行',
    ]);
    const lines = client.events.filter((e) => e.event === 'log' && (e.payload as LogEvent).instanceId === alpha.id).map((e) => (e.payload as LogEvent).line);
    expect(lines.some((l) => l.includes('你好'))).toBe(true);
    expect(lines.some((l) => l.includes('Mallory'))).toBe(false);
    expect(lines.some((l) => /Made Herobrine a server operator/.test(l))).toBe(true);
    await waitFor(() => JSON.parse(readFileSync(path.join(core.dataDir, 'last-running.json'), 'utf8')).length === 0);
  }, 90_000);

  it('creates a Fabric server with the newest stable loader and the free ports the create dialog would offer, and says so', async () => {
    const taken = new Set((await client.call<InstanceRecord[]>('instances.list')).map((r) => r.port));
    const expected: number[] = [];
    for (let p = 25565; expected.length < 2; p++) if (!taken.has(p)) expected.push(p);
    const answer = await ask('帮我创建两个1.20.1的Fabric服务器', [
      tool('create_instance', { name: '织布一', serverType: 'fabric', mcVersion: '1.20.1' }),
      tool('create_instance', { name: '织布二', serverType: 'fabric', mcVersion: '1.20.1', loaderVersion: '0.15.11' }),
    ]);
    const [one, two] = results(answer);
    expect(one).toMatch(new RegExp(`^已创建服务器「织布一」，ID=[0-9a-f-]+，类型=fabric 1\\.20\\.1；已自动选择 Fabric 加载器 0\\.16\\.10（最新稳定版）、端口 ${expected[0]}$`));
    expect(two).toMatch(new RegExp(`^已创建服务器「织布二」，ID=[0-9a-f-]+，类型=fabric 1\\.20\\.1；已自动选择 端口 ${expected[1]}$`));
    const made = (await client.call<InstanceRecord[]>('instances.list')).filter((r) => r.name.startsWith('织布'));
    expect(made.map((r) => [r.loaderVersion, r.port])).toEqual([
      ['0.16.10', expected[0]],
      ['0.15.11', expected[1]],
    ]);
  }, 120_000);

  it('creates a Forge server with the recommended build when none is given, and a build given without its Minecraft part', async () => {
    const answer = await ask('建两个 Forge 服', [
      tool('create_instance', { name: '锻造一', serverType: 'forge', mcVersion: '1.20.1', port: await freePort() }),
      tool('create_instance', { name: '锻造二', serverType: 'forge', mcVersion: '1.20.1', loaderVersion: '47.3.0', port: await freePort() }),
    ]);
    const [one, two] = results(answer);
    expect(one).toMatch(/^已创建服务器「锻造一」，ID=[0-9a-f-]+，类型=forge 1\.20\.1；已自动选择 Forge 1\.20\.1-47\.2\.0（推荐版本）$/);
    expect(two).toMatch(/^已创建服务器「锻造二」，ID=[0-9a-f-]+，类型=forge 1\.20\.1$/);
    const made = (await client.call<InstanceRecord[]>('instances.list')).filter((r) => r.name.startsWith('锻造'));
    expect(made.map((r) => r.loaderVersion)).toEqual(['1.20.1-47.2.0', '1.20.1-47.3.0']);
  }, 180_000);

  it('creates an instance with its Java runtime and server core from the world', async () => {
    const port = await freePort();
    const answer = await ask('建个服', [tool('create_instance', { name: 'AI 建的服', serverType: 'vanilla', mcVersion: '1.20.1', port, memory: 0 })]);
    const [result] = results(answer);
    const m = /^已创建服务器「AI 建的服」，ID=([0-9a-f-]+)，类型=vanilla 1\.20\.1$/.exec(result);
    expect(m, result).not.toBeNull();
    const rec = (await client.call<InstanceRecord | null>('instances.get', m![1]))!;
    expect(rec).toMatchObject({ name: 'AI 建的服', memory: 2048, port, serverType: 'vanilla' });
    expect(existsSync(path.join(core.dataDir, 'instances', rec.id, 'server.jar'))).toBe(true);
  }, 120_000);

  it('runs at most sixteen calls of one answer and asks once for all the operator grants of an answer', async () => {
    const id = gamma.id;
    const names = Array.from({ length: 100 }, (_, i) => `Op${String(i).padStart(3, '0')}`);
    const opsFile = path.join(instDir(gamma), 'ops.json');
    const before = (JSON.parse(readFileSync(opsFile, 'utf8')) as { name: string }[]).map((o) => o.name);
    const promptsBefore = client.frames.filter((f) => (f as { prompt?: unknown }).prompt).length;
    const pending = ask('给一百个人 OP', names.map((name) => tool('add_op', { id, name })), { toolCalls: [tool('add_op', { id, name: 'Late1' }), tool('add_op', { id, name: 'Late2' })] });
    const first = await answerPrompt('确定');
    expect(first.title).toBe('添加管理员');
    expect(first.message.split('\n').filter((l) => l.startsWith('- '))).toEqual(names.slice(0, 16).map((n) => `- ${n}（服务器「模组服」）`));
    // The next answer of the model asks anew.
    expect((await answerPrompt('取消')).message).toContain('- Late1（服务器「模组服」）\n- Late2（服务器「模组服」）');
    const r = results(await pending);
    expect(r.slice(0, 16)).toEqual(names.slice(0, 16).map((n) => `已添加管理员「${n}」（下次启动生效）`));
    expect(r.slice(16, 100)).toEqual(Array(84).fill('本轮工具调用过多，已忽略'));
    expect(r.slice(100)).toEqual(['用户取消了该操作', '用户取消了该操作']);
    const after = (JSON.parse(readFileSync(opsFile, 'utf8')) as { name: string }[]).map((o) => o.name);
    expect(after).toEqual([...before, ...names.slice(0, 16)]);
    expect(client.frames.filter((f) => (f as { prompt?: unknown }).prompt)).toHaveLength(promptsBefore + 2);
  });

  it('asks in the window before changing who may get in, hiding the RCON password', async () => {
    const id = gamma.id;
    const file = path.join(instDir(gamma), 'server.properties');
    const pending = ask('开 rcon 和命令方块', [
      tool('set_config', { id, props: { 'enable-rcon': true, 'rcon.password': 'hunter2' } }),
      tool('set_config', { id, props: { 'enable-command-block': true } }),
      tool('set_config', { id, props: { motd: '不用问' } }),
    ]);
    const box = await answerPrompt('取消');
    expect(box.title).toBe('修改访问设置');
    expect(box.message).toContain('enable-rcon=true\nrcon.password=（已隐藏）');
    expect(box.message).not.toContain('hunter2');
    expect((await answerPrompt('确定')).message).toContain('enable-command-block=true');
    expect(results(await pending)).toEqual(['用户取消了该操作', '已修改配置项：enable-command-block', '已修改配置项：motd']);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/enable-rcon|hunter2/);
    expect(text).toMatch(/^enable-command-block=true$/m);
  });

  it('keeps the conversation of a window session, sends it along, and starts anew on request', async () => {
    const session = 'win-session-1';
    script.push({ text: '你好，我是助手' }, { text: '记得' });
    expect(await client.call('ai.chat', '你好', null, session)).toMatchObject({ ok: true, content: '你好，我是助手' });
    expect(await client.call('ai.chat', '还记得吗', null, session)).toMatchObject({ ok: true, content: '记得' });
    const sent = script.requests[1].body.messages as { role: string; content: string }[];
    expect(sent.slice(1)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好，我是助手' },
      { role: 'user', content: '还记得吗' },
    ]);
    script.push({ status: 500, body: { error: { message: '<img src=x onerror=alert(1)> upstream <b>timeout</b>' } } });
    expect(await client.call('ai.chat', '再来', null, session)).toEqual({ ok: false, error: '模型服务暂时出错，请稍后再试', detail: 'HTTP 500：upstream timeout' });
    const kept = await client.call<{ messages: unknown[]; busy: boolean }>('ai.conversation', session);
    expect(kept).toEqual({
      busy: false,
      messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '你好，我是助手', calls: [] },
        { role: 'user', content: '还记得吗' },
        { role: 'assistant', content: '记得', calls: [] },
        { role: 'user', content: '再来' },
        { role: 'assistant', content: '模型服务暂时出错，请稍后再试', kind: 'error', detail: 'HTTP 500：upstream timeout' },
      ],
    });
    expect(await client.call('ai.conversation', 'other-session')).toEqual({ busy: false, messages: [] });
    expect(await client.call('ai.newConversation', session)).toBe(true);
    expect(await client.call('ai.conversation', session)).toEqual({ busy: false, messages: [] });
  });

  it('refuses a model answer above 8 MiB while reading it, without the memory of reading it whole', async () => {
    const rss = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${core.proc.pid}/status`, 'utf8'))![1]) * 1024;
    // A first small answer, so that what the first request sets up is not counted.
    script.push({ text: '热身' });
    expect(await client.call('ai.chat', '热身', [])).toMatchObject({ ok: true });
    const baseline = rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
    try {
      script.push({ flood: 50 * 1024 * 1024 });
      expect(await client.call('ai.chat', '说很多话', [])).toEqual({ ok: false, error: '模型回复过大' });
    } finally {
      clearInterval(sampler);
    }
    expect(script.floodSent).toBeLessThan(MAX_ANSWER_BYTES + 8 * 1024 * 1024);
    // Reading the 8 MiB the limit allows costs the core 25–40 MiB of resident memory here
    // (buffers, heap growth); reading the whole 50 MB answer costs several times its size.
    expect(peak - baseline).toBeLessThan(64 * 1024 * 1024);
  });

  it('asks before deleting a mod or a server: cancel keeps it, 确定 removes it', async () => {
    writeFileSync(path.join(instDir(gamma), 'mods', 'lithium.jar'), 'x');
    const pending = ask('删掉', [tool('remove_mod', { id: gamma.id, fileName: 'lithium.jar' }), tool('remove_instance', { id: beta.id }), tool('remove_instance', { id: beta.id })]);
    expect((await answerPrompt('确定')).message).toContain('「模组服」中的模组文件 lithium.jar');
    const box = await answerPrompt('取消');
    expect(box.title).toBe('删除服务器');
    expect(box.message).toContain('「同端口服」');
    await answerPrompt('确定');
    expect(results(await pending)).toEqual(['已删除模组 lithium.jar', '用户取消了该操作', '已删除服务器「同端口服」']);
    expect(existsSync(path.join(instDir(gamma), 'mods', 'lithium.jar'))).toBe(false);
    expect(existsSync(path.join(core.dataDir, 'instances', beta.id))).toBe(false);
    expect(await client.call('instances.get', beta.id)).toBeNull();
  });

  it('cancels a run whose model never answers, and closes an open confirmation', async () => {
    script.push({ hang: true });
    const pending = client.call<ChatAnswer>('ai.chat', '等等', []);
    await waitFor(() => script.requests.length === 1);
    expect(await client.call('ai.cancel')).toBe(true);
    expect(await pending).toEqual({ ok: false, error: '已停止', stopped: true });

    script.reset();
    script.push({ toolCalls: [tool('remove_instance', { id: gamma.id }), tool('list_instances')] });
    const seen = client.frames.length;
    const asking = client.call<ChatAnswer>('ai.chat', '删', []);
    await waitFor(() => client.frames.slice(seen).some((f) => (f as { prompt?: { message: string } }).prompt?.message.includes('「模组服」')));
    await client.call('ai.cancel');
    expect(await asking).toEqual({ ok: false, error: '已停止', stopped: true });
    const box = client.frames.slice(seen).find((f) => (f as { prompt?: unknown }).prompt) as { prompt: { id: number } };
    await waitFor(() => client.frames.some((f) => (f as { promptClosed?: { id: number } }).promptClosed?.id === box.prompt.id));
    expect(await client.call('instances.get', gamma.id)).not.toBeNull();
    expect(script.requests).toHaveLength(1);
    expect(await client.call('ai.cancel')).toBe(false);
  });

  it('a model that takes only its default temperature: the call is repeated without, and the model remembered', async () => {
    const saved = await client.call<Record<string, unknown>>('ai.getConfig');
    await client.call('ai.setConfig', { ...saved, model: 'o3' });
    try {
      expect(await client.call('ai.chat', '你好', [])).toMatchObject({ ok: true });
      expect(script.requests.map((r) => r.body.temperature)).toEqual([0.2, undefined]);
      await waitFor(async () => ((await client.call<{ noTemperatureModels?: string[] }>('ai.getConfig')).noTemperatureModels ?? []).includes('o3'));
      script.reset();
      expect(await client.call('ai.chat', '再来', [])).toMatchObject({ ok: true });
      expect(script.requests).toHaveLength(1);
      expect(script.requests[0].body).not.toHaveProperty('temperature');
    } finally {
      await client.call('ai.setConfig', saved);
    }
  });

  it('on Anthropic: eight rounds with tools, then a summary call that keeps the tools with choice none', async () => {
    const saved = await client.call<Record<string, unknown>>('ai.getConfig');
    await client.call('ai.setConfig', { ...saved, protocol: 'anthropic', baseUrl: `${world.url}/anthropic`, model: 'claude-sonnet-5-5', apiKey: 'sk-ant-world' });
    try {
      for (let i = 0; i < 9; i++) script.push({ textBlocks: ['查', '一下'], toolCalls: [tool('list_mods', { id: gamma.id })] });
      script.queue[8] = { text: '共装了 1 个模组' };
      const answer = await client.call<ChatAnswer>('ai.chat', '一直查', [{ role: 'user', content: '之前' }, { role: 'assistant', content: '嗯' }]);
      expect(answer).toMatchObject({ ok: true, content: '共装了 1 个模组' });
      expect(answer.toolCalls).toHaveLength(8);
      expect(script.requests).toHaveLength(9);
      const last = script.requests[8].body;
      expect(last.tool_choice).toEqual({ type: 'none' });
      expect(script.requests.slice(0, 8).every((r) => r.body.tool_choice === undefined && Array.isArray(r.body.tools))).toBe(true);
      expect((last.messages as unknown[]).slice(0, 3)).toEqual([
        { role: 'user', content: '之前' },
        { role: 'assistant', content: '嗯' },
        { role: 'user', content: '一直查' },
      ]);
    } finally {
      await client.call('ai.setConfig', saved);
    }
  });
});
