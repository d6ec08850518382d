/*
 * Feeds actions to the reducer one after another, each starting from the state the last one
 * returned, and checks that state without rendering a page. Console lines arrive by two routes:
 * "logs" actions, whose lines may first wait in a queue per instance, and "history" actions, which
 * carry the core's copy. The status cases follow a record's own status together with the separate
 * stopping marks, which shownStatus combines into what the user sees. The last table checks how a
 * screen flag and the current instance select a view.
 */
import { describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../bridge/contract.ts';
import { chooseView, drainLogs, initialState, MAX_LOG_LINES, queueLog, reduce, shownStatus, type AppState, type PendingLogs } from './store-logic.ts';

/**
 * A complete stopped record; extra is spread last, so a case names just the fields it is about.
 */
const rec = (id: string, extra: Partial<InstanceRecord> = {}): InstanceRecord => ({
  id, name: id, serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 2048, port: 25565,
  status: 'stopped', createdAt: 1, authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5, ...extra,
});

/**
 * Numbers the lines so that a test can tell which ones were dropped: lines('b', 0, 3) gives b-0 to
 * b-2. A later batch continues the count through from.
 */
const lines = (id: string, from: number, n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: id, line: `${id}-${from + i}` }));

describe('console lines', () => {
  it('keeps only the newest 5000 per instance, counting every line received, without touching other instances', () => {
    // Fills a exactly to the cap, so the next single line must push one out. The three lines of b
    // are there to show that trimming a leaves them alone.
    let s: AppState = reduce(initialState, { type: 'logs', lines: [...lines('a', 0, MAX_LOG_LINES), ...lines('b', 0, 3)] });
    expect(s.logs.a).toHaveLength(MAX_LOG_LINES);
    s = reduce(s, { type: 'logs', lines: lines('a', MAX_LOG_LINES, 1) });
    expect(s.logs.a).toHaveLength(MAX_LOG_LINES);
    expect(s.logs.a[0]).toBe('a-1');
    expect(s.logs.a.at(-1)).toBe(`a-${MAX_LOG_LINES}`);
    // The total goes on counting past the cap: one line more than is kept, since a-0 was received
    // and then dropped.
    expect(s.logTotals.a).toBe(MAX_LOG_LINES + 1);
    expect(s.logs.b).toEqual(['b-0', 'b-1', 'b-2']);
  });

  it('drops the oldest lines of one burst larger than the cap and keeps arrival order inside a batch', () => {
    const s = reduce(initialState, { type: 'logs', lines: lines('a', 0, MAX_LOG_LINES + 250) });
    // Of cap + 250 lines numbered from 0, the first 250 go, so a-250 is the oldest left and the
    // one numbered cap + 249 the newest.
    expect(s.logs.a[0]).toBe('a-250');
    expect(s.logs.a.at(-1)).toBe(`a-${MAX_LOG_LINES + 249}`);
  });

  it('stores lines of an instance that is not listed, and nothing clears them', () => {
    // The lines come before the instance is listed. Listing, stopping and removing it, and then an
    // empty list, must all leave them in place.
    let s = reduce(initialState, { type: 'logs', lines: lines('ghost', 0, 2) });
    s = reduce(s, { type: 'instances', list: [rec('ghost')] });
    s = reduce(s, { type: 'status', instanceId: 'ghost', status: 'stopped' });
    s = reduce(s, { type: 'removed', id: 'ghost' });
    s = reduce(s, { type: 'instances', list: [] });
    expect(s.logs.ghost).toEqual(['ghost-0', 'ghost-1']);
  });
});

describe('queued lines and the core\'s copy', () => {
  it('a flood of one server while the window is hidden trims only that server\'s queue', () => {
    // The queue is changed in place: queueLog adds to this map and drainLogs empties it, which the
    // size check at the end confirms.
    const pending: PendingLogs = new Map();
    queueLog(pending, 'quiet', 'q-0');
    // Five times the cap from one server. Under a limit shared by all servers, q-0 would be pushed
    // out before q-1 arrives.
    for (let i = 0; i < MAX_LOG_LINES * 5; i++) queueLog(pending, 'loud', `loud-${i}`);
    queueLog(pending, 'quiet', 'q-1');
    const s = reduce(initialState, { type: 'logs', lines: drainLogs(pending) });
    expect(s.logs.quiet).toEqual(['q-0', 'q-1']);
    expect(s.logs.loud).toHaveLength(MAX_LOG_LINES);
    expect(s.logs.loud.at(-1)).toBe(`loud-${MAX_LOG_LINES * 5 - 1}`);
    expect(pending.size).toBe(0);
  });

  it('the core\'s copy replaces the page\'s lines of that instance; an empty copy keeps them', () => {
    // The page already holds a-8 and a-9, which the core's copy below contains too. Ten lines
    // afterwards, not twelve, show that the copy replaces them and is not appended.
    let s = reduce(initialState, { type: 'logs', lines: [...lines('a', 8, 2), ...lines('b', 0, 1)] });
    s = reduce(s, { type: 'history', id: 'a', lines: lines('a', 0, 10).map((l) => l.line) });
    expect(s.logs.a).toEqual(lines('a', 0, 10).map((l) => l.line));
    expect(s.logs.b).toEqual(['b-0']);
    // toBe compares identity: an empty copy must return the very same state object, not an equal
    // new one.
    expect(reduce(s, { type: 'history', id: 'b', lines: [] })).toBe(s);
    // The cap holds for the core's copy as well; three lines too many drop a-0 to a-2.
    const big = reduce(s, { type: 'history', id: 'a', lines: lines('a', 0, MAX_LOG_LINES + 3).map((l) => l.line) });
    expect(big.logs.a).toHaveLength(MAX_LOG_LINES);
    expect(big.logs.a[0]).toBe('a-3');
  });
});

describe('status, progress, current instance', () => {
  it('shows "stopping" from the stop request until the record is stopped', () => {
    let s = reduce(initialState, { type: 'instances', list: [rec('a', { status: 'running' }), rec('b', { status: 'running' })] });
    // The mark is kept in s.stopping, apart from the record, whose own status is still running.
    s = reduce(s, { type: 'stopping', id: 'a', on: true });
    expect(s.instances.map((r) => shownStatus(r, s.stopping))).toEqual(['stopping', 'running']);
    // A refreshed list that still says running must not wipe the mark, or the row would jump back
    // to running in the middle of a stop.
    const refreshed = reduce(s, { type: 'instances', list: [rec('a', { status: 'running' }), rec('b', { status: 'running' })] });
    expect(shownStatus(refreshed.instances[0], refreshed.stopping)).toBe('stopping');
    // The stopped status ends the mark by itself; no action with on: false is needed.
    s = reduce(s, { type: 'status', instanceId: 'a', status: 'stopped' });
    expect(s.stopping).toEqual({});
    expect(shownStatus(s.instances[0], s.stopping)).toBe('stopped');
  });

  it('a status event changes only the status of a listed record and ignores unknown ids', () => {
    // The outside pid on a is there to show that a change to running keeps it, unlike the change
    // to stopped tested in the next case.
    const s = reduce(initialState, { type: 'instances', list: [rec('a', { externalPid: 42 }), rec('b')] });
    expect(reduce(s, { type: 'status', instanceId: 'zzz', status: 'running' })).toBe(s);
    const next = reduce(s, { type: 'status', instanceId: 'a', status: 'running' });
    expect(next.instances[0]).toEqual({ ...s.instances[0], status: 'running' });
    // The other record must stay the same object, not a copy, so an update to one instance leaves
    // its neighbours' identity alone.
    expect(next.instances[1]).toBe(s.instances[1]);
  });

  it('"restarting" carries its restart time until the next status; a stopped outside server is outside no more', () => {
    let s = reduce(initialState, { type: 'instances', list: [rec('a', { status: 'running', externalPid: 42 })] });
    s = reduce(s, { type: 'status', instanceId: 'a', status: 'stopped' });
    // Once stopped, the old pid no longer names this server's process. Left in place, it would
    // mark a later start as an outside server.
    expect(s.instances[0].externalPid).toBeUndefined();
    s = reduce(s, { type: 'status', instanceId: 'a', status: 'restarting', restartAt: 5000 });
    expect(s.instances[0]).toMatchObject({ status: 'restarting', restartAt: 5000 });
    s = reduce(s, { type: 'status', instanceId: 'a', status: 'starting' });
    // The starting event carries no restart time, so the old one must be cleared and not carried
    // over.
    expect(s.instances[0].restartAt).toBeUndefined();
  });

  it('the latest progress record stays, finished or not, until the next one', () => {
    const done = { id: 'dl-1', fileName: 'JDK 17', received: 1, total: 1, percent: 100, done: true };
    const s = reduce(initialState, { type: 'progress', record: done });
    // An unrelated action keeps the finished record, down to the same object; being done does not
    // remove it.
    expect(reduce(s, { type: 'logs', lines: [] }).progress).toBe(done);
    expect(reduce(s, { type: 'progress', record: { ...done, id: 'dl-2', done: false } }).progress?.id).toBe('dl-2');
  });

  it('removing the current instance clears the selection, removing another keeps it', () => {
    const s = reduce(initialState, { type: 'current', id: 'a' });
    // The removal of b is checked against the same state as the removal of a, so the two outcomes
    // differ only by the id removed.
    expect(reduce(s, { type: 'removed', id: 'b' }).currentId).toBe('a');
    expect(reduce(s, { type: 'removed', id: 'a' }).currentId).toBeNull();
  });
});

describe('view selection', () => {
  // A flag wins over the current instance, which is why x is set in the first three rows as well.
  // Without a flag the instance's detail view is shown, and home needs both to be null.
  it.each([
    ['ai', 'x', 'ai'],
    ['share', 'x', 'share'],
    ['settings', 'x', 'settings'],
    [null, 'x', 'detail:x'],
    [null, null, 'home'],
  ] as const)('flag %s with current %s shows %s', (flag, current, view) => {
    expect(chooseView(flag, current)).toBe(view);
  });
});
