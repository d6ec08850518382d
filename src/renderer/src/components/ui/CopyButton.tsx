import { Check, Copy } from 'lucide-react';

/** A small copy button that shows a check mark while its text is the one copied last. */
export function CopyButton({ label, done, onClick }: { label: string; done: boolean; onClick(): void }) {
  return (
    <button type="button" className="btn btn-ghost btn-icon btn-sm" aria-label={label} title={label} onClick={onClick}>
      {done ? <Check size={14} color="var(--success)" /> : <Copy size={14} />}
    </button>
  );
}
