/*
 * Drives runAgent with a scripted model and a small tool host, so no network or server instance
 * takes part. The scripted replies steer the loop, and the recorded calls show what it sent back
 * to the model. runAgent keeps two accounts of a tool call, a message for the model and an entry
 * for the caller, and several tests compare both. The rest covers the limits on rounds and calls,
 * failures and cancellation.
 */
import { describe, expect, it } from 'vitest';
import { runAgent, MAX_CALLS_PER_ANSWER, MAX_LOOP, NO_REPLY, NO_SUMMARY, TOO_MANY_CALLS, type AgentContext } from './agent.ts';
import { DEFAULT_SYSTEM_PROMPT, type ChatMessage, type ChatOptions, type ChatReply, type ToolDef } from './llm.ts';
import { TOOL_DEFS, type ToolHost } from './tools.ts';
import type { AiConfig } from './config.ts';
import type { InstanceManager } from '../instances/instanceManager.ts';

/**
 * The scripted chat ignores the configuration, so nothing contacts this address.
 */
const config: AiConfig = { protocol: 'openai', baseUrl: 'http://unused', apiKey: 'k', model: 'm', configured: true };

/**
 * What one model call received; the index in the list is the number of the call minus one.
 */
interface Seen {
  messages: ChatMessage[];
  tools: readonly ToolDef[];
  opts: ChatOptions;
}

/** A model that answers from a list and records what each call carried. */
function scripted(replies: (ChatReply | ((n: number) => ChatReply))[]) {
  const seen: Seen[] = [];
  const chat = async (_c: AiConfig, messages: readonly ChatMessage[], tools: readonly ToolDef[], opts: ChatOptions) => {
    // runAgent keeps pushing to one messages array, so without a copy every record would show the
    // final conversation. The tool table stays a reference, which the identity check on TOOL_DEFS
    // needs.
    seen.push({ messages: structuredClone([...messages]), tools, opts });
    // When the list runs out, its last reply repeats. A function gets the call number starting at
    // 1, because the call has already been recorded.
    const r = replies[Math.min(seen.length - 1, replies.length - 1)];
    return typeof r === 'function' ? r(seen.length) : r;
  };
  return { seen, chat };
}

/**
 * Knows no instance: list_instances therefore reports that there are none, and get_status fails
 * for whatever id it is given.
 */
const empty = { list: () => [], get: () => undefined } as unknown as InstanceManager;
const host: ToolHost = {
  instanceManager: empty,
  processManager: { isRunning: () => false, stop: async () => undefined, sendCommand: () => undefined },
  modManager: { searchMods: async () => [], getModDetail: async () => Promise.reject(new Error('unused')), getModFiles: async () => [] },
  startInstance: async () => ({ ok: true }),
  // Hands its argument back unchanged, so no call in these tests is refused here.
  check: (_op, a) => a,
  runtimeDir: '/unused',
};
const ctx = (chat: AgentContext['chat'], extra: Partial<AgentContext> = {}): AgentContext => ({ origin: 'window', tools: host, chat, ...extra });
const call = (id: string, name: string, args = '{}') => ({ id, name, arguments: args });

describe('agent loop', () => {
  it('answers at once without tools: one call, system prompt, last 12 history entries, then the message', async () => {
    // Null content and no tool calls end the run in the first round, with NO_REPLY as the text.
    const { seen, chat } = scripted([{ content: null, toolCalls: [] }]);
    // Of h0 to h19 the last twelve, h8 to h19, are sent. The extra field must not reach the model.
    const history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `h${i}`, extra: 1 }));
    // The system entry comes last on purpose: it is filtered out before the cut to twelve, so it
    // neither gets through nor takes a place from h8.
    const out = await runAgent(config, '你好', [...history, { role: 'system', content: 'sneaky' }], ctx(chat));
    expect(out).toEqual({ content: NO_REPLY, toolCalls: [] });
    expect(seen).toHaveLength(1);
    const sent = seen[0].messages;
    expect(sent[0]).toEqual({ role: 'system', content: DEFAULT_SYSTEM_PROMPT });
    expect(sent.slice(1, -1)).toEqual(history.slice(-12).map(({ role, content }) => ({ role, content })));
    expect(sent.at(-1)).toEqual({ role: 'user', content: '你好' });
    expect(seen[0].tools).toBe(TOOL_DEFS);
  });

  it('runs two calls of one reply in order, failures as tool results, and hands each result back', async () => {
    // One success and three kinds of failure: a tool that throws, an unknown name, and arguments
    // that do not parse. None of them stops the calls after it.
    const { seen, chat } = scripted([
      { content: '先看看', toolCalls: [call('a', 'list_instances'), call('b', 'get_status', '{"id":"nope"}'), call('c', 'no_such'), call('d', 'list_instances', '{bad')] },
      { content: '完成', toolCalls: [] },
    ]);
    const out = await runAgent(config, '列出', [], ctx(chat));
    expect(out.content).toBe('完成');
    expect(out.toolCalls).toEqual([
      { name: 'list_instances', args: '{}', result: '当前没有任何服务器实例' },
      { name: 'get_status', args: '{"id":"nope"}', result: '工具执行失败: 实例 nope 不存在' },
      { name: 'no_such', args: '{}', result: '工具执行失败: 未知工具 no_such' },
      { name: 'list_instances', args: '{bad', result: '工具执行失败: 工具参数不是有效的 JSON 对象' },
    ]);
    const second = seen[1].messages;
    // The last five messages are the assistant's turn and its four results, tied together by
    // tool_call_id. The broken arguments go back as the model wrote them.
    expect(second.slice(-5)).toEqual([
      { role: 'assistant', content: '先看看', tool_calls: [call('a', 'list_instances'), call('b', 'get_status', '{"id":"nope"}'), call('c', 'no_such'), call('d', 'list_instances', '{bad')] },
      { role: 'tool', tool_call_id: 'a', content: '当前没有任何服务器实例' },
      { role: 'tool', tool_call_id: 'b', content: '工具执行失败: 实例 nope 不存在' },
      { role: 'tool', tool_call_id: 'c', content: '工具执行失败: 未知工具 no_such' },
      { role: 'tool', tool_call_id: 'd', content: '工具执行失败: 工具参数不是有效的 JSON 对象' },
    ]);
  });

  it('hands back empty arguments as the {} that was run', async () => {
    // Both an empty string and blanks count as empty. They are replaced before the assistant
    // message is stored, so the model sees the same {} that the caller gets.
    const { seen, chat } = scripted([{ content: null, toolCalls: [call('a', 'list_instances', ''), call('b', 'list_instances', '  ')] }, { content: '好', toolCalls: [] }]);
    const out = await runAgent(config, '列出', [], ctx(chat));
    expect(seen[1].messages.at(-3)).toEqual({ role: 'assistant', content: null, tool_calls: [call('a', 'list_instances', '{}'), call('b', 'list_instances', '{}')] });
    expect(out.toolCalls.map((c) => [c.args, c.result])).toEqual([['{}', '当前没有任何服务器实例'], ['{}', '当前没有任何服务器实例']]);
  });

  it('runs at most sixteen calls of one answer and answers the rest without running them', async () => {
    let listed = 0;
    // Counts real executions, which the results alone would not prove.
    const counting: ToolHost = { ...host, instanceManager: { list: () => (listed++, []), get: () => undefined } as unknown as InstanceManager };
    const many = Array.from({ length: 40 }, (_, i) => call(`c${i}`, 'list_instances'));
    const { seen, chat } = scripted([{ content: null, toolCalls: many }, { content: '好', toolCalls: [] }]);
    const out = await runAgent(config, '多来几次', [], { origin: 'window', tools: counting, chat });
    expect(listed).toBe(MAX_CALLS_PER_ANSWER);
    // Of the 40 calls, c0 to c15 run, and the remaining 24 get the fixed refusal in their place.
    expect(out.toolCalls.map((c) => c.result)).toEqual([...Array(16).fill('当前没有任何服务器实例'), ...Array(24).fill(TOO_MANY_CALLS)]);
    // Every call of the answer still gets its result, in order, as the protocols require.
    expect(seen[1].messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(many.map((c) => c.id));
  });

  it('stops after eight rounds with tools and makes a ninth, final call', async () => {
    // The ninth reply still asks for a tool and has no text. It checks that the final answer's
    // request is not run and that NO_SUMMARY fills in.
    const { seen, chat } = scripted([(n) => (n <= MAX_LOOP ? { content: null, toolCalls: [call(`c${n}`, 'list_instances')] } : { content: null, toolCalls: [call('x', 'list_instances')] })]);
    const out = await runAgent(config, '一直调用', [], ctx(chat));
    expect(seen).toHaveLength(9);
    // The final flag is set on a copy of the options, so the earlier records stay without it.
    expect(seen.slice(0, 8).every((s) => !s.opts.final)).toBe(true);
    expect(seen[8].opts.final).toBe(true);
    // The last call still carries every earlier call and result.
    expect(seen[8].messages.filter((m) => m.role === 'tool')).toHaveLength(8);
    // Eight and not nine: the tool asked for in the final answer was never executed.
    expect(out.toolCalls).toHaveLength(8);
    expect(out.content).toBe(NO_SUMMARY);
  });

  it('a failed model call ends the run with its message', async () => {
    // Errors of tools become results, but an error of the model call is not caught in the loop and
    // rejects the whole run.
    const chat = async () => {
      throw new Error('模型调用失败 HTTP 500: x');
    };
    await expect(runAgent(config, 'hi', [], ctx(chat))).rejects.toThrow('模型调用失败 HTTP 500: x');
  });

  it('runs no further tool once cancelled', async () => {
    const controller = new AbortController();
    const ran: string[] = [];
    const cancelling: ToolHost = {
      ...host,
      instanceManager: {
        list: () => {
          ran.push('list');
          // Aborts while the first tool is running. That tool still finishes, and the check before
          // the second call then throws.
          controller.abort();
          return [];
        },
        get: () => undefined,
      } as unknown as InstanceManager,
    };
    const { seen, chat } = scripted([{ content: null, toolCalls: [call('a', 'list_instances'), call('b', 'list_instances')] }]);
    await expect(runAgent(config, 'x', [], { origin: 'window', tools: cancelling, chat, signal: controller.signal })).rejects.toThrow('已取消本次操作');
    expect(ran).toEqual(['list']);
    // The run ended inside the first round, so the model was not asked again.
    expect(seen).toHaveLength(1);
  });
});
