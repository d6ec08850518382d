// Progress records of the core's long tasks. A task only sees a callback of two numbers
// (received, total); the tracker turns each call into a progress event for the window.
import type { ProgressRecord } from '../../bridge/contract.ts';
import { userMessage } from './errors.ts';

export type { ProgressRecord };
/** (received, total) in bytes or units; total 0 when the task cannot tell. */
export type ProgressCallback = (received: number, total: number) => void;

export interface ProgressHandle {
  id: string;
  cb: ProgressCallback;
}

/** Whole-number percentage: halves round up, capped at 100; 0 without a total. */
export function progressPercent(received: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(received)) return 0;
  const p = Math.floor((received * 100) / total + 0.5);
  return Math.max(0, Math.min(100, p));
}

export class ProgressTracker {
  private seq = 0;
  private readonly active = new Map<string, ProgressRecord>();

  /** `emit` receives a copy of the record at each change. */
  constructor(private readonly emit: (record: ProgressRecord) => void) {}

  makeProgress(fileName: string): ProgressHandle {
    this.seq += 1;
    const id = `dl-${this.seq}`;
    const record: ProgressRecord = { id, fileName, received: 0, total: 0, percent: 0, done: false };
    this.active.set(id, record);
    this.send(record);
    const cb: ProgressCallback = (received, total) => {
      const r = this.active.get(id);
      if (!r) return;
      r.received = received;
      r.total = total;
      r.percent = progressPercent(received, total);
      this.send(r);
    };
    return { id, cb };
  }

  /** Relabels an open record; a bar at 100 % is held at 99 % until the record is finished. */
  setProgressLabel(id: string, fileName: string): void {
    const r = this.active.get(id);
    if (!r) return;
    r.fileName = fileName;
    if (r.percent >= 100) r.percent = 99;
    this.send(r);
  }

  /** Ends a record (with the failure's message when one is given) and forgets it. */
  finishProgress(id: string, error?: string): void {
    const r = this.active.get(id);
    if (!r) return;
    r.done = true;
    if (typeof error === 'string' && error) r.error = error;
    this.active.delete(id);
    this.send(r);
  }

  /**
   * Runs a task under a new record and finishes the record with the task's outcome: the
   * task's value, or its failure's message (`fallback` when it has none).
   */
  async track<T>(label: string, fallback: string, task: (id: string, cb: ProgressCallback) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
    const { id, cb } = this.makeProgress(label);
    try {
      const value = await task(id, cb);
      this.finishProgress(id);
      return { ok: true, value };
    } catch (err) {
      const error = userMessage(err) || fallback;
      this.finishProgress(id, error);
      return { ok: false, error };
    }
  }

  /** Copies of the records still open. */
  activeRecords(): ProgressRecord[] {
    return [...this.active.values()].map((r) => ({ ...r }));
  }

  private send(record: ProgressRecord): void {
    try {
      this.emit({ ...record });
    } catch (err) {
      console.error('[progress]', err);
    }
  }
}

/**
 * Passes calls on at most once per `intervalMs`: the first at once, later ones as the latest
 * call of each interval; `flush` passes the pending call on now. Progress that reaches the
 * window this way costs a few frames a second however fast the task reports.
 */
export function throttleLatest<A extends unknown[]>(fn: (...args: A) => void, intervalMs: number, now: () => number = Date.now): { update(...args: A): void; flush(): void } {
  let last = -Infinity;
  let pending: A | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const args = pending;
    pending = undefined;
    last = now();
    fn(...args);
  };
  return {
    update(...args: A) {
      pending = args;
      const wait = last + intervalMs - now();
      if (wait <= 0) send();
      else timer ??= setTimeout(send, wait);
    },
    flush: send,
  };
}
