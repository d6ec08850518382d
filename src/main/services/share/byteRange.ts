// Single byte ranges of a pack download, as file servers answer them: a resumed download asks
// for the rest of the file ("bytes=a-"), a part of it ("bytes=a-b") or its end ("bytes=-n").
// Several ranges in one request, another unit or a malformed header get the whole file; a
// range that starts past the end cannot be served.

/** What a pack's validators are made of. */
export interface PackVersion {
  id: string;
  size: number;
  mtimeMs: number;
}

/** Bytes `start` to `end` inclusive; the whole file is the range from 0 to size - 1. */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** A strong validator that changes whenever the stored file does. */
export function packEtag(v: PackVersion): string {
  return `"${v.id}-${v.size.toString(16)}-${Math.floor(v.mtimeMs).toString(16)}"`;
}

/** The file's time of change as an HTTP date (whole seconds). */
export function packLastModified(v: PackVersion): string {
  return new Date(v.mtimeMs).toUTCString();
}

/**
 * Whether an If-Range value names the stored file: an entity tag must equal the pack's (weak
 * tags never do), a date must be its time of change to the second.
 */
export function ifRangeHolds(value: string, v: PackVersion): boolean {
  const given = value.trim();
  if (given.startsWith('"') || given.startsWith('W/')) return given === packEtag(v);
  const when = Date.parse(given);
  return Number.isFinite(when) && Math.floor(when / 1000) === Math.floor(v.mtimeMs / 1000);
}

const DIGITS = /^\d+$/;

/** The range a GET asks of a file of `size` bytes. */
export function requestedRange(range: string | undefined, ifRange: string | undefined, v: PackVersion): RangeAnswer {
  if (range === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=(.*)$/i.exec(range);
  if (!m) return { kind: 'whole' };
  const specs = m[1].split(',').map((s) => s.trim());
  if (specs.length !== 1) return { kind: 'whole' };
  const dash = specs[0].indexOf('-');
  if (dash < 0) return { kind: 'whole' };
  const first = specs[0].slice(0, dash).trim();
  const last = specs[0].slice(dash + 1).trim();
  if ((first && !DIGITS.test(first)) || (last && !DIGITS.test(last)) || (!first && !last)) return { kind: 'whole' };
  if (ifRange !== undefined && !ifRangeHolds(ifRange, v)) return { kind: 'whole' };
  const size = v.size;
  if (!first) {
    // The last n bytes; more than the file holds is the whole file.
    const n = Number(last);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  // A last position before the first makes the header invalid, and it is ignored.
  if (last && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: last ? Math.min(Number(last), size - 1) : size - 1 };
}
