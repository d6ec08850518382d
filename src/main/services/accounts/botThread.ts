// The bot's game client in a thread of its own (botThread.worker.ts): whatever the protocol
// library throws while it reads a server's packets ends that thread and reads as the bot's
// error, instead of ending the core with every server it watches.
import { EventEmitter } from 'node:events';
import type { GameClientEvents, GameClientFactory, GameClientOptions } from '../../platform/gameClient.ts';
import { startModuleWorker } from '../../platform/worker.ts';

/** What this thread asks of the bot's thread. */
export type ThreadCommand = { type: 'chat'; text: string } | { type: 'quit' };
/** What the bot's thread reports: one client event with its arguments. */
export interface ThreadEvent {
  event: keyof GameClientEvents;
  args: unknown[];
}
export interface ThreadData {
  options: GameClientOptions;
}

/** A quitting client has this long to take its leave before its thread is ended. */
export const QUIT_GRACE_MS = 1000;

export const createThreadedGameClient: GameClientFactory = (options) => {
  const data: ThreadData = { options };
  const worker = startModuleWorker(import.meta.url, 'botThread.worker', { workerData: data });
  const events = new EventEmitter();
  // An "error" without a listener would be thrown; after clean-up nobody listens any more.
  const quiet = () => events.on('error', () => undefined);
  quiet();
  let ended = false;
  const end = (reason = '') => {
    if (ended) return;
    ended = true;
    events.emit('ended', reason);
  };
  worker.on('message', (m: ThreadEvent) => (m.event === 'ended' ? end(String(m.args[0] ?? '')) : events.emit(m.event, ...m.args)));
  worker.on('error', (err) => {
    events.emit('error', err.message);
    end();
  });
  worker.on('exit', () => end());
  const send = (command: ThreadCommand) => {
    try {
      worker.postMessage(command);
    } catch {
      // the thread is gone
    }
  };
  return {
    on: (event, listener) => void events.on(event, listener),
    chat: (text) => send({ type: 'chat', text }),
    quit() {
      send({ type: 'quit' });
      setTimeout(() => void worker.terminate(), QUIT_GRACE_MS).unref();
    },
    removeAllListeners() {
      events.removeAllListeners();
      quiet();
    },
  };
};
