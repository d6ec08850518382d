/*
 * Covers the life of a progress record, from opening through callbacks and relabelling to its
 * finish, and the throttle that thins out frequent reports. Record tests collect each emitted
 * event in a list and judge the tracker by that list. The throttle test runs on a fake clock,
 * which makes its timing exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProgressTracker, progressPercent, throttleLatest, type ProgressRecord } from './progress.ts';

function tracker() {
  const events: ProgressRecord[] = [];
  return { events, t: new ProgressTracker((r) => events.push(r)) };
}

describe('progress records', () => {
  // 1 of 8 is 12.5 and rounds up to 13; 5 of 4 would be 125 and is capped; a total of 0 gives 0
  // instead of a division by zero.
  it.each([
    [1, 3, 33],
    [1, 2, 50],
    [5, 4, 100],
    [7, 0, 0],
    [1, 8, 13],
    [0, 0, 0],
  ])('cb(%i, %i) gives %i %%', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
    const { events, t } = tracker();
    const { cb } = t.makeProgress('x');
    cb(received, total);
    expect(events.at(-1)).toMatchObject({ received, total, percent, done: false });
  });

  it('ids start at dl-1 and are never reused; every change sends one event carrying a copy', () => {
    const { events, t } = tracker();
    const a = t.makeProgress('JDK 17');
    const b = t.makeProgress('服务器核心 1.20.1');
    expect([a.id, b.id]).toEqual(['dl-1', 'dl-2']);
    expect(events[0]).toEqual({ id: 'dl-1', fileName: 'JDK 17', received: 0, total: 0, percent: 0, done: false });
    a.cb(10, 20);
    // The next callback changes the same stored record, so this event still reads 50 only if a
    // copy was sent.
    const snapshot = events.at(-1)!;
    a.cb(20, 20);
    expect(snapshot.percent).toBe(50);
    t.finishProgress(a.id);
    expect(t.makeProgress('next').id).toBe('dl-3');
    // Two openings, two callbacks, one finish and a third opening make six.
    expect(events).toHaveLength(6);
  });

  it('relabelling holds a full bar at 99 % until the finish; a later callback recomputes', () => {
    const { events, t } = tracker();
    const { id, cb } = t.makeProgress('服务器核心 1.20.1');
    cb(100, 100);
    t.setProgressLabel(id, '正在安装 Forge 依赖（首次约 1-3 分钟）');
    expect(events.at(-1)).toMatchObject({ fileName: '正在安装 Forge 依赖（首次约 1-3 分钟）', percent: 99, done: false });
    cb(50, 100);
    expect(events.at(-1)!.percent).toBe(50);
    t.setProgressLabel(id, '正在导入地图存档');
    expect(events.at(-1)!.percent).toBe(50);
  });

  it('finish sends one final event with the error, then the id is ignored', () => {
    const { events, t } = tracker();
    const { id, cb } = t.makeProgress('mod.jar');
    t.finishProgress(id, '下载失败：HTTP 404');
    t.finishProgress(id, 'again');
    cb(1, 2);
    t.setProgressLabel(id, 'late');
    t.setProgressLabel('dl-99', 'never opened');
    t.finishProgress('dl-99');
    // Only the opening and the first finish count: finishing removes the record, and calls with an
    // unknown id return without sending.
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ id, done: true, error: '下载失败：HTTP 404' });
    expect(t.activeRecords()).toEqual([]);
  });

  it('a finish without a message carries no error field', () => {
    const { events, t } = tracker();
    const { id } = t.makeProgress('a');
    // An empty message counts as none, so the key itself must be absent, not just undefined.
    t.finishProgress(id, '');
    expect(events.at(-1)).not.toHaveProperty('error');
  });
});

describe('throttled progress', () => {
  it('passes the first call at once, then at most one per interval with the latest values, and the last on flush', () => {
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      const t = throttleLatest((n: number) => seen.push(n), 100, () => Date.now());
      // Call 1 passes at once, then the timer fires at 100, 200 and so on up to 1000 ms with the
      // newest value, giving 11 calls.
      for (let i = 1; i <= 1000; i++) {
        t.update(i);
        vi.advanceTimersByTime(1); // 1,000 reports over one second
      }
      // This value is still waiting for its timer when the first flush sends it as the twelfth
      // call; the second flush finds nothing pending.
      t.update(1001);
      t.flush();
      t.flush();
      expect(seen.length).toBeLessThanOrEqual(12);
      expect(seen[0]).toBe(1);
      expect(seen.at(-1)).toBe(1001);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      vi.advanceTimersByTime(500);
      expect(seen.at(-1)).toBe(1001); // nothing left behind a flush
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
