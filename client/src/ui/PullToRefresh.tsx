import { type ReactNode, useRef, useState } from 'react';
import './controls.css';

/** Pull distance (CSS pixels, after resistance) past which letting go refreshes. */
export const PULL_THRESHOLD = 64;
const RESISTANCE = 0.5;
const MAX_PULL = 110;

/** The indicator offset for a finger moved `dy` pixels down from where the pull began. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE));
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | unknown;
  children: ReactNode;
  className?: string;
  /** Accessible name of the refresh indicator. */
  label?: string;
}

/**
 * A vertical scroll area that refreshes when pulled down from its top. The indicator follows the finger by
 * writing its transform directly (no render per move); one refresh runs at a time.
 */
export function PullToRefresh({ onRefresh, children, className, label = 'نوێکردنەوە' }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [refreshing, setRefreshing] = useState(false);

  const place = (d: number) => {
    pulled.current = d;
    const el = indicator.current;
    if (el) {
      el.style.transform = `translateY(${d - 44}px) rotate(${d * 3}deg)`;
      el.style.opacity = String(Math.min(1, d / PULL_THRESHOLD));
    }
  };

  const run = async () => {
    setRefreshing(true);
    place(PULL_THRESHOLD);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
      place(0);
    }
  };

  return (
    <div className={`ptr ${className ?? ''}`}>
      <div
        ref={indicator}
        className={refreshing ? 'ptr-indicator ptr-spinning' : 'ptr-indicator'}
        aria-hidden={!refreshing}
      >
        <span className="spinner" role="progressbar" aria-label={label} />
      </div>
      <div
        ref={scroller}
        className="ptr-scroll"
        onTouchStart={(e) => {
          if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
          start.current = e.touches[0]?.clientY ?? null;
        }}
        onTouchMove={(e) => {
          if (start.current === null) return;
          const y = e.touches[0]?.clientY ?? start.current;
          place(pullDistance(y - start.current));
        }}
        onTouchEnd={() => {
          if (start.current === null) return;
          start.current = null;
          if (pulled.current >= PULL_THRESHOLD) void run();
          else place(0);
        }}
        onTouchCancel={() => {
          start.current = null;
          if (!refreshing) place(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
