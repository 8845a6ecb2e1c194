// @vitest-environment jsdom
// The playlist page against the real server: the grid in server order, a cell opening the post pager at
// that post, the owner's long press removing a post, and deleting the playlist; nothing of the owner's
// controls for someone else's playlist. (The cover upload is covered by the store test of state/posting.)

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerProcess } from '../../../../server/test/processes';
import { NorvoApi, NorvoPlaylist } from '../../api';
import { bindRouteRenderer, type Route } from '../../components/routes';
import { appState } from '../../state/global';
import { call, type RegisteredUser, registerUser } from '../../state/testkit';
import { Navigator } from '../../ui/Navigator';
import { createNavigatorKey } from '../../ui/navigatorKey';
import { OverlayHost } from '../../ui/OverlayHost';
import { publishVideo, startServer } from './domWorld';
import { PlaylistDetailPage } from './PlaylistDetailPage';

/**
 * Assigned only once the server has started, so it stays undefined when startup fails; the
 * teardown allows for that.
 */
let world: { server: ServerProcess };
let owner: RegisteredUser;
/**
 * Collects the routes handed to the renderer bound below, which lets a test assert on a route's
 * name and params without mounting the real screen.
 */
const opened: Route[] = [];

// The order matters: registration needs the server's address, and the shared api needs the owner's
// token before any page loads. Every test runs with that one account signed in.
beforeAll(async () => {
  world = { server: await startServer() };
  owner = await registerUser(world.server);
  appState.api = new NorvoApi({ baseUrl: world.server.url });
  appState.api.token = owner.token;
  // This stub draws only the route's name, so opening the pager records its params and pulls in no
  // video player.
  bindRouteRenderer((r) => {
    opened.push(r);
    return <p>{r.name}</p>;
  });
}, 60_000);

// If startup failed, world is still undefined here; the optional chaining avoids a second error on
// top of the real one.
afterAll(() => world?.server.stop(), 20_000);
afterEach(() => {
  cleanup();
  // Truncates in place because the bound renderer keeps pushing into this same array.
  opened.length = 0;
});

/** A playlist of the owner's with three posts, as the server answers it. */
async function playlistWithPosts(): Promise<{ playlist: NorvoPlaylist; postIds: number[] }> {
  const made = await call(world.server, 'create_playlist', { token: owner.token, params: { title: 'گەشت' } });
  const playlist = NorvoPlaylist.fromJson(made.body.playlist);
  const postIds: number[] = [];
  // Each post is published and added before the next begins, so postIds holds them in publishing
  // order, which need not be the order the server lists them in.
  for (const caption of ['یەک', 'دوو', 'سێ']) {
    const id = await publishVideo(world.server, owner.token, caption);
    await call(world.server, 'add_to_playlist', {
      token: owner.token,
      params: { playlist_id: playlist.id, post_id: id },
    });
    postIds.push(id);
  }
  return { playlist, postIds };
}

const cellIds = (container: HTMLElement) =>
  [...container.querySelectorAll('.post-thumb')].map((c) => Number(c.getAttribute('data-post-id')));

/**
 * Asks the server directly, past the page and its state, so a removal counts only when it was
 * really stored.
 */
async function serverPostIds(playlistId: number): Promise<number[]> {
  const res = await call(world.server, 'playlist_posts', {
    method: 'GET',
    params: { playlist_id: playlistId },
  });
  return ((res.body.posts ?? []) as { id: number }[]).map((p) => p.id);
}

/**
 * Holds for 600 ms of real time, then sends the click a browser also fires on release. The promise
 * resolves after that click, so a caller awaiting it sees the whole gesture.
 */
function longPress(el: Element) {
  fireEvent.pointerDown(el);
  return new Promise<void>((resolve) =>
    setTimeout(() => {
      fireEvent.pointerUp(el);
      fireEvent.click(el);
      resolve();
    }, 600),
  );
}

describe('the owner', () => {
  it('sees the grid in server order, opens the pager at a cell, and removes a post with a long press', async () => {
    const { playlist, postIds } = await playlistWithPosts();
    const order = await serverPostIds(playlist.id);
    const { container } = render(
      <Navigator initial={<PlaylistDetailPage playlist={playlist} isOwner />} useHistory={false} />,
    );
    await waitFor(() => expect(cellIds(container)).toEqual(order));
    // Sorting copies compares membership only: [3, 2, 1] and [1, 2, 3] both become [1, 2, 3], and
    // order itself stays untouched for the later checks.
    expect([...order].sort()).toEqual([...postIds].sort());

    // The second cell is used because an index of 1 cannot be mistaken for a default of 0.
    fireEvent.click(container.querySelectorAll('.post-thumb')[1]!);
    expect(opened.map((r) => r.name)).toEqual(['postPager']);
    const pager = opened[0]!.params as { posts: { id: number }[]; initialIndex: number };
    expect(pager.initialIndex).toBe(1);
    expect(pager.posts.map((p) => p.id)).toEqual(order);

    // The grid is checked straight after the gesture because the page drops the post before the
    // server answers; the server's own list may lag behind, hence the waitFor that follows. The
    // page must also stay mounted beneath the opened pager for this cell to be found.
    await act(() => longPress(container.querySelector(`.post-thumb[data-post-id="${order[0]}"]`)!));
    expect(cellIds(container)).toEqual(order.slice(1));
    await waitFor(async () => expect(await serverPostIds(playlist.id)).toEqual(order.slice(1)));
  });

  it('deletes the playlist after confirming, which closes the page', async () => {
    const { playlist } = await playlistWithPosts();
    const key = createNavigatorKey();
    const { container } = render(
      <>
        <Navigator initial={<p>پێشوو</p>} navigatorKey={key} useHistory={false} />
        <OverlayHost />
      </>,
    );
    let closed = false;
    // The promise from push settles when the pushed page is popped, so the flag shows that
    // deletion closed the page. The plain first page gives that pop something to return to.
    await act(async () => {
      void key.current!.push(<PlaylistDetailPage playlist={playlist} isOwner />).then(() => {
        closed = true;
      });
    });
    await waitFor(() => expect(cellIds(container).length).toBe(3));
    // Without an uploaded cover the server answers the first post's thumbnail, shown across the top.
    expect(container.querySelector('.pl-cover')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'سڕینەوە' }));
    await screen.findByText('ئایا دڵنیایت لە سڕینەوەی "گەشت"؟', undefined, { timeout: 3000 });
    // The page's own delete button carries the same label as the confirming one, so the search is
    // limited to buttons inside the dialog.
    const confirm = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'سڕینەوە')!;
    await act(async () => {
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(closed).toBe(true));
    const after = await call(world.server, 'user_playlists', {
      method: 'GET',
      params: { user_id: owner.user.id },
    });
    expect((after.body.playlists as { id: number }[]).some((p) => p.id === playlist.id)).toBe(false);
  });
});

it("someone else's playlist has no owner controls, and a long press removes nothing", async () => {
  const { playlist, postIds } = await playlistWithPosts();
  const { container } = render(
    <Navigator initial={<PlaylistDetailPage playlist={playlist} isOwner={false} />} useHistory={false} />,
  );
  await waitFor(() => expect(cellIds(container).length).toBe(3));
  expect(screen.queryByRole('button', { name: 'گۆڕینی بەرگ' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'سڕینەوە' })).toBeNull();
  // The api still holds the real owner's token, so the server would accept a removal. Only the
  // isOwner prop keeps the press from doing anything here.
  await act(() => longPress(container.querySelector(`.post-thumb[data-post-id="${postIds[0]}"]`)!));
  expect(cellIds(container).length).toBe(3);
  expect((await serverPostIds(playlist.id)).length).toBe(3);
});
