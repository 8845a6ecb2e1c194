/*
 * Drives the playlist actions of a running test server and reads the answers through the client's
 * own record classes, so the server's JSON and the client's parsing are checked together. One
 * server, two users and one post from each are set up once and shared by all suites, while tests
 * that need a playlist create their own. Playlists pile up under the same user, so listings are
 * compared by position or before and after an action. File checks work the same way: list the
 * stored files, act, then look at the difference, which relies on the tests running one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoPlaylist, NorvoPost } from '../../client/src/api/records';
import { createPost, type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { fetchMedia, multipart, newFiles, notMedia, storedFiles, tinyImage } from './media-fixtures';

/**
 * Filled in by beforeAll, so these are still undefined while the suites and their case tables are
 * being built. Read them inside tests, hooks or functions called from there.
 */
let server: TestServer;
let owner: RegisteredUser;
let other: RegisteredUser;
/**
 * Kept as raw server JSON, not as a client record, so that tests can compare snake_case fields
 * such as thumbnail_url directly; the type promises just the id.
 */
let firstPost: Record<string, unknown> & { id: number };
let secondPost: Record<string, unknown> & { id: number };

/**
 * Leaving out the token sends the request as a guest.
 */
const get = (action: string, params: Record<string, unknown>, token?: string) =>
  call(server, action, { method: 'GET', params, token });
const post = (action: string, params: Record<string, unknown>, token?: string) =>
  call(server, action, { params, token });

/**
 * Creates the playlist as the owner, so ownership tests can rely on who holds it. The answer's
 * body is the assertion message, so a failed setup shows what the server said.
 */
async function newPlaylist(title = 'Favourites'): Promise<NorvoPlaylist> {
  const res = await post('create_playlist', { title }, owner.token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return NorvoPlaylist.fromJson(res.body.playlist);
}

/**
 * Takes the playlist and its posts from one answer, so the count, cover and entries describe the
 * same view. It insists on status 200; tests that expect a refusal call get themselves.
 */
async function playlistPosts(playlistId: number, token?: string) {
  const res = await get('playlist_posts', { playlist_id: playlistId }, token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return {
    playlist: NorvoPlaylist.fromJson(res.body.playlist),
    posts: (res.body.posts as unknown[]).map((p) => NorvoPost.fromJson(p)),
  };
}

// The order matters: users need the server and posts need a user's token. The second post belongs
// to the other user, so adding it shows that a playlist accepts posts its owner did not make.
beforeAll(async () => {
  server = await startTestServer();
  owner = await registerUser(server);
  other = await registerUser(server);
  firstPost = await createPost(server, owner.token, { caption: 'first' });
  secondPost = await createPost(server, other.token, { caption: 'second' });
});

afterAll(async () => {
  // If the server failed to start, this hook still runs with nothing to close, and the optional
  // call keeps a second error from hiding the first.
  await server?.close();
});

describe('creating playlists', () => {
  it('creates a playlist with the trimmed title and lists the owner’s playlists newest first', async () => {
    const a = await newPlaylist('  Road trip  ');
    const b = await newPlaylist('ئێوارە');
    expect(a.title).toBe('Road trip');
    expect(a.userId).toBe(owner.user.id);
    expect(a.postCount).toBe(0);
    expect(a.coverUrl).toBe('');
    expect(a.createdAt).toBeInstanceOf(Date);

    const res = await get('user_playlists', { user_id: owner.user.id });
    expect(res.status).toBe(200);
    const ids = (res.body.playlists as unknown[]).map((p) => NorvoPlaylist.fromJson(p).id);
    // The later playlist must stand at the smaller index. Comparing positions instead of the whole
    // list leaves room for other playlists of the same owner.
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    // Holds because every playlist in these tests is created with the owner's token, so nothing
    // may appear under the other user.
    const others = await get('user_playlists', { user_id: other.user.id });
    expect(others.body.playlists).toEqual([]);
  });

  const titleRule = 'ناوی پلەیلیست دەبێت ١ تا ٨٠ پیت بێت.';
  // The blank title has characters until it is trimmed, so it is refused only if the length is
  // taken after trimming. 81 is the first length over the limit, and a number fails as a wrong
  // type, with a message that names the field instead of the length rule.
  it.each<[string, unknown, string]>([
    ['empty', '', titleRule],
    ['blank', '   \n ', titleRule],
    ['81 characters', 'x'.repeat(81), titleRule],
    ['not text', 42, 'خانەی «title» دروست نییە.'],
  ])('refuses a title that is %s and stores nothing', async (_case, title, message) => {
    // The owner may already have playlists from earlier tests, so the list is compared with itself
    // instead of with an empty one.
    const before = await get('user_playlists', { user_id: owner.user.id });
    const res = await post('create_playlist', { title }, owner.token);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toBe(message);
    const after = await get('user_playlists', { user_id: owner.user.id });
    expect(after.body.playlists).toEqual(before.body.playlists);
  });

  it('takes a title of exactly 80 characters, counted as characters', async () => {
    // This letter takes two bytes in UTF-8, so the title is 80 characters but 160 bytes; a limit
    // counted in bytes would refuse it.
    const title = 'ێ'.repeat(80);
    expect((await newPlaylist(title)).title).toBe(title);
  });

  it('needs a session to create and answers 404 for an unknown user', async () => {
    expect((await post('create_playlist', { title: 'x' })).status).toBe(401);
    expect((await get('user_playlists', { user_id: 999999 })).status).toBe(404);
  });
});

describe('adding and removing posts', () => {
  it('takes the first added post’s thumbnail as cover and keeps one entry when a post is added twice', async () => {
    const list = await newPlaylist('Mix');
    const add = (postId: number) =>
      post('add_to_playlist', { playlist_id: list.id, post_id: postId }, owner.token);
    expect((await add(firstPost.id)).status).toBe(200);
    expect((await add(secondPost.id)).status).toBe(200);
    // Repeats the first post after the second is in. The count must stay 2 and the order first,
    // second, so a repeat neither adds an entry nor moves the old one to the end.
    const again = await add(firstPost.id);
    expect(again.status).toBe(200);

    const { playlist, posts } = await playlistPosts(list.id);
    expect(playlist.postCount).toBe(2);
    expect(posts.map((p) => p.id)).toEqual([firstPost.id, secondPost.id]);
    // Without this check, two missing or empty thumbnails would make the cover comparison pass
    // while proving nothing.
    expect(firstPost.thumbnail_url).toBeTruthy();
    expect(playlist.coverUrl).toBe(firstPost.thumbnail_url);
    expect(NorvoPlaylist.fromJson(again.body.playlist).postCount).toBe(2);

    const removed = await post(
      'remove_from_playlist',
      { playlist_id: list.id, post_id: firstPost.id },
      owner.token,
    );
    expect(removed.status).toBe(200);
    const after = await playlistPosts(list.id);
    expect(after.posts.map((p) => p.id)).toEqual([secondPost.id]);
    expect(after.playlist.postCount).toBe(1);
    // With the first entry gone the second post leads the list, so the cover follows it: it is
    // derived from the current entries, not fixed at the first add.
    expect(after.playlist.coverUrl).toBe(secondPost.thumbnail_url);
  });

  it('refuses unknown posts and playlists', async () => {
    const list = await newPlaylist();
    const noPost = await post('add_to_playlist', { playlist_id: list.id, post_id: 987654 }, owner.token);
    expect(noPost.status).toBe(404);
    // Uses a post that exists, so the unknown playlist is the one possible reason for the 404; the
    // request before it does the reverse.
    const noList = await post('add_to_playlist', { playlist_id: 987654, post_id: firstPost.id }, owner.token);
    expect(noList.status).toBe(404);
    expect((await get('playlist_posts', { playlist_id: 987654 })).status).toBe(404);
    expect((await playlistPosts(list.id)).playlist.postCount).toBe(0);
  });

  it('drops a deleted post from the playlist', async () => {
    const list = await newPlaylist();
    // A throwaway post is deleted here because the shared posts are still needed by later tests.
    const doomed = await createPost(server, owner.token, { caption: 'short lived' });
    await post('add_to_playlist', { playlist_id: list.id, post_id: doomed.id }, owner.token);
    expect((await playlistPosts(list.id)).playlist.postCount).toBe(1);
    expect((await post('delete_post', { post_id: doomed.id }, owner.token)).status).toBe(200);
    const after = await playlistPosts(list.id);
    expect(after.posts).toEqual([]);
    expect(after.playlist.postCount).toBe(0);
    expect(after.playlist.coverUrl).toBe('');
  });
});

describe('paid profiles', () => {
  it('hides and leaves uncounted the posts of a paid profile the viewer has not unlocked', async () => {
    const creator = await registerUser(server);
    const paidPost = await createPost(server, creator.token, { caption: 'paid later' });
    const list = await newPlaylist('Mixed');
    // Added while the profile is still free, since adding a locked post is refused, as the end of
    // this test shows. Pricing comes afterwards and must hide an entry that is already stored.
    await post('add_to_playlist', { playlist_id: list.id, post_id: paidPost.id }, owner.token);
    await post('add_to_playlist', { playlist_id: list.id, post_id: firstPost.id }, owner.token);
    const priced = await post('set_content_price', { is_paid: true, price: 50 }, creator.token);
    expect(priced.status, JSON.stringify(priced.body)).toBe(200);

    // Tries a guest, the playlist's owner and another user: owning the playlist gives no access to
    // the paid post. Although that post was added first, count and cover come from what the viewer
    // can see, so the count is 1 and the cover is the free post's thumbnail.
    for (const token of [undefined, owner.token, other.token]) {
      const seen = await playlistPosts(list.id, token);
      expect(seen.posts.map((p) => p.id)).toEqual([firstPost.id]);
      expect(seen.playlist.postCount).toBe(1);
      expect(seen.playlist.coverUrl).toBe(firstPost.thumbnail_url);
    }
    // The creator always sees their own post.
    expect((await playlistPosts(list.id, creator.token)).posts.map((p) => p.id)).toEqual([
      paidPost.id,
      firstPost.id,
    ]);

    // A locked post cannot be added either.
    const another = await newPlaylist('Locked');
    const refused = await post(
      'add_to_playlist',
      { playlist_id: another.id, post_id: paidPost.id },
      owner.token,
    );
    expect(refused.status).toBe(403);
    expect((await playlistPosts(another.id)).playlist.postCount).toBe(0);
  });
});

describe('what only the owner may do', () => {
  // Each row holds a function instead of a started request, because the table is built before
  // beforeAll has set the tokens and posts. The add case uses the other user's own post, so owning
  // the post does not help either, and the remove case names a post that really is in the list.
  it.each([
    [
      'add_to_playlist',
      (id: number) => post('add_to_playlist', { playlist_id: id, post_id: secondPost.id }, other.token),
    ],
    [
      'remove_from_playlist',
      (id: number) => post('remove_from_playlist', { playlist_id: id, post_id: firstPost.id }, other.token),
    ],
    ['delete_playlist', (id: number) => post('delete_playlist', { playlist_id: id }, other.token)],
    [
      'upload_playlist_cover',
      (id: number) =>
        multipart(server, 'upload_playlist_cover', {
          token: other.token,
          fields: { playlist_id: String(id) },
          files: { cover: { file: tinyImage(), type: 'image/png', name: 'cover.png' } },
        }),
    ],
  ])('%s by another user is refused with 403 and changes nothing', async (_name, act) => {
    const list = await newPlaylist('Mine');
    await post('add_to_playlist', { playlist_id: list.id, post_id: firstPost.id }, owner.token);
    const before = await playlistPosts(list.id);
    const files = storedFiles(server.dataDir);

    const res = await act(list.id);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('تەنها خاوەنی پلەیلیستەکە دەتوانێت ئەم کارە بکات.');

    const after = await playlistPosts(list.id);
    expect(after.playlist).toEqual(before.playlist);
    expect(after.posts.map((p) => p.id)).toEqual(before.posts.map((p) => p.id));
    // A refused cover upload has already sent its file, so the stored files are compared too.
    expect(newFiles(server.dataDir, files)).toEqual([]);
  });
});

describe('covers and deletion', () => {
  it('uploads a cover that replaces the stand-in, and deleting the playlist removes its files', async () => {
    const list = await newPlaylist('Covered');
    await post('add_to_playlist', { playlist_id: list.id, post_id: firstPost.id }, owner.token);
    // Taken after the post is in the list, so whatever appears from here on belongs to the covers.
    const before = storedFiles(server.dataDir);

    const res = await multipart(server, 'upload_playlist_cover', {
      token: owner.token,
      fields: { playlist_id: String(list.id) },
      files: { cover: { file: tinyImage(), type: 'image/png', name: 'cover.png' } },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const covered = NorvoPlaylist.fromJson(res.body.playlist);
    expect(covered.coverUrl).not.toBe('');
    expect(covered.coverUrl).not.toBe(firstPost.thumbnail_url);
    expect(covered.postCount).toBe(1);
    const media = await fetchMedia(covered.coverUrl);
    expect(media.status).toBe(200);
    expect(media.type).toMatch(/^image\//);
    // Remembers the first cover's files by name, so the later check can tell them from the files
    // of its replacement.
    const coverFiles = newFiles(server.dataDir, before);
    expect(coverFiles.length).toBeGreaterThan(0);

    // A second cover replaces the first one's files.
    const again = await multipart(server, 'upload_playlist_cover', {
      token: owner.token,
      fields: { playlist_id: String(list.id) },
      files: { cover: { file: tinyImage(), type: 'image/png', name: 'cover.png' } },
    });
    expect(again.status).toBe(200);
    const secondCover = NorvoPlaylist.fromJson(again.body.playlist).coverUrl;
    expect(secondCover).not.toBe(covered.coverUrl);
    expect(storedFiles(server.dataDir).filter((f) => coverFiles.includes(f))).toEqual([]);
    expect(newFiles(server.dataDir, before).length).toBeGreaterThan(0);

    const del = await post('delete_playlist', { playlist_id: list.id }, owner.token);
    expect(del.status).toBe(200);
    // Back to the starting set: neither the covers nor anything made along with them may outlive
    // the playlist.
    expect(newFiles(server.dataDir, before)).toEqual([]);
    expect((await get('playlist_posts', { playlist_id: list.id })).status).toBe(404);
    expect((await fetchMedia(secondCover)).status).toBe(404);
    // The posts themselves stay.
    expect((await get('get_post', { post_id: firstPost.id })).status).toBe(200);
  });

  it('keeps only the winning cover’s files when uploads race', async () => {
    const list = await newPlaylist('Raced');
    const before = storedFiles(server.dataDir);
    const upload = () =>
      multipart(server, 'upload_playlist_cover', {
        token: owner.token,
        fields: { playlist_id: String(list.id) },
        files: { cover: { file: tinyImage(), type: 'image/png', name: 'cover.png' } },
      });
    // All three uploads start before any answer is awaited. Each is accepted with 200, though just
    // one can end up as the cover, so the losers' files have to be cleared away.
    const answers = await Promise.all([upload(), upload(), upload()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const cover = (await playlistPosts(list.id)).playlist.coverUrl;
    // The path starts with a slash, so splitting gives an empty first part: /a/b/c/d.png becomes
    // '', a, b, c, d.png, and the first four parts join to /a/b/c, the winning cover's folder.
    const folder = new URL(cover).pathname.split('/').slice(0, 4).join('/');
    const left = newFiles(server.dataDir, before);
    // Needed because every is true for an empty list, so the folder check would also pass if no
    // file were left.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((f) => `/${f}`.startsWith(folder))).toBe(true);
    await post('delete_playlist', { playlist_id: list.id }, owner.token);
    expect(newFiles(server.dataDir, before)).toEqual([]);
  });

  // The first case is labelled as a PNG in both type and name, so the refusal has to come from its
  // content. The second sends the form without a cover field.
  it.each([
    ['a file that is not a picture', { cover: { file: notMedia(), type: 'image/png', name: 'cover.png' } }],
    ['no file', {}],
  ])('refuses %s as cover with 400 and leaves nothing behind', async (_case, files) => {
    const list = await newPlaylist('Uncovered');
    const before = storedFiles(server.dataDir);
    const res = await multipart(server, 'upload_playlist_cover', {
      token: owner.token,
      fields: { playlist_id: String(list.id) },
      files,
    });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(newFiles(server.dataDir, before)).toEqual([]);
    expect((await playlistPosts(list.id)).playlist.coverUrl).toBe('');
  });
});
