// Page-wide state of the link to the core: whether it is up, and the core's message box
// (the quit confirmation) while one is open. Subscribed at module load, before the socket
// can open, so a box that the core shows right after the window connects is never missed.
import { useSyncExternalStore } from 'react';
import { isConnected, isReplaced, onConnectionChange, onLinkReplaced, onPrompt, type PromptRequest } from './bridge.ts';

let prompt: PromptRequest | null = null;
let link = { connected: isConnected(), everConnected: isConnected(), replaced: isReplaced() };
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

onPrompt((p) => {
  prompt = p;
  notify();
});
onConnectionChange((connected) => {
  link = { ...link, connected, everConnected: link.everConnected || connected };
  if (!connected) prompt = null;
  notify();
});
onLinkReplaced((replaced) => {
  link = { ...link, replaced };
  notify();
});

export function usePrompt(): PromptRequest | null {
  return useSyncExternalStore(subscribe, () => prompt);
}

/** `replaced`: the core answers but refuses this page's token, because it was started anew. */
export function useLink(): { connected: boolean; everConnected: boolean; replaced: boolean } {
  return useSyncExternalStore(subscribe, () => link);
}

export { answerPrompt } from './bridge.ts';
export type { PromptRequest };
