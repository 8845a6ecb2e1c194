/*
 * Checks the points economy through the store: watch awards and their 8-hour window, the balance
 * and badge, and the frame, emoji and gift shops. Tests that need real rules use the shared server
 * and count its requests in `world.actions`; tests that need one exact answer point `state.api` at
 * a scripted server. Time comes from an injected clock, so a window or a badge can expire without
 * waiting. Balances are written to the database, and copied onto the store where its own check
 * reads them.
 */
import { describe, expect, it } from 'vitest';
import { NorvoApi, NorvoProfile } from '../api';
import { busyText } from './AppState';
import {
  createPost,
  registerUser,
  type ScriptedAnswer,
  type StoreWorld,
  signedInStore,
  startScriptedServer,
  storeWorldPerFile,
  wire,
} from './testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

const HOUR = 3_600_000;
/**
 * The expected totals are absolute, so any award request recorded earlier in the same list would
 * shift them.
 */
const awards = () => world.actions.filter((a) => a === 'award_points').length;

/** A clock the test moves by hand. */
function clock(start = Date.parse('2026-03-01T10:00:00Z')) {
  let t = start;
  // `now` builds a new Date on each call, so a time the store has already saved does not move when
  // the clock advances.
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

/**
 * Changes the server's balance only. A store that is already signed in keeps its old `points`,
 * which is why the redeem test assigns that field too.
 */
async function setPoints(userId: number, points: number): Promise<void> {
  await world.server.deps.db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

describe('watch awards', () => {
  it('asks once per post per 8 hours and again at once after a failure', async () => {
    const author = await registerUser(world.server);
    const post = await createPost(world.server, author.token);
    const time = clock();
    const account = await registerUser(world.server);
    const state = world.store({ now: time.now });
    await state.bootstrap();
    await state.login(account.user.username, account.password);

    // `awardWatchPoints` records the post before its first await, so the second of two
    // simultaneous calls already finds the entry and returns without a request.
    await Promise.all([state.awardWatchPoints(post.id), state.awardWatchPoints(post.id)]);
    await state.awardWatchPoints(post.id);
    expect(awards()).toBe(1);
    expect(state.points).toBeGreaterThan(0);
    // The store blocks while the elapsed time is strictly less than 28,800,000 ms. At 28,799,999
    // the call is still dropped; one millisecond later it goes out.
    time.advance(8 * HOUR - 1);
    await state.awardWatchPoints(post.id);
    expect(awards()).toBe(1);
    time.advance(1);
    await state.awardWatchPoints(post.id);
    expect(awards()).toBe(2);

    // A post the server does not know: the request fails, the error is kept once, and a retry goes out at once.
    await state.awardWatchPoints(987654);
    expect(awards()).toBe(3);
    // The failure removes the entry again. Left in place, it would block the retry for a whole
    // window.
    expect(state.watchAwardedAt.has(987654)).toBe(false);
    const first = state.pointsError;
    expect(first).toBeTruthy();
    await state.awardWatchPoints(987654);
    expect(awards()).toBe(4);
    expect(state.pointsError).toBe(first);
    await state.logout();
  });

  // Columns are label, awarded, window total, and whether the window restarts. It restarts when
  // something was awarded and the total is no larger than that award: 10 of 10 and 10 with 5 do,
  // 10 with 30 does not, and 0 with 200 fails the first condition.
  it.each([
    ['a first award opens a new window', 10, 10, true],
    ['the award that fills an emptied window', 10, 5, true],
    ['a later award in the window', 10, 30, false],
    ['nothing awarded (cap reached)', 0, 200, false],
  ])('%s', async (_label, awarded, windowPoints, restarts) => {
    const scripted = await startScriptedServer((action) =>
      action === 'award_points'
        ? { body: { success: true, awarded, points: 77, window_points: windowPoints, window_cap: 200 } }
        : undefined,
    );
    const time = clock();
    const state = world.store({ now: time.now });
    state.api = new NorvoApi({ baseUrl: scripted.url });
    const before = state.windowResetAt.getTime();
    expect(before).toBe(time.now().getTime() + 8 * HOUR);
    // Moving three hours separates the outcomes: a restarted window ends 11 hours after the
    // clock's start, an untouched one still at 8.
    time.advance(3 * HOUR);
    await state.awardWatchPoints(1);
    expect([state.points, state.windowPoints]).toEqual([77, windowPoints]);
    expect(state.windowResetAt.getTime()).toBe(restarts ? time.now().getTime() + 8 * HOUR : before);
    await scripted.close();
  });

  // The first case gets no answer at all; the second succeeds but carries `awarded` as a string,
  // which the client rejects, leaving no server message and so the fallback text.
  it.each<[string, ScriptedAnswer, string]>([
    ['a time-out', 'hang', 'Server request timed out.'],
    ['an unreadable answer', { body: { success: true, awarded: '5' } }, 'کێشەیەک ڕوویدا لە وەرگرتنی پۆینت.'],
  ])('reports %s through pointsError', async (_label, answer, text) => {
    const scripted = await startScriptedServer((action) => (action === 'award_points' ? answer : undefined));
    const state = world.store();
    // The short request limit makes the hanging case end after 300 ms.
    state.api = new NorvoApi({ baseUrl: scripted.url, timeouts: { request: 300 } });
    await state.awardWatchPoints(3);
    expect(state.pointsError).toBe(text);
    expect(state.watchAwardedAt.has(3)).toBe(false);
    await scripted.close();
  });
});

describe('balance and badge', () => {
  it('applies a points update and judges the badge by the clock alone', () => {
    const time = clock();
    const state = world.store({ now: time.now });
    let notified = 0;
    state.subscribe(() => notified++);
    state.applyPointsUpdate(NorvoProfile.fromJson(wire.profile(5, { points: 640 })));
    expect(notified).toBe(1);
    expect(state.points).toBe(640);
    expect(state.me?.id).toBe(5);
    expect(state.isVerifiedNow).toBe(false);
    // The badge needs the current time to be strictly before `verifiedUntil`, so it is on now and
    // off at exactly one hour. Nothing notifies at that moment; the getter compares afresh on each
    // read.
    state.verifiedUntil = new Date(time.now().getTime() + HOUR);
    expect(state.isVerifiedNow).toBe(true);
    time.advance(HOUR);
    expect(state.isVerifiedNow).toBe(false);
  });

  it('refuses to redeem below 500 points without a request, and redeems with enough', async () => {
    const state = await signedInStore(world);
    // 499 is one below the floor of 500. The store compares its own `points`, so the refusal comes
    // before any request.
    await setPoints(state.me!.id, 499);
    state.points = 499;
    expect(await state.redeemVerified()).toBe('پۆینتت پێویست نییە.');
    expect(world.actions).not.toContain('redeem_verified');

    await setPoints(state.me!.id, 900);
    state.points = 900;
    // Not awaited: the call raises `redeemBusy` synchronously before its request, so the flag and
    // the refusal of a second call can be seen while the first is pending.
    const pending = state.redeemVerified();
    expect(state.redeemBusy).toBe(true);
    expect(await state.redeemVerified()).toBe(busyText);
    expect(await pending).toBeNull();
    expect(state.redeemBusy).toBe(false);
    expect(state.points).toBeLessThan(900);
    expect(state.isVerifiedNow).toBe(true);
    await state.logout();
  });
});

describe('shops', () => {
  it('refuses a second frame purchase while the first runs, and buys without equipping', async () => {
    const state = await signedInStore(world);
    await setPoints(state.me!.id, 100_000);
    await state.loadFrames();
    expect(state.framesLoaded).toBe(true);
    const [first, second] = state.frames;
    expect(first && second).toBeTruthy();
    const buying = state.buyFrame(first!.code);
    expect(await state.buyFrame(second!.code)).toBe(busyText);
    // Buying and equipping share `frameBusy`, so a running purchase blocks both.
    expect(await state.equipFrame(first!.code)).toBe(busyText);
    expect(await buying).toBeNull();
    expect(state.frames.find((f) => f.code === first!.code)?.owned).toBe(true);
    // Compared with the value read before the purchase, because the second frame may have been
    // owned from the start.
    expect(state.frames.find((f) => f.code === second!.code)?.owned).toBe(second!.owned);
    // A purchase only marks the frame as owned. `equippedFrame` changes through `equipFrame`,
    // where null takes the frame off.
    expect(state.equippedFrame).toBeNull();
    expect(await state.equipFrame(first!.code)).toBeNull();
    expect(state.equippedFrame).toBe(first!.code);
    expect(await state.equipFrame(null)).toBeNull();
    expect(state.equippedFrame).toBeNull();
    await state.logout();
  });

  it("answers the server's message when a purchase is refused", async () => {
    const state = await signedInStore(world);
    await setPoints(state.me!.id, 0);
    await state.loadFrames();
    // The frame must have a price, since a free one could be bought with a balance of 0.
    const priced = state.frames.find((f) => f.price > 0 && !f.owned)!;
    const text = await state.buyFrame(priced.code);
    expect(text).toBeTruthy();
    // This is the fallback `buyFrame` uses when there is no server message, so a different text
    // shows that the server's reason came through.
    expect(text).not.toBe('کێشەیەک ڕوویدا لە کڕینی ئیتار.');
    expect(state.frameBusy).toBe(false);
    await state.logout();
  });

  it('buys an emoji, and puts the old emoji back when a change is refused', async () => {
    const state = await signedInStore(world);
    await setPoints(state.me!.id, 100_000);
    await state.loadEmojis();
    expect(state.emojisLoaded).toBe(true);
    expect(state.selfEmoji).toBe('🌙');
    const forSale = state.emojis.filter((e) => !e.owned && e.price > 0);
    const [bought, notOwned] = forSale;
    const buying = state.buyEmoji(bought!.emoji);
    expect(await state.buyEmoji(notOwned!.emoji)).toBe(busyText);
    expect(await buying).toBeNull();
    expect(state.emojis.find((e) => e.emoji === bought!.emoji)?.owned).toBe(true);
    expect(state.selfEmoji).toBe('🌙');

    // Not awaited, to see the optimistic state: the cover, its stored preference and the emoji are
    // all written before the request is answered. The refusal then restores only the emoji; the
    // cover stays.
    const changing = state.saveSelfSkin(notOwned!.emoji, { cover: 'sea' });
    expect(state.selfCover).toBe('sea');
    expect(state.prefs?.getString('selfCover')).toBe('sea');
    expect(state.selfEmoji).toBe(notOwned!.emoji);
    await changing;
    expect(state.selfEmoji).toBe('🌙');

    await state.saveSelfSkin(bought!.emoji);
    expect(state.selfEmoji).toBe(bought!.emoji);
    // A successful change also refreshes the user's own entry in the author cache, which would
    // otherwise keep the old emoji.
    expect(state.authors.get(state.me!.id)?.emoji).toBe(bought!.emoji);
    await state.logout();
  });

  it('loads the gift catalogue for a guest', async () => {
    // No sign-in here: the catalogue must load without an account.
    const state = world.store();
    await state.loadGiftCatalog();
    expect(state.giftCatalog.length).toBeGreaterThan(0);
    expect(state.giftCatalog.every((g) => g.code !== '')).toBe(true);
  });
});
