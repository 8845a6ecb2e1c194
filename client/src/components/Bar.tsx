import ArrowRight from 'lucide-react/icons/arrow-right';
import type { ReactNode } from 'react';
import { useNavigator } from '../ui/Navigator';
import './components.css';

export interface BarProps {
  title: string;
  action?: ReactNode;
  /** Called by the back button; the default closes the page. */
  onBack?: () => void;
}

/** The top bar of a pushed page: back, title, one optional action at the end. */
export function Bar({ title, action, onBack }: BarProps) {
  const nav = useNavigator();
  const canBack = onBack !== undefined || nav.canPop();
  return (
    <header className="bar">
      {canBack && (
        <button
          type="button"
          className="icon-button"
          aria-label="گەڕانەوە"
          onClick={onBack ?? (() => nav.pop())}
        >
          <ArrowRight size={22} aria-hidden="true" />
        </button>
      )}
      <h1 className="bar-title">{title}</h1>
      {action && <span className="bar-action">{action}</span>}
    </header>
  );
}
