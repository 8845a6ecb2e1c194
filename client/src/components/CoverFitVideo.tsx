import { useEffect, useReducer, useRef } from 'react';
import type { VideoPlayer } from '../platform/videoPlayer';
import './media.css';

/** The player's video, scaled to cover its box. */
export function CoverFitVideo({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.appendChild(player.element);
    player.addListener(redraw);
    return () => {
      player.removeListener(redraw);
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [player]);

  // The browser's cover fit is the same scaling: height-bound when the video is wider than the box, else
  // width-bound, centred, overflow clipped.
  const known = player.videoWidth > 0 && player.videoHeight > 0;
  return <div ref={box} className={known ? 'cover-fit cover-fit-known' : 'cover-fit'} />;
}
