import { X } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import type { NorvoPost } from '../../api';
import { appState } from '../../state/global';
import { useNavigator, usePageActive } from '../../ui/Navigator';
import { VerticalPager } from './VerticalPager';
import { VideoTile } from './VideoTile';
import './feed.css';
import './PostPager.css';

const MemoTile = memo(VideoTile);

export interface PostPagerPageProps {
  posts: readonly NorvoPost[];
  initialIndex: number;
}

/**
 * A full-screen pager over a grid's posts, starting on the tapped one. The current post plays whatever the
 * autoplay setting; the sound control works for the pager's own tiles, starting from the start-muted setting.
 * Closing hands the ready player to the cache, so reopening the same post shows its video at once.
 */
export function PostPagerPage({ posts, initialIndex }: PostPagerPageProps) {
  const nav = useNavigator();
  const start = Math.max(0, Math.min(initialIndex, posts.length - 1));
  const [index, setIndex] = useState(start);
  const [muted, setMuted] = useState(() => appState.settings.startMuted);
  const onToggleMute = useCallback(() => setMuted((m) => !m), []);
  const onSoundBlocked = useCallback(() => setMuted(true), []);
  const onTop = usePageActive();
  const close = useCallback(() => nav.pop(), [nav]);

  return (
    <main className="post-pager" aria-label="پۆستەکان">
      <VerticalPager
        count={posts.length}
        initialPage={start}
        onPageSettled={setIndex}
        renderPage={(i) => (
          <MemoTile
            key={posts[i].id}
            post={posts[i]}
            active={i === index && onTop}
            muted={muted}
            onToggleMute={onToggleMute}
            onSoundBlocked={onSoundBlocked}
          />
        )}
      />
      <button type="button" className="post-pager-close" aria-label="داخستن" onClick={close}>
        <X size={20} color="#F5EFE6" />
      </button>
    </main>
  );
}
