// The gifter tiers: from level 20 a gifter's name and level card carry a badge and a two-colour gradient.

/** A gifter tier: its badge and its colour pair (ARGB), first colour first. */
export interface GifterTier {
  readonly badge: string;
  readonly from: number;
  readonly to: number;
}

const tiers: readonly (GifterTier & { readonly minLevel: number })[] = [
  { minLevel: 40, badge: '👑', from: 0xffb98cff, to: 0xffffd37a },
  { minLevel: 30, badge: '🔥', from: 0xffff6b4a, to: 0xffffc199 },
  { minLevel: 20, badge: '⭐', from: 0xffe8b94a, to: 0xfffff0be },
];

/** The tier of a gifter level, or null below level 20. */
export function gifterTier(level: number): GifterTier | null {
  const found = tiers.find((t) => level >= t.minLevel);
  return found ? { badge: found.badge, from: found.from, to: found.to } : null;
}
