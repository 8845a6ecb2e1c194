/*
 * Checks the story clock against a time moved by hand, and the rules for taps, swipes and video
 * lengths against values near their limits. clockAt gives StoryClock a counter in place of the
 * real time, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { closesOnSwipe, StoryClock, storyVideoFits, tapSide, videoStoryMs } from './storyLogic';

/**
 * The counter starts at 1000 and not 0, so a clock that took the time itself for the time elapsed
 * would fail.
 */
function clockAt() {
  let now = 1000;
  const clock = new StoryClock(() => now);
  return { clock, advance: (ms: number) => (now += ms) };
}

describe('story clock', () => {
  it('runs a photo for its length and is done at the end', () => {
    const { clock, advance } = clockAt();
    expect(clock.fraction).toBe(0);
    clock.start(5000);
    advance(2500);
    expect(clock.fraction).toBeCloseTo(0.5);
    expect(clock.done).toBe(false);
    advance(2500);
    expect(clock.done).toBe(true);
    expect(clock.fraction).toBe(1);
  });

  it('freezes while held and continues from the same place', () => {
    const { clock, advance } = clockAt();
    clock.start(4000);
    advance(1000);
    clock.pause();
    // This minute falls inside the pause and must add nothing: 1000 of 4000 ms stays 0.25.
    advance(60_000);
    expect(clock.fraction).toBeCloseTo(0.25);
    clock.resume();
    advance(1000);
    expect(clock.fraction).toBeCloseTo(0.5);
  });

  it('does not start on a resume before the story has a length (a video still loading)', () => {
    const { clock, advance } = clockAt();
    clock.start(1000);
    // The reset takes the length away again, so the pause has nothing to add up and the resume
    // must not start the clock.
    clock.reset();
    clock.pause();
    clock.resume();
    advance(5000);
    expect(clock.running).toBe(false);
    expect(clock.done).toBe(false);
  });
});

describe('viewer gestures and media rules', () => {
  // A third of 390 is 130 and the comparison is strict, so 129 goes back and 130 goes on.
  it.each([
    [0, 'prev'],
    [129, 'prev'],
    [130, 'next'],
    [389, 'next'],
  ] as const)('a tap at x=%i of 390 goes %s', (x, side) => {
    expect(tapSide(x, 390)).toBe(side);
  });

  // The last row moves at 1000 px/s, fast enough, and fails only because 10 px is below the drag
  // slop of 24.
  it.each([
    [300, 500, true], // 600 px/s down
    [100, 1000, false], // 100 px/s: too slow
    [-300, 200, false], // upwards
    [10, 10, false], // a twitch, not a drag
  ])('a drag of %i px in %i ms closes: %s', (dy, ms, closes) => {
    expect(closesOnSwipe(dy, ms)).toBe(closes);
  });

  it('takes a video’s own length, a stand-in when it is unknown, and at most 30 seconds of video', () => {
    expect(videoStoryMs(7.5)).toBe(7500);
    expect(videoStoryMs(Number.NaN)).toBe(15000);
    expect(storyVideoFits(30.1)).toBe(true);
    expect(storyVideoFits(31)).toBe(false);
  });
});
