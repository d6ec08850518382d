// The page's end of the bridge: a WebSocket to the core that carries requests, replies,
// events and the core's message boxes, reconnecting when the core goes away and comes back.
// While the link is down after it once worked, requests fail at once instead of waiting; a
// core that came back with another launch's token is told apart, so the page can say so.
import { createApi } from '../../bridge/client.ts';
import type { EventName, WindowApi } from '../../bridge/contract.ts';
import { sessionToken } from './session.ts';

export interface PromptRequest {
  id: number;
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

type ConnectionListener = (connected: boolean) => void;
type PromptListener = (prompt: PromptRequest | null) => void;

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const queue: string[] = [];
const connectionListeners = new Set<ConnectionListener>();
const replacedListeners = new Set<ConnectionListener>();
const promptListeners = new Set<PromptListener>();
let socket: WebSocket | null = null;
let connected = false;
let everConnected = false;
/** The core answers, but not to this page's token: it was started anew. */
let replaced = false;
let seq = 0;
let retryMs = 500;

export const DISCONNECTED_TEXT = '与后台的连接已断开';
/** Answers 204 while the page's token is the running core's (see the window server). */
const LINK_PATH = '/api/link';

const { api, events } = createApi({
  request(op, args) {
    const id = ++seq;
    const text = JSON.stringify({ id, op, args });
    return new Promise((resolve, reject) => {
      // Before the first connection requests wait for it; later a lost link fails them at once.
      if (!connected && everConnected) return reject(new Error(DISCONNECTED_TEXT));
      pending.set(id, { resolve, reject });
      if (connected && socket) socket.send(text);
      else queue.push(text);
    });
  },
});

function setConnected(value: boolean): void {
  if (connected === value) return;
  connected = value;
  everConnected ||= value;
  for (const cb of connectionListeners) cb(value);
}

function setReplaced(value: boolean): void {
  if (replaced === value) return;
  replaced = value;
  for (const cb of replacedListeners) cb(value);
}

/** Whether the core behind this page's address is gone ('down') or refuses its token ('replaced'). */
async function probeLink(token: string): Promise<'ok' | 'replaced' | 'down'> {
  try {
    const res = await fetch(LINK_PATH, { cache: 'no-store', headers: { authorization: `Bearer ${token}` } });
    return res.status === 204 ? 'ok' : res.status === 401 ? 'replaced' : 'down';
  } catch {
    return 'down';
  }
}

function onFrame(text: string): void {
  let frame: Record<string, unknown>;
  try {
    frame = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  if (typeof frame.event === 'string') {
    events.dispatch(frame.event as EventName, frame.payload);
  } else if (Array.isArray(frame.events)) {
    // Events emitted close together arrive in one frame, in their order.
    for (const e of frame.events as { event?: unknown; payload?: unknown }[]) {
      if (typeof e?.event === 'string') events.dispatch(e.event as EventName, e.payload);
    }
  } else if (frame.prompt) {
    for (const cb of promptListeners) cb(frame.prompt as PromptRequest);
  } else if (frame.raise) {
    // The core was asked to show the window (tray, second launch): come forward and say so.
    window.focus();
    socket?.send(JSON.stringify({ raised: { id: (frame.raise as { id?: unknown }).id } }));
  } else if (frame.promptClosed) {
    for (const cb of promptListeners) cb(null);
  } else if (typeof frame.id === 'number') {
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if ('error' in frame) entry.reject(new Error(String(frame.error)));
    else entry.resolve(frame.result);
  }
}

function retry(): void {
  setTimeout(() => void connect(), retryMs);
  retryMs = Math.min(retryMs * 2, 5000);
}

async function connect(): Promise<void> {
  const token = await sessionToken();
  if (token === null) {
    // Without a credential nothing will ever be answered: waiting requests fail at once.
    failQueued();
    return retry();
  }
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api?token=${encodeURIComponent(token)}`);
  socket = ws;
  ws.onopen = () => {
    retryMs = 500;
    setReplaced(false);
    setConnected(true);
    while (queue.length) ws.send(queue.shift()!);
  };
  ws.onmessage = (ev) => onFrame(String(ev.data));
  ws.onclose = () => {
    socket = null;
    setConnected(false);
    // Requests in flight will never be answered by the core that went away.
    for (const [id, entry] of pending) {
      if (!queue.some((q) => q.startsWith(`{"id":${id},`))) {
        pending.delete(id);
        entry.reject(new Error(DISCONNECTED_TEXT));
      }
    }
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, 5000);
    void probeLink(token).then((state) => {
      setReplaced(state === 'replaced');
      // Requests waiting for a first connection would wait for ever on a token no core accepts.
      if (state === 'replaced') failQueued();
      setTimeout(() => void connect(), wait);
    });
  };
}

function failQueued(): void {
  for (const text of queue.splice(0)) {
    const id = (JSON.parse(text) as { id: number }).id;
    pending.get(id)?.reject(new Error(DISCONNECTED_TEXT));
    pending.delete(id);
  }
}

export function answerPrompt(id: number, response: number): void {
  socket?.send(JSON.stringify({ promptReply: { id, response } }));
}

export function onConnectionChange(cb: ConnectionListener): () => void {
  connectionListeners.add(cb);
  return () => connectionListeners.delete(cb);
}

export function onPrompt(cb: PromptListener): () => void {
  promptListeners.add(cb);
  return () => promptListeners.delete(cb);
}

export function isConnected(): boolean {
  return connected;
}

export function onLinkReplaced(cb: ConnectionListener): () => void {
  replacedListeners.add(cb);
  return () => replacedListeners.delete(cb);
}

export function isReplaced(): boolean {
  return replaced;
}

declare global {
  interface Window {
    api: WindowApi;
  }
}

window.api = api;
void connect();

export { api };
