// Texts of the share library: sizes, the index page's clock and HTML escaping.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** `value` with `digits` decimals, halves rounded up. */
function roundHalfUp(value: number, digits: number): string {
  const f = 10 ** digits;
  return (Math.floor(value * f + 0.5) / f).toFixed(digits);
}

/** "1.50 GB", "1.5 MB", "12 KB", "800 B" (1 KB = 1024 bytes). */
export function fmtSize(bytes: number): string {
  if (bytes >= GB) return `${roundHalfUp(bytes / GB, 2)} GB`;
  if (bytes >= MB) return `${roundHalfUp(bytes / MB, 1)} MB`;
  if (bytes >= KB) return `${roundHalfUp(bytes / KB, 0)} KB`;
  return `${bytes} B`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "2024/3/5 14:07:09": month and day without leading zeros, 24-hour clock. */
export function fmtChineseDateTime(when: Date): string {
  return `${when.getFullYear()}/${when.getMonth() + 1}/${when.getDate()} ${pad2(when.getHours())}:${pad2(when.getMinutes())}:${pad2(when.getSeconds())}`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}
