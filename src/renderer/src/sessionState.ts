// Screen state kept for this window's session (its session storage): a reload or a return to
// the screen finds it again; closing the window ends it. Unreadable storage keeps the state in
// the page only.
import { useCallback, useState } from 'react';

const PREFIX = 'qrws-ui:';

export function readSession<T>(key: string, fallback: T): T {
  try {
    const raw = sessionStorage.getItem(PREFIX + key);
    return raw === null ? fallback : (JSON.parse(raw) as T);
  } catch {
    return fallback;
  }
}

export function writeSession(key: string, value: unknown): void {
  try {
    if (value === undefined) sessionStorage.removeItem(PREFIX + key);
    else sessionStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // Full or refused: the state lives in the page only.
  }
}

/** useState whose value is kept under `key` for the session. */
export function useSessionState<T>(key: string, initial: T): [T, (next: T | ((prev: T) => T)) => void] {
  const [value, setValue] = useState<T>(() => readSession(key, initial));
  const set = useCallback(
    (next: T | ((prev: T) => T)) =>
      setValue((prev) => {
        const v = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
        writeSession(key, v);
        return v;
      }),
    [key],
  );
  return [value, set];
}
