// What points buy: gifts for rooms, avatar frames, profile emojis and the verified badge. Prices are in
// points; a gift's `price` is its money value, which the client uses to order the gift tiers.

export interface GiftItem {
  code: string;
  name: string;
  emoji: string;
  price: number;
  points_price: number;
}

/** Twelve gifts, three to each of the four price tiers, cheapest first. */
export const GIFTS: readonly GiftItem[] = [
  { code: 'rose', name: 'گوڵ', emoji: '🌹', price: 0.01, points_price: 1 },
  { code: 'heart', name: 'دڵ', emoji: '❤️', price: 0.05, points_price: 5 },
  { code: 'tea', name: 'چا', emoji: '🍵', price: 0.1, points_price: 10 },
  { code: 'star', name: 'ئەستێرە', emoji: '⭐', price: 0.25, points_price: 25 },
  { code: 'balloon', name: 'باڵۆن', emoji: '🎈', price: 0.5, points_price: 50 },
  { code: 'cake', name: 'کێک', emoji: '🎂', price: 1, points_price: 100 },
  { code: 'diamond', name: 'ئەڵماس', emoji: '💎', price: 2.5, points_price: 250 },
  { code: 'rocket', name: 'ڕۆکێت', emoji: '🚀', price: 5, points_price: 500 },
  { code: 'crown', name: 'تاج', emoji: '👑', price: 10, points_price: 1000 },
  { code: 'lion', name: 'شێر', emoji: '🦁', price: 20, points_price: 2000 },
  { code: 'castle', name: 'قەڵا', emoji: '🏰', price: 35, points_price: 3500 },
  { code: 'dragon', name: 'ئەژدیها', emoji: '🐉', price: 50, points_price: 5000 },
];

export function giftByCode(code: string): GiftItem | undefined {
  return GIFTS.find((g) => g.code === code);
}

export interface FrameItem {
  code: string;
  name: string;
  price: number;
}

export const FRAMES: readonly FrameItem[] = [
  { code: 'snake', name: 'مار', price: 300 },
  { code: 'lions', name: 'شێرەکان', price: 600 },
];

export function frameByCode(code: string): FrameItem | undefined {
  return FRAMES.find((f) => f.code === code);
}

/** Everybody owns the moon; the others cost 25 points each. */
export const FREE_EMOJI = '🌙';
export const EMOJI_PRICE = 25;
export const PAID_EMOJIS: readonly string[] = [
  '🔥',
  '⭐',
  '👑',
  '💎',
  '🦁',
  '🐍',
  '🌹',
  '🎵',
  '⚡',
  '🦋',
  '🍀',
];

export function isKnownEmoji(emoji: string): boolean {
  return emoji === FREE_EMOJI || PAID_EMOJIS.includes(emoji);
}

/** Watch awards: 5 points per post at most once per 8 hours, at most 200 points per 8-hour window. */
export const WATCH_AWARD = 5;

export const VERIFIED_PRICE = 500;
export const VERIFIED_DAYS = 30;
