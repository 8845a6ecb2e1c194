// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorvoPlaylist, NorvoPost } from '../api';
import { bindCoverSelfSource, coverFor } from './format';
import { gradientCss } from './gradient';
import { _PlaylistCard } from './PlaylistCard';
import { PostThumb } from './PostThumb';

// The queries returned by render search the whole document body, so a tree left from one test
// would give the next one duplicate matches.
afterEach(cleanup);

/**
 * Builds a post from raw server-style fields, with the overrides spread last so they win. The
 * defaults are picked for the asserted texts: author id 7 gives cover 7 mod 6 = 1 ("mountain"),
 * the spaces before the name check that the initial is taken after trimming, and 1500 likes read
 * as 1.5هـ. The creation time is relative to the real clock, so the age stays at two hours
 * whenever the test runs.
 */
const post = (fields: Record<string, unknown> = {}) =>
  NorvoPost.fromJson({
    id: 3,
    caption: 'یەکەم #پۆست',
    thumbnail_url: '',
    created_at: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    author: { id: 7, display_name: '  ئاراس', avatar_url: '' },
    counts: { likes: 1500, views: 42 },
    ...fields,
  });

// "mountain" starts at #2e2150 (the DOM reports it as rgb); "sunset" at #ff4d6d.
const MOUNTAIN = /^linear-gradient\(.*(#2e2150|rgb\(46, 33, 80\)).*(#6c4ab6|rgb\(108, 74, 182\))/;

// Relies on the default cover source, a guest, so id 7 goes through the modulo and not through a
// user's own choice.
it('cover gradients run from the top right corner to the bottom left one', () => {
  expect(gradientCss(coverFor(7))).toBe('linear-gradient(to bottom left, #2e2150, #6c4ab6, #e8b94a)');
});

describe('PostThumb', () => {
  it("without a thumbnail shows the author's initial on the author's gradient, with counts and age", () => {
    const { container, getByText } = render(<PostThumb post={post()} detailed showTime />);
    const cell = container.querySelector<HTMLElement>('.post-thumb')!;
    expect(cell.style.background).toMatch(MOUNTAIN);
    expect(getByText('ئ')).toBeTruthy();
    expect(getByText('1.5هـ')).toBeTruthy();
    expect(getByText('42')).toBeTruthy();
    expect(getByText('2 کاتژمێر')).toBeTruthy();
    expect(getByText('یەکەم #پۆست')).toBeTruthy();
  });

  // The gradient depends on whether the post has a thumbnail URL, not on whether the image loaded,
  // so the background is empty both before and after the error. The error is fired by hand to
  // stand for a failed load.
  it('a thumbnail that fails to load gives way to the author placeholder without the gradient', () => {
    const { container, getByText } = render(<PostThumb post={post({ thumbnail_url: 'http://x/t.jpg' })} />);
    const img = container.querySelector('img.post-thumb-img')!;
    expect(container.querySelector<HTMLElement>('.post-thumb')!.style.background).toBe('');
    fireEvent.error(img);
    expect(container.querySelector('img.post-thumb-img')).toBeNull();
    expect(getByText('ئ')).toBeTruthy();
    expect(container.querySelector<HTMLElement>('.post-thumb')!.style.background).toBe('');
    // Neither detailed nor timed: no caption, no age.
    expect(container.textContent).not.toContain('یەکەم');
    expect(container.textContent).not.toContain('کاتژمێر');
  });

  it('tap and long press run their callbacks, a long press without the tap', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      const { container } = render(<PostThumb post={post()} onTap={onTap} onLongPress={onLongPress} />);
      const cell = container.querySelector('.post-thumb')!;
      fireEvent.click(cell);
      expect(onTap).toHaveBeenCalledTimes(1);
      // The click after pointerUp copies what a browser sends when a held pointer is released.
      // That click must be swallowed, so onTap stays at the one call from the plain click above.
      fireEvent.pointerDown(cell);
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(cell);
      fireEvent.click(cell);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('_PlaylistCard', () => {
  // The cover comes from the playlist's id, not its user_id. Both 7 and 1 give index 1 modulo 6,
  // so it is the second render, with meId 7, that tells them apart.
  const playlist = NorvoPlaylist.fromJson({
    id: 7,
    user_id: 1,
    title: 'باشترینەکان',
    post_count: 4,
    cover_url: '',
  });

  it('without a cover uses coverFor(playlist id), which is the own cover when the id is the signed-in user', () => {
    const { container, getByText, unmount } = render(<_PlaylistCard playlist={playlist} onTap={() => {}} />);
    const card = container.querySelector<HTMLElement>('.playlist-card')!;
    expect(card.style.background).toMatch(MOUNTAIN);
    expect(getByText('4 ڤیدیۆ')).toBeTruthy();
    unmount();
    // Binding only replaces a module variable and redraws nothing, hence the fresh render after
    // it.
    bindCoverSelfSource(() => ({ meId: 7, selfCover: 'sunset' }));
    try {
      const again = render(<_PlaylistCard playlist={playlist} onTap={() => {}} />);
      const bg = again.container.querySelector<HTMLElement>('.playlist-card')!.style.background;
      expect(bg).toMatch(/#ff4d6d|rgb\(255, 77, 109\)/);
    } finally {
      // The source outlives the test, so the guest default is put back even when an assertion
      // fails.
      bindCoverSelfSource(() => ({ meId: null, selfCover: 'mountain' }));
    }
  });
});
