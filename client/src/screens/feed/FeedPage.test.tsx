// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NorvoPost } from '../../api';
import { appState } from '../../state/global';
import { unreadableFeed, wire, withScriptedApi } from '../../state/testkit';
import { closeAllLayers, hideToast, overlayState } from '../../ui/overlays';
import { FeedPage } from './FeedPage';

/**
 * Ids run 1 to 6 in list order, so page index n shows post n + 1; the assertions below lean on
 * that offset.
 */
const posts = [1, 2, 3, 4, 5, 6].map((id) =>
  NorvoPost.fromJson({
    id,
    caption: `پۆست ${id}`,
    video_url: `http://127.0.0.1:9/media/${id}.mp4`,
    author: { id: 20 + id, display_name: `U${id}` },
  }),
);

/**
 * Writes the fields first and notifies once, so a mounted page renders them as one change and not
 * one by one. Fields left out keep their current values.
 */
function setStore(fields: Partial<Record<'feed' | 'followingFeed' | 'feedLoading' | 'feedError', unknown>>) {
  act(() => {
    Object.assign(appState, fields);
    appState.notify();
  });
}

/**
 * Gives undefined when no tile is marked active, so a comparison with an id also fails if the
 * pager is missing.
 */
const activeId = (c: HTMLElement) =>
  c.querySelector('.video-tile[data-active="1"]')?.getAttribute('data-post-id');

/** Scrolls the pager to a page the way a settled swipe leaves it (jsdom has no layout: the height is set). */
async function settleOn(c: HTMLElement, page: number) {
  // The offset is a multiple of the assigned height: page 3 gives a scrollTop of 3 * 844 = 2532.
  // The property is configurable because a second call on the same pager defines it again.
  const pager = c.querySelector<HTMLElement>('.vpager')!;
  Object.defineProperty(pager, 'clientHeight', { configurable: true, value: 844 });
  pager.scrollTop = page * 844;
  // The wait sits inside act so that state updates made by delayed settle handling are flushed
  // before the caller asserts.
  await act(async () => {
    fireEvent.scroll(pager);
    pager.dispatchEvent(new Event('scrollend'));
    await new Promise((r) => setTimeout(r, 200));
  });
}

// appState is shared by the tests here, so the feed fields are put back before each one. The
// refresh counter isn't reset: a new page takes whatever value it finds as its starting point.
beforeEach(() => {
  setStore({ feed: [], followingFeed: [], feedLoading: false, feedError: null });
});
// Unmounting after each test means the store reset before the next one reaches no leftover page.
afterEach(cleanup);

describe('the post sections', () => {
  it('shows the ring while the first load runs, then the error with a retry and no pull to refresh', () => {
    const { container, getByText, getByRole } = render(<FeedPage />);
    setStore({ feedLoading: true });
    expect(container.querySelector('.feed-ring[role="progressbar"]')).not.toBeNull();
    // Loading has to go back to false together with the error, because the ring takes precedence
    // over the error text while the list is empty.
    setStore({ feedLoading: false, feedError: 'سێرڤەر وەڵامی نەدایەوە' });
    expect(getByText('نەتوانرا فیدەکە بهێنرێت')).toBeTruthy();
    expect(getByText('سێرڤەر وەڵامی نەدایەوە')).toBeTruthy();
    expect(getByRole('button', { name: 'هەوڵدانەوە' })).toBeTruthy();
    // The error branch renders no pager at all, and the pager is what carries the pull gesture.
    expect(container.querySelector('.vpager')).toBeNull();
  });

  it('a failed reload while posts are shown keeps the posts', () => {
    const { container, queryByText } = render(<FeedPage />);
    // The error screen needs an empty list as well as an error; with six posts present the pager
    // branch is chosen instead.
    setStore({ feed: posts, feedError: 'هەڵە' });
    expect(activeId(container)).toBe('1');
    expect(queryByText('نەتوانرا فیدەکە بهێنرێت')).toBeNull();
  });

  it('builds only the current page and its neighbours, and a settled swipe moves the active tile', async () => {
    const { container } = render(<FeedPage />);
    setStore({ feed: posts });
    // The first page has no previous neighbour, so two tiles exist: posts 1 and 2. After settling
    // on index 3 the window is indexes 2 to 4, which are posts 3, 4 and 5.
    expect([...container.querySelectorAll('.video-tile')].map((t) => t.getAttribute('data-post-id'))).toEqual(
      ['1', '2'],
    );
    await settleOn(container, 3);
    expect(activeId(container)).toBe('4');
    expect([...container.querySelectorAll('.video-tile')].map((t) => t.getAttribute('data-post-id'))).toEqual(
      ['3', '4', '5'],
    );
  });

  it('switching tabs starts the new section at its first post', async () => {
    const { container, getByRole } = render(<FeedPage />);
    // The following list holds posts 3 to 6. Index 2 of for-you and index 0 of following are
    // therefore both post 3, so the same id is expected before and after the tab tap. Had the
    // index stayed at 2, following would show post 5.
    setStore({ feed: posts, followingFeed: posts.slice(2) });
    await settleOn(container, 2);
    expect(activeId(container)).toBe('3');
    fireEvent.click(getByRole('button', { name: 'دوایت' }));
    expect(activeId(container)).toBe('3');
    fireEvent.click(getByRole('button', { name: 'بۆ تۆ' }));
    expect(activeId(container)).toBe('1');
  });

  it('a home-tab refresh scrolls back to the first post; on the first post nothing moves', async () => {
    const { container } = render(<FeedPage />);
    setStore({ feed: posts });
    await settleOn(container, 4);
    expect(activeId(container)).toBe('5');
    // The scroll to the top is put off to an animation frame, so the test waits inside act for
    // that frame before it looks at the page.
    await act(async () => {
      appState.feedRefreshTrigger += 1;
      appState.notify();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(activeId(container)).toBe('1');
    expect(container.querySelector<HTMLElement>('.vpager')!.scrollTop).toBe(0);
  });

  it('the empty following tab leads to for-you at the same index', async () => {
    const { container, getByRole, getByText } = render(<FeedPage />);
    setStore({ feed: posts });
    await settleOn(container, 1);
    fireEvent.click(getByRole('button', { name: 'دوایت' }));
    expect(getByText('هێشتا بەدوای کەس نەکەوتوویت')).toBeTruthy();
    // A tab tap resets the index; the button afterwards keeps whatever index the page has.
    fireEvent.click(getByRole('button', { name: 'بڕۆ بۆ «بۆ تۆ»' }));
    expect(activeId(container)).toBe('1');
    // The button inside the empty state changes the tab too, so the header must mark for-you as
    // pressed.
    expect(getByRole('button', { name: 'بۆ تۆ' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('pulling the pager on its first post', () => {
  // The first number of a path is where the finger lands and the rest are moves. 100 to 400 is a
  // pull of 300 and refreshes, 100 to 200 is only 100 and does not. In the last path the step up
  // to 80 ends the gesture, so the later 400 no longer counts.
  const cases: [string, number[], boolean][] = [
    ['past the threshold refreshes', [100, 400], true],
    ['too short a pull does not', [100, 200], false],
    ['a finger turning up ends the pull', [100, 80, 400], false],
  ];
  it.each(cases)('%s', (_name, path, refreshes) =>
    withScriptedApi(
      appState,
      (action) => (action === 'feed' ? { body: { success: true, posts: [wire.post(1, 9)] } } : undefined),
      async (scripted) => {
        const { container } = render(<FeedPage />);
        setStore({ feed: posts });
        const pager = container.querySelector<HTMLElement>('.vpager')!;
        await act(async () => {
          fireEvent.touchStart(pager, { touches: [{ clientY: path[0] }] });
          for (const y of path.slice(1)) fireEvent.touchMove(pager, { touches: [{ clientY: y }] });
          fireEvent.touchEnd(pager, { touches: [] });
          await new Promise((r) => setTimeout(r, 300));
        });
        expect(scripted.actions.includes('feed')).toBe(refreshes);
        // The scripted answer holds post 1 alone, so a refreshed list is [1], while an ignored
        // pull leaves the six original ids.
        expect(appState.feed.map((p) => p.id)).toEqual(refreshes ? [1] : posts.map((p) => p.id));
      },
    ),
  );
});

describe('a feed answer the client cannot read', () => {
  /** Pulls the pager down from its first page past the refresh threshold. */
  const pull = (c: HTMLElement) => {
    // The pull covers 300 pixels, the same distance as the refreshing case above.
    const pager = c.querySelector<HTMLElement>('.vpager')!;
    fireEvent.touchStart(pager, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(pager, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(pager, { touches: [] });
  };
  // Each entry gives the store state its control needs: the retry button exists only with an error
  // and an empty list, the pull only with posts. Both controls end in the same reload function.
  const triggers: [string, Parameters<typeof setStore>[0], (c: HTMLElement) => void][] = [
    [
      'the retry button',
      { feedError: 'سێرڤەر وەڵامی نەدایەوە' },
      (c) => fireEvent.click(within(c).getByRole('button', { name: 'هەوڵدانەوە' })),
    ],
    ['a pull on the first post', { feed: posts }, pull],
  ];

  it.each(triggers)('is told as a toast after %s, never left unhandled', (_name, fields, trigger) =>
    withScriptedApi(appState, unreadableFeed, async (scripted) => {
      // The finally block clears the overlays even when an assertion fails, since their state
      // lives outside the rendered page and a leftover toast could satisfy the next case.
      try {
        const { container } = render(<FeedPage />);
        setStore(fields);
        await act(async () => {
          trigger(container);
          await new Promise((r) => setTimeout(r, 300));
        });
        expect(scripted.actions).toContain('feed');
        // Any visible character will do; the test doesn't tie itself to the wording.
        expect(overlayState().toast?.text).toMatch(/\S/);
        // Loading must end on failure as well, or an empty feed would stay on the ring.
        expect(appState.feedLoading).toBe(false);
      } finally {
        act(() => {
          hideToast();
          closeAllLayers();
        });
      }
    }),
  );
});
