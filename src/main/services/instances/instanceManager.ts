// The instance registry: the list of instance records in memory and in "instances.json",
// the instance folders, and the file operations that belong to no other service.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SERVER_TYPES, type AuthMode, type InstanceRecord, type ModFileEntry } from '../../../bridge/contract.ts';
import { readJson, removeStaleTemps, writeJsonAtomic } from '../../platform/jsonFile.ts';
import { UserError } from '../errors.ts';
import * as properties from './serverProperties.ts';
import * as players from './players.ts';
import { importWorld } from './worldImport.ts';
import type { Result, ResultWith, AccountRecord, OpEntry, WorldSource } from '../../../bridge/contract.ts';
import { isKnownClientOnly } from '../mods/clientOnly.ts';

export const INSTANCE_NOT_FOUND = '实例不存在';
/** Lies in an instance folder while its creation runs (the record is not saved yet). */
export const CREATING_MARKER = '.qrws-creating';

const clientOnlyMark = (fileName: string) => (isKnownClientOnly(fileName) ? { clientOnly: true } : {});

/** Plugin servers load plugins from "plugins"; the others mods from "mods". */
export function addonsFolder(serverType: string): 'plugins' | 'mods' {
  return serverType === 'paper' || serverType === 'purpur' ? 'plugins' : 'mods';
}

/** A plain file name: no separators, no drive, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

/** Keys that would reach an object's prototype instead of setting a field. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const AUTH_MODES = ['online', 'offline', 'vornu'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown, min: number, max: number): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/**
 * A stored record as the rest of the core may rely on it. A field of the wrong type takes its
 * default instead of breaking every later start; a record without a usable id (the name of its
 * folder) is left out. Fields that other parts of the core added are kept as they are.
 */
export function loadRecord(raw: unknown): InstanceRecord | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isText(r.id) || !/^[A-Za-z0-9_-]{1,64}$/.test(r.id)) return undefined;
  const extra = Object.fromEntries(Object.entries(r).filter(([key]) => !PROTOTYPE_KEYS.has(key)));
  delete extra.loaderVersion;
  delete extra.externalPid;
  delete extra.autoRestart;
  // Facts of a core's run, never of a stored record.
  delete extra.restartAt;
  delete extra.foreignPid;
  const rec: InstanceRecord = {
    ...extra,
    id: r.id,
    name: isText(r.name) ? r.name : r.id,
    serverType: (SERVER_TYPES as readonly string[]).includes(r.serverType as string) ? (r.serverType as InstanceRecord['serverType']) : 'vanilla',
    mcVersion: isText(r.mcVersion) ? r.mcVersion : '',
    ...(isText(r.loaderVersion) ? { loaderVersion: r.loaderVersion } : {}),
    javaMajor: isWhole(r.javaMajor, 1, 999) ? r.javaMajor : 17,
    javaPath: isText(r.javaPath) ? r.javaPath : '',
    memory: isWhole(r.memory, 1, 1_048_576) ? r.memory : 2048,
    port: isWhole(r.port, 1, 65535) ? r.port : 25565,
    status: r.status === 'starting' || r.status === 'running' ? r.status : 'stopped',
    createdAt: isWhole(r.createdAt, 0, Number.MAX_SAFE_INTEGER) ? r.createdAt : 0,
    authMode: (AUTH_MODES.includes(r.authMode as string) ? r.authMode : undefined) as AuthMode,
    backupIntervalMinutes: isWhole(r.backupIntervalMinutes, 0, Number.MAX_SAFE_INTEGER) ? r.backupIntervalMinutes : 0,
    backupKeep: isWhole(r.backupKeep, 1, Number.MAX_SAFE_INTEGER) ? r.backupKeep : 5,
    ...(isWhole(r.externalPid, 1, 2 ** 31) ? { externalPid: r.externalPid } : {}),
    ...(r.autoRestart === true ? { autoRestart: true } : {}),
  };
  if (rec.authMode === undefined) delete (rec as Partial<InstanceRecord>).authMode;
  return rec;
}

export class InstanceManager {
  private records: InstanceRecord[] = [];
  private dataFile = '';
  private instancesDir = '';

  async init(dataFile: string, instancesDir: string): Promise<void> {
    this.dataFile = dataFile;
    this.instancesDir = instancesDir;
    await fs.mkdir(instancesDir, { recursive: true });
    const data = await readJson(dataFile);
    const loaded = Array.isArray(data) ? data.map(loadRecord) : [];
    this.records = loaded.filter((r): r is InstanceRecord => r !== undefined);
    let changed = loaded.some((r, i) => r === undefined || JSON.stringify(r) !== JSON.stringify((data as unknown[])[i]));
    for (const rec of this.records) {
      if (rec.status !== 'stopped' || rec.externalPid !== undefined) {
        rec.status = 'stopped';
        delete rec.externalPid;
        changed = true;
      }
      if (!rec.authMode) {
        rec.authMode = await this.inferAuthMode(this.getDir(rec.id));
        changed = true;
      }
    }
    if (changed) await this.save();
    await this.removeDebris();
  }

  /**
   * What a crash left behind: folders of creations that never finished (they carry the marker
   * and have no record) and the writer's temporary files in the instance folders. A folder
   * without the marker is never removed: it may be the user's.
   */
  private async removeDebris(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.instancesDir);
    } catch {
      return;
    }
    for (const name of names) {
      const dir = path.join(this.instancesDir, name);
      if (this.get(name)) await removeStaleTemps(dir);
      else if (await fs.stat(path.join(dir, CREATING_MARKER)).then(() => true, () => false)) await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  save(): Promise<void> {
    return writeJsonAtomic(this.dataFile, this.records);
  }

  list(): InstanceRecord[] {
    return this.records;
  }

  get(id: string): InstanceRecord | undefined {
    return this.records.find((r) => r.id === id);
  }

  getDir(id: string): string {
    return path.join(this.instancesDir, id);
  }

  get instancesFolder(): string {
    return this.instancesDir;
  }

  /** Appends a finished record (creation) and saves. */
  async add(record: InstanceRecord): Promise<void> {
    this.records.push(record);
    await this.save();
  }

  /** Takes a record out of the list without touching its folder (a creation that failed late). */
  async discard(id: string): Promise<void> {
    this.records = this.records.filter((r) => r.id !== id);
    await this.save();
  }

  async update(id: string, patch: Partial<InstanceRecord>): Promise<void> {
    const rec = this.get(id);
    if (!rec) throw new UserError(INSTANCE_NOT_FOUND);
    for (const [key, value] of Object.entries(patch)) {
      // Only fields of a record: an id never changes, and a key such as "__proto__" would
      // replace the record's prototype instead of setting a field.
      if (key === 'id' || PROTOTYPE_KEYS.has(key)) continue;
      if (value === undefined) delete (rec as unknown as Record<string, unknown>)[key];
      else (rec as unknown as Record<string, unknown>)[key] = value;
    }
    await this.save();
  }

  async remove(id: string): Promise<void> {
    // Only a listed instance's folder is ever deleted: an id is outside input.
    if (!this.get(id)) return;
    this.records = this.records.filter((r) => r.id !== id);
    await this.save();
    await fs.rm(this.getDir(id), { recursive: true, force: true });
  }

  async inferAuthMode(dir: string): Promise<AuthMode> {
    let text: string;
    try {
      text = await fs.readFile(path.join(dir, 'server.properties'), 'utf8');
    } catch {
      return 'online';
    }
    const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
    if (lines.includes('online-mode=true')) return 'online';
    if (lines.includes('white-list=true')) return 'vornu';
    return 'offline';
  }

  /** The folder of the instance's mods, or of its plugins on a plugin server; undefined for an unknown id. */
  addonsDir(id: string): string | undefined {
    const rec = this.get(id);
    return rec ? path.join(this.getDir(id), addonsFolder(rec.serverType)) : undefined;
  }

  async listMods(id: string): Promise<ModFileEntry[]> {
    const dir = this.addonsDir(id);
    if (!dir) return [];
    // Plugins run on the server only; the client-only mark is for mods.
    const mark = path.basename(dir) === 'mods' ? clientOnlyMark : () => ({});
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return [];
    }
    const entries = await Promise.all(
      names
        .filter((n) => n.endsWith('.jar'))
        .map(async (fileName) => {
          try {
            const st = await fs.stat(path.join(dir, fileName));
            return { fileName, size: st.size, mtime: Math.floor(st.mtimeMs), ...mark(fileName) };
          } catch {
            return { fileName, size: 0, mtime: 0, ...mark(fileName) };
          }
        }),
    );
    return entries.sort((a, b) => b.mtime - a.mtime);
  }

  // Server properties, players and world import work on the instance folder.
  readProperties(id: string): Promise<Record<string, string>> {
    return properties.readProperties(this.getDir(id));
  }
  /**
   * Patches the instance's properties file. The record follows what the app relies on: the
   * game port (checked first, nothing is written for a bad one) and the authentication mode.
   */
  async writeProperties(id: string, props: Record<string, string>): Promise<void> {
    const rec = this.get(id);
    if (!rec) throw new UserError(INSTANCE_NOT_FOUND);
    const given = (key: string) => Boolean(props) && typeof props === 'object' && Object.hasOwn(props, key);
    const port = given(properties.PORT_KEY) ? properties.portOf(props[properties.PORT_KEY]) : undefined;
    const dir = this.getDir(id);
    await properties.writeProperties(dir, props);
    const patch: Partial<InstanceRecord> = {};
    if (port !== undefined && port !== rec.port) patch.port = port;
    if (Object.keys(properties.AUTH_PROPS.online).some(given)) {
      const mode = await this.inferAuthMode(dir);
      if (mode !== rec.authMode) patch.authMode = mode;
    }
    if (Object.keys(patch).length > 0) await this.update(id, patch);
  }
  listOps(id: string): Promise<OpEntry[]> {
    return players.listOps(this.getDir(id));
  }
  addOpToFile(id: string, name: string, level: number): Promise<Result> {
    return players.addOpToFile(this.getDir(id), name, level);
  }
  removeOpFromFile(id: string, name: string): Promise<Result> {
    return players.removeOpFromFile(this.getDir(id), name);
  }
  offlineUuid(name: string): string {
    return players.offlineUuid(name);
  }
  deriveOfflineName(email?: string | null, name?: string | null): string {
    return players.deriveOfflineName(email, name);
  }
  accountsFile(id: string): string {
    return players.accountsFile(this.getDir(id));
  }
  listVornuAccounts(id: string): Promise<AccountRecord[]> {
    return players.listVornuAccounts(this.getDir(id));
  }
  syncWhitelist(id: string, accounts: readonly AccountRecord[]): Promise<void> {
    return players.syncWhitelist(this.getDir(id), accounts);
  }
  addVornuAccount(id: string, name: string, email: string, source: string): Promise<ResultWith<{ account: AccountRecord }>> {
    return players.addVornuAccount(this.getDir(id), name, email, source === 'vornu' ? 'vornu' : 'manual');
  }
  importVornuAccount(id: string, email: string, name: string): Promise<ResultWith<{ account: AccountRecord }>> {
    return players.importVornuAccount(this.getDir(id), email, name);
  }
  removeVornuAccount(id: string, name: string): Promise<void> {
    return players.removeVornuAccount(this.getDir(id), name);
  }
  ensureVornuFiles(dir: string): Promise<void> {
    return players.ensureVornuFiles(dir);
  }
  setVornuWhitelist(id: string, enabled: boolean): Promise<AuthMode> {
    return players.setVornuWhitelist(this.getDir(id), enabled, (mode) => this.update(id, { authMode: mode }));
  }
  isVornuWhitelist(id: string): Promise<boolean> {
    return players.isVornuWhitelist(this.getDir(id));
  }
  importWorld(instDir: string, source: WorldSource): Promise<void> {
    return importWorld(instDir, source);
  }

  async deleteMod(id: string, fileName: string): Promise<void> {
    if (!isPlainFileName(fileName)) throw new UserError('文件名不合法');
    const dir = this.addonsDir(id);
    if (!dir) throw new UserError(INSTANCE_NOT_FOUND);
    await fs.rm(path.join(dir, fileName), { force: true });
  }
}
