// The instance registry: the list of instance records in memory and in "instances.json",
// the instance folders, and the file operations that belong to no other service.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AuthMode, InstanceRecord, ModFileEntry } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import { UserError } from '../errors.ts';
import * as properties from './serverProperties.ts';
import * as players from './players.ts';
import { importWorld } from './worldImport.ts';
import type { Result, ResultWith, AccountRecord, OpEntry, WorldSource } from '../../../bridge/contract.ts';

export const INSTANCE_NOT_FOUND = '实例不存在';

/** A plain file name: no separators, no drive, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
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
    this.records = Array.isArray(data) ? data.filter((r): r is InstanceRecord => Boolean(r) && typeof r === 'object' && typeof (r as InstanceRecord).id === 'string') : [];
    let changed = false;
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
      if (key === 'id') continue;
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

  async listMods(id: string): Promise<ModFileEntry[]> {
    if (!this.get(id)) return [];
    const dir = path.join(this.getDir(id), 'mods');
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
            return { fileName, size: st.size, mtime: Math.floor(st.mtimeMs) };
          } catch {
            return { fileName, size: 0, mtime: 0 };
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
    if (!this.get(id)) throw new UserError(INSTANCE_NOT_FOUND);
    await fs.rm(path.join(this.getDir(id), 'mods', fileName), { force: true });
  }
}
