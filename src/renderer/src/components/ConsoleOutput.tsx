// The console panel: dark in both themes, monospace, lines wrapping anywhere. Only the lines
// in view are in the page, so 5000 lines scroll and update smoothly; it follows the newest
// line whenever one arrives.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';

function lineClass(line: string): string {
  if (/\b(ERROR|SEVERE|FATAL)\b|\[错误\]|Exception/.test(line)) return 'console-line err';
  if (/\bWARN(ING)?\b/.test(line)) return 'console-line warn';
  if (/Done\s+\(/.test(line)) return 'console-line done';
  return 'console-line';
}

export function ConsoleOutput({ lines, total, emptyText }: { lines: string[]; total: number; emptyText: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Number of the first held line among all lines received, so keys survive dropped lines.
  const first = total - lines.length;
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 19,
    overscan: 24,
    paddingStart: 10,
    paddingEnd: 10,
    getItemKey: (index) => first + index,
  });

  useLayoutEffect(() => {
    if (lines.length) virtualizer.scrollToIndex(lines.length - 1, { align: 'end' });
    // Follow every arrival, also once the list is at its cap and its length stays the same.
  }, [total, lines.length, virtualizer]);

  return (
    <div ref={scrollRef} className="console-area mono" role="log" aria-label="控制台输出" data-lines={lines.length}>
      {lines.length === 0 ? (
        <div className="console-empty">{emptyText}</div>
      ) : (
        <div className="console-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={lineClass(lines[item.index])}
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
