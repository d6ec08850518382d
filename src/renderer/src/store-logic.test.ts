import { describe, expect, it } from 'vitest';
import type { InstanceRecord } from '../../bridge/contract.ts';
import { chooseView, initialState, MAX_LOG_LINES, reduce, type AppState } from './store-logic.ts';

const rec = (id: string, extra: Partial<InstanceRecord> = {}): InstanceRecord => ({
  id, name: id, serverType: 'vanilla', mcVersion: '1.20.1', javaMajor: 17, javaPath: 'java', memory: 2048, port: 25565,
  status: 'stopped', createdAt: 1, authMode: 'online', backupIntervalMinutes: 0, backupKeep: 5, ...extra,
});

const lines = (id: string, from: number, n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: id, line: `${id}-${from + i}` }));

describe('console lines', () => {
  it('keeps only the newest 5000 per instance, counting every line received, without touching other instances', () => {
    let s: AppState = reduce(initialState, { type: 'logs', lines: [...lines('a', 0, MAX_LOG_LINES), ...lines('b', 0, 3)] });
    expect(s.logs.a).toHaveLength(MAX_LOG_LINES);
    s = reduce(s, { type: 'logs', lines: lines('a', MAX_LOG_LINES, 1) });
    expect(s.logs.a).toHaveLength(MAX_LOG_LINES);
    expect(s.logs.a[0]).toBe('a-1');
    expect(s.logs.a.at(-1)).toBe(`a-${MAX_LOG_LINES}`);
    expect(s.logTotals.a).toBe(MAX_LOG_LINES + 1);
    expect(s.logs.b).toEqual(['b-0', 'b-1', 'b-2']);
  });

  it('drops the oldest lines of one burst larger than the cap and keeps arrival order inside a batch', () => {
    const s = reduce(initialState, { type: 'logs', lines: lines('a', 0, MAX_LOG_LINES + 250) });
    expect(s.logs.a[0]).toBe('a-250');
    expect(s.logs.a.at(-1)).toBe(`a-${MAX_LOG_LINES + 249}`);
  });

  it('stores lines of an instance that is not listed, and nothing clears them', () => {
    let s = reduce(initialState, { type: 'logs', lines: lines('ghost', 0, 2) });
    s = reduce(s, { type: 'instances', list: [rec('ghost')] });
    s = reduce(s, { type: 'status', instanceId: 'ghost', status: 'stopped' });
    s = reduce(s, { type: 'removed', id: 'ghost' });
    s = reduce(s, { type: 'instances', list: [] });
    expect(s.logs.ghost).toEqual(['ghost-0', 'ghost-1']);
  });
});

describe('status, progress, current instance', () => {
  it('a status event changes only the status of a listed record and ignores unknown ids', () => {
    const s = reduce(initialState, { type: 'instances', list: [rec('a', { externalPid: 42 }), rec('b')] });
    expect(reduce(s, { type: 'status', instanceId: 'zzz', status: 'running' })).toBe(s);
    const next = reduce(s, { type: 'status', instanceId: 'a', status: 'running' });
    expect(next.instances[0]).toEqual({ ...s.instances[0], status: 'running' });
    expect(next.instances[1]).toBe(s.instances[1]);
  });

  it('the latest progress record stays, finished or not, until the next one', () => {
    const done = { id: 'dl-1', fileName: 'JDK 17', received: 1, total: 1, percent: 100, done: true };
    const s = reduce(initialState, { type: 'progress', record: done });
    expect(reduce(s, { type: 'logs', lines: [] }).progress).toBe(done);
    expect(reduce(s, { type: 'progress', record: { ...done, id: 'dl-2', done: false } }).progress?.id).toBe('dl-2');
  });

  it('removing the current instance clears the selection, removing another keeps it', () => {
    const s = reduce(initialState, { type: 'current', id: 'a' });
    expect(reduce(s, { type: 'removed', id: 'b' }).currentId).toBe('a');
    expect(reduce(s, { type: 'removed', id: 'a' }).currentId).toBeNull();
  });
});

describe('view selection', () => {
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
