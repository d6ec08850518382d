// Console tab: live output, the command line, start/stop/kill/delete, the addresses players
// connect to, and the world-backup shortcuts.
import { Archive, Boxes, Cpu, Gauge, HardDrive, History, Layers, Network, Play, Plug, Power, RotateCw, Skull, Tag, Trash2, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackupEntry, InstanceRecord, NetworkInfo } from '../../../bridge/contract.ts';
import { BackupModal } from '../components/BackupModal.tsx';
import { BackupScheduleFields } from '../components/BackupScheduleFields.tsx';
import { ConsoleOutput } from '../components/ConsoleOutput.tsx';
import { CommandLine } from '../components/CommandLine.tsx';
import { ConsoleTools } from '../components/ConsoleTools.tsx';
import { CrashList, CrashNotice, useCrashes } from '../components/CrashNotice.tsx';
import { matchingLines } from '../consoleText.ts';
import { useSecondsLeft } from '../countdown.ts';
import { canRestart, confirmOutsideEnd, foreignPortText, restartServer } from '../serverActions.ts';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { StatsChart } from '../components/StatsChart.tsx';
import { StatsLine } from '../components/StatsLine.tsx';
import { loadStats, useStats } from '../stats.ts';
import { CopyButton } from '../components/ui/CopyButton.tsx';
import { confirmAction } from '../confirm.ts';
import { Notice } from '../components/ui/Notice.tsx';
import { useLink } from '../connection.ts';
import { errorText, fmtShortTime, outcomeOf, typeLabel } from '../format.ts';
import { useApp } from '../store.tsx';
import { shownStatus } from '../store-logic.ts';
import { useReveal } from '../reveal.ts';

/**
 * One shared array for "nothing". A new `[]` on each render would count as a changed dependency
 * and make the match count below run again each time.
 */
const EMPTY_LINES: string[] = [];

/**
 * Most of what is shown comes from the store and the instance record; the local state covers the
 * search, drafts, messages and running actions. The handlers ask the store or the bridge to act,
 * and the server's buttons then follow `instance.status` when the record changes, not the return
 * of the call.
 */
export function ConsolePage({ instance }: { instance: InstanceRecord }) {
  const { logs, logTotals, stopping, startServer, stopServer, killServer, sendCommand, removeInstance, loadHistory, saveBackupSettings, refresh } = useApp();
  const { connected } = useLink();
  const stats = useStats(instance.id);
  const [showCrashes, setShowCrashes] = useState(false);
  // Covers a restart asked for here. It is separate from the status 'restarting', which is the
  // countdown before an automatic restart.
  const [restarting, setRestarting] = useState(false);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [net, setNet] = useState<NetworkInfo | null>(null);
  // Names the address whose button shows the "copied" mark: `lan:` plus the address, or 'public'.
  // One value is enough, as a new copy takes the mark from the earlier one.
  const [copied, setCopied] = useState<string | null>(null);
  // The interval and the number to keep are drafts: typing changes these states, and leaving the
  // fields saves them. Values missing from the record show as 0 and 5.
  const [interval, setIntervalMinutes] = useState(instance.backupIntervalMinutes ?? 0);
  const [keep, setKeep] = useState(instance.backupKeep ?? 5);
  const [lastBackup, setLastBackup] = useState<BackupEntry | null>(null);
  const [backingUp, setBackingUp] = useState(false);
  const [notice, setNotice] = useState('');
  const [showBackups, setShowBackups] = useState(false);
  const noticeRef = useReveal<HTMLDivElement>(notice);
  const [startError, setStartError] = useState('');
  const [commandError, setCommandError] = useState('');
  // Guards the action handlers, which may finish after the tab was left. The effects that depend
  // on the instance use their own `live` flag instead.
  const alive = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const id = instance.id;
  const running = instance.status === 'running';
  const starting = instance.status === 'starting';
  const waitingRestart = instance.status === 'restarting';
  // The countdown gets a target time only while a restart is pending; in any other status it gets
  // undefined, even if the record has a `restartAt`.
  const restartLeft = useSecondsLeft(waitingRestart ? instance.restartAt : undefined);
  const stoppingNow = shownStatus(instance, stopping) === 'stopping';
  const lines = logs[id] ?? EMPTY_LINES;
  // Without a count from the store, the number of lines at hand is used.
  const total = logTotals[id] ?? lines.length;

  // Runs once per mount. Clearing the timer keeps the "copied" mark from being reset after the
  // screen is gone.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(copyTimer.current);
    };
  }, []);

  // What the server printed before this screen (or this window) opened; again after a reconnect.
  useEffect(() => {
    // `connected` is a dependency, so the effect runs again when the link returns; while it is
    // down there is nothing to ask.
    if (!connected) return;
    loadHistory(id).catch((err) => console.error('读取控制台记录失败', err));
  }, [id, connected, loadHistory]);

  useEffect(() => {
    // One flag per run of the effect. When the port changes the screen stays mounted, so `alive`
    // would still be true and a late answer for the old port could replace the new one.
    let live = true;
    window.api.network.info(instance.port).then(
      (info) => {
        if (live && info) setNet(info);
      },
      (err) => console.error('读取网络地址失败', err),
    );
    return () => {
      live = false;
    };
  }, [instance.port]);

  useEffect(() => {
    void loadStats(id);
  }, [id]);

  // The crash notice: the newest crash, until the server has run for a minute after it.
  const crashes = useCrashes(instance, total);

  // There is no local copy of the switch position: it shows `instance.autoRestart`. The refresh
  // brings the new value in, and if the update fails the switch keeps showing the stored one.
  const setAutoRestart = async (on: boolean) => {
    try {
      await window.api.instances.update(id, { autoRestart: on });
      await refresh();
    } catch (err) {
      console.error('保存自动重启设置失败', err);
    }
  };

  // Takes the stored schedule into the drafts when the instance or a stored value changes. The
  // dependencies are the values and not the record, so a refresh that brings equal numbers does
  // not overwrite what is being typed.
  useEffect(() => {
    setIntervalMinutes(instance.backupIntervalMinutes ?? 0);
    setKeep(instance.backupKeep ?? 5);
  }, [id, instance.backupIntervalMinutes, instance.backupKeep]);

  useEffect(() => {
    let live = true;
    // Used for the first load, which stays silent, and for finished backups, which also report
    // success. The message is set after the list has arrived, together with the new time.
    const loadLast = (withNotice: boolean) =>
      window.api.backup.list(id).then(
        (list) => {
          if (!live) return;
          // Takes the first entry as the latest, so this relies on the list coming newest first.
          // An empty or unusable list shows as "no backup yet".
          setLastBackup(Array.isArray(list) && list.length ? list[0] : null);
          if (withNotice) setNotice('备份完成');
        },
        (err) => console.error('读取备份列表失败', err),
      );
    void loadLast(false);
    // The event carries the id of its instance; backups of other servers are ignored here.
    const off = window.api.on.backupDone(({ instanceId }) => {
      if (instanceId === id) void loadLast(true);
    });
    // Both steps are needed: the flag drops a list still on its way, and `off` ends the
    // subscription. Without it, switching servers would add a listener each time.
    return () => {
      live = false;
      off();
    };
  }, [id]);

  const handleStart = async () => {
    // Disables the start button and the stop button until the call has ended, so the two do not
    // overlap.
    setBusy(true);
    setStartError('');
    try {
      await startServer(id);
    } catch (err) {
      if (alive.current) setStartError(errorText(err, '启动失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const handleStop = async () => {
    setStartError('');
    // The question comes first; a refusal ends the handler before anything is stopped.
    if (!(await confirmOutsideEnd(instance))) return;
    try {
      await stopServer(id);
    } catch (err) {
      console.error('停止失败', err);
    }
  };

  const handleKill = async () => {
    // An outside server can only be ended, which its own question says; ours is asked here.
    if (instance.externalPid != null) {
      if (!(await confirmOutsideEnd(instance))) return;
    } else if (!(await confirmAction(`强制结束会丢失未保存的进度。确定立即结束「${instance.name}」吗？`, { title: '强制结束服务器', confirmLabel: '强制结束' }))) return;
    try {
      await killServer(id);
    } catch (err) {
      console.error('强制结束失败', err);
    }
  };

  // Failures go to the same message as those of a start. While this runs, `restarting` also keeps
  // the start button disabled, which matters in the moment when the old process has ended and the
  // new one has not begun.
  const handleRestart = async () => {
    setStartError('');
    setRestarting(true);
    try {
      await restartServer(id);
    } catch (err) {
      if (alive.current) setStartError(errorText(err, '重启失败'));
    } finally {
      if (alive.current) setRestarting(false);
    }
  };

  // Stopping a server that waits for its automatic restart cancels the restart.
  const cancelRestart = () => void handleStop();

  const handleDelete = async () => {
    // Nothing is removed without a confirmed question that names the server.
    if (!(await confirmAction(`确定删除服务器「${instance.name}」及其全部数据？此操作不可恢复。`, { title: '删除服务器', confirmLabel: '删除' }))) return;
    try {
      await removeInstance(id);
    } catch (err) {
      console.error('删除失败', err);
    }
  };

  // `sendCommand` answers with the reason for a refusal, or with nothing when the command went
  // out. The reason is shown with the command, and the command line gets true for sent and false
  // for refused.
  const handleSend = async (text: string) => {
    setCommandError('');
    const refused = await sendCommand(id, text);
    if (refused && alive.current) setCommandError(`「${text}」未发送：${refused}`);
    return !refused;
  };
  // Counted again when the lines or the query change, not on each render, since a long log is
  // searched in full. Without a query all lines count as matches.
  const matches = useMemo(() => (query ? matchingLines(lines, query).length : lines.length), [lines, query]);
  // The names come from the newest sample, which is the last one: with three samples that is index
  // 2. Before the first sample the list is empty.
  const playersOnline = stats.length ? stats[stats.length - 1].players.names : EMPTY_LINES;

  // Called when the schedule fields lose focus, and sends both drafts together. Success shows no
  // message; a failure appears in the backup card.
  const saveSchedule = () => {
    saveBackupSettings(id, { intervalMinutes: interval, keep }).catch((err) => {
      if (alive.current) setNotice(errorText(err, '保存备份设置失败'));
    });
  };

  const handleBackup = async () => {
    setBackingUp(true);
    setNotice('');
    const res = await outcomeOf(() => window.api.backup.create(id), '备份失败');
    if (!alive.current) return;
    // Placed before the branches, so the button stops showing as busy after a failure too.
    setBackingUp(false);
    if (!res.ok) setNotice(res.error);
    else {
      // The answer already has the new entry, so the "latest" line changes without reading the
      // list again.
      setLastBackup(res.answer.entry ?? null);
      // This exact text decides the style as well: the notice below is drawn as a failure whenever
      // its text differs. A new wording has to be changed here, in `loadLast` and in that
      // comparison together.
      setNotice('备份完成');
    }
  };

  const copy = (key: string, text: string) => {
    // Browsers offer the clipboard in secure contexts only. Where it is absent, the optional
    // chaining skips the whole call, including the `catch`, instead of throwing.
    navigator.clipboard?.writeText(text).catch(() => undefined);
    setCopied(key);
    // Stops the timer of an earlier copy. Without this, a second copy 1000 ms after the first
    // would lose its mark after 500 ms, when the first timer fires at 1500 ms.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(null), 1500);
  };

  // Shown in place of the output while there are no lines. Any status other than running or
  // starting gets the last text, including the wait for an automatic restart.
  const emptyText = running
    ? '服务器运行中，暂无日志输出。日志会实时显示在这里。'
    : starting
      ? '服务器启动中，日志即将输出…'
      : '服务器未运行。点击右侧「启动服务器」开始，日志将实时显示在这里。';

  // The first control button depends on the status: stop while running, a disabled countdown while
  // an automatic restart is pending, otherwise start. Ending by force is offered only while
  // running; the crash list button appears once there is at least one crash.
  return (
    <div className="console-page">
      <div className="console-left">
        <CrashNotice instance={instance} live={crashes.live} newest={crashes.newest} onShowList={() => setShowCrashes(true)} />
        <ConsoleTools instanceId={id} lines={lines} query={query} onQuery={setQuery} matches={matches} />
        <ConsoleOutput lines={lines} total={total} emptyText={emptyText} crashAt={crashes.live?.at} query={query} />
        <CommandLine instanceId={id} running={running} players={playersOnline} onSend={handleSend} />
        {commandError ? (
          <div className="command-error">
            <Notice tone="danger">{commandError}</Notice>
          </div>
        ) : null}
      </div>

      <div className="console-right">
        <Card title="服务器信息" icon={<Boxes size={15} />}>
          <InfoLine icon={<Layers size={14} />} label="类型：" value={typeLabel(instance.serverType)} />
          <InfoLine icon={<Tag size={14} />} label="版本：" value={instance.mcVersion} />
          <InfoLine icon={<Plug size={14} />} label="端口：" value={String(instance.port)} />
          <InfoLine icon={<Cpu size={14} />} label="内存：" value={`${instance.memory} MB`} />
          {instance.loaderVersion ? <InfoLine icon={<Gauge size={14} />} label="Loader：" value={instance.loaderVersion} /> : null}
          {running ? <StatsLine id={id} /> : null}
          {running ? <StatsChart samples={stats} memoryLimitMb={instance.memory} /> : null}
          <label className="info-switch">
            <span>崩溃后自动重启</span>
            <Switch aria-label="崩溃后自动重启" checked={instance.autoRestart === true} onCheckedChange={(v) => void setAutoRestart(v)} />
          </label>
        </Card>

        {net ? (
          <Card title="网络地址" icon={<Network size={15} />}>
            <div className="net-label">局域网（局域网玩家）</div>
            {net.lan?.length ? (
              net.lan.map((ip) => {
                // The same text is shown and copied, so the clipboard gets exactly the address on
                // screen, port included.
                const text = `${ip}:${instance.port}`;
                return (
                  <div className="addr" key={ip}>
                    <span className="mono">{text}</span>
                    <CopyButton label="复制局域网地址" done={copied === `lan:${ip}`} onClick={() => copy(`lan:${ip}`, text)} />
                  </div>
                );
              })
            ) : (
              <p className="net-none">未检测到局域网 IPv4</p>
            )}
            <div className="net-label">公网（外网玩家）</div>
            {net.publicIpv6 ? (
              <div className="addr">
                <span className="mono">{`[${net.publicIpv6}]:${instance.port}`}</span>
                <CopyButton label="复制公网地址" done={copied === 'public'} onClick={() => copy('public', `[${net.publicIpv6}]:${instance.port}`)} />
              </div>
            ) : (
              <p className="net-none">未检测到公网 IPv6。如需外网访问，可用内网穿透工具（ngrok、frp 等）。</p>
            )}
          </Card>
        ) : null}

        <Card aria-label="控制">
          <div className="control-stack">
            {running ? (
              <Button variant="warning" block icon={<Power size={15} />} disabled={busy} busy={stoppingNow} onClick={() => void handleStop()}>
                {stoppingNow ? '停止中…' : '停止服务器'}
              </Button>
            ) : waitingRestart ? (
              <Button variant="success" block icon={<Play size={15} />} busy disabled>
                即将重启（{restartLeft ?? 0} 秒）
              </Button>
            ) : (
              <Button variant="success" block icon={<Play size={15} />} busy={starting || restarting} disabled={busy || restarting} onClick={() => void handleStart()}>
                {starting ? '启动中…' : '启动服务器'}
              </Button>
            )}
            {waitingRestart ? (
              <Button block icon={<X size={15} />} onClick={cancelRestart}>
                取消自动重启
              </Button>
            ) : null}
            {canRestart(instance) ? (
              <Button block icon={<RotateCw size={15} />} busy={restarting} disabled={restarting || stoppingNow} onClick={() => void handleRestart()}>
                重启
              </Button>
            ) : null}
            {running ? (
              <Button variant="danger" block icon={<Skull size={15} />} onClick={() => void handleKill()}>
                强制结束
              </Button>
            ) : null}
            {crashes.crashes.length ? (
              <Button variant="ghost" block icon={<History size={15} />} onClick={() => setShowCrashes(true)}>
                崩溃记录
              </Button>
            ) : null}
            <Button variant="ghost" block icon={<Trash2 size={15} />} disabled={stoppingNow} onClick={() => void handleDelete()}>
              删除实例
            </Button>
          </div>
          {foreignPortText(instance) ? (
            <div className="start-error">
              <Notice tone="warning">{foreignPortText(instance)}</Notice>
            </div>
          ) : null}
          {startError ? (
            <div className="start-error">
              <Notice tone="danger">{startError}</Notice>
            </div>
          ) : null}
        </Card>

        <Card title="世界备份" icon={<Archive size={15} />}>
          <BackupScheduleFields
            className="backup-row"
            lead="自动"
            between="分钟 · 保留"
            minutes={interval}
            keep={keep}
            onMinutesChange={setIntervalMinutes}
            onKeepChange={setKeep}
            onBlur={saveSchedule}
          />
          <div className="backup-last" data-testid="last-backup">
            最近：<b>{lastBackup ? fmtShortTime(lastBackup.createdAt) : '暂无备份'}</b>
          </div>
          <div className="btn-pair">
            <Button icon={<HardDrive size={15} />} busy={backingUp} onClick={() => void handleBackup()}>
              备份
            </Button>
            <Button icon={<History size={15} />} onClick={() => setShowBackups(true)}>
              回档…
            </Button>
          </div>
          {notice ? (
            <div ref={noticeRef} className={`small-notice${notice === '备份完成' ? '' : ' bad'}`} role="status">
              {notice}
            </div>
          ) : null}
        </Card>
      </div>
      {showBackups ? <BackupModal instance={instance} onClose={() => setShowBackups(false)} /> : null}
      {showCrashes ? <CrashList instance={instance} crashes={crashes.crashes} onClose={() => setShowCrashes(false)} /> : null}
    </div>
  );
}

/**
 * One row of the info card. The value is repeated as the `title`, so hovering shows it in full
 * where the row is too narrow.
 */
function InfoLine({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="info-line">
      {icon}
      <span className="k">{label}</span>
      <span className="v" title={value}>
        {value}
      </span>
    </div>
  );
}
