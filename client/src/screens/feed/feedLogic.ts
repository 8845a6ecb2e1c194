// Plain rules of the feed page, kept apart from the views.

export type FeedTab = 'following' | 'foryou' | 'live';

/** The section tabs in reading order. */
export const feedTabs: readonly { key: FeedTab; label: string }[] = [
  { key: 'following', label: 'دوایت' },
  { key: 'foryou', label: 'بۆ تۆ' },
  { key: 'live', label: 'لایڤ' },
];

export interface VoiceRoomDraft {
  title: string;
  isPaid: boolean;
  price: number;
}

const easternDigits = /[٠-٩۰-۹]/g;

/** An integer typed in the price field: Arabic-Indic digits count as digits; anything else gives 0. */
export function parsePrice(text: string): number {
  const t = text
    .trim()
    .replace(easternDigits, (d) => String((d.charCodeAt(0) - (d >= '۰' ? 0x06f0 : 0x0660)) % 10));
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** What the create dialog answers when "دروستکردن" is pressed. */
export function voiceRoomDraft(title: string, isPaid: boolean, priceText: string): VoiceRoomDraft {
  return { title: title.trim(), isPaid, price: parsePrice(priceText) };
}

export const paidPriceRefusal = 'نرخی ژوورەکە دەبێت زیاتر بێت لە سفر';

/**
 * Whether a draft is sent: 'skip' when there is nothing to create, 'refuse' (with the toast above) for a paid
 * room without a positive price, else 'create'.
 */
export function checkVoiceRoomDraft(draft: VoiceRoomDraft | null | undefined): 'skip' | 'refuse' | 'create' {
  if (!draft || draft.title === '') return 'skip';
  if (draft.isPaid && draft.price < 1) return 'refuse';
  return 'create';
}

/** Only rooms on air are listed. */
export function liveOnly<T extends { status: string }>(rooms: readonly T[]): T[] {
  return rooms.filter((r) => r.status === 'live');
}
