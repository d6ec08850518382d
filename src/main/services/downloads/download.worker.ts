// The range thread: runs the core's ranged downloads, as many at a time as it is asked, and
// reports their progress and ends to the thread that started it.
import { parentPort } from 'node:worker_threads';
import { downloadRangedHere, type RangeJob, type RangeReport } from './downloader.ts';

const port = parentPort!;
const running = new Map<number, AbortController>();
const report = (m: RangeReport) => port.postMessage(m);

port.on('message', (job: RangeJob) => {
  if (job.type === 'cancel') {
    running.get(job.id)?.abort();
    return;
  }
  const ctrl = new AbortController();
  running.set(job.id, ctrl);
  downloadRangedHere(job.url, job.dest, job.total, (received, total) => report({ type: 'progress', id: job.id, received, total }), job.tuning, ctrl.signal)
    .then(
      () => report({ type: 'end', id: job.id }),
      (err: unknown) => report({ type: 'end', id: job.id, error: err instanceof Error ? err.message : String(err) }),
    )
    .finally(() => running.delete(job.id));
});
