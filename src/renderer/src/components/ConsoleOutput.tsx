// The console panel: dark in both themes, monospace, lines wrapping anywhere. Only the lines
// in view are in the page, so 5000 lines scroll and update smoothly. It follows the newest
// line while the reader is at the end; a reader who scrolled up stays where they are.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';

/** Within this distance of the bottom the reader counts as being at the end. */
const AT_END_PX = 24;
const LINE_PX = 19;

function lineClass(line: string): string {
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
export function ConsoleOutput({ lines, total, emptyText, crashAt }: { lines: string[]; total: number; emptyText: string; crashAt?: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  // Number of the first held line among all lines received, so keys survive dropped lines.
  const first = total - lines.length;
  const lastFirst = useRef(first);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_PX,
    overscan: 24,
    paddingStart: 10,
    paddingEnd: 10,
    getItemKey: (index) => first + index,
  });

  useLayoutEffect(() => {
    const dropped = first - lastFirst.current;
    lastFirst.current = first;
    if (!lines.length) return;
    if (atEnd.current) virtualizer.scrollToIndex(lines.length - 1, { align: 'end' });
    else if (dropped > 0 && scrollRef.current) scrollRef.current.scrollTop -= dropped * LINE_PX;
    // Follow every arrival, also once the list is at its cap and its length stays the same.
  }, [total, first, lines.length, virtualizer]);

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
    <div ref={scrollRef} className="console-area mono" role="log" aria-label="控制台输出" data-lines={lines.length} onScroll={onScroll}>
      {lines.length === 0 ? (
        <div className="console-empty">{emptyText}</div>
      ) : (
        <div className="console-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={`${lineClass(lines[item.index])}${crashAt !== undefined && first + item.index < crashAt && first + item.index >= crashAt - CRASH_CONTEXT_LINES ? ' crash-context' : ''}`}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {lines[item.index]}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
