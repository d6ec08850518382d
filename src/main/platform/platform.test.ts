/*
 * Checks which folder is chosen for the data directory from the environment and platform, and what
 * a file-backed secret store keeps, forgets and writes to disk. The directory cases pass both
 * inputs in, so none depends on the machine's own settings.
 */
import { describe, it, expect } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { resolveDataDir } from './dataDir.ts';
import { createSecretStore } from './secrets.ts';
import { tempDir } from '../../../test/harness.ts';

describe('data directory', () => {
  it.each([
    [{ QRWS_USER_DATA: '/data/q' }, 'linux', '/data/q'],
    [{ QRWS_USER_DATA: '', XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/quarrow'],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\u\\AppData\\Roaming', 'quarrow')],
  ] as const)('%j on %s gives %s', (env, platform, expected) => {
    expect(resolveDataDir(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});

describe('secret store file fall-back', () => {
  it('keeps secrets in a file only the user can read', async () => {
    const dir = tempDir();
    const store = await createSecretStore(dir, { preferFile: true });
    expect(await store.get('ai')).toBeNull();
    await store.set('ai', 'sk-123');
    await store.set('vornu', 'tok');
    await store.delete('vornu');
    expect(await store.get('ai')).toBe('sk-123');
    expect(await store.get('vornu')).toBeNull();
    const st = await fs.stat(path.join(dir, 'secrets.json'));
    // The mask 0o077 covers the group and other bits: 0o600 leaves 0, while 0o644 would leave
    // 0o044. Windows does not express access through these bits.
    if (process.platform !== 'win32') expect(st.mode & 0o077).toBe(0);
  });
});
