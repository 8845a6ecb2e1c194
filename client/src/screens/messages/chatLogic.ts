// The chat's pure rules: the quick emojis, the text limit, the clocks of notes and recordings, the progress
// of a playing note, when the list follows the newest message, and stable keys for the bubbles.

import type { NorvoMessage } from '../../api';

/** The one-tap emojis under the list, in this order. */
export const QUICK_EMOJIS = ['❤️', '🔥', '😍', '👏', '😂', '🎉', '🌸', '💯', '🙌', '😎'] as const;

/** The longest text the server takes, in characters (code points, as the server counts them). */
export const MESSAGE_MAX = 2000;
/** The counter shows from this many characters on. */
export const COUNTER_FROM = 1800;

/** A recording stops by itself after this many seconds. */
export const RECORD_LIMIT_SECONDS = 300;

/** The length of a text as the server counts it. */
export function messageLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** The text cut to `MESSAGE_MAX` characters (never in the middle of one). */
export function clampMessage(text: string): string {
  if (text.length <= MESSAGE_MAX) return text;
  return messageLength(text) <= MESSAGE_MAX ? text : [...text].slice(0, MESSAGE_MAX).join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** A note's time label: "<m>:<ss>", minutes unpadded and counted within the hour. */
export function fmtNoteTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60) % 60}:${two(total % 60)}`;
}

/** The running clock of a recording: "<mm>:<ss>". */
export function fmtRecordClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** How far a note has played, 0..1; 0 while its length is unknown. */
export function noteProgress(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** The note's label: the time left while playing or part-played, otherwise its whole length. */
export function noteLabel(playing: boolean, positionMs: number, durationMs: number): string {
  if (playing || positionMs > 0) return fmtNoteTime(Math.max(0, durationMs - positionMs));
  return fmtNoteTime(durationMs);
}

/** How close to the end (CSS pixels) the list counts as showing the newest message. */
export const FOLLOW_SLACK = 80;

/** Whether a scrolled list shows its end, so new messages should scroll into view. */
export function showsNewest(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) <= FOLLOW_SLACK;
}

/**
 * A key per message that stays with the message when the list is replaced by a newer copy (the records
 * carry no id): the time, the side, the content, and a count among equal ones.
 */
export function messageKeys(messages: readonly NorvoMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const base = `${m.createdAt?.getTime() ?? ''}|${m.mine ? 1 : 0}|${m.isVoice ? m.mediaUrl : m.body}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}
