// Light/dark theme: stored in the window's key-value storage, applied to the document root,
// and announced to every control that shows it.
import { useSyncExternalStore } from 'react';

export type ThemeMode = 'light' | 'dark';
export const THEME_KEY = 'qrws-theme-v2';

/** The mode chosen in this page, kept here as well since storage may refuse to take it. */
let chosen: ThemeMode | null = null;

export function getInitialTheme(): ThemeMode {
  if (chosen) return chosen;
  try {
    const stored = localStorage.getItem(THEME_KEY);
    return stored === 'dark' || stored === 'light' ? stored : 'light';
  } catch {
    return 'light';
  }
}

export function applyTheme(mode: ThemeMode): void {
  chosen = mode;
  document.documentElement.dataset.theme = mode;
  try {
    localStorage.setItem(THEME_KEY, mode);
  } catch {
    // storage unavailable: the choice holds in this page and is not remembered
  }
}

const listeners = new Set<() => void>();

export function setTheme(mode: ThemeMode): void {
  applyTheme(mode);
  for (const listener of [...listeners]) listener();
}

export function subscribeTheme(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The mode in force, read again whenever either theme control changes it. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(subscribeTheme, getInitialTheme, () => 'light');
}
