// One model call over either wire protocol: the OpenAI-compatible chat-completions call and
// the Anthropic messages call. Both take the same neutral messages and tool definitions and
// give back the same neutral reply (a text and the tool calls in order).
import type { AiConfig } from './config.ts';
import { outsideText, UserError } from '../errors.ts';
import { idleTimer } from '../idleTimer.ts';
import { describeError } from '../downloads/downloader.ts';
import { APP_ID, APP_VERSION } from '../accounts/updateChecker.ts';

export interface ToolCall {
  id: string;
  name: string;
  /** The arguments as a JSON object in text form, as the service sent them. */
  arguments: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

export interface ToolDef {
  name: string;
  description: string;
  parameters: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

export interface ChatReply {
  content: string | null;
  toolCalls: ToolCall[];
}

export const DEFAULT_SYSTEM_PROMPT = [
  '你是「Quarrow（QRWS）」内置的 AI 助手。你可以通过工具调用代为操作 Minecraft 服务器，包括：',
  '- 创建 / 删除 / 启动 / 停止服务器实例',
  '- 搜索并安装模组、删除模组',
  '- 添加 / 移除管理员（OP）',
  '- 读取并修改服务器配置（server.properties）',
  '- 发送控制台命令',
  '',
  '规则：',
  '1. 用户用中文，你用简洁的中文回复。',
  '2. 执行操作前先确认必要参数；缺少关键信息时主动询问。',
  '3. 有多个实例时，先调用 list_instances 确认要操作的是哪个。',
  '4. 操作完成后用一句话汇报结果，不要啰嗦。',
].join('\n');

export const NO_KEY = '尚未配置 API Key，请先在设置中填写';
export const SILENCE_MESSAGE = '模型服务长时间无响应，已停止等待';
export const CANCELLED_MESSAGE = '已取消本次操作';
export const NOT_JSON_MESSAGE = '模型服务返回的内容不是有效的 JSON';
export const BAD_BASE_URL = 'Base URL 无效，应以 http:// 或 https:// 开头';
/** A model call that sends nothing for this long is given up. */
export const SILENCE_MS = 120_000;
export const OPENAI_TEMPERATURE = 0.2;
export const ANTHROPIC_MAX_TOKENS = 4096;
export const ANTHROPIC_VERSION = '2023-06-01';
/** A model answer larger than this is refused without being read further. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Of a failed answer only this much is read: its message is all that is shown. */
export const MAX_FAILURE_BYTES = 64 * 1024;
export const TOO_LARGE_MESSAGE = '模型回复过大';
export const CONNECTION_MESSAGE = '无法连接模型服务，请检查 Base URL 与网络';
/** Headers every model request carries, as the update check sends its own. */
export const COMMON_HEADERS = { 'User-Agent': `${APP_ID}/${APP_VERSION}`, Accept: 'application/json', 'Content-Type': 'application/json' };

/** A failed model call: a short sentence for the user and the service's own words behind it. */
export class ModelCallError extends UserError {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export function requestUrl(config: Pick<AiConfig, 'protocol' | 'baseUrl'>): string {
  const base = config.baseUrl.endsWith('/') ? config.baseUrl.slice(0, -1) : config.baseUrl;
  return base + (config.protocol === 'anthropic' ? '/v1/messages' : '/chat/completions');
}

// ---- OpenAI-compatible ----

export function toOpenAiMessages(messages: readonly ChatMessage[]): unknown[] {
  return messages.map((m) => {
    if (m.role === 'tool') return { role: 'tool', tool_call_id: m.tool_call_id, content: m.content ?? '' };
    if (m.role === 'assistant' && m.tool_calls && m.tool_calls.length > 0) {
      return {
        role: 'assistant',
        content: m.content ?? null,
        tool_calls: m.tool_calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
      };
    }
    return { role: m.role, content: m.content ?? '' };
  });
}

export function openAiBody(model: string, messages: readonly ChatMessage[], tools: readonly ToolDef[], withTemperature = true): Record<string, unknown> {
  const body: Record<string, unknown> = { model, messages: toOpenAiMessages(messages) };
  if (withTemperature) body.temperature = OPENAI_TEMPERATURE;
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
    body.tool_choice = 'auto';
  }
  return body;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseOpenAiReply(answer: unknown): ChatReply {
  const choices = record(answer)?.choices;
  const message = Array.isArray(choices) ? record(record(choices[0])?.message) : undefined;
  if (!message) return { content: null, toolCalls: [] };
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  return {
    content: typeof message.content === 'string' ? message.content : null,
    toolCalls: calls.map((raw) => {
      const call = record(raw) ?? {};
      const fn = record(call.function) ?? {};
      return { id: text(call.id), name: text(fn.name), arguments: text(fn.arguments) };
    }),
  };
}

// ---- Anthropic ----

/** A call's arguments as the input object; text that is no JSON object gives {}. */
function parseInput(args: string): Record<string, unknown> {
  if (!args.trim()) return {};
  try {
    return record(JSON.parse(args)) ?? {};
  } catch {
    return {};
  }
}

export function toAnthropicMessages(messages: readonly ChatMessage[]): unknown[] {
  const out: unknown[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    if (m.role === 'tool') {
      // The results of one turn travel together in one user message, in the order of the calls.
      const block = { type: 'tool_result', tool_use_id: m.tool_call_id, content: m.content ?? '' };
      const prev = out.at(-1) as { role: string; content: unknown[] } | undefined;
      if (prev?.role === 'user' && Array.isArray(prev.content) && (prev.content[0] as { type?: string } | undefined)?.type === 'tool_result') prev.content.push(block);
      else out.push({ role: 'user', content: [block] });
    } else if (m.role === 'assistant' && m.tool_calls && m.tool_calls.length > 0) {
      const blocks: unknown[] = [];
      if (m.content) blocks.push({ type: 'text', text: m.content });
      for (const c of m.tool_calls) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: parseInput(c.arguments) });
      out.push({ role: 'assistant', content: blocks });
    } else {
      out.push({ role: m.role, content: m.content ?? '' });
    }
  }
  return out;
}

/**
 * `toolChoiceNone` sends the tools with a choice of none: a call whose history holds tool
 * calls and results must still define the tools, or the service refuses it.
 */
export function anthropicBody(model: string, messages: readonly ChatMessage[], tools: readonly ToolDef[], toolChoiceNone = false): Record<string, unknown> {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content ?? '')
    .join('\n');
  const body: Record<string, unknown> = {
    model,
    max_tokens: ANTHROPIC_MAX_TOKENS,
    system: system || DEFAULT_SYSTEM_PROMPT,
    messages: toAnthropicMessages(messages),
  };
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
    if (toolChoiceNone) body.tool_choice = { type: 'none' };
  }
  return body;
}

export function parseAnthropicReply(answer: unknown): ChatReply {
  const blocks = record(answer)?.content;
  let content: string | null = null;
  const toolCalls: ToolCall[] = [];
  for (const raw of Array.isArray(blocks) ? blocks : []) {
    const block = record(raw);
    if (!block) continue;
    if (block.type === 'text' && typeof block.text === 'string' && block.text) content = (content ?? '') + block.text;
    if (block.type === 'tool_use') {
      toolCalls.push({ id: text(block.id), name: text(block.name), arguments: JSON.stringify(block.input ?? {}) });
    }
  }
  return { content, toolCalls };
}

// ---- the call ----

export interface ChatOptions {
  /** Ends the call at once (the user cancelled the run). */
  signal?: AbortSignal;
  /** How long the service may send nothing before the call is given up. */
  silenceMs?: number;
  /**
   * The last call of a run that must not call tools: the OpenAI-compatible protocol sends no
   * tools, the Anthropic one sends them with a tool choice of none.
   */
  final?: boolean;
  /** Told when the service refused the temperature for this model (the call was repeated without). */
  onNoTemperature?(model: string): void;
}

interface RawAnswer {
  status: number;
  body: string;
}

function connectionFailure(err: unknown): ModelCallError {
  return new ModelCallError(CONNECTION_MESSAGE, outsideText(describeError(err).message));
}

/** Reads a body of at most `limit` bytes; false when it was larger (the rest is not read). */
export async function readCapped(res: Response, limit: number, chunks: Uint8Array[], onChunk: () => void): Promise<boolean> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    return false;
  }
  if (!res.body) return true;
  const reader = res.body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return true;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return false;
    }
    chunks.push(value);
    onChunk();
  }
}

/**
 * POSTs a JSON body and reads the whole answer, giving up once the service has sent nothing
 * (no headers, no body bytes) for `silenceMs`, or when the caller's signal fires.
 */
async function post(url: string, headers: Record<string, string>, body: unknown, opts: ChatOptions): Promise<RawAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UserError(BAD_BASE_URL);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UserError(BAD_BASE_URL);
  if (opts.signal?.aborted) throw new UserError(CANCELLED_MESSAGE);
  const controller = new AbortController();
  const silence = idleTimer(opts.silenceMs ?? SILENCE_MS, () => controller.abort());
  const onCancel = () => controller.abort();
  opts.signal?.addEventListener('abort', onCancel);
  const failure = (err: unknown) => {
    if (opts.signal?.aborted) return new UserError(CANCELLED_MESSAGE);
    if (silence.fired) return new UserError(SILENCE_MESSAGE);
    if (err instanceof UserError) return err;
    return connectionFailure(err);
  };
  try {
    silence.arm();
    let res: Response;
    try {
      res = await fetch(parsed, { method: 'POST', headers, body: JSON.stringify(body), signal: controller.signal });
    } catch (err) {
      throw failure(err);
    }
    silence.arm();
    const chunks: Uint8Array[] = [];
    try {
      const whole = await readCapped(res, res.ok ? MAX_ANSWER_BYTES : MAX_FAILURE_BYTES, chunks, () => silence.arm());
      if (!whole && res.ok) throw new UserError(TOO_LARGE_MESSAGE);
    } catch (err) {
      // A failed answer whose body breaks off still reports its status.
      if (!res.ok && !silence.fired && !opts.signal?.aborted) return { status: res.status, body: '' };
      throw failure(err);
    } finally {
      controller.abort();
    }
    return { status: res.status, body: Buffer.concat(chunks).toString('utf8') };
  } finally {
    silence.stop();
    opts.signal?.removeEventListener('abort', onCancel);
  }
}

/** What a failed status means to the user. */
export function statusSentence(status: number): string {
  if (status === 401 || status === 403) return '模型服务拒绝了 API Key，请在「模型设置」中检查 Key 是否正确';
  if (status === 402 || status === 429) return '模型服务的额度不足或请求过于频繁，请检查账户余额或稍后再试';
  if (status === 404) return '找不到这个模型服务或模型，请检查 Base URL 和模型名';
  if (status >= 500) return '模型服务暂时出错，请稍后再试';
  return '模型服务拒绝了这次请求，请检查模型设置';
}

/** The service's own message: the `error.message` of its JSON answer, else the body's text. */
export function serviceMessage(body: string): string {
  try {
    const doc = record(JSON.parse(body));
    const error = doc?.error;
    const message = typeof error === 'string' ? error : record(error)?.message ?? doc?.message;
    if (typeof message === 'string' && message.trim()) return outsideText(message);
  } catch {
    // not JSON: the text itself
  }
  return outsideText(body);
}

function httpFailure(answer: RawAnswer): ModelCallError {
  const message = serviceMessage(answer.body);
  return new ModelCallError(statusSentence(answer.status), `HTTP ${answer.status}${message ? `：${message}` : ''}`);
}

function parseJson(textBody: string): unknown {
  try {
    return JSON.parse(textBody);
  } catch {
    throw new UserError(NOT_JSON_MESSAGE);
  }
}

/** A 400 that names the temperature: the model accepts only its default. */
function refusesTemperature(answer: RawAnswer): boolean {
  return answer.status === 400 && answer.body.includes('temperature');
}

async function chatOpenAi(config: AiConfig, messages: readonly ChatMessage[], tools: readonly ToolDef[], opts: ChatOptions): Promise<ChatReply> {
  const url = requestUrl(config);
  const headers = { ...COMMON_HEADERS, Authorization: `Bearer ${config.apiKey}` };
  const sendTools = opts.final ? [] : tools;
  const withTemperature = !config.noTemperatureModels?.includes(config.model);
  let answer = await post(url, headers, openAiBody(config.model, messages, sendTools, withTemperature), opts);
  if (withTemperature && refusesTemperature(answer)) {
    answer = await post(url, headers, openAiBody(config.model, messages, sendTools, false), opts);
    if (answer.status >= 200 && answer.status < 300) opts.onNoTemperature?.(config.model);
  }
  if (answer.status < 200 || answer.status >= 300) throw httpFailure(answer);
  return parseOpenAiReply(parseJson(answer.body));
}

async function chatAnthropic(config: AiConfig, messages: readonly ChatMessage[], tools: readonly ToolDef[], opts: ChatOptions): Promise<ChatReply> {
  const headers = { ...COMMON_HEADERS, 'x-api-key': config.apiKey, 'anthropic-version': ANTHROPIC_VERSION };
  const answer = await post(requestUrl(config), headers, anthropicBody(config.model, messages, tools, opts.final), opts);
  if (answer.status < 200 || answer.status >= 300) throw httpFailure(answer);
  return parseAnthropicReply(parseJson(answer.body));
}

/** One model call with the configured protocol. */
export function chat(config: AiConfig, messages: readonly ChatMessage[], tools: readonly ToolDef[], opts: ChatOptions = {}): Promise<ChatReply> {
  if (!config.apiKey) return Promise.reject(new UserError(NO_KEY));
  return config.protocol === 'anthropic' ? chatAnthropic(config, messages, tools, opts) : chatOpenAi(config, messages, tools, opts);
}
