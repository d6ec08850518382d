// Per-user protected secret storage: the OS keyring where it works, else a file in the data
// directory readable only by this user (with one warning on standard error).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from './jsonFile.ts';

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const SERVICE = 'quarrow';

class FileSecretStore implements SecretStore {
  private warned = false;
  constructor(private file: string) {}
  /**
   * Warns once per store, and only on a write, so merely reading secrets stays silent.
   */
  private warn() {
    if (this.warned) return;
    this.warned = true;
    process.stderr.write(`[secrets] 系统密钥环不可用，密钥保存在仅当前用户可读的文件 ${this.file}\n`);
  }
  private async read(): Promise<Record<string, string>> {
    const data = await readJson(this.file);
    // Any other shape counts as an empty store, so the next set starts from {}. Single values are
    // not checked here, which is why get tests for a string.
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, string>) : {};
  }
  private async write(data: Record<string, string>) {
    this.warn();
    await writeFileAtomic(this.file, JSON.stringify(data, null, 2));
    await fs.chmod(this.file, 0o600).catch(() => undefined);
  }
  async get(key: string) {
    const v = (await this.read())[key];
    return typeof v === 'string' ? v : null;
  }
  async set(key: string, value: string) {
    const data = await this.read();
    data[key] = value;
    await this.write(data);
  }
  async delete(key: string) {
    const data = await this.read();
    // An absent key leaves the file untouched and so raises no warning either.
    if (!(key in data)) return;
    delete data[key];
    await this.write(data);
  }
}

/**
 * A type-only import is erased, so the native module loads only when createSecretStore asks for
 * it.
 */
type KeyringModule = typeof import('@napi-rs/keyring');

class KeyringSecretStore implements SecretStore {
  constructor(private mod: KeyringModule) {}
  async get(key: string) {
    return new this.mod.Entry(SERVICE, key).getPassword() ?? null;
  }
  async set(key: string, value: string) {
    new this.mod.Entry(SERVICE, key).setPassword(value);
  }
  async delete(key: string) {
    try {
      new this.mod.Entry(SERVICE, key).deletePassword();
    } catch {
      // nothing stored
    }
  }
}

/** Picks the keyring when a round trip works, else the protected file. */
export async function createSecretStore(dataDir: string, opts: { preferFile?: boolean } = {}): Promise<SecretStore> {
  const file = new FileSecretStore(path.join(dataDir, 'secrets.json'));
  // Any non-empty value of the variable forces the file, and the keyring module is then never
  // loaded.
  if (opts.preferFile || process.env.QRWS_SECRETS_FILE) return file;
  try {
    // Importing inside the try turns a module that is absent or cannot load into the file fallback
    // instead of a failed start.
    const mod = (await import('@napi-rs/keyring')) as KeyringModule;
    const probe = new KeyringSecretStore(mod);
    // Writes, reads back and removes a throwaway entry, since a keyring can load and still refuse
    // to store. Each await matters: without it a rejection would escape the catch and the file
    // would not be chosen.
    await probe.set('__probe', 'ok');
    if ((await probe.get('__probe')) !== 'ok') throw new Error('keyring round trip failed');
    await probe.delete('__probe');
    return probe;
  } catch {
    return file;
  }
}
