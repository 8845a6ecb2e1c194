// The points economy: watch awards in 8-hour windows, the balance, the verified badge, the frame and emoji
// shops, the user's emoji and cover, and the gift catalogue.

import type { NorvoProfile } from '../api';
import { cacheSelfAuthor } from './authors';
import { busyText } from './core';
import { serverMessageOr } from './failure';
import type { Store } from './store';

/** Length of a points window, and the least time between two award requests for one post. */
export const watchWindowMs = 8 * 60 * 60 * 1000;
/** `redeemVerified` refuses below this balance without asking the server. */
export const verifiedPriceFloor = 500;

export async function awardWatchPoints(s: Store, postId: number): Promise<void> {
  const last = s.watchAwardedAt.get(postId);
  const now = s.now();
  if (last && now.getTime() - last.getTime() < watchWindowMs) return;
  s.watchAwardedAt = new Map(s.watchAwardedAt).set(postId, now);
  const ticket = s.ticket();
  try {
    const answer = await s.api.awardPoints(postId);
    if (!ticket.live) return;
    s.points = answer.points;
    s.windowPoints = answer.windowPoints;
    if (answer.awarded > 0 && answer.windowPoints <= answer.awarded) s.windowStart = s.now();
    s.notify();
  } catch (error) {
    if (!ticket.live) return;
    const awarded = new Map(s.watchAwardedAt);
    awarded.delete(postId);
    s.watchAwardedAt = awarded;
    if (s.pointsError === null) {
      s.pointsError = serverMessageOr(error, 'کێشەیەک ڕوویدا لە وەرگرتنی پۆینت.');
      s.notify();
    }
  }
}

export function applyPointsUpdate(s: Store, profile: NorvoProfile): void {
  s.me = profile;
  s.points = profile.points;
  s.notify();
}

export function windowResetAt(s: Store): Date {
  return new Date(s.windowStart.getTime() + watchWindowMs);
}

export function isVerifiedNow(s: Store): boolean {
  const until = s.verifiedUntil;
  return until !== null && s.now().getTime() < until.getTime();
}

/**
 * Runs one purchase-like call under its busy flag: a second call while the flag is up answers `busyText`;
 * `apply` writes the answer into the store, and the flag drops in the same notification. Answers null on
 * success, else the server's message or `fallback`.
 */
async function whileBusy<T>(
  s: Store,
  flag: 'redeemBusy' | 'frameBusy' | 'emojiBusy',
  request: () => Promise<T>,
  apply: (answer: T) => void,
  fallback: string,
): Promise<string | null> {
  if (s[flag]) return busyText;
  s[flag] = true;
  s.notify();
  const ticket = s.ticket();
  try {
    const answer = await request();
    // An answer for an account that has since left changes nothing here.
    if (!ticket.live) return null;
    apply(answer);
    s[flag] = false;
    s.notify();
    return null;
  } catch (error) {
    if (!ticket.live) return null;
    s[flag] = false;
    s.notify();
    return serverMessageOr(error, fallback);
  }
}

export async function redeemVerified(s: Store): Promise<string | null> {
  if (s.redeemBusy) return busyText;
  if (s.points < verifiedPriceFloor) return 'پۆینتت پێویست نییە.';
  return whileBusy(
    s,
    'redeemBusy',
    () => s.api.redeemVerified(),
    (profile) => {
      s.me = profile;
      s.points = profile.points;
      s.verifiedUntil = profile.verifiedUntil;
    },
    'کێشەیەک ڕوویدا لە وەرگرتنی سەحی شین.',
  );
}

export async function loadFrames(s: Store): Promise<void> {
  const ticket = s.ticket('frames');
  try {
    const { frames, equippedFrame } = await s.api.listFrames();
    if (!ticket.live) return;
    s.frames = frames;
    s.equippedFrame = equippedFrame ?? null;
    s.framesLoaded = true;
    s.notify();
  } catch {
    // Silent: the previous list stays.
  }
}

export async function buyFrame(s: Store, code: string): Promise<string | null> {
  return whileBusy(
    s,
    'frameBusy',
    () => s.api.buyFrame(code),
    (profile) => {
      s.me = profile;
      s.points = profile.points;
      s.frames = s.frames.map((f) => (f.code === code ? f.copyWith({ owned: true }) : f));
    },
    'کێشەیەک ڕوویدا لە کڕینی ئیتار.',
  );
}

export async function equipFrame(s: Store, code: string | null): Promise<string | null> {
  return whileBusy(
    s,
    'frameBusy',
    () => s.api.equipFrame(code),
    (profile) => {
      s.me = profile;
      s.equippedFrame = code;
    },
    'کێشەیەک ڕوویدا.',
  );
}

export async function loadEmojis(s: Store): Promise<void> {
  const ticket = s.ticket('emojis');
  try {
    const { emojis, equippedEmoji } = await s.api.listEmojis();
    if (!ticket.live) return;
    s.emojis = emojis;
    s.selfEmoji = equippedEmoji || '🌙';
    s.emojisLoaded = true;
    s.notify();
  } catch {
    // Silent: the previous list stays.
  }
}

export async function buyEmoji(s: Store, emoji: string): Promise<string | null> {
  return whileBusy(
    s,
    'emojiBusy',
    () => s.api.buyEmoji(emoji),
    (profile) => {
      s.me = profile;
      s.points = profile.points;
      s.emojis = s.emojis.map((e) => (e.emoji === emoji ? e.copyWith({ owned: true }) : e));
    },
    'کێشەیەک ڕوویدا لە کڕینی ئیمۆجی.',
  );
}

export async function saveSelfSkin(s: Store, emoji: string, options: { cover?: string } = {}): Promise<void> {
  const cover = options.cover;
  if (cover !== undefined) {
    s.selfCover = cover;
    const prefs = s.prefs;
    if (prefs) {
      try {
        prefs.setString('selfCover', cover);
      } catch (error) {
        console.log('preference write failed', error);
      }
    }
  }
  if (emoji !== s.selfEmoji) {
    const previous = s.selfEmoji;
    s.selfEmoji = emoji;
    s.notify();
    const ticket = s.ticket();
    try {
      const profile = await s.api.updateSelfEmoji(emoji);
      if (!ticket.live) return;
      s.me = profile;
      s.selfEmoji = profile.emoji;
      cacheSelfAuthor(s);
    } catch {
      if (!ticket.live) return;
      s.selfEmoji = previous;
    }
  }
  s.notify();
}

export async function loadGiftCatalog(s: Store): Promise<void> {
  const ticket = s.ticket('giftCatalog');
  try {
    const catalog = await s.api.giftCatalog();
    if (!ticket.live) return;
    s.giftCatalog = catalog;
    s.notify();
  } catch {
    // Silent: the previous catalogue stays.
  }
}
