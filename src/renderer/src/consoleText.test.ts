/*
 * Checks the console's text helpers as plain functions, without rendering anything. Searching
 * yields line indexes and marked pieces of a line; completion yields a head, the fitting options
 * and their shared beginning, from which the tests rebuild the input text.
 */
import { describe, expect, it } from 'vitest';
import { completions, highlightParts, matchingLines } from './consoleText.ts';

describe('console search', () => {
  it('keeps the lines that contain the query in any case, and marks every match', () => {
    const lines = ['[INFO] Seed: 42', 'Done (1s)!', 'seed again, SEED'];
    expect(matchingLines(lines, 'seed')).toEqual([0, 2]);
    expect(matchingLines(lines, '')).toEqual([0, 1, 2]);
    expect(highlightParts('seed again, SEED', 'seed')).toEqual([
      { text: 'seed', hit: true },
      { text: ' again, ', hit: false },
      { text: 'SEED', hit: true },
    ]);
  });
});

describe('command completion', () => {
  it.each([
    ['one command fits: filled in with a blank', 'wea', [], 'weather ', ['weather']],
    ['several share more than typed', 'gam', [], 'game', ['gamemode', 'gamerule']],
    ['the second word of a known command', 'difficulty h', [], 'difficulty hard ', ['hard']],
    ['the third word', 'time set n', [], 'time set n', ['night', 'noon']],
    ['player names where a player is expected', 'kick St', ['Steve', 'Alex', 'Stan'], 'kick St', ['Steve', 'Stan']],
  ] as const)('%s', (_what, typed, players, filled, options) => {
    // When nothing is found, `found` is null and the options check fails first, before the `!`
    // assertions below are reached.
    const found = completions(typed, players);
    expect(found?.options).toEqual(options);
    // A single option is filled in with a blank; several extend the text only to their shared
    // start: gamemode and gamerule turn "gam" into "game".
    const text = found!.options.length === 1 ? `${found!.head}${found!.options[0]} ` : found!.head + found!.shared;
    expect(text).toBe(filled);
  });

  it('nothing fits: no completion, so Tab moves the focus on', () => {
    expect(completions('xyz')).toBeNull();
    expect(completions('')).toBeNull();
    expect(completions('say hel')).toBeNull();
  });
});
