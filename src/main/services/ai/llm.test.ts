import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../../test/fixtures/world/server.ts';
import { aiScript, type AiScript } from '../../../../test/fixtures/world/routes/ai.ts';
import type { AiConfig } from './config.ts';
import {
  anthropicBody, chat, DEFAULT_SYSTEM_PROMPT, NO_KEY, NOT_JSON_MESSAGE, openAiBody, parseAnthropicReply, parseOpenAiReply, requestUrl, SILENCE_MESSAGE,
  CANCELLED_MESSAGE, MAX_ANSWER_BYTES, TOO_LARGE_MESSAGE, ModelCallError, type ChatMessage, type ToolDef,
} from './llm.ts';
import { APP_VERSION } from '../accounts/updateChecker.ts';

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const TOOL: ToolDef = { name: 'get_status', description: 'd', parameters: { type: 'object', properties: { id: { type: 'string', description: '实例 ID' } }, required: ['id'] } };

const conversation: ChatMessage[] = [
  { role: 'system', content: 'S1' },
  { role: 'system', content: 'S2' },
  { role: 'user', content: '看看状态' },
  {
    role: 'assistant',
    content: '好的',
    tool_calls: [
      { id: 'c1', name: 'get_status', arguments: '{"id":"a"}' },
      { id: 'c2', name: 'list_instances', arguments: '' },
    ],
  },
  { role: 'tool', tool_call_id: 'c1', content: '状态:running' },
  { role: 'tool', tool_call_id: 'c2', content: null },
  { role: 'assistant', content: null },
];

describe('request address', () => {
  it.each([
    ['openai', 'http://h/v1/', 'http://h/v1/chat/completions'],
    ['openai', 'http://h/api/paas/v4', 'http://h/api/paas/v4/chat/completions'],
    ['anything', 'http://h/v1', 'http://h/v1/chat/completions'],
    ['anthropic', 'http://h', 'http://h/v1/messages'],
    ['anthropic', 'http://h/', 'http://h/v1/messages'],
  ])('%s %s -> %s', (protocol, baseUrl, url) => {
    expect(requestUrl({ protocol, baseUrl })).toBe(url);
  });
});

describe('message conversion', () => {
  it('OpenAI-compatible: tool messages, assistant tool calls, nulls, tools and choice', () => {
    const body = openAiBody('m', conversation, [TOOL]);
    expect(body).toEqual({
      model: 'm',
      temperature: 0.2,
      messages: [
        { role: 'system', content: 'S1' },
        { role: 'system', content: 'S2' },
        { role: 'user', content: '看看状态' },
        {
          role: 'assistant',
          content: '好的',
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'get_status', arguments: '{"id":"a"}' } },
            { id: 'c2', type: 'function', function: { name: 'list_instances', arguments: '' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: '状态:running' },
        { role: 'tool', tool_call_id: 'c2', content: '' },
        { role: 'assistant', content: '' },
      ],
      tools: [{ type: 'function', function: { name: 'get_status', description: 'd', parameters: TOOL.parameters } }],
      tool_choice: 'auto',
    });
    const toolsOnly = openAiBody('m', [{ role: 'assistant', content: null, tool_calls: [{ id: 'x', name: 'n', arguments: '{}' }] }], []);
    expect((toolsOnly.messages as { content: unknown }[])[0].content).toBeNull();
    expect(toolsOnly).not.toHaveProperty('tools');
    expect(toolsOnly).not.toHaveProperty('tool_choice');
  });

  it('Anthropic: system joined, text then tool-use blocks in order, the results of one turn in one user message, {} for no arguments', () => {
    const body = anthropicBody('m', conversation, [TOOL]);
    expect(body).toEqual({
      model: 'm',
      max_tokens: 4096,
      system: 'S1\nS2',
      messages: [
        { role: 'user', content: '看看状态' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: '好的' },
            { type: 'tool_use', id: 'c1', name: 'get_status', input: { id: 'a' } },
            { type: 'tool_use', id: 'c2', name: 'list_instances', input: {} },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: '状态:running' },
            { type: 'tool_result', tool_use_id: 'c2', content: '' },
          ],
        },
        { role: 'assistant', content: '' },
      ],
      tools: [{ name: 'get_status', description: 'd', input_schema: TOOL.parameters }],
    });
    const bare = anthropicBody('m', [{ role: 'assistant', content: '', tool_calls: [{ id: 'x', name: 'n', arguments: '{}' }] }], []);
    expect(bare.system).toBe(DEFAULT_SYSTEM_PROMPT);
    expect((bare.messages as { content: unknown[] }[])[0].content).toEqual([{ type: 'tool_use', id: 'x', name: 'n', input: {} }]);
    expect(bare).not.toHaveProperty('tools');
    expect(anthropicBody('m', conversation, [TOOL], true).tool_choice).toEqual({ type: 'none' });
  });

  it('reads answers into the neutral reply', () => {
    expect(
      parseOpenAiReply({
        choices: [{ message: { content: null, tool_calls: [{ id: 'a', type: 'function', function: { name: 'list_instances', arguments: '{ }' } }] } }],
      }),
    ).toEqual({ content: null, toolCalls: [{ id: 'a', name: 'list_instances', arguments: '{ }' }] });
    expect(parseOpenAiReply({ choices: [{ message: { content: '好' } }] })).toEqual({ content: '好', toolCalls: [] });
    expect(parseOpenAiReply({ id: 'x' })).toEqual({ content: null, toolCalls: [] });
    expect(
      parseAnthropicReply({
        content: [
          { type: 'text', text: '第一段' },
          { type: 'text', text: '' },
          { type: 'tool_use', id: 't1', name: 'get_status', input: { id: 'a', n: 1 } },
          { type: 'text', text: '第二段' },
          { type: 'tool_use' },
        ],
      }),
    ).toEqual({
      content: '第一段第二段',
      toolCalls: [
        { id: 't1', name: 'get_status', arguments: '{"id":"a","n":1}' },
        { id: '', name: '', arguments: '{}' },
      ],
    });
    expect(parseAnthropicReply({ content: [] })).toEqual({ content: null, toolCalls: [] });
  });
});

describe('model calls against the offline world', () => {
  let world: World;
  let script: AiScript;
  const openai = (over: Partial<AiConfig> = {}): AiConfig => ({ protocol: 'openai', baseUrl: `${world.url}/ai/v1/`, apiKey: 'sk-test', model: 'world-chat', configured: true, ...over });
  const anthropic = (over: Partial<AiConfig> = {}): AiConfig => ({ protocol: 'anthropic', baseUrl: `${world.url}/anthropic`, apiKey: 'sk-ant-test', model: 'claude-x', configured: true, ...over });
  const user: ChatMessage[] = [{ role: 'user', content: '你好' }];

  beforeAll(async () => {
    world = await startWorld();
    script = aiScript(world);
  });
  afterAll(() => world.close());
  beforeEach(() => script.reset());

  it('sends the headers each protocol needs', async () => {
    script.push({ text: 'a' }, { text: 'b' });
    await chat(openai(), user, []);
    await chat(anthropic(), user, []);
    const [o, a] = script.requests;
    expect(o.path).toBe('/ai/v1/chat/completions');
    expect(o.headers['content-type']).toBe('application/json');
    expect(o.headers.authorization).toBe('Bearer sk-test');
    expect(a.path).toBe('/anthropic/v1/messages');
    expect(a.headers['x-api-key']).toBe('sk-ant-test');
    expect(a.headers['anthropic-version']).toBe('2023-06-01');
    expect(a.headers.authorization).toBeUndefined();
    for (const r of [o, a]) {
      expect(r.headers['user-agent']).toBe(`quarrow/${APP_VERSION}`);
      expect(r.headers.accept).toBe('application/json');
    }
  });

  it('refuses without a key before any request', async () => {
    await expect(chat(openai({ apiKey: '' }), user, [])).rejects.toThrow(NO_KEY);
    expect(script.requests).toHaveLength(0);
  });

  it.each([
    ['openai', { status: 401, body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } } }, '模型服务拒绝了 API Key，请在「模型设置」中检查 Key 是否正确', 'HTTP 401：Incorrect API key provided'],
    ['openai', { status: 402, body: { error: { message: 'Insufficient Balance', type: 'unknown_error' } } }, '模型服务的额度不足或请求过于频繁，请检查账户余额或稍后再试', 'HTTP 402：Insufficient Balance'],
    ['anthropic', { status: 429, body: { type: 'error', error: { type: 'rate_limit_error', message: 'Number of requests has exceeded your rate limit' } } }, '模型服务的额度不足或请求过于频繁，请检查账户余额或稍后再试', 'HTTP 429：Number of requests has exceeded your rate limit'],
    ['openai', { status: 404, body: { error: { message: 'The model `x` does not exist', code: 'model_not_found' } } }, '找不到这个模型服务或模型，请检查 Base URL 和模型名', 'HTTP 404：The model `x` does not exist'],
    ['anthropic', { status: 529 }, '模型服务暂时出错，请稍后再试', 'HTTP 529：Internal server error'],
    ['openai', { status: 500, body: { error: { message: '<img src=x onerror=alert(1)> TypeError: boom\n at /srv/app.js:12' } } }, '模型服务暂时出错，请稍后再试', 'HTTP 500：boom'],
    ['openai', { raw: `<html><head><script>var s = "<b>";</script><title>Bad Gateway</title></head><body>${'x'.repeat(400)}</body></html>`, status: 502 }, '模型服务暂时出错，请稍后再试', `HTTP 502：Bad Gateway ${'x'.repeat(188)}…`],
  ] as const)('%s failure %j: a sentence by status, the service\'s words as plain text behind it', async (protocol, reply, message, detail) => {
    script.push(reply);
    const err = await chat(protocol === 'openai' ? openai() : anthropic(), user, []).catch((e: Error) => e);
    expect(err).toBeInstanceOf(ModelCallError);
    expect([(err as ModelCallError).message, (err as ModelCallError).detail]).toEqual([message, detail]);
  });

  it.each([
    ['openai', { raw: '<!doctype html><p>维护中</p>' }],
    ['anthropic', { raw: 'not json' }],
  ] as const)('%s answer that is no JSON: %j', async (protocol, reply) => {
    script.push(reply);
    await expect(chat(protocol === 'openai' ? openai() : anthropic(), user, [])).rejects.toThrow(new RegExp(`^${NOT_JSON_MESSAGE}$`));
  });

  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('refuses an answer above 8 MiB %s without reading it whole', async (_what, declared) => {
    script.push({ flood: 50 * 1024 * 1024, declared });
    await expect(chat(openai(), user, [])).rejects.toThrow(new RegExp(`^${TOO_LARGE_MESSAGE}$`));
    // What went out before we hung up: the limit and what the connection's buffers hold.
    expect(script.floodSent).toBeLessThan(MAX_ANSWER_BYTES + 8 * 1024 * 1024);
    // An answer of exactly the limit is read.
    script.push({ flood: MAX_ANSWER_BYTES, declared });
    expect((await chat(openai(), user, [])).content?.length).toBeGreaterThan(MAX_ANSWER_BYTES - 100);
  });

  it('tells an unreachable service in Chinese, the system\'s words behind it', async () => {
    const closed = await closedPort();
    const err = await chat(openai({ baseUrl: `http://127.0.0.1:${closed}/v1` }), user, []).catch((e: Error) => e);
    expect([(err as ModelCallError).message, (err as ModelCallError).detail]).toEqual(['无法连接模型服务，请检查 Base URL 与网络', '无法连接（连接被拒绝）']);
    await expect(chat(openai({ baseUrl: 'ftp://x' }), user, [])).rejects.toThrow('Base URL 无效');
  });

  it('gives up on a silent service and stops at once when cancelled', async () => {
    script.push({ hang: true });
    await expect(chat(openai(), user, [], { silenceMs: 150 })).rejects.toThrow(SILENCE_MESSAGE);
    script.push({ hang: true });
    const controller = new AbortController();
    const pending = chat(anthropic(), user, [], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(CANCELLED_MESSAGE);
  });

  it('repeats a call without temperature when the model refuses it, and reports the model', async () => {
    const refused: string[] = [];
    const reply = await chat(openai({ model: 'o3' }), user, [TOOL], { onNoTemperature: (m) => refused.push(m) });
    expect(reply.content).toMatch(/离线演示模型/);
    expect(script.requests.map((r) => r.body.temperature)).toEqual([0.2, undefined]);
    expect(script.requests[1].body.tools).toHaveLength(1);
    expect(refused).toEqual(['o3']);
    script.reset();
    await chat(openai({ model: 'o3', noTemperatureModels: ['o3'] }), user, []);
    expect(script.requests).toHaveLength(1);
    expect(script.requests[0].body).not.toHaveProperty('temperature');
  });

  it('a final call after tool rounds: no tools on OpenAI, tools with choice none on Anthropic, which accepts it', async () => {
    script.push({ text: '总结一' }, { text: '总结二' });
    expect((await chat(openai(), conversation, [TOOL], { final: true })).content).toBe('总结一');
    expect(script.requests[0].body).not.toHaveProperty('tools');
    expect(script.requests[0].body).not.toHaveProperty('tool_choice');
    expect((await chat(anthropic(), conversation, [TOOL], { final: true })).content).toBe('总结二');
    expect(script.requests[1].body.tool_choice).toEqual({ type: 'none' });
    // The same history without any tool definition is what the service refuses.
    const refused = (await chat(anthropic(), conversation, []).catch((e: unknown) => e)) as ModelCallError;
    expect(refused.detail).toMatch(/^HTTP 400：.*must define tools/);
  });
});
