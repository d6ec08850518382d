// The game bot of the real core in a real protocol server (flying-squid, started by the core
// as the instance's server process): an operator's chat command runs the agent against the
// offline world's scripted model and the answer comes back in pieces; a non-operator gets
// nothing; a second command while one runs gets the busy reply; a kick shows in the status;
// quitting the core takes the bot out of the game.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BotStatus, InstanceRecord } from '../src/bridge/contract.ts';
import { offlineUuid } from '../src/main/services/instances/players.ts';
import { chattingPlayer, SQUID_VERSION, type ChattingPlayer } from './fixtures/flyingSquid.ts';
import { flyingSquidInstance } from './fixtures/flyingSquidInstance.ts';
import { aiScript } from './fixtures/world/routes/ai.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { BridgeClient, startCore, tempDir, type CoreProcess } from './harness.ts';
import { waitFor, writeInstances } from './serverInstances.ts';

/**
 * Drives one core through its bridge client while protocol players sit in the game, so the bot is
 * judged by the chat lines Steve or Alex receive and by the requests the scripted model got.
 * World, core, client and both instances are built once and shared, and the tests depend on their
 * order: the first puts Steve at players[0] and starts the bot, later ones reuse both, and the
 * last one stops the core. A test notes the length of a player's line list before it acts, so that
 * only lines arriving after that point count.
 */
let world: World;
let core: CoreProcess;
let client: BridgeClient;
let inst: InstanceRecord;
/** A 1.8 server (flying-squid speaking 1.8.8, the same protocol). */
let old: InstanceRecord;
/**
 * Filled in joining order. Later tests take players[0] to be Steve, so nobody may join before him.
 */
const players: ChattingPlayer[] = [];

beforeAll(async () => {
  world = await startWorld();
  const dataDir = tempDir();
  inst = await flyingSquidInstance(dataDir, { name: '松鼠服' });
  old = await flyingSquidInstance(dataDir, { name: '怀旧服', squidVersion: '1.8.8', mcVersion: '1.8' });
  await writeInstances(dataDir, [inst, old]);
  // The operator list must be on disk before the server starts. Steve is on it and Alex is not,
  // which is the whole difference between the two players in the first test.
  writeFileSync(
    path.join(dataDir, 'instances', inst.id, 'ops.json'),
    JSON.stringify([{ uuid: offlineUuid('Steve'), name: 'Steve', level: 4, bypassesPlayerLimit: false }]),
  );
  core = await startCore({ dataDir, endpointsFile: world.writeEndpointsFile() });
  client = await BridgeClient.connect(core);
  await client.call('ai.setConfig', { protocol: 'openai', baseUrl: `${world.url}/ai/v1`, apiKey: 'sk-test', model: 'test-model' });
  expect(await client.call('server.start', inst.id)).toEqual({ ok: true });
  // An ok from server.start is not yet a running server; players and the bot can only join once
  // this status arrives.
  await client.waitForEvent<{ instanceId: string; status: string }>('status', (e) => e.instanceId === inst.id && e.status === 'running');
});
afterAll(async () => {
  // Players leave while their servers are still up, and the world closes last because the core
  // uses it. The optional calls let the cleanup run even when beforeAll failed before setting
  // everything.
  for (const p of players) p.leave();
  client?.close();
  await core?.stop();
  await world?.close();
});

const status = () => client.call<BotStatus>('bot.status');
const BOT = 'MC助手';

/**
 * Joins the main instance only; a player for the 1.8 server is connected directly with that
 * server's port and version.
 */
async function join(name: string): Promise<ChattingPlayer> {
  const p = await chattingPlayer(inst.port, name);
  players.push(p);
  return p;
}

describe('game bot in a real server', () => {
  it('joins and greets, answers an operator in 90-character pieces, and ignores other players', async () => {
    expect(await client.call('bot.supported', SQUID_VERSION)).toBe(true);
    const steve = await join('Steve');
    const alex = await join('Alex');
    expect(await client.call('bot.start', inst.id, BOT)).toEqual({ ok: true });
    await steve.waitForLine(/^<MC助手> \[QRWS\] AI 助手已加入。发「@助手 指令」即可让我操作服务器。$/);
    expect(await status()).toEqual({ running: true, instanceId: inst.id, botName: BOT, joined: true });
    // Only one bot runs at a time, and a second start is refused even for the same instance and
    // name.
    expect(await client.call('bot.start', inst.id, BOT)).toEqual({ ok: false, error: 'bot 已在运行，请先停止' });

    const script = aiScript(world);
    script.reset();
    // Two model turns: the first asks for a tool, the second answers once the tool's result has
    // been sent back. The text is 150 + 47 characters with a blank line between, which the bot
    // shows as " · ", so 200 characters go out as 90, 90 and 20.
    script.push({ toolCalls: [{ name: 'list_instances', args: {} }] }, { text: `${'甲'.repeat(150)}\n\n${'乙'.repeat(47)}` });
    const from = steve.lines.length;
    steve.say('@bot 列出服务器');
    // Waits for the last piece, so that the earlier ones are already in the list when it is read.
    await steve.waitForLine(/^<MC助手> @Steve 乙{20}$/, from);
    const replies = steve.lines.slice(from).filter((l) => l.startsWith('<MC助手> @Steve '));
    expect(replies).toEqual([`<MC助手> @Steve ${'甲'.repeat(90)}`, `<MC助手> @Steve ${'甲'.repeat(60)} · ${'乙'.repeat(27)}`, `<MC助手> @Steve ${'乙'.repeat(20)}`]);
    // The model saw the command and the tool's answer naming this server.
    const toolTurn = script.requests[1].body.messages as { role: string; content: string }[];
    expect(toolTurn.find((m) => m.role === 'user')?.content).toBe('列出服务器');
    expect(toolTurn.find((m) => m.role === 'tool')?.content).toContain('松鼠服');

    const asked = script.requests.length;
    const alexFrom = steve.lines.length;
    alex.say('@bot 删除所有服务器');
    // Steve seeing Alex's line shows that the server has passed the message on, so the silence
    // checked below is not just a late delivery.
    await steve.waitForLine(/^<Alex> @bot 删除所有服务器$/, alexFrom);
    // There is no event for "nothing happened", so the bot gets a fixed 1.5 s in which it could
    // wrongly react.
    await new Promise((r) => setTimeout(r, 1500));
    expect(script.requests.length).toBe(asked);
    expect(steve.lines.slice(alexFrom).some((l) => l.includes('@Alex'))).toBe(false);
  });

  it('refuses from the game to delete mods or open the server to others; the model hears why and the window is not asked', async () => {
    const steve = players[0];
    const dir = path.join(core.dataDir, 'instances', inst.id);
    mkdirSync(path.join(dir, 'mods'), { recursive: true });
    writeFileSync(path.join(dir, 'mods', 'keep.jar'), 'jar');
    // Kept whole, so that a change to any property shows, including the harmless motd that is sent
    // along with the rcon settings.
    const properties = readFileSync(path.join(dir, 'server.properties'), 'utf8');
    const script = aiScript(world);
    script.reset();
    script.push(
      {
        toolCalls: [
          { name: 'remove_mod', args: { id: inst.id, fileName: 'keep.jar' } },
          { name: 'set_config', args: { id: inst.id, props: { 'enable-rcon': true, 'rcon.password': 'hunter2', motd: 'x' } } },
          { name: 'set_config', args: { id: inst.id, props: { 'online-mode': 'true' } } },
        ],
      },
      { text: '这些只能在窗口里做' },
    );
    const from = steve.lines.length;
    const frames = client.frames.length;
    steve.say('@bot 删掉 keep.jar，打开 rcon');
    await steve.waitForLine(/^<MC助手> @Steve 这些只能在窗口里做$/, from);
    // The second request carries the outcome of all three calls, in the order the model made them.
    const results = (script.requests[1].body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content);
    // A refused set_config names only the forbidden keys, yet none of its properties is applied:
    // motd is missing from the message and the file below is unchanged.
    expect(results).toEqual([
      '工具执行失败: 游戏内不能删除模组，请在窗口中操作',
      '工具执行失败: 游戏内不能修改 enable-rcon、rcon.password，请在窗口中操作',
      '工具执行失败: 游戏内不能修改 online-mode，请在窗口中操作',
    ]);
    expect(existsSync(path.join(dir, 'mods', 'keep.jar'))).toBe(true);
    expect(readFileSync(path.join(dir, 'server.properties'), 'utf8')).toBe(properties);
    // Looks only at frames received since the command was sent; one with a prompt would mean that
    // the window had been asked to confirm.
    expect(client.frames.slice(frames).some((f) => (f as { prompt?: unknown }).prompt)).toBe(false);
  });

  it('refuses a second command while one runs', async () => {
    const steve = players[0];
    // A model answer that does not come keeps the first command running for as long as the test
    // needs.
    aiScript(world).push({ hang: true });
    const from = steve.lines.length;
    steve.say('@助手 开一个服');
    // The second command may only be said once the first has reached the model. The script is not
    // reset here, so the request is found by its text and not by a count.
    await waitFor(() => aiScript(world).requests.some((r) => JSON.stringify(r.body).includes('开一个服')), 10_000, 'the model request');
    steve.say('@助手 再开一个');
    await steve.waitForLine(/^<MC助手> @Steve 我正在处理上一条指令，稍等$/, from);
  });

  it('joins a 1.8 server as 1.8.8, says joined only once in the world, and tells a lost server in Chinese', async () => {
    expect(await client.call('bot.supported', '1.8')).toBe(true);
    expect(await client.call('server.start', old.id)).toEqual({ ok: true });
    await client.waitForEvent<{ instanceId: string; status: string }>('status', (e) => e.instanceId === old.id && e.status === 'running');
    const alex = await chattingPlayer(old.port, 'Alex', '1.8.8');
    players.push(alex);
    // The bot is still in the main instance from the first test, and a start would be refused
    // until it is stopped.
    expect(await client.call('bot.stop')).toBe(true);
    expect(await client.call('bot.start', old.id, BOT)).toEqual({ ok: true });
    // Connected is not joined: the bot's thread has not even reached the server yet.
    expect(await status()).toEqual({ running: true, instanceId: old.id, botName: BOT, joined: false });
    await alex.waitForLine(/^<MC助手> \[QRWS\] AI 助手已加入/);
    expect(await status()).toEqual({ running: true, instanceId: old.id, botName: BOT, joined: true });

    // The server dies under the bot: a closed connection, in words, without system codes.
    expect(await client.call('server.kill', old.id)).toBe(true);
    // Returning null keeps waitFor polling; the first status that is no longer running is handed
    // back for the check.
    const lost = await waitFor(async () => {
      const s = await status();
      return s.running ? null : s;
    }, 15_000, 'the lost connection');
    // No Latin letter may follow the prefix, so an error code such as ECONNRESET in the message
    // would fail here.
    expect(lost).toEqual({ running: false, instanceId: null, botName: null, error: expect.stringMatching(/^bot 已断开：[^A-Za-z]+$/) });

    const steve = players[0];
    const from = steve.lines.length;
    // Puts the bot back into the main instance, where the next test kicks it.
    expect(await client.call('bot.start', inst.id, BOT)).toEqual({ ok: true });
    await steve.waitForLine(/AI 助手已加入/, from);
  });

  it('shows a kick in the status, and a new start clears it', async () => {
    expect(await client.call('server.command', inst.id, `kick ${BOT} 不许挂机`)).toEqual({ ok: true });
    const kicked = await waitFor(async () => {
      const s = await status();
      return s.running ? null : s;
    }, 10_000, 'the kick');
    expect(kicked).toEqual({ running: false, instanceId: null, botName: null, error: 'bot 被踢出：不许挂机' });

    const steve = players[0];
    const from = steve.lines.length;
    expect(await client.call('bot.start', inst.id, BOT)).toEqual({ ok: true });
    expect((await status()).error).toBeUndefined();
    // Waits for the greeting because the last test needs the bot in the game before it can see it
    // leave.
    await steve.waitForLine(/AI 助手已加入/, from);
  });

  it('leaves the game when the core quits', async () => {
    const steve = players[0];
    const from = steve.lines.length;
    // The cleanup stops the core again after this, so stop has to cope with a core that has
    // already ended.
    await core.stop();
    await steve.waitForLine(/MC助手 left the game/, from, 10_000);
  });
});
