/*
 * Lays out an icon, a title and a text in a column of plain markup, without state or handlers.
 */
import type { ReactNode } from 'react';
import './components.css';

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * When omitted, its wrapper is not rendered either.
   */
  button?: ReactNode;
}

/** A centred block for a list with nothing in it. */
export function EmptyState({ icon, title, text, button }: EmptyStateProps) {
  return (
    <div className="empty">
      <span className="empty-icon" aria-hidden="true">
        {icon}
      </span>
      <p className="empty-title">{title}</p>
      <p className="empty-text">{text}</p>
      {button && <div className="empty-button">{button}</div>}
    </div>
  );
}
