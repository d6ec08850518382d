// The assistant's tools: the table sent to the model, and their execution against the
// registry, the run states, the process manager, the player files and the mod service.
// Arguments come from the model and are treated as outside input.
import path from 'node:path';
import { SERVER_TYPES, type CreateOptions, type InstanceRecord, type OperationName, type Result } from '../../../bridge/contract.ts';
import type { ToolDef } from './llm.ts';
import { UserError } from '../errors.ts';
import type { InstanceManager } from '../instances/instanceManager.ts';
import type { ServerProcessManager } from '../servers/serverProcess.ts';
import { addOperator, removeOperator, type PlayersDeps } from '../instances/players.ts';
import { getNetworkInfo } from '../network.ts';
import { ensureJava, requiredJavaMajor } from '../downloads/javaManager.ts';
import { createInstance } from '../instances/instanceCreation.ts';
import type { ModManager } from '../mods/modManager.ts';
import { downloadModFile } from '../mods/modDownload.ts';
import { getFabricLoaders, getForgePromotedBuild } from '../downloads/versionApi.ts';
import { lastLines, listLogs, readLog } from '../logs/logFiles.ts';

type Schema = { type: string; description: string; enum?: string[] };

export const SCHEMA = {
  id: { type: 'string', description: '实例 ID' },
  name: { type: 'string', description: '服务器名称' },
  serverType: { type: 'string', enum: [...SERVER_TYPES], description: '服务端类型（paper/purpur 为插件服）' },
  mcVersion: { type: 'string', description: 'Minecraft 版本，如 1.20.1 或 26.1' },
  loaderVersion: { type: 'string', description: 'Fabric loader 版本、Forge 完整版本号、NeoForge 版本或 Paper/Purpur 构建号（可选）' },
  memory: { type: 'integer', description: '最大内存 MB（可选，默认 2048）' },
  port: { type: 'integer', description: '端口（可选，默认 25565）' },
  query: { type: 'string', description: '搜索关键词' },
  fileName: { type: 'string', description: '模组文件名' },
  level: { type: 'integer', description: '权限等级 1-4（默认 4）' },
  props: { type: 'object', description: '要修改的配置键值对' },
  command: { type: 'string', description: '控制台命令' },
  which: { type: 'string', description: 'latest（logs/latest.log，默认）、crash（最新的崩溃报告），或日志文件名如 logs/2024-05-01-1.log.gz、crash-reports/crash-….txt' },
  lines: { type: 'integer', description: '读取最后多少行（默认 200，最多 400）' },
} satisfies Record<string, Schema>;

/**
 * Kept out of SCHEMA, so these keys are not valid for def; the install_mod entry is therefore
 * written out by hand and merges them with the shared id.
 */
const INSTALL_MOD_SCHEMA = {
  slug: { type: 'string', description: 'search_mods 返回的 id（Modrinth slug 或 CurseForge 数字 id）' },
  platform: { type: 'string', enum: ['modrinth', 'curseforge'], description: '模组来源平台，默认 modrinth' },
} satisfies Record<string, Schema>;

type Param = keyof typeof SCHEMA;

/**
 * Looks the parameters up in SCHEMA, in the order given. An empty required list is left out of the
 * result instead of being sent as []. The types do not tie required to params, so a name listed
 * only in required would describe a parameter the model cannot see.
 */
function def(name: string, description: string, params: Param[], required: Param[] = []): ToolDef {
  const properties: Record<string, unknown> = {};
  for (const p of params) properties[p] = SCHEMA[p];
  return { name, description, parameters: { type: 'object', properties, ...(required.length ? { required } : {}) } };
}

export const TOOL_DEFS: readonly ToolDef[] = [
  def('list_instances', '列出所有服务器实例及其状态', []),
  def('create_instance', '创建一个新的 Minecraft 服务器实例（会自动下载 JDK 和服务端核心）', ['name', 'serverType', 'mcVersion', 'loaderVersion', 'memory', 'port'], ['name', 'serverType', 'mcVersion']),
  def('start_instance', '启动服务器实例', ['id'], ['id']),
  def('stop_instance', '停止服务器实例', ['id'], ['id']),
  def('remove_instance', '删除服务器实例及其所有数据', ['id'], ['id']),
  def('get_status', '获取服务器实例状态与网络地址（含局域网/公网）', ['id'], ['id']),
  def('list_mods', '列出服务器已安装的模组', ['id'], ['id']),
  def('search_mods', '聚合搜索 Modrinth 与 CurseForge 上可安装的模组（按当前服务器的版本与加载器过滤）', ['id', 'query'], ['id', 'query']),
  {
    name: 'install_mod',
    description: '安装模组到服务器（自动匹配版本并下载）。id 取自 search_mods 结果，默认为 Modrinth 的 slug',
    parameters: { type: 'object', properties: { id: SCHEMA.id, ...INSTALL_MOD_SCHEMA }, required: ['id', 'slug'] },
  },
  def('remove_mod', '删除服务器中某个模组文件', ['id', 'fileName'], ['id', 'fileName']),
  def('list_ops', '列出服务器管理员（OP）列表', ['id'], ['id']),
  def('add_op', '添加管理员（OP），服务器运行时立即生效', ['id', 'name', 'level'], ['id', 'name']),
  def('remove_op', '移除管理员（OP）', ['id', 'name'], ['id', 'name']),
  def('get_config', '读取服务器配置（server.properties）', ['id'], ['id']),
  def('set_config', '修改服务器配置（server.properties）', ['id', 'props'], ['id', 'props']),
  def('send_command', '向运行中的服务器发送控制台命令（如 time set day、gamemode 等）', ['id', 'command'], ['id', 'command']),
  def('read_log', '读取服务器的日志或崩溃报告的最后几行（只读，用于分析崩溃原因）', ['id', 'which', 'lines'], ['id']),
];

export const CANCELLED_RESULT = '用户取消了该操作';
export const BOT_REMOVE_REFUSED = '游戏内不能删除服务器，请在窗口中操作';
export const BOT_MOD_REMOVE_REFUSED = '游戏内不能删除模组，请在窗口中操作';
/** The properties that decide who may get in or run commands. */
export const ACCESS_KEYS: readonly string[] = [
  'online-mode',
  'white-list',
  'enforce-whitelist',
  'enable-rcon',
  'rcon.password',
  'rcon.port',
  'enable-query',
  'enable-command-block',
  'server-ip',
  'server-port',
];
const SECRET_KEYS = new Set(['rcon.password']);
/** Ports a new server is offered, as the create dialog offers them. */
export const FIRST_PORT = 25565;
export const LAST_PORT = 25600;
/** Lines of a log handed to the model: by default, and at most. */
export const LOG_LINES = 200;
export const MAX_LOG_LINES = 400;
/** Search results handed to the model. */
export const SEARCH_LINES = 10;
export const PROPS_MISSING = 'props 参数缺失';

/** Who asked for the run: the assistant screen, or a player through the game bot. */
export type RunOrigin = 'window' | 'bot';

/** What the tools act on; the composition root builds it from the core's services. */
export interface ToolHost {
  instanceManager: InstanceManager;
  processManager: Pick<ServerProcessManager, 'isRunning' | 'stop' | 'sendCommand'>;
  modManager: Pick<ModManager, 'searchMods' | 'getModDetail' | 'getModFiles'>;
  /** The window's own start path: its refusals, status events, stored status and resume record. */
  startInstance(id: string): Promise<Result>;
  /**
   * Checks arguments as the window's request of the same operation is checked, and answers
   * them as parsed; fails with the refusal.
   */
  check(op: OperationName, args: unknown[]): unknown[];
  /** The folder in which Java runtimes are kept. */
  runtimeDir: string;
}

/** Per run: who asked, and how to ask the person before a destructive step. */
export interface ToolRun {
  origin: RunOrigin;
  /** Asks the person in the window; true to go on. Absent: nobody can be asked, so nothing is confirmed. */
  confirm?(title: string, message: string): Promise<boolean>;
  /** The one answer given for every operator grant of the model's current answer; absent: not asked yet. */
  grantsApproved?: boolean;
}

type Args = Record<string, unknown>;

/**
 * Missing and null become '', so a required argument left out is caught by a later lookup or
 * check. Other values are turned into text: a model sending 42 gives '42'.
 */
function argText(args: Args, key: string): string {
  const v = args[key];
  return v === undefined || v === null ? '' : String(v);
}

/** A whole number argument; absent, 0 or empty counts as not given. */
function argInt(args: Args, key: string): number | undefined {
  const v = args[key];
  // Treating 0 as not given lets callers add their default with ??. For example memory 0 gives
  // undefined here and 2048 in createFromArgs.
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined;
  // Numbers sent as text are accepted: '25565' gives 25565, while '2.5' and 'abc' (NaN) are
  // refused. Ranges are not looked at here.
  const n = Number(v);
  if (!Number.isInteger(n)) throw new UserError(`参数 ${key} 必须是整数`);
  return n;
}

/**
 * Turns an unknown id into a UserError that names it, so the code after it can rely on having a
 * record.
 */
export function needInstance(im: InstanceManager, id: string): InstanceRecord {
  const rec = im.get(id);
  if (!rec) throw new UserError(`实例 ${id} 不存在`);
  return rec;
}

/** The window's check of an operation's arguments; its refusal names the field and its rule. */
function checked<T extends unknown[]>(host: ToolHost, op: OperationName, args: T): T {
  return host.check(op, args) as T;
}

/**
 * Turns a failed Result into an exception. The fallback is used for an empty error text as well as
 * for a missing one.
 */
function mustSucceed(res: Result, fallback: string): void {
  if (!res.ok) throw new UserError(res.error || fallback);
}

/** The first port from 25565 upwards that no instance uses (never above 25600), as the create dialog proposes. */
export function proposedPort(instances: readonly Pick<InstanceRecord, 'port'>[]): number {
  const used = new Set(instances.map((r) => r.port));
  let port = FIRST_PORT;
  while (used.has(port) && port < LAST_PORT) port++;
  return port;
}

/** The loader a new server gets when none is given: Fabric's newest stable loader, Forge's recommended (else latest) build. */
async function defaultLoader(serverType: string, mcVersion: string): Promise<string | undefined> {
  if (serverType === 'fabric') {
    const stable = (await getFabricLoaders()).find((l) => l.stable);
    if (!stable) throw new UserError('没有找到可用的 Fabric 加载器稳定版');
    return stable.version;
  }
  if (serverType === 'forge') {
    const build = await getForgePromotedBuild(mcVersion);
    if (!build) throw new UserError(`Forge 没有适配 ${mcVersion} 的版本`);
    return build;
  }
  return undefined;
}

/** A Forge version given without its Minecraft part ("47.2.0") gets it ("1.20.1-47.2.0"). */
function fullLoaderVersion(serverType: string, mcVersion: string, loaderVersion: string): string {
  return serverType === 'forge' && !loaderVersion.startsWith(`${mcVersion}-`) ? `${mcVersion}-${loaderVersion}` : loaderVersion;
}

async function createFromArgs(host: ToolHost, args: Args): Promise<string> {
  const serverType = argText(args, 'serverType');
  const mcVersion = argText(args, 'mcVersion');
  const givenLoader = argText(args, 'loaderVersion');
  const givenPort = argInt(args, 'port');
  const draft = {
    name: argText(args, 'name'),
    serverType,
    mcVersion,
    javaMajor: requiredJavaMajor(mcVersion),
    memory: argInt(args, 'memory') ?? 2048,
    port: givenPort ?? proposedPort(host.instanceManager.list()),
  };
  // The given values are checked before any catalogue is asked.
  checked(host, 'instances.create', [draft]);
  const loaderVersion = givenLoader ? fullLoaderVersion(serverType, mcVersion, givenLoader) : await defaultLoader(serverType, mcVersion);
  const [options] = checked(host, 'instances.create', [{ ...draft, ...(loaderVersion ? { loaderVersion } : {}) }]) as unknown as [CreateOptions];
  const javaPath = await ensureJava(host.runtimeDir, options.javaMajor);
  const rec = await createInstance(host.instanceManager, options, javaPath);
  const chosen = [
    ...(loaderVersion && !givenLoader ? [`${serverType === 'forge' ? 'Forge' : 'Fabric 加载器'} ${loaderVersion}（${serverType === 'forge' ? '推荐版本' : '最新稳定版'}）`] : []),
    ...(givenPort === undefined ? [`端口 ${rec.port}`] : []),
  ];
  return `已创建服务器「${rec.name}」，ID=${rec.id}，类型=${rec.serverType} ${rec.mcVersion}${chosen.length ? `；已自动选择 ${chosen.join('、')}` : ''}`;
}

async function installMod(host: ToolHost, rec: InstanceRecord, args: Args): Promise<string> {
  const platform = args.platform === 'curseforge' ? 'curseforge' : 'modrinth';
  const slug = argText(args, 'slug');
  checked(host, 'mods.install', [rec.id, platform, slug, rec.mcVersion, rec.serverType]);
  const modsDir = host.instanceManager.addonsDir(rec.id) ?? path.join(host.instanceManager.getDir(rec.id), 'mods');
  if (platform === 'curseforge') {
    const detail = await host.modManager.getModDetail('curseforge', slug, rec.mcVersion, rec.serverType);
    if (!detail.file) return `模组 ${detail.title} 没有适配 ${rec.mcVersion} 的版本`;
    await downloadModFile(detail.file, modsDir);
    return `已安装模组 ${detail.file.fileName}（CurseForge）`;
  }
  const files = await host.modManager.getModFiles(slug, rec.mcVersion, rec.serverType);
  if (files.length === 0) return `模组 ${slug} 没有适配 ${rec.mcVersion} 的版本`;
  await downloadModFile(files[0], modsDir);
  return `已安装模组 ${files[0].fileName}（${files[0].version}）`;
}

/**
 * Version and server type come from the record, so the model cannot search for another setup. Each
 * line shows platform and id because install_mod needs both to find the mod again.
 */
async function searchMods(host: ToolHost, rec: InstanceRecord, args: Args): Promise<string> {
  const query = argText(args, 'query');
  checked(host, 'mods.search', [query, rec.mcVersion, rec.serverType]);
  const found = await host.modManager.searchMods(query, rec.mcVersion, rec.serverType);
  if (found.length === 0) return `未找到与「${query}」匹配的模组`;
  return found
    .slice(0, SEARCH_LINES)
    .map((m) => `- ${m.title}（${m.platform}，id: ${m.id}）下载:${m.downloads}${m.description ? ` — ${m.description}` : ''}`)
    .join('\n');
}

/**
 * The state is the one stored in the record, not asked of the process manager. The IPv6 address
 * stands in brackets because its own colons would otherwise run into the one before the port.
 */
function statusLine(rec: InstanceRecord): string {
  const net = getNetworkInfo(rec.port);
  const lan = net.lan.length ? net.lan.map((a) => `${a}:${rec.port}`).join('、') : '无';
  const pub = net.publicIpv6 ? `[${net.publicIpv6}]:${rec.port}` : '无公网 IPv6';
  return `状态:${rec.status} | 局域网:${lan} | 公网:${pub}`;
}

/** The key as the server reads it: up to the first white space, ':' or '=', in lower case. */
function keyAsRead(key: string): string {
  return key.trimStart().split(/[\s:=]/)[0].toLowerCase();
}

/** A change to the keys that decide who gets in: refused from the game, asked in the window. */
async function approveAccessChange(rec: InstanceRecord, props: Record<string, string>, run: ToolRun): Promise<boolean> {
  const access = Object.keys(props).filter((k) => ACCESS_KEYS.includes(keyAsRead(k)));
  if (access.length === 0) return true;
  if (run.origin === 'bot') throw new UserError(`游戏内不能修改 ${access.join('、')}，请在窗口中操作`);
  const lines = access.map((k) => `${k}=${SECRET_KEYS.has(keyAsRead(k)) ? '（已隐藏）' : props[k]}`);
  return Boolean(
    await run.confirm?.('修改访问设置', `AI 助手请求修改服务器「${rec.name}」中决定谁能进入、谁能执行命令的配置：\n${lines.join('\n')}\n确定修改吗？`),
  );
}

/**
 * Asks once in the window for every operator grant of one answer of the model. Undefined when
 * there is nothing to ask (no grant, or a run from the game, whose sender is an operator).
 */
export async function approveGrants(calls: readonly { name: string; args: Args }[], host: ToolHost, run: ToolRun): Promise<boolean | undefined> {
  if (run.origin !== 'window') return undefined;
  // Only grants that would run are named; the others fail on their own.
  const lines = calls.flatMap((c) => {
    const rec = c.name === 'add_op' ? host.instanceManager.get(argText(c.args, 'id')) : undefined;
    if (!rec) return [];
    try {
      const [, player] = checked<[string, string, number]>(host, 'ops.add', [rec.id, argText(c.args, 'name'), argInt(c.args, 'level') ?? 4]);
      return [`- ${player}（服务器「${rec.name}」）`];
    } catch {
      return [];
    }
  });
  if (lines.length === 0) return undefined;
  return Boolean(await run.confirm?.('添加管理员', `AI 助手请求授予以下玩家管理员（OP）权限：\n${lines.join('\n')}\n确定授予吗？`));
}

function propsFromArgs(host: ToolHost, id: string, args: Args): Record<string, string> {
  const props = args.props;
  // The three tests belong together: typeof null and typeof [] are both 'object', and an array
  // would turn its indexes into setting names.
  if (!props || typeof props !== 'object' || Array.isArray(props)) throw new UserError(PROPS_MISSING);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(props)) {
    // Settings are stored as text, so 20 becomes '20' and true becomes 'true'. Null and nested
    // objects are refused, as String would turn them into 'null' and '[object Object]'.
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw new UserError(`配置项 ${key} 的值必须是文本、数字或布尔值`);
    out[key] = String(value);
  }
  // The check answers the pair of id and settings; the second element holds the settings as
  // parsed.
  return (checked<[string, Record<string, string>]>(host, 'instances.setProperties', [id, out]))[1];
}

/** The end of one of the server's log files; only the logs and crash reports folders are read. */
async function readLogTail(dir: string, args: Args): Promise<string> {
  const which = argText(args, 'which') || 'latest';
  const count = Math.min(MAX_LOG_LINES, Math.max(1, argInt(args, 'lines') ?? LOG_LINES));
  let name = which === 'latest' ? 'logs/latest.log' : which;
  if (which === 'crash') {
    const report = (await listLogs(dir)).find((e) => e.kind === 'crash');
    if (!report) return '这个服务器没有崩溃报告';
    name = report.name;
  }
  const log = await readLog(dir, name);
  return `${name} 的最后 ${count} 行：\n${lastLines(log.text, count).join('\n')}`;
}

/**
 * Adapts the host to what the player functions expect. The closures look things up when called, so
 * they see the registry and run state of that moment. An unknown id gives no folder.
 */
function playersDeps(host: ToolHost): PlayersDeps {
  const im = host.instanceManager;
  return {
    instanceDir: (id) => (im.get(id) ? im.getDir(id) : undefined),
    isRunning: (id) => host.processManager.isRunning(id),
    sendCommand: (id, command) => host.processManager.sendCommand(id, command),
    setAuthMode: (id, mode) => im.update(id, { authMode: mode }),
  };
}

/** Runs one tool; answers its result text or fails with a message for the model. */
export async function executeTool(name: string, args: Args, host: ToolHost, run: ToolRun = { origin: 'window' }): Promise<string> {
  const im = host.instanceManager;
  const pm = host.processManager;
  const id = argText(args, 'id');
  if (name === 'list_instances') {
    const list = im.list();
    if (list.length === 0) return '当前没有任何服务器实例';
    return list.map((r) => `- ${r.name} [${r.id}] ${r.serverType} ${r.mcVersion} 状态:${r.status} 端口:${r.port}`).join('\n');
  }
  if (name === 'create_instance') return createFromArgs(host, args);
  if (!TOOL_DEFS.some((t) => t.name === name)) throw new UserError(`未知工具 ${name}`);
  const rec = needInstance(im, id);
  switch (name) {
    case 'start_instance': {
      if (pm.isRunning(id)) return '服务器已在运行';
      mustSucceed(await host.startInstance(id), '启动失败');
      return `正在启动「${rec.name}」，约 20-60 秒后完成`;
    }
    case 'stop_instance':
      if (!pm.isRunning(id)) return '服务器未在运行';
      await pm.stop(id);
      return '已停止服务器';
    case 'remove_instance': {
      if (run.origin === 'bot') throw new UserError(BOT_REMOVE_REFUSED);
      const ok = await run.confirm?.('删除服务器', `AI 助手请求删除服务器「${rec.name}」及其所有数据（包括世界存档），此操作不可恢复。确定删除吗？`);
      if (!ok) return CANCELLED_RESULT;
      if (pm.isRunning(id)) await pm.stop(id);
      await im.remove(id);
      return `已删除服务器「${rec.name}」`;
    }
    case 'get_status':
      return statusLine(rec);
    case 'list_mods': {
      const mods = await im.listMods(id);
      return mods.length ? mods.map((m) => m.fileName).join('\n') : '尚未安装模组';
    }
    case 'search_mods':
      return searchMods(host, rec, args);
    case 'install_mod':
      return installMod(host, rec, args);
    case 'remove_mod': {
      if (run.origin === 'bot') throw new UserError(BOT_MOD_REMOVE_REFUSED);
      const [, fileName] = checked<[string, string]>(host, 'mods.delete', [id, argText(args, 'fileName')]);
      const installed = await im.listMods(id);
      if (!installed.some((m) => m.fileName === fileName)) throw new UserError(`服务器「${rec.name}」中没有模组文件 ${fileName}`);
      if (!(await run.confirm?.('删除模组', `AI 助手请求删除服务器「${rec.name}」中的模组文件 ${fileName}。确定删除吗？`))) return CANCELLED_RESULT;
      await im.deleteMod(id, fileName);
      return `已删除模组 ${fileName}`;
    }
    case 'list_ops': {
      const ops = await im.listOps(id);
      return ops.length ? ops.map((o) => `- ${o.name} (等级 ${o.level})`).join('\n') : '暂无管理员';
    }
    case 'add_op': {
      const [, player, level] = checked<[string, string, number]>(host, 'ops.add', [id, argText(args, 'name'), argInt(args, 'level') ?? 4]);
      if ((run.grantsApproved ?? (await approveGrants([{ name, args }], host, run))) === false) return CANCELLED_RESULT;
      const res = await addOperator(playersDeps(host), id, player, level);
      // A refusal of the file is the call's answer; a failed console command fails the call.
      if (!res.ok && res.via === 'file') return res.error || '添加失败';
      mustSucceed(res, '添加失败');
      return res.via === 'console' ? `已通过 op 命令授予「${player}」管理员` : `已添加管理员「${player}」（下次启动生效）`;
    }
    case 'remove_op': {
      const [, player] = checked<[string, string]>(host, 'ops.remove', [id, argText(args, 'name')]);
      mustSucceed(await removeOperator(playersDeps(host), id, player), '移除失败');
      return `已移除管理员「${player}」`;
    }
    case 'get_config': {
      const props = await im.readProperties(id);
      return Object.entries(props)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n');
    }
    case 'set_config': {
      const props = propsFromArgs(host, id, args);
      if (!(await approveAccessChange(rec, props, run))) return CANCELLED_RESULT;
      await im.writeProperties(id, props);
      return `已修改配置项：${Object.keys(props).join(', ')}`;
    }
    case 'send_command': {
      if (!pm.isRunning(id)) return '服务器未运行，无法发送命令';
      const [, command] = checked<[string, string]>(host, 'server.command', [id, argText(args, 'command')]);
      pm.sendCommand(id, command);
      return `已发送命令：${command}`;
    }
    case 'read_log':
      return readLogTail(im.getDir(id), args);
    default:
      throw new UserError(`未知工具 ${name}`);
  }
}
