/*
 * Checks that a small limit bounds what `lines` returns, that ids stay separate, and that callers
 * get copies.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleHistory } from './consoleHistory.ts';

describe('console history', () => {
  it('keeps the newest lines of each instance apart, oldest first, and forgets a removed one', () => {
    const h = new ConsoleHistory(3);
    // With limit 3, a5 trims to a3–a5, a8 to a6–a8; a9 makes four, of which three are returned.
    for (let i = 0; i < 10; i++) h.push('a', `a${i}`);
    h.push('b', 'b0');
    expect(h.lines('a')).toEqual(['a7', 'a8', 'a9']);
    expect(h.lines('b')).toEqual(['b0']);
    h.lines('b').push('changed');
    expect(h.lines('b')).toEqual(['b0']);
    h.forget('a');
    expect(h.lines('a')).toEqual([]);
    expect(h.lines('unknown')).toEqual([]);
  });
});
