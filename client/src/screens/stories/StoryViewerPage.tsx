// Plays one user's current stories full screen, one after another, under a segmented progress bar: a photo
// for 5 seconds, a video for its own length. Taps move back and on, a held finger pauses, a swipe down
// closes; each story is marked viewed as it starts, the owner may delete one, and the viewer closes after
// the last story.

import Trash2 from 'lucide-react/icons/trash-2';
import X from 'lucide-react/icons/x';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { NorvoStory } from '../../api';
import { Avatar } from '../../components/Avatar';
import { timeAgo } from '../../components/format';
import { NameTag } from '../../components/NameTag';
import type { RouteParams } from '../../components/routes';
import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { useShown } from '../../ui/poll';
import { StoryVideo } from './StoryVideo';
import { closesOnSwipe, DRAG_SLOP, PHOTO_MS, StoryClock, tapSide, videoStoryMs } from './storyLogic';
import './stories.css';

const LONG_PRESS_MS = 350;
/** A press on a header button is the button's, not a tap or hold of the viewer. */
const keepPressToButton = {
  onPointerDown: (e: PointerEvent) => e.stopPropagation(),
  onPointerUp: (e: PointerEvent) => e.stopPropagation(),
};
const noStories: readonly NorvoStory[] = [];

/** What the playback needs of its screen. */
interface PlaybackHost {
  stories(): readonly NorvoStory[];
  shown(): boolean;
  setIndex(index: number): void;
  setVideo(player: VideoPlayer | null): void;
  close(): void;
  markViewed(story: NorvoStory): void;
}

/**
 * The viewer's playback: which story is in view, its video player and its clock. It moves on when the clock
 * completes, when the story's media fails, and after a delete; it closes after the last story.
 */
class StoryPlayback {
  readonly clock = new StoryClock();
  index = 0;
  private player: VideoPlayer | null = null;
  private serial = 0;
  private closed = false;
  private advancing = false;

  constructor(private readonly host: PlaybackHost) {}

  playCurrent = async (): Promise<void> => {
    const all = this.host.stories();
    if (this.index >= all.length) {
      this.close();
      return;
    }
    const story = all[this.index]!;
    const serial = ++this.serial;
    this.host.markViewed(story);
    this.releaseVideo();
    this.host.setVideo(null);
    this.clock.reset();
    this.advancing = false;
    if (!story.isVideo) return; // the photo's clock starts once the picture has loaded
    const player = createNetworkVideoPlayer(story.mediaUrl);
    this.player = player;
    try {
      await player.initialize();
    } catch {
      // A story whose video cannot load moves on rather than hang.
      if (this.host.shown() && serial === this.serial) this.next();
      return;
    }
    if (!this.host.shown() || serial !== this.serial) return;
    player.setVolume(1);
    this.host.setVideo(player);
    player.play();
    this.clock.start(videoStoryMs(player.element.duration));
  };

  next = (): void => {
    if (this.closed) return;
    if (this.index < this.host.stories().length - 1) this.moveTo(this.index + 1);
    else this.close();
  };

  prev = (): void => {
    if (this.closed || this.index <= 0) return;
    this.moveTo(this.index - 1);
  };

  /** After a delete: the story that moved into the deleted one's place, or the new last one. */
  afterDelete(): void {
    const left = this.host.stories().length;
    if (left === 0) this.close();
    else this.moveTo(Math.min(this.index, left - 1));
  }

  /** The picture of a photo story has loaded (or failed): its clock starts (or the viewer moves on). */
  photoSettled(storyId: number, loaded: boolean): void {
    const story = this.host.stories()[this.index];
    if (!story || story.id !== storyId || story.isVideo) return;
    if (loaded) this.clock.start(PHOTO_MS);
    else this.next();
  }

  /** One frame of the bar: answers the fill of the current segment, moving on once it is full. */
  tick(): number {
    if (this.clock.done && !this.advancing) {
      this.advancing = true;
      this.next();
    }
    return this.clock.fraction;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    this.host.close();
  }

  /** Releases the clock and the player (the screen went away). */
  stop(): void {
    this.serial += 1;
    this.clock.reset();
    this.releaseVideo();
  }

  private moveTo(index: number): void {
    this.index = index;
    this.host.setIndex(index);
    void this.playCurrent();
  }

  private releaseVideo(): void {
    const v = this.player;
    this.player = null;
    if (v) void v.dispose();
  }
}

export function StoryViewerPage({ userId }: RouteParams['storyViewer']) {
  const nav = useNavigator();
  const shown = useShown();
  const stories = useAppState((s) => s.stories.get(userId) ?? noStories);
  const isOwner = useAppState((s) => s.me !== null && s.me.id === userId);
  const [index, setIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  const [video, setVideo] = useState<VideoPlayer | null>(null);
  const fill = useRef<HTMLSpanElement | null>(null);

  const [playback] = useState(
    () =>
      new StoryPlayback({
        stories: () => appState.stories.get(userId) ?? noStories,
        shown: () => shown.current,
        setIndex,
        setVideo,
        close: () => nav.pop(),
        markViewed: (story) => void appState.markStoryViewed(story.id, userId),
      }),
  );
  const clock = playback.clock;

  // Opening: load the stories, then play the first.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      await appState.loadUserStories(userId);
      if (cancelled || !shown.current) return;
      setLoading(false);
      if ((appState.stories.get(userId) ?? noStories).length > 0) void playback.playCurrent();
    })();
    return () => {
      cancelled = true;
      playback.stop();
    };
  }, [userId, playback, shown]);

  // The bar runs on its own frame loop, writing the current segment's fill directly.
  useEffect(() => {
    let frame = 0;
    const loop = () => {
      const fraction = playback.tick();
      if (fill.current) fill.current.style.transform = `scaleX(${fraction})`;
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frame);
  }, [playback]);

  const close = () => playback.close();
  const _next = playback.next;
  const _prev = playback.prev;

  const _delete = async (story: NorvoStory) => {
    clock.pause();
    const yes = await showConfirm({
      title: 'سڕینەوەی ستۆری',
      confirmLabel: 'سڕینەوە',
      cancelLabel: 'نەخێر',
      danger: true,
    });
    if (!yes) {
      clock.resume();
      return;
    }
    await appState.deleteStory(story.id, userId);
    if (shown.current) playback.afterDelete();
  };

  // Gestures: a tap moves, a held finger pauses, a quick drag down closes.
  const press = useRef<{ x: number; y: number; at: number; held: boolean; timer: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const timer = window.setTimeout(() => {
      if (!press.current) return;
      press.current.held = true;
      clock.pause();
    }, LONG_PRESS_MS);
    press.current = { x: e.clientX, y: e.clientY, at: e.timeStamp, held: false, timer };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.held) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > DRAG_SLOP) window.clearTimeout(p.timer);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    window.clearTimeout(p.timer);
    if (p.held) {
      clock.resume();
      return;
    }
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (Math.abs(dy) > DRAG_SLOP || Math.abs(dx) > DRAG_SLOP) {
      if (Math.abs(dy) > Math.abs(dx) && closesOnSwipe(dy, e.timeStamp - p.at)) close();
      return;
    }
    const width = e.currentTarget.getBoundingClientRect().width || window.innerWidth;
    if (tapSide(e.clientX - e.currentTarget.getBoundingClientRect().left, width) === 'prev') _prev();
    else _next();
  };
  const onPointerCancel = () => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    window.clearTimeout(p.timer);
    if (p.held) clock.resume();
  };

  const current = stories[index];
  return (
    <main className="story-viewer" aria-label="ستۆری">
      {loading ? (
        <div className="story-center">
          <span className="story-ring" role="progressbar" aria-label="چاوەڕوان بە" />
        </div>
      ) : !current ? (
        <div className="story-center">
          <p className="story-empty">ستۆریەک نییە</p>
          <button type="button" className="story-close story-close-empty" aria-label="داخستن" onClick={close}>
            <X size={22} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <div
          className="story-stage"
          data-story-id={current.id}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div className="story-media">
            {current.isVideo ? (
              video ? (
                <StoryVideo player={video} />
              ) : (
                <span className="story-ring" role="progressbar" aria-label="چاوەڕوان بە" />
              )
            ) : (
              <img
                key={current.id}
                className="story-photo"
                src={current.mediaUrl}
                alt={current.caption}
                draggable={false}
                onLoad={() => playback.photoSettled(current.id, true)}
                onError={() => playback.photoSettled(current.id, false)}
              />
            )}
          </div>
          {current.caption !== '' && (
            <p className="story-caption" dir="auto">
              {current.caption}
            </p>
          )}
          <div className="story-top">
            <div className="story-segments" aria-hidden="true">
              {stories.map((s, i) => (
                <span key={s.id} className="story-segment">
                  <span
                    ref={i === index ? fill : undefined}
                    className="story-segment-fill"
                    style={{ transform: i < index ? 'scaleX(1)' : 'scaleX(0)' }}
                  />
                </span>
              ))}
            </div>
            <div className="story-header">
              <Avatar author={current.author} size={34} />
              <span className="story-name">
                <NameTag author={current.author} onVideo />
              </span>
              <span className="story-age">{timeAgo(current.createdAt)}</span>
              {isOwner && (
                <button
                  type="button"
                  className="story-icon"
                  aria-label="سڕینەوە"
                  {...keepPressToButton}
                  onClick={() => void _delete(current)}
                >
                  <Trash2 size={20} aria-hidden="true" />
                </button>
              )}
              <button
                type="button"
                className="story-icon"
                aria-label="داخستن"
                {...keepPressToButton}
                onClick={close}
              >
                <X size={22} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>
      )}
    </main>
  );
}
