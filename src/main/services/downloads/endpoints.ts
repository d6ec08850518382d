// Every outside address the core talks to. QRWS_ENDPOINTS may name a JSON file whose keys
// replace any of these base addresses (the tests and the offline demo point the core at the
// local fixture world that way). No other module spells a host name.
import { readFileSync } from 'node:fs';

const DEFAULTS = {
  BMCLAPI: 'https://bmclapi2.bangbang93.com',
  NJU_BMCLAPI: 'https://mirror.nju.edu.cn/bmclapi',
  TUNA_ADOPTIUM: 'https://mirrors.tuna.tsinghua.edu.cn/Adoptium',
  OFFICIAL_MANIFEST: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
  OFFICIAL_ASSETS: 'https://resources.download.minecraft.net',
  OFFICIAL_FABRIC_META: 'https://meta.fabricmc.net',
  OFFICIAL_FORGE_PROMOTIONS: 'https://files.minecraftforge.net/net/minecraftforge/forge/promotions_slim.json',
  FORGE_MAVEN: 'https://maven.minecraftforge.net',
  NEOFORGE_MAVEN: 'https://maven.neoforged.net/releases',
  PAPER_API: 'https://fill.papermc.io',
  PURPUR_API: 'https://api.purpurmc.org',
  ADOPTIUM_API: 'https://api.adoptium.net',
  MCIM: 'https://mod.mcimirror.top',
  MODRINTH_API: 'https://api.modrinth.com',
  CURSEFORGE_API: 'https://api.curseforge.com',
  CURSEFORGE_MEDIA_HOST: 'https://media.forgecdn.net',
  CURSEFORGE_EDGE_HOST: 'https://edge.forgecdn.net',
  CURSEFORGE_CDN_DOMAIN: 'forgecdn.net',
  HMCL_RELEASE: 'https://github.com',
  HMCL_PROXIES: ['https://ghfast.top', 'https://gh-proxy.com', 'https://ghproxy.net'] as string[],
  // The hosts a Modrinth modpack may download its files from (the format allows only these).
  MODPACK_HOSTS: ['https://cdn.modrinth.com', 'https://github.com', 'https://raw.githubusercontent.com', 'https://gitlab.com'] as string[],
  AI_DEFAULT_BASE: 'https://api.deepseek.com/v1',
  // The model services of the built-in presets, each with its version path.
  AI_QWEN_BASE: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  AI_GLM_BASE: 'https://open.bigmodel.cn/api/paas/v4',
  AI_KIMI_BASE: 'https://api.moonshot.cn/v1',
  AI_DOUBAO_BASE: 'https://ark.cn-beijing.volces.com/api/v3',
  AI_MINIMAX_BASE: 'https://api.minimaxi.com/v1',
  AI_OPENAI_BASE: 'https://api.openai.com/v1',
  AI_ANTHROPIC_BASE: 'https://api.anthropic.com',
  VORNU_API: 'https://api.vornu.cn',
};

/** Addresses that are only named, never fetched: the EULA link in "eula.txt" and the picture host of mod pages. */
export const MINECRAFT_EULA_URL = 'https://aka.ms/MinecraftEULA';
export const MODRINTH_CDN = 'https://cdn.modrinth.com';

export type Endpoints = typeof DEFAULTS;
export type EndpointKey = keyof Endpoints;

function stripSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function loadOverrides(file: string | undefined): Partial<Endpoints> {
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<Endpoints>) : {};
  } catch (err) {
    process.stderr.write(`[endpoints] 无法读取 QRWS_ENDPOINTS 文件 ${file}: ${(err as Error).message}\n`);
    return {};
  }
}

function build(file: string | undefined): Endpoints {
  const overrides = loadOverrides(file);
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as EndpointKey[]) {
    const value = overrides[key];
    if (key === 'HMCL_PROXIES' || key === 'MODPACK_HOSTS') {
      if (Array.isArray(value)) out[key] = value.filter((v) => typeof v === 'string').map(stripSlash);
    } else if (typeof value === 'string' && value) {
      (out as Record<string, unknown>)[key] = stripSlash(value);
    }
  }
  return out;
}

/** The addresses in force for this process (read once, at first use). */
export const endpoints: Endpoints = build(process.env.QRWS_ENDPOINTS);

/** Rebuilds the table from a given override file; for tests that run several worlds in one process. */
export function reloadEndpoints(file: string | undefined): void {
  Object.assign(endpoints, build(file));
}
