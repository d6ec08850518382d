// Page-wide state of the link to the core: whether it is up, and the core's message box
// (the quit confirmation) while one is open. Subscribed at module load, before the socket
// can open, so a box that the core shows right after the window connects is never missed.
import { useSyncExternalStore } from 'react';
import { isConnected, onConnectionChange, onPrompt, type PromptRequest } from './bridge.ts';

let prompt: PromptRequest | null = null;
let link = { connected: isConnected(), everConnected: isConnected() };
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
  link = { connected, everConnected: link.everConnected || connected };
  if (!connected) prompt = null;
  notify();
});

export function usePrompt(): PromptRequest | null {
  return useSyncExternalStore(subscribe, () => prompt);
}

export function useLink(): { connected: boolean; everConnected: boolean } {
  return useSyncExternalStore(subscribe, () => link);
}

export { answerPrompt } from './bridge.ts';
export type { PromptRequest };
