// Argument schemas of the operations. Every handler table comes with one small schema per
// operation (types, ranges, lengths, allowed fields); the bridge checks a request's arguments
// against it before the handler runs, so wrong types, unknown fields, huge texts or a path
// where a name belongs are refused in Chinese and never reach a service. A handler receives
// the parsed arguments: records rebuilt with their known fields only.
//
// A refusal names the field as the user knows it ("玩家名", "内存") and its rule, never the
// argument's position, a type name or the library's own words.
import * as z from 'zod';
import type { OperationName } from '../../bridge/contract.ts';
import { UserError } from '../services/errors.ts';

export { z };

/** The schema of one operation's argument list. */
export type ArgsSchema = z.ZodType<readonly unknown[], unknown>;
/** Schemas of a handler table, one per operation that it serves. */
export type ArgSchemas<N extends OperationName = OperationName> = { [K in N]: ArgsSchema };

/** The names that schemas of common fields give their field, wherever they stand. */
const NAMES = new WeakMap<object, string>();

/** A schema that names its field in refusals (unless the operation names the argument itself). */
export function named<T extends z.ZodType>(label: string, schema: T): T {
  NAMES.set(schema, label);
  return schema;
}

/** The argument list in order; trailing arguments made with `optional` may be left out. */
export const args = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items);
export const none = z.tuple([]);

/** An argument or field the page may leave out or send as null (JSON has no undefined in lists). */
export const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);

/** Line breaks and other control characters; a tab stays within its line and is allowed. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Any text up to `max` characters. */
export const text = (max: number) => z.string().max(max);
/** One line of text: no line break or other control character. */
export const line = (max: number, message = '不能包含换行或控制字符') =>
  z.string().max(max).refine((s) => !CONTROL.test(s), { message });
/** One line of text that is not blank. */
export const label = (max: number) => line(max).refine((s) => s.trim() !== '', { message: '不能为空' });

export const wholeNumber = (min: number, max: number) => z.number().int().min(min).max(max);
export const port = named(
  '端口',
  z.number({ error: '端口必须是数字' }).int('端口必须是整数').min(1, '端口必须在 1–65535 之间').max(65535, '端口必须在 1–65535 之间'),
);

/** Ids of instances are the names of their folders: letters, digits, "-" and "_" only. */
export const instanceId = named('服务器编号', z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '无效'));

/** A file name without any folder part. */
export const fileName = named(
  '文件名',
  line(255).refine((s) => s !== '' && s !== '.' && s !== '..' && !/[\\/:]/.test(s), { message: '不合法' }),
);

/** A path of the user's machine, as a picker answered it. */
export const localPath = named('路径', line(4096).refine((s) => s !== '', { message: '不能为空' }));

/** A version id as the catalogues give it ("1.20.1", "24w14a", "1.20.1-47.2.0"). */
export const versionId = named('版本号', z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/, '格式不对（例如 1.20.1）'));

/** A Minecraft player name: 3 to 16 letters, digits or underscores. */
export const playerName = named('玩家名', z.string().regex(/^[A-Za-z0-9_]{3,16}$/, '只能由 3–16 个英文字母、数字或下划线组成'));

/** What the user calls the arguments of the operations, by position. */
const ARG_LABELS: Partial<Record<OperationName, readonly (string | undefined)[]>> = {
  'vornu.sendCode': ['邮箱地址'],
  'vornu.login': ['邮箱地址', '验证码', '显示名称'],
  'ai.setPresetsSource': ['预设来源地址'],
  'ai.refreshPresets': ['预设来源地址'],
  'ai.setConfig': ['助手设置'],
  'ai.chat': ['消息', '对话记录'],
  'backup.restore': [undefined, '备份编号'],
  'backup.remove': [undefined, '备份编号'],
  'backup.saveSettings': [undefined, '备份设置'],
  'bot.start': [undefined, '机器人名称'],
  'bot.supported': ['游戏版本'],
  'client.generate': ['客户端设置'],
  'client.open': ['文件夹'],
  'update.open': ['网址'],
  'instances.create': ['服务器设置'],
  'instances.update': [undefined, '服务器设置'],
  'instances.setProperties': [undefined, '配置项'],
  'instances.cancelCreate': ['创建任务'],
  'java.required': ['游戏版本'],
  'java.ensure': ['Java 版本'],
  'mods.search': ['搜索内容', '游戏版本', '服务器类型'],
  'mods.top': ['游戏版本', '服务器类型'],
  'mods.detail': ['模组平台', '模组', '游戏版本', '服务器类型', '作者'],
  'mods.files': ['模组', '游戏版本', '服务器类型'],
  'mods.install': [undefined, '模组平台', '模组', '游戏版本', '服务器类型', '作者'],
  'mods.download': [undefined, '下载地址', '文件名'],
  'ops.add': [undefined, '玩家名', '管理员等级'],
  'ops.remove': [undefined, '玩家名'],
  'vornu.accounts.add': [undefined, '玩家名', '邮箱地址', '来源'],
  'vornu.accounts.import': [undefined, '邮箱地址', '玩家名'],
  'vornu.accounts.remove': [undefined, '玩家名'],
  'vornu.whitelist.set': [undefined, '白名单开关'],
  'server.command': [undefined, '命令'],
  'settings.setDownloadSource': ['下载源'],
  'share.start': ['端口'],
  'share.addFile': ['文件', '整合包信息'],
  'share.packDir': ['文件夹', '整合包信息'],
  'share.remove': ['整合包'],
  'share.updateNote': ['整合包', '备注'],
  'world.inspect': ['世界所在的位置'],
  'logs.read': [undefined, '日志文件'],
  'logs.analyze': [undefined, '崩溃报告'],
  'logs.fix': [undefined, '修复方式'],
  'versions.pluginServer': ['服务器类型'],
  'versions.pluginServerBuilds': ['服务器类型', '游戏版本'],
  'modpack.inspect': ['整合包'],
  'modpack.search': ['搜索内容'],
  'modpack.versions': ['整合包'],
};

/** What the user calls the fields of the records the window sends. */
const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  serverType: '服务器类型',
  mcVersion: '游戏版本',
  loaderVersion: '加载器版本',
  javaMajor: 'Java 版本',
  memory: '内存',
  port: '端口',
  authMode: '验证方式',
  seed: '世界种子',
  modpack: '整合包',
  projectId: '整合包',
  versionId: '整合包版本',
  major: 'Java 版本',
  fileName: '文件名',
  backupId: '备份编号',
  worldImport: '导入的世界',
  path: '路径',
  kind: '类型',
  backupIntervalMinutes: '自动备份间隔',
  intervalMinutes: '自动备份间隔',
  backupKeep: '保留的备份数',
  keep: '保留的备份数',
  autoRestart: '自动重启',
  creationId: '创建任务',
  targetDir: '保存位置',
  sourceInstanceId: '来源服务器',
  serverAddress: '服务器地址',
  launchMode: '启动方式',
  msClientId: '微软应用编号',
  vornuAllowed: '允许的账号',
  email: '邮箱地址',
  vornuVerify: '账号验证',
  vornuAccountName: '账号名称',
  note: '备注',
  loader: '加载器',
  instanceId: '服务器',
  protocol: '接口协议',
  baseUrl: '接口地址',
  apiKey: '密钥',
  model: '模型',
  configured: '已配置',
  noTemperatureModels: '不支持温度的模型',
  role: '角色',
  content: '内容',
};

/** Where a refusal's rule follows the field's name directly ("端口" + "必须是整数"). */
const RULE_START = /^(不|必须|只能|应为|最多|至少|无效|格式|过|太|中有|含有|需要)/;
const SHOWN_KEY_MAX = 32;

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;
/** A key the caller sent, as it can be shown: invisible characters out, long ones cut. */
const shownKey = (key: string) => {
  const plain = key.replace(INVISIBLE, ' ');
  return `「${plain.length > SHOWN_KEY_MAX ? `${plain.slice(0, SHOWN_KEY_MAX)}…` : plain}」`;
};

interface SchemaDef {
  type: string;
  innerType?: z.ZodType;
  in?: z.ZodType;
  items?: z.ZodType[];
  shape?: Record<string, z.ZodType>;
  valueType?: z.ZodType;
  element?: z.ZodType;
}
const defOf = (schema: z.ZodType | undefined): SchemaDef | undefined => (schema as { _zod?: { def?: SchemaDef } } | undefined)?._zod?.def;

/** The schemas a schema wraps (optional, nullable, a transform's input), outermost first. */
function layers(schema: z.ZodType | undefined): z.ZodType[] {
  const out: z.ZodType[] = [];
  for (let s = schema, depth = 0; s && depth < 8; depth++) {
    out.push(s);
    const def = defOf(s);
    s = def?.innerType ?? (def?.type === 'pipe' ? def.in : undefined);
  }
  return out;
}

const nameOf = (schema: z.ZodType | undefined) => layers(schema).map((s) => NAMES.get(s)).find(Boolean);

function childOf(schema: z.ZodType | undefined, key: PropertyKey): { schema?: z.ZodType; record: boolean } {
  for (const s of layers(schema)) {
    const def = defOf(s);
    if (def?.type === 'tuple' && typeof key === 'number') return { schema: def.items?.[key], record: false };
    if (def?.type === 'object' && typeof key === 'string') return { schema: def.shape?.[key], record: false };
    if (def?.type === 'record') return { schema: def.valueType, record: true };
    if (def?.type === 'array') return { schema: def.element, record: false };
  }
  return { record: false };
}

/** The field a refusal is about, as the user calls it. */
function fieldLabel(schema: ArgsSchema, path: readonly PropertyKey[], op: OperationName | undefined): string {
  if (path.length === 0) return '';
  const [first, ...rest] = path;
  let node = childOf(schema, first).schema;
  let label = (op && typeof first === 'number' ? ARG_LABELS[op]?.[first] : undefined) ?? nameOf(node) ?? '输入的内容';
  for (const key of rest) {
    const child = childOf(node, key);
    node = child.schema;
    // A list's items are its field; a record's own keys (a properties file's) are named as given.
    if (typeof key !== 'string') continue;
    label = child.record ? `${label}${shownKey(key)}` : (FIELD_LABELS[key] ?? nameOf(node) ?? `${label}中的${shownKey(key)}`);
  }
  return label;
}

const TYPE_RULES: Record<string, string> = {
  string: '应为文字',
  number: '应为数字',
  int: '应为整数',
  bigint: '应为整数',
  boolean: '应为“是”或“否”',
  array: '应为列表',
  tuple: '应为列表',
  set: '应为列表',
  object: '格式不对',
  record: '格式不对',
  map: '格式不对',
};

/** The rule an issue broke, in Chinese, for a field that gave no message of its own. */
function ruleOf(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined || issue.input === null ? '不能为空' : (TYPE_RULES[issue.expected] ?? '格式不对');
    case 'too_big': {
      const max = issue.inclusive === false ? Number(issue.maximum) - 1 : issue.maximum;
      if (issue.origin === 'string') return `最多 ${max} 个字符`;
      if (issue.origin === 'number' || issue.origin === 'int' || issue.origin === 'bigint') {
        return issue.inclusive === false ? `必须小于 ${issue.maximum}` : `不能大于 ${issue.maximum}`;
      }
      return `最多 ${max} 项`;
    }
    case 'too_small': {
      const min = issue.inclusive === false ? Number(issue.minimum) + 1 : issue.minimum;
      if (issue.origin === 'string') return Number(min) <= 1 ? '不能为空' : `至少 ${min} 个字符`;
      if (issue.origin === 'number' || issue.origin === 'int' || issue.origin === 'bigint') {
        return issue.inclusive === false ? `必须大于 ${issue.minimum}` : `不能小于 ${issue.minimum}`;
      }
      return `至少 ${min} 项`;
    }
    case 'invalid_format':
      if (issue.format === 'email') return '不是有效的邮箱地址';
      if (issue.format === 'url') return '不是有效的网址';
      return '格式不对';
    case 'not_multiple_of':
      return `必须是 ${issue.divisor} 的倍数`;
    case 'unrecognized_keys':
      return `中有不支持的项：${issue.keys.slice(0, 5).map(shownKey).join('、')}`;
    case 'invalid_value': {
      const values = issue.values.filter((v) => typeof v === 'string' && v !== '');
      return values.length > 0 && values.length <= 8 ? `只能是${values.map((v) => `“${String(v)}”`).join('、')}之一` : '无效';
    }
    case 'invalid_element':
      return '中有无效的值';
    default:
      return '无效';
  }
}

/** A field's name and the rule it broke, as one sentence. */
function refusal(field: string, message: string): string {
  if (!field || message.startsWith(field)) return message;
  return RULE_START.test(message) ? `${field}${message}` : message;
}

/**
 * The parsed arguments, or a refusal in Chinese naming the first offending field by the name
 * the user knows it by (the operation's own names for its arguments when `op` is given).
 */
export function checkArgs(schema: ArgsSchema, input: unknown[], op?: OperationName): unknown[] {
  const parsed = schema.safeParse(input, { error: (issue) => ruleOf(issue) });
  if (parsed.success) return [...parsed.data];
  const issue = parsed.error.issues[0];
  if (issue.path.length === 0) {
    // The list itself: an argument left out, or more than the operation takes.
    if (issue.code === 'too_small') throw new UserError(refusal(fieldLabel(schema, [input.length], op), '不能为空'));
    throw new UserError('请求中有多余的内容');
  }
  if (issue.code === 'invalid_key') {
    // A record's key (a property's name) that breaks the key's own rule.
    const rule = issue.issues[0]?.message ?? '';
    const key = shownKey(String(issue.path.at(-1)));
    throw new UserError(`${fieldLabel(schema, issue.path.slice(0, -1), op)}名称${key}${RULE_START.test(rule) ? rule : '无效'}`);
  }
  throw new UserError(refusal(fieldLabel(schema, issue.path, op), issue.message));
}
