// Text that a model service or another outside peer wrote, made fit to stand behind one of
// our own sentences: plain text only (no markup, no control or direction characters), on one
// line, and short.

export const OUTSIDE_TEXT_LIMIT = 200;

/** Characters that reorder or hide text (bidirectional controls) and other control characters. */
const INVISIBLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function plainOutsideText(text: string, limit = OUTSIDE_TEXT_LIMIT): string {
  const plain = text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<\/?[a-zA-Z!][^>]*>?/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_m, name: string) => ENTITIES[name])
    // An entity may have spelt a tag out ("&lt;img …&gt;").
    .replace(/<\/?[a-zA-Z!][^>]*>?/g, ' ')
    .replace(INVISIBLE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}…` : plain;
}
