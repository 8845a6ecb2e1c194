import { useEffect, useRef } from 'react';
import './media.css';

export const FLOATING_HEART_MS = 2800;

/** Position and opacity of a floating emoji at progress v in [0, 1]. */
export function floatingHeartFrame(x: number, v: number): { left: number; bottom: number; opacity: number } {
  const opacity = v < 0.15 ? v / 0.15 : 1 - v;
  return {
    left: x + 14 * Math.sin(3 * Math.PI * v),
    bottom: 100 + 260 * v,
    opacity: Math.min(1, Math.max(0, opacity)),
  };
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface FloatingHeartProps {
  emoji?: string;
  x: number;
  onDone: () => void;
}

/**
 * An emoji that rises and sways for 2.8 s in its owner's full-screen stack, then calls `onDone` once. The motion
 * runs on the Web Animations API (transforms and opacity only); with reduced motion it only fades.
 */
export function FloatingHeart({ emoji = '❤️', x, onDone }: FloatingHeartProps) {
  const el = useRef<HTMLSpanElement>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    if (typeof node.animate !== 'function') {
      // Without the animation API the heart is simply done.
      done.current();
      return;
    }
    const reduced = prefersReducedMotion();
    const frames: Keyframe[] = [];
    const steps = 40;
    for (let i = 0; i <= steps; i++) {
      const v = i / steps;
      const f = floatingHeartFrame(0, v);
      const transform = reduced ? 'none' : `translate(${f.left}px, ${100 - f.bottom}px)`;
      // The fade-in reaches full opacity at 15 %, where the fade-out starts.
      if (!reduced && v === 0.15) frames.push({ offset: v, transform, opacity: 1 });
      frames.push({ offset: v, transform, opacity: reduced ? 1 - v : f.opacity });
    }
    const animation = node.animate(frames, {
      duration: FLOATING_HEART_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    let called = false;
    animation.onfinish = () => {
      if (called) return;
      called = true;
      done.current();
    };
    return () => animation.cancel();
  }, []);

  return (
    <span ref={el} className="floating-heart" style={{ left: x, bottom: 100 }} aria-hidden="true">
      {emoji}
    </span>
  );
}
