import { useEffect, useRef } from 'react';
import type { VideoPlayer } from '../../platform/videoPlayer';

/** The player's video shown whole at its own aspect ratio, centred in its box. */
export function StoryVideo({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.appendChild(player.element);
    return () => {
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [player]);
  return <div ref={box} className="story-video" />;
}
