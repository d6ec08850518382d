// The yes/no confirmation of actions that cannot be undone, as a dialog in the window: the
// confirming button says what it does (red when it destroys something), "取消" has the focus,
// Enter presses the focused button and Escape cancels. The caller awaits the answer.
import { useSyncExternalStore } from 'react';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The confirming button's label. */
  confirmLabel: string;
  destructive: boolean;
}

interface Pending extends ConfirmRequest {
  id: number;
  answer(yes: boolean): void;
}

let queue: Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of listeners) l();
};

export function confirmAction(message: string, opts: Partial<Omit<ConfirmRequest, 'message'>> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    const request: Pending = {
      id,
      title: opts.title ?? '请确认',
      message,
      confirmLabel: opts.confirmLabel ?? '确定',
      destructive: opts.destructive ?? true,
      answer(yes) {
        queue = queue.filter((p) => p.id !== id);
        changed();
        resolve(yes);
      },
    };
    queue = [...queue, request];
    changed();
  });
}

/** The confirmation shown now (the oldest unanswered one), for the dialog host. */
export function useConfirmRequest(): Pending | undefined {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    () => queue[0],
  );
}
