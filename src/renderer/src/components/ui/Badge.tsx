/*
 * Wraps its children in a span whose tone becomes a class, such as `badge tone-success
 * status-badge` for a running server.
 */
import type { ReactNode } from 'react';

export type Tone = 'success' | 'warning' | 'muted' | 'primary' | 'danger' | 'vanilla' | 'fabric' | 'forge' | 'plugin';

export function Badge({ tone, children, title, className }: { tone: Tone; children: ReactNode; title?: string; className?: string }) {
  return (
    <span className={`badge tone-${tone}${className ? ` ${className}` : ''}`} title={title}>
      {children}
    </span>
  );
}
