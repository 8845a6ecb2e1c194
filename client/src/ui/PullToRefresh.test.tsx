// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

/**
 * The handlers read only the first touch's clientY, and the last move sets the distance that
 * letting go is judged by.
 */
function pull(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: (from + to) / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes once when pulled past the threshold from the top, one refresh at a time', async () => {
    let calls = 0;
    // Holds the resolver of the latest refresh, so the test decides how long it stays running.
    let finish: () => void = () => {};
    render(
      <PullToRefresh
        onRefresh={() => {
          calls++;
          return new Promise<void>((r) => {
            finish = r;
          });
        }}
      >
        <p>list</p>
      </PullToRefresh>,
    );
    const scroller = screen.getByText('list').parentElement!;
    // Too short a pull (resistance halves the finger's travel).
    pull(scroller, 100, 100 + PULL_THRESHOLD * 2 - 10);
    // With a threshold of 64 the finger travels 118 pixels, which halves to 59; the next pull's
    // 138 gives 69 and passes.
    expect(calls).toBe(0);
    pull(scroller, 100, 100 + PULL_THRESHOLD * 2 + 10);
    expect(calls).toBe(1);
    // The indicator is aria-hidden unless a refresh runs, so finding it by role proves the running
    // state.
    expect(screen.getByRole('progressbar', { name: 'نوێکردنەوە' })).toBeTruthy();
    // While the first refresh runs, another pull starts nothing.
    pull(scroller, 100, 400);
    expect(calls).toBe(1);
    // The async act lets the refreshing state clear first; otherwise the next pull would be
    // ignored.
    await act(async () => finish());
    pull(scroller, 100, 400);
    expect(calls).toBe(2);
  });

  it('does not refresh when the list is scrolled down', () => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={() => void calls++}>
        <p>list</p>
      </PullToRefresh>,
    );
    const scroller = screen.getByText('list').parentElement!;
    // Any offset above 0 makes touchstart record no pull, so the later moves and release do
    // nothing.
    scroller.scrollTop = 50;
    pull(scroller, 100, 400);
    expect(calls).toBe(0);
  });
});
