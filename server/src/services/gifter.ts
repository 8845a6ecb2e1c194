// Gifter levels: level n (1..48) is reached at 25 × (n − 1)² gifted points.
export const MAX_GIFTER_LEVEL = 48;

export function levelThreshold(level: number): number {
  return 25 * (level - 1) ** 2;
}

export function gifterLevel(totalGifted: number): number {
  // Negative totals count as 0 and fractions are dropped, so -5 gives level 1.
  const total = Math.max(0, Math.floor(totalGifted));
  // Inverts the threshold formula: 99 / 25 is 3.96, its root about 1.99, giving level 2.
  const level = Math.floor(Math.sqrt(total / 25)) + 1;
  // Guard against floating-point error right at a threshold.
  let l = Math.min(MAX_GIFTER_LEVEL, level);
  while (l > 1 && levelThreshold(l) > total) l -= 1;
  while (l < MAX_GIFTER_LEVEL && levelThreshold(l + 1) <= total) l += 1;
  return l;
}

export interface GifterStanding {
  gifter_level: number;
  total_gifted_points: number;
  gifter_next_level_at: number | null;
  gifter_progress: number;
}

export function gifterStanding(totalGifted: number): GifterStanding {
  const total = Math.max(0, Math.floor(totalGifted));
  const level = gifterLevel(total);
  // The top level must leave here, since the code below would compute a threshold for level 49.
  if (level >= MAX_GIFTER_LEVEL) {
    return {
      gifter_level: level,
      total_gifted_points: total,
      gifter_next_level_at: null,
      gifter_progress: 1,
    };
  }
  // A total of 50 is level 2, between 25 and 100, so progress is 25 / 75.
  const from = levelThreshold(level);
  const to = levelThreshold(level + 1);
  return {
    gifter_level: level,
    total_gifted_points: total,
    gifter_next_level_at: to,
    gifter_progress: (total - from) / (to - from),
  };
}
