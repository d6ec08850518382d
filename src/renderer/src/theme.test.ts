import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { getInitialTheme, setTheme, subscribeTheme, THEME_KEY } from './theme.ts';

const bootScript = readFileSync(new URL('../public/theme-boot.js', import.meta.url), 'utf8');

function fakePage(stored: string | null | 'throws') {
  const map = new Map<string, string>();
  if (stored !== null && stored !== 'throws') map.set(THEME_KEY, stored);
  const localStorage = {
    getItem: (k: string) => {
      if (stored === 'throws') throw new Error('denied');
      return map.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (stored === 'throws') throw new Error('denied');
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
  ] as const)('stored %s starts as %s, in the boot script and in the page code alike', (stored, mode) => {
    const page = fakePage(stored);
    expect(getInitialTheme()).toBe(mode);
    new Function('window', 'document', bootScript)({ localStorage: page.localStorage }, page.document);
    expect(page.document.documentElement.dataset.theme).toBe(mode);
  });

  it('setTheme stores the mode, applies it and tells every subscriber until it unsubscribes', () => {
    const page = fakePage(null);
    const seen: string[] = [];
    const off = subscribeTheme(() => seen.push(getInitialTheme()));
    const other = subscribeTheme(() => seen.push('other'));
    setTheme('dark');
    expect(page.map.get(THEME_KEY)).toBe('dark');
    expect(page.document.documentElement.dataset.theme).toBe('dark');
    off();
    setTheme('light');
    expect(seen).toEqual(['dark', 'other', 'other']);
    other();
  });

  it('a storage that refuses writes still switches the page', () => {
    const page = fakePage('throws');
    setTheme('dark');
    expect(page.document.documentElement.dataset.theme).toBe('dark');
  });
});
