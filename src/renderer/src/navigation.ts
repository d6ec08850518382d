// The shown screen in the page's address ("#/server/{id}/players", "#/settings", …), so a
// reload shows the same screen and the browser's back and forward walk the screens.
import type { ShellView } from './store-logic.ts';

export const TAB_VALUES = ['console', 'players', 'config', 'mods', 'logs', 'schedule'] as const;
export type DetailTab = (typeof TAB_VALUES)[number];

export interface Place {
  view: ShellView;
  currentId: string | null;
  tab: DetailTab;
}

const VIEWS: Record<string, Exclude<ShellView, null>> = { ai: 'ai', share: 'share', settings: 'settings' };

export function placeFromHash(hash: string): Place {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  const view = VIEWS[parts[0] ?? ''] ?? null;
  if (view) return { view, currentId: parts[1] ?? null, tab: 'console' };
  if (parts[0] === 'server' && parts[1]) {
    const tab = (TAB_VALUES as readonly string[]).includes(parts[2] ?? '') ? (parts[2] as DetailTab) : 'console';
    return { view: null, currentId: parts[1], tab };
  }
  return { view: null, currentId: null, tab: 'console' };
}

/** The address of a place; a view over a selected server keeps it, so leaving the view returns there. */
export function hashOf(place: Place): string {
  const id = place.currentId ? encodeURIComponent(place.currentId) : '';
  if (place.view) return `#/${place.view}${id ? `/${id}` : ''}`;
  if (id) return `#/server/${id}${place.tab === 'console' ? '' : `/${place.tab}`}`;
  return '#/';
}
