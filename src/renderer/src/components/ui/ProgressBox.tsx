// A progress record as a box: its label and percentage above a bar, with an optional line below.
import type { ReactNode } from 'react';
import type { ProgressRecord } from '../../../../bridge/contract.ts';

export function ProgressBox({ record, testId, children }: { record: ProgressRecord; testId?: string; children?: ReactNode }) {
  const percent = Math.max(0, Math.min(100, record.percent));
  return (
    <div className="progress" data-testid={testId}>
      <div className="progress-top">
        <span className="label">{record.fileName}</span>
        <span className="pct">{record.percent}%</span>
      </div>
      <div className="bar" role="progressbar" aria-valuenow={record.percent} aria-valuemin={0} aria-valuemax={100} aria-label={record.fileName}>
        <div style={{ width: `${percent}%` }} />
      </div>
      {children}
    </div>
  );
}
