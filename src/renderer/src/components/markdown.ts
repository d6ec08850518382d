// A small Markdown renderer for mod descriptions written by mod authors. Every piece of the
// author's text is escaped before anything else happens, so only the elements made here
// reach the page; pictures and links are made only for http(s) addresses.

/** Addresses the click handler hands to the desktop browser. */
export const SAFE_URL = /^https?:\/\//i;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Pieces of finished markup are set aside behind "\u0000{n}\u0000" so that later steps
// cannot reach into them; NUL characters of the author's text are replaced first.
const HELD = /\u0000(\d+)\u0000/g;
// An address: the scheme http or https in lower case with its colon and two slashes, then no
// white space and no ")". The characters that escaping never leaves in the text ('"', "<",
// ">") and NUL cannot occur.
const ADDRESS = 'https?:\\/\\/[^\\s)"<>\\u0000]+';
const PICTURE = new RegExp(`!\\[([^\\]]*)\\]\\((${ADDRESS})\\)`, 'g');
const LINK = new RegExp(`\\[([^\\]]*)\\]\\((${ADDRESS})\\)`, 'g');

/** One line of text as markup: code, pictures, links, strong, struck-through, emphasis. */
export function inline(text: string): string {
  const held: string[] = [];
  const hold = (markup: string) => `\u0000${held.push(markup) - 1}\u0000`;
  let out = escapeHtml(text.replace(/\u0000/g, '\uFFFD'));
  out = out.replace(/`([^`\n]+)`/g, (_m, code: string) => hold(`<code>${code}</code>`));
  out = out.replace(PICTURE, (_m, alt: string, url: string) => hold(`<img src="${url}" alt="${alt}" loading="lazy">`));
  out = out.replace(LINK, (_m, label: string, url: string) => `${hold(`<a href="${url}" rel="noreferrer noopener">`)}${label}</a>`);
  out = out.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/~~([^~]+)~~/g, '<del>$1</del>');
  out = out.replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>');
  return out.replace(HELD, (m, i: string) => held[Number(i)] ?? m);
}

const FENCE = /^```/;
const BLANK = /^\s*$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

/** Markdown text as markup: blocks joined by line feeds. */
export function renderMarkdown(text: string): string {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: string[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length) blocks.push(`<p>${paragraph.map(inline).join('<br>')}</p>`);
    paragraph = [];
  };
  /** The lines from `start` on that match `re`, each reduced to its first group. */
  const run = (start: number, re: RegExp) => {
    const items: string[] = [];
    for (let j = start; j < lines.length; j++) {
      const m = re.exec(lines[j]);
      if (!m) break;
      items.push(m[1]);
    }
    return items;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (FENCE.test(trimmed)) {
      endParagraph();
      const lang = trimmed.slice(3).trim();
      const code: string[] = [];
      for (i++; i < lines.length && !FENCE.test(lines[i].trim()); i++) code.push(lines[i]);
      const attr = lang ? ` data-lang="${escapeHtml(lang)}"` : '';
      blocks.push(`<pre${attr}><code>${escapeHtml(code.join('\n'))}</code></pre>`);
      continue;
    }
    if (BLANK.test(line)) {
      endParagraph();
      continue;
    }
    if (RULE.test(line)) {
      endParagraph();
      blocks.push('<hr>');
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endParagraph();
      const level = Math.min(heading[1].length, 4);
      blocks.push(`<h${level}>${inline(heading[2])}</h${level}>`);
      continue;
    }
    if (QUOTE.test(line)) {
      endParagraph();
      const quoted = run(i, QUOTE);
      i += quoted.length - 1;
      blocks.push(`<blockquote>${quoted.map(inline).join('<br>')}</blockquote>`);
      continue;
    }
    const kind = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : undefined;
    if (kind) {
      endParagraph();
      const items = run(i, kind);
      i += items.length - 1;
      const tag = kind === BULLET ? 'ul' : 'ol';
      blocks.push(`<${tag}>${items.map((item) => `<li>${inline(item)}</li>`).join('')}</${tag}>`);
      continue;
    }
    paragraph.push(line);
  }
  endParagraph();
  return blocks.join('\n');
}
