import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { usePullToRefresh } from '../../ui/PullToRefresh';
import './feed.css';

export interface VerticalPagerHandle {
  /** Shows the page at once, without animation. */
  jumpTo(page: number): void;
  readonly page: number;
}

export interface VerticalPagerProps {
  count: number;
  initialPage?: number;
  /** Builds page i; only the settled page and its two neighbours are built. */
  renderPage: (index: number) => ReactNode;
  /** Runs once per swipe, when the pager comes to rest on a page other than the last one it reported. */
  onPageSettled: (index: number) => void;
  /** Pulling down from the first page runs this; the indicator spins until it ends. */
  onRefresh?: () => Promise<unknown> | unknown;
  /** A name for tests and tools (not read aloud: every page speaks for itself). */
  label?: string;
}

const supportsScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

/**
 * A full-height vertical pager on native scroll snapping: one snap point per page, never skipped, with only the
 * current page and its neighbours mounted (the others are empty slots of the same height).
 */
export const VerticalPager = forwardRef<VerticalPagerHandle, VerticalPagerProps>(function VerticalPager(
  { count, initialPage = 0, renderPage, onPageSettled, onRefresh, label },
  ref,
) {
  // Pull to refresh from the first page; the pull ends as soon as the finger turns up or the pager scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  const { indicator, refreshing, handlers } = usePullToRefresh(scroller, onRefresh, {
    endWhenPushedBack: true,
  });
  const settled = useRef(Math.min(initialPage, Math.max(0, count - 1)));
  const [current, setCurrent] = useState(settled.current);
  const onSettledRef = useRef(onPageSettled);
  onSettledRef.current = onPageSettled;

  const settle = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientHeight === 0) return;
    const page = Math.round(el.scrollTop / el.clientHeight);
    if (page === settled.current) return;
    settled.current = page;
    setCurrent(page);
    onSettledRef.current(page);
  }, []);

  const jumpTo = useCallback((page: number) => {
    const el = scroller.current;
    settled.current = page;
    setCurrent(page);
    if (el) el.scrollTop = page * el.clientHeight;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo,
      get page() {
        return settled.current;
      },
    }),
    [jumpTo],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = settled.current * el.clientHeight;
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 140);
    };
    if (supportsScrollEnd) el.addEventListener('scrollend', settle);
    else el.addEventListener('scroll', onScroll, { passive: true });
    // A change of the viewport's height keeps the same page in view.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            el.scrollTop = settled.current * el.clientHeight;
          });
    resize?.observe(el);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scrollend', settle);
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [settle]);

  const slots: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    slots.push(
      <div key={i} className="vpager-page" data-page={i}>
        {Math.abs(i - current) <= 1 ? renderPage(i) : null}
      </div>,
    );
  }

  return (
    <div className="vpager-wrap">
      {onRefresh ? (
        <div
          ref={indicator}
          className={refreshing ? 'vpager-ptr vpager-ptr-spin' : 'vpager-ptr'}
          aria-hidden={!refreshing}
        >
          <span className="feed-ring" role="progressbar" aria-label="نوێکردنەوە" />
        </div>
      ) : null}
      <div ref={scroller} className="vpager" data-label={label} {...handlers}>
        {slots}
      </div>
    </div>
  );
});
