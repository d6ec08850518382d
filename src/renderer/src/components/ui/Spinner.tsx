import { Loader2 } from 'lucide-react';

export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  return (
    <>
      <Loader2 size={size} className="spin" aria-hidden="true" data-spinner="" />
      {label ? <span>{label}</span> : null}
    </>
  );
}

/** A spinner with a text on its own line (list loading states). */
export function SpinnerRow({ label }: { label: string }) {
  return (
    <div className="spinner-row" role="status">
      <Spinner size={16} />
      <span>{label}</span>
    </div>
  );
}
