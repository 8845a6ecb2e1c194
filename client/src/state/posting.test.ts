// The playlist page's store operations and the post changes other screens follow, against the real server.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tinyImage } from '../../../server/test/media-fixtures';
import { call, createPost, type StoreWorld, signedInStore, storeWorldPerFile } from './testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

describe('playlist page operations', () => {
  it('removes a post and uploads a cover, keeping the user playlists in step', async () => {
    const store = await signedInStore(world);
    const token = store.api.token!;
    const a = await createPost(world.server, token);
    const b = await createPost(world.server, token);
    const playlist = (await store.createPlaylist('سەفەر'))!;
    // The store takes a whole post rather than an id, so each created post is read back through
    // the API first.
    expect(await store.addPostToPlaylist(playlist.id, await store.api.getPost(a.id))).toBe(true);
    expect(await store.addPostToPlaylist(playlist.id, await store.api.getPost(b.id))).toBe(true);
    expect(store.myPlaylists[0]).toMatchObject({ id: playlist.id, postCount: 2 });

    const page = await store.loadPlaylistPage(playlist.id);
    // Both sides are sorted, so this checks which posts are in the playlist and not their order.
    expect(page.posts.map((p) => p.id).sort()).toEqual([a.id, b.id].sort());

    await store.removeFromPlaylist(playlist.id, a.id);
    // The store lowers its own count once the server has accepted the removal, here from 2 to 1,
    // without reloading the list. The page's posts are not kept in the store, so the next check
    // loads them again.
    expect(store.myPlaylists[0]?.postCount).toBe(1);
    expect((await store.loadPlaylistPage(playlist.id)).posts.map((p) => p.id)).toEqual([b.id]);

    const image = new Blob([fs.readFileSync(tinyImage())], { type: 'image/png' });
    const updated = await store.uploadPlaylistCover(playlist.id, image);
    expect(updated.coverUrl).not.toBe('');
    // The playlist the upload answers replaces the entry in `myPlaylists`, so both must carry the
    // same cover address.
    expect(store.myPlaylists[0]?.coverUrl).toBe(updated.coverUrl);
    expect((await fetch(updated.coverUrl)).status).toBe(200);
  });

  it('passes a refusal on: someone else cannot remove from or re-cover a playlist', async () => {
    const owner = await signedInStore(world);
    const other = await signedInStore(world);
    const playlist = (await owner.createPlaylist('تایبەت'))!;
    // These operations reject instead of answering a message, so the caller has to catch. The
    // playlist is empty, yet the answer is 403: post 1 does not need to be in it for the refusal.
    await expect(other.removeFromPlaylist(playlist.id, 1)).rejects.toMatchObject({ statusCode: 403 });
    const image = new Blob([fs.readFileSync(tinyImage())], { type: 'image/png' });
    await expect(other.uploadPlaylistCover(playlist.id, image)).rejects.toMatchObject({ statusCode: 403 });
  });

  it('leaves a post deleted in this session out of a playlist loaded later', async () => {
    const store = await signedInStore(world);
    const post = await store.api.getPost((await createPost(world.server, store.api.token!)).id);
    const playlist = (await store.createPlaylist('کۆن'))!;
    await store.addPostToPlaylist(playlist.id, post);
    expect(await store.deletePost(post.id)).toBeNull();
    // `loadPlaylistPage` filters by this set, so the post stays out of the page whatever the
    // server still lists.
    expect(store.deletedPostIds.has(post.id)).toBe(true);
    expect((await store.loadPlaylistPage(playlist.id)).posts).toEqual([]);
  });
});

describe('comments', () => {
  it('answers a refusal as the server message and changes nothing', async () => {
    const store = await signedInStore(world);
    const post = await store.api.getPost((await createPost(world.server, store.api.token!)).id);
    const tooLong = 'ا'.repeat(501);
    // Sends the same 501-character comment directly to learn the server's own wording, so the
    // expected text is not written out here and can change with the server.
    const refusal = await call(world.server, 'add_comment', {
      token: store.api.token!,
      params: { post_id: post.id, body: tooLong },
    });
    expect(await store.addComment(post, tooLong)).toBe(refusal.body.message);
    // The refused comment must not linger in the local list; the accepted one afterwards is then
    // the sole entry.
    expect(store.commentsFor(post.id)).toEqual([]);
    expect(await store.addComment(post, 'جوانە')).toBeNull();
    expect(store.commentsFor(post.id).map((c) => c.body)).toEqual(['جوانە']);
  });
});
