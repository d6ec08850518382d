// The window's conversations with the assistant, kept in the core per window session (a
// window names its session with an id of its own), so that leaving the screen and coming
// back shows the same conversation. Only a few sessions and entries are kept, in memory.
import type { ChatMessage, Conversation, ConversationEntry, ExecutedCall } from '../../../bridge/contract.ts';

export const MAX_SESSIONS = 16;
export const MAX_ENTRIES = 200;
/** Characters a session keeps at most (texts, arguments and results); the oldest entries go first. */
export const MAX_CHARS = 2_000_000;
export const STOPPED_TEXT = '已停止';
export const ERROR_PREFIX = '出错了：';

interface Session {
  entries: ConversationEntry[];
  busy: boolean;
  /** Counts clears, so that a run that ends after one does not write into the new conversation. */
  generation: number;
}

/** What a run that began reports back when it ends. */
export type RunEnd =
  | { content: string; toolCalls: ExecutedCall[] }
  | { error: string; detail?: string }
  | { stopped: true };

function size(e: ConversationEntry): number {
  return e.content.length + (e.detail?.length ?? 0) + (e.calls ?? []).reduce((n, c) => n + c.name.length + c.args.length + c.result.length, 0);
}

export class ConversationStore {
  private sessions = new Map<string, Session>();

  private session(id: string): Session {
    let s = this.sessions.get(id);
    if (s) this.sessions.delete(id);
    else s = { entries: [], busy: false, generation: 0 };
    // Most recently used last; the oldest idle session goes first.
    this.sessions.set(id, s);
    for (const [key, old] of this.sessions) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      if (!old.busy && key !== id) this.sessions.delete(key);
    }
    return s;
  }

  get(id: string): Conversation {
    const s = this.sessions.get(id);
    return s ? { messages: s.entries.map((e) => ({ ...e })), busy: s.busy } : { messages: [], busy: false };
  }

  clear(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    s.entries = [];
    s.busy = false;
    s.generation++;
  }

  busy(id: string): boolean {
    return this.sessions.get(id)?.busy ?? false;
  }

  /** The history a new message of the session goes with: what the model can read of the earlier entries. */
  history(id: string): ChatMessage[] {
    const s = this.sessions.get(id);
    if (!s) return [];
    return s.entries.flatMap((e): ChatMessage[] => {
      if (e.kind === 'stopped') return [];
      return [{ role: e.role, content: e.kind === 'error' ? `${ERROR_PREFIX}${e.content}` : e.content }];
    });
  }

  /** Records the user's message of a run that starts; answers the function that records its end. */
  begin(id: string, message: string): (end: RunEnd) => void {
    const s = this.session(id);
    const generation = s.generation;
    s.busy = true;
    this.push(s, { role: 'user', content: message });
    return (end) => {
      if (s.generation !== generation) return;
      s.busy = false;
      if ('stopped' in end) this.push(s, { role: 'assistant', content: STOPPED_TEXT, kind: 'stopped' });
      else if ('error' in end) this.push(s, { role: 'assistant', content: end.error, kind: 'error', ...(end.detail ? { detail: end.detail } : {}) });
      else this.push(s, { role: 'assistant', content: end.content, calls: end.toolCalls });
    };
  }

  private push(s: Session, entry: ConversationEntry): void {
    s.entries.push(entry);
    if (s.entries.length > MAX_ENTRIES) s.entries.splice(0, s.entries.length - MAX_ENTRIES);
    let total = s.entries.reduce((n, e) => n + size(e), 0);
    while (total > MAX_CHARS && s.entries.length > 1) total -= size(s.entries.shift()!);
  }
}
