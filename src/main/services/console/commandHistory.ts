// The commands typed into each instance's console, newest last, kept in the instance folder so
// that ↑/↓ recall them after the screen, the window or the core was closed.
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';

export const COMMAND_HISTORY_FILE = 'command-history.json';
export const COMMAND_HISTORY_LIMIT = 50;

export class CommandHistory {
  private readonly byId = new Map<string, Promise<string[]>>();

  /** `dirOf` gives the instance's folder, or nothing for an unknown instance. */
  constructor(private readonly dirOf: (id: string) => string | undefined, private readonly limit = COMMAND_HISTORY_LIMIT) {}

  list(id: string): Promise<string[]> {
    return this.load(id).then((list) => [...list]);
  }

  /** Appends a command; a repeat of the newest one is kept once, the oldest go beyond the limit. */
  add(id: string, command: string): Promise<void> {
    const dir = this.dirOf(id);
    if (!dir || command.trim() === '') return Promise.resolve();
    let changed = false;
    // Chained on the previous state, so commands sent in quick succession are all kept.
    const next = this.load(id).then((list) => {
      if (list[list.length - 1] === command) return list;
      changed = true;
      return [...list, command].slice(-this.limit);
    });
    this.byId.set(id, next);
    return next.then((list) => (changed ? writeJsonAtomic(path.join(dir, COMMAND_HISTORY_FILE), list) : undefined));
  }

  forget(id: string): void {
    this.byId.delete(id);
  }

  private load(id: string): Promise<string[]> {
    let loaded = this.byId.get(id);
    if (!loaded) {
      loaded = this.read(id);
      this.byId.set(id, loaded);
    }
    return loaded;
  }

  private async read(id: string): Promise<string[]> {
    const dir = this.dirOf(id);
    if (!dir) return [];
    const data = await readJson(path.join(dir, COMMAND_HISTORY_FILE)).catch(() => null);
    if (!Array.isArray(data)) return [];
    return data.filter((v): v is string => typeof v === 'string').slice(-this.limit);
  }
}
