import { type ReactNode, useEffect, useRef } from 'react';
import './components.css';

/** The emojis that circle an avatar, by frame code. */
export const frameEmojis: Readonly<Record<string, readonly string[]>> = {
  snake: ['🐍'],
  lions: ['🦁', '🦁'],
};

/** One turn of the frame takes this long (ms). */
export const FRAME_TURN_MS = 7000;

function place(angleDeg: number, r: number): string {
  return `translate(-50%, -50%) rotate(${angleDeg}deg) translateX(${r}px) rotate(${-angleDeg}deg)`;
}

export interface FrameOverlayProps {
  frameCode: string | null | undefined;
  size: number;
  children: ReactNode;
}

/**
 * Emojis turning around the child, once every 7 seconds, spaced evenly on a circle of radius 0.74 × size.
 * The turn runs on the Web Animations API (no React render per frame) and stands still when the user asks
 * for reduced motion. Codes without emojis draw only the child.
 */
export function FrameOverlay({ frameCode, size, children }: FrameOverlayProps) {
  const emojis = frameCode ? frameEmojis[frameCode] : undefined;
  const ring = useRef<HTMLSpanElement>(null);
  const r = 0.74 * size;

  useEffect(() => {
    const box = ring.current;
    if (!box || !emojis) return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (reduced) return;
    const spans = Array.from(box.querySelectorAll<HTMLElement>('.frame-emoji'));
    const animations = spans.map((el, i) => {
      const start = (i * 360) / spans.length;
      return el.animate?.([{ transform: place(start, r) }, { transform: place(start + 360, r) }], {
        duration: FRAME_TURN_MS,
        iterations: Number.POSITIVE_INFINITY,
        easing: 'linear',
      });
    });
    return () => {
      for (const a of animations) a?.cancel();
    };
  }, [emojis, r]);

  if (!emojis) return <>{children}</>;
  return (
    <span className="frame" style={{ width: size, height: size }}>
      {children}
      <span ref={ring} className="frame-ring" aria-hidden="true">
        {emojis.map((emoji, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the emojis of a frame are fixed and may repeat
            key={i}
            className="frame-emoji"
            style={{ fontSize: 0.32 * size, transform: place((i * 360) / emojis.length, r) }}
          >
            {emoji}
          </span>
        ))}
      </span>
    </span>
  );
}
