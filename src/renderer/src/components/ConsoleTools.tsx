// The bar above the console: the search that filters and marks lines, "复制全部" (every line the
// window holds for the instance) and "导出日志" (a .log file), with their outcome beside them.
import { ClipboardCopy, FileDown, Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { writeClipboard } from '../clipboard.ts';
import { errorText } from '../format.ts';
import { Button } from './ui/Button.tsx';

/** Puts text on the clipboard; false when neither way of the page took it. */
async function copyText(text: string): Promise<boolean> {
  // Both outcomes are turned into a value, so a refused write arrives as false and copyAll needs
  // no try block around its await.
  return writeClipboard(text).then(
    () => true,
    () => false,
  );
}

/**
 * The parent owns the query and the match count; this component reports edits through onQuery and
 * keeps only the last outcome and the export flag itself. The query does not narrow what is
 * copied: copyAll joins the whole lines array even while a search is active.
 */
export function ConsoleTools({ instanceId, lines, query, onQuery, matches }: { instanceId: string; lines: string[]; query: string; onQuery(q: string): void; matches: number }) {
  // One slot serves both copying and exporting, so a newer outcome replaces the older one, and
  // null shows nothing.
  const [result, setResult] = useState<{ tone: 'ok' | 'bad'; text: string } | null>(null);
  const [exporting, setExporting] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const copyAll = async () => {
    // An empty list is answered before the clipboard is touched; otherwise an empty string would
    // be written over what the user had there.
    if (lines.length === 0) return setResult({ tone: 'bad', text: '还没有可复制的日志' });
    const done = await copyText(lines.join('\n'));
    // The count comes from the same array that was joined, so lines received during the wait do
    // not change it: three lines are joined with two line breaks and reported as 3.
    if (alive.current) setResult(done ? { tone: 'ok', text: `已复制 ${lines.length} 行日志` } : { tone: 'bad', text: '复制失败：浏览器不允许写入剪贴板' });
  };

  const exportLog = async () => {
    setExporting(true);
    // The old outcome goes first, so it cannot be read as the result of the export now running.
    setResult(null);
    try {
      const res = await window.api.server.exportLog(instanceId);
      if (!alive.current) return;
      // Success needs both ok and a path to show; an answer with ok but no path falls through to
      // the failure text. A cancelled export shows nothing, since the user ended it.
      if (res?.ok && res.path) setResult({ tone: 'ok', text: `已导出到 ${res.path}` });
      else if (!res?.cancelled) setResult({ tone: 'bad', text: res?.error || '导出日志失败' });
    } catch (err) {
      if (alive.current) setResult({ tone: 'bad', text: errorText(err, '导出日志失败') });
    } finally {
      // This also runs after the early return and after a failure, so the busy mark ends on each
      // way out while the component is mounted.
      if (alive.current) setExporting(false);
    }
  };

  return (
    <div className="console-tools-wrap">
      <div className="console-tools">
        <div className="console-search">
          <Search size={14} aria-hidden />
          <input
            type="search"
            className="console-search-input"
            aria-label="搜索日志"
            placeholder="搜索日志"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
            onKeyDown={(e) => {
              // With an empty query the key is left alone, so Escape keeps its usual effect there.
              if (e.key === 'Escape' && query) {
                e.preventDefault();
                onQuery('');
              }
            }}
            spellCheck={false}
            autoComplete="off"
          />
          {query ? (
            <>
              <span className="console-search-count" aria-live="polite">
                {matches} 行
              </span>
              <button type="button" className="btn btn-ghost btn-icon btn-sm" aria-label="清除搜索" onClick={() => onQuery('')}>
                <X size={14} />
              </button>
            </>
          ) : null}
        </div>
        <Button size="sm" icon={<ClipboardCopy size={14} />} onClick={() => void copyAll()}>
          复制全部
        </Button>
        <Button size="sm" icon={<FileDown size={14} />} busy={exporting} onClick={() => void exportLog()}>
          导出日志
        </Button>
      </div>
      {result ? (
        <div className={`console-tools-result${result.tone === 'bad' ? ' bad' : ''}`} role="status" title={result.text}>
          {result.text}
        </div>
      ) : null}
    </div>
  );
}
