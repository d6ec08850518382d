// Read-modify-write of an instance's own files (properties, operators, whitelist, accounts)
// runs one at a time per instance folder, so two changes close together (two requests, a
// tool call and a click) cannot lose each other's lines or entries.
import path from 'node:path';

const chains = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier piece of work on the same instance folder has settled. */
export function exclusive<T>(instDir: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(instDir);
  const next = (chains.get(key) ?? Promise.resolve()).catch(() => undefined).then(work);
  chains.set(key, next);
  void next
    .finally(() => {
      if (chains.get(key) === next) chains.delete(key);
    })
    .catch(() => undefined);
  return next;
}
