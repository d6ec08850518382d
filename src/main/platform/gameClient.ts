// The game-protocol client that lets the bot join a server as a player: mineflayer, behind
// the few operations and events the bot needs, with its chat components turned into text.
// Loaded only in the bot's own thread (a fault of the library ends that thread, not the core).
import mineflayer from 'mineflayer';

export interface GameClientOptions {
  host: string;
  port: number;
  username: string;
  /** The game version to speak. */
  version: string;
}

export interface GameClientEvents {
  /** First arrival in the world. */
  spawned: () => void;
  chat: (sender: string, text: string) => void;
  kicked: (reason: string) => void;
  /** The connection is gone; the library's reason ("socketClosed", "keepAliveError", …). */
  ended: (reason: string) => void;
  /** `code` is the system's error code of a failed connection (ECONNRESET, EPIPE, …), when there is one. */
  error: (message: string, code?: string) => void;
}

export interface GameClient {
  on<E extends keyof GameClientEvents>(event: E, listener: GameClientEvents[E]): void;
  /** Sends one chat message; fails while the connection is not up. */
  chat(text: string): void;
  quit(): void;
  removeAllListeners(): void;
}

export type GameClientFactory = (options: GameClientOptions) => GameClient;

/** Plain text of a chat component: JSON text, a component record, or its NBT form. */
export function chatText(value: unknown): string {
  if (typeof value === 'string') {
    try {
      return flatten(fromNbt(JSON.parse(value) as unknown));
    } catch {
      return value;
    }
  }
  return flatten(fromNbt(value));
}

function isNbt(v: unknown): v is { type: string; value: unknown } {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 2 && 'type' in (v as object) && 'value' in (v as object);
}

/** Removes the { type, value } wrappers of NBT (newer games send chat components that way). */
function fromNbt(v: unknown): unknown {
  if (!isNbt(v)) return v;
  if (v.type === 'compound' && v.value && typeof v.value === 'object') {
    return Object.fromEntries(Object.entries(v.value as Record<string, unknown>).map(([k, x]) => [k, fromNbt(x)]));
  }
  if (v.type === 'list' && v.value && typeof v.value === 'object') return ((v.value as { value?: unknown[] }).value ?? []).map(fromNbt);
  return v.value;
}

function flatten(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return v.map(flatten).join('');
  if (!v || typeof v !== 'object') return '';
  const node = v as Record<string, unknown>;
  const own = typeof node.text === 'string' ? node.text : typeof node.translate === 'string' ? node.translate : '';
  return own + (Array.isArray(node.extra) ? node.extra.map(flatten).join('') : '');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const createGameClient: GameClientFactory = (options) => {
  const bot = mineflayer.createBot({
    host: options.host,
    port: options.port,
    username: options.username,
    version: options.version,
    auth: 'offline',
    hideErrors: false,
    logErrors: false,
  });
  return {
    on(event, listener) {
      const l = listener as (...args: unknown[]) => void;
      if (event === 'spawned') bot.once('spawn', () => l());
      else if (event === 'chat') bot.on('chat', (sender, text) => l(String(sender), String(text)));
      else if (event === 'kicked') bot.on('kicked', (reason) => l(chatText(reason)));
      else if (event === 'ended') bot.on('end', (reason) => l(String(reason ?? '')));
      else bot.on('error', (err) => l(message(err), codeOf(err)));
    },
    chat: (text) => bot.chat(text),
    quit: () => bot.quit(),
    removeAllListeners() {
      bot.removeAllListeners();
      // A late error of the closing connection must find a listener, or it would be thrown.
      bot.on('error', () => undefined);
    },
  };
};
