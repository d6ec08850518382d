// The core side of the operations surface: the handler table, request dispatch and event
// delivery to every connected page. The transport is a tiny interface so the same logic
// serves WebSocket connections and in-memory pairs in tests.
import { EVENT_NAMES, OPERATION_NAMES, type EventName, type EventPayloads, type Handlers, type OperationName } from '../bridge/contract.ts';
import { UserError, userMessage } from './services/errors.ts';
import { checkArgs, type ArgsSchema } from './ops/args.ts';

export interface Connection {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
}

export const NOT_IMPLEMENTED = '该功能尚未实现';
/** Events wait at most this long to share one frame (a console flood is thousands of lines a second). */
export const EVENT_BATCH_MS = 16;
/** A batch is sent at once when it holds this much text. */
const EVENT_BATCH_BYTES = 256 * 1024;

const known = new Set<string>(OPERATION_NAMES);

export class Bridge {
  private handlers = new Map<string, { fn: (...args: unknown[]) => unknown; schema: ArgsSchema }>();
  private connections = new Set<Connection>();
  private lastClosed: (() => void)[] = [];
  private connected: (() => void)[] = [];
  private prompts = new Map<number, (response: number) => void>();
  private raises = new Map<number, (answered: boolean) => void>();
  private promptSeq = 0;
  private pendingEvents: string[] = [];
  private pendingBytes = 0;
  private batchTimer: ReturnType<typeof setTimeout> | undefined;

  /** Registers handlers, each with the schema its arguments are checked against. */
  register<T extends Partial<Handlers>>(table: T, schemas: { [K in keyof T]-?: ArgsSchema }): void {
    for (const [name, fn] of Object.entries(table)) {
      if (!known.has(name)) throw new Error(`unknown operation ${name}`);
      const schema = (schemas as Record<string, ArgsSchema | undefined>)[name];
      if (!schema) throw new Error(`operation ${name} has no argument schema`);
      if (fn) this.handlers.set(name, { fn: fn as (...args: unknown[]) => unknown, schema });
    }
  }

  isRegistered(name: OperationName): boolean {
    return this.handlers.has(name);
  }

  /**
   * Arguments checked against an operation's schema, as parsed; the assistant's tools hold
   * the model's arguments to the window's rules this way. Fails with the Chinese refusal.
   */
  checkArgs(op: OperationName, args: unknown[]): unknown[] {
    const entry = this.handlers.get(op);
    if (!entry) throw new Error(`operation ${op} has no argument schema`);
    return checkArgs(entry.schema, args, op);
  }

  /** Calls an operation directly (the command line and tests use this). */
  async call(op: string, args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(op);
    if (!entry) throw new UserError(known.has(op) ? NOT_IMPLEMENTED : `未知的操作：${op}`);
    try {
      return await entry.fn(...checkArgs(entry.schema, args, op as OperationName));
    } finally {
      // The events an operation emitted reach the pages before its answer does.
      this.flushEvents();
    }
  }

  attach(conn: Connection): void {
    // Events emitted before this page connected are not for it.
    this.flushEvents();
    this.connections.add(conn);
    conn.onMessage((text) => void this.onFrame(conn, text));
    conn.onClose(() => {
      this.connections.delete(conn);
      if (this.connections.size === 0) for (const cb of this.lastClosed) cb();
    });
    for (const cb of this.connected) cb();
  }

  /** The window exists while at least one page is connected. */
  hasWindow(): boolean {
    return this.connections.size > 0;
  }

  onLastWindowClosed(cb: () => void): void {
    this.lastClosed.push(cb);
  }

  onWindowConnected(cb: () => void): void {
    this.connected.push(cb);
  }

  /**
   * Sends an event to every connected page; dropped when none is connected. Events emitted
   * close together travel in one frame, `{"events": [...]}`, in the order they were emitted;
   * every other frame (a reply, a message box) first sends the events before it.
   */
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (!EVENT_NAMES.includes(event) || this.connections.size === 0) return;
    const text = JSON.stringify({ event, payload });
    this.pendingEvents.push(text);
    this.pendingBytes += text.length;
    if (this.pendingBytes >= EVENT_BATCH_BYTES) this.flushEvents();
    else this.batchTimer ??= setTimeout(() => this.flushEvents(), EVENT_BATCH_MS);
  }

  /** Sends the waiting events now. */
  flushEvents(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.pendingEvents.length === 0) return;
    const text = this.pendingEvents.length === 1 ? this.pendingEvents[0] : `{"events":[${this.pendingEvents.join(',')}]}`;
    this.pendingEvents = [];
    this.pendingBytes = 0;
    for (const conn of this.connections) {
      try {
        conn.send(text);
      } catch {
        // a page that went away mid-send is cleaned up by its close handler
      }
    }
  }

  /**
   * Shows a message box in every connected page; the first answer wins. Answers the cancel
   * button when no page is connected, every page goes away unanswered, or the signal fires
   * (the box then closes in every page).
   */
  prompt(box: { title: string; message: string; buttons: string[]; defaultId: number; cancelId: number }, signal?: AbortSignal): Promise<number> {
    if (this.connections.size === 0 || signal?.aborted) return Promise.resolve(box.cancelId);
    const id = ++this.promptSeq;
    return new Promise((resolve) => {
      const finish = (response: number) => {
        if (!this.prompts.delete(id)) return;
        this.lastClosed.splice(this.lastClosed.indexOf(onGone), 1);
        signal?.removeEventListener('abort', onGone);
        this.emitRaw({ promptClosed: { id } });
        resolve(response);
      };
      const onGone = () => finish(box.cancelId);
      this.prompts.set(id, finish);
      this.lastClosed.push(onGone);
      signal?.addEventListener('abort', onGone);
      this.emitRaw({ prompt: { id, ...box } });
    });
  }

  /**
   * Asks every connected page to bring its window forward; true once one answers within the
   * time, false when none is connected or none answers (a page that hangs or was frozen).
   */
  raise(timeoutMs: number): Promise<boolean> {
    if (this.connections.size === 0) return Promise.resolve(false);
    const id = ++this.promptSeq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (answered: boolean) => {
        if (!this.raises.delete(id)) return;
        clearTimeout(timer);
        resolve(answered);
      };
      this.raises.set(id, finish);
      this.emitRaw({ raise: { id } });
    });
  }

  private emitRaw(frame: unknown): void {
    this.flushEvents();
    const text = JSON.stringify(frame);
    for (const conn of this.connections) {
      try {
        conn.send(text);
      } catch {
        // gone
      }
    }
  }

  closeAll(): void {
    this.flushEvents();
    this.connections.clear();
  }

  private async onFrame(conn: Connection, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.reply(conn, { id: null, error: '请求格式错误：不是 JSON' });
      return;
    }
    const f = frame as { id?: unknown; op?: unknown; args?: unknown; promptReply?: { id?: unknown; response?: unknown }; raised?: { id?: unknown } };
    if (f && typeof f === 'object' && f.promptReply) {
      const { id: pid, response } = f.promptReply;
      if (typeof pid === 'number' && typeof response === 'number') this.prompts.get(pid)?.(response);
      return;
    }
    if (f && typeof f === 'object' && f.raised) {
      if (typeof f.raised.id === 'number') this.raises.get(f.raised.id)?.(true);
      return;
    }
    const id = typeof f?.id === 'number' ? f.id : null;
    if (!frame || typeof frame !== 'object' || id === null) {
      this.reply(conn, { id: null, error: '请求格式错误：缺少 id' });
      return;
    }
    if (typeof f.op !== 'string') {
      this.reply(conn, { id, error: '请求格式错误：缺少操作名' });
      return;
    }
    const args = f.args === undefined ? [] : f.args;
    if (!Array.isArray(args)) {
      this.reply(conn, { id, error: '请求格式错误：args 必须是列表' });
      return;
    }
    try {
      const result = await this.call(f.op, args);
      this.reply(conn, { id, result: result === undefined ? null : result });
    } catch (err) {
      this.reply(conn, { id, error: userMessage(err) });
    }
  }

  private reply(conn: Connection, frame: unknown): void {
    this.flushEvents();
    try {
      conn.send(JSON.stringify(frame));
    } catch {
      // connection gone
    }
  }
}
