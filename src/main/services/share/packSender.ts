// Helper processes that write pack downloads: the share server answers a download request,
// then hands the connection to one of them, which streams the file. Downloads running side
// by side are written on several cores, and the core's event thread stays free.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Socket } from 'node:net';
import { startModuleProcess } from '../../platform/worker.ts';

/** Parent to helper. */
export type SenderMessage =
  | ({ type: 'send'; id: number } & Handover)
  | { type: 'abort'; group: number };
/** Helper to parent. */
export type SenderDone = { type: 'ready' } | { type: 'done'; id: number; complete: boolean };

/**
 * One download to hand over: the file and the bytes of it to send (`length` bytes from
 * `start`), the response head, the answer when the file is gone, and how long the client may
 * take no bytes before the connection is cut.
 */
export interface Handover {
  group: number;
  file: string;
  start: number;
  length: number;
  head: string;
  lost: string;
  idleMs: number;
}

interface Sender {
  child: ChildProcess;
  ready: boolean;
  pending: Map<number, (complete: boolean) => void>;
}

/** How many helpers: one per spare core, at most four. */
export function defaultSenderCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

const READY_WAIT_MS = 5000;
const RESPAWN_DELAY_MS = 1000;

export class PackSenders {
  private senders: Sender[] = [];
  private seq = 0;
  private turn = 0;
  /** Between start and stop: a helper that ends is replaced. */
  private running = false;

  constructor(private readonly count = defaultSenderCount()) {}

  /** Starts the helpers that are not running; settles once they are ready, or after a while. */
  async start(): Promise<void> {
    this.running = true;
    while (this.senders.length < this.count) this.senders.push(this.spawn());
    const deadline = Date.now() + READY_WAIT_MS;
    while (this.senders.some((s) => !s.ready) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }

  private spawn(): Sender {
    const child = startModuleProcess(import.meta.url, 'packSender.worker');
    const sender: Sender = { child, ready: false, pending: new Map() };
    child.on('message', (msg: SenderDone) => {
      if (msg.type === 'ready') sender.ready = true;
      else if (msg.type === 'done') {
        sender.pending.get(msg.id)?.(msg.complete);
        sender.pending.delete(msg.id);
      }
    });
    child.on('error', (err) => console.error('[share] 下载进程出错：', err));
    child.on('exit', () => {
      this.senders = this.senders.filter((s) => s !== sender);
      for (const done of sender.pending.values()) done(false);
      sender.pending.clear();
      if (this.running) setTimeout(() => this.respawn(), RESPAWN_DELAY_MS).unref();
    });
    // The helpers never keep the core alive on their own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    return sender;
  }

  private respawn(): void {
    if (this.running && this.senders.length < this.count) this.senders.push(this.spawn());
  }

  /**
   * Hands the connection to a ready helper; the promise tells whether every byte was sent.
   * Null when no helper is ready: the caller then sends the pack itself.
   */
  handOff(socket: Socket, job: Handover): Promise<boolean> | null {
    const ready = this.senders.filter((s) => s.ready && s.child.connected);
    if (ready.length === 0) return null;
    const sender = ready[this.turn++ % ready.length];
    const id = ++this.seq;
    return new Promise<boolean>((resolve) => {
      sender.pending.set(id, resolve);
      const msg: SenderMessage = { type: 'send', id, ...job };
      sender.child.send(msg, socket, (err) => {
        if (!err) return;
        sender.pending.delete(id);
        socket.destroy();
        resolve(false);
      });
    });
  }

  /** Cuts the downloads of one server that are still under way. */
  abort(group: number): void {
    const msg: SenderMessage = { type: 'abort', group };
    for (const s of this.senders) if (s.child.connected) s.child.send(msg);
  }

  /** Ends the helpers and whatever they still send. */
  stop(): void {
    this.running = false;
    for (const s of this.senders) s.child.kill();
    this.senders = [];
  }
}
