/*
 * Checks how raw server answers turn into records, with plain objects and no network. The cases go
 * from reading times, through defaults for absent and null keys, to input that must be refused
 * with a NorvoRecordError, and end with copies and writing a post back to its wire form. Together
 * they fix the line between a key that may be absent and a value of the wrong type, which is an
 * error even where a default exists. The tests share one small author object and keep no other
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  NorvoAuthor,
  NorvoFollowEntry,
  NorvoLiveSnapshot,
  NorvoMessage,
  NorvoPost,
  NorvoProfile,
  NorvoRecordError,
  NorvoRtcToken,
  NorvoStory,
  NorvoVoiceRoom,
  NorvoVoiceSeat,
  parseServerTime,
} from './records';
import { reqList } from './wire';

/**
 * The smallest author the embedding records accept would need just the id. The username is there
 * so that a test can tell a read author from a defaulted one.
 */
const author = { id: 3, username: 'naz' };

describe('parseServerTime', () => {
  // Times without an offset are taken as UTC, whatever the machine's zone. An offset is
  // subtracted: 10:00 at +03:00 is 07:00 UTC, and 10:00 at -0130 is 11:30. The year 99 is listed
  // because Date.UTC would turn it into 1999.
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+03:00', '2024-05-01T07:00:00.000Z'],
    ['2024-05-01T10:00:00-0130', '2024-05-01T11:30:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01 23:59', '2024-05-01T23:59:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['0099-01-02T03:04:05Z', '0099-01-02T03:04:05.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseServerTime(text)?.toISOString()).toBe(iso);
  });

  // Impossible dates must give null and not roll over, as a JavaScript Date would do by moving 30
  // February to 1 March. A string of bare digits is no time either.
  it.each([
    [''],
    [null],
    [undefined],
    ['yesterday'],
    ['2024-13-01'],
    ['2024-02-30 10:00'],
    ['2024-05-01T25:00'],
    ['1714557600'],
  ])('%s is none', (text) => {
    expect(parseServerTime(text)).toBeNull();
  });
});

describe('defaults for missing and null keys', () => {
  it('an author with only its id', () => {
    const a = NorvoAuthor.fromJson({ id: 7, display_name: null, equipped_frame: null, last_seen_at: null });
    expect(a).toMatchObject({
      id: 7,
      username: '',
      displayName: '',
      avatarUrl: '',
      points: 0,
      verified: false,
      online: false,
      lastSeenAt: null,
      emoji: '🌙',
      equippedFrame: null,
      gifterLevel: 1,
    });
  });

  it('a post without counts or music, and which address it plays', () => {
    const bare = NorvoPost.fromJson({ id: 1, author, counts: null });
    expect([bare.likeCount, bare.commentCount, bare.viewCount]).toEqual([0, 0, 0]);
    expect(bare.music).toBe('Original sound');
    const noHls = NorvoPost.fromJson({ id: 1, author, video_url: '/v.mp4', video_hls_url: '' });
    expect(noHls.playbackUrl).toBe('/v.mp4');
    const both = NorvoPost.fromJson({ id: 1, author, video_url: '/v.mp4', video_hls_url: '/v.m3u8' });
    expect(both.playbackUrl).toBe('/v.m3u8');
    // A fractional count is cut, not rounded, so 4.9 likes read as 4. A counter absent from a
    // present object is still 0.
    const partial = NorvoPost.fromJson({ id: 1, author, counts: { likes: 4.9 } });
    expect([partial.likeCount, partial.commentCount]).toEqual([4, 0]);
  });

  it('a profile: cap 200, unlocked, counters 0 when absent', () => {
    const p = NorvoProfile.fromJson({ id: 2, phone: null });
    expect(p).toMatchObject({
      windowCap: 200,
      contentUnlocked: true,
      followers: 0,
      following: 0,
      posts: 0,
      likes: 0,
      emoji: '🌙',
      gifterLevel: 1,
      gifterNextLevelAt: null,
      gifterProgress: 0,
      verifiedUntil: null,
    });
    const counted = NorvoProfile.fromJson({ id: 2, counts: { followers: 5, posts: 2 }, window_cap: 150 });
    expect([counted.followers, counted.posts, counted.windowCap]).toEqual([5, 2, 150]);
  });

  it('a voice room counts as paid for without has_paid; a seat without user is none, empty as sent', () => {
    const room = NorvoVoiceRoom.fromJson({ id: 1, host: author });
    expect(room).toMatchObject({ hasPaid: true, seatCount: 8, status: 'ended', myRequestStatus: 'none' });
    expect(room.mySeatIndex).toBeNull();
    expect(NorvoVoiceSeat.fromJson({ seat_index: 0 })).toMatchObject({
      empty: true,
      user: null,
      muted: false,
    });
    // The flag is taken as sent and is not derived from the user, so a seat can be marked as taken
    // while its user is null.
    expect(NorvoVoiceSeat.fromJson({ seat_index: 1, empty: false, user: null }).empty).toBe(false);
    expect(NorvoVoiceSeat.fromJson({ seat_index: 2, empty: false, user: author }).user?.username).toBe('naz');
  });

  it('a story without expires_at never expires; one in the past has', () => {
    expect(NorvoStory.fromJson({ id: 1, author }).isExpired).toBe(false);
    const old = NorvoStory.fromJson({
      id: 1,
      author,
      media_type: 'video',
      expires_at: '2000-01-01 00:00:00',
    });
    expect(old.isExpired).toBe(true);
    expect(old.isVideo).toBe(true);
    // One hour ahead of the current clock, so the result does not depend on the day the test runs.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    expect(NorvoStory.fromJson({ id: 1, author, expires_at: future }).isExpired).toBe(false);
  });

  it('a follow entry reads the user from the row itself', () => {
    const e = NorvoFollowEntry.fromJson({ id: 4, username: 'sara', viewer_following: true });
    expect(e.author.id).toBe(4);
    expect(e.author.username).toBe('sara');
    expect(e.viewerFollowing).toBe(true);
  });
});

describe('records that fail to read', () => {
  // Each row holds a function, so the reader runs inside the expectation. Called directly, it
  // would throw while the table is being built.
  it.each<[string, () => unknown]>([
    ['an id sent as a string', () => NorvoAuthor.fromJson({ id: '12' })],
    ['a missing id', () => NorvoPost.fromJson({ author })],
    ['a flag sent as 0/1', () => NorvoAuthor.fromJson({ id: 1, verified: 1 })],
    ['a count sent as a string', () => NorvoPost.fromJson({ id: 1, author, counts: { likes: '3' } })],
    ['counts that are not an object', () => NorvoPost.fromJson({ id: 1, author, counts: [1, 2] })],
    ['a post without its author', () => NorvoPost.fromJson({ id: 1 })],
    ['an author that is not an object', () => NorvoPost.fromJson({ id: 1, author: 3 })],
    ['a message without sender_id', () => NorvoMessage.fromJson({ id: 1, recipient_id: 2 })],
    ['a token without identity', () => NorvoRtcToken.fromJson({ url: 'ws://x', token: 't', room_name: 'r' })],
    ['a phone that is a number', () => NorvoProfile.fromJson({ id: 1, phone: 750 })],
    ['a time that is a number', () => NorvoPost.fromJson({ id: 1, author, created_at: 1714557600 })],
    [
      'a snapshot without viewers',
      () => NorvoLiveSnapshot.fromJson({ room: { id: 1, host: author }, comments: [], gifts: [] }),
    ],
    ['a record that is a list', () => NorvoAuthor.fromJson([{ id: 1 }])],
  ])('%s', (_name, read) => {
    expect(read).toThrow(NorvoRecordError);
  });

  it('one bad element makes the whole list fail', () => {
    // The first post is good and the second has a text id, which shows that the good one is not
    // returned on its own.
    const answer = {
      posts: [
        { id: 1, author },
        { id: '12', author },
      ],
    };
    expect(() => reqList(answer, 'posts', NorvoPost.fromJson, 'answer')).toThrow(NorvoRecordError);
    expect(() => reqList({ posts: [{ id: 1, author }, 5] }, 'posts', NorvoPost.fromJson, 'answer')).toThrow(
      NorvoRecordError,
    );
    const good = reqList(
      {
        posts: [
          { id: 2, author },
          { id: 1, author },
        ],
      },
      'posts',
      NorvoPost.fromJson,
      'a',
    );
    // The server's order is kept: the post with id 2 stays ahead of the one with id 1.
    expect(good.map((p) => p.id)).toEqual([2, 1]);
  });
});

describe('copies and the wire form again', () => {
  it('a post copy replaces only what it is given; toJson reads back to an equal post', () => {
    const post = NorvoPost.fromJson({
      id: 9,
      caption: 'سڵاو #کوردستان',
      video_url: '/media/v.mp4',
      created_at: '2024-05-01 10:00:00',
      author: { id: 3, username: 'naz', display_name: 'Naz', points: 40, verified: true, gifter_level: 4 },
      counts: { likes: 2, comments: 1, views: 30 },
      liked_by_viewer: false,
    });
    // `commentCount` is passed as undefined on purpose: the copy must keep the old 1 and not lose
    // the value.
    const liked = post.copyWith({ liked: true, likeCount: 3, commentCount: undefined });
    expect([liked.liked, liked.likeCount, liked.commentCount, liked.caption]).toEqual([
      true,
      3,
      1,
      post.caption,
    ]);
    expect(post.liked).toBe(false);

    // Going through text turns the post into plain data, as a real answer would be, with the
    // creation time as a string.
    const again = NorvoPost.fromJson(JSON.parse(JSON.stringify(post.toJson())));
    // The author is left out here because the written form holds just part of it; the assertions
    // below check that part.
    expect({ ...again, author: null }).toEqual({ ...post, author: null });
    expect(again.createdAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(again.author).toMatchObject({
      id: 3,
      username: 'naz',
      displayName: 'Naz',
      points: 40,
      verified: true,
    });
    // The level was 4 in the input, but it is not written by `toJson`, so it returns as the
    // default 1.
    expect(again.author.gifterLevel).toBe(1);
  });

  it('a profile copy keeps verifiedUntil unless one is given', () => {
    const p = NorvoProfile.fromJson({ id: 1, points: 600, verified_until: '2030-01-01T00:00:00Z' });
    const spent = p.copyWith({ points: 100, verified: true });
    expect([spent.points, spent.verified, spent.verifiedUntil?.toISOString()]).toEqual([
      100,
      true,
      '2030-01-01T00:00:00.000Z',
    ]);
    const later = new Date('2031-01-01T00:00:00Z');
    // `toBe` compares identity: the copy holds the very Date it was given.
    expect(p.copyWith({ points: 1, verified: true, verifiedUntil: later }).verifiedUntil).toBe(later);
  });
});
