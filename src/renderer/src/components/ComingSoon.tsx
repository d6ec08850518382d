// The empty state of a screen that is not part of this build yet: what it will offer and
// what the user can do meanwhile, instead of a blank area.
import { Hourglass } from 'lucide-react';
import type { ReactNode } from 'react';

export function ComingSoon({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="coming-soon" role="status" data-testid="coming-soon">
      <div className="icon">
        <Hourglass size={24} />
      </div>
      <strong>{title}</strong>
      <p>{children}</p>
    </div>
  );
}
