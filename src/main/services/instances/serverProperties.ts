// "server.properties" and "eula.txt" of an instance folder: the first version written at
// creation, reading the file as a flat record of texts, and patching it in place so that
// comments, unknown keys and the order of lines survive.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AuthMode } from '../../../bridge/contract.ts';
import { writeFileAtomic } from '../../platform/jsonFile.ts';
import { exclusive } from './instanceLock.ts';
import { UserError } from '../errors.ts';
import { MINECRAFT_EULA_URL } from '../downloads/endpoints.ts';

export const PROPERTIES_FILE = 'server.properties';
export const EULA_FILE = 'eula.txt';

export type Properties = Record<string, string>;
export type AuthKey = 'online-mode' | 'white-list' | 'enforce-secure-profile';

/** The three property values that express each authentication mode. */
export const AUTH_PROPS: Readonly<Record<AuthMode, Readonly<Record<AuthKey, string>>>> = {
  online: { 'online-mode': 'true', 'white-list': 'false', 'enforce-secure-profile': 'true' },
  offline: { 'online-mode': 'false', 'white-list': 'false', 'enforce-secure-profile': 'false' },
  vornu: { 'online-mode': 'false', 'white-list': 'true', 'enforce-secure-profile': 'false' },
};

export const EULA_TEXT =
  `#By changing the setting below to TRUE you are indicating your agreement to the Minecraft EULA (${MINECRAFT_EULA_URL}).\n` +
  'eula=true\n';

export const PORT_KEY = 'server-port';
export const PORT_RANGE = '端口需在 1-65535 之间';

/** The game port a "server-port" value names: a whole number from 1 to 65535. */
export function portOf(value: unknown): number {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new UserError(PORT_RANGE);
  return port;
}

export const BAD_PROPERTY_TEXT = '配置项的名称和值不能包含换行';
export const BAD_LEVEL_NAME = 'level-name 只能是实例目录里的一个文件夹名（不能含 /、\\、: 或 ..）';
/** Keys of the server's own form: its reader would end a key early at white space, "=" or ":". */
const KEY_FORM = /^[A-Za-z0-9._-]+$/;
const KEY_SHOWN_MAX = 64;

const keyShown = (key: string) => (key.length > KEY_SHOWN_MAX ? `${key.slice(0, KEY_SHOWN_MAX)}…` : key);
export const badKey = (key: string) => `配置项名称「${keyShown(key)}」无效：只能由英文字母、数字、点（.）、减号（-）和下划线（_）组成`;
export const trailingBackslash = (key: string) => `配置项「${keyShown(key)}」的值不能以单个反斜杠（\\）结尾`;
export const badUnicodeEscape = (key: string) => `配置项「${keyShown(key)}」的值里 \\u 后面必须是 4 位十六进制数字（例如 \\u00a7）`;

/**
 * The backslashes of a value that the server's reader would misread: a lone one at the end (it
 * joins the next line to this value) and one before "u" without four hex digits (the reader
 * refuses the whole file). Other escapes ("\\", "\t", "\u00a7") are the user's own and stay.
 */
function* breakingBackslashes(value: string): Generator<{ at: number; kind: 'trailing' | 'unicode' }> {
  for (let i = 0; i < value.length; i++) {
    if (value[i] !== '\\') continue;
    if (i === value.length - 1) yield { at: i, kind: 'trailing' };
    else if (value[i + 1] === 'u' && !/^[0-9A-Fa-f]{4}$/.test(value.slice(i + 2, i + 6))) yield { at: i, kind: 'unicode' };
    i++;
  }
}

/** A value for a line of the file: breaking backslashes are doubled, so the server reads them as backslashes. */
function safeValue(text: string): string {
  let out = text;
  for (const { at } of [...breakingBackslashes(text)].reverse()) out = `${out.slice(0, at)}\\${out.slice(at)}`;
  return out;
}

/** The server keeps its world in the folder that "level-name" names, relative to the instance. */
function isFolderName(value: string): boolean {
  return value.trim() !== '' && value !== '.' && value !== '..' && !/[\\/:]/.test(value);
}

/** A single line of text: line breaks would start new property lines of their own. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** The text of the properties file written at creation (no line feed after the last line). */
export function defaultServerProperties(port: number, name: string, authMode: AuthMode = 'online', seed?: string): string {
  const lines = [
    '#Minecraft server properties',
    `server-port=${port}`,
    `motd=${safeValue(oneLine(name))}`,
    'online-mode=true',
    'max-players=20',
    'view-distance=10',
    'simulation-distance=10',
    'white-list=false',
    'spawn-protection=16',
    'enable-rcon=false',
    'rcon.port=25575',
    'level-name=world',
    'gamemode=survival',
    'difficulty=easy',
    'enable-command-block=false',
    'pvp=true',
    'allow-nether=true',
    'allow-flight=false',
    'spawn-monsters=true',
    'spawn-animals=true',
    'spawn-npcs=true',
    'force-gamemode=false',
    'enforce-secure-profile=true',
  ];
  const trimmedSeed = typeof seed === 'string' ? oneLine(seed).trim() : '';
  if (trimmedSeed) lines.push(`level-seed=${safeValue(trimmedSeed)}`);
  const auth = AUTH_PROPS[authMode] ?? AUTH_PROPS.online;
  return lines
    .map((line) => {
      const eq = line.indexOf('=');
      const key = eq < 0 ? line : line.slice(0, eq);
      return Object.hasOwn(auth, key) ? `${key}=${auth[key as AuthKey]}` : line;
    })
    .join('\n');
}

/** Writes "eula.txt" (agreement given) into an instance folder. */
export function writeEula(instDir: string): Promise<void> {
  return writeFileAtomic(path.join(instDir, EULA_FILE), EULA_TEXT);
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Parses properties text: trimmed lines, comments and lines without a key skipped, last duplicate wins. */
export function parseProperties(text: string): Properties {
  const map = new Map<string, string>();
  for (const raw of splitLines(text)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    map.set(line.slice(0, eq), line.slice(eq + 1));
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(map);
}

/** Key and value of the first line of each key, as patching finds them. */
function firstLines(text: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const raw of text === undefined ? [] : splitLines(text)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (line.startsWith('#') || eq <= 0) continue;
    const key = line.slice(0, eq);
    if (!found.has(key)) found.set(key, line.slice(eq + 1));
  }
  return found;
}

/**
 * The record's entries as lines can hold them, or a refusal in Chinese: keys of the server's
 * own form, single-line values whose backslashes the server reads as they were meant. An entry
 * that leaves its line as the file has it passes as it is (a record read from a hand-edited file
 * comes back whole, odd lines included).
 */
function checkProps(props: Properties, lines: Map<string, string>): [string, string][] {
  if (!props || typeof props !== 'object' || Array.isArray(props)) throw new UserError('配置项无效');
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(props)) {
    const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
    if (text === undefined) throw new UserError(`配置项「${keyShown(key)}」的值必须是文字`);
    if (/[\r\n]/.test(key) || /[\r\n]/.test(text)) throw new UserError(BAD_PROPERTY_TEXT);
    if (lines.get(key) !== text) {
      if (!KEY_FORM.test(key)) throw new UserError(badKey(key));
      const breaking = breakingBackslashes(text).next().value;
      if (breaking) throw new UserError(breaking.kind === 'trailing' ? trailingBackslash(key) : badUnicodeEscape(key));
      if (key === 'level-name' && !isFolderName(text)) throw new UserError(BAD_LEVEL_NAME);
    }
    entries.push([key, text]);
  }
  return entries;
}

/**
 * Applies new values to properties text: the first line of each given key is replaced in its
 * place, every other line stays as it was, keys the text lacks are appended in the given order.
 */
export function patchProperties(text: string | undefined, props: Properties): string {
  const pending = new Map(checkProps(props, firstLines(text)));
  const out: string[] = [];
  if (text !== undefined) {
    for (const raw of splitLines(text)) {
      const line = raw.trim();
      if (!line || line.startsWith('#')) {
        out.push(raw);
        continue;
      }
      const eq = line.indexOf('=');
      const key = eq <= 0 ? line : line.slice(0, eq);
      if (pending.has(key)) {
        out.push(`${key}=${pending.get(key)}`);
        pending.delete(key);
      } else {
        out.push(raw);
      }
    }
  }
  for (const [key, value] of pending) out.push(`${key}=${value}`);
  return out.join('\n');
}

/** The properties record of an instance folder; a missing or unreadable file gives an empty record. */
export async function readProperties(instDir: string): Promise<Properties> {
  try {
    return parseProperties(await fs.readFile(path.join(instDir, PROPERTIES_FILE), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Patches the instance folder's properties file; a missing file is created with the given keys.
 * Patches of one instance run one after the other, so each sees the lines the last one wrote.
 */
export function writeProperties(instDir: string, props: Properties): Promise<void> {
  const file = path.join(instDir, PROPERTIES_FILE);
  return exclusive(instDir, async () => {
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      text = undefined;
    }
    await writeFileAtomic(file, patchProperties(text, props));
  });
}


export const INSTANCE_MISSING = '实例不存在';
