// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Avatar } from '../components/Avatar';
import { FRAME_TURN_MS, FrameOverlay } from '../components/FrameOverlay';
import { feedFailurePrefix } from '../screens/feed/FeedPage';
import { appState } from '../state/global';
import { unreadableFeed, withScriptedApi } from '../state/testkit';
import { Navigator } from '../ui/Navigator';
import { hideToast, overlayState } from '../ui/overlays';
import { drainErrorToasts, FEED_REFRESHED, RootShell } from './RootShell';
import './routes';

afterEach(() => {
  cleanup();
  // Cleanup has already unmounted the shell and ended its subscription, so clearing the shared
  // fields here cannot set off a drain.
  appState.pointsError = null;
  appState.messagesError = null;
});

describe('drainErrorToasts', () => {
  it('turns both error fields into prefixed toasts after the frame, once each, points first', async () => {
    const shown: string[] = [];
    appState.pointsError = 'سنوور';
    appState.messagesError = 'تۆڕ';
    drainErrorToasts((t) => shown.push(t));
    // Cleared at once, shown after the frame.
    expect(appState.pointsError).toBeNull();
    expect(appState.messagesError).toBeNull();
    expect(shown).toEqual([]);
    // Frame callbacks run in the order they were asked for, so the two toasts, requested earlier,
    // come before this one. The zero timeout then resumes the test once that frame's callbacks are
    // over.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(shown).toEqual(['پۆینت وەرنەگیرا: سنوور', 'نامەکان: تۆڕ']);
    // Both fields are null by now, so this drain requests no frame and the list stays at two.
    drainErrorToasts((t) => shown.push(t));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(shown).toHaveLength(2);
  });
});

describe('Avatar', () => {
  const author = { id: 42, avatarUrl: '', emoji: '🌙' };
  it('falls back to the emoji without a picture, and shows a picture when there is one', () => {
    const { container, rerender } = render(<Avatar author={author} size={50} />);
    expect(container.textContent).toBe('🌙');
    const span = container.firstElementChild as HTMLElement;
    expect(span.style.width).toBe('50px');
    // The emoji scales with the circle: 50 * 0.46 = 23.
    expect(span.style.fontSize).toBe('23px');
    rerender(<Avatar author={{ ...author, avatarUrl: 'http://x/a.jpg' }} size={50} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('http://x/a.jpg');
  });
});

describe('FrameOverlay', () => {
  it('puts the lions opposite each other and turns them once every 7 s', () => {
    const calls: { keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
    // Records the keyframes and options of each animation instead of playing it, and returns an
    // object with just a `cancel` method.
    const animate = vi.fn(function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      calls.push({ keyframes, options });
      return { cancel: vi.fn() } as unknown as Animation;
    });
    // The prototype is shared by every element in this test file, so the previous value is kept
    // and put back in `finally`, even when an expectation fails.
    const original = Element.prototype.animate;
    Element.prototype.animate = animate as unknown as typeof Element.prototype.animate;
    try {
      const { container, unmount } = render(
        <FrameOverlay frameCode="lions" size={100}>
          <span>child</span>
        </FrameOverlay>,
      );
      const emojis = container.querySelectorAll<HTMLElement>('.frame-emoji');
      expect([...emojis].map((e) => e.textContent)).toEqual(['🦁', '🦁']);
      expect(emojis[0]!.style.fontSize).toBe('32px');
      expect(calls).toHaveLength(2);
      // The first rotation picks the place on the circle, `translateX` moves the emoji out by
      // 74px, and the last rotation undoes the tilt: 180 and -180 add up to 0, so the lion stays
      // upright. The second lion starts 180 degrees after the first, which keeps them opposite.
      // Each path ends 360 degrees on, where it began, so the endless repeat has no jump.
      expect(calls.map((c) => c.keyframes.map((k) => k.transform))).toEqual([
        [
          'translate(-50%, -50%) rotate(0deg) translateX(74px) rotate(0deg)',
          'translate(-50%, -50%) rotate(360deg) translateX(74px) rotate(-360deg)',
        ],
        [
          'translate(-50%, -50%) rotate(180deg) translateX(74px) rotate(-180deg)',
          'translate(-50%, -50%) rotate(540deg) translateX(74px) rotate(-540deg)',
        ],
      ]);
      expect(calls[0]!.options).toMatchObject({
        duration: FRAME_TURN_MS,
        iterations: Number.POSITIVE_INFINITY,
      });
      // Unmounts while the recorder is still installed, before `finally` restores the prototype.
      unmount();
    } finally {
      Element.prototype.animate = original;
    }
  });

  it('draws only the child for an unknown or missing code', () => {
    // Comparing the whole markup also rules out an empty wrapper around the child. An unknown code
    // and null must give the same result.
    for (const code of ['crown', null]) {
      const { container, unmount } = render(
        <FrameOverlay frameCode={code} size={80}>
          <span>child</span>
        </FrameOverlay>,
      );
      expect(container.innerHTML).toBe('<span>child</span>');
      unmount();
    }
  });
});

describe('the home tab', () => {
  it('tells a refreshed feed answer it cannot read as a toast in place of the refreshed one', () =>
    withScriptedApi(appState, unreadableFeed, async (scripted) => {
      try {
        // The shell calls `useNavigator`, so it is rendered inside a Navigator.
        const { getByRole } = render(<Navigator initial={<RootShell />} useHistory={false} />);
        // The home tab is already the selected one; tapping it still starts a refresh, because
        // `onTab` does so for index 0 whatever tab is showing. The button's name comes from its
        // label alone, since the icon is hidden from assistive technology.
        fireEvent.click(getByRole('button', { name: 'ماڵەوە' }));
        // `onTab` shows this toast right after starting the request, without waiting for the
        // answer.
        expect(overlayState().toast?.text).toBe(FEED_REFRESHED);
        // Leaves time for the scripted answer to arrive and the refresh promise to reject; its
        // catch handler then shows the failure text, which takes the place of the first toast.
        await act(() => new Promise((r) => setTimeout(r, 300)));
        expect(scripted.actions).toContain('feed');
        // Not the server's refusal: the fixed prefix before the error's own text.
        expect(overlayState().toast?.text).toMatch(new RegExp(`^${feedFailurePrefix}\\S`));
      } finally {
        // The toast lives in overlay state outside the rendered tree, so unmounting would not
        // remove it for later tests.
        act(() => hideToast());
      }
    }));
});
