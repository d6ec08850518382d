/*
 * Feeds plain objects to the assistant screen's helpers and compares what they return, so no page
 * or core has to run. The cases cover the history cut, the filling of the form from a preset, the
 * filtering of an unchecked list and the text of a call.
 */
import { describe, expect, it } from 'vitest';
import { applyPreset, callLine, historyFor, usablePresets, type ShownMessage } from './aiChat.ts';

describe('assistant screen rules', () => {
  it('after 20 exchanges only the last 12 messages go with a new one, without their calls', () => {
    // Even indexes are user messages and odd ones assistant messages with calls. The last 12 of 40
    // start at index 28, hence "u28" first and "a39" last.
    const shown: ShownMessage[] = Array.from({ length: 40 }, (_, i) =>
      i % 2 ? { role: 'assistant', content: `a${i}`, calls: [{ name: 'x', args: '{}', result: 'r' }] } : { role: 'user', content: `u${i}` },
    );
    const sent = historyFor(shown);
    expect(sent).toHaveLength(12);
    expect(sent[0]).toEqual({ role: 'user', content: 'u28' });
    expect(sent.at(-1)).toEqual({ role: 'assistant', content: 'a39' });
  });

  it('a preset click sets protocol, address and first model and keeps the key', () => {
    const form = { protocol: 'openai', baseUrl: 'x', apiKey: 'sk-keep', model: 'm' };
    expect(applyPreset(form, { id: 'c', name: 'C', protocol: 'anthropic', baseUrl: 'http://a', models: ['c1', 'c2'] })).toEqual({ protocol: 'anthropic', baseUrl: 'http://a', apiKey: 'sk-keep', model: 'c1' });
    // An empty model list clears the old "m" instead of keeping it.
    expect(applyPreset(form, { id: 'e', name: 'E', protocol: 'openai', baseUrl: 'http://e', models: [] }).model).toBe('');
  });

  it('offers only remote entries the form can use, and writes a call as name(args) → result', () => {
    expect(usablePresets([{ id: 'a', name: 'A', baseUrl: 'u', protocol: 'openai', models: [] }, { id: 1 }, null, { name: { x: 1 }, id: 'b', baseUrl: 'u' }]).map((p) => p.id)).toEqual(['a']);
    expect(usablePresets({})).toEqual([]);
    expect(callLine({ name: 'get_status', args: '{"id":"a"}', result: '状态:running' })).toBe('get_status({"id":"a"}) → 状态:running');
  });
});
