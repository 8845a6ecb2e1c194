/*
 * Tests posts from publishing, by upload or from a link, through likes, saves, views, comments and
 * deletion, to feeds, search and the paid-profile rule. Each suite starts its own server and
 * closes it at the end; a test that needs other settings or a database to itself starts one more
 * and closes it in a finally block. Answers are mostly read through the client's record classes,
 * while tables and stored files are inspected directly to show what a refusal or deletion left.
 * Rows stay between the tests of a suite, so checks compare before and after or look at their own
 * ids.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  NorvoComment,
  NorvoFollowEntry,
  NorvoLiveRoom,
  NorvoPlaylist,
  NorvoPost,
  NorvoProfile,
  NorvoVoiceRoom,
} from '../../client/src/api/records';
import { msg } from '../src/messages';
import {
  createPost,
  ffmpegFixture,
  filesUnder,
  insertPost,
  registerUser,
  tinyVideo,
  uploadPost,
} from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

/**
 * In milliseconds, to be added to or taken from getTime values.
 */
const HOUR = 3_600_000;

/**
 * Counts the whole table, including rows of earlier tests, so a result means something only next
 * to a count taken before the action.
 */
async function rowCount(server: TestServer, table: 'posts' | 'comments' | 'post_likes'): Promise<number> {
  const r = await server.deps.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string or bigint, which would not equal a plain
  // number in the assertions.
  return Number(r.n);
}

/**
 * Looks in the temporary folder as well as the media folder, so an upload that was refused halfway
 * and left its file behind is noticed too.
 */
const storedFiles = (server: TestServer) => [
  ...filesUnder(path.join(server.dataDir, 'media')),
  ...filesUnder(path.join(server.dataDir, 'tmp')),
];

const get = (server: TestServer, action: string, params: Record<string, unknown> = {}, token?: string) =>
  call(server, action, { method: 'GET', params, token });

/** A 181-second video of tiny frames, one a second: a second longer than a post may be. */
const longVideo = () =>
  ffmpegFixture('long-181s.mp4', [
    ...['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=1', '-t', '181'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  ]);

/**
 * Keeps the order of the answer, so callers can check ranking as well as membership.
 */
const postIds = (body: Record<string, unknown>, key = 'posts') =>
  (body[key] as unknown[]).map((p) => NorvoPost.fromJson(p).id);

describe('publishing', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('an uploaded video becomes a playable post the client reads', async () => {
    const u = await registerUser(server);
    // The music is sent empty on purpose: the post must come back with the default sound name
    // checked below.
    const json = await createPost(server, u.token, { caption: 'سڵاو #یەکەم', music: '' });
    const post = NorvoPost.fromJson(json);
    expect(post.caption).toBe('سڵاو #یەکەم');
    expect(post.music).toBe('Original sound');
    expect(post.author.id).toBe(u.user.id);
    expect([post.likeCount, post.commentCount, post.viewCount]).toEqual([0, 0, 0]);
    expect(post.videoUrl.startsWith(server.url)).toBe(true);
    const video = await fetch(post.downloadUrl);
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toContain('video/mp4');
    // Read to the end: an unread body holds its connection open and the server's close waits for it.
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Reads the post again as a guest; the playback address must be the same one the author was
    // given on publishing.
    const again = await get(server, 'get_post', { post_id: post.id });
    expect(NorvoPost.fromJson(again.body.post).playbackUrl).toBe(post.playbackUrl);
    const me = NorvoProfile.fromJson((await get(server, 'me', {}, u.token)).body.profile);
    expect(me.posts).toBe(1);
  });

  // The lengths are each one past the limit: 2,201 for 2,200 and 101 for 100. A null video stands
  // for an upload without one, and TEXT is a marker that the test swaps for a real path, because
  // the server's data folder does not exist yet when this table is built.
  test.each<[string, { caption?: string; music?: string; video?: string | null }, string]>([
    ['a caption over 2,200 characters', { caption: 'x'.repeat(2201) }, msg.captionTooLong],
    ['a sound name over 100 characters', { music: 'm'.repeat(101) }, msg.musicTooLong],
    ['no video at all', { video: null }, msg.videoRequired],
    ['a file that is no video', { video: 'TEXT' }, msg.notAVideo],
  ])('create_post refuses %s and keeps nothing', async (_name, fields, message) => {
    const u = await registerUser(server);
    let video = fields.video;
    if (video === 'TEXT') {
      // Written to the top of the data folder, outside the two folders that storedFiles lists, so
      // the test's own file is not mistaken for a leftover. Its name ends in .mp4, so the
      // extension does not give the text away.
      video = path.join(server.dataDir, 'not-a-video.mp4');
      fs.writeFileSync(video, 'this is plain text, not a film\n'.repeat(100));
    }
    const before = { posts: await rowCount(server, 'posts'), files: storedFiles(server) };
    const res = await uploadPost(server, u.token, { ...fields, video });
    expect(res.status).toBe(400);
    // Compares the whole body, so a refusal that also carried a post or other data would fail.
    expect(res.body).toEqual({ success: false, message });
    expect(await rowCount(server, 'posts')).toBe(before.posts);
    expect(storedFiles(server)).toEqual(before.files);
  });

  test('a video longer than 180 seconds is refused and nothing is kept', async () => {
    const u = await registerUser(server);
    const before = { posts: await rowCount(server, 'posts'), files: storedFiles(server) };
    // At 181 seconds the clip is a real, readable video, so its length is what gets it refused,
    // and the message must say so.
    const res = await uploadPost(server, u.token, { video: longVideo() });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: msg.postVideoTooLong });
    expect(await rowCount(server, 'posts')).toBe(before.posts);
    expect(storedFiles(server)).toEqual(before.files);
  });

  test('guests cannot publish', async () => {
    const res = await uploadPost(server, '');
    expect(res.status).toBe(401);
  });
});

describe('publishing from a link', () => {
  let server: TestServer;
  // A small local web server plays the site that links point to. It counts its requests in hits,
  // which lets a test prove that nothing was fetched.
  let source: http.Server;
  let sourceUrl = '';
  let hits = 0;
  beforeAll(async () => {
    server = await startTestServer({ allowLoopbackFetch: true });
    const video = fs.readFileSync(tinyVideo());
    source = http.createServer((req, res) => {
      hits += 1;
      // Any path other than the two videos answers 200 with HTML, so a refusal of that page cannot
      // rest on an error status.
      if (req.url === '/clip.mp4') res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(video);
      else if (req.url === '/long.mp4')
        res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(fs.readFileSync(longVideo()));
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>no video here</html>');
    });
    // Port 0 lets the system pick a free port. The port can be read from address() once listening
    // has begun, so the address is built after this wait.
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    sourceUrl = `http://127.0.0.1:${(source.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => source.close(() => resolve()));
  });

  // Writes the balance straight to the table, so a test can start from an exact number of points
  // without earning them.
  const setPoints = (userId: number, points: number) =>
    server.deps.db.updateTable('users').set({ points }).where('id', '=', userId).execute();

  test('the balance is checked before anything is fetched', async () => {
    const u = await registerUser(server);
    // One point short of the price of 10,000, the closest balance that must still be refused.
    await setPoints(u.user.id, 9_999);
    // The counter is shared by the suite, so it is reset right before the request whose fetches
    // matter.
    hits = 0;
    const res = await call(server, 'create_post', {
      token: u.token,
      params: { video_url: `${sourceUrl}/clip.mp4`, caption: 'x', music: '' },
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe(msg.importNeedsPoints);
    expect(hits).toBe(0);
  });

  test('a good link costs 10,000 points, charged with the post', async () => {
    const u = await registerUser(server);
    // 10,500 less the price of 10,000 leaves the 500 points checked below. The answer carries the
    // profile beside the post, so the charge and the new post count are seen in the same answer.
    await setPoints(u.user.id, 10_500);
    const res = await call(server, 'create_post', {
      token: u.token,
      params: { video_url: `${sourceUrl}/clip.mp4`, caption: 'from a link', music: 'song' },
    });
    expect(res.status).toBe(200);
    const post = NorvoPost.fromJson(res.body.post);
    const profile = NorvoProfile.fromJson(res.body.profile);
    expect(post.caption).toBe('from a link');
    expect(post.music).toBe('song');
    expect(profile.points).toBe(500);
    expect(profile.posts).toBe(1);
    // The video is fetched from the address in the post and read to its end, which shows the
    // linked film can really be played from there.
    const served = await fetch(post.videoUrl);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  // The last column tells whether the link is complete in itself or a path on the local source
  // server.
  test.each([
    ['a page that is no video', '/page.html', false],
    ['a video longer than 180 seconds', '/long.mp4', false],
    ['a non-public address', 'http://10.0.0.1/clip.mp4', true],
    ['a scheme other than http(s)', 'file:///etc/passwd', true],
  ])('a link to %s is refused; nothing is charged or kept', async (_name, link, absolute) => {
    // Loopback fetching is allowed just for the paths on the local source; the complete links run
    // with it off. A server per case also means the file check can expect an empty list instead of
    // comparing with an earlier one.
    const plain = await startTestServer({ allowLoopbackFetch: !absolute });
    try {
      const u = await registerUser(plain);
      // Twice the price of an import, so a lack of points cannot be the reason for the refusal.
      await plain.deps.db.updateTable('users').set({ points: 20_000 }).where('id', '=', u.user.id).execute();
      const res = await call(plain, 'create_post', {
        token: u.token,
        params: { video_url: absolute ? link : `${sourceUrl}${link}`, caption: '', music: '' },
      });
      // The cases fail for different reasons, so any client error will do, but a server error will
      // not.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(typeof res.body.message).toBe('string');
      const me = NorvoProfile.fromJson((await get(plain, 'me', {}, u.token)).body.profile);
      expect(me.points).toBe(20_000);
      const left = await plain.deps.db
        .selectFrom('posts')
        .select('id')
        .where('user_id', '=', u.user.id)
        .execute();
      expect(left).toEqual([]);
      expect(storedFiles(plain)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('likes, saves, views, comments and deletion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('like and save are toggles that never double up', async () => {
    const owner = await registerUser(server);
    const fan = await registerUser(server);
    const id = await insertPost(server, owner.user.id);
    const like = () => call(server, 'toggle_like', { token: fan.token, params: { post_id: id } });
    // The same call switches the like on and then off: the count goes from 0 to 1 and back to 0.
    expect((await like()).body).toMatchObject({ liked: true, like_count: 1 });
    expect((await like()).body).toMatchObject({ liked: false, like_count: 0 });
    // Two at once end as one like or none, never two rows.
    await Promise.all([like(), like()]);
    // The race may end either way, so the rows are read first and the post's count and liked flag
    // are then held against them: one row means 1 and true, no row means 0 and false.
    const rows = await server.deps.db
      .selectFrom('post_likes')
      .selectAll()
      .where('post_id', '=', id)
      .execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    const seen = NorvoPost.fromJson((await get(server, 'get_post', { post_id: id }, fan.token)).body.post);
    expect(seen.likeCount).toBe(rows.length);
    expect(seen.liked).toBe(rows.length === 1);

    const save = () => call(server, 'toggle_save_post', { token: fan.token, params: { post_id: id } });
    expect((await save()).body.saved).toBe(true);
    expect(postIds((await get(server, 'saved_posts', {}, fan.token)).body)).toEqual([id]);
    expect((await save()).body.saved).toBe(false);
    expect(postIds((await get(server, 'saved_posts', {}, fan.token)).body)).toEqual([]);

    // The id is within the valid range but belongs to no post, so the answer is 404 and not the
    // 400 given for bad input.
    const missing = await call(server, 'toggle_like', { token: fan.token, params: { post_id: 999_999 } });
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe(msg.postNotFound);
  });

  test('an id past the range of stored ids is bad input on every database, never a server error', async () => {
    const fan = await registerUser(server);
    // 2,147,483,648 is one more than a signed 32-bit integer can hold. PostgreSQL raises an error
    // for such a value in an integer column while SQLite stores larger ones, so the check has to
    // come before the query.
    const huge = 2 ** 31;
    // Ids travel as text in GET requests and as numbers in POST requests, so both ways of reading
    // them are covered.
    for (const [action, method, params] of [
      ['get_post', 'GET', { post_id: String(huge) }],
      ['toggle_like', 'POST', { post_id: huge }],
      ['profile', 'GET', { user_id: String(huge) }],
    ] as const) {
      const res = await call(server, action, { method, token: fan.token, params });
      expect(res.status, action).toBe(400);
      // Each case has a single parameter, so its first key is the field that the message must
      // name.
      expect(res.body.message).toBe(msg.invalidField(Object.keys(params)[0]));
    }
    // 2,147,483,647 is still a valid id, so it passes the range check and fails later, with 404,
    // because no such post exists.
    const largest = await call(server, 'get_post', { method: 'GET', params: { post_id: String(huge - 1) } });
    expect(largest.status).toBe(404);
  });

  test('text with a NUL character is bad input on every database, and nothing is stored', async () => {
    const u = await registerUser(server);
    const id = await insertPost(server, u.user.id);
    const before = [await rowCount(server, 'comments'), await rowCount(server, 'posts')];
    // PostgreSQL text cannot hold a NUL character, while SQLite accepts it. The four requests
    // cover a plain field, a query parameter, a value nested in an array and a form field sent
    // with an upload.
    const refusals = [
      await call(server, 'add_comment', { token: u.token, params: { post_id: id, body: 'a\u0000b' } }),
      await call(server, 'search', { method: 'GET', params: { q: 'a\u0000b' } }),
      await call(server, 'equip_frame', { token: u.token, params: { frame_code: ['snake\u0000'] } }),
      await uploadPost(server, u.token, { caption: 'a\u0000b' }),
    ];
    // Status and message are compared as pairs in request order, so a failure shows which of the
    // four answers was different.
    expect(refusals.map((r) => [r.status, r.body.message])).toEqual([
      [400, msg.invalidField('body')],
      [400, msg.invalidField('q')],
      [400, msg.invalidField('frame_code')],
      [400, msg.invalidField('caption')],
    ]);
    expect([await rowCount(server, 'comments'), await rowCount(server, 'posts')]).toEqual(before);
    expect(storedFiles(server).filter((f) => f.startsWith('up-'))).toEqual([]);
  });

  test('a view counts once per viewer per 8 hours, guests by address', async () => {
    // The clock belongs to the server shared by this suite, so the finally block puts the real one
    // back even when an assertion fails; otherwise later tests would run hours ahead.
    const realNow = server.deps.now;
    try {
      const owner = await registerUser(server);
      const a = await registerUser(server);
      const b = await registerUser(server);
      const id = await insertPost(server, owner.user.id);
      // Records a view and returns the count from the answer; without a token the view is a
      // guest's.
      const view = async (token?: string) =>
        (await call(server, 'record_view', { token, params: { post_id: id } })).body.view_count;
      // The first viewer makes the count 1 and a repeat leaves it there; the second viewer makes
      // it 2, a guest makes it 3, and the guest's repeat changes nothing.
      expect(await view(a.token)).toBe(1);
      expect(await view(a.token)).toBe(1);
      expect(await view(b.token)).toBe(2);
      expect(await view()).toBe(3);
      expect(await view()).toBe(3);
      // Read after the views above, so it lies slightly later than each of them. A minute short of
      // 8 hours is therefore still inside the first viewer's window, and one second past 8 hours
      // is outside it.
      const t0 = realNow().getTime();
      server.deps.now = () => new Date(t0 + 8 * HOUR - 60_000);
      expect(await view(a.token)).toBe(3);
      server.deps.now = () => new Date(t0 + 8 * HOUR + 1000);
      expect(await view(a.token)).toBe(4);
      // The view that was just counted opens a new window, so the next one at the same moment is
      // not counted.
      expect(await view(a.token)).toBe(4);
      const post = NorvoPost.fromJson((await get(server, 'get_post', { post_id: id })).body.post);
      expect(post.viewCount).toBe(4);
    } finally {
      server.deps.now = realNow;
    }
  });

  // Blanks are refused like an empty text, so the length is judged after trimming, and 501 is the
  // first length over the limit. All three cases share one message.
  test.each([
    ['an empty comment', ''],
    ['a comment of blanks', '   \n  '],
    ['a comment over 500 characters', 'ک'.repeat(501)],
  ])('add_comment refuses %s', async (_name, body) => {
    const u = await registerUser(server);
    const id = await insertPost(server, u.user.id);
    const before = await rowCount(server, 'comments');
    const res = await call(server, 'add_comment', { token: u.token, params: { post_id: id, body } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: msg.commentInvalid });
    expect(await rowCount(server, 'comments')).toBe(before);
  });

  test('comments come back oldest first with their authors; the answer has the new count', async () => {
    const owner = await registerUser(server);
    const a = await registerUser(server, { display_name: 'ئاسۆ' });
    const id = await insertPost(server, owner.user.id);
    // The spaces around the text are there to be trimmed: the list further down expects the bare
    // word.
    const first = await call(server, 'add_comment', {
      token: a.token,
      params: { post_id: id, body: '  یەکەم  ' },
    });
    expect(first.body.comment_count).toBe(1);
    const second = await call(server, 'add_comment', {
      token: owner.token,
      params: { post_id: id, body: 'دووەم' },
    });
    expect(second.body.comment_count).toBe(2);
    // Read without a token, so guests can see the comments of a free post.
    const list = ((await get(server, 'comments', { post_id: id })).body.comments as unknown[]).map((c) =>
      NorvoComment.fromJson(c),
    );
    expect(list.map((c) => c.body)).toEqual(['یەکەم', 'دووەم']);
    expect(list[0].author.displayName).toBe('ئاسۆ');
    expect(list[0].createdAt).toBeInstanceOf(Date);
    const post = NorvoPost.fromJson((await get(server, 'get_post', { post_id: id })).body.post);
    expect(post.commentCount).toBe(2);
  });

  test('only the owner deletes a post; its files, likes, comments and saves go with it', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server);
    // Goes through a real upload, because the test later checks that the video file itself is
    // gone.
    const json = await createPost(server, owner.token);
    const id = json.id;
    // Another user leaves a like, a save, a comment and a playlist entry, so the deletion has rows
    // to clear that do not belong to the post's owner.
    await call(server, 'toggle_like', { token: other.token, params: { post_id: id } });
    await call(server, 'toggle_save_post', { token: other.token, params: { post_id: id } });
    await call(server, 'add_comment', { token: other.token, params: { post_id: id, body: 'nice' } });
    const list = await call(server, 'create_playlist', { token: other.token, params: { title: 'keep' } });
    const playlistId = NorvoPlaylist.fromJson(list.body.playlist).id;
    const added = await call(server, 'add_to_playlist', {
      token: other.token,
      params: { playlist_id: playlistId, post_id: id },
    });
    expect(added.status).toBe(200);
    // Noted now, because once the post is deleted the server can no longer be asked for its
    // address.
    const videoUrl = NorvoPost.fromJson(json).videoUrl;

    const refused = await call(server, 'delete_post', { token: other.token, params: { post_id: id } });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(msg.notYourPost);
    // The refused attempt must leave the post readable, not just answer 403.
    expect((await get(server, 'get_post', { post_id: id })).status).toBe(200);

    expect((await call(server, 'delete_post', { token: owner.token, params: { post_id: id } })).status).toBe(
      200,
    );
    expect((await get(server, 'get_post', { post_id: id })).status).toBe(404);
    for (const table of ['post_likes', 'post_saves', 'comments', 'post_views'] as const) {
      const left = await server.deps.db
        .selectFrom(table)
        .select('post_id')
        .where('post_id', '=', id)
        .execute();
      expect(left).toEqual([]);
    }
    // The playlist held this one post, so any row found here would be a leftover entry pointing to
    // nothing.
    const entries = await server.deps.db
      .selectFrom('playlist_entries')
      .select('id')
      .where('playlist_id', '=', playlistId)
      .execute();
    expect(entries).toEqual([]);
    expect((await fetch(videoUrl)).status).toBe(404);
    // Deleting again finds no post and gets 404, so a repeat is told apart from a success.
    const gone = await call(server, 'delete_post', { token: owner.token, params: { post_id: id } });
    expect(gone.status).toBe(404);
  });
});

describe('feeds, top posts, search and the paid-profile rule', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('for you ranks engagement against age; following lists followed users newest first', async () => {
    const realNow = server.deps.now;
    try {
      const t0 = realNow().getTime();
      // Gives a creation time the stated number of hours before the start of the test, as the ISO
      // text stored in the row.
      const at = (hoursAgo: number) => new Date(t0 - hoursAgo * HOUR).toISOString();
      const a = await registerUser(server);
      const b = await registerUser(server);
      const viewer = await registerUser(server);
      // Three posts pull age and engagement apart: one hour old with no reaction, two hours old
      // with two likes, and 20 days old with 40 views. The likes must lift the second above the
      // newer first, while the views must not make up for the age of the third.
      const quietNew = await insertPost(server, a.user.id, { created_at: at(1) });
      const likedNew = await insertPost(server, b.user.id, { created_at: at(2) });
      const oldPopular = await insertPost(server, b.user.id, { created_at: at(24 * 20), view_count: 40 });
      for (const fan of [a, viewer]) {
        await call(server, 'toggle_like', { token: fan.token, params: { post_id: likedNew } });
      }
      const forYou = postIds((await get(server, 'feed', { following: 0 }, viewer.token)).body);
      // Only this test's posts, in the order the feed gave them (a shared database may hold others).
      const mine = [likedNew, quietNew, oldPopular];
      // Filtering keeps the feed's own order, so the result equals this list only if the three
      // posts were ranked exactly this way.
      expect(forYou.filter((id) => mine.includes(id))).toEqual(mine);

      expect(postIds((await get(server, 'feed', { following: 1 }, viewer.token)).body)).toEqual([]);
      // Follows the second author and not the first, so the quiet new post must be missing from
      // the following feed. What remains is ordered by age alone: two hours, then 20 days.
      await call(server, 'toggle_follow', { token: viewer.token, params: { target_user_id: b.user.id } });
      const following = (await get(server, 'feed', { following: 1 }, viewer.token)).body.posts as unknown[];
      expect(following.map((p) => NorvoPost.fromJson(p).id)).toEqual([likedNew, oldPopular]);
      expect(NorvoPost.fromJson(following[0]).following).toBe(true);
      expect(NorvoPost.fromJson(following[0]).liked).toBe(true);
      // A guest follows nobody, so the following feed is an empty list and not an error.
      expect(postIds((await get(server, 'feed', { following: 1 })).body)).toEqual([]);
    } finally {
      server.deps.now = realNow;
    }
  });

  test('top posts: the most viewed of the last 30 days', async () => {
    // Runs on its own server, so posts and views left by other tests cannot push these out of the
    // ranking.
    const fresh = await startTestServer();
    try {
      const u = await registerUser(fresh);
      const now = fresh.deps.now().getTime();
      const few = await insertPost(fresh, u.user.id, { view_count: 3 });
      const many = await insertPost(fresh, u.user.id, { view_count: 30 });
      // One day past the 30-day window. Its 500 views would put it first if age were ignored, so
      // its absence shows that the window is applied before the ranking.
      const old = await insertPost(fresh, u.user.id, {
        view_count: 500,
        created_at: new Date(now - 31 * 24 * HOUR).toISOString(),
      });
      const top = postIds((await get(fresh, 'top_posts')).body);
      expect(top.filter((id) => id === many || id === few || id === old)).toEqual([many, few]);
    } finally {
      await fresh.close();
    }
  });

  test('search matches people, captions and sounds ignoring case, with % and _ taken literally', async () => {
    const u = await registerUser(server, { username: 'Zhilwan_Q', display_name: 'ژیلوان' });
    // The same word in two spellings, once in a caption and once in a sound name; the lower-case
    // query must find both.
    const cap = await insertPost(server, u.user.id, { caption: 'Sunset over HAWLER' });
    const mus = await insertPost(server, u.user.id, { music: 'Hawler Nights' });
    await insertPost(server, u.user.id, { caption: '100% real' });
    const res = await get(server, 'search', { q: 'hawler' });
    expect(res.status).toBe(200);
    // Compared as sets, because this test says nothing about the order of the results.
    expect(new Set(postIds(res.body))).toEqual(new Set([cap, mus]));
    expect(res.body.users).toEqual([]);
    const people = await get(server, 'search', { q: 'zhilwan_' });
    const users = (people.body.users as unknown[]).map((x) => NorvoFollowEntry.fromJson(x));
    expect(users.map((e) => e.author.id)).toEqual([u.user.id]);
    // The query is taken from the middle of the display name, so a match need not start at the
    // beginning, and the display name is searched as well as the username.
    expect((await get(server, 'search', { q: 'یلوا' })).body.users).toHaveLength(1);
    // In a LIKE pattern a bare % matches anything, so 0% would then find any text containing a 0.
    // Taken literally it finds just the caption with 100%.
    expect(postIds((await get(server, 'search', { q: '0%' })).body)).toHaveLength(1);
    // As a wildcard the underscore would match the e in real; taken literally it finds nothing.
    expect(postIds((await get(server, 'search', { q: 'r_al' })).body)).toEqual([]);
    const empty = await get(server, 'search', { q: '  ' });
    expect(empty.status).toBe(400);
    expect(empty.body.message).toBe(msg.searchEmpty);
  });

  test('search also finds playlists and the rooms on air by title', async () => {
    const u = await registerUser(server);
    // The three titles spell the shared word in different cases, and each must turn up in its own
    // list of the answer and in no other.
    const playlist = await call(server, 'create_playlist', {
      token: u.token,
      params: { title: 'Mountain SONGS' },
    });
    expect(playlist.status).toBe(200);
    const live = await call(server, 'create_live', {
      token: u.token,
      params: { title: 'Mountain live', description: 'x' },
    });
    expect(live.status).toBe(200);
    const voice = await call(server, 'create_voice_room', {
      token: u.token,
      params: { title: 'mountain talk', is_paid: false, entry_price: 0 },
    });
    expect(voice.status).toBe(200);
    const res = await get(server, 'search', { q: 'MOUNTAIN' });
    const playlists = (res.body.playlists as unknown[]).map((x) => NorvoPlaylist.fromJson(x));
    const lives = (res.body.live_rooms as unknown[]).map((x) => NorvoLiveRoom.fromJson(x));
    const voices = (res.body.voice_rooms as unknown[]).map((x) => NorvoVoiceRoom.fromJson(x));
    expect(playlists.map((x) => x.title)).toEqual(['Mountain SONGS']);
    expect(lives.map((x) => x.title)).toEqual(['Mountain live']);
    expect(voices.map((x) => x.title)).toEqual(['mountain talk']);
    // Search covers rooms that are on air, so ending the live must take it out of the results at
    // once.
    await call(server, 'end_live', { token: u.token, params: { room_id: lives[0].id } });
    expect((await get(server, 'search', { q: 'mountain' })).body.live_rooms).toEqual([]);
  });

  test('posts of a paid profile show only to its owner and to viewers who unlocked it', async () => {
    const creator = await registerUser(server, { display_name: 'Paid Creator' });
    const stranger = await registerUser(server);
    const buyer = await registerUser(server);
    const id = await insertPost(server, creator.user.id, { caption: 'members only treasure' });
    // The price and the unlock are written straight into the tables, so the test depends neither
    // on the purchase action nor on the buyer's points.
    await server.deps.db
      .updateTable('users')
      .set({ content_is_paid: 1, content_price: 50 })
      .where('id', '=', creator.user.id)
      .execute();
    await server.deps.db
      .insertInto('profile_unlocks')
      .values({
        viewer_id: buyer.user.id,
        owner_id: creator.user.id,
        price: 50,
        created_at: new Date().toISOString(),
      })
      .execute();
    // Both viewers follow the creator. The stranger's empty following feed is therefore due to the
    // lock and not to a missing follow.
    for (const who of [stranger.token, buyer.token]) {
      await call(server, 'toggle_follow', { token: who, params: { target_user_id: creator.user.id } });
    }

    // Asks for the same post through every listing tested here, by its id and on the profile, and
    // returns one value for each, so a single comparison shows which way in behaves differently.
    const sees = async (token: string | undefined) => {
      const feed = postIds((await get(server, 'feed', { following: 0 }, token)).body);
      const following = postIds((await get(server, 'feed', { following: 1 }, token)).body);
      const search = postIds((await get(server, 'search', { q: 'treasure' }, token)).body);
      const top = postIds((await get(server, 'top_posts', {}, token)).body);
      const one = await get(server, 'get_post', { post_id: id }, token);
      const profile = await get(server, 'profile', { user_id: creator.user.id }, token);
      return {
        feed: feed.includes(id),
        following: following.includes(id),
        search: search.includes(id),
        top: top.includes(id),
        get: one.status,
        profilePosts: postIds(profile.body).includes(id),
        unlocked: NorvoProfile.fromJson(profile.body.profile).contentUnlocked,
      };
    };
    // Leaves out the following feed, which each comparison adds for its viewer. The direct request
    // gives 403, not 404, so a locked post is told apart from one that does not exist.
    const hidden = { feed: false, search: false, top: false, get: 403, profilePosts: false, unlocked: false };
    expect(await sees(undefined)).toEqual({ ...hidden, following: false });
    expect(await sees(stranger.token)).toEqual({ ...hidden, following: false });
    const shown = {
      feed: true,
      following: true,
      search: true,
      top: true,
      get: 200,
      profilePosts: true,
      unlocked: true,
    };
    expect(await sees(buyer.token)).toEqual(shown);
    // The creator sees the post everywhere but in the following feed, because nobody there follows
    // themselves.
    expect(await sees(creator.token)).toEqual({ ...shown, following: false });

    const locked = await get(server, 'get_post', { post_id: id }, stranger.token);
    expect(locked.body.message).toBe(msg.contentLocked);
    // Acting on a locked post is refused just like reading it; otherwise a viewer could change the
    // counts of a post they cannot see.
    for (const action of ['toggle_like', 'record_view']) {
      expect((await call(server, action, { token: stranger.token, params: { post_id: id } })).status).toBe(
        403,
      );
    }
    expect((await get(server, 'comments', { post_id: id }, stranger.token)).status).toBe(403);
  });
});
