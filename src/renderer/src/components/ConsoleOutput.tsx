// The console panel: dark in both themes, monospace, lines wrapping anywhere. Only the lines
// in view are in the page, so 5000 lines scroll and update smoothly. It follows the newest
// line while the reader is at the end; a reader who scrolled up stays where they are.
// A search shows only the lines that contain it, with the matches marked. Copying takes the
// selected lines one per line (the rows are placed one by one, so the browser's own copy would
// run them together), also the lines between that are scrolled out of the page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, type ClipboardEvent } from 'react';
import { highlightParts, isOwnLine, matchingLines } from '../consoleText.ts';

/** Within this distance of the bottom the reader counts as being at the end. */
const AT_END_PX = 24;
const LINE_PX = 19;

function lineClass(line: string): string {
  if (isOwnLine(line)) return 'console-line own';
  if (/\b(ERROR|SEVERE|FATAL)\b|\[错误\]|Exception/.test(line)) return 'console-line err';
  if (/\bWARN(ING)?\b/.test(line)) return 'console-line warn';
  if (/Done\s+\(/.test(line)) return 'console-line done';
  return 'console-line';
}

/** How many console lines before a crash are highlighted. */
export const CRASH_CONTEXT_LINES = 30;

/**
 * `crashAt`: the number of lines received when the server crashed; the lines before it (at most
 * CRASH_CONTEXT_LINES) are highlighted.
 */
/** The text of the selected lines, one per line; undefined when the selection is not in the rows. */
function selectedText(root: HTMLElement, lines: readonly string[], shown: readonly number[]): string | undefined {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  const rows = [...root.querySelectorAll<HTMLElement>('[data-index]')]
    .filter((row) => range.intersectsNode(row))
    .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  if (rows.length === 0) return undefined;
  const part = (row: HTMLElement) => {
    const piece = document.createRange();
    piece.selectNodeContents(row);
    if (row.contains(range.startContainer)) piece.setStart(range.startContainer, range.startOffset);
    if (row.contains(range.endContainer)) piece.setEnd(range.endContainer, range.endOffset);
    return piece.toString();
  };
  const firstRow = Number(rows[0].dataset.index);
  const lastRow = Number(rows[rows.length - 1].dataset.index);
  if (firstRow === lastRow) return part(rows[0]);
  const out = [part(rows[0])];
  for (let i = firstRow + 1; i < lastRow; i++) out.push(lines[shown[i]]);
  out.push(part(rows[rows.length - 1]));
  return out.join('\n');
}

export function ConsoleOutput({ lines, total, emptyText, crashAt, query = '' }: { lines: string[]; total: number; emptyText: string; crashAt?: number; query?: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  // Number of the first held line among all lines received, so keys survive dropped lines.
  const first = total - lines.length;
  const lastFirst = useRef(first);
  // Positions in `lines` of the rows shown: every line, or those that contain the search.
  const shown = useMemo(() => matchingLines(lines, query), [lines, query]);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_PX,
    overscan: 24,
    paddingStart: 10,
    paddingEnd: 10,
    getItemKey: (index) => first + shown[index],
  });

  useLayoutEffect(() => {
    const dropped = first - lastFirst.current;
    lastFirst.current = first;
    if (!shown.length) return;
    if (atEnd.current) virtualizer.scrollToIndex(shown.length - 1, { align: 'end' });
    else if (dropped > 0 && scrollRef.current && !query) scrollRef.current.scrollTop -= dropped * LINE_PX;
    // Follow every arrival, also once the list is at its cap and its length stays the same.
  }, [total, first, shown.length, query, virtualizer]);

  const onCopy = (e: ClipboardEvent<HTMLDivElement>) => {
    if (!scrollRef.current) return;
    const text = selectedText(scrollRef.current, lines, shown);
    if (text === undefined) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
  };

  // Only a move upwards lets go of the end: following it and re-measured lines move down.
  const lastTop = useRef(0);
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX) atEnd.current = true;
    else if (el.scrollTop < lastTop.current - 1) atEnd.current = false;
    lastTop.current = el.scrollTop;
  };

  return (
    <div ref={scrollRef} className="console-area mono" role="log" aria-label="控制台输出" data-lines={lines.length} onScroll={onScroll} onCopy={onCopy}>
      {lines.length === 0 ? (
        <div className="console-empty">{emptyText}</div>
      ) : shown.length === 0 ? (
        <div className="console-empty">没有包含「{query}」的日志</div>
      ) : (
        <div className="console-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const at = shown[item.index];
            const line = lines[at];
            const crashContext = crashAt !== undefined && first + at < crashAt && first + at >= crashAt - CRASH_CONTEXT_LINES;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={`${lineClass(line)}${crashContext ? ' crash-context' : ''}`}
                title={isOwnLine(line) ? '你发送的命令' : undefined}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {query ? highlightParts(line, query).map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : p.text)) : line}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
