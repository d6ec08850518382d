// Our two wire protocols against the official client libraries, both pointed at the offline
// world, which records every request: for the same conversation and tools, the body and the
// headers we send have the structure of theirs, and the answers they accept read into the
// same neutral reply that the libraries themselves hand out.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat, parseAnthropicReply, parseOpenAiReply, type ChatMessage, type ToolCall } from '../src/main/services/ai/llm.ts';
import { TOOL_DEFS } from '../src/main/services/ai/tools.ts';
import { APP_VERSION } from '../src/main/services/accounts/updateChecker.ts';
import type { AiConfig } from '../src/bridge/contract.ts';
import { startWorld, type World } from './fixtures/world/server.ts';
import { aiScript, type AiRequest, type AiScript, type ScriptedReply } from './fixtures/world/routes/ai.ts';

let world: World;
let script: AiScript;
beforeAll(async () => {
  world = await startWorld();
  script = aiScript(world);
});
afterAll(() => world.close());
beforeEach(() => script.reset());

const calls: ToolCall[] = [
  { id: 'call_1', name: 'get_status', arguments: '{"id":"abc"}' },
  { id: 'call_2', name: 'list_instances', arguments: '{}' },
];
const conversation: ChatMessage[] = [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '看看 abc 的状态' },
  { role: 'assistant', content: '我来查一下', tool_calls: calls },
  { role: 'tool', tool_call_id: 'call_1', content: '状态:running' },
  { role: 'tool', tool_call_id: 'call_2', content: '- abc' },
  { role: 'assistant', content: '运行中' },
  { role: 'user', content: '好的' },
];
const tools = TOOL_DEFS.slice(0, 3);

/** The parts of a request both sides must agree on: address, body, content type and what it accepts. */
function shape(r: AiRequest) {
  return { path: r.path, body: r.body, contentType: String(r.headers['content-type']).split(';')[0], accept: r.headers.accept };
}

/** Each side names itself: the libraries as "{name}/JS {version}", we as the update check does. */
function expectOwnAgents(ours: AiRequest, theirs: AiRequest) {
  expect(ours.headers['user-agent']).toBe(`quarrow/${APP_VERSION}`);
  expect(theirs.headers['user-agent']).toMatch(/^(OpenAI|Anthropic)\/JS \d/);
}

async function captured(reply: ScriptedReply, send: () => Promise<unknown>): Promise<AiRequest> {
  script.reset();
  script.push(reply);
  await send();
  return script.requests[0];
}

describe('OpenAI-compatible protocol and the openai library', () => {
  const config = (): AiConfig => ({ protocol: 'openai', baseUrl: `${world.url}/ai/v1`, apiKey: 'sk-peer', model: 'world-chat', configured: true });
  const client = () => new OpenAI({ apiKey: 'sk-peer', baseURL: `${world.url}/ai/v1`, maxRetries: 0 });

  it('sends the same request for a conversation with tool calls and results', async () => {
    const theirs = await captured({ text: 'x' }, () =>
      client().chat.completions.create({
        model: 'world-chat',
        temperature: 0.2,
        messages: [
          { role: 'system', content: '你是助手' },
          { role: 'user', content: '看看 abc 的状态' },
          {
            role: 'assistant',
            content: '我来查一下',
            tool_calls: calls.map((c) => ({ id: c.id, type: 'function' as const, function: { name: c.name, arguments: c.arguments } })),
          },
          { role: 'tool', tool_call_id: 'call_1', content: '状态:running' },
          { role: 'tool', tool_call_id: 'call_2', content: '- abc' },
          { role: 'assistant', content: '运行中' },
          { role: 'user', content: '好的' },
        ],
        tools: tools.map((t) => ({ type: 'function' as const, function: { name: t.name, description: t.description, parameters: t.parameters } })),
        tool_choice: 'auto',
      }),
    );
    const ours = await captured({ text: 'x' }, () => chat(config(), conversation, tools));
    expect(shape(ours)).toEqual(shape(theirs));
    expect(ours.headers.authorization).toBe(theirs.headers.authorization);
    expectOwnAgents(ours, theirs);
  });

  it.each<[string, ScriptedReply]>([
    ['text', { text: '你好' }],
    ['tool calls', { text: null as unknown as string, toolCalls: [{ name: 'get_status', args: { id: 'a' }, id: 'call_9' }, { name: 'list_instances', args: '', id: 'call_10' }] }],
  ])('reads a %s answer as the library does', async (_what, reply) => {
    script.push(reply);
    const { data, response } = await client().chat.completions.create({ model: 'world-chat', messages: [{ role: 'user', content: 'hi' }] }).withResponse();
    const raw: unknown = JSON.parse(JSON.stringify(data));
    const message = data.choices[0].message;
    const expected = {
      content: message.content,
      toolCalls: (message.tool_calls ?? []).map((c) => ({ id: c.id, name: c.type === 'function' ? c.function.name : '', arguments: c.type === 'function' ? c.function.arguments : '' })),
    };
    expect(response.status).toBe(200);
    expect(parseOpenAiReply(raw)).toEqual(expected);
    script.push(reply);
    expect(await chat(config(), [{ role: 'user', content: 'hi' }], [])).toEqual(expected);
  });
});

describe('Anthropic protocol and the @anthropic-ai/sdk library', () => {
  const config = (): AiConfig => ({ protocol: 'anthropic', baseUrl: `${world.url}/anthropic`, apiKey: 'sk-ant-peer', model: 'claude-x', configured: true });
  const client = () => new Anthropic({ apiKey: 'sk-ant-peer', baseURL: `${world.url}/anthropic`, maxRetries: 0 });

  it('sends the same request for a conversation with tool calls and results', async () => {
    const theirs = await captured({ text: 'x' }, () =>
      client().messages.create({
        model: 'claude-x',
        max_tokens: 4096,
        system: '你是助手',
        messages: [
          { role: 'user', content: '看看 abc 的状态' },
          {
            role: 'assistant',
            content: [
              { type: 'text', text: '我来查一下' },
              { type: 'tool_use', id: 'call_1', name: 'get_status', input: { id: 'abc' } },
              { type: 'tool_use', id: 'call_2', name: 'list_instances', input: {} },
            ],
          },
          {
            role: 'user',
            content: [
              { type: 'tool_result', tool_use_id: 'call_1', content: '状态:running' },
              { type: 'tool_result', tool_use_id: 'call_2', content: '- abc' },
            ],
          },
          { role: 'assistant', content: '运行中' },
          { role: 'user', content: '好的' },
        ],
        tools: tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters })),
      }),
    );
    const ours = await captured({ text: 'x' }, () => chat(config(), conversation, tools));
    expect(shape(ours)).toEqual(shape(theirs));
    expectOwnAgents(ours, theirs);
    // The key header and the version are ours to fix; the library of this release sends its
    // key as a bearer token and a newer version date.
    expect(ours.headers['x-api-key']).toBe('sk-ant-peer');
    expect(ours.headers['anthropic-version']).toBe('2023-06-01');
    expect([theirs.headers['x-api-key'], theirs.headers.authorization]).toContain(theirs.headers['x-api-key'] ? 'sk-ant-peer' : 'Bearer sk-ant-peer');
  });

  it.each<[string, ScriptedReply]>([
    ['text', { text: '你好' }],
    ['several text blocks', { textBlocks: ['第一段，', '第二段'] }],
    ['text and tool use', { textBlocks: ['我去查'], toolCalls: [{ name: 'get_status', args: { id: 'a', deep: { n: [1, 2] } }, id: 'toolu_1' }, { name: 'list_instances', id: 'toolu_2' }] }],
  ])('reads a %s answer as the library does', async (_what, reply) => {
    script.push(reply);
    const message = await client().messages.create({ model: 'claude-x', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] });
    const texts = message.content.flatMap((b) => (b.type === 'text' && b.text ? [b.text] : []));
    const expected = {
      content: texts.length ? texts.join('') : null,
      toolCalls: message.content.flatMap((b) => (b.type === 'tool_use' ? [{ id: b.id, name: b.name, arguments: JSON.stringify(b.input) }] : [])),
    };
    expect(parseAnthropicReply(JSON.parse(JSON.stringify(message)))).toEqual(expected);
    script.push(reply);
    expect(await chat(config(), [{ role: 'user', content: 'hi' }], [])).toEqual(expected);
  });
});
