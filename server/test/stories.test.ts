/*
 * Publishes, lists, views and deletes stories through the server's API, and compares the answers
 * with the files left in the data folder. Most answers are parsed with the client's own record
 * class, so a field the client could not read would show up here. Server, author and viewer are
 * shared, so stories pile up on the author; tests compare with a snapshot taken first, search by
 * id or register a new user. Lifetimes are tested by replacing the server's clock, which is reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NorvoStory } from '../../client/src/api/records';
import { type RegisteredUser, registerUser, tinyVideo } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import {
  fetchMedia,
  multipart,
  newFiles,
  notMedia,
  type Part,
  storedFiles,
  tinyImage,
} from './media-fixtures';

let server: TestServer;
let author: RegisteredUser;
let viewer: RegisteredUser;
const realNow = () => new Date();

const HOUR = 3_600_000;
const image = (): Part => ({ file: tinyImage(), type: 'image/png', name: 'story.png' });
const video = (): Part => ({ file: tinyVideo(), type: 'video/mp4', name: 'story.mp4' });

const get = (action: string, params: Record<string, unknown>, token?: string) =>
  call(server, action, { method: 'GET', params, token });

/**
 * Given fields are spread over the defaults, so a test names just what it changes. Files are not
 * merged: a given set replaces the default picture, and an empty object sends no media at all,
 * because the fallback applies only when files is left out.
 */
async function createStory(
  user: RegisteredUser,
  opts: { fields?: Record<string, string>; files?: Record<string, Part> } = {},
) {
  return multipart(server, 'create_story', {
    token: user.token,
    fields: { caption: '', duration_hours: '24', ...opts.fields },
    files: opts.files ?? { image: image() },
  });
}

async function storyOf(
  user: RegisteredUser,
  opts: Parameters<typeof createStory>[1] = {},
): Promise<NorvoStory> {
  const res = await createStory(user, opts);
  // The response body is passed as the failure message, so an unexpected refusal shows its reason.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return NorvoStory.fromJson(res.body.story);
}

/**
 * The public list names its user by id, while the archive takes none and relies on the token to
 * tell whose it is. Without a token the archive call therefore fails the status check here.
 */
async function listed(action: 'user_stories' | 'my_stories', user: RegisteredUser, token?: string) {
  const res = await get(action, action === 'user_stories' ? { user_id: user.user.id } : {}, token);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.stories as Record<string, unknown>[];
}

beforeAll(async () => {
  server = await startTestServer();
  author = await registerUser(server);
  viewer = await registerUser(server);
});

afterEach(() => {
  // Runs after failed tests too, so a clock moved forward cannot expire the stories of later
  // tests.
  server.deps.now = realNow;
});

afterAll(async () => {
  await server?.close();
});

describe('publishing a story', () => {
  it.each([24, 48, 96, 168])(
    'keeps a %i-hour story until its creation plus that many hours',
    async (hours) => {
      const story = await storyOf(author, {
        fields: { duration_hours: String(hours), caption: '  ئێوارە  ' },
      });
      expect(story.mediaType).toBe('image');
      expect(story.isVideo).toBe(false);
      // The caption was sent with two spaces on each side, which must be trimmed.
      expect(story.caption).toBe('ئێوارە');
      expect(story.author.id).toBe(author.user.id);
      expect(story.createdAt).toBeInstanceOf(Date);
      // Creation and expiry are compared with each other, not with the test's clock, so the match
      // can be exact: for 48 hours the gap is 48 × 3,600,000 = 172,800,000 ms.
      expect(story.expiresAt?.getTime()).toBe((story.createdAt?.getTime() ?? 0) + hours * HOUR);
      expect(story.isExpired).toBe(false);
      // A picture story serves as its own thumbnail, unlike a video story, which gets a separate
      // one.
      expect(story.thumbnailUrl).toBe(story.mediaUrl);
      const media = await fetchMedia(story.mediaUrl);
      expect(media.status).toBe(200);
      expect(media.type).toMatch(/^image\//);
    },
  );

  it('lives 24 hours when no lifetime is sent', async () => {
    // Calls multipart directly because createStory would fill in a duration of 24 and hide the
    // server's default.
    const res = await multipart(server, 'create_story', { token: author.token, files: { image: image() } });
    expect(res.status).toBe(200);
    const story = NorvoStory.fromJson(res.body.story);
    expect(story.expiresAt?.getTime()).toBe((story.createdAt?.getTime() ?? 0) + 24 * HOUR);
  });

  it('publishes a video story with a thumbnail of its own', async () => {
    const story = await storyOf(author, { files: { video: video() } });
    expect(story.isVideo).toBe(true);
    expect(story.thumbnailUrl).not.toBe('');
    expect(story.thumbnailUrl).not.toBe(story.mediaUrl);
    const media = await fetchMedia(story.mediaUrl);
    expect(media.status).toBe(200);
    expect(media.type).toMatch(/^video\//);
  });

  // Each row gives a name, the request and the expected message. Null means that just the 400 is
  // checked, not the wording, as for the files whose content does not match their declared type.
  it.each<[string, { fields?: Record<string, string>; files?: Record<string, Part> }, string | null]>([
    [
      'a lifetime of 12 hours',
      { fields: { duration_hours: '12' } },
      'ماوەی ستۆری دەبێت ٢٤، ٤٨، ٩٦ یان ١٦٨ کاتژمێر بێت.',
    ],
    [
      'a lifetime of 169 hours',
      { fields: { duration_hours: '169' } },
      'ماوەی ستۆری دەبێت ٢٤، ٤٨، ٩٦ یان ١٦٨ کاتژمێر بێت.',
    ],
    [
      'a lifetime that is no number',
      { fields: { duration_hours: 'day' } },
      'ماوەی ستۆری دەبێت ٢٤، ٤٨، ٩٦ یان ١٦٨ کاتژمێر بێت.',
    ],
    [
      'a caption over 200 characters',
      { fields: { caption: 'ب'.repeat(201) } },
      'دەقی ستۆری دەبێت لە ٢٠٠ پیت زیاتر نەبێت.',
    ],
    ['no media', { files: {} }, 'تکایە وێنەیەک یان ڤیدیۆیەک هەڵبژێرە.'],
    [
      'both a picture and a video',
      { files: { image: image(), video: video() } },
      'تکایە وێنەیەک یان ڤیدیۆیەک هەڵبژێرە.',
    ],
    ['a text file sent as a picture', { files: { image: { ...image(), file: notMedia() } } }, null],
    ['a picture sent as a video', { files: { video: { ...image(), type: 'video/mp4' } } }, null],
  ])('refuses %s with 400 and keeps nothing', async (_case, opts, message) => {
    // Files and archive length are recorded before the request, since the author already owns
    // stories from earlier tests. After the refusal both must be unchanged, so an upload that was
    // rejected leaves no file behind.
    const before = storedFiles(server.dataDir);
    const mine = (await listed('my_stories', author, author.token)).length;
    const res = await createStory(author, opts);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    if (message) expect(res.body.message).toBe(message);
    expect(newFiles(server.dataDir, before)).toEqual([]);
    expect(await listed('my_stories', author, author.token)).toHaveLength(mine);
  });

  it('needs a session', async () => {
    const res = await multipart(server, 'create_story', { files: { image: image() } });
    expect(res.status).toBe(401);
  });
});

describe('lifetimes, lists and views', () => {
  it('lists unexpired stories oldest first to everyone, and the whole archive newest first to the author', async () => {
    // A new user starts with no stories, so the lists can be compared exactly.
    const user = await registerUser(server);
    const day = await storyOf(user, { fields: { duration_hours: '24', caption: 'day' } });
    const week = await storyOf(user, { fields: { duration_hours: '168', caption: 'week' } });
    const ids = (rows: Record<string, unknown>[]) => rows.map((r) => NorvoStory.fromJson(r).id);

    expect(ids(await listed('user_stories', user))).toEqual([day.id, week.id]);
    // Same two stories, opposite order: the public list runs from the oldest, the archive from the
    // newest.
    expect(ids(await listed('my_stories', user, user.token))).toEqual([week.id, day.id]);
    const profile = await get('profile', { user_id: user.user.id }, viewer.token);
    expect(profile.body.profile).toMatchObject({ has_active_story: true });

    // Taken after both stories were created, so adding 25 hours is sure to pass the end of the
    // 24-hour story while the 168-hour one stays active.
    const start = Date.now();
    server.deps.now = () => new Date(start + 25 * HOUR);
    expect(ids(await listed('user_stories', user, viewer.token))).toEqual([week.id]);
    const archive = (await listed('my_stories', user, user.token)).map((r) => NorvoStory.fromJson(r));
    expect(archive.map((s) => s.id)).toEqual([week.id, day.id]);
    // The archive keeps the expired one with its media.
    expect((await fetchMedia(archive[1].mediaUrl)).status).toBe(200);

    // One hour past the longer lifetime: the public list is now empty and the profile flag turns
    // false, while the archive still holds both.
    server.deps.now = () => new Date(start + 169 * HOUR);
    expect(await listed('user_stories', user)).toEqual([]);
    expect(await listed('my_stories', user, user.token)).toHaveLength(2);
    const later = await get('profile', { user_id: user.user.id }, viewer.token);
    expect(later.body.profile).toMatchObject({ has_active_story: false });
  });

  it('records who viewed a story and tells each viewer what they have seen', async () => {
    const story = await storyOf(author, { fields: { caption: 'seen?' } });
    // Gives undefined when the story is not listed, so a check for false also proves that it is
    // there and carries the field.
    const seenBy = async (token?: string) =>
      (await listed('user_stories', author, token)).find((r) => r.id === story.id)?.viewed_by_viewer;

    expect(await seenBy(viewer.token)).toBe(false);
    const view = await call(server, 'view_story', { params: { story_id: story.id }, token: viewer.token });
    expect(view.status).toBe(200);
    // Viewing again is harmless.
    expect(
      (await call(server, 'view_story', { params: { story_id: story.id }, token: viewer.token })).status,
    ).toBe(200);
    expect(await seenBy(viewer.token)).toBe(true);
    const third = await registerUser(server);
    expect(await seenBy(third.token)).toBe(false);
    // Without a token there is no viewer to look up, and the answer must be false, not a missing
    // field.
    expect(await seenBy()).toBe(false);

    // An unknown story gives 404 to a signed-in viewer; a real one gives 401 when the session is
    // missing.
    expect(
      (await call(server, 'view_story', { params: { story_id: 987654 }, token: viewer.token })).status,
    ).toBe(404);
    expect((await call(server, 'view_story', { params: { story_id: story.id } })).status).toBe(401);
  });

  it('answers 404 for the stories of an unknown user', async () => {
    expect((await get('user_stories', { user_id: 987654 })).status).toBe(404);
    // Unlike the public list, the archive belongs to the caller, so a request without a token is
    // refused.
    expect((await get('my_stories', {})).status).toBe(401);
  });
});

describe('deleting a story', () => {
  it('lets only the author delete, and removes the story’s files', async () => {
    // Taken before the story exists, so its files count as new until the delete removes them.
    const before = storedFiles(server.dataDir);
    const story = await storyOf(author, { files: { video: video() } });
    // Leaves a recorded view on the story, so the delete must also work for one that somebody has
    // seen.
    await call(server, 'view_story', { params: { story_id: story.id }, token: viewer.token });
    expect(newFiles(server.dataDir, before).length).toBeGreaterThan(0);

    const refused = await call(server, 'delete_story', {
      params: { story_id: story.id },
      token: viewer.token,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('تەنها خاوەنی ستۆرییەکە دەتوانێت ئەم کارە بکات.');
    // The refusal must have no effect, so the story is looked up again after the 403.
    expect((await listed('user_stories', author)).some((r) => r.id === story.id)).toBe(true);

    const done = await call(server, 'delete_story', { params: { story_id: story.id }, token: author.token });
    expect(done.status).toBe(200);
    expect((await listed('my_stories', author, author.token)).some((r) => r.id === story.id)).toBe(false);
    // Back to the snapshot: neither the video nor its thumbnail may stay in the data folder.
    expect(newFiles(server.dataDir, before)).toEqual([]);
    expect((await fetchMedia(story.mediaUrl)).status).toBe(404);

    // Deleting twice gives 404, not a second success, because the story is gone.
    const again = await call(server, 'delete_story', { params: { story_id: story.id }, token: author.token });
    expect(again.status).toBe(404);
  });
});
