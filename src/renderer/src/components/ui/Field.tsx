// Labelled text and number fields. A number field shows the value its owner keeps and hands
// every edit over as typed text, so each screen applies its own rule for odd input.
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export function Field({ label, hint, htmlFor, children }: { label: ReactNode; hint?: ReactNode; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
      {hint ? <p className="field-hint">{hint}</p> : null}
    </div>
  );
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'size'>;

export function TextInput({ value, onValueChange, size, className, ...rest }: InputProps & { value: string; onValueChange?(v: string): void; size?: 'sm' }) {
  return (
    <input
      type="text"
      className={`input${size === 'sm' ? ' input-sm' : ''}${className ? ` ${className}` : ''}`}
      value={value}
      onChange={(e) => onValueChange?.(e.target.value)}
      spellCheck={false}
      autoComplete="off"
      {...rest}
    />
  );
}

export function NumberInput({ value, onValueChange, size, className, ...rest }: InputProps & { value: number; onValueChange(text: string): void; size?: 'sm' }) {
  return (
    <input
      type="text"
      inputMode="numeric"
      className={`input${size === 'sm' ? ' input-sm' : ''}${className ? ` ${className}` : ''}`}
      value={String(value)}
      onChange={(e) => onValueChange(e.target.value)}
      autoComplete="off"
      {...rest}
    />
  );
}

export function TextField(props: { label: string; hint?: ReactNode } & InputProps & { value: string; onValueChange(v: string): void }) {
  const id = useId();
  const { label, hint, ...rest } = props;
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <TextInput id={id} {...rest} />
    </Field>
  );
}

export function NumberField(props: { label: string; hint?: ReactNode } & InputProps & { value: number; onValueChange(text: string): void }) {
  const id = useId();
  const { label, hint, ...rest } = props;
  return (
    <Field label={label} hint={hint} htmlFor={id}>
      <NumberInput id={id} {...rest} />
    </Field>
  );
}
