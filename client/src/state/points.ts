// The points economy: watch awards in 8-hour windows, the balance, the verified badge, the frame and emoji
// shops, the user's emoji and cover, and the gift catalogue.

import { NorvoApiException, type NorvoProfile } from '../api';
import { type AppState, busyText } from './AppState';
import { cacheSelfAuthor } from './session';

/** Length of a points window, and the least time between two award requests for one post. */
export const watchWindowMs = 8 * 60 * 60 * 1000;
/** `redeemVerified` refuses below this balance without asking the server. */
export const verifiedPriceFloor = 500;

function serverMessageOr(error: unknown, fallback: string): string {
  return error instanceof NorvoApiException ? error.message : fallback;
}

export async function awardWatchPoints(s: AppState, postId: number): Promise<void> {
  const last = s.watchAwardedAt.get(postId);
  const now = s.now();
  if (last && now.getTime() - last.getTime() < watchWindowMs) return;
  s.watchAwardedAt = new Map(s.watchAwardedAt).set(postId, now);
  try {
    const answer = await s.api.awardPoints(postId);
    s.points = answer.points;
    s.windowPoints = answer.windowPoints;
    if (answer.awarded > 0 && answer.windowPoints <= answer.awarded) s.windowStart = s.now();
    s.notify();
  } catch (error) {
    const awarded = new Map(s.watchAwardedAt);
    awarded.delete(postId);
    s.watchAwardedAt = awarded;
    if (s.pointsError === null) {
      s.pointsError = serverMessageOr(error, 'کێشەیەک ڕوویدا لە وەرگرتنی پۆینت.');
      s.notify();
    }
  }
}

export function applyPointsUpdate(s: AppState, profile: NorvoProfile): void {
  s.me = profile;
  s.points = profile.points;
  s.notify();
}

export function windowResetAt(s: AppState): Date {
  return new Date(s.windowStart.getTime() + watchWindowMs);
}

export function isVerifiedNow(s: AppState): boolean {
  const until = s.verifiedUntil;
  return until !== null && s.now().getTime() < until.getTime();
}

export async function redeemVerified(s: AppState): Promise<string | null> {
  if (s.redeemBusy) return busyText;
  if (s.points < verifiedPriceFloor) return 'پۆینتت پێویست نییە.';
  s.redeemBusy = true;
  s.notify();
  try {
    const profile = await s.api.redeemVerified();
    s.me = profile;
    s.points = profile.points;
    s.verifiedUntil = profile.verifiedUntil;
    s.redeemBusy = false;
    s.notify();
    return null;
  } catch (error) {
    s.redeemBusy = false;
    s.notify();
    return serverMessageOr(error, 'کێشەیەک ڕوویدا لە وەرگرتنی سەحی شین.');
  }
}

export async function loadFrames(s: AppState): Promise<void> {
  try {
    const { frames, equippedFrame } = await s.api.listFrames();
    s.frames = frames;
    s.equippedFrame = equippedFrame ?? null;
    s.framesLoaded = true;
    s.notify();
  } catch {
    // Silent: the previous list stays.
  }
}

export async function buyFrame(s: AppState, code: string): Promise<string | null> {
  if (s.frameBusy) return busyText;
  s.frameBusy = true;
  s.notify();
  try {
    const profile = await s.api.buyFrame(code);
    s.me = profile;
    s.points = profile.points;
    s.frames = s.frames.map((f) => (f.code === code ? f.copyWith({ owned: true }) : f));
    s.frameBusy = false;
    s.notify();
    return null;
  } catch (error) {
    s.frameBusy = false;
    s.notify();
    return serverMessageOr(error, 'کێشەیەک ڕوویدا لە کڕینی ئیتار.');
  }
}

export async function equipFrame(s: AppState, code: string | null): Promise<string | null> {
  if (s.frameBusy) return busyText;
  s.frameBusy = true;
  s.notify();
  try {
    const profile = await s.api.equipFrame(code);
    s.me = profile;
    s.equippedFrame = code;
    s.frameBusy = false;
    s.notify();
    return null;
  } catch (error) {
    s.frameBusy = false;
    s.notify();
    return serverMessageOr(error, 'کێشەیەک ڕوویدا.');
  }
}

export async function loadEmojis(s: AppState): Promise<void> {
  try {
    const { emojis, equippedEmoji } = await s.api.listEmojis();
    s.emojis = emojis;
    s.selfEmoji = equippedEmoji || '🌙';
    s.emojisLoaded = true;
    s.notify();
  } catch {
    // Silent: the previous list stays.
  }
}

export async function buyEmoji(s: AppState, emoji: string): Promise<string | null> {
  if (s.emojiBusy) return busyText;
  s.emojiBusy = true;
  s.notify();
  try {
    const profile = await s.api.buyEmoji(emoji);
    s.me = profile;
    s.points = profile.points;
    s.emojis = s.emojis.map((e) => (e.emoji === emoji ? e.copyWith({ owned: true }) : e));
    s.emojiBusy = false;
    s.notify();
    return null;
  } catch (error) {
    s.emojiBusy = false;
    s.notify();
    return serverMessageOr(error, 'کێشەیەک ڕوویدا لە کڕینی ئیمۆجی.');
  }
}

export async function saveSelfSkin(
  s: AppState,
  emoji: string,
  options: { cover?: string } = {},
): Promise<void> {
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
    try {
      const profile = await s.api.updateSelfEmoji(emoji);
      s.me = profile;
      s.selfEmoji = profile.emoji;
      cacheSelfAuthor(s);
    } catch {
      s.selfEmoji = previous;
    }
  }
  s.notify();
}

export async function loadGiftCatalog(s: AppState): Promise<void> {
  try {
    s.giftCatalog = await s.api.giftCatalog();
    s.notify();
  } catch {
    // Silent: the previous catalogue stays.
  }
}
