// A download whose client takes no bytes holds its connection, its buffers and, in a helper
// process, its file for as long as the client likes. This cuts such a connection once a while
// has passed in which bytes waited for the client and it accepted none of them.
import type { Socket } from 'node:net';
import { idleTimer } from '../idleTimer.ts';

/** How long a download may wait for its client to take a byte. */
export const SEND_IDLE_MS = 60_000;

/** The part of the socket's native handle that tells how many bytes the system has not yet taken. */
interface QueueHandle {
  writeQueueSize?: number;
}

/**
 * Watches `socket` while a download writes to it and destroys it after `ms` without progress.
 * Progress is a write that completed, bytes of a pending write that the system took, or
 * nothing waiting to be sent. Gives back a function that ends the watch.
 */
export function cutWhenStalled(socket: Socket, ms: number): () => void {
  const systemQueue = () => (socket as unknown as { _handle?: QueueHandle | null })._handle?.writeQueueSize ?? 0;
  // Bytes whose write has completed: everything written less what still waits in the stream.
  const completed = () => (socket.bytesWritten ?? 0) - socket.writableLength;
  let done = completed();
  let queued = systemQueue();
  const idle = idleTimer(ms, () => socket.destroy());
  idle.arm();
  const sample = setInterval(() => {
    const nowDone = completed();
    const nowQueued = systemQueue();
    // One write is in flight at a time: without a completion the system queue only shrinks.
    if (nowDone !== done || nowQueued < queued || socket.writableLength === 0) idle.arm();
    done = nowDone;
    queued = nowQueued;
  }, Math.max(10, Math.min(1000, Math.floor(ms / 10))));
  sample.unref();
  const stop = () => {
    clearInterval(sample);
    idle.stop();
    // A kept-alive connection carries many downloads: each watch leaves nothing behind.
    socket.off('close', stop);
  };
  socket.once('close', stop);
  return stop;
}
