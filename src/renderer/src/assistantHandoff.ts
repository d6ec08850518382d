// A question handed from another screen to the assistant: the screen leaves the text here and
// asks the shell to show the assistant, which takes the text as its draft when it opens.

const OPEN_EVENT = 'qrws:open-assistant';
let pending: string | null = null;

/** Opens the assistant with the text as the draft of the next message. */
export function askAssistant(text: string): void {
  pending = text;
  window.dispatchEvent(new Event(OPEN_EVENT));
}

/** The handed-over draft, once. */
export function takeAssistantDraft(): string | null {
  const text = pending;
  pending = null;
  return text;
}

/** Calls back whenever a screen asks for the assistant. */
export function onAssistantAsked(callback: () => void): () => void {
  window.addEventListener(OPEN_EVENT, callback);
  return () => window.removeEventListener(OPEN_EVENT, callback);
}
