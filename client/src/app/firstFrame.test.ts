/*
 * Checks on fake timers that the work runs exactly once, whichever of the video event and the
 * deadline comes first. Each case gets its own bare EventTarget as the document and picks up one
 * millisecond before the deadline, when nothing may have run yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, FIRST_FRAME_DEADLINE_MS } from './firstFrame';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('work after the first frame', () => {
  const cases: [string, (doc: EventTarget) => void][] = [
    [
      'starts when the first video plays, once',
      (doc) => {
        doc.dispatchEvent(new Event('playing'));
        doc.dispatchEvent(new Event('playing'));
        // Goes past the deadline, so a timer left running by the event would count a second run.
        vi.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS);
      },
    ],
    [
      'starts at the deadline when no video plays, once',
      (doc) => {
        vi.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS);
        doc.dispatchEvent(new Event('playing'));
      },
    ],
  ];
  it.each(cases)('%s', (_name, happen) => {
    const doc = new EventTarget();
    let runs = 0;
    afterFirstFrame(() => runs++, doc as Document);
    vi.advanceTimersByTime(FIRST_FRAME_DEADLINE_MS - 1);
    expect(runs).toBe(0);
    happen(doc);
    expect(runs).toBe(1);
  });
});
