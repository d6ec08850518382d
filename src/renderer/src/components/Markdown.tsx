// Shows a mod description written in Markdown. The markup comes only from renderMarkdown,
// which escapes the author's text; a click on a link never navigates the window, and a web
// address is handed to the desktop's browser instead. Pictures that cannot load are hidden.
import { useEffect, useMemo, useRef, type MouseEvent } from 'react';
import { renderMarkdown, SAFE_URL } from './markdown.ts';

function onLinkClick(event: MouseEvent<HTMLDivElement>): void {
  const link = (event.target as Element).closest?.('a');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (event.type === 'click' && SAFE_URL.test(href)) void window.api.update.open(href).catch(() => undefined);
}

function hideBroken(event: Event): void {
  const target = event.target as HTMLElement;
  if (target.tagName === 'IMG') target.style.display = 'none';
}

export function Markdown({ text }: { text: string }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A picture's load failure does not bubble: it is caught on the way down.
    const el = box.current;
    el?.addEventListener('error', hideBroken, true);
    return () => el?.removeEventListener('error', hideBroken, true);
  }, []);
  return <div ref={box} className="markdown" onClick={onLinkClick} onAuxClick={onLinkClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
