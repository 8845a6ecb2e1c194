// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NorvoAuthor, NorvoGiftOption, NorvoLiveGift } from '../api';
import {
  aggregateGifters,
  burstFrame,
  comboScale,
  GIFT_ANIM_STYLES,
  gifterBadge,
  giftForEvent,
  giftOptionByCode,
  heartsForSend,
  makeParticles,
  nextCombo,
  overlayEnvelope,
  overlayFrame,
  radialDot,
  styleForCode,
  tieredGifts,
} from './gifts';

/**
 * The points price defaults to the money price; tests that must tell the two apart pass both.
 */
const option = (code: string, price: number, pointsPrice = price) =>
  new NorvoGiftOption({ code, name: `n-${code}`, emoji: '🌹', price, pointsPrice });

const author = (id: number, displayName = `u${id}`) =>
  NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: displayName });

/**
 * The optional name lets two events from one sender id carry different display names.
 */
const event = (id: number, senderId: number, amount: number, name?: string) =>
  new NorvoLiveGift({ id, giftCode: 'rose', amount, sender: author(senderId, name) });

describe('tieredGifts', () => {
  // The expected tiers follow floor(i × 4 / n) for the gift at position i of n. With 5 gifts,
  // positions 0 to 4 give 0, 0.8, 1.6, 2.4 and 3.2, hence 0, 0, 1, 2, 3. With fewer than four
  // gifts the top tier stays empty.
  it.each([
    [0, []],
    [3, [0, 1, 2]],
    [4, [0, 1, 2, 3]],
    [8, [0, 0, 1, 1, 2, 2, 3, 3]],
    [12, [0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3]],
    [5, [0, 0, 1, 2, 3]],
  ])('%i options land in tiers %j', (n, tiers) => {
    const catalog = Array.from({ length: n }, (_, i) => option(`g${i}`, i + 1));
    expect(tieredGifts(catalog).map((g) => g.tier)).toEqual(tiers);
  });

  // The two prices run in opposite orders here: money 1, 5, 9 against points 500, 50, 1. Sorting
  // by the wrong one would reverse the list, and the resulting `price` must be the points value.
  it('orders by money price, not points price, and carries the points price', () => {
    const gifts = tieredGifts([option('dear', 9, 1), option('cheap', 1, 500), option('mid', 5, 50)]);
    expect(gifts.map((g) => [g.code, g.price, g.tier])).toEqual([
      ['cheap', 500, 0],
      ['mid', 50, 1],
      ['dear', 1, 2],
    ]);
  });
});

describe('giftOptionByCode and giftForEvent', () => {
  const catalog = [option('rose', 1), option('lion', 20, 2000)];
  it('finds an option by code and answers null for an unknown one', () => {
    expect(giftOptionByCode('lion', catalog)?.pointsPrice).toBe(2000);
    expect(giftOptionByCode('unicorn', catalog)).toBeNull();
  });
  // Even the known "lion" comes out at tier 0, since an event is looked up alone and not ranked
  // within the catalog.
  it('an event of an unknown code shows a parcel and the raw code, always at tier 0', () => {
    expect(giftForEvent('unicorn', catalog)).toEqual({
      code: 'unicorn',
      emoji: '🎁',
      name: 'unicorn',
      price: 0,
      tier: 0,
    });
    expect(giftForEvent('lion', catalog)).toMatchObject({ name: 'n-lion', price: 2000, tier: 0 });
  });
});

describe('aggregateGifters', () => {
  // Sender 7 adds up to 5 + 10 + 1 = 16, below the single 20 from sender 9. The event without a
  // name in between carries "u7", so "new name" can only come from the last record.
  it('sums per sender, largest first, keeping the latest record of each sender', () => {
    const board = aggregateGifters([
      event(1, 7, 5, 'old name'),
      event(2, 7, 10),
      event(3, 9, 20),
      event(4, 7, 1, 'new name'),
    ]);
    expect(board.map((e) => [e.author.id, e.total])).toEqual([
      [9, 20],
      [7, 16],
    ]);
    expect(board[1]?.author.displayName).toBe('new name');
  });
  it('no events, no entries', () => {
    expect(aggregateGifters([])).toEqual([]);
  });
});

it.each([
  [19, null],
  [20, '⭐'],
  [35, '🔥'],
  [40, '👑'],
  [48, '👑'],
])('gifter level %i shows %s', (level, emoji) => {
  // Below level 20 there is no badge object, and the fallback turns the missing emoji into null
  // for the comparison.
  expect(gifterBadge(level)?.emoji ?? null).toBe(emoji);
});

describe('overlay style', () => {
  it('a code always plays the same style, and the codes spread over all five', () => {
    const codes = ['rose', 'heart', 'tea', 'star', 'balloon', 'cake', 'diamond', 'rocket', 'crown', 'lion'];
    for (const code of codes) expect(styleForCode(code)).toBe(styleForCode(code));
    // The code is assembled from parts to show that the style depends on the characters alone.
    expect(styleForCode('rose')).toBe(styleForCode(`${'ro'}se`));
    // The 200 generated codes give the spread enough samples to reach every style; both lists are
    // sorted because only membership matters.
    const seen = new Set(
      Array.from({ length: 200 }, (_, i) => styleForCode(`gift-${i}`)).concat(codes.map(styleForCode)),
    );
    expect([...seen].sort()).toEqual([...GIFT_ANIM_STYLES].sort());
  });
});

describe('overlay motion', () => {
  // The probes at 0.05 and 0.91 are the midpoints of the two fades, 0 to 0.1 and 0.82 to 1, so
  // each must give half opacity.
  it('fades in over the first tenth and out over the last 18 %', () => {
    expect(overlayEnvelope(0)).toBe(0);
    expect(overlayEnvelope(0.05)).toBeCloseTo(0.5);
    expect(overlayEnvelope(0.5)).toBe(1);
    expect(overlayEnvelope(0.91)).toBeCloseTo(0.5);
    expect(overlayEnvelope(1)).toBe(0);
  });

  // Uses the default random source, so the assertions are ranges, and 500 particles make it
  // practically certain that all four colours turn up.
  it('particles stay within their ranges', () => {
    const particles = makeParticles(500);
    for (const p of particles) {
      expect(p.angle).toBeGreaterThanOrEqual(0);
      expect(p.angle).toBeLessThan(2 * Math.PI);
      expect(p.distance).toBeGreaterThanOrEqual(60);
      expect(p.distance).toBeLessThan(150);
      expect(p.delay).toBeLessThan(0.25);
      expect(p.size).toBeGreaterThanOrEqual(5);
      expect(p.size).toBeLessThan(12);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(1);
    }
    expect(new Set(particles.map((p) => p.color)).size).toBe(4);
  });

  // Angle 0 points along x and the delay is 0, so x at the end equals the distance of 100. The
  // last argument scales the reach: 0.8 gives 80.
  it('a radial dot flies out its full distance, fading in and out', () => {
    const p = { angle: 0, distance: 100, delay: 0, size: 6, drift: 0, spin: 0, color: '#fff' };
    expect(radialDot(p, 0)).toMatchObject({ x: 0, opacity: 0 });
    expect(radialDot(p, 0.5).opacity).toBe(1);
    expect(radialDot(p, 1)).toMatchObject({ x: 100, opacity: 0 });
    expect(radialDot(p, 1, 0.8).x).toBeCloseTo(80);
  });

  // A constant random source makes the nine particles repeatable, so the frames below depend only
  // on the style and the moment.
  const particles = makeParticles(9, () => 0.5);
  it.each([
    ['burst', 0, 0.2],
    ['burst', 0.5, 1.15],
    ['burst', 1, 1.25],
  ] as const)('%s group scale at t=%f is %f', (style, t, scale) => {
    expect(overlayFrame(style, t, particles).group.scale).toBeCloseTo(scale);
  });

  // The emoji sits inside the turning group, so its own rotation must be the exact opposite of the
  // group's. The first check rules out a pass with both at zero.
  it('the spiral keeps the emoji upright while the group turns', () => {
    const f = overlayFrame('spiralRise', 0.4, particles);
    expect(f.group.rotate).not.toBe(0);
    expect(f.emoji.rotate).toBeCloseTo(-f.group.rotate);
    expect(overlayFrame('spiralRise', 1, particles).group.y).toBeCloseTo(-40);
  });

  // Negative x and y are left and up. The emoji travels from (-130, -130) to the centre by t =
  // 0.3, where the ring becomes visible; by 0.5 the trail must be empty, not just faded.
  it('the meteor comes in from the upper left with a trail, then rings on impact', () => {
    const start = overlayFrame('meteor', 0, particles);
    expect(start.emoji.x).toBeCloseTo(-130);
    expect(start.emoji.y).toBeCloseTo(-130);
    expect(start.trail).toHaveLength(3);
    expect(start.ring.opacity).toBe(0);
    const impact = overlayFrame('meteor', 0.3, particles);
    expect(impact.emoji.x).toBeCloseTo(0);
    expect(impact.ring.opacity).toBeGreaterThan(0);
    expect(overlayFrame('meteor', 0.5, particles).trail).toHaveLength(0);
  });

  // Impact is at t = 0.16, when the emoji reaches its normal size and the flash stands at 0.6. By
  // 0.3 the flash is gone while the ring still shows, so the two effects do not end together.
  it('zoom-smash shrinks from 3.2, flashes at impact and rings after it', () => {
    expect(overlayFrame('zoomSmash', 0, particles).emoji.scale).toBeCloseTo(3.2);
    const impact = overlayFrame('zoomSmash', 0.16, particles);
    expect(impact.emoji.scale).toBeCloseTo(1);
    expect(impact.flash.opacity).toBeCloseTo(0.6);
    expect(overlayFrame('zoomSmash', 0.3, particles).ring.opacity).toBeGreaterThan(0);
    expect(overlayFrame('zoomSmash', 0.3, particles).flash.opacity).toBe(0);
  });

  it('confetti falls and turns', () => {
    const early = overlayFrame('confettiRain', 0.2, particles).dots[0]!;
    const late = overlayFrame('confettiRain', 0.6, particles).dots[0]!;
    // y grows downwards, so a falling dot has the larger value later.
    expect(late.y).toBeGreaterThan(early.y);
    expect(overlayFrame('confettiRain', 0.5, particles).emoji.scale).toBe(1);
  });

  it('every style draws one dot per particle at every moment', () => {
    for (const style of GIFT_ANIM_STYLES) {
      for (const t of [0, 0.1, 0.3, 0.7, 1]) {
        const f = overlayFrame(style, t, particles);
        expect(f.dots).toHaveLength(9);
        // Adding the three values checks them at once: a NaN or an infinity in one of them makes
        // the sum non-finite.
        for (const d of f.dots) expect(Number.isFinite(d.x + d.y + d.opacity)).toBe(true);
      }
    }
  });
});

// The probes at 0.5999 and 0.6 stand on either side of the change from growing to settling. The
// tolerance of toBeCloseTo is 0.005, fine enough to tell 1.26 from 1.25.
it('the combo badge pops to about 1.26 and settles at 1', () => {
  expect(comboScale(0)).toBeCloseTo(0.6);
  expect(comboScale(0.5999)).toBeCloseTo(1.26);
  expect(comboScale(0.6)).toBeCloseTo(1.25);
  expect(comboScale(1)).toBeCloseTo(1);
});

it('the like burst draws nothing at its ends and peaks at 1.2 at 30 %', () => {
  // Null means there is nothing to draw, so a caller has to handle it before reading the scale or
  // the opacity.
  expect(burstFrame(0)).toBeNull();
  expect(burstFrame(1)).toBeNull();
  expect(burstFrame(0.3)?.scale).toBeCloseTo(1.26);
  expect(burstFrame(0.15)).toEqual({ scale: 0.6, opacity: 0.85 });
});

describe('combo and hearts', () => {
  const rose = { code: 'rose', emoji: '🌹', name: 'گوڵ', price: 1, tier: 0 };
  const lion = { code: 'lion', emoji: '🦁', name: 'شێر', price: 2000, tier: 3 };
  // Counts of 3 and 2 for the rose make 5. The lion starts from its own count of 1, with nothing
  // carried over from the rose.
  it('counts add up for one code and restart for another', () => {
    const one = nextCombo(null, rose, 3);
    expect(nextCombo(one, rose, 2)).toEqual({ gift: rose, count: 5 });
    expect(nextCombo(one, lion, 1)).toEqual({ gift: lion, count: 1 });
  });
  // Tier and count both matter: the lion floats 8 hearts for one gift and 12 for five, and the
  // second row changes only the rose's tier, leaving its price at 1.
  it.each([
    [rose, 1, 3],
    [{ ...rose, tier: 2 }, 2, 10],
    [lion, 5, 12],
    [lion, 1, 8],
  ])('%o ×%i floats %i hearts', (gift, count, hearts) => {
    expect(heartsForSend(gift, count)).toBe(hearts);
  });
});
