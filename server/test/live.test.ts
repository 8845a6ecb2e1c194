import { describe, expect, it } from 'vitest';
import { NorvoLiveGift, NorvoLiveRoom, NorvoLiveSnapshot, NorvoProfile } from '../../client/src/api/records';
import { msg } from '../src/messages';
import { levelThreshold } from '../src/services/gifter';
import { manualClock, pointsOf, pointsTestServer } from './economy-fixtures';
import type { RegisteredUser } from './fixtures';

const t = pointsTestServer();
const { post, get, user } = t;

async function goLive(host: RegisteredUser, title = 'Evening show'): Promise<NorvoLiveRoom> {
  const res = await post('create_live', host.token, { title, description: title });
  expect(res.status).toBe(200);
  return NorvoLiveRoom.fromJson(res.body.room);
}

async function poll(roomId: number, token?: string): Promise<NorvoLiveSnapshot> {
  const res = await get('live_room', token, { room_id: roomId });
  expect(res.status).toBe(200);
  return NorvoLiveSnapshot.fromJson(res.body);
}

describe('going live', () => {
  it('checks the title, starts a room the host sees as theirs and ends the previous one', async () => {
    const host = await user();
    for (const title of ['', '   ', 'x'.repeat(121)]) {
      const res = await post('create_live', host.token, { title, description: title });
      expect(res).toMatchObject({ status: 400, body: { message: msg.liveTitleInvalid } });
    }
    expect((await post('create_live', undefined, { title: 'a', description: 'a' })).status).toBe(401);

    const first = await goLive(host, 'لایڤی یەکەم');
    expect(first).toMatchObject({
      title: 'لایڤی یەکەم',
      description: 'لایڤی یەکەم',
      status: 'live',
      isHost: true,
    });
    expect(first.host.id).toBe(host.user.id);

    const second = await goLive(host, 'Second');
    expect((await poll(first.id)).room.status).toBe('ended');
    const feed = (await get('live_feed')).body.rooms as unknown[];
    const ids = feed.map((r) => NorvoLiveRoom.fromJson(r).id);
    expect(ids).toContain(second.id);
    expect(ids).not.toContain(first.id);
  });
});

describe('live room polls', () => {
  it('adds one join line per viewer, counts present viewers without the host, and forgets them after 15 s', async () => {
    const clock = manualClock(t.server);
    try {
      const host = await user();
      const room = await goLive(host);
      const a = await user();
      const b = await user();

      await poll(room.id, a.token);
      await poll(room.id, a.token);
      await poll(room.id, host.token);
      const snap = await poll(room.id, b.token);
      expect(snap.room.viewers).toBe(2);
      expect(snap.viewers.map((v) => v.user.id).sort()).toEqual([a.user.id, b.user.id].sort());
      const joins = snap.comments.filter((c) => c.kind === 'join');
      expect(joins.map((c) => c.author.id)).toEqual([a.user.id, b.user.id]);
      // is_host describes the caller.
      expect(snap.room.isHost).toBe(false);
      expect((await poll(room.id, host.token)).room.isHost).toBe(true);

      clock.advance(10_000);
      await poll(room.id, a.token);
      clock.advance(6_000);
      const later = await poll(room.id, host.token);
      expect(later.room.viewers).toBe(1);
      expect(later.viewers.map((v) => v.user.id)).toEqual([a.user.id]);
      // A guest may watch but is not counted.
      expect((await poll(room.id)).room.viewers).toBe(1);
    } finally {
      t.server.deps.now = () => new Date();
    }
  });

  it('ends a room whose host has not polled for two minutes', async () => {
    const clock = manualClock(t.server);
    try {
      const host = await user();
      const viewer = await user();
      const room = await goLive(host);
      clock.advance(110_000);
      await poll(room.id, host.token);
      clock.advance(110_000);
      // Viewers' polls do not keep a room alive.
      expect((await poll(room.id, viewer.token)).room.status).toBe('live');
      clock.advance(15_000);
      expect((await poll(room.id, viewer.token)).room.status).toBe('ended');
      const feed = (await get('live_feed')).body.rooms as { id: number }[];
      expect(feed.map((r) => r.id)).not.toContain(room.id);
      expect((await post('add_live_comment', viewer.token, { room_id: room.id, body: 'hi' })).status).toBe(
        409,
      );
    } finally {
      t.server.deps.now = () => new Date();
    }
  });

  it('answers the latest 100 comments oldest first, and checks comment length', async () => {
    const host = await user();
    const viewer = await user();
    const room = await goLive(host);
    for (const body of ['', 'x'.repeat(301)]) {
      const res = await post('add_live_comment', viewer.token, { room_id: room.id, body });
      expect(res).toMatchObject({ status: 400, body: { message: msg.liveCommentInvalid } });
    }
    for (let i = 0; i < 105; i++) {
      expect((await post('add_live_comment', viewer.token, { room_id: room.id, body: `c${i}` })).status).toBe(
        200,
      );
    }
    const snap = await poll(room.id, host.token);
    expect(snap.comments).toHaveLength(100);
    expect(snap.comments[0].body).toBe('c5');
    expect(snap.comments[99].body).toBe('c104');
    expect(snap.room.comments).toBe(105);
  });
});

describe('likes', () => {
  it('toggles one like per viewer and answers the room', async () => {
    const host = await user();
    const room = await goLive(host);
    const a = await user();
    const b = await user();
    const liked = NorvoLiveRoom.fromJson(
      (await post('toggle_live_like', a.token, { room_id: room.id })).body.room,
    );
    expect(liked).toMatchObject({ likes: 1, likedByViewer: true });
    await post('toggle_live_like', b.token, { room_id: room.id });
    const unliked = NorvoLiveRoom.fromJson(
      (await post('toggle_live_like', a.token, { room_id: room.id })).body.room,
    );
    expect(unliked).toMatchObject({ likes: 1, likedByViewer: false });
    expect((await post('toggle_live_like', undefined, { room_id: room.id })).status).toBe(401);
  });
});

describe('host-only actions', () => {
  it.each([
    ['a guest', 'guest', 401],
    ['a viewer', 'viewer', 403],
    ['the host', 'host', 200],
  ])('end_live by %s answers %i', async (_label, who, status) => {
    const host = await user();
    const viewer = await user();
    const room = await goLive(host);
    const token = who === 'host' ? host.token : who === 'viewer' ? viewer.token : undefined;
    const res = await post('end_live', token, { room_id: room.id });
    expect(res.status).toBe(status);
    expect((await poll(room.id)).room.status).toBe(status === 200 ? 'ended' : 'live');
  });
});

describe('points gifts', () => {
  it('lets exactly as many of 20 simultaneous gifts through as the balance pays for', async () => {
    const host = await user();
    const room = await goLive(host);
    const sender = await user(5);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('send_live_gift_points', sender.token, { room_id: room.id, gift_code: 'rose' }),
      ),
    );
    const ok = answers.filter((a) => a.status === 200);
    expect(ok).toHaveLength(5);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a).toMatchObject({ status: 409, body: { message: msg.notEnoughPoints } });
    }
    expect(await pointsOf(t.server, sender.user.id)).toBe(0);
    expect(await pointsOf(t.server, host.user.id)).toBe(5);
    const snap = await poll(room.id, host.token);
    expect(snap.gifts).toHaveLength(5);
    expect(
      snap.gifts.every((g) => g.giftCode === 'rose' && g.amount === 1 && g.sender.id === sender.user.id),
    ).toBe(true);
    expect(snap.room.pointsGifts).toBe(5);
  });

  it('answers the gift event and the sender profile, and raises the gifter level', async () => {
    const host = await user();
    const room = await goLive(host);
    const sender = await user(1200);
    let profile: NorvoProfile | null = null;
    for (const code of ['crown', 'cake', 'heart']) {
      const res = await post('send_live_gift_points', sender.token, { room_id: room.id, gift_code: code });
      expect(res.status).toBe(200);
      const gift = NorvoLiveGift.fromJson(res.body.gift);
      expect(gift.giftCode).toBe(code);
      expect(gift.sender.id).toBe(sender.user.id);
      profile = NorvoProfile.fromJson(res.body.profile);
    }
    // 1,000 + 100 + 5 points gifted: level 7 starts at 900, level 8 at 1,225.
    expect(profile).toMatchObject({
      points: 95,
      totalGiftedPoints: 1105,
      gifterLevel: 7,
      gifterNextLevelAt: levelThreshold(8),
    });
    expect(profile?.gifterProgress).toBeCloseTo((1105 - 900) / (1225 - 900), 6);
    // The level shows on the sender wherever they are embedded.
    const snap = await poll(room.id, host.token);
    expect(snap.gifts.at(-1)?.sender.gifterLevel).toBe(7);
  });

  it('refuses gifts to oneself, unknown gifts and ended rooms', async () => {
    const host = await user(100);
    const room = await goLive(host);
    const sender = await user(100);
    const self = await post('send_live_gift_points', host.token, { room_id: room.id, gift_code: 'rose' });
    expect(self).toMatchObject({ status: 400, body: { message: msg.selfGift } });
    expect(
      (await post('send_live_gift_points', sender.token, { room_id: room.id, gift_code: 'nope' })).status,
    ).toBe(404);
    await post('end_live', host.token, { room_id: room.id });
    expect(
      (await post('send_live_gift_points', sender.token, { room_id: room.id, gift_code: 'rose' })).status,
    ).toBe(409);
    expect(await pointsOf(t.server, sender.user.id)).toBe(100);
    expect(await pointsOf(t.server, host.user.id)).toBe(100);
  });
});

describe('media engine token', () => {
  it('without an engine, answers 503 with a Kurdish message (401 to a guest) for a live room, after checking the room', async () => {
    const host = await user();
    const room = await goLive(host);
    // A guest is refused for not being signed in, before anything is asked of the engine.
    expect(await get('live_rtc_token', undefined, { room_id: room.id })).toMatchObject({
      status: 401,
      body: { success: false, message: msg.loginRequired },
    });
    expect(await get('live_rtc_token', host.token, { room_id: room.id })).toMatchObject({
      status: 503,
      body: { success: false, message: msg.mediaEngineUnavailable },
    });
    expect((await get('live_rtc_token', host.token, { room_id: 999_999 })).status).toBe(404);
    await post('end_live', host.token, { room_id: room.id });
    expect((await get('live_rtc_token', host.token, { room_id: room.id })).status).toBe(409);
  });
});
