// The agent loop: one user message, up to MAX_LOOP model calls with the tool table, every
// asked-for tool run in order and its result handed back, then one last call without tools
// when the model never stopped asking.
import type { AiConfig, AiConfigStore } from './config.ts';
import { CANCELLED_MESSAGE, DEFAULT_SYSTEM_PROMPT, chat as modelCall, type ChatMessage, type ChatOptions, type ChatReply, type ToolDef } from './llm.ts';
import { approveGrants, executeTool, TOOL_DEFS, type ToolHost, type ToolRun } from './tools.ts';
import { UserError, userMessage } from '../errors.ts';
import type { ChatMessage as HistoryMessage, ExecutedCall } from '../../../bridge/contract.ts';

export type { ExecutedCall };

export const MAX_LOOP = 8;
export const HISTORY_LIMIT = 12;
export const NO_REPLY = '（无回复）';
export const NO_SUMMARY = '（操作已执行，但模型未给出总结）';
export const TOOL_FAILED = '工具执行失败: ';
export const BAD_ARGUMENTS = '工具参数不是有效的 JSON 对象';
/** Tool calls run from one answer of the model; the rest are answered without being run. */
export const MAX_CALLS_PER_ANSWER = 16;
export const TOO_MANY_CALLS = '本轮工具调用过多，已忽略';


export interface AgentResult {
  content: string;
  toolCalls: ExecutedCall[];
}


export interface AgentContext extends ToolRun {
  tools: ToolHost;
  /** Cancels the run: the model call in progress ends and no further tool runs. */
  signal?: AbortSignal;
  /** How long a model call may stay silent (tests shorten it). */
  silenceMs?: number;
  onNoTemperature?(model: string): void;
  /** The model call; the real one unless a test replaces it. */
  chat?(config: AiConfig, messages: readonly ChatMessage[], tools: readonly ToolDef[], opts: ChatOptions): Promise<ChatReply>;
}

/** The last entries of a caller's history that are a user or assistant message with text. */
export function historyMessages(history: unknown): ChatMessage[] {
  if (!Array.isArray(history)) return [];
  return history
    .filter((h): h is HistoryMessage => Boolean(h) && typeof h === 'object' && (h.role === 'user' || h.role === 'assistant') && typeof h.content === 'string')
    .slice(-HISTORY_LIMIT)
    .map((h) => ({ role: h.role, content: h.content }));
}

function parseArguments(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(BAD_ARGUMENTS);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UserError(BAD_ARGUMENTS);
  return value as Record<string, unknown>;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UserError(CANCELLED_MESSAGE);
}

export async function runAgent(config: AiConfig, message: string, history: unknown, ctx: AgentContext): Promise<AgentResult> {
  const call = ctx.chat ?? modelCall;
  const opts: ChatOptions = { signal: ctx.signal, silenceMs: ctx.silenceMs, onNoTemperature: ctx.onNoTemperature };
  const messages: ChatMessage[] = [{ role: 'system', content: DEFAULT_SYSTEM_PROMPT }, ...historyMessages(history), { role: 'user', content: message }];
  const executed: ExecutedCall[] = [];
  for (let round = 0; round < MAX_LOOP; round++) {
    checkCancelled(ctx.signal);
    const reply = await call(config, messages, TOOL_DEFS, opts);
    if (reply.toolCalls.length === 0) return { content: reply.content || NO_REPLY, toolCalls: executed };
    // Empty arguments are run as {} and handed back as what was run.
    const calls = reply.toolCalls.map((tc) => (tc.arguments.trim() ? tc : { ...tc, arguments: '{}' }));
    messages.push({ role: 'assistant', content: reply.content, tool_calls: calls });
    const toRun = calls.slice(0, MAX_CALLS_PER_ANSWER).map((tc) => {
      try {
        return { ...tc, args: parseArguments(tc.arguments) };
      } catch (err) {
        return { ...tc, failure: err };
      }
    });
    const run: ToolRun = { ...ctx };
    run.grantsApproved = await approveGrants(
      toRun.flatMap((tc) => ('args' in tc ? [{ name: tc.name, args: tc.args }] : [])),
      ctx.tools,
      ctx,
    );
    for (const tc of toRun) {
      checkCancelled(ctx.signal);
      let result: string;
      try {
        if ('failure' in tc) throw tc.failure;
        result = await executeTool(tc.name, tc.args, ctx.tools, run);
      } catch (err) {
        result = TOOL_FAILED + userMessage(err);
      }
      executed.push({ name: tc.name, args: tc.arguments, result });
      messages.push({ role: 'tool', tool_call_id: tc.id, content: result });
    }
    for (const tc of calls.slice(MAX_CALLS_PER_ANSWER)) {
      executed.push({ name: tc.name, args: tc.arguments, result: TOO_MANY_CALLS });
      messages.push({ role: 'tool', tool_call_id: tc.id, content: TOO_MANY_CALLS });
    }
  }
  checkCancelled(ctx.signal);
  const last = await call(config, messages, TOOL_DEFS, { ...opts, final: true });
  return { content: last.content || NO_SUMMARY, toolCalls: executed };
}

export interface AssistantDeps {
  configStore: AiConfigStore;
  tools: ToolHost;
  silenceMs?: number;
}

/**
 * What the window and the game bot call: loads the saved configuration anew for every run
 * and remembers a model that refused a temperature.
 */
export class Assistant {
  constructor(private deps: AssistantDeps) {}

  async run(message: string, history: unknown, run: ToolRun & { signal?: AbortSignal }): Promise<AgentResult> {
    const config = await this.deps.configStore.load();
    return runAgent(config, message, history, {
      ...run,
      tools: this.deps.tools,
      silenceMs: this.deps.silenceMs,
      onNoTemperature: (model) => void this.deps.configStore.rememberNoTemperature(model).catch(() => undefined),
    });
  }
}
