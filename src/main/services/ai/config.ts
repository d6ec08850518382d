// The assistant configuration: protocol, service address, model and key. Everything but the
// key lives in "ai-config.json"; the key lives in the protected secret store.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import type { SecretStore } from '../../platform/secrets.ts';
import { endpoints } from '../downloads/endpoints.ts';
import { UserError } from '../errors.ts';
import type { AiConfig } from '../../../bridge/contract.ts';

export const AI_CONFIG_FILE = 'ai-config.json';
/** The secret store's entry that holds the key. */
export const API_KEY_ENTRY = 'ai-api-key';
export const KEY_STORE_FAILED = '无法把 API Key 保存到系统的密钥存储，请重试';

export type { AiConfig };

export function defaultAiConfig(): AiConfig {
  return { protocol: 'openai', baseUrl: endpoints.AI_DEFAULT_BASE, apiKey: '', model: 'deepseek-chat', configured: false };
}

const TEXT_FIELDS = ['protocol', 'baseUrl', 'model'] as const;

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

export class AiConfigStore {
  private file = '';

  constructor(private secrets: SecretStore) {}

  async init(dataDir: string): Promise<void> {
    await fs.mkdir(dataDir, { recursive: true });
    this.file = path.join(dataDir, AI_CONFIG_FILE);
  }

  private async readFile(): Promise<Record<string, unknown>> {
    const data = await readJson(this.file);
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  }

  async load(): Promise<AiConfig> {
    const stored = await this.readFile();
    const config = defaultAiConfig();
    for (const key of TEXT_FIELDS) if (typeof stored[key] === 'string') config[key] = stored[key];
    const noTemperature = stringList(stored.noTemperatureModels);
    if (noTemperature?.length) config.noTemperatureModels = noTemperature;
    const secret = await this.secrets.get(API_KEY_ENTRY).catch(() => null);
    // An older file kept the key in plain text; it is still used until the next save moves it.
    config.apiKey = secret || (typeof stored.apiKey === 'string' ? stored.apiKey : '');
    config.configured = config.apiKey !== '';
    return config;
  }

  /** Stores a record handed in by the window; `configured` in it is ignored. */
  async save(input: Partial<AiConfig>): Promise<AiConfig> {
    const previous = await this.readFile();
    const rest: Record<string, unknown> = {};
    for (const key of TEXT_FIELDS) if (typeof input[key] === 'string') rest[key] = input[key];
    // The models found to refuse a temperature stay remembered across saves of the form.
    const noTemperature = stringList(input.noTemperatureModels) ?? stringList(previous.noTemperatureModels);
    if (noTemperature?.length) rest.noTemperatureModels = noTemperature;
    const apiKey = typeof input.apiKey === 'string' ? input.apiKey : '';
    try {
      if (apiKey) await this.secrets.set(API_KEY_ENTRY, apiKey);
      else await this.secrets.delete(API_KEY_ENTRY);
    } catch {
      throw new UserError(KEY_STORE_FAILED);
    }
    await writeJsonAtomic(this.file, rest);
    const saved = { ...defaultAiConfig(), ...rest, apiKey } as AiConfig;
    saved.configured = apiKey !== '';
    return saved;
  }

  /** Remembers that a model accepts only its default temperature. */
  async rememberNoTemperature(model: string): Promise<void> {
    const stored = await this.readFile();
    const list = stringList(stored.noTemperatureModels) ?? [];
    if (list.includes(model)) return;
    await writeJsonAtomic(this.file, { ...stored, noTemperatureModels: [...list, model] });
  }
}
