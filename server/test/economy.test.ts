/*
 * Checks the points economy by calling server actions directly and, in many places, reading the
 * answers with the client's record classes. Cases that spend or earn points register fresh users
 * with a chosen balance, so each sum starts from a known number, and many confirm the result in
 * the database as well. Several send the same request many times at once to show that it counts
 * once. The server and its clock are shared, so the case that moves the clock puts it back.
 */
import { describe, expect, it } from 'vitest';
import {
  NorvoEmojiOption,
  NorvoFrame,
  NorvoGiftOption,
  NorvoPointsAward,
  NorvoProfile,
} from '../../client/src/api/records';
import { msg } from '../src/messages';
import { manualClock, pointsOf, pointsTestServer, setPoints } from './economy-fixtures';
import { insertPost } from './fixtures';

/**
 * Has to run at the top level, because it registers the hooks that start and close the server. Its
 * server field is filled only when the first hook runs, so t.server may be read inside a case but
 * not here.
 */
const t = pointsTestServer();
/**
 * Taking the functions out of the object is harmless: they look up t.server at the time of each
 * call and do not depend on this.
 */
const { post, get, user } = t;

describe('gift catalogue', () => {
  it('offers twelve gifts priced 1 to 5,000 points, readable by the client, to guests too', async () => {
    const res = await get('wallet');
    expect(res.status).toBe(200);
    const gifts = (res.body.gifts as unknown[]).map((g) => NorvoGiftOption.fromJson(g));
    expect(gifts).toHaveLength(12);
    // A set drops duplicates, so a size of 12 means that no two gifts share a code.
    expect(new Set(gifts.map((g) => g.code)).size).toBe(12);
    const points = gifts.map((g) => g.pointsPrice);
    expect(Math.min(...points)).toBe(1);
    expect(Math.max(...points)).toBe(5000);
    // Money order and points order agree, so each of the four tiers the client derives holds three gifts.
    const byMoney = [...gifts].sort((a, b) => a.price - b.price).map((g) => g.pointsPrice);
    // The gifts sorted by money must already be in ascending order of points. The sorts work on
    // copies, because sort reorders an array in place.
    expect(byMoney).toEqual([...points].sort((a, b) => a - b));
  });
});

describe('watch awards', () => {
  it('refuses guests', async () => {
    const owner = await user();
    const postId = await insertPost(t.server, owner.user.id);
    // The post exists, so the 401 is due to the absent token and not to an unknown id.
    const res = await post('award_points', undefined, { post_id: postId });
    expect(res.status).toBe(401);
  });

  it('awards 5 once per post per 8 hours, caps a window at 200 and opens a new window later', async () => {
    // From here the server's time stands still unless the test advances it, which makes the 8-hour
    // limits exact.
    const clock = manualClock(t.server);
    try {
      const owner = await user();
      const viewer = await user();
      const posts: number[] = [];
      // 41 posts at 5 points each: the first 40 fill the window of 200, and the last one meets the
      // cap.
      for (let i = 0; i < 41; i++) posts.push(await insertPost(t.server, owner.user.id));

      const first = NorvoPointsAward.fromJson(
        (await post('award_points', viewer.token, { post_id: posts[0] })).body,
      );
      expect(first).toMatchObject({ awarded: 5, points: 5, windowPoints: 5, windowCap: 200 });

      // The same post again within the 8 hours: nothing.
      clock.advance(60_000);
      const again = (await post('award_points', viewer.token, { post_id: posts[0] })).body;
      // Read from the raw body, hence the snake_case keys; the award above went through the
      // client's reader.
      expect(again).toMatchObject({ awarded: 0, points: 5, window_points: 5 });

      // Posts 1 to 39 bring 39 × 5 = 195 points on top of the first 5, which lands exactly on the
      // cap of 200.
      for (let i = 1; i < 40; i++) {
        const r = await post('award_points', viewer.token, { post_id: posts[i] });
        expect(r.body.awarded).toBe(5);
      }
      const capped = (await post('award_points', viewer.token, { post_id: posts[40] })).body;
      expect(capped).toMatchObject({ awarded: 0, points: 200, window_points: 200, window_cap: 200 });

      // The capped post was not marked awarded: once the window has ended it earns, opening a new window.
      clock.advance(8 * 3_600_000);
      // The clock now stands 8 hours and one minute after the first award. The balance continues
      // from 200 to 205, while the window count starts over at 5.
      const fresh = (await post('award_points', viewer.token, { post_id: posts[40] })).body;
      expect(fresh).toMatchObject({ awarded: 5, points: 205, window_points: 5 });
      // ... and the first post, awarded more than 8 hours ago, earns again.
      const renewed = (await post('award_points', viewer.token, { post_id: posts[0] })).body;
      // Counts towards the window just opened: 5 + 5 = 10, with the balance going from 205 to 210.
      expect(renewed).toMatchObject({ awarded: 5, points: 210, window_points: 10 });
    } finally {
      // Runs even when a check above fails, so a frozen clock cannot spoil the cases that follow.
      t.server.deps.now = () => new Date();
    }
  });

  it('gives one award for many simultaneous requests about one post', async () => {
    const owner = await user();
    const viewer = await user();
    const postId = await insertPost(t.server, owner.user.id);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post('award_points', viewer.token, { post_id: postId })),
    );
    // Exactly one of the ten answers may report the award. The balance is then read from the
    // database, in case a second award was stored without being reported.
    expect(answers.map((a) => a.body.awarded).filter((n) => n === 5)).toHaveLength(1);
    expect(await pointsOf(t.server, viewer.user.id)).toBe(5);
  });

  it("refuses an unknown post, and a paid profile's post the viewer has not unlocked", async () => {
    const viewer = await user();
    expect((await post('award_points', viewer.token, { post_id: 999_999 })).status).toBe(404);
    const creator = await user();
    await post('set_content_price', creator.token, { is_paid: true, price: 10 });
    const postId = await insertPost(t.server, creator.user.id);
    // A locked post gives the same 404 as one that does not exist.
    expect((await post('award_points', viewer.token, { post_id: postId })).status).toBe(404);
  });
});

describe('verified badge', () => {
  it('costs 500 points for 30 days and extends from the current end', async () => {
    // 499 is one point short of the price, the closest balance that must still be refused.
    const poor = await user(499);
    const refused = await post('redeem_verified', poor.token);
    expect(refused).toMatchObject({ status: 409, body: { message: msg.notEnoughPoints } });
    expect(await pointsOf(t.server, poor.user.id)).toBe(499);

    const rich = await user(1000);
    // Taken before the request, so the measured period can only come out slightly too long. The
    // tolerance of 0.01 day is about 14 minutes.
    const before = Date.now();
    const once = NorvoProfile.fromJson((await post('redeem_verified', rich.token)).body.profile);
    expect(once.verified).toBe(true);
    expect(once.points).toBe(500);
    // Days from the start of the test to the given date. A null date counts as time zero and gives
    // a large negative number, which fails the lower limit.
    const days = (d: Date | null) => ((d?.getTime() ?? 0) - before) / 86_400_000;
    expect(days(once.verifiedUntil)).toBeGreaterThan(29.99);
    expect(days(once.verifiedUntil)).toBeLessThan(30.01);
    // The second purchase adds its 30 days to the existing end rather than to the present moment,
    // giving about 60 days in total and using up the last 500 points.
    const twice = NorvoProfile.fromJson((await post('redeem_verified', rich.token)).body.profile);
    expect(twice.points).toBe(0);
    expect(days(twice.verifiedUntil)).toBeGreaterThan(59.99);
    expect(days(twice.verifiedUntil)).toBeLessThan(60.01);
  });
});

describe('avatar frames', () => {
  it('lists, sells, equips and takes off frames', async () => {
    // Exactly the price of the cheaper frame, so one can be bought and the other, at 600, cannot.
    const u = await user(300);
    const list = await get('list_frames', u.token);
    const frames = (list.body.frames as unknown[]).map((f) => NorvoFrame.fromJson(f));
    expect(frames.map((f) => [f.code, f.name, f.price, f.owned])).toEqual([
      ['snake', 'مار', 300, false],
      ['lions', 'شێرەکان', 600, false],
    ]);
    expect(list.body.equipped_frame).toBeNull();

    // Three refusals with different causes: a frame not owned gives 403, an unknown code 404 and
    // too few points 409. None of them may cost anything, since the purchase below still needs all
    // 300 points.
    expect((await post('equip_frame', u.token, { frame_code: 'snake' })).status).toBe(403);
    expect((await post('buy_frame', u.token, { frame_code: 'gold' })).status).toBe(404);
    expect((await post('buy_frame', u.token, { frame_code: 'lions' })).status).toBe(409);

    const bought = NorvoProfile.fromJson(
      (await post('buy_frame', u.token, { frame_code: 'snake' })).body.profile,
    );
    expect(bought.points).toBe(0);
    // Buying a frame does not put it on; that takes a separate equip call.
    expect(bought.equippedFrame).toBeNull();
    const owned = (await get('list_frames', u.token)).body.frames as { code: string; owned: boolean }[];
    expect(owned.find((f) => f.code === 'snake')?.owned).toBe(true);

    const on = NorvoProfile.fromJson(
      (await post('equip_frame', u.token, { frame_code: 'snake' })).body.profile,
    );
    expect(on.equippedFrame).toBe('snake');
    expect((await get('list_frames', u.token)).body.equipped_frame).toBe('snake');
    const off = NorvoProfile.fromJson(
      (await post('equip_frame', u.token, { frame_code: null })).body.profile,
    );
    expect(off.equippedFrame).toBeNull();
  });

  it('charges once for simultaneous buys of one frame', async () => {
    // The balance would cover three frames at 600, so repeated charges would show up. Ending at
    // 1200 proves that only one was made.
    const u = await user(1800);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post('buy_frame', u.token, { frame_code: 'lions' })),
    );
    // The buys that come too late are not errors: the frame is owned by then, and they succeed
    // without a charge.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await pointsOf(t.server, u.user.id)).toBe(1200);
  });
});

describe('profile emojis', () => {
  it('lists the free moon and eleven emojis at 25, sells them, and only owned ones can be worn', async () => {
    // 30 points pay for one emoji at 25 and leave 5, too little for another.
    const u = await user(30);
    const list = await get('list_emojis', u.token);
    const emojis = (list.body.emojis as unknown[]).map((e) => NorvoEmojiOption.fromJson(e));
    expect(emojis).toHaveLength(12);
    expect(emojis[0]).toMatchObject({ emoji: '🌙', price: 0, owned: true });
    expect(emojis.slice(1).every((e) => e.price === 25 && !e.owned)).toBe(true);
    expect(list.body.equipped_emoji).toBe('🌙');

    const fire = emojis[1].emoji;
    const other = emojis[2].emoji;
    expect((await post('update_self_emoji', u.token, { emoji: fire })).status).toBe(403);
    const bought = NorvoProfile.fromJson((await post('buy_emoji', u.token, { emoji: fire })).body.profile);
    expect(bought.points).toBe(5);
    // As with frames, buying does not change what is worn; the profile keeps the moon until the
    // update below.
    expect(bought.emoji).toBe('🌙');
    // A second buy of an owned emoji is not charged again; a third emoji is unaffordable.
    expect((await post('buy_emoji', u.token, { emoji: fire })).status).toBe(200);
    expect(await pointsOf(t.server, u.user.id)).toBe(5);
    expect((await post('buy_emoji', u.token, { emoji: other })).status).toBe(409);
    // This emoji is not in the catalogue, so the answer is 404 even though the balance would not
    // cover a purchase either.
    expect((await post('buy_emoji', u.token, { emoji: '🍕' })).status).toBe(404);

    const worn = NorvoProfile.fromJson(
      (await post('update_self_emoji', u.token, { emoji: fire })).body.profile,
    );
    expect(worn.emoji).toBe(fire);
    expect((await get('list_emojis', u.token)).body.equipped_emoji).toBe(fire);
  });
});

describe('paid profiles', () => {
  it('needs a price of at least 1 when paid', async () => {
    const u = await user();
    const bad = await post('set_content_price', u.token, { is_paid: true, price: 0 });
    expect(bad).toMatchObject({ status: 400, body: { message: msg.contentPriceInvalid } });
    const ok = NorvoProfile.fromJson(
      (await post('set_content_price', u.token, { is_paid: true, price: 40 })).body.profile,
    );
    // The owner's own content counts as unlocked for the owner, even while the profile is paid.
    expect(ok).toMatchObject({ contentIsPaid: true, contentPrice: 40, contentUnlocked: true });
    const free = NorvoProfile.fromJson(
      (await post('set_content_price', u.token, { is_paid: false, price: 0 })).body.profile,
    );
    expect(free.contentIsPaid).toBe(false);
  });

  it('charges a viewer once, credits the creator, and never charges the owner or for a free profile', async () => {
    const creator = await user(0);
    await post('set_content_price', creator.token, { is_paid: true, price: 50 });
    // After one charge of 50 the viewer still has 70, enough to be charged again, so the retry
    // below is a real test.
    const viewer = await user(120);

    const locked = NorvoProfile.fromJson(
      (await get('profile', viewer.token, { user_id: creator.user.id })).body.profile,
    );
    expect(locked.contentUnlocked).toBe(false);

    const res = await post('unlock_profile', viewer.token, { creator_id: creator.user.id });
    expect(res.status).toBe(200);
    expect(NorvoProfile.fromJson(res.body.profile)).toMatchObject({
      id: creator.user.id,
      contentUnlocked: true,
    });
    expect(NorvoProfile.fromJson(res.body.viewer)).toMatchObject({ id: viewer.user.id, points: 70 });
    // The creator receives the full price that the viewer paid.
    expect(await pointsOf(t.server, creator.user.id)).toBe(50);

    // A retry, and many at once from another viewer, are charged once each.
    await post('unlock_profile', viewer.token, { creator_id: creator.user.id });
    expect(await pointsOf(t.server, viewer.user.id)).toBe(70);
    const other = await user(100);
    // The other viewer could afford two charges of 50. Six requests at once must leave 50 points,
    // and the creator's total rises from 50 to 100.
    await Promise.all(
      Array.from({ length: 6 }, () => post('unlock_profile', other.token, { creator_id: creator.user.id })),
    );
    expect(await pointsOf(t.server, other.user.id)).toBe(50);
    expect(await pointsOf(t.server, creator.user.id)).toBe(100);

    // The owner unlocking their own profile pays nothing.
    await setPoints(t.server, creator.user.id, 10);
    // The owner's 10 points are below the price of 50, so any attempt to charge would be refused
    // instead of answering 200.
    expect((await post('unlock_profile', creator.token, { creator_id: creator.user.id })).status).toBe(200);
    expect(await pointsOf(t.server, creator.user.id)).toBe(10);

    const freeCreator = await user();
    const v2 = await user(10);
    // Unlocking a free profile succeeds as well, but takes nothing from the viewer.
    expect((await post('unlock_profile', v2.token, { creator_id: freeCreator.user.id })).status).toBe(200);
    expect(await pointsOf(t.server, v2.user.id)).toBe(10);
  });

  it('refuses a viewer who cannot pay and records no unlock', async () => {
    const creator = await user();
    await post('set_content_price', creator.token, { is_paid: true, price: 500 });
    const viewer = await user(499);
    const res = await post('unlock_profile', viewer.token, { creator_id: creator.user.id });
    expect(res).toMatchObject({ status: 409, body: { message: msg.notEnoughPoints } });
    const rows = await t.server.deps.db
      .selectFrom('profile_unlocks')
      .selectAll()
      .where('viewer_id', '=', viewer.user.id)
      .execute();
    // A failed payment must leave no unlock row, or the viewer would have access without having
    // paid.
    expect(rows).toEqual([]);
    expect(await pointsOf(t.server, viewer.user.id)).toBe(499);
    // An unknown creator is reported as 404, not as a lack of points.
    expect((await post('unlock_profile', viewer.token, { creator_id: 999_999 })).status).toBe(404);
  });
});
