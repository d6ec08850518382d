/*
 * Wraps the Radix switch with its styling classes. It keeps no state: the thumb moves only once
 * the owner passes the new `checked` back.
 */
import * as RSwitch from '@radix-ui/react-switch';

export function Switch(props: { checked: boolean; onCheckedChange(v: boolean): void; disabled?: boolean; 'aria-label'?: string; id?: string }) {
  return (
    <RSwitch.Root
      id={props.id}
      className="switch"
      checked={props.checked}
      onCheckedChange={props.onCheckedChange}
      disabled={props.disabled}
      aria-label={props['aria-label']}
    >
      <RSwitch.Thumb className="switch-thumb" />
    </RSwitch.Root>
  );
}
