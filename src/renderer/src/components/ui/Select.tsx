// Drop-down built on Radix Select. An empty value shows the placeholder; a value that is not
// one of the items shows no selection either.
import * as RSelect from '@radix-ui/react-select';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';

export interface SelectItem {
  /**
   * Must not be empty, because Radix keeps the empty string for "no selection" and throws on an
   * item that uses it. It is also the React key, so it has to be unique in the list.
   */
  value: string;
  label: string;
  /** Shown but not choosable. */
  disabled?: boolean;
}

export interface SelectProps {
  /**
   * The owner has to store what `onValueChange` reports, or the old choice stays on show.
   */
  value: string;
  onValueChange(value: string): void;
  items: SelectItem[];
  placeholder?: string;
  disabled?: boolean;
  size?: 'sm' | 'md';
  'aria-label'?: string;
  /**
   * Set on the trigger, so that a label's htmlFor can point at it.
   */
  id?: string;
}

export function Select({ value, onValueChange, items, placeholder, disabled, size = 'md', id, ...rest }: SelectProps) {
  // Radix shows the placeholder only for an empty value and would leave the trigger blank for an
  // unknown one. With items "a" and "b", the value "x" is therefore passed on as "".
  const known = items.some((i) => i.value === value);
  // The list is rendered through a portal, outside the parent's element, so a parent that scrolls
  // or clips does not cut it off.
  return (
    <RSelect.Root value={known ? value : ''} onValueChange={onValueChange} disabled={disabled}>
      <RSelect.Trigger id={id} className={`select-trigger${size === 'sm' ? ' sm' : ''}`} aria-label={rest['aria-label']}>
        <RSelect.Value placeholder={placeholder ?? ''} />
        <RSelect.Icon>
          <ChevronDown size={15} />
        </RSelect.Icon>
      </RSelect.Trigger>
      <RSelect.Portal>
        <RSelect.Content className="select-content" position="popper" sideOffset={4}>
          <RSelect.ScrollUpButton className="select-scroll">
            <ChevronUp size={14} />
          </RSelect.ScrollUpButton>
          <RSelect.Viewport className="select-viewport">
            {items.map((item) => (
              <RSelect.Item key={item.value} value={item.value} disabled={item.disabled} className="select-item">
                <RSelect.ItemIndicator className="check">
                  <Check size={14} />
                </RSelect.ItemIndicator>
                <RSelect.ItemText>{item.label}</RSelect.ItemText>
              </RSelect.Item>
            ))}
          </RSelect.Viewport>
          <RSelect.ScrollDownButton className="select-scroll">
            <ChevronDown size={14} />
          </RSelect.ScrollDownButton>
        </RSelect.Content>
      </RSelect.Portal>
    </RSelect.Root>
  );
}
