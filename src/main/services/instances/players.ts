// Players and access control of an instance folder: the server's own "ops.json" and
// "whitelist.json", the account list "vornu-accounts.json" that feeds the whitelist, offline
// identities (UUID and legal player name) and the switch of the "vornu" mode. Names are
// compared without regard to letter case throughout.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AccountRecord, AuthMode, OpEntry, Result, ResultWith } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import { exclusive } from './instanceLock.ts';
import { AUTH_PROPS, INSTANCE_MISSING, readProperties, writeProperties } from './serverProperties.ts';

export const OPS_FILE = 'ops.json';
export const WHITELIST_FILE = 'whitelist.json';
export const ACCOUNTS_FILE = 'vornu-accounts.json';

export const BAD_PLAYER_NAME = '玩家名无效';
export const BAD_OP_LEVEL = '权限等级无效';

export interface WhitelistEntry {
  uuid: string;
  name: string;
}

type Json = Record<string, unknown>;

/** The UUID an offline-mode server gives a player name (name-based, version 3, no namespace). */
export function offlineUuid(name: string): string {
  const b = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  b[6] = (b[6] & 0x0f) | 0x30;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A legal offline player name (3 to 16 of A-Z, a-z, 0-9 and "_") from a person's name, else
 * the part of the e-mail address before "@", else "player". Every UTF-16 code unit counts as
 * one character. The client package's verification page applies the same rule.
 */
export function deriveOfflineName(email?: string | null, name?: string | null): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const local = typeof email === 'string' ? email.split('@')[0] : '';
  let s = trimmed || local || 'player';
  s = s.replace(/[^A-Za-z0-9_]/g, '_');
  if (s.length < 3) s = s.padEnd(3, '_');
  if (/^[0-9]+$/.test(s)) s = `u${s}`;
  return s.slice(0, 16);
}

function sameName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function isObject(v: unknown): v is Json {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

/** The raw elements of a JSON array file; missing, broken or non-array files read as empty. */
async function readArray(file: string): Promise<unknown[]> {
  const data = await readJson(file);
  return Array.isArray(data) ? data : [];
}

/** A name that can go into a console command and the server's files as one argument. */
function checkName(name: unknown): string {
  // A line break would end the console command and start another one.
  if (typeof name !== 'string' || !name || /[\u0000-\u001f\u007f]/.test(name)) throw new Error(BAD_PLAYER_NAME);
  return name;
}

// ---- operators ----

export async function listOps(instDir: string): Promise<OpEntry[]> {
  return (await readArray(path.join(instDir, OPS_FILE))).filter(isObject) as unknown as OpEntry[];
}

/** Adds an operator entry to "ops.json" (the server is not running). */
export async function addOpToFile(instDir: string, name: string, level: number): Promise<Result> {
  try {
    checkName(name);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const lvl = Number(level);
  if (!Number.isInteger(lvl)) return { ok: false, error: BAD_OP_LEVEL };
  const file = path.join(instDir, OPS_FILE);
  return exclusive(instDir, async (): Promise<Result> => {
    const entries = await readArray(file);
    if (entries.some((e) => isObject(e) && sameName(e.name, name))) return { ok: false, error: `「${name}」已是管理员` };
    entries.push({ uuid: offlineUuid(name), name, level: lvl, bypassesPlayerLimit: false });
    await writeJsonAtomic(file, entries);
    return { ok: true };
  });
}

/** Removes every entry of that name from "ops.json". */
export async function removeOpFromFile(instDir: string, name: string): Promise<Result> {
  const file = path.join(instDir, OPS_FILE);
  return exclusive(instDir, async () => {
    const entries = await readArray(file);
    await writeJsonAtomic(file, entries.filter((e) => !(isObject(e) && sameName(e.name, name))));
    return { ok: true };
  });
}

// ---- whitelist and accounts ----

export function accountsFile(instDir: string): string {
  return path.join(instDir, ACCOUNTS_FILE);
}

export async function listWhitelist(instDir: string): Promise<WhitelistEntry[]> {
  return (await readArray(path.join(instDir, WHITELIST_FILE))).filter(isObject) as unknown as WhitelistEntry[];
}

/** Account records among raw list elements (an element without a text name is skipped). */
function accountsIn(raw: unknown[]): AccountRecord[] {
  return raw.filter((a) => isObject(a) && typeof a.name === 'string') as unknown as AccountRecord[];
}

export async function listVornuAccounts(instDir: string): Promise<AccountRecord[]> {
  return (await readArray(accountsFile(instDir))).filter(isObject) as unknown as AccountRecord[];
}

/**
 * Merges accounts into "whitelist.json": entries that the server or the user added stay, an
 * account replaces an entry of the same name, and the result is sorted by name.
 */
export function syncWhitelist(instDir: string, accounts: readonly AccountRecord[]): Promise<void> {
  return exclusive(instDir, () => mergeWhitelist(instDir, accounts));
}

async function mergeWhitelist(instDir: string, accounts: readonly AccountRecord[]): Promise<void> {
  const file = path.join(instDir, WHITELIST_FILE);
  const merged = new Map<string, unknown>();
  let anonymous = 0;
  for (const entry of await readArray(file)) {
    const name = isObject(entry) ? entry.name : undefined;
    merged.set(typeof name === 'string' ? name.toLowerCase() : `\0${anonymous++}`, entry);
  }
  for (const acc of accounts) {
    if (typeof acc?.name === 'string') merged.set(acc.name.toLowerCase(), { uuid: acc.uuid, name: acc.name });
  }
  const nameOf = (e: unknown) => (isObject(e) && typeof e.name === 'string' ? e.name : '');
  const sorted = [...merged.values()].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
  await writeJsonAtomic(file, sorted);
}

/** Adds an account under its derived offline name and syncs the whitelist. */
export async function addVornuAccount(
  instDir: string,
  name: string,
  email: string | undefined,
  source: AccountRecord['source'],
  now: () => number = Date.now,
): Promise<ResultWith<{ account: AccountRecord }>> {
  const hasEmail = typeof email === 'string' && email !== '';
  const derived = deriveOfflineName(hasEmail ? email : name, name);
  const file = accountsFile(instDir);
  return exclusive(instDir, async (): Promise<ResultWith<{ account: AccountRecord }>> => {
    const raw = await readArray(file);
    if (raw.some((a) => isObject(a) && sameName(a.name, derived))) return { ok: false, error: `「${derived}」已在账号库中` };
    const account: AccountRecord = {
      name: derived,
      uuid: offlineUuid(derived),
      ...(hasEmail ? { email } : {}),
      source,
      addedAt: now(),
    };
    raw.push(account);
    await writeJsonAtomic(file, raw);
    await mergeWhitelist(instDir, accountsIn(raw));
    return { ok: true, account };
  });
}

/** Adds the signed-in account-service user as an account of source "vornu". */
export function importVornuAccount(instDir: string, email: string, name: string, now: () => number = Date.now): Promise<ResultWith<{ account: AccountRecord }>> {
  return addVornuAccount(instDir, deriveOfflineName(email, name), email, 'vornu', now);
}

/** Removes the accounts of that name and its whitelist entry; other whitelist entries stay. */
export function removeVornuAccount(instDir: string, name: string): Promise<void> {
  return exclusive(instDir, async () => {
    const file = accountsFile(instDir);
    const remaining = (await readArray(file)).filter((a) => !(isObject(a) && sameName(a.name, name)));
    await writeJsonAtomic(file, remaining);
    const wl = path.join(instDir, WHITELIST_FILE);
    await writeJsonAtomic(wl, (await readArray(wl)).filter((e) => !(isObject(e) && sameName(e.name, name))));
    await mergeWhitelist(instDir, accountsIn(remaining));
  });
}

/** Creates the account list and the whitelist, each holding "[]", where they are missing. */
export function ensureVornuFiles(instDir: string): Promise<void> {
  return exclusive(instDir, async () => {
    for (const file of [accountsFile(instDir), path.join(instDir, WHITELIST_FILE)]) {
      try {
        await fs.access(file);
      } catch {
        await writeJsonAtomic(file, []);
      }
    }
  });
}

/**
 * Switches the "vornu" mode on (offline mode with whitelist) or off (always back to online
 * verification): prepares the files, writes the three properties and records the mode.
 */
export async function setVornuWhitelist(instDir: string, enabled: boolean, recordMode?: (mode: AuthMode) => Promise<void>): Promise<AuthMode> {
  const mode: AuthMode = enabled ? 'vornu' : 'online';
  await ensureVornuFiles(instDir);
  await writeProperties(instDir, { ...AUTH_PROPS[mode] });
  await recordMode?.(mode);
  return mode;
}

/** Whether the properties turn the whitelist on, whatever "online-mode" says. */
export async function isVornuWhitelist(instDir: string): Promise<boolean> {
  return (await readProperties(instDir))['white-list'] === 'true';
}

// ---- operations with a running server ----

export interface PlayersDeps {
  /** The folder of an existing instance, or undefined when the id names none. */
  instanceDir(id: string): string | undefined;
  /** Whether this core's own server process for the instance is alive. */
  isRunning(id: string): boolean | Promise<boolean>;
  /** Writes a console command to that process; fails when there is none. */
  sendCommand(id: string, command: string): void | Promise<void>;
  /** Records the instance's authentication mode (the registry's update). */
  setAuthMode(id: string, mode: AuthMode): Promise<void>;
}

/** Which way an operator change went: a console command to the running server, or its file. */
export type OperatorRoute = 'console' | 'file';
export type OperatorOutcome = Result & { via?: OperatorRoute };

/**
 * The one place that decides between the console and the file: while this core's own
 * process runs, the server is told by command; otherwise its file is edited directly (an
 * outside server sees the change when it next reads the file).
 */
async function changeOperator(deps: PlayersDeps, id: string, command: string, inFile: (dir: string) => Promise<Result>): Promise<OperatorOutcome> {
  const dir = deps.instanceDir(id);
  if (dir === undefined) return { ok: false, error: INSTANCE_MISSING };
  if (await deps.isRunning(id)) {
    try {
      await deps.sendCommand(id, command);
      return { ok: true, via: 'console' };
    } catch (err) {
      return { ok: false, error: (err as Error).message, via: 'console' };
    }
  }
  return { ...(await inFile(dir)), via: 'file' };
}

/** Makes a player an operator: "op NAME" while running (the server picks the level), else the file. */
export async function addOperator(deps: PlayersDeps, id: string, name: string, level: number): Promise<OperatorOutcome> {
  try {
    checkName(name);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return changeOperator(deps, id, `op ${name}`, (dir) => addOpToFile(dir, name, level));
}

/** Takes operator rights away: "deop NAME" while running, else every entry of the name leaves the file. */
export async function removeOperator(deps: PlayersDeps, id: string, name: string): Promise<OperatorOutcome> {
  try {
    checkName(name);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return changeOperator(deps, id, `deop ${name}`, (dir) => removeOpFromFile(dir, name));
}
