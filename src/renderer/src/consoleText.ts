// Text rules of the console screen: which lines a search shows and where it matches, the
// lines typed by the user, and Tab completion of the common server commands.

/** A line echoed by the core for a command the user sent ("> list"). */
export function isOwnLine(line: string): boolean {
  return line.startsWith('> ');
}

/** The indices of the lines that contain `query` (ignoring case); all of them for an empty query. */
export function matchingLines(lines: readonly string[], query: string): number[] {
  const q = query.toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < lines.length; i++) if (!q || lines[i].toLowerCase().includes(q)) out.push(i);
  return out;
}

/** The line cut into plain and matching pieces, in order. */
export function highlightParts(line: string, query: string): { text: string; hit: boolean }[] {
  if (!query) return [{ text: line, hit: false }];
  const lower = line.toLowerCase();
  const q = query.toLowerCase();
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (let i = lower.indexOf(q); i >= 0; i = lower.indexOf(q, at)) {
    if (i > at) parts.push({ text: line.slice(at, i), hit: false });
    parts.push({ text: line.slice(i, i + q.length), hit: true });
    at = i + q.length;
  }
  if (at < line.length) parts.push({ text: line.slice(at), hit: false });
  return parts;
}

const GAMEMODES = ['survival', 'creative', 'adventure', 'spectator'];
const PLAYER = '<player>';

/** The common server commands and what their next word may be. */
export const COMMANDS: Record<string, string[]> = {
  help: [],
  list: [],
  say: [],
  tell: [PLAYER],
  msg: [PLAYER],
  me: [],
  op: [PLAYER],
  deop: [PLAYER],
  kick: [PLAYER],
  ban: [PLAYER],
  'ban-ip': [PLAYER],
  pardon: [PLAYER],
  'pardon-ip': [],
  banlist: ['players', 'ips'],
  whitelist: ['add', 'remove', 'list', 'on', 'off', 'reload'],
  gamemode: GAMEMODES,
  defaultgamemode: GAMEMODES,
  difficulty: ['peaceful', 'easy', 'normal', 'hard'],
  time: ['set', 'add', 'query'],
  weather: ['clear', 'rain', 'thunder'],
  tp: [PLAYER],
  teleport: [PLAYER],
  give: [PLAYER],
  kill: [PLAYER],
  clear: [PLAYER],
  effect: ['give', 'clear'],
  xp: ['add', 'set', 'query'],
  experience: ['add', 'set', 'query'],
  gamerule: ['keepInventory', 'doDaylightCycle', 'doMobSpawning', 'doWeatherCycle', 'mobGriefing', 'doFireTick', 'pvp', 'playersSleepingPercentage'],
  seed: [],
  'save-all': ['flush'],
  'save-on': [],
  'save-off': [],
  setworldspawn: [],
  spawnpoint: [PLAYER],
  summon: [],
  title: [PLAYER],
  worldborder: ['set', 'add', 'center', 'get'],
  locate: ['structure', 'biome'],
  reload: [],
  stop: [],
};

const SECOND: Record<string, Record<string, string[]>> = {
  time: { set: ['day', 'night', 'noon', 'midnight'] },
  whitelist: { add: [PLAYER], remove: [PLAYER] },
  gamemode: Object.fromEntries(GAMEMODES.map((m) => [m, [PLAYER]])),
  effect: { give: [PLAYER], clear: [PLAYER] },
};

function candidatesFor(words: string[], players: readonly string[]): string[] {
  const expand = (list: string[] | undefined) => (list ?? []).flatMap((w) => (w === PLAYER ? [...players] : [w]));
  if (words.length === 1) return Object.keys(COMMANDS);
  const command = words[0].toLowerCase();
  if (words.length === 2) return expand(COMMANDS[command]);
  if (words.length === 3) return expand(SECOND[command]?.[words[1]]);
  return [];
}

function commonPrefix(words: string[]): string {
  let prefix = words[0] ?? '';
  for (const w of words) while (!w.toLowerCase().startsWith(prefix.toLowerCase())) prefix = prefix.slice(0, -1);
  return prefix;
}

export interface Completion {
  /** The text before the word being completed. */
  head: string;
  /** The word as typed. */
  word: string;
  /** Every word that fits the typed start. */
  options: string[];
  /** What the fitting words share from their start. */
  shared: string;
}

/** The words that may complete the last word of `text`; null when nothing fits. */
export function completions(text: string, players: readonly string[] = []): Completion | null {
  const words = text.replace(/^\s+/, '').split(' ');
  if (words.length === 1 && words[0] === '') return null;
  const word = words[words.length - 1];
  const options = candidatesFor(words, players).filter((w) => w.toLowerCase().startsWith(word.toLowerCase()));
  if (options.length === 0) return null;
  return { head: text.slice(0, text.length - word.length), word, options, shared: commonPrefix(options) };
}
