/*
 * Checks the social side of the API over HTTP: profiles, follows, profile visits, profile editing
 * and the pushes that likes, comments and follows cause. Each describe block starts and closes its
 * own server, so the helpers take the server as an argument, and tests within a block stay apart
 * by registering new users. Answers are mostly parsed with the client's record classes, with the
 * raw JSON kept for details such as a null phone. Where a test needs a story, an owned emoji or a
 * fixed time, it writes to the server's database or replaces its clock directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NorvoFollowEntry, NorvoPost, NorvoProfile, NorvoProfileVisit } from '../../client/src/api/records';
import { msg } from '../src/messages';
import { settlePushes } from '../src/push/index';
import { filesUnder, insertPost, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { type PushReceiver, startPushReceiver } from './push-receiver';

/**
 * Without a token the request is a guest's, which several tests use to see what a stranger gets.
 */
const get = (server: TestServer, action: string, params: Record<string, unknown> = {}, token?: string) =>
  call(server, action, { method: 'GET', params, token });

/**
 * With another user's token this also records a visit on the profile, and the visits test relies
 * on that. The raw object is returned beside the parsed one so that a null can be told from an
 * empty string.
 */
async function profileOf(server: TestServer, userId: number, token?: string) {
  const res = await get(server, 'profile', { user_id: userId }, token);
  expect(res.status).toBe(200);
  return {
    profile: NorvoProfile.fromJson(res.body.profile),
    posts: (res.body.posts as unknown[]).map((p) => NorvoPost.fromJson(p)),
    raw: res.body.profile as Record<string, unknown>,
  };
}

/**
 * Asks as the token's owner, the one viewer who is given the real count of unseen visits. Reading
 * that count does not mark the visits as seen.
 */
async function me(server: TestServer, token: string): Promise<NorvoProfile> {
  return NorvoProfile.fromJson((await get(server, 'me', {}, token)).body.profile);
}

/** Sends update_profile as the client does: a multipart form with an optional "avatar" file. */
async function updateProfile(
  server: TestServer,
  token: string,
  fields: Record<string, string>,
  avatar?: { file: string; type: string },
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  // The upload is called me.png whatever file is given, so neither the name nor the declared type
  // tells the server what the bytes really are.
  if (avatar) form.set('avatar', new Blob([fs.readFileSync(avatar.file)], { type: avatar.type }), 'me.png');
  // The action travels in the query string even though everything else is in the form.
  const url = new URL(`${server.url}/norvo_api/index.php`);
  url.searchParams.set('action', 'update_profile');
  // No Content-Type is set here, because fetch adds the multipart one together with the boundary
  // it generated; a hand-written header would lack that boundary.
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('profiles and follows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('a profile carries its counts, the viewer’s follow and its posts; private fields only for the owner', async () => {
    const owner = await registerUser(server, { phone: '+964 750 123' });
    const fan = await registerUser(server);
    // The two posts get dates a day apart, so the newest-first order checked below does not depend
    // on how fast they were inserted.
    const p1 = await insertPost(server, owner.user.id, { created_at: '2026-01-01T10:00:00.000Z' });
    const p2 = await insertPost(server, owner.user.id, { created_at: '2026-01-02T10:00:00.000Z' });
    await call(server, 'toggle_like', { token: fan.token, params: { post_id: p1 } });
    // The owner's like of their own post counts too: one from the fan on p1 and one from the owner
    // on p2 give the total of 2 expected below.
    await call(server, 'toggle_like', { token: owner.token, params: { post_id: p2 } });
    await call(server, 'toggle_follow', { token: fan.token, params: { target_user_id: owner.user.id } });
    await call(server, 'toggle_follow', { token: owner.token, params: { target_user_id: fan.user.id } });

    const seen = await profileOf(server, owner.user.id, fan.token);
    expect([seen.profile.followers, seen.profile.following, seen.profile.posts, seen.profile.likes]).toEqual([
      1, 1, 2, 2,
    ]);
    expect(seen.profile.viewerFollowing).toBe(true);
    expect(seen.posts.map((p) => p.id)).toEqual([p2, p1]);
    // A viewer who is not the owner gets an empty email in the parsed record and a null phone in
    // the raw JSON; the owner's own request further down shows both values.
    expect(seen.profile.email).toBe('');
    expect(seen.raw.phone).toBeNull();
    expect(seen.profile.unseenProfileVisits).toBe(0);

    const guest = await profileOf(server, owner.user.id);
    expect(guest.profile.viewerFollowing).toBe(false);
    expect(guest.posts).toHaveLength(2);

    const own = await profileOf(server, owner.user.id, owner.token);
    expect(own.profile.email).toBe(owner.user.email);
    expect(own.raw.phone).toBe('+964 750 123');

    // A story that has not expired yet lights the profile's ring.
    expect(seen.profile.hasActiveStory).toBe(false);
    // Both times come from one instant, so the story lasts exactly 24 × 3,600,000 ms, or
    // 86,400,000, and is still active when the profile is read again.
    const now = Date.now();
    await server.deps.db
      .insertInto('stories')
      .values({
        user_id: owner.user.id,
        kind: 'image',
        media_path: '/media/images/none/image.jpg',
        duration_hours: 24,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + 24 * 3_600_000).toISOString(),
      })
      .execute();
    expect((await profileOf(server, owner.user.id)).profile.hasActiveStory).toBe(true);
    expect((await get(server, 'profile', { user_id: 987_654 })).status).toBe(404);
    // An id that is not a number is a bad request, whereas a well-formed id that nobody has is not
    // found.
    expect((await get(server, 'profile', { user_id: 'abc' })).status).toBe(400);
  });

  test('follow is a toggle; nobody follows themselves or a missing user', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const c = await registerUser(server);
    const follow = (token: string, target: number) =>
      call(server, 'toggle_follow', { token, params: { target_user_id: target } });
    expect((await follow(a.token, b.user.id)).body).toMatchObject({ following: true, followers: 1 });
    expect((await follow(a.token, b.user.id)).body).toMatchObject({ following: false, followers: 0 });
    // The two calls above cancelled each other out, so a has to follow again for the lists below.
    // The order matters: a follows b before c does, and followers are listed latest first.
    await follow(a.token, b.user.id);
    await follow(c.token, b.user.id);
    await follow(b.token, c.user.id);

    const self = await follow(a.token, a.user.id);
    expect(self.status).toBe(400);
    expect(self.body.message).toBe(msg.selfFollow);
    const missing = await follow(a.token, 999_999);
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe(msg.userNotFound);

    // Seen by c: b's followers are c (whom c is) and a (whom c does not follow).
    const followers = (
      (await get(server, 'followers_list', { user_id: b.user.id }, c.token)).body.users as unknown[]
    ).map((x) => NorvoFollowEntry.fromJson(x));
    expect(followers.map((f) => f.author.id)).toEqual([c.user.id, a.user.id]);
    // The flag is about the viewer, not the person whose list it is: c does not follow c, nor a,
    // so both entries are false.
    expect(followers.map((f) => f.viewerFollowing)).toEqual([false, false]);
    const following = (
      (await get(server, 'following_list', { user_id: a.user.id }, c.token)).body.users as unknown[]
    ).map((x) => NorvoFollowEntry.fromJson(x));
    // Here the viewer c looks at someone else's list, and the flag is true because c follows b
    // too.
    expect(following.map((f) => [f.author.id, f.viewerFollowing])).toEqual([[b.user.id, true]]);
    const byA = (
      (await get(server, 'followers_list', { user_id: c.user.id }, a.token)).body.users as unknown[]
    ).map((x) => NorvoFollowEntry.fromJson(x));
    expect(byA.map((f) => [f.author.id, f.viewerFollowing])).toEqual([[b.user.id, true]]);
    expect((await get(server, 'followers_list', { user_id: 999_999 })).status).toBe(404);
  });

  test('visits: one per visitor, counted until the owner lists them, never for oneself or guests', async () => {
    // The real clock is kept so that finally can put it back even after a failed check; the server
    // is shared by the tests in this block.
    const realNow = server.deps.now;
    try {
      const owner = await registerUser(server);
      const v1 = await registerUser(server, { display_name: 'یەکەم' });
      const v2 = await registerUser(server);
      const t0 = realNow().getTime();
      // Sets the server's clock to s seconds after t0, where it stands still until the next call.
      // Visits therefore get exact times without any waiting.
      const at = (s: number) => {
        server.deps.now = () => new Date(t0 + s * 1000);
      };
      at(1);
      await profileOf(server, owner.user.id, v1.token);
      at(2);
      await profileOf(server, owner.user.id, v1.token);
      at(3);
      await profileOf(server, owner.user.id, v2.token);
      // Neither the owner's own view nor the guest's below may count, so the total stays at the
      // two visitors v1 and v2.
      await profileOf(server, owner.user.id, owner.token);
      await profileOf(server, owner.user.id);
      at(4);
      expect((await me(server, owner.token)).unseenProfileVisits).toBe(2);

      const listed = await get(server, 'profile_visitors', {}, owner.token);
      const visits = (listed.body.visitors as unknown[]).map((x) => NorvoProfileVisit.fromJson(x));
      // Latest visit first: v2 came at second 3, and v1 last came at second 2.
      expect(visits.map((v) => v.user.id)).toEqual([v2.user.id, v1.user.id]);
      // v1 came at seconds 1 and 2 but has one entry, and it carries the later time: t0 plus 2,000
      // ms.
      expect(visits[1].visitedAt?.getTime()).toBe(t0 + 2000);
      expect(visits[1].user.displayName).toBe('یەکەم');
      // Fetching the visitor list is what marks the visits as seen and takes the count from 2 to
      // 0.
      expect((await me(server, owner.token)).unseenProfileVisits).toBe(0);

      at(10);
      // A return after the list was read makes the visit unseen again, so v1 counts once more
      // while v2 stays seen.
      await profileOf(server, owner.user.id, v1.token);
      at(11);
      expect((await me(server, owner.token)).unseenProfileVisits).toBe(1);
      const again = (await get(server, 'profile_visitors', {}, owner.token)).body.visitors as {
        seen: boolean;
      }[];
      // The flags show how things stood before this listing: v1 leads with its new visit, still
      // unseen, and v2 follows as already seen.
      expect(again.map((v) => v.seen)).toEqual([false, true]);
      // Nobody else learns the count.
      expect((await profileOf(server, owner.user.id, v2.token)).profile.unseenProfileVisits).toBe(0);
      expect((await get(server, 'profile_visitors')).status).toBe(401);
    } finally {
      server.deps.now = realNow;
    }
  });
});

describe('editing the profile', () => {
  let server: TestServer;
  let png = '';
  beforeAll(async () => {
    server = await startTestServer();
    // The source picture lies in the data directory but outside its media folder, so the file
    // lists compared below do not include it.
    png = path.join(server.dataDir, 'avatar-source.png');
    // Needs ffmpeg on the PATH. It draws a single orange frame of 64 by 64 pixels, so no picture
    // has to be kept with the tests.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=orange:s=64x64',
      '-frames:v',
      '1',
      png,
    ]);
  });
  afterAll(() => server.close());

  // A function rather than a value, since the server exists only after beforeAll and each test
  // needs the list as it stands at that moment.
  const mediaFiles = () => filesUnder(path.join(server.dataDir, 'media'));

  // Each row breaks one rule, and its fields are spread over a valid display name. The bio of 301
  // letters is one past the limit, and the taken name differs from the registered one only in
  // case.
  test.each([
    ['a user name with a space', { username: 'has space' }, 400, msg.usernameInvalid],
    ['a user name of two letters', { username: 'ab' }, 400, msg.usernameInvalid],
    ['an empty display name', { display_name: '  ' }, 400, msg.displayNameInvalid],
    ['a bio over 300 characters', { bio: 'ب'.repeat(301) }, 400, msg.bioTooLong],
    ['a taken user name (any case)', { username: 'TAKEN_one' }, 409, msg.usernameTaken],
  ])('update_profile refuses %s and changes nothing', async (_name, fields, status, message) => {
    // This runs for every row, but the name can be registered only once on the shared server.
    // Later attempts fail, and the catch lets them pass because the name is taken either way.
    await registerUser(server, { username: 'taken_one' }).catch(() => null);
    const u = await registerUser(server, { display_name: 'Before' });
    const before = mediaFiles();
    // A good picture goes along with the bad field, so the test also shows that a refused update
    // leaves no avatar file behind.
    const res = await updateProfile(
      server,
      u.token,
      { display_name: 'After', ...fields },
      { file: png, type: 'image/png' },
    );
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    const now = await me(server, u.token);
    expect(now.displayName).toBe('Before');
    expect(now.avatarUrl).toBe('');
    expect(mediaFiles()).toEqual(before);
  });

  test('fields left out stay; the avatar is stored, replaced and removed with its file', async () => {
    const u = await registerUser(server, { display_name: 'Old name' });
    // Only the bio is sent, so the display name and user name checked below have to come from what
    // was stored before.
    const first = await updateProfile(server, u.token, { bio: 'دەربارەی من' });
    expect(first.status).toBe(200);
    const p1 = NorvoProfile.fromJson(first.body.profile);
    expect([p1.displayName, p1.bio, p1.username]).toEqual(['Old name', 'دەربارەی من', u.user.username]);

    const withAvatar = await updateProfile(
      server,
      u.token,
      { username: 'New_Name', display_name: 'ناوی نوێ', bio: 'دەربارەی من' },
      { file: png, type: 'image/png' },
    );
    expect(withAvatar.status).toBe(200);
    const p2 = NorvoProfile.fromJson(withAvatar.body.profile);
    expect([p2.username, p2.displayName]).toEqual(['New_Name', 'ناوی نوێ']);
    expect(p2.avatarUrl.startsWith(server.url)).toBe(true);
    expect((await fetch(p2.avatarUrl)).status).toBe(200);

    // The name was saved as New_Name and the login uses new_name, so signing in ignores case while
    // the profile keeps the spelling the user chose.
    const login = await call(server, 'login', { params: { login: 'new_name', password: u.password } });
    expect(login.status).toBe(200);

    // The same picture is sent again, yet the address must change and the old one must stop
    // working, so a replacement is stored as a new file and not written over the old one.
    const replaced = await updateProfile(server, u.token, {}, { file: png, type: 'image/png' });
    const p3 = NorvoProfile.fromJson(replaced.body.profile);
    expect(p3.avatarUrl).not.toBe(p2.avatarUrl);
    expect((await fetch(p2.avatarUrl)).status).toBe(404);

    // Sending no avatar means keeping the current one, as the first update's missing fields were
    // kept, so removal needs a flag of its own.
    const removed = await updateProfile(server, u.token, { remove_avatar: '1' });
    expect(NorvoProfile.fromJson(removed.body.profile).avatarUrl).toBe('');
    expect((await fetch(p3.avatarUrl)).status).toBe(404);
  });

  test('a file that is no picture is refused and nothing is kept', async () => {
    const u = await registerUser(server);
    const fake = path.join(server.dataDir, 'fake.png');
    // Plain text under a .png name, sent as image/png: only by looking at the contents can the
    // server tell that it is no picture.
    fs.writeFileSync(fake, 'definitely not a picture');
    const before = mediaFiles();
    const res = await updateProfile(
      server,
      u.token,
      { display_name: 'Changed' },
      { file: fake, type: 'image/png' },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(msg.notAnImage);
    // The new display name was valid in itself, but a refused avatar must stop the whole update,
    // so it may not be saved either.
    expect((await me(server, u.token)).displayName).not.toBe('Changed');
    expect(mediaFiles()).toEqual(before);
  });

  test('the profile emoji must be owned; the moon is everybody’s', async () => {
    const u = await registerUser(server);
    const pick = (emoji: string) => call(server, 'update_self_emoji', { token: u.token, params: { emoji } });
    const refused = await pick('🔥');
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(msg.emojiNotOwned);
    // Ownership is written straight into the database, so the same pick that was refused above is
    // now accepted with nothing else changed.
    await server.deps.db
      .insertInto('owned_emojis')
      .values({ user_id: u.user.id, emoji: '🔥', created_at: new Date().toISOString() })
      .execute();
    expect(NorvoProfile.fromJson((await pick('🔥')).body.profile).emoji).toBe('🔥');
    // No ownership row was added for this one, which shows that it is accepted without any.
    expect(NorvoProfile.fromJson((await pick('🌙')).body.profile).emoji).toBe('🌙');
  });
});

describe('pushes from the social actions', () => {
  let server: TestServer;
  let receiver: PushReceiver;
  beforeAll(async () => {
    // The test's push endpoint lives on loopback.
    server = await startTestServer({ allowLoopbackFetch: true });
    receiver = await startPushReceiver();
    server.deps.pushCa = receiver.ca;
  });
  afterAll(async () => {
    await server.close();
    await receiver.close();
  });

  test('a like, a comment and a new follower reach the owner; one’s own actions push nothing', async () => {
    const owner = await registerUser(server);
    const fan = await registerUser(server, { display_name: 'هاوڕێ' });
    // The subscription is registered through the API as a JSON string in the token field. Only the
    // owner has one, so whatever the receiver gets was meant for the owner.
    const sub = await call(server, 'register_device_token', {
      token: owner.token,
      params: { token: JSON.stringify(receiver.subscription), platform: 'android' },
    });
    expect(sub.status).toBe(200);
    const postId = await insertPost(server, owner.user.id);
    // Starts the count from zero, so that the exact comparison below covers only the six actions
    // that follow.
    receiver.received.length = 0;

    await call(server, 'toggle_like', { token: owner.token, params: { post_id: postId } });
    await call(server, 'add_comment', { token: owner.token, params: { post_id: postId, body: 'mine' } });
    await call(server, 'toggle_like', { token: fan.token, params: { post_id: postId } });
    await call(server, 'toggle_like', { token: fan.token, params: { post_id: postId } }); // the unlike pushes nothing
    await call(server, 'add_comment', { token: fan.token, params: { post_id: postId, body: 'جوانە' } });
    await call(server, 'toggle_follow', { token: fan.token, params: { target_user_id: owner.user.id } });
    // Waits for pushes still being sent; without it the list could be read too early and look
    // short.
    await settlePushes(server.deps);

    // user_id names the person who acted, not the owner of the post, and both ids are expected as
    // strings.
    const post = { type: 'post', post_id: String(postId), user_id: String(fan.user.id) };
    // Six actions lead to three pushes, in order: the fan's like, the fan's comment and the
    // follow. The owner's two actions and the unlike add nothing.
    expect(receiver.received.map((r) => r.data)).toEqual([
      post,
      post,
      { type: 'follow', user_id: String(fan.user.id) },
    ]);
    expect(receiver.received.every((r) => r.notification?.title === 'هاوڕێ')).toBe(true);
    // Index 1 is the comment's push, as the order was fixed by the comparison above; its text has
    // to carry what the fan wrote.
    expect(receiver.received[1].notification?.body).toContain('جوانە');
  });
});
