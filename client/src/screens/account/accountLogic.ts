// The texts and figures of the settings page's badge card and of the points dashboard, as plain functions.

/** The badge costs this many points. */
export const VERIFIED_PRICE = 500;
/** The dashboard's window cap, whatever the profile says. */
export const WINDOW_CAP = 200;

const two = (n: number) => String(n).padStart(2, '0');

/** The badge card's text: the end date while the badge runs (the stored UTC date), else the offer. */
export function verifiedText(verifiedNow: boolean, until: Date | null): string {
  if (verifiedNow && until) {
    const date = `${until.getUTCFullYear()}-${two(until.getUTCMonth() + 1)}-${two(until.getUTCDate())}`;
    return `سەحەکەت چالاکە تا ${date} — لای هەموو یوزەرەکان دیارە.`;
  }
  return 'بە 500 پۆینت بۆ ماوەی ٣٠ ڕۆژ وەریبگرە — لە هۆم و پرۆفایلی خۆتدا لای هەموو کەسێک دیار دەبێت.';
}

/** The badge button: its label, and whether it redeems (only at 500 points or more). */
export function verifiedButton(points: number): { label: string; enabled: boolean } {
  if (points < VERIFIED_PRICE)
    return { label: `پۆینتت پێویست نییە (${points}/${VERIFIED_PRICE})`, enabled: false };
  return { label: `سەحی شین وەربگرە (${VERIFIED_PRICE} پۆینت)`, enabled: true };
}

/** The time left until the window resets, as "HH:MM:SS" (hours not wrapped); "٠٠:٠٠:٠٠" once it has passed. */
export function _countdown(leftMs: number): string {
  if (leftMs < 0) return '٠٠:٠٠:٠٠';
  const total = Math.floor(leftMs / 1000);
  const hours = Math.floor(total / 3600);
  return `${two(hours)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The window bar: its fill from 0 to 1, whether the window is full, and its two labels. */
export function windowBar(windowPoints: number): {
  value: number;
  full: boolean;
  used: string;
  note: string;
} {
  const value = Math.min(1, Math.max(0, windowPoints / WINDOW_CAP));
  const full = value >= 1;
  return {
    value,
    full,
    used: `${windowPoints} / ${WINDOW_CAP}`,
    note: full ? 'سنوورت پڕبووە' : '+5 بۆ هەر ڤیدیۆیەک',
  };
}

/** The last line of the gifter card. */
export function gifterLine(totalGifted: number, nextLevelAt: number | null): string {
  if (nextLevelAt === null) return 'گەیشتیت بە بەرزترین ئاست 🎉';
  return `${totalGifted} / ${nextLevelAt} پۆینت بۆ ئاستی داهاتوو`;
}

/** What a shop card's button says: equipped, owned (put on), or its price. */
export function shopButtonLabel(equipped: boolean, owned: boolean, price: number): string {
  if (equipped) return 'لەبەرکراوە';
  return owned ? 'لەبەری بکە' : `${price} پۆینت`;
}
