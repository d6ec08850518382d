// Button with variants and a busy state: while busy it shows a spinner, reports aria-busy
// and cannot be pressed.
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Spinner } from './Spinner.tsx';

export type ButtonVariant = 'default' | 'primary' | 'success' | 'danger' | 'warning' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md' | 'lg';
  busy?: boolean;
  icon?: ReactNode;
  block?: boolean;
  /**
   * Adds only the class; children are still rendered when given.
   */
  iconOnly?: boolean;
}

/**
 * The ref reaches the real button element. `type` defaults to button because HTML's own default,
 * submit, would send a surrounding form.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'md', busy = false, icon, block, iconOnly, className, disabled, children, type = 'button', ...rest },
  ref,
) {
  // The default variant and the medium size add no class: danger with sm gives "btn btn-danger
  // btn-sm".
  const classes = ['btn'];
  if (variant !== 'default') classes.push(`btn-${variant}`);
  if (size !== 'md') classes.push(`btn-${size}`);
  if (block) classes.push('btn-block');
  if (iconOnly) classes.push('btn-icon');
  if (className) classes.push(className);
  const iconSize = size === 'sm' ? 14 : 16;
  // `disabled` is taken out of `rest`, so the spread at the end cannot undo the lock that `busy`
  // sets.
  return (
    <button ref={ref} type={type} className={classes.join(' ')} disabled={disabled || busy} aria-busy={busy || undefined} {...rest}>
      {busy ? <Spinner size={iconSize} /> : icon}
      {children}
    </button>
  );
});
