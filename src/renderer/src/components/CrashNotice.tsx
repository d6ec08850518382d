// The crash notice of the console and the 「崩溃记录」 list: the newest crash is shown whenever
// the console opens until the server has run for a minute after it; the list holds the last
// crashes with their lines and reports.
import { FileWarning, ListTree, Stethoscope } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CrashEvent, CrashRecord, InstanceRecord } from '../../../bridge/contract.ts';
import { useLink } from '../connection.ts';
import { fmtTime, outcomeOf } from '../format.ts';
import { Button } from './ui/Button.tsx';
import { Modal } from './ui/Modal.tsx';
import { Notice } from './ui/Notice.tsx';
import { showCrashAnalysis } from '../crashNav.ts';

/** While the notice shows and the server runs, how often to ask whether the crash has settled. */
const SETTLE_POLL_MS = 10_000;

/**
 * A crash event as it was pushed to this window, kept apart from the stored CrashRecord, which
 * arrives later through load and alone says whether the crash has settled.
 */
export interface LiveCrash extends CrashEvent {
  /** Lines received when it happened: the lines before are highlighted. */
  at: number;
}

/** The instance's crash history, the crash seen live on this screen, and the notice to show. */
export function useCrashes(instance: InstanceRecord, total: number) {
  const id = instance.id;
  const { connected } = useLink();
  const [crashes, setCrashes] = useState<CrashRecord[]>([]);
  const [live, setLive] = useState<LiveCrash | null>(null);
  const totalRef = useRef(total);
  // Rewritten on each render so the crash listener can read the newest total without depending on
  // it. With total among that effect's dependencies, each new line would subscribe again and wipe
  // the live crash and the list.
  totalRef.current = total;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React may run an effect, clean it up and run it once more on the
    // same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Its identity changes only with the id, which keeps the effects below from running on each
  // render. A failed read is logged and leaves the list as it was.
  const load = useCallback(() => {
    window.api.server.crashes(id).then(
      (list) => {
        if (alive.current) setCrashes(Array.isArray(list) ? list : []);
      },
      (err) => console.error('读取崩溃记录失败', err),
    );
  }, [id]);

  // Another instance starts with no live crash and an empty list, so nothing of the former one
  // stays on screen. The function returned by the subscription serves as the cleanup.
  useEffect(() => {
    setLive(null);
    setCrashes([]);
    return window.api.on.crash((event) => {
      // The channel carries the crashes of all instances, so those of other ones are dropped here.
      if (event.instanceId !== id) return;
      // The line count is frozen at this moment: with 120 lines received, at is 120 and stays so
      // while the restarted server writes more.
      setLive({ ...event, at: totalRef.current });
      load();
    });
  }, [id, load]);

  // The status is not read inside; it is a dependency so that each change of it, such as a
  // restart, fetches the history again. While the link is down nothing is asked, and reconnecting
  // triggers the read.
  useEffect(() => {
    if (connected) load();
  }, [connected, load, instance.status]);

  // Only the first record counts, and only while it has no settledAt. If the first has settled, an
  // older unsettled one further down does not bring the notice back.
  const newest = crashes[0] && crashes[0].settledAt === undefined ? crashes[0] : undefined;
  const showing = Boolean(live || newest);
  useEffect(() => {
    // A crash settles by the server running on, so there is nothing to ask for while it is
    // stopped. The effect starts a new timer when the status returns to running.
    if (!showing || instance.status !== 'running') return;
    const timer = setInterval(load, SETTLE_POLL_MS);
    return () => clearInterval(timer);
  }, [showing, instance.status, load]);

  // A live crash goes with the notice once the history says it has settled.
  const settledLive = live && crashes[0] && crashes[0].settledAt !== undefined;
  // Both values follow the settledAt of the first record: once it is set, newest is undefined and
  // live is null, and CrashNotice renders nothing. The live state itself is only masked here, not
  // cleared.
  return { crashes, newest, live: settledLive ? null : live };
}

/**
 * Folds the outcome into one string where empty means success, so the result can go straight into
 * an error state.
 */
async function openReport(id: string, report: string): Promise<string> {
  const outcome = await outcomeOf(() => window.api.server.openCrashReport(id, report), '打开崩溃报告失败');
  return outcome.ok ? '' : outcome.error;
}

/**
 * onError is called after a success too, with an empty string, which clears the message of an
 * earlier failed try.
 */
function ReportButton({ id, report, onError }: { id: string; report: string; onError(text: string): void }) {
  return (
    <Button size="sm" icon={<FileWarning size={14} />} onClick={() => void openReport(id, report).then(onError)}>
      打开崩溃报告
    </Button>
  );
}

/**
 * The order of the checks matters. The event says whether a restart was planned, the current
 * status whether it is still pending, and only after that does the kept record tell if it took
 * place or was called off.
 */
function restartText(live: LiveCrash, status: InstanceRecord['status'], kept: CrashRecord | undefined): string {
  if (!live.restarting) return '';
  if (status === 'restarting') return '，5 秒后自动重启';
  return kept?.restarted ? '，已自动重启' : '，已取消自动重启';
}

/**
 * A live crash wins over the stored one for the wording and the report; the stored record then
 * serves only to tell how the restart ended.
 */
export function CrashNotice({ instance, live, newest, onShowList }: { instance: InstanceRecord; live: LiveCrash | null; newest?: CrashRecord; onShowList(): void }) {
  const [error, setError] = useState('');
  // This return has to stay below useState, because React needs the same hooks to run on each
  // render.
  if (!live && !newest) return null;
  const report = live ? live.report : newest?.report;
  return (
    <div className="crash-notice" data-testid="crash-notice">
      <Notice tone="danger">
        {live
          ? `服务器意外退出（代码 ${live.code ?? '未知'}）${restartText(live, instance.status, newest)}。下方标出了退出前的最后 30 行日志。`
          : `服务器在 ${fmtTime(newest!.at)} 意外退出（代码 ${newest!.code ?? '未知'}）${newest!.restarted ? '，已自动重启' : ''}。`}
        <span className="crash-actions">
          {report ? <ReportButton id={instance.id} report={report} onError={setError} /> : null}
          <Button size="sm" icon={<Stethoscope size={14} />} onClick={() => showCrashAnalysis(instance.id)}>
            查看崩溃原因
          </Button>
          <Button size="sm" icon={<ListTree size={14} />} onClick={onShowList}>
            崩溃记录
          </Button>
        </span>
        {error ? <div>{error}</div> : null}
      </Notice>
    </div>
  );
}

/**
 * Rows appear in the order received, which the description relies on when it says the newest come
 * first. One error line is shared by the report buttons of the list, so the last button used
 * decides what it shows.
 */
export function CrashList({ instance, crashes, onClose }: { instance: InstanceRecord; crashes: CrashRecord[]; onClose(): void }) {
  const [error, setError] = useState('');
  return (
    <Modal title="崩溃记录" description={`「${instance.name}」最近 ${crashes.length} 次崩溃，最新的在前`} onClose={onClose} wide>
      {error ? <Notice tone="danger">{error}</Notice> : null}
      {crashes.length === 0 ? (
        <p className="crash-empty">暂无崩溃记录</p>
      ) : (
        <ol className="crash-list" aria-label="崩溃列表">
          {crashes.map((c) => (
            <li key={c.at} className="crash-item">
              <div className="crash-head">
                <strong>{fmtTime(c.at)}:{String(new Date(c.at).getSeconds()).padStart(2, '0')}</strong>
                <span>代码 {c.code ?? '未知'}</span>
                <span>{c.restarted ? '已自动重启' : '未自动重启'}</span>
                {c.report ? <ReportButton id={instance.id} report={c.report} onError={setError} /> : null}
              </div>
              <details>
                <summary>退出前的最后 {c.lines.length} 行日志</summary>
                <pre className="crash-lines mono">{c.lines.join('\n')}</pre>
              </details>
            </li>
          ))}
        </ol>
      )}
    </Modal>
  );
}
