// Gifts as the rooms show them: the catalogue in four price tiers, the ranking of a room's gifters, and the
// motion of the big gift overlay and the combo badge as pure functions of the animation's progress, so the
// drawing layer only writes transforms and opacities and the formulas are tested without a page.

import type { NorvoAuthor, NorvoGiftOption, NorvoLiveGift } from '../api';
import { appState } from '../state/global';

/** One catalogue entry as the user sees it. */
export interface Gift {
  readonly code: string;
  readonly emoji: string;
  readonly name: string;
  /** Price in points. */
  readonly price: number;
  /** 0 common, 1 rare, 2 luxury, 3 legendary. */
  readonly tier: number;
}

export const GIFT_ANIM_STYLES = ['burst', 'spiralRise', 'meteor', 'zoomSmash', 'confettiRain'] as const;
export type GiftAnimStyle = (typeof GIFT_ANIM_STYLES)[number];

export const GOLD = '#E8B94A';
export const RED = '#FF4D6D';

/** Per tier: tab label, ring colour, tile price colour (a palette role where the theme decides), hearts, dots, ms. */
export const GIFT_TIERS = [
  { label: 'باو', ring: '#B7A9D6', price: 'var(--subtext)', hearts: 3, particles: 9, durationMs: 2200 },
  { label: 'دەگمەن', ring: '#8AD3C5', price: '#8AD3C5', hearts: 3, particles: 9, durationMs: 2200 },
  { label: 'لوکس', ring: RED, price: RED, hearts: 5, particles: 16, durationMs: 2600 },
  { label: 'ئەفسانەیی', ring: GOLD, price: 'var(--accent2)', hearts: 8, particles: 16, durationMs: 2600 },
] as const;

export function tierOf(tier: number): (typeof GIFT_TIERS)[number] {
  return GIFT_TIERS[Math.min(3, Math.max(0, Math.trunc(tier)))] ?? GIFT_TIERS[0];
}

/** How long the combo badge and the big overlay stay after the last gift event (ms). */
export const GIFT_EFFECT_MS = 2200;
/** At most this many hearts float for one gift event, this far apart (ms). */
export const GIFT_HEARTS_MAX = 12;
export const GIFT_HEART_GAP_MS = 110;

/** The catalogue sorted by money price, cheapest first, each option in one of four tiers. */
export function tieredGifts(catalog: readonly NorvoGiftOption[]): Gift[] {
  const n = catalog.length;
  const sorted = [...catalog].sort((a, b) => a.price - b.price);
  return sorted.map((option, i) => ({
    code: option.code,
    emoji: option.emoji,
    name: option.name,
    price: option.pointsPrice,
    tier: Math.min(3, Math.max(0, n <= 4 ? i : Math.floor((4 * i) / n))),
  }));
}

/** The store's catalogue option with this code, or null. */
export function giftOptionByCode(
  code: string,
  catalog: readonly NorvoGiftOption[] = appState.giftCatalog,
): NorvoGiftOption | null {
  return catalog.find((option) => option.code === code) ?? null;
}

/**
 * The gift a room shows for an event of this code: the catalogue's emoji, name and points price, or "🎁" and
 * the raw code when the catalogue does not know it. Always tier 0 (the catalogue tier is not looked up).
 */
export function giftForEvent(code: string, catalog?: readonly NorvoGiftOption[]): Gift {
  const option = giftOptionByCode(code, catalog);
  return {
    code,
    emoji: option?.emoji ?? '🎁',
    name: option?.name ?? code,
    price: option?.pointsPrice ?? 0,
    tier: 0,
  };
}

/** One row of the top-gifters ranking. */
export interface GifterEntry {
  readonly author: NorvoAuthor;
  readonly total: number;
}

/** Totals per sender (the latest record of each sender kept), largest first. */
export function aggregateGifters(events: readonly NorvoLiveGift[]): GifterEntry[] {
  const bySender = new Map<number, { author: NorvoAuthor; total: number }>();
  for (const event of events) {
    const entry = bySender.get(event.sender.id);
    if (entry) {
      entry.total += event.amount;
      entry.author = event.sender;
    } else {
      bySender.set(event.sender.id, { author: event.sender, total: event.amount });
    }
  }
  return [...bySender.values()].sort((a, b) => b.total - a.total);
}

/** The emoji and gradient a gifter level earns, or null below level 20. */
export function gifterBadge(level: number): { emoji: string; from: string; to: string } | null {
  if (level >= 40) return { emoji: '👑', from: '#B98CFF', to: '#FFD37A' };
  if (level >= 30) return { emoji: '🔥', from: '#FF6B4A', to: '#FFC199' };
  if (level >= 20) return { emoji: '⭐', from: GOLD, to: '#FFF0BE' };
  return null;
}

/** A string hash that is the same on every run (FNV-1a over UTF-16 code units). */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** The overlay style a gift code always plays. */
export function styleForCode(code: string): GiftAnimStyle {
  return GIFT_ANIM_STYLES[Math.abs(stableHash(code)) % GIFT_ANIM_STYLES.length] ?? 'burst';
}

/** One coloured dot of the overlay, drawn at random when the overlay starts. */
export interface GiftParticle {
  readonly angle: number;
  readonly distance: number;
  readonly delay: number;
  readonly size: number;
  readonly drift: number;
  readonly spin: number;
  readonly color: string;
}

export const PARTICLE_COLORS = [GOLD, RED, '#6EE7FF', '#B98CFF'] as const;

export function makeParticles(count: number, random: () => number = Math.random): GiftParticle[] {
  return Array.from({ length: count }, () => ({
    angle: random() * 2 * Math.PI,
    distance: 60 + random() * 90,
    delay: random() * 0.25,
    size: 5 + random() * 7,
    drift: random() * 2 - 1,
    spin: random() * 2 - 1,
    color: PARTICLE_COLORS[Math.min(3, Math.floor(random() * 4))] ?? GOLD,
  }));
}

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** The opacity of the whole overlay at t: fades in over the first 10 %, out over the last 18 %. */
export function overlayEnvelope(t: number): number {
  if (t < 0.1) return t / 0.1;
  if (t > 0.82) return Math.max(0, (1 - t) / 0.18);
  return 1;
}

/** Where a dot is, its opacity and turn (radians), relative to the stage centre. */
export interface DotFrame {
  x: number;
  y: number;
  opacity: number;
  rotate: number;
}

/** A ring or disc: diameter in px and opacity (0 hides it). */
export interface CircleFrame {
  diameter: number;
  opacity: number;
}

/** A copy of the emoji behind a meteor. */
export interface TrailFrame {
  x: number;
  y: number;
  scale: number;
  opacity: number;
}

/** Everything the stage draws at one moment. */
export interface OverlayFrame {
  /** The group of emoji and dots. */
  group: { x: number; y: number; rotate: number; scale: number };
  /** The emoji inside the group. */
  emoji: { x: number; y: number; rotate: number; scale: number };
  dots: DotFrame[];
  glow: CircleFrame;
  ring: CircleFrame;
  flash: CircleFrame;
  trail: TrailFrame[];
}

/** The radial flight of a dot with progress p. */
export function radialDot(particle: GiftParticle, p: number, distanceFactor = 1): DotFrame {
  const reach = (1 - (1 - p) ** 3) * particle.distance * distanceFactor;
  const opacity = p < 0.1 ? p / 0.1 : p > 0.7 ? (1 - p) / 0.3 : 1;
  return {
    x: Math.cos(particle.angle) * reach,
    y: Math.sin(particle.angle) * reach,
    opacity: clamp01(opacity),
    rotate: 0,
  };
}

const none: CircleFrame = { diameter: 0, opacity: 0 };
const still = { x: 0, y: 0, rotate: 0, scale: 1 };

/** The drawing of `style` at progress t (0..1) with the overlay's particles, in the tier's ring colour. */
export function overlayFrame(
  style: GiftAnimStyle,
  t: number,
  particles: readonly GiftParticle[],
): OverlayFrame {
  const frame: OverlayFrame = {
    group: { ...still },
    emoji: { ...still },
    dots: [],
    glow: none,
    ring: none,
    flash: none,
    trail: [],
  };
  switch (style) {
    case 'burst': {
      frame.group.scale = t < 0.18 ? 0.2 + (0.95 * t) / 0.18 : t > 0.75 ? 1.15 + 0.4 * (t - 0.75) : 1.15;
      frame.glow = { diameter: 150 * (0.5 + 0.35 * (0.5 + 0.5 * Math.sin(3 * Math.PI * t))), opacity: 1 };
      frame.dots = particles.map((pt) => radialDot(pt, clamp01((t - pt.delay) / (1 - pt.delay))));
      break;
    }
    case 'spiralRise': {
      const u = (1 - t) ** 2;
      const r = (1 - u) * 4 * Math.PI;
      let scale = t < 0.15 ? 0.3 + (0.85 * t) / 0.15 : 1.15;
      if (t > 0.75) scale -= 0.3 * (t - 0.75);
      frame.group = { x: Math.sin(6 * Math.PI * t) * (1 - t) * 46, y: 70 - (1 - u) * 110, rotate: r, scale };
      frame.emoji.rotate = -r;
      frame.dots = particles.map((pt) => {
        const p = clamp01((t - 0.6 * pt.delay) / (1 - 0.6 * pt.delay));
        const a = pt.angle + 6 * Math.PI * p;
        const radius = 30 + 50 * p;
        return {
          x: Math.cos(a) * radius,
          y: Math.sin(a) * radius * 0.4,
          opacity: clamp01((1 - p) * (p < 0.05 ? p / 0.05 : 1)),
          rotate: 0,
        };
      });
      break;
    }
    case 'meteor': {
      const q = clamp01(t / 0.28);
      const s = t >= 0.28 ? clamp01((t - 0.28) / 0.72) : 0;
      const e = -130 * (1 - q * q);
      const scale = t < 0.28 ? 0.6 + 0.3 * q * q : s > 0.8 ? 1 + 0.5 * (s - 0.8) : 1;
      frame.emoji = { x: e, y: e, rotate: 0, scale };
      if (t < 0.33) {
        for (const k of [1, 2, 3]) {
          frame.trail.push({
            x: e * (1 + 0.3 * k),
            y: e * (1 + 0.3 * k),
            scale: (92 - 14 * k) / 92,
            opacity: clamp01((1 - q * q) * (1 - 0.3 * k)),
          });
        }
      }
      if (t >= 0.28) {
        const w = Math.min(s, 0.4) / 0.4;
        if (w < 1) frame.ring = { diameter: 60 + 140 * w, opacity: 1 - w };
        frame.dots = particles.map((pt) =>
          radialDot(pt, clamp01((s - 0.4 * pt.delay) / (1 - 0.4 * pt.delay)), 0.8),
        );
      } else {
        frame.dots = particles.map(() => ({ x: 0, y: 0, opacity: 0, rotate: 0 }));
      }
      break;
    }
    case 'zoomSmash': {
      const b = clamp01(t / 0.16);
      let scale = t < 0.16 ? 3.2 - 2.2 * b : 1;
      if (t > 0.75) scale += 0.5 * (t - 0.75);
      frame.emoji.scale = Math.min(4, Math.max(0, scale));
      if (t < 0.26) {
        const f = clamp01(1 - Math.abs(t - 0.16) / 0.1);
        frame.flash = { diameter: 130, opacity: 0.6 * f };
      }
      if (t >= 0.16) {
        const e = clamp01((t - 0.16) / 0.45);
        if (e > 0 && e < 1) frame.ring = { diameter: 40 + 200 * e, opacity: 0.8 * (1 - e) };
        frame.dots = particles.map((pt) =>
          radialDot(pt, clamp01((t - 0.16 - 0.4 * pt.delay) / (0.84 - 0.4 * pt.delay))),
        );
      } else {
        frame.dots = particles.map(() => ({ x: 0, y: 0, opacity: 0, rotate: 0 }));
      }
      break;
    }
    case 'confettiRain': {
      const scale =
        t < 0.2
          ? 0.3 + (0.95 * t) / 0.2
          : t < 0.3
            ? 1.15 - 0.8 * (t - 0.2)
            : t > 0.78
              ? 1 - 0.3 * (t - 0.78)
              : 1;
      frame.emoji.scale = Math.min(1.3, Math.max(0, scale));
      frame.dots = particles.map((pt) => {
        const p = clamp01(t - 0.5 * pt.delay);
        return {
          x: pt.drift * 70 + Math.sin(4 * Math.PI * p + pt.angle) * 26 * Math.sign(pt.drift),
          y: p * 300 * (pt.distance / 150 + 0.7) - 140,
          opacity: clamp01(p < 0.05 ? p / 0.05 : p > 0.85 ? (1 - p) / 0.15 : 1),
          rotate: p * pt.spin * 6,
        };
      });
      break;
    }
  }
  return frame;
}

/** The combo badge's scale at progress v of its 350 ms pop. */
export function comboScale(v: number): number {
  return v < 0.6 ? 0.6 + 1.1 * v : 1.25 - 0.625 * (v - 0.6);
}
export const COMBO_POP_MS = 350;

/** The like burst's heart at progress v of its 700 ms run; null where nothing is drawn. */
export function burstFrame(v: number): { scale: number; opacity: number } | null {
  if (v <= 0 || v >= 1) return null;
  return { scale: v < 0.3 ? (v / 0.3) * 1.2 : 1.2 + 0.2 * v, opacity: 1 - v };
}
export const BURST_MS = 700;

/** The overlay caption after the sender's name: "<gift>ی نارد", or "<gift>ی بۆ <recipient> نارد". */
export function giftCaption(giftName: string, recipient: string | null): string {
  return recipient ? `${giftName}ی بۆ ${recipient} نارد` : `${giftName}ی نارد`;
}

/** How many hearts a send of `count` gifts floats: per gift by tier, capped at 12. */
export function heartsForSend(gift: Gift, count: number): number {
  return Math.min(tierOf(gift.tier).hearts * count, GIFT_HEARTS_MAX);
}

/** The combo after a batch of `count` events of `gift`: counts add up for the same code, else restart. */
export function nextCombo(
  current: { gift: Gift; count: number } | null,
  gift: Gift,
  count: number,
): { gift: Gift; count: number } {
  return current && current.gift.code === gift.code
    ? { gift: current.gift, count: current.count + count }
    : { gift, count };
}

/** A floating heart's start, 10 to 36 px from the left. */
export function heartOffsetPx(random: () => number = Math.random): number {
  return 10 + 26 * random();
}
