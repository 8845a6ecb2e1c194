// @vitest-environment jsdom
// The comments and share sheets in the DOM: one comment however fast send is tapped, blanks never sent, the
// quick emoji appended; the share sheet's people row only with someone to send to, and no copy or download
// for a post without a video.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerProcess } from '../../../../server/test/processes';
import { NorvoApi, NorvoAuthor, NorvoPost, NorvoProfile } from '../../api';
import { appState } from '../../state/global';
import { call, type RegisteredUser, registerUser } from '../../state/testkit';
import { OverlayHost } from '../../ui/OverlayHost';
import { hideToast } from '../../ui/overlays';
import { CommentsSheet } from './CommentsSheet';
import { publishVideo, startServer } from './domWorld';
import { ShareSheet } from './ShareSheet';

/**
 * Shared by the whole file: one server and one signed-in user, set up once.
 */
let world: { server: ServerProcess };
let user: RegisteredUser;

// The order matters: the user is registered on the running server, and the token and profile must
// be in appState before a sheet is rendered, since the sheets work through that global state.
beforeAll(async () => {
  world = { server: await startServer() };
  user = await registerUser(world.server);
  appState.api = new NorvoApi({ baseUrl: world.server.url });
  appState.api.token = user.token;
  appState.me = NorvoProfile.fromJson(user.user);
}, 60_000);

// The optional chaining covers a failed start, where world was never assigned and there is nothing
// to stop.
afterAll(() => world?.server.stop(), 20_000);
// A toast lives outside the rendered tree's own state, so it is hidden separately from the unmount
// to keep it out of the next test.
afterEach(() => {
  hideToast();
  cleanup();
});

/**
 * Stays true throughout, so the sheets under test behave as open ones.
 */
const shown = { current: true };
const noop = () => {};

describe('comments sheet', () => {
  it('sends one comment for a double tap, never blanks, and appends quick emoji', async () => {
    // The post has to exist on the server, because the comment is really sent and read back there.
    const post = await appState.api.getPost(await publishVideo(world.server, user.token));
    render(<CommentsSheet post={post} close={noop} shown={shown} />);
    const field = screen.getByRole('textbox', { name: 'کۆمێنتێک بنووسە...' }) as HTMLInputElement;
    const send = screen.getByRole('button', { name: 'ناردن' });

    // Three blanks must leave the button without its active class, and the click on it must send
    // nothing; the final list of comments proves the second part.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.className).toBe('cs-send');
    fireEvent.click(send);
    // Clears the blanks first, so the field holds exactly the two emoji appended next.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(field.value).toBe('🔥🔥');
    expect(send.className).toBe('cs-send cs-send-on');

    // Both clicks run in one synchronous callback with no await between them, so the second
    // arrives before the first request can have been answered.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    // The field going empty is the sign that the send went through; only then is the server's list
    // worth reading.
    await waitFor(() => expect(field.value).toBe(''));
    const listed = await call(world.server, 'comments', { method: 'GET', params: { post_id: post.id } });
    // The exact list rules out two mistakes at once: a second copy from the double tap and a blank
    // comment from the earlier click.
    expect((listed.body.comments as { body: string }[]).map((c) => c.body)).toEqual(['🔥🔥']);
  });
});

describe('share sheet', () => {
  // The given fields are spread last, so a test can override any default, including the author.
  const post = (fields: Record<string, unknown>) =>
    NorvoPost.fromJson({ id: 9, caption: 'x', author: { id: 500, display_name: 'خاوەن' }, ...fields });

  it('offers no people row when nobody but the user is known', () => {
    // The cache holds the user alone, which leaves no recipient once the user is excluded.
    appState.authors = new Map([[appState.me!.id, NorvoAuthor.fromJson({ id: appState.me!.id })]]);
    render(
      <ShareSheet post={post({ video_url: 'http://x/v.mp4' })} close={noop} shown={shown} over={null} />,
    );
    expect(screen.queryByText('ناردن بۆ')).toBeNull();
    expect(screen.getByRole('button', { name: 'ڕاپۆرتکردن' })).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: 'سڕینەوە' })).toBeNull();
  });

  it('refuses copy and download for a post without a video, even with a download address', async () => {
    render(
      <>
        <ShareSheet
          post={post({ video_url: '', download_url: 'http://x/d.mp4' })}
          close={noop}
          shown={shown}
          over={null}
        />
        <OverlayHost />
      </>,
    );
    for (const name of ['کۆپیکردنی بەستەر', 'داونلۆد']) {
      // Hides the toast of the previous round; otherwise the second button could pass on the
      // message the first one raised.
      hideToast();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name }));
      });
      expect(screen.getByRole('status').textContent).toBe('ڤیدیۆ بەردەست نییە');
    }
  });
});
