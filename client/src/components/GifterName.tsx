import type { CSSProperties } from 'react';
import { gifterBadge } from './gifts';
import './gifts.css';

export interface GifterNameProps {
  name: string;
  level: number;
  /** Font size in px (scaled by the text scale). */
  size?: number;
  color?: string;
  weight?: CSSProperties['fontWeight'];
}

/**
 * A display name decorated by the gifter level: plain below 20; from 20 a badge emoji and the name filled with
 * the level's gradient in the heaviest weight.
 */
export function GifterName({ name, level, size = 12, color, weight }: GifterNameProps) {
  const badge = gifterBadge(level);
  const fontSize = `calc(${size}px * var(--text-scale, 1))`;
  if (!badge) {
    return (
      <span className="gifter-name" style={{ fontSize, color, fontWeight: weight }}>
        {name}
      </span>
    );
  }
  return (
    <span className="gifter-name gifter-name-badged" style={{ fontSize }}>
      <span className="gifter-badge" style={{ fontSize: `calc(${0.95 * size}px * var(--text-scale, 1))` }}>
        {badge.emoji}
      </span>
      <span
        className="gifter-name-text"
        style={{ backgroundImage: `linear-gradient(to right, ${badge.from}, ${badge.to})` }}
      >
        {name}
      </span>
    </span>
  );
}
