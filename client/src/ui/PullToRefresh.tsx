import { type ReactNode, type RefObject, type TouchEvent, useRef, useState } from 'react';
import './controls.css';

/** Pull distance (CSS pixels, after resistance) past which letting go refreshes. */
export const PULL_THRESHOLD = 64;
const RESISTANCE = 0.5;
const MAX_PULL = 110;

/** The indicator offset for a finger moved `dy` pixels down from where the pull began. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE));
}

export interface PullGestureOptions {
  /** Ends the pull (without refreshing) as soon as the finger moves up or the area scrolls. */
  endWhenPushedBack?: boolean;
}

/**
 * The pull-down-to-refresh gesture of the scroll area `scroller` points at: spread `handlers` on that element
 * and put `indicator` on the spinner. The indicator follows the finger by writing its transform directly (no render
 * per move); letting go past `PULL_THRESHOLD` runs `onRefresh`, one refresh at a time, while `refreshing` is
 * true. Without `onRefresh` the gesture never starts.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<unknown> | unknown) | undefined,
  { endWhenPushedBack = false }: PullGestureOptions = {},
) {
  const indicator = useRef<HTMLDivElement>(null);
  const pull = useRef<{ startY: number; distance: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const place = (d: number) => {
    const el = indicator.current;
    if (!el) return;
    el.style.transform = `translateY(${d - 44}px) rotate(${d * 3}deg)`;
    el.style.opacity = String(Math.min(1, d / PULL_THRESHOLD));
  };

  const run = async () => {
    if (!onRefresh) return;
    setRefreshing(true);
    place(PULL_THRESHOLD);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
      place(0);
    }
  };

  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      if (!onRefresh || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
      pull.current = { startY: e.touches[0]?.clientY ?? 0, distance: 0 };
    },
    onTouchMove: (e: TouchEvent) => {
      const p = pull.current;
      if (!p) return;
      const dy = (e.touches[0]?.clientY ?? p.startY) - p.startY;
      if (endWhenPushedBack && (dy < 0 || (scroller.current?.scrollTop ?? 0) > 0)) {
        pull.current = null;
        place(0);
        return;
      }
      p.distance = pullDistance(dy);
      place(p.distance);
    },
    onTouchEnd: () => {
      const p = pull.current;
      pull.current = null;
      if (!p) return;
      if (p.distance >= PULL_THRESHOLD) void run();
      else place(0);
    },
    onTouchCancel: () => {
      pull.current = null;
      if (!refreshing) place(0);
    },
  };

  return { indicator, refreshing, handlers };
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
  const { indicator, refreshing, handlers } = usePullToRefresh(scroller, onRefresh);
  return (
    <div className={`ptr ${className ?? ''}`}>
      <div
        ref={indicator}
        className={refreshing ? 'ptr-indicator ptr-spinning' : 'ptr-indicator'}
        aria-hidden={!refreshing}
      >
        <span className="spinner" role="progressbar" aria-label={label} />
      </div>
      <div ref={scroller} className="ptr-scroll" {...handlers}>
        {children}
      </div>
    </div>
  );
}
