/*
 * Shows a message beside an icon picked by tone, warning and danger sharing the triangle. Danger
 * defaults to the alert role, which interrupts a screen reader; the other tones default to status.
 */
import { AlertTriangle, CheckCircle2, Info } from 'lucide-react';
import type { ReactNode } from 'react';

export function Notice({ tone, children, role }: { tone: 'danger' | 'success' | 'warning' | 'info'; children: ReactNode; role?: string }) {
  const icon = tone === 'success' ? <CheckCircle2 size={15} /> : tone === 'info' ? <Info size={15} /> : <AlertTriangle size={15} />;
  return (
    <div className={`notice notice-${tone}`} role={role ?? (tone === 'danger' ? 'alert' : 'status')}>
      {icon}
      <div>{children}</div>
    </div>
  );
}
