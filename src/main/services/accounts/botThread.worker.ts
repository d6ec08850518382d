// The bot's thread: one game client, its events posted to the core's thread, chat and quit
// taken from it.
import { parentPort, workerData } from 'node:worker_threads';
import { createGameClient, type GameClientEvents } from '../../platform/gameClient.ts';
import type { ThreadCommand, ThreadData, ThreadEvent } from './botThread.ts';

const port = parentPort!;
const client = createGameClient((workerData as ThreadData).options);
const post = (event: keyof GameClientEvents, ...args: unknown[]) => port.postMessage({ event, args } satisfies ThreadEvent);

client.on('spawned', () => post('spawned'));
client.on('chat', (sender, text) => post('chat', sender, text));
client.on('kicked', (reason) => post('kicked', reason));
client.on('error', (message, code) => post('error', message, code));
client.on('ended', (reason) => {
  post('ended', reason);
  setImmediate(() => process.exit(0));
});

port.on('message', (command: ThreadCommand) => {
  try {
    if (command.type === 'chat') client.chat(command.text);
    else client.quit();
  } catch {
    // not connected (any more)
  }
});
