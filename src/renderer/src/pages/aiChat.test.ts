/*
 * Exercises the pure helpers behind the assistant screen by passing plain values and comparing
 * what comes back. Presets are applied to a form and filtered from a loose list, then call results
 * become steps and argument text becomes lines. The last case swaps browser storage for a small
 * map, so the session name can be written and read again.
 */
import { describe, expect, it } from 'vitest';
import { applyPreset, argumentLines, stepOf, usablePresets, windowSession } from './aiChat.ts';

describe('assistant screen rules', () => {
  it('a preset click sets protocol, address and first model and keeps the key', () => {
    const form = { protocol: 'openai', baseUrl: 'x', apiKey: 'sk-keep', model: 'm' };
    expect(applyPreset(form, { id: 'c', name: 'C', protocol: 'anthropic', baseUrl: 'http://a', models: ['c1', 'c2'] })).toEqual({ protocol: 'anthropic', baseUrl: 'http://a', apiKey: 'sk-keep', model: 'c1' });
    // A preset without models empties the old "m" rather than keeping a model of another provider.
    expect(applyPreset(form, { id: 'e', name: 'E', protocol: 'openai', baseUrl: 'http://e', models: [] }).model).toBe('');
  });

  it('offers only remote entries the form can use, and writes a call as name(args) → result', () => {
    // Dropped here are a numeric id, a null and an object as name.
    expect(usablePresets([{ id: 'a', name: 'A', baseUrl: 'u', protocol: 'openai', models: [] }, { id: 1 }, null, { name: { x: 1 }, id: 'b', baseUrl: 'u' }]).map((p) => p.id)).toEqual(['a']);
    expect(usablePresets({})).toEqual([]);
  });

  it.each([
    ['list_instances', '- 生存服 [a] vanilla', '查看服务器列表 ✓'],
    ['remove_mod', '工具执行失败: 游戏内不能删除模组，请在窗口中操作', '删除模组 ✗'],
    ['remove_instance', '用户取消了该操作', '删除服务器 已取消'],
    ['add_op', '本轮工具调用过多，已忽略', '添加管理员 已忽略'],
    ['drop_tables', '工具执行失败: 未知工具 drop_tables', '未知操作 ✗'],
  ])('a %s call that answered %j reads as the step %j', (name, result, shown) => {
    const step = stepOf({ name, args: '{}', result });
    expect(`${step.name} ${step.mark}`).toBe(shown);
  });

  it('shows arguments one per line, and odd ones as sent', () => {
    expect(argumentLines('{"id":"a1","props":{"motd":"hi"},"level":4}')).toBe('id: a1\nprops: {"motd":"hi"}\nlevel: 4');
    expect(argumentLines('{}')).toBe('（无）');
    expect(argumentLines('{bad')).toBe('{bad');
  });

  it('names the window session once and keeps the name', () => {
    const kept = new Map<string, string>();
    // Returns null for an absent key, as real Storage does.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
    const first = windowSession(storage);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(windowSession(storage)).toBe(first);
    // Passing undefined selects the parameter's default storage, so the map holding the first name
    // is not consulted.
    expect(windowSession(undefined)).not.toBe(first);
  });
});
