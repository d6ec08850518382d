import { describe, expect, it } from 'vitest';
import { ConversationStore, MAX_CHARS, MAX_ENTRIES, MAX_SESSIONS } from './conversations.ts';

describe('window conversations', () => {
  it('a run cleared meanwhile does not write into the new conversation; stops stay out of the history', () => {
    const store = new ConversationStore();
    store.begin('s1', '你好')({ content: '你好呀', toolCalls: [] });
    store.begin('s1', '慢慢想')({ stopped: true });
    store.begin('s1', '再来')({ error: '模型服务暂时出错，请稍后再试', detail: 'HTTP 500' });
    expect(store.history('s1')).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好呀' },
      { role: 'user', content: '慢慢想' },
      { role: 'user', content: '再来' },
      { role: 'assistant', content: '出错了：模型服务暂时出错，请稍后再试' },
    ]);
    const end = store.begin('s1', '很久');
    expect(store.get('s1').busy).toBe(true);
    store.clear('s1');
    end({ content: '迟到的回答', toolCalls: [] });
    expect(store.get('s1')).toEqual({ messages: [], busy: false });
  });

  it('keeps a bounded number of sessions, entries and characters', () => {
    const store = new ConversationStore();
    for (let i = 0; i <= MAX_SESSIONS; i++) store.begin(`s${i}`, 'x')({ content: 'y', toolCalls: [] });
    expect(store.get('s0').messages).toEqual([]);
    expect(store.get(`s${MAX_SESSIONS}`).messages).toHaveLength(2);
    for (let i = 0; i < MAX_ENTRIES; i++) store.begin('long', `m${i}`)({ content: 'a', toolCalls: [] });
    expect(store.get('long').messages).toHaveLength(MAX_ENTRIES);
    expect(store.get('long').messages.at(-1)).toMatchObject({ content: 'a' });
    store.begin('big', 'x'.repeat(MAX_CHARS / 2))({ content: 'y'.repeat(MAX_CHARS / 2), toolCalls: [{ name: 'n', args: '{}', result: 'r' }] });
    expect(store.get('big').messages.map((m) => m.content.length)).toEqual([MAX_CHARS / 2]);
  });
});
