/*
 * Plays one gift animation and then rests on its last frame. A plan is fixed at mount; an effect
 * turns elapsed time into a progress t from 0 to 1, and each frame asks overlayFrame for positions
 * and writes them straight to the nodes held in refs. React renders only the markup and caption,
 * so a new count changes the text without restarting the motion. No callback reports the end, so
 * removing the overlay is up to its parent.
 */
import { useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from './FloatingHeart';
import {
  type CircleFrame,
  type Gift,
  giftCaption,
  makeParticles,
  overlayEnvelope,
  overlayFrame,
  RED,
  styleForCode,
  tierOf,
} from './gifts';
import './gifts.css';

export interface BigGiftOverlayProps {
  gift: Gift;
  count: number;
  sender: string;
  recipient?: string | null;
  /** The random source of the particles (tests fix it). */
  random?: () => number;
}

/**
 * Divisors that turn a frame's diameter into a CSS scale. Each has to equal its element's unscaled
 * width in px, or the circle comes out at the wrong size.
 */
const RING_BASE = 200;
const GLOW_BASE = 150;

/**
 * Resizes by scale rather than width: a ring diameter of 100 over a base of 200 gives scale 0.5.
 * The -50% translate keeps the circle centred as it grows.
 */
function circle(node: HTMLElement | null, frame: CircleFrame, base: number): void {
  if (!node) return;
  node.style.opacity = String(frame.opacity);
  node.style.transform = `translate(-50%, -50%) scale(${frame.diameter / base})`;
}

/**
 * The full-screen gift animation: a 220 × 220 stage playing the gift code's style once, over a caption naming
 * the sender. Its particles, style and length are drawn when it is first shown; every frame only writes
 * transforms and opacities (requestAnimationFrame, no React render). With reduced motion the gift only fades
 * in and out. It ignores touches.
 */
export function BigGiftOverlay({ gift, count, sender, recipient = null, random }: BigGiftOverlayProps) {
  // The initialiser runs at mount only, so a different gift passed later changes the emoji and
  // caption but keeps this style, length and particle set; a fresh animation needs a remount. The
  // ring colour has to be six-digit hex, because the glow appends two alpha digits to it.
  const [plan] = useState(() => {
    const tier = tierOf(gift.tier);
    return {
      style: styleForCode(gift.code),
      durationMs: tier.durationMs,
      ring: tier.ring,
      particles: makeParticles(tier.particles, random),
    };
  });
  const root = useRef<HTMLDivElement>(null);
  const group = useRef<HTMLDivElement>(null);
  const emoji = useRef<HTMLSpanElement>(null);
  const glow = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLSpanElement>(null);
  const flash = useRef<HTMLSpanElement>(null);
  // Filled by the ref callbacks below. Styles other than meteor render no trail nodes, so the
  // array stays empty and its loop does nothing.
  const trail = useRef<(HTMLSpanElement | null)[]>([]);
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    const reduced = prefersReducedMotion();
    let start: number | null = null;
    let handle = 0;
    const draw = (t: number) => {
      const node = root.current;
      // The fade is written before the reduced-motion exit, so it runs in both modes; the glow,
      // ring, flash and dots then keep their initial opacity of 0.
      if (node) node.style.opacity = String(overlayEnvelope(t));
      if (reduced) return;
      const f = overlayFrame(plan.style, t, plan.particles);
      const g = f.group;
      if (group.current) {
        // CSS applies the rightmost function first, so x and y stay in unscaled, unrotated px.
        group.current.style.transform = `translate(${g.x}px, ${g.y}px) rotate(${g.rotate}rad) scale(${g.scale})`;
      }
      const e = f.emoji;
      if (emoji.current) {
        emoji.current.style.transform = `translate(-50%, -50%) translate(${e.x}px, ${e.y}px) rotate(${e.rotate}rad) scale(${e.scale})`;
      }
      circle(glow.current, f.glow, GLOW_BASE);
      circle(ring.current, f.ring, RING_BASE);
      circle(flash.current, f.flash, 130);
      for (let k = 0; k < trail.current.length; k++) {
        const node = trail.current[k];
        // A frame may carry fewer copies than there are nodes; a node without one is hidden.
        const copy = f.trail[k];
        if (!node) continue;
        node.style.opacity = copy ? String(copy.opacity) : '0';
        if (copy) {
          node.style.transform = `translate(-50%, -50%) translate(${copy.x}px, ${copy.y}px) scale(${copy.scale})`;
        }
      }
      for (let k = 0; k < dots.current.length; k++) {
        const node = dots.current[k];
        const dot = f.dots[k];
        if (!node || !dot) continue;
        node.style.opacity = String(dot.opacity);
        // No -50% translate here: the negative margin already centres the dot, so a size of 8
        // gives a margin of -4.
        node.style.transform = `translate(${dot.x}px, ${dot.y}px) rotate(${dot.rotate}rad)`;
      }
    };
    const step = (now: number) => {
      // Time counts from the first callback's timestamp, so a delay before that frame skips none
      // of the animation.
      start ??= now;
      // Capped so that the last draw lands exactly on 1: with a 3000 ms plan, 1500 ms gives 0.5
      // and 3010 ms gives 1, after which no frame is requested.
      const t = Math.min(1, (now - start) / plan.durationMs);
      draw(t);
      if (t < 1) handle = requestAnimationFrame(step);
    };
    // Sets the starting transforms at once instead of waiting for the first frame.
    draw(0);
    handle = requestAnimationFrame(step);
    // Every step stores its new handle, so this cancels the pending frame and stops the loop on
    // unmount.
    return () => cancelAnimationFrame(handle);
  }, [plan]);

  return (
    <div className="big-gift" role="status" data-style={plan.style}>
      {/* The fade is on this box only, not on the full-screen layer around it: less to blend per frame. */}
      <div ref={root} className="big-gift-box" style={{ opacity: 0 }}>
        <div className="big-gift-stage" aria-hidden="true">
          <div ref={group} className="big-gift-group">
            <span
              ref={glow}
              className="big-gift-glow"
              style={{
                background: `radial-gradient(circle, ${plan.ring}73 0%, transparent 70%)`,
                opacity: 0,
              }}
            />
            <span ref={ring} className="big-gift-ring" style={{ borderColor: plan.ring, opacity: 0 }} />
            <span ref={flash} className="big-gift-flash" style={{ opacity: 0 }} />
            {plan.particles.map((p, k) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the particles never change while shown
                key={k}
                ref={(node) => {
                  dots.current[k] = node;
                }}
                className="big-gift-dot"
                style={{
                  width: p.size,
                  height: p.size,
                  margin: -p.size / 2,
                  background: p.color,
                  boxShadow: `0 0 6px ${p.color}cc`,
                  opacity: 0,
                }}
              />
            ))}
            {plan.style === 'meteor' &&
              [1, 2, 3].map((k) => (
                <span
                  key={k}
                  ref={(node) => {
                    // Keys run from 1 to 3 but slots from 0 to 2, matching the indexes of the
                    // frame's trail.
                    trail.current[k - 1] = node;
                  }}
                  className="big-gift-emoji big-gift-trail"
                  style={{ opacity: 0 }}
                >
                  {gift.emoji}
                </span>
              ))}
            <span ref={emoji} className="big-gift-emoji">
              {gift.emoji}
            </span>
          </div>
        </div>
        <p className="big-gift-caption">
          <span className="big-gift-sender">{sender} </span>
          <span>{giftCaption(gift.name, recipient)}</span>
          {count > 1 && (
            <>
              {' '}
              <span className="big-gift-count" dir="ltr" style={{ color: RED }}>
                ×{count}
              </span>
            </>
          )}
        </p>
      </div>
    </div>
  );
}
