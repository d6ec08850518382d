/*
 * Pins down a race between two writes to the crash history. The restart timer fires after 10 ms
 * while the crash entry takes 150 ms to be added, so the guard must wait for that entry before
 * marking it restarted. Otherwise the update would run before its entry was there.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CrashRecord, InstanceRecord } from '../../../bridge/contract.ts';
import { CrashGuard } from './crashGuard.ts';
import { CrashHistory } from './crashHistory.ts';

/** A history whose new entries reach the file late, as on a busy disk. */
class SlowHistory extends CrashHistory {
  override async add(id: string, entry: CrashRecord): Promise<CrashRecord[]> {
    await new Promise((r) => setTimeout(r, 150));
    return super.add(id, entry);
  }
}

describe('crash guard', () => {
  it('marks a crash as restarted even when its restart comes before the crash is written', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qrws-guard-'));
    const history = new SlowHistory(() => dir);
    const rec = { id: 'a', name: '服', autoRestart: true, status: 'stopped' } as InstanceRecord;
    const starts: string[] = [];
    const guard = new CrashGuard({
      record: () => rec,
      dir: () => dir,
      isProcessAlive: () => false,
      start: async (id) => (starts.push(id), { ok: true }),
      line: () => undefined,
      notify: () => undefined,
      crashed: () => undefined,
      status: () => undefined,
      history,
      restartDelayMs: 10,
    });
    await guard.exited('a', 1, false, false, ['boom']);
    // `exited` resolves once the crash is recorded, but the restart runs on its own from the
    // timer; this pause lets its history update and start finish.
    await new Promise((r) => setTimeout(r, 200));
    expect(starts).toEqual(['a']);
    expect((await history.list('a')).map((e) => [e.code, e.restarted])).toEqual([[1, true]]);
    guard.dispose();
  });
});
