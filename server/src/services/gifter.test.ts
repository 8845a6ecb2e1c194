/*
 * Pins the level formula and the standing derived from it, using totals on both sides of
 * thresholds, a negative total and the top level.
 */
import { describe, expect, it } from 'vitest';
import { gifterLevel, gifterStanding } from './gifter';

describe('gifter levels', () => {
  // 25 * 47 ** 2 is 55,225, the lowest total that reaches level 48.
  it.each([
    [0, 1],
    [24, 1],
    [25, 2],
    [99, 2],
    [100, 3],
    [25 * 47 ** 2 - 1, 47],
    [25 * 47 ** 2, 48],
    [10_000_000, 48],
    [-5, 1],
  ])('%i gifted points is level %i', (total, level) => {
    expect(gifterLevel(total)).toBe(level);
  });

  it('reports the next threshold and the progress between thresholds', () => {
    expect(gifterStanding(50)).toEqual({
      gifter_level: 2,
      total_gifted_points: 50,
      gifter_next_level_at: 100,
      gifter_progress: 25 / 75,
    });
    expect(gifterStanding(25 * 47 ** 2)).toMatchObject({ gifter_level: 48, gifter_next_level_at: null });
  });
});
