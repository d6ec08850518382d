// The assistant screen's rules that need no page: how an executed call reads as a step, which
// preset the form matches and what a click on one fills in, and the window's session name.
import type { ConversationEntry, ExecutedCall, ModelPreset } from '../../../bridge/contract.ts';

export type ShownMessage = ConversationEntry;

export interface AiForm {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** What each tool does, in the words of the step list under an answer. */
export const STEP_NAMES: Record<string, string> = {
  list_instances: '查看服务器列表',
  create_instance: '创建服务器',
  start_instance: '启动服务器',
  stop_instance: '停止服务器',
  remove_instance: '删除服务器',
  get_status: '查看服务器状态和地址',
  list_mods: '查看已装模组',
  search_mods: '搜索模组',
  install_mod: '安装模组',
  remove_mod: '删除模组',
  list_ops: '查看管理员',
  add_op: '添加管理员',
  remove_op: '移除管理员',
  get_config: '读取服务器配置',
  set_config: '修改服务器配置',
  send_command: '发送控制台命令',
};

const FAILED = '工具执行失败: ';
const CANCELLED = '用户取消了该操作';
const IGNORED = '本轮工具调用过多，已忽略';

export interface Step {
  name: string;
  /** "✓" done, "✗" failed, or why it did not run. */
  mark: string;
  failed: boolean;
}

export function stepOf(call: ExecutedCall): Step {
  const name = STEP_NAMES[call.name] ?? '未知操作';
  if (call.result.startsWith(FAILED)) return { name, mark: '✗', failed: true };
  if (call.result === CANCELLED) return { name, mark: '已取消', failed: false };
  if (call.result === IGNORED) return { name, mark: '已忽略', failed: false };
  return { name, mark: '✓', failed: false };
}

/** The arguments as the model gave them, one "key: value" per line; the text itself when it is no object. */
export function argumentLines(args: string): string {
  try {
    const value: unknown = JSON.parse(args);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const entries = Object.entries(value as Record<string, unknown>);
      return entries.length ? entries.map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`).join('\n') : '（无）';
    }
  } catch {
    // shown as sent
  }
  return args;
}

const SESSION_KEY = 'qrws-ai-session';

/** This window's session name: made once, kept in the window's own session storage. */
export function windowSession(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage): string {
  let id: string | null = null;
  try {
    id = storage?.getItem(SESSION_KEY) ?? null;
  } catch {
    // storage refused
  }
  if (id && /^[A-Za-z0-9_-]{8,64}$/.test(id)) return id;
  id = crypto.randomUUID();
  try {
    storage?.setItem(SESSION_KEY, id);
  } catch {
    // kept for this page only
  }
  return id;
}

/** A remote list is not checked entry by entry: only entries the form can use are offered. */
export function usablePresets(list: unknown): ModelPreset[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is ModelPreset => Boolean(p) && typeof p === 'object' && typeof p.id === 'string' && typeof p.name === 'string' && typeof p.baseUrl === 'string',
  );
}

export function applyPreset(form: AiForm, preset: ModelPreset): AiForm {
  const first = Array.isArray(preset.models) && typeof preset.models[0] === 'string' ? preset.models[0] : '';
  return { ...form, protocol: typeof preset.protocol === 'string' ? preset.protocol : 'openai', baseUrl: preset.baseUrl, model: first };
}
