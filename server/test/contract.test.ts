// The client's NorvoApi against the real server: every method called at least once over real HTTP, and each
// answer read with the client's own records. A key the client relies on that the server does not send (or
// sends with another type) fails the record reader and so the test.

import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoApi, NorvoApiException, type NorvoPost, type NorvoProfile } from '../../client/src/api/index';
import { tinyVideo } from './fixtures';
import { startTestServer, type TestServer } from './helpers';
import { tinyImage, tinyVoice } from './media-fixtures';

let server: TestServer;
let alice: NorvoApi;
let bob: NorvoApi;
/**
 * Both profiles are snapshots taken in the first case. Later cases rely only on their ids, since
 * points, names and emoji change along the way.
 */
let aliceMe: NorvoProfile;
let bobMe: NorvoProfile;
/**
 * Published by the first posts case and used by profiles, playlists and the watch award after it.
 * The cases therefore depend on running in order and cannot be run one at a time.
 */
let post: NorvoPost;

const password = 'correct horse battery';
/**
 * Process id and start time in base 36 make names and e-mail addresses that differ from run to
 * run, so a registration does not collide with an earlier one.
 */
const tag = `${process.pid.toString(36)}${Date.now().toString(36)}`;

/**
 * Wraps a file on disk as a named File, so the upload carries a file name as it would from a
 * browser's file picker.
 */
async function fileBlob(file: string, name: string): Promise<File> {
  return new File([await fs.openAsBlob(file)], name);
}

/**
 * Sets the balance rather than adding to it, so whatever the user held before is lost and the sums
 * in a case can start from a known number.
 */
async function givePoints(userId: number, points: number): Promise<void> {
  await server.deps.db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

/**
 * Awaits a call that is expected to fail and returns its exception for further checks. A call that
 * succeeds is mapped to null, which fails the instance check, so an unexpected success cannot pass
 * unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<NorvoApiException> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NorvoApiException);
  return err as NorvoApiException;
}

beforeAll(async () => {
  server = await startTestServer({ allowLoopbackFetch: true });
  // Both clients start without a token. The first case signs them in, Alice by registering and Bob
  // by logging in, and every later case builds on those sessions.
  alice = new NorvoApi({ baseUrl: server.url });
  bob = new NorvoApi({ baseUrl: server.url });
});

afterAll(async () => {
  await server?.close();
});

describe('session and account', () => {
  it('register, login, me, e-mail code, heartbeat, device token', async () => {
    const sent = await alice.requestEmailCode(`alice_${tag}@example.com`);
    expect(typeof sent).toBe('boolean');

    const a = await alice.register(`alice_${tag}`, `alice_${tag}@example.com`, 'ئالیس', password, '', '');
    expect(alice.token).toBe(a.token);
    expect(a.user.username).toBe(`alice_${tag}`);
    expect(a.user.displayName).toBe('ئالیس');

    // Bob's account is registered through a throwaway client, so the token that bob holds
    // afterwards can only have come from login.
    const reg = await new NorvoApi({ baseUrl: server.url }).register(
      `bob_${tag}`,
      `bob_${tag}@example.com`,
      'Bob',
      password,
      '',
      '',
    );
    const b = await bob.login(`bob_${tag}`, password);
    expect(b.user.id).toBe(reg.user.id);
    expect(bob.token).toBe(b.token);

    aliceMe = await alice.me();
    bobMe = await bob.me();
    expect(aliceMe.id).toBe(a.user.id);
    expect(aliceMe.email).toBe(`alice_${tag}@example.com`);

    await alice.heartbeat();
    // A browser's push subscription, as PushSubscription.toJSON() gives it.
    const subscription = {
      endpoint: 'https://push.example.org/send/abc',
      keys: {
        p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
    // The subscription travels as one JSON string. Its keys are generated in the real shapes: an
    // uncompressed P-256 public point of 65 bytes and a 16-byte secret, both in base64url.
    await alice.registerDeviceToken(JSON.stringify(subscription));

    // The failing login uses a fresh client so that it cannot disturb the session held by bob.
    const wrong = await refusal(
      new NorvoApi({ baseUrl: server.url }).login(`bob_${tag}`, 'not the password'),
    );
    expect(wrong.statusCode).toBe(401);
  });

  it('logout clears the token and the server forgets the session', async () => {
    const carol = new NorvoApi({ baseUrl: server.url });
    await carol.register(`carol_${tag}`, `carol_${tag}@example.com`, 'Carol', password, '', '');
    // The token has to be copied before logout, because logout sets the client's own field to
    // null.
    const token = carol.token;
    await carol.logout();
    expect(carol.token).toBeNull();
    // A second client carrying the old token shows that the session has ended on the server too,
    // and not just in the client that logged out.
    const stale = new NorvoApi({ baseUrl: server.url });
    stale.token = token;
    expect((await refusal(stale.me())).statusCode).toBe(401);
  });
});

describe('posts, feed and discovery', () => {
  it('publishes a real video with upload progress, then reads it every way', async () => {
    const progress: number[] = [];
    post = await alice.createPost(
      'سڵاو #تیرێلا',
      'Original sound',
      await fileBlob(tinyVideo(), 'clip.mp4'),
      (f) => progress.push(f),
    );
    expect(post.author.id).toBe(aliceMe.id);
    expect(post.playbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    // Only the final fraction is checked. How many progress steps come before it depends on how
    // the upload is split up.
    expect(progress.at(-1)).toBe(1);

    expect((await alice.feed(false)).map((p) => p.id)).toContain(post.id);
    // The feed of followed users can only show Alice's post once Bob follows her. The follow is
    // left in place, and the profile case later expects it.
    await bob.toggleFollow(aliceMe.id);
    expect((await bob.feed(true)).map((p) => p.id)).toContain(post.id);
    expect((await bob.getPost(post.id)).caption).toBe('سڵاو #تیرێلا');
    expect(Array.isArray(await bob.topPosts())).toBe(true);
  });

  it('views, likes, saves and comments', async () => {
    expect(await bob.recordView(post.id)).toBeGreaterThanOrEqual(1);
    // The exact count holds because the post is new and Bob is the first to like it. A second call
    // would take the like back.
    expect(await bob.toggleLike(post.id)).toEqual({ liked: true, likeCount: 1 });
    expect(await bob.toggleSavePost(post.id)).toBe(true);
    expect((await bob.savedPosts()).map((p) => p.id)).toEqual([post.id]);
    // The answer is the post's new comment count, not the comment itself, so the text and author
    // are read back separately.
    expect(await bob.addComment(post.id, 'زۆر جوانە')).toBe(1);
    const comments = await bob.comments(post.id);
    expect(comments.map((c) => [c.body, c.author.id])).toEqual([['زۆر جوانە', bobMe.id]]);
  });

  it('search finds users and posts; other lists are lists', async () => {
    const found = await bob.search(`alice_${tag}`);
    expect(found.users.map((u) => u.author.id)).toContain(aliceMe.id);
    // The search word is the caption's hashtag without its # sign.
    const byCaption = await bob.search('تیرێلا');
    expect(byCaption.posts.map((p) => p.id)).toContain(post.id);
    for (const list of [found.voiceRooms, found.liveRooms, found.playlists])
      expect(Array.isArray(list)).toBe(true);
  });

  it('imports a post from a link (charged in points) and deletes a post', async () => {
    // The balance is set to 20,000 and 10,000 is left after the import, so one import costs 10,000
    // points.
    await givePoints(aliceMe.id, 20_000);
    const imported = await alice.createPostFromUrl(post.videoUrl, 'لە لینکەوە', '');
    expect(imported.post.caption).toBe('لە لینکەوە');
    expect(imported.profile?.id).toBe(aliceMe.id);
    expect(imported.profile?.points).toBe(10_000);
    // Only the imported copy is deleted; the shared post has to survive for the cases that follow.
    await alice.deletePost(imported.post.id);
    expect((await refusal(alice.getPost(imported.post.id))).statusCode).toBe(404);
  });
});

describe('people and profiles', () => {
  it('profile, follows, visitors', async () => {
    // Besides returning the page, this view by another user is what the visitor list further down
    // is checked for.
    const page = await bob.profile(aliceMe.id);
    expect(page.profile.id).toBe(aliceMe.id);
    expect(page.profile.viewerFollowing).toBe(true);
    expect(page.posts.map((p) => p.id)).toContain(post.id);
    expect((await alice.followersList(aliceMe.id)).map((e) => e.author.id)).toEqual([bobMe.id]);
    expect((await alice.followingList(bobMe.id)).map((e) => e.author.id)).toEqual([aliceMe.id]);
    const visits = await alice.profileVisitors();
    expect(visits.map((v) => v.user.id)).toContain(bobMe.id);
    // Bob was following, so the first toggle ends the follow and the second restores it. The pair
    // leaves the relation as it was found.
    expect(await bob.toggleFollow(aliceMe.id)).toBe(false);
    expect(await bob.toggleFollow(aliceMe.id)).toBe(true);
  });

  it('edits the own profile with and without a picture, and the emoji', async () => {
    const withPicture = await alice.updateProfile(
      `alice_${tag}`,
      'ئالیس خان',
      'سڵاو',
      await fileBlob(tinyImage(), 'me.png'),
    );
    expect(withPicture.displayName).toBe('ئالیس خان');
    expect(withPicture.avatarUrl).not.toBe('');
    // With no new picture, the last argument decides: true removes the current avatar, which comes
    // back as an empty string.
    const removed = await alice.updateProfile(`alice_${tag}`, 'ئالیس خان', 'سڵاو', null, true);
    expect(removed.avatarUrl).toBe('');
    // This also puts the display name back to the one Alice registered with. The voice room case
    // later expects exactly that name as the gift's recipient.
    const plain = await alice.updateProfile(`alice_${tag}`, 'ئالیس', 'bio', null, false);
    expect(plain.bio).toBe('bio');
    expect((await alice.updateSelfEmoji('🌙')).emoji).toBe('🌙');
  });

  it('paid content: price, then another user unlocks it', async () => {
    const priced = await alice.setContentPrice(true, 10);
    expect([priced.contentIsPaid, priced.contentPrice]).toEqual([true, 10]);
    // 100 points less the price of 10 gives the 90 checked below.
    await givePoints(bobMe.id, 100);
    const unlocked = await bob.unlockProfile(aliceMe.id);
    // The answer carries two profiles: the creator's, now unlocked, and the buyer's own with the
    // reduced balance.
    expect(unlocked.profile.id).toBe(aliceMe.id);
    expect(unlocked.profile.contentUnlocked).toBe(true);
    expect(unlocked.viewer.id).toBe(bobMe.id);
    expect(unlocked.viewer.points).toBe(90);
    // Makes the profile free again, so the later cases do not run against paid content.
    await alice.setContentPrice(false, 0);
  });
});

describe('playlists', () => {
  it('create, fill, cover, read, empty and delete', async () => {
    const list = await alice.createPlaylist('باشترینەکان');
    expect(list.userId).toBe(aliceMe.id);
    await alice.addToPlaylist(list.id, post.id);
    // No progress callback is passed here, which shows that the argument is optional.
    const withCover = await alice.uploadPlaylistCover(list.id, await fileBlob(tinyImage(), 'cover.png'));
    expect(withCover.coverUrl).not.toBe('');
    const page = await bob.playlistPosts(list.id);
    expect(page.playlist.title).toBe('باشترینەکان');
    expect(page.posts.map((p) => p.id)).toEqual([post.id]);
    expect((await bob.userPlaylists(aliceMe.id)).map((p) => p.id)).toContain(list.id);
    await alice.removeFromPlaylist(list.id, post.id);
    // Removing the last post leaves an empty playlist that can still be read; it goes away only
    // with the explicit delete.
    expect((await alice.playlistPosts(list.id)).posts).toEqual([]);
    await alice.deletePlaylist(list.id);
    expect((await alice.userPlaylists(aliceMe.id)).map((p) => p.id)).not.toContain(list.id);
  });
});

describe('stories', () => {
  it('posts a picture and a video story, views and deletes them', async () => {
    const picture = await alice.createStory('ڕۆژباش', 24, await fileBlob(tinyImage(), 's.png'), false);
    expect(picture.isVideo).toBe(false);
    expect(picture.isExpired).toBe(false);
    const video = await alice.createStory('', 48, await fileBlob(tinyVideo(), 's.mp4'), true);
    expect(video.isVideo).toBe(true);
    expect((await bob.userStories(aliceMe.id)).map((s) => s.id)).toEqual(
      expect.arrayContaining([picture.id, video.id]),
    );
    await bob.viewStory(picture.id);
    // Expects exactly two, so no earlier case may leave a story behind on Alice's account.
    expect((await alice.myStories()).length).toBe(2);
    await alice.deleteStory(picture.id);
    expect((await alice.myStories()).map((s) => s.id)).toEqual([video.id]);
  });
});

describe('direct messages', () => {
  it('text and voice messages, inbox and thread', async () => {
    const sent = await bob.sendMessage(aliceMe.id, 'سڵاو ئالیس');
    expect([sent.body, sent.mine]).toEqual(['سڵاو ئالیس', true]);
    const voice = await bob.sendVoiceMessage(aliceMe.id, 3, await fileBlob(tinyVoice(), 'voice_1.m4a'));
    expect(voice.isVoice).toBe(true);
    expect(voice.mediaUrl).not.toBe('');
    const inbox = await alice.conversations();
    // Bob must be the only person who has written to Alice so far, since the whole inbox is
    // compared.
    expect(inbox.map((c) => c.peer.id)).toEqual([bobMe.id]);
    expect(inbox[0].unread).toBeGreaterThanOrEqual(1);
    const thread = await alice.messages(bobMe.id);
    expect(thread.map((m) => [m.type, m.mine])).toEqual([
      ['text', false],
      ['voice', false],
    ]);
  });
});

describe('points and shop', () => {
  it('gift catalogue, watch award, verified badge, frames and emojis', async () => {
    const gifts = await bob.giftCatalog();
    expect(gifts.length).toBeGreaterThan(0);
    const award = await bob.awardPoints(post.id);
    expect(award.windowCap).toBeGreaterThan(0);
    // Bob already holds points from the unlock case, so the new balance is only compared with the
    // award as a lower limit.
    expect(award.points).toBeGreaterThanOrEqual(award.awarded);

    // Replaces Bob's balance with enough for the badge, a frame and an emoji together, so none of
    // the purchases below can fail for lack of points.
    await givePoints(bobMe.id, 5000);
    const verified = await bob.redeemVerified();
    expect(verified.verified).toBe(true);
    expect(verified.verifiedUntil).toBeInstanceOf(Date);

    const shop = await bob.listFrames();
    expect(shop.equippedFrame).toBeNull();
    // Prefers a frame that costs something, so that the purchase really charges. The first frame
    // is only a fallback for a catalogue with nothing priced.
    const frame = shop.frames.find((f) => f.price > 0) ?? shop.frames[0];
    const bought = await bob.buyFrame(frame.code);
    // Less than the old balance plus one means no more than the old balance, which also holds if
    // the fallback frame turned out to be free.
    expect(bought.points).toBeLessThan(verified.points + 1);
    expect((await bob.listFrames()).frames.find((f) => f.code === frame.code)?.owned).toBe(true);
    expect((await bob.equipFrame(frame.code)).equippedFrame).toBe(frame.code);
    // Null takes the frame off; the frame stays owned.
    expect((await bob.equipFrame(null)).equippedFrame).toBeNull();

    const emojis = await bob.listEmojis();
    expect(emojis.equippedEmoji).toBe('🌙');
    // Picks an emoji Bob does not have yet, so both buying it and wearing it are exercised.
    const emoji = emojis.emojis.find((e) => !e.owned) ?? emojis.emojis[0];
    await bob.buyEmoji(emoji.emoji);
    expect((await bob.updateSelfEmoji(emoji.emoji)).emoji).toBe(emoji.emoji);
  });
});

describe('live rooms', () => {
  it('go live, watch, like, comment, gift, end', async () => {
    const room = await alice.createLive('ڕاستەوخۆ', 'وەسف');
    expect([room.isLive, room.isHost]).toEqual([true, true]);
    expect((await bob.liveFeed()).map((r) => r.id)).toContain(room.id);
    const liked = await bob.toggleLiveLike(room.id);
    expect([liked.likedByViewer, liked.likes]).toEqual([true, 1]);
    await bob.addLiveComment(room.id, 'سڵاو');
    // The gift is paid for with the points left over from the shop case, so this case needs no
    // balance of its own.
    const gift = (await bob.giftCatalog()).find((g) => g.pointsPrice > 0);
    expect(gift).toBeDefined();
    const sent = await bob.sendLiveGiftPoints(room.id, gift!.code);
    expect(sent.gift.giftCode).toBe(gift!.code);
    expect(sent.profile.id).toBe(bobMe.id);
    // One snapshot carries the room, its comments and its gifts, so a single read verifies both of
    // Bob's earlier actions.
    const snap = await bob.liveRoom(room.id);
    expect(snap.room.id).toBe(room.id);
    expect(snap.comments.map((c) => c.body)).toContain('سڵاو');
    expect(snap.gifts.map((g) => g.sender.id)).toContain(bobMe.id);

    // Without a media engine configured the server says so; the token record itself is covered by its reader.
    const rtc = await refusal(bob.liveRtcToken(room.id));
    expect(rtc.statusCode).toBe(503);

    await alice.endLive(room.id);
    // An ended room can still be read by id; only its live flag changes.
    expect((await bob.liveRoom(room.id)).room.isLive).toBe(false);
  });
});

describe('voice rooms', () => {
  it('a paid room: entry, seats, requests, mute, chat, gifts, kick, leave, end', async () => {
    const room = await alice.createVoiceRoom('ژووری دەنگ', true, 20);
    expect([room.isPaid, room.entryPrice, room.isHost]).toEqual([true, 20, true]);
    expect((await bob.voiceRoomFeed()).map((r) => r.id)).toContain(room.id);
    // Bob can see the room in the feed and open it before paying. The snapshot just reports that
    // his entry is unpaid.
    expect((await bob.voiceRoom(room.id)).room.hasPaid).toBe(false);

    await givePoints(bobMe.id, 500);
    const entry = await bob.payVoiceRoomEntry(room.id);
    expect(entry.room.hasPaid).toBe(true);
    // 500 points less the entry price of 20 leaves 480.
    expect(entry.profile.points).toBe(480);

    // Request, cancel, request again: the cancelled request must not linger, so the host should
    // find exactly one pending entry.
    await bob.requestMic(room.id);
    await bob.cancelMicRequest(room.id);
    await bob.requestMic(room.id);
    let pending = (await alice.voiceRoom(room.id)).pendingRequests;
    expect(pending.map((r) => r.user.id)).toEqual([bobMe.id]);
    await alice.rejectMicRequest(room.id, pending[0].id);
    await bob.requestMic(room.id);
    // The list is read again because approval needs the id of the request made after the
    // rejection.
    pending = (await alice.voiceRoom(room.id)).pendingRequests;
    await alice.approveMicRequest(room.id, pending[0].id);

    let snap = await bob.voiceRoom(room.id);
    // The seat index in the room record belongs to whoever asks, so Bob's own client has to read
    // it. It is compared with null, which lets a seat numbered 0 count as seated.
    const seat = snap.room.mySeatIndex;
    expect(seat).not.toBeNull();
    expect(snap.seats.find((s) => s.seatIndex === seat)?.user?.id).toBe(bobMe.id);
    await bob.toggleVoiceMute(room.id);
    // The seat is looked up by its index rather than by its position in the list.
    expect((await bob.voiceRoom(room.id)).seats.find((s) => s.seatIndex === seat)?.muted).toBe(true);

    await bob.sendVoiceRoomMessage(room.id, 'شەو باش');
    const gift = (await bob.giftCatalog()).find((g) => g.pointsPrice > 0)!;
    const sent = await bob.sendVoiceGift(room.id, aliceMe.id, gift.code);
    expect(sent.gift.giftCode).toBe(gift.code);
    expect(sent.recipientName).toBe('ئالیس');
    expect(sent.profile.id).toBe(bobMe.id);
    snap = await alice.voiceRoom(room.id);
    // Checks only that both kinds are present, so other kinds of message in the room do not break
    // the test.
    expect(snap.messages.map((m) => m.kind)).toEqual(expect.arrayContaining(['chat', 'gift']));

    expect((await refusal(bob.voiceRoomRtcToken(room.id))).statusCode).toBe(503);

    // The host empties the seat here. Bob then gets a seat a second time, so that leaving by
    // himself is covered as well as being removed.
    await alice.kickFromVoiceSeat(room.id, seat!);
    expect((await bob.voiceRoom(room.id)).room.mySeatIndex).toBeNull();
    await bob.requestMic(room.id);
    await alice.approveMicRequest(room.id, (await alice.voiceRoom(room.id)).pendingRequests[0].id);
    await bob.leaveVoiceSeat(room.id);
    expect((await bob.voiceRoom(room.id)).room.mySeatIndex).toBeNull();

    await alice.endVoiceRoom(room.id);
    expect((await bob.voiceRoom(room.id)).room.isLive).toBe(false);
  });
});
