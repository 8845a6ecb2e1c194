// The story screens' rules that need no screen: the progress clock of the story in view (which a finger can
// hold), the gestures of the viewer, and the lifetimes a new story may have.

/** How long a photo story stays up. */
export const PHOTO_MS = 5000;
/** A video story's length when the file does not tell it. */
export const UNKNOWN_VIDEO_MS = 15000;
/** The longest video a story takes. */
export const MAX_STORY_VIDEO_SECONDS = 30;

/** The lifetimes offered for a new story, in order. */
export const storyLifetimes: readonly { readonly hours: number; readonly label: string }[] = [
  { hours: 24, label: '٢٤ کاتژمێر' },
  { hours: 48, label: '٢ ڕۆژ' },
  { hours: 96, label: '٤ ڕۆژ' },
  { hours: 168, label: '١ هەفتە' },
];

/**
 * Time spent on the story in view, from 0 to 1. Nothing runs until `start` gives it a length; `pause` and
 * `resume` freeze and continue it where it stood.
 */
export class StoryClock {
  private durationMs: number | null = null;
  private elapsedBefore = 0;
  private runningSince: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Starts a story of `durationMs` from 0. */
  start(durationMs: number): void {
    this.durationMs = Math.max(1, durationMs);
    this.elapsedBefore = 0;
    this.runningSince = this.now();
  }

  /** Back to 0 with no length (between stories, while a video loads). */
  reset(): void {
    this.durationMs = null;
    this.elapsedBefore = 0;
    this.runningSince = null;
  }

  pause(): void {
    if (this.runningSince === null) return;
    this.elapsedBefore += this.now() - this.runningSince;
    this.runningSince = null;
  }

  /** Continues a paused story; a story that has not started yet stays unstarted. */
  resume(): void {
    if (this.durationMs === null || this.runningSince !== null) return;
    this.runningSince = this.now();
  }

  get running(): boolean {
    return this.runningSince !== null;
  }

  get fraction(): number {
    if (this.durationMs === null) return 0;
    const elapsed = this.elapsedBefore + (this.runningSince === null ? 0 : this.now() - this.runningSince);
    return Math.min(1, elapsed / this.durationMs);
  }

  get done(): boolean {
    return this.durationMs !== null && this.fraction >= 1;
  }
}

/** The length of a video story from its element's duration (seconds). */
export function videoStoryMs(durationSeconds: number): number {
  return Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds * 1000 : UNKNOWN_VIDEO_MS;
}

/** What a tap at `x` on a viewer `width` wide does: the left third goes back, the rest goes on. */
export function tapSide(x: number, width: number): 'prev' | 'next' {
  return x < width / 3 ? 'prev' : 'next';
}

/** How far a finger moves before its touch counts as a drag rather than a tap (px). */
export const DRAG_SLOP = 24;

/** Whether a vertical drag that ended here closes the viewer: downwards, faster than 200 px/s. */
export function closesOnSwipe(dy: number, ms: number): boolean {
  if (dy < DRAG_SLOP || ms <= 0) return false;
  return (dy / ms) * 1000 > 200;
}

/** Whether a picked video is short enough for a story (a quarter second of slack for rounding). */
export function storyVideoFits(durationSeconds: number): boolean {
  return !Number.isFinite(durationSeconds) || durationSeconds <= MAX_STORY_VIDEO_SECONDS + 0.25;
}
