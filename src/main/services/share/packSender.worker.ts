// A helper process of the share server: it receives connections whose request the server has
// answered with a pack, writes the response head and streams the pack file to the socket, so
// that several downloads are written on several cores. Started by packSender.ts.
import { open, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { SenderDone, SenderMessage } from './packSender.ts';
import { cutWhenStalled } from './stalledReader.ts';

const CHUNK = 1024 * 1024;
/** Sockets under way, by the group (server) they came from. */
const underWay = new Map<number, Set<Socket>>();

function report(msg: SenderDone): void {
  process.send?.(msg);
}

/**
 * Copies `length` bytes of the file from `start` to the socket through two reused buffers: one
 * is read while the other is being written, and a buffer is read into again only once its
 * write has completed.
 */
async function copy(handle: FileHandle, socket: Socket, start: number, length: number): Promise<void> {
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  const writes: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  const end = start + length;
  for (let pos = start, turn = 0; pos < end; turn ^= 1) {
    await writes[turn];
    const { bytesRead } = await handle.read(buffers[turn], 0, Math.min(CHUNK, end - pos), pos);
    if (bytesRead === 0) throw new Error('the file ended early');
    pos += bytesRead;
    const chunk = buffers[turn].subarray(0, bytesRead);
    const written = new Promise<void>((resolve, reject) => socket.write(chunk, (err) => (err ? reject(err) : resolve())));
    // Awaited on a later turn; a failure before then must not count as unhandled.
    written.catch(() => undefined);
    writes[turn] = written;
  }
  await Promise.all(writes);
}

async function send(msg: Extract<SenderMessage, { type: 'send' }>, socket: Socket | undefined): Promise<void> {
  if (!socket) return report({ type: 'done', id: msg.id, complete: false });
  socket.on('error', () => socket.destroy());
  const group = underWay.get(msg.group) ?? new Set<Socket>();
  underWay.set(msg.group, group);
  group.add(socket);
  socket.once('close', () => group.delete(socket));
  let handle: FileHandle;
  try {
    handle = await open(msg.file, 'r');
  } catch {
    socket.end(msg.lost);
    return report({ type: 'done', id: msg.id, complete: false });
  }
  let complete = false;
  const unwatch = cutWhenStalled(socket, msg.idleMs);
  try {
    socket.write(msg.head);
    await copy(handle, socket, msg.start, msg.length);
    complete = true;
    socket.end();
  } catch {
    // A client that went away or stopped taking bytes, or a read that failed: the connection is dropped.
    socket.destroy();
  } finally {
    unwatch();
    await handle.close().catch(() => undefined);
    report({ type: 'done', id: msg.id, complete });
  }
}

process.on('message', (msg: SenderMessage, socket?: Socket) => {
  if (msg.type === 'send') void send(msg, socket);
  else if (msg.type === 'abort') for (const s of underWay.get(msg.group) ?? []) s.destroy();
});
process.on('disconnect', () => process.exit(0));
report({ type: 'ready' });
