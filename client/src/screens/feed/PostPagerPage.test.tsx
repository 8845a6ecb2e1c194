// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NorvoPost } from '../../api';
import { appState } from '../../state/global';
import { Navigator } from '../../ui/Navigator';
import { createNavigatorKey } from '../../ui/navigatorKey';
import { PostPagerPage } from './PostPagerPage';

afterEach(cleanup);

/**
 * The id is the index plus one, so initialIndex 2 opens on post 3.
 */
const posts = [1, 2, 3, 4, 5].map((id) =>
  NorvoPost.fromJson({
    id,
    caption: `پۆست ${id}`,
    video_url: `http://127.0.0.1:9/media/${id}.mp4`,
    author: { id: 10 + id, display_name: `U${id}` },
  }),
);

it('opens on the tapped post with only it active and its neighbours built idle, even with autoplay off', () => {
  // The settings object is shared, so the finally block restores autoplay even if an assertion
  // fails.
  appState.settings.autoplay = false;
  try {
    // The page asks for its navigator and for whether it is on top, so it is rendered inside a
    // Navigator.
    const { container } = render(
      <Navigator initial={<PostPagerPage posts={posts} initialIndex={2} />} useHistory={false} />,
    );
    const tiles = [...container.querySelectorAll('.video-tile')].map((t) => [
      t.getAttribute('data-post-id'),
      t.getAttribute('data-active'),
    ]);
    // Index 2 builds indexes 1 to 3, which are posts 2, 3 and 4, with only the middle one active.
    expect(tiles).toEqual([
      ['2', '0'],
      ['3', '1'],
      ['4', '0'],
    ]);
    // Only the active tile loads: the idle neighbours create no player.
    expect(container.querySelectorAll('.video-tile[data-state="loading"]').length).toBe(1);
    expect(container.querySelector('.video-tile[data-post-id="3"]')!.getAttribute('data-state')).toBe(
      'loading',
    );
  } finally {
    appState.settings.autoplay = true;
  }
});

it('the close button closes the page', async () => {
  const key = createNavigatorKey();
  const { container, getByRole } = render(
    <Navigator initial={<p>خوارەوە</p>} navigatorKey={key} useHistory={false} />,
  );
  let closed = false;
  await act(async () => {
    // The push promise is expected to settle when the page closes, so it is watched with then.
    // Awaiting it here would block the test before the click that closes the page.
    void key.current!.push(<PostPagerPage posts={posts} initialIndex={0} />).then(() => {
      closed = true;
    });
  });
  expect(container.querySelector('.post-pager')).not.toBeNull();
  // The async act lets the promise callback run before closed is read.
  await act(async () => {
    fireEvent.click(getByRole('button', { name: 'داخستن' }));
  });
  expect(closed).toBe(true);
});
