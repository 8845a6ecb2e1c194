import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from './FloatingHeart';
import { COMBO_POP_MS, comboScale, type Gift } from './gifts';
import './gifts.css';

const popFrames: Keyframe[] = Array.from({ length: 15 }, (_, i) => {
  const v = i / 14;
  return { offset: v, transform: `scale(${comboScale(v)})` };
});

/** The running count of one gift: a red pill that pops when shown and again on every new count. */
export function ComboBadge({ gift, count }: { gift: Gift; count: number }) {
  const el = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pop replays on every new count
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function' || prefersReducedMotion()) return;
    const animation = node.animate(popFrames, { duration: COMBO_POP_MS, easing: 'linear' });
    return () => animation.cancel();
  }, [count]);
  return (
    <div ref={el} className="combo-badge" role="status" aria-label={`${gift.name} ×${count}`}>
      <span className="combo-emoji" aria-hidden="true">
        {gift.emoji}
      </span>
      <span className="combo-count" aria-hidden="true">
        ×{count}
      </span>
    </div>
  );
}
