// Labelled text and number fields. A number field keeps the text as typed while it has the
// focus and hands every edit over as that text, so each screen applies its own rule for odd
// input to the value it keeps; once the field is left it shows that value.
import { useId, useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';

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

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'size'> & { size?: 'sm'; ref?: Ref<HTMLInputElement> };

const inputClass = (size: InputProps['size'], className: string | undefined) =>
  `input${size === 'sm' ? ' input-sm' : ''}${className ? ` ${className}` : ''}`;

export function TextInput({ value, onValueChange, size, className, ...rest }: InputProps & { value: string; onValueChange?(v: string): void }) {
  return (
    <input
      type="text"
      className={inputClass(size, className)}
      value={value}
      onChange={(e) => onValueChange?.(e.target.value)}
      spellCheck={false}
      autoComplete="off"
      {...rest}
    />
  );
}

export function NumberInput({ value, onValueChange, onBlur, size, className, ...rest }: InputProps & { value: number; onValueChange(text: string): void }) {
  // The text being typed; null while the field shows its owner's value.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      type="text"
      inputMode="numeric"
      className={inputClass(size, className)}
      value={draft ?? String(value)}
      onChange={(e) => {
        setDraft(e.target.value);
        onValueChange(e.target.value);
      }}
      onBlur={(e) => {
        setDraft(null);
        onBlur?.(e);
      }}
      autoComplete="off"
      {...rest}
    />
  );
}

type Labelled = { label: string; hint?: ReactNode };

// One input under its label, tied to it by a generated id.
function labelled<P extends { id?: string }>(Input: (props: P) => ReactNode) {
  return function LabelledField({ label, hint, ...rest }: Labelled & P) {
    const id = useId();
    return (
      <Field label={label} hint={hint} htmlFor={id}>
        <Input id={id} {...(rest as unknown as P)} />
      </Field>
    );
  };
}

export const TextField = labelled<InputProps & { value: string; onValueChange(v: string): void }>(TextInput);
export const NumberField = labelled<InputProps & { value: number; onValueChange(text: string): void }>(NumberInput);
