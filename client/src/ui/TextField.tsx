import { type InputHTMLAttributes, type ReactNode, useRef } from 'react';
import './controls.css';

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Placeholder; also the accessible name when no `label` is given. */
  hint: string;
  label?: string;
  icon?: ReactNode;
  enabled?: boolean;
  /** The on-screen keyboard and input kind. */
  keyboard?: 'text' | 'email' | 'phone' | 'number' | 'url' | 'search';
  obscure?: boolean;
  maxLength?: number;
  /** Show "length/max" at the end (needs `maxLength`). */
  counter?: boolean;
  multiline?: boolean;
  rows?: number;
  autoComplete?: string;
  name?: string;
  onSubmit?: () => void;
  /** A control at the end of the box (for example a clear button). */
  trailing?: ReactNode;
}

const keyboardAttrs: Record<
  NonNullable<TextFieldProps['keyboard']>,
  InputHTMLAttributes<HTMLInputElement>
> = {
  text: { type: 'text' },
  email: { type: 'email', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  url: { type: 'url', inputMode: 'url' },
  search: { type: 'search', inputMode: 'search' },
};

/** A single- or multi-line text input with an optional icon and length counter; outlined when focused. */
export function TextField({
  value,
  onChange,
  hint,
  label,
  icon,
  enabled = true,
  keyboard = 'text',
  obscure = false,
  maxLength,
  counter = false,
  multiline = false,
  rows = 3,
  autoComplete,
  name,
  onSubmit,
  trailing,
}: TextFieldProps) {
  const box = useRef<HTMLDivElement>(null);
  const common = {
    value,
    name,
    placeholder: hint,
    'aria-label': label ?? hint,
    disabled: !enabled,
    maxLength,
    autoComplete,
    className: 'tf-input',
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
  };
  return (
    // A tap anywhere on the box (icon, counter) focuses the input.
    <div
      ref={box}
      className={enabled ? 'tf' : 'tf tf-disabled'}
      onClick={(e) => {
        if (e.target === e.currentTarget || !(e.target instanceof HTMLInputElement)) {
          box.current?.querySelector<HTMLElement>('.tf-input')?.focus();
        }
      }}
    >
      {icon && (
        <span className="tf-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {multiline ? (
        <textarea {...common} rows={rows} dir="auto" />
      ) : (
        <input
          {...common}
          {...(obscure ? { type: 'password' } : keyboardAttrs[keyboard])}
          dir={obscure || keyboard !== 'text' ? 'ltr' : 'auto'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
      )}
      {trailing}
      {counter && maxLength !== undefined && (
        <span className="tf-counter" aria-hidden="true">
          {value.length}/{maxLength}
        </span>
      )}
    </div>
  );
}
