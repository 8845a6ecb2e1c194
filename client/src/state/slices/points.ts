import type { NorvoEmojiOption, NorvoFrame, NorvoGiftOption } from '../../api';
import { defineSlice } from './slice';

/** The balance, the watch window, the verified badge, the shops and the gift catalogue. */
export const pointsSlice = defineSlice('points', 'account', (now) => ({
  verifiedUntil: null as Date | null,
  points: 0,
  windowPoints: 0,
  windowStart: now,
  watchAwardedAt: new Map() as ReadonlyMap<number, Date>,
  giftCatalog: [] as readonly NorvoGiftOption[],
  redeemBusy: false,
  frames: [] as readonly NorvoFrame[],
  equippedFrame: null as string | null,
  framesLoaded: false,
  frameBusy: false,
  emojis: [] as readonly NorvoEmojiOption[],
  emojisLoaded: false,
  emojiBusy: false,
  pointsError: null as string | null,
}));
