// The pure rules of posting and passing posts on: the caption's tags, the link check, the upload
// percentage, the share sheet's recipients and message, the limits the server enforces.

import type { NorvoAuthor } from '../../api';
import { _short } from '../../components/format';

/** The longest video a post may be, in seconds. */
export const MAX_VIDEO_SECONDS = 180;
/** The caption field's limit (the server takes more; the page keeps captions short). */
export const CAPTION_MAX = 200;
/** The server's limits: a comment, and a playlist title. */
export const COMMENT_MAX = 500;
export const PLAYLIST_TITLE_MAX = 80;
export const LINK_MAX = 2048;

export const MUSIC_TITLES = [
  'دەنگی ئۆریجینال',
  'شەمامە · گۆرانی گەلی',
  'هەڵپەڕکێ · دەستەی شادی',
  'ئاواز نەورۆزی',
  'بێدەنگی کارگە',
] as const;

export const UNTITLED = 'بێ ناونیشان';

/**
 * The caption after adding the typed tag, or null when the typed text holds no tag (only "#" and blanks):
 * then nothing changes and the field is not cleared. A tag already in the caption leaves it as it is.
 */
export function addTagTo(caption: string, typed: string): string | null {
  const tag = typed.trim().replaceAll('#', '');
  if (tag === '') return null;
  if (caption.includes(`#${tag}`)) return caption;
  return `${caption} #${tag}`.trim();
}

/** Whether a typed link may go on to the details step (the server checks everything else). */
export function isLinkLike(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** The caption sent with a post. */
export function captionToSend(caption: string): string {
  return caption.trim() || UNTITLED;
}

/** The shown upload percentage: progress × 100, clamped to 1..100, rounded. */
export function percentOf(progress: number): number {
  return Math.round(Math.min(100, Math.max(1, progress * 100)));
}

/**
 * The people the share sheet offers: every cached author but the signed-in user, the most recently added
 * first, at most 20. The cache is a map kept in the order authors first entered it.
 */
export function shareRecipients(
  authors: ReadonlyMap<number, NorvoAuthor>,
  meId: number | null,
  limit = 20,
): NorvoAuthor[] {
  const list = [...authors.values()].filter((a) => a.id !== meId);
  return list.reverse().slice(0, limit);
}

/** The text before the first space of a display name. */
export function firstWord(name: string): string {
  const at = name.indexOf(' ');
  return at < 0 ? name : name.slice(0, at);
}

/** The direct message that carries a shared post. */
export function shareMessage(caption: string): string {
  return `ڤیدیۆیەکم بۆ ناردیت: «${_short(caption)}…»`;
}

/** The file a downloaded post's video is saved as. */
export function downloadName(postId: number): string {
  return `tirella_${postId}.mp4`;
}

/** What a picked file is, before anything is uploaded: fine, not a video, or too long. */
export type VideoCheck = 'ok' | 'notVideo' | 'tooLong';

/** Judges a picked file by its type and its duration as the browser read it (null: unreadable). */
export function checkPickedVideo(type: string, durationSeconds: number | null): VideoCheck {
  if (type !== '' && !type.startsWith('video/')) return 'notVideo';
  if (durationSeconds === null) return 'notVideo';
  // Containers round their duration; half a second over is still the limit.
  if (durationSeconds > MAX_VIDEO_SECONDS + 0.5) return 'tooLong';
  return 'ok';
}

/** mm:ss of a recording's running clock. */
export function clockOf(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
