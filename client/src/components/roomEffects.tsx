// The effects a room screen owns: hearts floating up, and the combo badge and big gift overlay that stay until
// 2200 ms after the last gift event. Each hook releases its timers with its screen.

import {
  forwardRef,
  type ReactElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FloatingHeart } from './FloatingHeart';
import { GIFT_EFFECT_MS, GIFT_HEART_GAP_MS, type Gift, heartOffsetPx, nextCombo } from './gifts';

interface HeartItem {
  readonly id: number;
  readonly emoji: string;
  readonly x: number;
}

export interface FloatingHearts {
  /** Adds one heart now. */
  add(emoji?: string): void;
  /** Adds `count` hearts, one every 110 ms. */
  schedule(count: number, emoji: string): void;
  /** The hearts as they float; put it in the screen's stack. */
  readonly layer: ReactElement;
}

interface HeartsHandle {
  add(emoji: string): void;
}

/** The floating hearts with their own state, so a heart coming or going redraws this layer only. */
const HeartsLayer = forwardRef<HeartsHandle, { random: () => number }>(function HeartsLayer({ random }, ref) {
  const [hearts, setHearts] = useState<readonly HeartItem[]>([]);
  const nextId = useRef(1);
  useImperativeHandle(
    ref,
    () => ({
      add(emoji) {
        const heart = { id: nextId.current++, emoji, x: heartOffsetPx(random) };
        setHearts((list) => [...list, heart]);
      },
    }),
    [random],
  );
  const remove = useCallback((id: number) => setHearts((list) => list.filter((h) => h.id !== id)), []);
  return (
    <div className="room-hearts" aria-hidden="true">
      {hearts.map((h) => (
        <FloatingHeart key={h.id} emoji={h.emoji} x={h.x} onDone={() => remove(h.id)} />
      ))}
    </div>
  );
});

export function useFloatingHearts(random: () => number = Math.random): FloatingHearts {
  const layerRef = useRef<HeartsHandle>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const held = timers.current;
    return () => {
      for (const t of held) clearTimeout(t);
      held.clear();
    };
  }, []);
  const add = useCallback((emoji = '❤️') => layerRef.current?.add(emoji), []);
  const schedule = useCallback(
    (count: number, emoji: string) => {
      for (let i = 0; i < count; i++) {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          add(emoji);
        }, i * GIFT_HEART_GAP_MS);
        timers.current.add(timer);
      }
    },
    [add],
  );
  const layer = useMemo(() => <HeartsLayer ref={layerRef} random={random} />, [random]);
  return { add, schedule, layer };
}

export interface GiftEffects {
  readonly combo: { gift: Gift; count: number } | null;
  /** The overlay's content; `serial` changes with every batch so the overlay plays again. */
  readonly big: {
    gift: Gift;
    count: number;
    sender: string;
    recipient: string | null;
    serial: number;
  } | null;
  /** Shows a batch of `count` events of `gift`; both effects go 2200 ms after the last batch. */
  play(gift: Gift, count: number, sender: string, recipient?: string | null): void;
}

export function useGiftEffects(): GiftEffects {
  const [combo, setCombo] = useState<GiftEffects['combo']>(null);
  const [big, setBig] = useState<GiftEffects['big']>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const play = useCallback((gift: Gift, count: number, sender: string, recipient: string | null = null) => {
    serial.current += 1;
    setCombo((current) => nextCombo(current, gift, count));
    setBig({ gift, count, sender, recipient, serial: serial.current });
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCombo(null);
      setBig(null);
    }, GIFT_EFFECT_MS);
  }, []);
  return { combo, big, play };
}
