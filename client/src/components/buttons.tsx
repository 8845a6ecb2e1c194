import type { CSSProperties, ReactNode } from 'react';
import './components.css';

export interface GradientButtonProps {
  label: string;
  icon?: ReactNode;
  onTap?: () => void;
  /** CSS padding, e.g. "12px 24px". */
  padding?: string;
  busy?: boolean;
  /** Take the full width of the parent. */
  block?: boolean;
  type?: 'button' | 'submit';
  disabled?: boolean;
}

/** A pill filled with the accent gradient; while busy it shows only a spinner and ignores taps. */
export function GradientButton({
  label,
  icon,
  onTap,
  padding,
  busy = false,
  block = false,
  type = 'button',
  disabled = false,
}: GradientButtonProps) {
  const style: CSSProperties | undefined = padding ? { padding } : undefined;
  return (
    <button
      type={type}
      className={block ? 'gbutton gbutton-block' : 'gbutton'}
      style={style}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      aria-label={busy ? label : undefined}
      disabled={disabled || undefined}
      onClick={(e) => {
        if (busy || disabled) {
          e.preventDefault();
          return;
        }
        onTap?.();
      }}
    >
      {busy ? (
        <span className="spinner" aria-hidden="true" />
      ) : (
        <>
          {icon && (
            <span className="gbutton-icon" aria-hidden="true">
              {icon}
            </span>
          )}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

export interface OutlineButton2Props {
  label: string;
  icon?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
}

/** A pill with a line-colour border and no fill. */
export function OutlineButton2({ label, icon, onTap, disabled = false }: OutlineButton2Props) {
  return (
    <button type="button" className="obutton" onClick={onTap} disabled={disabled || undefined}>
      {icon && (
        <span className="obutton-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}
