// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from './OverlayHost';
import { hideToast, overlayState, showDialog, showToast } from './overlays';

// The shown toast and its timer live in the overlays module, not in the rendered tree, so
// unmounting alone would leave them for the next test. They are cleared while the timers are still
// the fake ones that created them.
afterEach(() => {
  hideToast();
  cleanup();
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows one message at a time: a new one replaces the shown one and runs its own time', () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showToast('یەکەم', 1900));
    expect(screen.getByRole('status').textContent).toBe('یەکەم');
    act(() => vi.advanceTimersByTime(1200));
    act(() => showToast('دووەم', 1900));
    expect(screen.getByRole('status').textContent).toBe('دووەم');
    // The first one's timer must not take the second one away.
    act(() => vi.advanceTimersByTime(1000));
    // The clock is at 2200 ms, past the 1900 ms at which the replaced message was due to end.
    expect(screen.getByRole('status').textContent).toBe('دووەم');
    // 1200 + 1000 + 900 = 3100 ms, the second message's start plus its own 1900 ms.
    act(() => vi.advanceTimersByTime(900));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('dialog', () => {
  it('answers the value it is closed with, and undefined when cancelled', async () => {
    render(<OverlayHost />);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          بەڵێ
        </button>
      ));
    });
    act(() => screen.getByRole('button', { name: 'بەڵێ', hidden: true }).click());
    await expect(answer).resolves.toBe('yes');
    // Closing only marks a layer as not open; an empty list shows that the host has also called
    // `removeLayer`.
    expect(overlayState().layers).toHaveLength(0);

    act(() => {
      answer = showDialog<string>(() => <p>text</p>, { label: 'پرسیار' });
    });
    const dialog = document.querySelector('dialog')!;
    act(() => {
      // Browsers fire `cancel` on a modal dialog for Escape, so the test dispatches that event
      // itself.
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    await expect(answer).resolves.toBeUndefined();
  });
});
