/*
 * Checks the in-game bot's text rules directly and its manager against an in-memory client, so no
 * server, thread or assistant takes part. `setup` builds a manager whose dependencies are stubs
 * and hands back the clients it created and the agent runs it started. A test calls `start`, emits
 * client events as a server would cause them, then reads what the client was told to say and what
 * `status` returns. Events act synchronously except for chat commands, which pass through awaited
 * calls and need `settle` before their result can be checked.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ChatMessage, InstanceRecord } from '../../../bridge/contract.ts';
import type { GameClient, GameClientEvents, GameClientOptions } from '../../platform/gameClient.ts';
import { chatText } from '../../platform/gameClient.ts';
import { gameClientSupports, gameClientVersion } from '../../platform/gameVersions.ts';
import { answerPieces, commandOf, GameBotManager, GREETING, isBotSupported, type GameBotDeps } from './gameBot.ts';

describe('version rule', () => {
  it.each([
    ['1.8.9', true],
    ['1.20.1', true],
    ['26.1', true],
    ['1.7.10', false],
    ['26.2', false],
    ['24w14a', false],
    ['1.21-pre1', true],
    ['b1.7.3', false],
  ])('%s is %s by the rule', (v, ok) => {
    // The second argument replaces the library's check, leaving the numeric rule alone:
    // '1.21-pre1' passes because 21 is at least 8, '26.2' fails because 2 is above 1, and '24w14a'
    // matches neither pattern.
    expect(isBotSupported(v, () => true)).toBe(ok);
  });

  it('is narrowed by the versions the protocol library speaks', () => {
    expect(gameClientSupports('1.20.1')).toBe(true);
    expect(gameClientSupports('26.1')).toBe(true);
    // The library speaks 1.8.8 and later; 1.8 to 1.8.7 share 1.8.8's protocol and join as it.
    expect(['1.8', '1.8.1', '1.8.7', '1.8.8', '1.8.9', '1.7.10', '26.2'].map(gameClientVersion)).toEqual(['1.8.8', '1.8.8', '1.8.8', '1.8.8', '1.8.9', undefined, undefined]);
    expect(isBotSupported('1.8')).toBe(true);
    // This version passes the numeric rule above, so the refusal on the next line comes from the
    // library's half of the condition.
    expect(gameClientSupports('1.21-pre1')).toBe(false);
    expect(isBotSupported('1.21-pre1')).toBe(false);
    expect(isBotSupported('1.16.5')).toBe(true);
  });
});

describe('chat texts', () => {
  it('finds the command after either prefix', () => {
    expect(commandOf('  @助手  列出服务器 ')).toBe('列出服务器');
    // An empty string is not null: the bot was addressed without a command and will ask what to
    // do, whereas null makes it stay silent.
    expect(commandOf('@bot')).toBe('');
    expect(commandOf('@botx 你好')).toBe('x 你好');
    expect(commandOf('hello @bot')).toBeNull();
  });

  it('cuts answers into 90-character pieces after joining lines with " · "', () => {
    expect(answerPieces('a'.repeat(200)).map((p) => p.length)).toEqual([90, 90, 20]);
    expect(answerPieces('第一行\n\n第二行')).toEqual(['第一行 · 第二行']);
    // Pieces are counted in code points. Each of these emoji takes two UTF-16 units, so cutting by
    // string length would give 45 per piece, and an odd limit would split a pair.
    expect(answerPieces('😀'.repeat(91))).toEqual(['😀'.repeat(90), '😀']);
  });

  it.each([
    ['{"text":"bye now"}', 'bye now'],
    [{ type: 'compound', value: { text: { type: 'string', value: 'bye' }, extra: { type: 'list', value: { type: 'string', value: [' now'] } } } }, 'bye now'],
    [{ translate: 'multiplayer.disconnect.kicked' }, 'multiplayer.disconnect.kicked'],
    ['plain words', 'plain words'],
  ])('reads a kick reason %j as %j', (reason, text) => {
    expect(chatText(reason)).toBe(text);
  });
});

/**
 * Stands in for the protocol client: tests emit its events by hand and read `said`. After `quit`,
 * `chat` throws, which the manager has to swallow.
 */
class FakeClient extends EventEmitter implements GameClient {
  readonly said: string[] = [];
  quitted = false;
  constructor(readonly options: GameClientOptions) {
    super();
  }
  override on<E extends keyof GameClientEvents>(event: E, listener: GameClientEvents[E]): this {
    return super.on(event, listener as (...a: unknown[]) => void);
  }
  chat(text: string) {
    if (this.quitted) throw new Error('not connected');
    this.said.push(text);
  }
  quit() {
    this.quitted = true;
  }
}

const record = { id: 'i1', mcVersion: '1.20.1', port: 25999 } as InstanceRecord;

function setup(over: Partial<GameBotDeps> = {}) {
  const clients: FakeClient[] = [];
  const runs: { command: string; history: ChatMessage[] }[] = [];
  // `createClient` and `runAgent` look up their state when called, so `setAnswer` can change the
  // reply after the manager is built, even between two commands of one bot.
  let answer: (command: string) => Promise<string> = async (c) => `答：${c}`;
  const deps: GameBotDeps = {
    getInstance: (id) => (id === 'i1' ? record : undefined),
    isRunning: () => true,
    readProperties: async () => ({ 'online-mode': 'false' }),
    listOps: async () => [{ name: 'Steve', uuid: 'u', level: 4, bypassesPlayerLimit: false }],
    runAgent: (command, history) => {
      runs.push({ command, history });
      return answer(command);
    },
    createClient: (o) => {
      const c = new FakeClient(o);
      clients.push(c);
      return c;
    },
    ...over,
  };
  const manager = new GameBotManager(deps);
  return { manager, clients, runs, setAnswer: (fn: typeof answer) => (answer = fn) };
}

/**
 * A zero timer fires only after the pending promise callbacks have run. The stubs resolve without
 * real I/O, so one call carries a command through the operator lookup, the agent and the replies.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('starting', () => {
  // Each case passes the checks that come before its own in `start`. A refusal is only returned,
  // not stored, so the status afterwards carries no error.
  it.each<[string, Partial<GameBotDeps>, string, string]>([
    ['an unknown instance', {}, 'nope', '实例不存在'],
    ['an unsupported version', { getInstance: () => ({ ...record, mcVersion: '1.7.10' }) }, 'i1', 'mineflayer 仅支持 MC ≤26.1，当前 1.7.10 不支持游戏内 bot'],
    ['a stopped server', { isRunning: () => false }, 'i1', '服务器未运行，请先启动服务器再让 bot 加入'],
    ['online verification', { readProperties: async () => ({ 'online-mode': 'true' }) }, 'i1', '服务器开启了正版验证（online-mode=true），离线 bot 无法加入。请先在配置中关闭正版验证'],
  ])('refuses %s', async (_case, over, id, error) => {
    const { manager, clients } = setup(over);
    expect(await manager.start(id, 'MC助手')).toEqual({ ok: false, error });
    expect(clients).toHaveLength(0);
    expect(manager.status()).toEqual({ running: false, instanceId: null, botName: null });
  });

  it('joins on loopback with the instance port and version, greets once, and refuses a second bot', async () => {
    const { manager, clients } = setup();
    expect(await manager.start('i1', ' MC助手 ')).toEqual({ ok: true });
    expect(clients[0].options).toEqual({ host: '127.0.0.1', port: 25999, username: 'MC助手', version: '1.20.1' });
    // Connected is not joined: only the arrival in the world is.
    expect(manager.status()).toEqual({ running: true, instanceId: 'i1', botName: 'MC助手', joined: false });
    clients[0].emit('spawned');
    expect(clients[0].said).toEqual([GREETING]);
    expect(await manager.start('i1', 'other')).toEqual({ ok: false, error: 'bot 已在运行，请先停止' });
    expect(manager.status()).toEqual({ running: true, instanceId: 'i1', botName: 'MC助手', joined: true });
  });

  it('joins a 1.8 server as 1.8.8', async () => {
    const { manager, clients } = setup({ getInstance: () => ({ ...record, mcVersion: '1.8' }) });
    expect(await manager.start('i1', 'MC助手')).toEqual({ ok: true });
    expect(clients[0].options.version).toBe('1.8.8');
  });
});

describe('commands', () => {
  it('answers operators only (names without case), in pieces, and keeps a history of 12', async () => {
    const { manager, clients, runs, setAnswer } = setup();
    await manager.start('i1', 'MC助手');
    const c = clients[0];
    c.emit('chat', 'Herobrine', '@bot 删除所有服务器');
    // The operator list would reject this name too, but the manager drops the bot's own messages
    // earlier, before looking for a command.
    c.emit('chat', 'MC助手', '@bot 自己的消息');
    await settle();
    expect(runs).toHaveLength(0);
    expect(c.said).toEqual([]);

    setAnswer(async () => 'x'.repeat(200));
    c.emit('chat', 'steve', '@bot 列出服务器');
    await settle();
    expect(c.said).toEqual([`@steve ${'x'.repeat(90)}`, `@steve ${'x'.repeat(90)}`, `@steve ${'x'.repeat(20)}`]);

    setAnswer(async (cmd) => `答：${cmd}`);
    for (let i = 0; i < 7; i++) {
      c.emit('chat', 'Steve', `@助手 第${i}条`);
      await settle();
    }
    // Before the seventh loop command, seven exchanges are done: the earlier one and numbers 0 to
    // 5. That makes 14 messages, of which the last 12 are kept, so the earlier exchange falls out.
    // The running command is not part of the history it receives.
    expect(runs.at(-1)!.history).toHaveLength(12);
    expect(runs.at(-1)!.history[0]).toEqual({ role: 'user', content: '第0条' });
    expect(runs.at(-1)!.history.at(-1)).toEqual({ role: 'assistant', content: '答：第5条' });
  });

  it('asks what to do for an empty command, refuses a second one while busy, and reports failures', async () => {
    const { manager, clients, runs, setAnswer } = setup();
    await manager.start('i1', 'MC助手');
    const c = clients[0];
    c.emit('chat', 'Steve', '@bot');
    await settle();
    expect(c.said.pop()).toBe('@Steve 请问需要我做什么？例如「@助手 创建个 1.21.1 的 fabric 服务器」');

    // `release` is assigned only once the agent is called, so the command must settle before it
    // can be used. Until then the manager counts as busy, and a second command is refused rather
    // than queued.
    let release!: (v: string) => void;
    setAnswer(() => new Promise<string>((r) => (release = r)));
    c.emit('chat', 'Steve', '@bot 开服');
    await settle();
    c.emit('chat', 'Steve', '@bot 再开一个');
    await settle();
    expect(c.said.pop()).toBe('@Steve 我正在处理上一条指令，稍等');
    release('好了');
    await settle();
    expect(c.said.pop()).toBe('@Steve 好了');

    setAnswer(async () => {
      throw new Error('尚未配置 API Key，请先在设置中填写');
    });
    c.emit('chat', 'Steve', '@bot 开服');
    await settle();
    expect(c.said.pop()).toBe('@Steve 出错了：尚未配置 API Key，请先在设置中填写');
    // This is the history handed to the failing run. It holds one exchange because the empty
    // command and the one refused while busy never reached the agent.
    expect(runs.at(-1)!.history).toEqual([
      { role: 'user', content: '开服' },
      { role: 'assistant', content: '好了' },
    ]);
  });

  it('drops the reply of a command whose bot left meanwhile', async () => {
    const { manager, clients, setAnswer } = setup();
    await manager.start('i1', 'MC助手');
    let release!: (v: string) => void;
    setAnswer(() => new Promise<string>((r) => (release = r)));
    clients[0].emit('chat', 'Steve', '@bot 开服');
    await settle();
    manager.stop();
    await manager.start('i1', 'MC助手');
    // The pending command still holds the first client, which is no longer the manager's current
    // one, so its reply is dropped instead of being spoken by the second bot.
    release('好了');
    await settle();
    expect(clients[0].said).toEqual([]);
    expect(clients[1].said).toEqual([]);
  });
});

describe('leaving', () => {
  it('a kick shows in the status until the next start', async () => {
    const { manager, clients } = setup();
    await manager.start('i1', 'MC助手');
    clients[0].emit('kicked', '你被踢了');
    // The kick has already cleaned up and removed the listeners, so this later end cannot replace
    // the kick's message with a plain disconnection.
    clients[0].emit('ended', 'socketClosed');
    expect(manager.status()).toEqual({ running: false, instanceId: null, botName: null, error: 'bot 被踢出：你被踢了' });
    expect(clients[0].quitted).toBe(true);
    expect(clients[0].listenerCount('chat')).toBe(0);
    await manager.start('i1', 'MC助手');
    expect(manager.status().error).toBeUndefined();
  });

  // Each case lists the errors as message and optional code, then the end reason and the final
  // status. A code missing from the arguments is taken from the message, as with 'write EPIPE'.
  // The first known cause wins, so a reset followed by a broken write still reads as a reset. An
  // error without a known code shows a general fault while running but leaves no cause for the
  // end.
  it.each<[string, [string, string?][], string, string]>([
    ['a refused connection', [['connect ECONNREFUSED 127.0.0.1:25999', 'ECONNREFUSED']], 'socketClosed', 'bot 已断开：服务器拒绝了连接'],
    ['a write to a closed connection', [['write EPIPE']], 'socketClosed', 'bot 已断开：服务器关闭了连接'],
    ['a reset, then a broken write', [['read ECONNRESET', 'ECONNRESET'], ['write EPIPE', 'EPIPE']], 'socketClosed', 'bot 已断开：连接被服务器中断'],
    ['no error at all', [], 'socketClosed', 'bot 已断开：服务器关闭了连接'],
    ['a silent server', [], 'keepAliveError', 'bot 已断开：服务器长时间没有响应'],
    ['a fault of the library', [['Unexpected buffer end while reading VarInt']], 'socketClosed', 'bot 已断开：服务器关闭了连接'],
  ])('%s: the status reads Chinese, never a system code', async (_what, errors, reason, ended) => {
    const { manager, clients } = setup();
    await manager.start('i1', 'MC助手');
    // An EventEmitter throws on 'error' when nobody listens, so these must be emitted while the
    // bot is still running and its listeners are attached.
    for (const [message, code] of errors) clients[0].emit('error', message, code);
    const during = manager.status();
    expect(during.running).toBe(true);
    if (errors.length) expect(during.error).toMatch(/^bot (已断开|错误)：[^A-Za-z]*$/);
    clients[0].emit('ended', reason);
    expect(manager.status()).toEqual({ running: false, instanceId: null, botName: null, error: ended });
  });

  it('a plain end reads as a lost connection; stop answers true and leaves no error', async () => {
    const { manager, clients } = setup();
    await manager.start('i1', 'MC助手');
    clients[0].emit('ended', 'socketClosed');
    expect(manager.status().error).toBe('bot 已断开：服务器关闭了连接');
    await manager.start('i1', 'MC助手');
    expect(manager.stop()).toBe(true);
    // The second `start` cleared the earlier message, and `stop` removes the listeners without
    // setting one, so leaving on request is not shown as a failure.
    expect(manager.status()).toEqual({ running: false, instanceId: null, botName: null });
  });
});
