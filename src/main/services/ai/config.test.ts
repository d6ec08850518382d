import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness.ts';
import { createSecretStore, type SecretStore } from '../../platform/secrets.ts';
import { AI_CONFIG_FILE, AiConfigStore, API_KEY_ENTRY, KEY_STORE_FAILED } from './config.ts';
import { endpoints } from '../downloads/endpoints.ts';

async function storeIn(dir: string, secrets?: SecretStore) {
  const store = new AiConfigStore(secrets ?? (await createSecretStore(dir, { preferFile: true })));
  await store.init(dir);
  return store;
}

const fileOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, AI_CONFIG_FILE), 'utf8')) as Record<string, unknown>;

describe('assistant configuration', () => {
  it('defaults when the file is missing or broken', async () => {
    const dir = tempDir();
    const store = await storeIn(dir);
    const defaults = { protocol: 'openai', baseUrl: endpoints.AI_DEFAULT_BASE, apiKey: '', model: 'deepseek-chat', configured: false };
    expect(await store.load()).toEqual(defaults);
    writeFileSync(path.join(dir, AI_CONFIG_FILE), '{not json');
    expect(await store.load()).toEqual(defaults);
  });

  it('keeps the key in the secret store, never in the file, and computes configured', async () => {
    const dir = tempDir();
    const secrets = await createSecretStore(dir, { preferFile: true });
    const store = await storeIn(dir, secrets);
    const saved = await store.save({ protocol: 'anthropic', baseUrl: 'http://h', apiKey: 'sk-ant-secret', model: 'c', configured: false });
    expect(saved).toEqual({ protocol: 'anthropic', baseUrl: 'http://h', apiKey: 'sk-ant-secret', model: 'c', configured: true });
    expect(readFileSync(path.join(dir, AI_CONFIG_FILE), 'utf8')).not.toContain('sk-ant-secret');
    expect(fileOf(dir)).toEqual({ protocol: 'anthropic', baseUrl: 'http://h', model: 'c' });
    expect(await secrets.get(API_KEY_ENTRY)).toBe('sk-ant-secret');
    expect(await (await storeIn(dir, secrets)).load()).toEqual(saved);
    // An empty key removes the stored one, whatever `configured` says.
    expect((await store.save({ ...saved, apiKey: '', configured: true })).configured).toBe(false);
    expect(await secrets.get(API_KEY_ENTRY)).toBeNull();
  });

  it('still reads the plain key of an older file, and the next save moves it out', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, AI_CONFIG_FILE), JSON.stringify({ protocol: 'openai', baseUrl: 'http://old/v1', apiKey: 'sk-old', model: 'x' }));
    const store = await storeIn(dir);
    const loaded = await store.load();
    expect(loaded).toMatchObject({ apiKey: 'sk-old', configured: true, baseUrl: 'http://old/v1' });
    await store.save(loaded);
    expect(fileOf(dir)).not.toHaveProperty('apiKey');
    expect((await store.load()).apiKey).toBe('sk-old');
  });

  it('remembers models without temperature across saves of the form', async () => {
    const dir = tempDir();
    const store = await storeIn(dir);
    await store.save({ protocol: 'openai', baseUrl: 'http://h/v1', apiKey: 'k', model: 'o3' });
    await store.rememberNoTemperature('o3');
    await store.rememberNoTemperature('o3');
    await store.save({ protocol: 'openai', baseUrl: 'http://h/v1', apiKey: 'k', model: 'o3' });
    expect((await store.load()).noTemperatureModels).toEqual(['o3']);
  });

  it('fails in Chinese when the secret store refuses, writing nothing', async () => {
    const dir = tempDir();
    const broken: SecretStore = { get: async () => null, set: async () => Promise.reject(new Error('dbus')), delete: async () => undefined };
    const store = await storeIn(dir, broken);
    await expect(store.save({ apiKey: 'k' })).rejects.toThrow(KEY_STORE_FAILED);
    expect(await store.load()).toMatchObject({ configured: false, model: 'deepseek-chat' });
  });
});
