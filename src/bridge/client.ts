// Builds the page's `api` object from the contract: one member per family, nested groups,
// and `on.*` subscriptions that return their own unsubscribe function. The transport is
// anything that sends a request frame and delivers replies and events.
import { EVENT_NAMES, OPERATION_NAMES, type EventName, type WindowApi } from './contract.ts';

export interface ClientTransport {
  /** Sends one request; resolves with the result or rejects with an Error carrying the core's message. */
  request(op: string, args: unknown[]): Promise<unknown>;
}

export interface EventSink {
  dispatch(event: EventName, payload: unknown): void;
}

export function createApi(transport: ClientTransport): { api: WindowApi; events: EventSink } {
  const root: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const parts = name.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]] = (...args: unknown[]) => transport.request(name, args);
  }
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const on: Record<string, unknown> = {};
  for (const event of EVENT_NAMES) {
    on[event] = (callback: (payload: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Wrap so that subscribing the same function twice gives two independent subscriptions.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  root.on = on;
  const events: EventSink = {
    dispatch(event, payload) {
      for (const cb of [...(listeners.get(event) ?? [])]) {
        try {
          cb(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  return { api: root as unknown as WindowApi, events };
}
