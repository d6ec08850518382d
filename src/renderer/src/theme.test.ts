/*
 * Runs the theme module against a fake page whose storage can hold a value, refuse writes or
 * refuse every access. Each test installs its page on globalThis first and then loads a new copy
 * of the module, so neither the chosen mode nor the listeners carry over. The tests follow a mode
 * from storage to the document root and on to the subscribers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { THEME_KEY } from './theme.ts';

/** The theme module as a freshly loaded page has it. */
async function freshTheme() {
  // Without the reset the import would return the cached module, whose remembered mode wins over
  // storage.
  vi.resetModules();
  return import('./theme.ts');
}

const bootScript = readFileSync(new URL('../public/theme-boot.js', import.meta.url), 'utf8');

/** A page whose storage holds `stored`; 'throws' refuses every access, 'read-only' holds "light" and refuses writes. */
function fakePage(stored: string | null | 'throws' | 'read-only') {
  const map = new Map<string, string>();
  if (stored === 'read-only') map.set(THEME_KEY, 'light');
  else if (stored !== null && stored !== 'throws') map.set(THEME_KEY, stored);
  const localStorage = {
    getItem: (k: string) => {
      if (stored === 'throws') throw new Error('denied');
      // A Map gives undefined for an absent key, while real storage gives null.
      return map.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (stored === 'throws' || stored === 'read-only') throw new Error('QuotaExceededError');
      map.set(k, v);
    },
  };
  const document = { documentElement: { dataset: {} as Record<string, string> } };
  Object.assign(globalThis, { localStorage, document });
  return { map, document, localStorage };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).localStorage;
  delete (globalThis as Record<string, unknown>).document;
});

describe('theme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['blue', 'light'],
    [null, 'light'],
    ['throws', 'light'],
  ] as const)('stored %s starts as %s, in the boot script and in the page code alike', async (stored, mode) => {
    const page = fakePage(stored);
    const { getInitialTheme } = await freshTheme();
    expect(getInitialTheme()).toBe(mode);
    // Reading the initial theme sets nothing on the page, so the value checked next comes from the
    // script alone.
    new Function('window', 'document', bootScript)({ localStorage: page.localStorage }, page.document);
    expect(page.document.documentElement.dataset.theme).toBe(mode);
  });

  it('setTheme stores the mode, applies it and tells every subscriber until it unsubscribes', async () => {
    const page = fakePage(null);
    const { getInitialTheme, setTheme, subscribeTheme } = await freshTheme();
    const seen: string[] = [];
    const off = subscribeTheme(() => seen.push(getInitialTheme()));
    const other = subscribeTheme(() => seen.push('other'));
    setTheme('dark');
    expect(page.map.get(THEME_KEY)).toBe('dark');
    expect(page.document.documentElement.dataset.theme).toBe('dark');
    off();
    setTheme('light');
    // The first switch reaches both listeners in the order they subscribed; the second finds only
    // the other one left.
    expect(seen).toEqual(['dark', 'other', 'other']);
    other();
  });

  it.each(['throws', 'read-only'] as const)('a storage that refuses writes (%s) still switches the page, and both controls read the chosen mode', async (kind) => {
    const page = fakePage(kind);
    const { getInitialTheme, setTheme, subscribeTheme } = await freshTheme();
    const seen: string[] = [];
    const off = subscribeTheme(() => seen.push(getInitialTheme()));
    setTheme('dark');
    expect(page.document.documentElement.dataset.theme).toBe('dark');
    // The module must answer "dark" here although storage still holds "light" or throws; going by
    // storage would choose dark twice.
    setTheme(getInitialTheme() === 'dark' ? 'light' : 'dark');
    expect(seen).toEqual(['dark', 'light']);
    off();
  });
});
