/*
 * Draws one settings row whose clickable element depends on the props: a button, the whole row, or
 * nothing when there is no onTap.
 */
import type { ReactNode } from 'react';
import './components.css';

export interface SettingRowProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  danger?: boolean;
}

/** A full-width settings row: icon, title with an optional subtitle, an optional trailing control. */
export function SettingRow({ icon, title, subtitle, trailing, onTap, danger = false }: SettingRowProps) {
  const body = (
    <>
      <span className="srow-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="srow-texts">
        <span className="srow-title">{title}</span>
        {subtitle && <span className="srow-subtitle">{subtitle}</span>}
      </span>
    </>
  );
  // The handler sits on the row or on the inner button, never both, so one click cannot run onTap
  // twice. With a trailing control, clicks on it bubble up to the row too.
  return (
    <div className={danger ? 'srow srow-danger' : 'srow'} onClick={trailing ? onTap : undefined}>
      {onTap && !trailing ? (
        <button type="button" className="srow-main" onClick={onTap}>
          {body}
        </button>
      ) : (
        <span className="srow-main">{body}</span>
      )}
      {trailing && <span className="srow-trailing">{trailing}</span>}
    </div>
  );
}
