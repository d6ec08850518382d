// Texts of the update dialog: the release notes as items and the download size.

/** Items of the notes: split at runs of line feeds, ";" or "；", one bullet mark removed, empties dropped. */
export function splitNotes(notes?: string | null): string[] {
  if (typeof notes !== 'string' || !notes) return [];
  return notes
    .split(/[\n;；]+/)
    .map((piece) => piece.trim().replace(/^[-*•·]\s*/, ''))
    .filter((piece) => piece !== '');
}

/** "50.0 MB" from 1 048 576 bytes up, else whole kilobytes; nothing for no size or 0. */
export function fmtSize(bytes?: number | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The e-mail rule of the login dialog. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
