// Shows a mod description written in Markdown. The markup comes only from renderMarkdown,
// which escapes the author's text; a click on a link never navigates the window, and a web
// address is handed to the desktop's browser instead. Pictures that cannot load are hidden.
import { useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { renderMarkdown, SAFE_URL } from './markdown.ts';

function onLinkClick(event: MouseEvent<HTMLDivElement>): void {
  const link = (event.target as Element).closest?.('a');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (event.type === 'click' && SAFE_URL.test(href)) void window.api.update.open(href).catch(() => undefined);
}

function hide(el: Element): void {
  if (el instanceof HTMLImageElement) el.style.display = 'none';
}

function hideBroken(event: Event): void {
  hide(event.target as Element);
}

export function Markdown({ text }: { text: string }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A picture's load failure does not bubble: it is caught on the way down, and pictures
    // that failed before the listener was there are hidden at once.
    const el = box.current;
    if (!el) return;
    el.addEventListener('error', hideBroken, true);
    for (const img of el.querySelectorAll('img')) if (img.complete && img.naturalWidth === 0) hide(img);
    return () => el.removeEventListener('error', hideBroken, true);
  }, [html]);
  return <div ref={box} className="markdown" onClick={onLinkClick} onAuxClick={onLinkClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
