// A row of choice cards of which one is chosen: each a button with an icon and a label, and,
// when it has a description, the description under the label and a check mark once chosen.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';

export interface Choice<T extends string> {
  value: T;
  label: string;
  desc?: string;
  icon: ReactNode;
}

export function ChoiceGroup<T extends string>({
  label,
  options,
  value,
  onChange,
  two,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Two cards a row instead of three. */
  two?: boolean;
}) {
  return (
    <div className={`choice-row${two ? ' two' : ''}`} role="group" aria-label={label}>
      {options.map((o) => {
        const chosen = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            className={`choice${o.desc ? ' stack' : ''}${chosen ? ' selected' : ''}`}
            aria-pressed={chosen}
            onClick={() => onChange(o.value)}
          >
            <span className="c-icon">{o.icon}</span>
            {o.desc ? (
              <span>
                <div className="c-label">{o.label}</div>
                <div className="c-desc">{o.desc}</div>
              </span>
            ) : (
              <span className="c-label">{o.label}</span>
            )}
            {chosen && o.desc ? (
              <span className="c-check">
                <Check size={15} />
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
