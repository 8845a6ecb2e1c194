// One story of the user's own archive, expired or not, shown without timing.

import X from 'lucide-react/icons/x';
import { useEffect, useState } from 'react';
import { CoverFitVideo } from '../../components/CoverFitVideo';
import type { RouteParams } from '../../components/routes';
import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { useNavigator } from '../../ui/Navigator';
import './stories.css';

/**
 * Plays or shows one story with no clock behind it. For a video, an effect keyed on the story
 * builds a looping player and puts it in state only after initialize resolves, so the ring gives
 * way to a player that is ready to draw. A photo skips the effect and is drawn straight from its
 * address.
 */
export function ArchivedStoryPage({ story }: RouteParams['archivedStory']) {
  const nav = useNavigator();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);

  useEffect(() => {
    if (!story.isVideo) return undefined;
    const video = createNetworkVideoPlayer(story.mediaUrl);
    let gone = false;
    video
      .initialize()
      .then(() => {
        // The cleanup may run while initialize is still pending. Without this check a player
        // already disposed of would be started and put on the page.
        if (gone) return;
        video.setLooping(true);
        video.setVolume(1);
        video.play();
        setPlayer(video);
      })
      .catch(() => {
        // The ring stays.
      });
    return () => {
      gone = true;
      // The effect releases its own player and not the one in state, so a video still loading when
      // the page closes is freed too.
      void video.dispose();
    };
  }, [story]);

  return (
    <main className="story-viewer archived-story" aria-label="ستۆری">
      <div className="story-media">
        {story.isVideo ? (
          player ? (
            <CoverFitVideo player={player} />
          ) : (
            <span className="story-ring" role="progressbar" aria-label="چاوەڕوان بە" />
          )
        ) : (
          <img className="story-photo" src={story.mediaUrl} alt={story.caption} draggable={false} />
        )}
      </div>
      <div className="archived-top">
        <button type="button" className="archived-close" aria-label="داخستن" onClick={() => nav.pop()}>
          <X size={22} aria-hidden="true" />
        </button>
        <span className="archived-status">{story.isExpired ? 'بەسەرچووە' : 'چالاکە'}</span>
      </div>
      {story.caption !== '' && (
        <p className="archived-caption" dir="auto">
          {story.caption}
        </p>
      )}
    </main>
  );
}
