// Logs tab: the explanation of the newest crash with its fixes, the server's log files and
// crash reports newest first, and a viewer with line numbers, search and copy.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Bot, FileText, RefreshCw, Search, Stethoscope } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CrashAnalysis, CrashCause, InstanceRecord, LogFileEntry, LogText } from '../../../bridge/contract.ts';
import { askAssistant } from '../assistantHandoff.ts';
import { writeClipboard } from '../clipboard.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { CopyButton } from '../components/ui/CopyButton.tsx';
import { TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { SpinnerRow } from '../components/ui/Spinner.tsx';
import { errorText, fmtSize, fmtTime, outcomeOf } from '../format.ts';
import { assistantQuestion, matchingLines } from './logView.ts';

/**
 * Because the type is a Record over the entry's kind, adding a kind to the contract fails to
 * compile until it has a label here.
 */
const KIND_LABEL: Record<LogFileEntry['kind'], string> = { log: '日志', archive: '旧日志', crash: '崩溃报告' };
/**
 * Estimated height of one log line in pixels, used until a row has been measured. It should stay
 * close to the real line height in the styles, or the scrollbar shifts as rows are measured.
 */
const LINE_PX = 19;

/**
 * Keeps three independent flows, each with its own error: the file list, the opened file and the
 * crash analysis. A failure in one leaves the others usable. With analyzeOnOpen set, the analysis
 * starts together with the list and does not wait for it.
 */
export function LogsPage({ instance, analyzeOnOpen, onOpenMods }: { instance: InstanceRecord; analyzeOnOpen?: boolean; onOpenMods(): void }) {
  const { id } = instance;
  // null means not read yet and shows the spinner; an empty array means read and nothing found,
  // which shows the hint instead.
  const [files, setFiles] = useState<LogFileEntry[] | null>(null);
  const [listError, setListError] = useState('');
  const [open, setOpen] = useState<LogText | null>(null);
  const [openError, setOpenError] = useState('');
  // Name of the file being read, or an empty string. It marks the matching list item as busy.
  const [opening, setOpening] = useState('');
  const [analysis, setAnalysis] = useState<CrashAnalysis | null>(null);
  const [analyzing, setAnalyzing] = useState(false);
  const [analysisError, setAnalysisError] = useState('');
  const alive = useRef(true);
  // Turns the flag off when the tab is unmounted. The loaders below check it after each await, so
  // an answer that arrives later sets no state.
  useEffect(() => () => void (alive.current = false), []);

  // Also serves the refresh button. A failed refresh leaves the earlier list in place under the
  // error, and clearing listError first lets the spinner show again if no list was ever read.
  const loadList = async () => {
    setListError('');
    try {
      const list = await window.api.logs.list(id);
      if (alive.current) setFiles(list);
    } catch (err) {
      if (alive.current) setListError(errorText(err, '读取日志列表失败'));
    }
  };

  // With a report name it analyses that crash report; without one the choice of the newest crash
  // is left to the called API. The earlier result stays visible while a new analysis runs, and
  // also if it fails.
  const analyze = async (report?: string) => {
    setAnalyzing(true);
    setAnalysisError('');
    try {
      const result = await window.api.logs.analyze(id, report);
      if (alive.current) setAnalysis(result);
    } catch (err) {
      if (alive.current) setAnalysisError(errorText(err, '分析失败'));
    } finally {
      if (alive.current) setAnalyzing(false);
    }
  };

  // The viewer keeps showing the previous file until the new text has arrived, and goes on showing
  // it beside the error if the read fails.
  const openFile = async (name: string) => {
    setOpening(name);
    setOpenError('');
    try {
      const text = await window.api.logs.read(id, name);
      if (alive.current) setOpen(text);
    } catch (err) {
      if (alive.current) setOpenError(errorText(err, '打开日志失败'));
    } finally {
      if (alive.current) setOpening('');
    }
  };

  // Runs again when the instance id changes. A change of analyzeOnOpen alone does not start
  // another analysis.
  useEffect(() => {
    void loadList();
    if (analyzeOnOpen) void analyze();
    // Loaded once per showing of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // After a successful fix the same source is analysed again. A report is named by its source, so
  // its name is passed back; the value 'console' is no file name and is turned into undefined,
  // which asks for the newest crash again.
  return (
    <div className="logs-page">
      <Card
        title="崩溃分析"
        icon={<Stethoscope size={16} />}
        description="读取最近一次崩溃的报告（没有报告时读取控制台的最后 300 行），说明常见原因和解决办法。"
        actions={
          <Button size="sm" busy={analyzing} onClick={() => void analyze()}>
            分析最近一次崩溃
          </Button>
        }
      >
        {analysisError ? <Notice tone="danger">{analysisError}</Notice> : null}
        {analysis ? <AnalysisView instance={instance} analysis={analysis} onOpenMods={onOpenMods} onFixed={() => void analyze(analysis.source === 'console' ? undefined : analysis.source)} /> : null}
        {!analysis && !analyzing && !analysisError ? <p className="muted">服务器崩溃后，点「分析最近一次崩溃」查看原因。</p> : null}
      </Card>

      <div className="logs-grid">
        <Card
          title="日志文件"
          icon={<FileText size={16} />}
          actions={<Button size="sm" variant="ghost" iconOnly aria-label="刷新日志列表" title="刷新" icon={<RefreshCw size={14} />} onClick={() => void loadList()} />}
        >
          {listError ? <Notice tone="danger">{listError}</Notice> : null}
          {files === null && !listError ? <SpinnerRow label="正在读取…" /> : null}
          {files?.length === 0 ? <p className="muted">还没有日志。服务器启动过一次后，这里会列出 logs 和 crash-reports 里的文件。</p> : null}
          <ul className="logs-list" aria-label="日志文件列表">
            {files?.map((f) => (
              <li key={f.name} className={open?.name === f.name ? 'selected' : undefined}>
                <button type="button" className="logs-item" onClick={() => void openFile(f.name)} aria-busy={opening === f.name || undefined}>
                  <span className="logs-name" title={f.name}>
                    {f.name}
                  </span>
                  <span className="logs-meta">
                    <Badge tone={f.kind === 'crash' ? 'danger' : 'muted'}>{KIND_LABEL[f.kind]}</Badge>
                    {fmtSize(f.size)} · {fmtTime(f.mtime)}
                  </span>
                </button>
                {f.kind === 'crash' ? (
                  <Button size="sm" variant="ghost" onClick={() => void analyze(f.name)}>
                    分析
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </Card>
        <Card title={open ? open.name : '查看日志'} className="logs-viewer-card">
          {openError ? <Notice tone="danger">{openError}</Notice> : null}
          {open ? <LogViewer log={open} /> : <p className="muted">在左侧选择一个文件查看。</p>}
        </Card>
      </div>
    </div>
  );
}

/**
 * Shows one block per recognised cause. With no cause it falls back to the exception lines, and
 * with none of those to a hint. The button that hands the analysis to the assistant is there in
 * all three cases.
 */
function AnalysisView({ instance, analysis, onOpenMods, onFixed }: { instance: InstanceRecord; analysis: CrashAnalysis; onOpenMods(): void; onFixed(): void }) {
  // The source is either the marker 'console' or the name of a report, which is shown as it
  // stands.
  const sourceText = analysis.source === 'console' ? '控制台的最后几行' : analysis.source;
  return (
    <div className="crash-analysis" data-testid="crash-analysis">
      <p className="muted">分析的内容：{sourceText}</p>
      {analysis.causes.length === 0 ? (
        <div className="crash-cause">
          <h4>没有识别出已知的崩溃原因</h4>
          {analysis.exception.length ? (
            <>
              <p>最先出现的异常和它的起因：</p>
              <pre className="crash-lines mono">{analysis.exception.join('\n')}</pre>
            </>
          ) : (
            <p>内容里没有找到异常信息。可以打开下方的日志查看，或者让 AI 帮忙分析。</p>
          )}
        </div>
      ) : (
        analysis.causes.map((cause) => <CauseView key={cause.id} instance={instance} cause={cause} onOpenMods={onOpenMods} onFixed={onFixed} />)
      )}
      <div className="crash-actions">
        <Button icon={<Bot size={15} />} onClick={() => askAssistant(assistantQuestion(instance, analysis))}>
          让 AI 分析
        </Button>
      </div>
    </div>
  );
}

/**
 * One recognised cause with its log lines and, where it has one, its fix. Busy state and result
 * live here, so each cause reports its own fix. The parent keys these blocks by cause id, so a
 * cause that is still found after the new analysis keeps its message.
 */
function CauseView({ instance, cause, onOpenMods, onFixed }: { instance: InstanceRecord; cause: CrashCause; onOpenMods(): void; onFixed(): void }) {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  // Runs the fix of this cause. The kind openMods only leads to the mods tab and changes nothing
  // on the server; other kinds go through the logs API for this instance.
  const runFix = async () => {
    if (!cause.fix) return;
    if (cause.fix.kind === 'openMods') return onOpenMods();
    setBusy(true);
    setResult(null);
    // A local constant keeps the type narrowed to a present fix inside the callback below, where
    // the check on cause.fix no longer counts for the compiler.
    const fix = cause.fix;
    // A failure comes back as a result with ok false and not as an exception, so the busy flag can
    // be cleared on the next line without a finally.
    const res = await outcomeOf(() => window.api.logs.fix(instance.id, fix), '操作失败');
    setBusy(false);
    // Three endings: success shows "已完成" and starts a new analysis, the error text "已取消" shows
    // nothing because the user backed out, and other errors are shown. The comparison relies on
    // that exact text, so it must change together with the place that produces it.
    if (res.ok) {
      setResult({ ok: true, text: '已完成' });
      onFixed();
    } else if (res.error !== '已取消') setResult({ ok: false, text: res.error });
  };
  return (
    <div className="crash-cause" data-cause={cause.id}>
      <h4>{cause.title}</h4>
      <p>{cause.explanation}</p>
      <pre className="crash-lines mono" aria-label="相关的日志行">
        {cause.lines.join('\n')}
      </pre>
      {cause.fix ? (
        <div className="crash-fix">
          <Button variant="primary" size="sm" busy={busy} onClick={() => void runFix()}>
            {cause.fixLabel}
          </Button>
          {result ? (
            <span role="status" className={result.ok ? 'text-success' : 'text-danger'}>
              {result.text}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Splits the text into lines, narrows them to the ones that match the search, and draws only the
 * rows near the visible part. The search text belongs to the viewer and not to the file, so it
 * stays in force when another log is opened.
 */
function LogViewer({ log }: { log: LogText }) {
  const [query, setQuery] = useState('');
  const [copied, setCopied] = useState(false);
  // Accepts both Windows and Unix line ends. A text that ends with a line break yields one last
  // empty line, so "a\nb\n" counts as 3 lines.
  const allLines = useMemo(() => log.text.split(/\r?\n/), [log.text]);
  // Holds positions in allLines and not the lines themselves, so a filtered row still knows its
  // original line number.
  const shown = useMemo(() => matchingLines(allLines, query), [allLines, query]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Draws the visible rows plus up to 30 beyond each edge, which keeps a log of many megabytes
  // scrollable. LINE_PX is the first guess; measureElement on each row replaces it with the real
  // height, which matters where a long line wraps.
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => scrollRef.current, estimateSize: () => LINE_PX, overscan: 30 });
  const copy = async () => {
    try {
      // With a search, the matching lines are joined with \n. Without one, the original text is
      // copied, so its own line ends are kept.
      await writeClipboard(query ? shown.map((i) => allLines[i]).join('\n') : log.text);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };
  return (
    <div className="log-viewer">
      <div className="log-toolbar">
        <Search size={14} aria-hidden />
        <TextInput value={query} onValueChange={(v) => (setQuery(v), setCopied(false))} placeholder="搜索日志内容" aria-label="搜索日志内容" size="sm" />
        <span className="muted">{query ? `${shown.length} 行匹配` : `共 ${allLines.length} 行`}</span>
        <CopyButton label={query ? '复制匹配的行' : '复制全部'} done={copied} onClick={() => void copy()} />
      </div>
      {log.truncated ? <Notice tone="warning">文件太大，只显示了前 20 MB。</Notice> : null}
      <div ref={scrollRef} className="log-text mono" role="log" aria-label="日志内容">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Translates the row's place in the filtered list to its place in the file. If shown
            // is [4, 9], the second row has index 1, n is 9, and the number printed is 10.
            const n = shown[item.index];
            return (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="log-line" style={{ transform: `translateY(${item.start}px)` }}>
                <span className="log-no" aria-hidden>
                  {n + 1}
                </span>
                <span className="log-content">
                  <Highlighted text={allLines[n]} query={query} />
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Splits a line into plain pieces and marked matches, ignoring case. The pieces are cut from the
 * original text, so its capitals are kept.
 */
function Highlighted({ text, query }: { text: string; query: string }) {
  // More than a shortcut: an empty search text is found at every position and would never move the
  // loop below forward.
  if (!query) return <>{text}</>;
  const parts: React.ReactNode[] = [];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  let at = 0;
  // Each search starts behind the last match, so matches never overlap. For "Error: no error" and
  // the query "error", the hits are 0 and 10, and at moves to 5 and then 15. The position of the
  // hit serves as the key because it is unique within the line.
  for (let hit = lower.indexOf(q); hit >= 0; hit = lower.indexOf(q, at)) {
    parts.push(text.slice(at, hit), <mark key={hit}>{text.slice(hit, hit + q.length)}</mark>);
    at = hit + q.length;
  }
  // Adds what follows the last match, or the whole line if there was none.
  parts.push(text.slice(at));
  return <>{parts}</>;
}
