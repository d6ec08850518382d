// The automatic-backup row shared by the create dialog and the console's backup card:
// "{lead} [minutes] {between} [keep] 份", each edit passed through the field rules of format.ts.
import { keepFromInput, minutesFromInput } from '../format.ts';
import { NumberInput } from './ui/Field.tsx';

export function BackupScheduleFields({
  className,
  lead,
  between,
  minutes,
  keep,
  onMinutesChange,
  onKeepChange,
  onBlur,
}: {
  className: string;
  lead: string;
  between: string;
  minutes: number;
  keep: number;
  onMinutesChange(minutes: number): void;
  onKeepChange(keep: number): void;
  /** Called when either field loses the focus. */
  onBlur?(): void;
}) {
  return (
    <div className={className}>
      <span>{lead}</span>
      <NumberInput
        size="sm"
        className="input-num"
        aria-label="自动备份间隔（分钟）"
        value={minutes}
        onValueChange={(t) => onMinutesChange(minutesFromInput(t))}
        onBlur={onBlur}
      />
      <span>{between}</span>
      <NumberInput
        size="sm"
        className="input-num"
        aria-label="保留备份份数"
        value={keep}
        onValueChange={(t) => onKeepChange(keepFromInput(t))}
        onBlur={onBlur}
      />
      <span>份</span>
    </div>
  );
}
