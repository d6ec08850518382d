// The in-game bot: joins one running server of this machine as an offline player, greets,
// and runs operators' chat commands ("@助手 …" / "@bot …") through the assistant, answering
// in short chat messages. At most one bot exists at a time.
import type { BotStatus, ChatMessage, InstanceRecord, OpEntry, Result } from '../../../bridge/contract.ts';
import type { GameClient, GameClientFactory } from '../../platform/gameClient.ts';
import { GAME_CLIENT_LIBRARY, gameClientLatestVersion, gameClientSupports, gameClientVersion } from '../../platform/gameVersions.ts';
import { outsideText, userMessage } from '../errors.ts';

export const BOT_HISTORY_LIMIT = 12;
export const PIECE_LENGTH = 90;
export const GREETING = '[QRWS] AI 助手已加入。发「@助手 指令」即可让我操作服务器。';
export const ALREADY_RUNNING = 'bot 已在运行，请先停止';
export const NO_INSTANCE = '实例不存在';
export const NOT_RUNNING = '服务器未运行，请先启动服务器再让 bot 加入';
export const ONLINE_MODE = '服务器开启了正版验证（online-mode=true），离线 bot 无法加入。请先在配置中关闭正版验证';
export const DISCONNECTED_PREFIX = 'bot 已断开：';
export const CLOSED_BY_SERVER = '服务器关闭了连接';
export const BOT_FAULT = 'bot 错误：与服务器通信时出错';

/** What a failed connection's system code means to a player. */
const CONNECTION_CODES: Record<string, string> = {
  ECONNREFUSED: '服务器拒绝了连接',
  ECONNRESET: '连接被服务器中断',
  EPIPE: CLOSED_BY_SERVER,
  ECONNABORTED: '连接被中断',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '无法到达服务器',
  ENETUNREACH: '无法到达服务器',
};
/** The library's reasons for a closed connection. */
const END_REASONS: Record<string, string> = {
  keepAliveError: '服务器长时间没有响应',
};

/** The code of a failed connection, given or written into the message ("write EPIPE"). */
function connectionCode(message: string, code?: string): string | undefined {
  const found = code ?? /\b(E[A-Z]{4,})\b/.exec(message)?.[1];
  return found !== undefined && Object.hasOwn(CONNECTION_CODES, found) ? found : undefined;
}
export const BAD_NAME = 'bot 名称需为 1–16 个字符，且不能包含空白或控制字符';

const PREFIXES = ['@助手', '@bot'];

/** The version rule of the game bot, narrowed by what the protocol library speaks. */
export function isBotSupported(mcVersion: unknown, librarySpeaks: (v: string) => boolean = gameClientSupports): boolean {
  if (typeof mcVersion !== 'string') return false;
  let allowed = false;
  const m26 = /^26\.(\d+)/.exec(mcVersion);
  if (m26) allowed = Number(m26[1]) <= 1;
  else {
    const m1 = /^1\.(\d+)/.exec(mcVersion);
    allowed = m1 !== null && Number(m1[1]) >= 8;
  }
  return allowed && librarySpeaks(mcVersion);
}

export function unsupportedMessage(mcVersion: string): string {
  return `${GAME_CLIENT_LIBRARY} 仅支持 MC ≤${gameClientLatestVersion()}，当前 ${mcVersion} 不支持游戏内 bot`;
}

/** The command of a chat text addressed to the bot, or null when it is not addressed to it. */
export function commandOf(text: string): string | null {
  const trimmed = text.trim();
  const prefix = PREFIXES.find((p) => trimmed.startsWith(p));
  return prefix === undefined ? null : trimmed.slice(prefix.length).trimStart();
}

/** The answer as chat pieces: runs of line feeds become " · ", then pieces of 90 characters. */
export function answerPieces(answer: string): string[] {
  const chars = Array.from(answer.replace(/\n+/g, ' · '));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += PIECE_LENGTH) pieces.push(chars.slice(i, i + PIECE_LENGTH).join(''));
  return pieces;
}

export interface GameBotDeps {
  getInstance(id: string): InstanceRecord | undefined;
  /** Whether this application's own server process for the instance runs. */
  isRunning(id: string): boolean;
  readProperties(id: string): Promise<Record<string, string>>;
  listOps(id: string): Promise<OpEntry[]>;
  /** One run of the assistant's agent for a command; answers its reply text. */
  runAgent(command: string, history: ChatMessage[]): Promise<string>;
  createClient: GameClientFactory;
}

export class GameBotManager {
  private bot: GameClient | null = null;
  private instanceId: string | null = null;
  private botName: string | null = null;
  private processing = false;
  private history: ChatMessage[] = [];
  private error = '';
  /** The bot has arrived in the world (not merely connected). */
  private joined = false;
  /** Why the connection of the current client failed, in words; told when it ends. */
  private lost = '';

  constructor(private deps: GameBotDeps) {}

  status(): BotStatus {
    return {
      running: this.bot !== null,
      instanceId: this.instanceId,
      botName: this.botName,
      ...(this.bot ? { joined: this.joined } : {}),
      ...(this.error ? { error: this.error } : {}),
    };
  }

  async start(id: string, name: string): Promise<Result> {
    if (this.bot) return { ok: false, error: ALREADY_RUNNING };
    const inst = this.deps.getInstance(id);
    if (!inst) return { ok: false, error: NO_INSTANCE };
    if (!isBotSupported(inst.mcVersion)) return { ok: false, error: unsupportedMessage(inst.mcVersion) };
    if (!this.deps.isRunning(id)) return { ok: false, error: NOT_RUNNING };
    if ((await this.deps.readProperties(id))['online-mode'] === 'true') return { ok: false, error: ONLINE_MODE };
    const username = typeof name === 'string' ? name.trim() : '';
    if (!username || Array.from(username).length > 16 || /[\s\u0000-\u001f\u007f]/.test(username)) return { ok: false, error: BAD_NAME };
    // A second start while the checks above were awaited.
    if (this.bot) return { ok: false, error: ALREADY_RUNNING };

    this.instanceId = id;
    this.botName = username;
    this.error = '';
    this.lost = '';
    this.joined = false;
    this.history = [];
    let client: GameClient;
    try {
      // 1.8 to 1.8.7 speak the protocol of 1.8.8, which the library knows.
      const version = gameClientVersion(inst.mcVersion) ?? inst.mcVersion;
      client = this.deps.createClient({ host: '127.0.0.1', port: inst.port, username, version });
    } catch (err) {
      this.error = `bot 错误：${userMessage(err)}`;
      this.instanceId = null;
      this.botName = null;
      return { ok: false, error: this.error };
    }
    this.bot = client;
    client.on('spawned', () => {
      if (this.bot !== client) return;
      this.joined = true;
      this.send(client, GREETING);
    });
    client.on('chat', (sender, text) => {
      if (sender === username) return;
      const command = commandOf(text);
      if (command !== null) void this.handle(client, id, sender, command);
    });
    client.on('kicked', (reason) => {
      if (this.bot !== client) return;
      this.error = `bot 被踢出：${outsideText(reason) || '服务器未说明原因'}`;
      this.cleanup();
    });
    client.on('ended', (reason) => {
      if (this.bot !== client) return;
      this.error = `${DISCONNECTED_PREFIX}${this.lost || (Object.hasOwn(END_REASONS, reason) ? END_REASONS[reason] : CLOSED_BY_SERVER)}`;
      this.cleanup();
    });
    client.on('error', (message, code) => {
      if (this.bot !== client) return;
      // The library's and the system's words go to the log; the player reads Chinese.
      console.error('[bot]', message);
      const lost = connectionCode(message, code);
      if (lost) {
        this.lost ||= CONNECTION_CODES[lost];
        this.error = `${DISCONNECTED_PREFIX}${this.lost}`;
      } else {
        this.error = BOT_FAULT;
      }
    });
    return { ok: true };
  }

  stop(): true {
    this.cleanup();
    return true;
  }

  private cleanup(): void {
    const old = this.bot;
    this.bot = null;
    this.instanceId = null;
    this.botName = null;
    this.joined = false;
    if (!old) return;
    try {
      old.quit();
    } catch {
      // already closed
    }
    try {
      old.removeAllListeners();
    } catch {
      // nothing to remove
    }
  }

  /** Chat never fails the bot; a message for a client that is gone is dropped. */
  private send(client: GameClient, text: string): void {
    if (this.bot !== client) return;
    try {
      client.chat(text);
    } catch {
      // not connected (any more)
    }
  }

  private async handle(client: GameClient, id: string, user: string, command: string): Promise<void> {
    let ops: OpEntry[];
    try {
      ops = await this.deps.listOps(id);
    } catch {
      return;
    }
    const lower = user.toLowerCase();
    if (!ops.some((op) => typeof op.name === 'string' && op.name.toLowerCase() === lower)) return;
    if (this.processing) return this.send(client, `@${user} 我正在处理上一条指令，稍等`);
    if (!command) return this.send(client, `@${user} 请问需要我做什么？例如「@助手 创建个 1.21.1 的 fabric 服务器」`);
    this.processing = true;
    try {
      const answer = await this.deps.runAgent(command, [...this.history]);
      const turn: ChatMessage[] = [
        { role: 'user', content: command },
        { role: 'assistant', content: answer },
      ];
      this.history = [...this.history, ...turn].slice(-BOT_HISTORY_LIMIT);
      for (const piece of answerPieces(answer)) this.send(client, `@${user} ${piece}`);
    } catch (err) {
      this.send(client, `@${user} 出错了：${userMessage(err)}`);
    } finally {
      this.processing = false;
    }
  }
}
