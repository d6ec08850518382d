// The newest console lines of every instance, kept for the life of the core, so a window
// that opens (or reopens) while a server runs shows what it printed before.
export const HISTORY_LINES = 5000;

export class ConsoleHistory {
  private readonly byId = new Map<string, string[]>();

  constructor(private readonly limit = HISTORY_LINES) {}

  push(id: string, line: string): void {
    let lines = this.byId.get(id);
    if (!lines) this.byId.set(id, (lines = []));
    lines.push(line);
    // Trimmed in steps, so a flood costs one copy per `limit` lines rather than one per line.
    if (lines.length >= this.limit * 2) lines.splice(0, lines.length - this.limit);
  }

  /** A copy of the newest lines, oldest first. */
  lines(id: string): string[] {
    const lines = this.byId.get(id);
    return lines ? lines.slice(-this.limit) : [];
  }

  forget(id: string): void {
    this.byId.delete(id);
  }
}
