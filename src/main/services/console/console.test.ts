/*
 * Exercises the command history and the console log export against real temporary folders, so the
 * expectations cover what lands on disk as well as what the calls return. The save dialog is
 * replaced by small objects whose canPick and pick answers steer the export down each branch.
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness.ts';
import { CommandHistory, COMMAND_HISTORY_FILE } from './commandHistory.ts';
import { exportConsoleLog, NOTHING_TO_EXPORT } from './consoleExport.ts';

describe('command history', () => {
  it('keeps the last 50 commands in the instance folder, a repeat of the newest once, across a new core', async () => {
    const dir = tempDir();
    const history = new CommandHistory((id) => (id === 'a' ? dir : undefined));
    // Sent without waiting for each other, as quick Enter presses do.
    await Promise.all(Array.from({ length: 55 }, (_, i) => history.add('a', `say ${i}`)));
    // Equal to the newest entry, so it is dropped without a write; "list" is then the 51st kept
    // command and pushes out "say 5", leaving "say 6" first.
    await history.add('a', 'say 54');
    await history.add('a', 'list');
    // A second CommandHistory has no cached list, so this answer must come from the file.
    const kept = await new CommandHistory(() => dir).list('a');
    expect(kept).toHaveLength(50);
    expect(kept.slice(0, 1)).toEqual(['say 6']);
    expect(kept.slice(-2)).toEqual(['say 54', 'list']);
    expect(JSON.parse(readFileSync(path.join(dir, COMMAND_HISTORY_FILE), 'utf8'))).toEqual(kept);
    // An unknown instance keeps nothing and writes nowhere.
    await history.add('b', 'list');
    expect(await history.list('b')).toEqual([]);
  });
});

describe('log export', () => {
  const lines = ['[10:00:00] [Server thread/INFO]: Starting', '> list', 'There are 0 of a max of 20 players online'];
  it('writes one line per line into the instance logs folder when no save dialog can be shown', async () => {
    const dir = tempDir();
    // Month 0 is January, hence "01" in the name; the date is built and formatted in local time,
    // so the result holds in any time zone.
    const out = await exportConsoleLog(lines, dir, { canPick: async () => false, pick: async () => 'x' }, new Date(2027, 0, 4, 9, 5, 7));
    expect(out).toEqual({ ok: true, path: path.join(dir, 'logs', 'console-2027-01-04_09-05-07.log') });
    // The file ends with a line break, which split turns into the last empty string.
    expect(readFileSync(path.join(dir, 'logs', 'console-2027-01-04_09-05-07.log'), 'utf8').split(/\r?\n/)).toEqual([...lines, '']);
  });

  it('uses the path the dialog answered (adding .log), writes nothing when it is cancelled, refuses an empty console', async () => {
    const dir = tempDir();
    const chosen = path.join(dir, 'mine');
    expect(await exportConsoleLog(lines, dir, { canPick: async () => true, pick: async () => chosen })).toEqual({ ok: true, path: `${chosen}.log` });
    expect(await exportConsoleLog(lines, dir, { canPick: async () => true, pick: async () => null })).toEqual({ ok: false, cancelled: true });
    // Also shows that the cancelled export created no logs folder.
    expect(readdirSync(dir)).toEqual(['mine.log']);
    expect(await exportConsoleLog([], dir, { canPick: async () => false, pick: async () => null })).toEqual({ ok: false, error: NOTHING_TO_EXPORT });
    // A folder already sits at the chosen path, so writing the file fails and must come back as an
    // outcome, not a rejection.
    mkdirSync(path.join(dir, 'folder.log'));
    expect(await exportConsoleLog(lines, dir, { canPick: async () => true, pick: async () => path.join(dir, 'folder.log') })).toMatchObject({ ok: false, error: expect.stringContaining('导出日志失败') });
  });
});
