import {
  BadgeCheck,
  Bookmark,
  Check,
  Heart,
  MessageCircle,
  Play,
  Plus,
  Reply,
  Star,
  Volume2,
  VolumeX,
  WifiOff,
} from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import type { NorvoAuthor, NorvoPost } from '../../api';
import { FrameOverlay } from '../../components';
import { CoverFitVideo } from '../../components/CoverFitVideo';
import { prefersReducedMotion } from '../../components/FloatingHeart';
import { openProfile } from '../../components/FollowRow';
import { extractTags, fmt, initialOf } from '../../components/format';
import { requireLogin, toast } from '../../components/gates';
import { showAddToPlaylistSheet, showCommentsSheet, showShareSheet } from '../../components/postSheets';
import { openRoute, route } from '../../components/routes';
import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { VideoTileCache } from './VideoTileCache';
import { VideoTileMachine } from './videoTileMachine';
import './feed.css';

export const RED = '#FF4D6D';
export const GOLD = '#E8B94A';
export const CREAM = '#F5EFE6';
export const LILAC = '#CFC3E6';

/** Two taps closer than this make a double tap; a single tap acts once this has passed. */
const DOUBLE_TAP_MS = 260;
const LONG_PRESS_MS = 500;
const BURST_MS = 700;
const DISC_TURN_MS = 6000;

export interface VideoTileProps {
  post: NorvoPost;
  active: boolean;
  muted: boolean;
  onToggleMute: () => void;
  /** A tap on a tile that is not playing by itself (autoplay off) asks the parent to make it active. */
  onRequestPlay?: () => void;
  /** The browser refused sound and the video went on muted: the parent's sound choice becomes muted. */
  onSoundBlocked?: () => void;
  /** The tile's player is ready to show its video (told once per time it becomes ready). */
  onReady?: (postId: number) => void;
}

/** Scale and opacity of the like burst at progress v in (0, 1). */
export function burstFrame(v: number): { scale: number; opacity: number } {
  const scale = v < 0.3 ? (v / 0.3) * 1.2 : 1.2 + 0.2 * v;
  return { scale, opacity: Math.min(1, Math.max(0, 1 - v)) };
}

const burstKeyframes: Keyframe[] = [
  { offset: 0, transform: 'scale(0)', opacity: 1 },
  { offset: 0.3, transform: `scale(${burstFrame(0.2999).scale})`, opacity: 0.7 },
  { offset: 0.3, transform: `scale(${burstFrame(0.3).scale})`, opacity: 0.7 },
  { offset: 1, transform: `scale(${burstFrame(1).scale})`, opacity: 0 },
];

/** One full-screen video post of a vertical pager. */
export function VideoTile({
  post,
  active,
  muted,
  onToggleMute,
  onRequestPlay,
  onSoundBlocked,
  onReady,
}: VideoTileProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const machine = useRef<VideoTileMachine<VideoPlayer> | null>(null);
  const latestPost = useRef(post);
  latestPost.current = post;
  const latestSoundBlocked = useRef(onSoundBlocked);
  latestSoundBlocked.current = onSoundBlocked;
  const [captionExpanded, setCaptionExpanded] = useState(false);
  const burstEl = useRef<HTMLDivElement>(null);
  const discEl = useRef<HTMLSpanElement>(null);
  const disc = useRef<Animation | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // One machine per post (tiles are keyed by post id); later inputs reach it through `update` below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the machine is created once per post
  useEffect(() => {
    const m = new VideoTileMachine<VideoPlayer>(
      {
        createPlayer: (url) =>
          createNetworkVideoPlayer(url, { lowestRendition: appState.settings.dataSaver, startInPage: true }),
        cache: VideoTileCache,
        onWatched: (postId) => {
          // Watch awards belong to accounts: the server refuses guests, and a guest should not meet an
          // error after every post it watches.
          if (appState.loggedIn) void appState.awardWatchPoints(postId);
          void appState.recordView(latestPost.current);
        },
        onChange: redraw,
        onSoundBlocked: () => latestSoundBlocked.current?.(),
      },
      post,
      active,
      muted,
    );
    machine.current = m;
    m.start();
    redraw();
    return () => {
      m.dispose();
      machine.current = null;
      if (tapTimer.current) clearTimeout(tapTimer.current);
    };
  }, [post.id]);

  useEffect(() => {
    machine.current?.update(active, muted);
  }, [active, muted]);

  const m = machine.current;
  const spinning = m ? m.discSpinning : false;

  // The music disc: one turn per 6 s while active and not paused, standing still otherwise.
  useEffect(() => {
    const el = discEl.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    disc.current ??= el.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: DISC_TURN_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    if (spinning) disc.current.play();
    else disc.current.pause();
  }, [spinning]);
  useEffect(() => () => disc.current?.cancel(), []);

  const playBurst = () => {
    const el = burstEl.current;
    if (!el || typeof el.animate !== 'function') return;
    for (const a of el.getAnimations()) a.cancel();
    const frames = prefersReducedMotion()
      ? [
          { opacity: 1, transform: 'scale(1.2)' },
          { opacity: 0, transform: 'scale(1.2)' },
        ]
      : burstKeyframes;
    el.animate(frames, { duration: BURST_MS, easing: 'linear' });
  };

  const _doubleTapLike = () => {
    if (!requireLogin()) return;
    const current = latestPost.current;
    if (!current.liked) void appState.toggleLike(current);
    playBurst();
  };

  const onTileTap = () => {
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      _doubleTapLike();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      const m = machine.current;
      if (m && !m.active && !m.failed && onRequestPlay) onRequestPlay();
      else m?.tap();
    }, DOUBLE_TAP_MS);
  };

  const state = m?.state ?? 'idle';
  const player = m?.player ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: told when the state becomes ready, not per render
  useEffect(() => {
    if (state === 'ready') onReady?.(post.id);
  }, [state]);

  const ring = <span className="tile-ring" role="progressbar" aria-label="بارکردن" />;
  let media: ReactNode;
  if ((state === 'ready' || state === 'loading') && player) {
    // The loading video is in the page from the start, as a plain page's would be: a player that starts
    // outside the document shows its first frame only after more of the stream has arrived. The same tree
    // for both states, so the element is never taken out of the page as it becomes ready.
    media = (
      <>
        <CoverFitVideo player={player} />
        {state === 'loading' ? ring : null}
      </>
    );
  } else if (state === 'failed') {
    media = (
      <div className="tile-failed">
        <WifiOff size={34} color={CREAM} aria-hidden="true" />
        <div className="tile-failed-title">ڤیدیۆ نەکرایەوە</div>
        <div className="tile-failed-hint">کلیک بکە بۆ هەوڵدانەوە</div>
      </div>
    );
  } else media = ring;

  return (
    <div
      className="video-tile"
      data-post-id={post.id}
      data-state={state}
      data-active={active ? '1' : '0'}
      onClick={onTileTap}
    >
      <div className="tile-media">{media}</div>
      <div className="tile-shade" />
      {m?.paused ? (
        <div className="tile-play" aria-hidden="true">
          <Play size={36} color={CREAM} fill={CREAM} />
        </div>
      ) : null}
      <div className="tile-burst" ref={burstEl} aria-hidden="true">
        <Star size={120} color={RED} fill={RED} />
      </div>
      <ActionColumn post={post} muted={muted} onToggleMute={onToggleMute} />
      <InfoBlock
        post={post}
        captionExpanded={captionExpanded}
        onToggleCaption={() => setCaptionExpanded((v) => !v)}
        discRef={discEl}
      />
    </div>
  );
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

function _action(
  icon: ReactNode,
  label: string,
  name: string,
  onTap: () => void,
  onLongPress?: () => void,
  pressed?: boolean,
): ReactNode {
  return (
    <ActionButton
      icon={icon}
      label={label}
      name={name}
      onTap={onTap}
      onLongPress={onLongPress}
      pressed={pressed}
    />
  );
}

function ActionButton({
  icon,
  label,
  name,
  onTap,
  onLongPress,
  pressed,
}: {
  icon: ReactNode;
  label: string;
  name: string;
  onTap: () => void;
  onLongPress?: () => void;
  pressed?: boolean;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A press still held when the tile goes (swiped away, the feed replaced) never fires.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <button
      type="button"
      className="tile-action"
      aria-label={label === name ? name : `${name} ${label}`}
      aria-pressed={pressed}
      onClick={(e) => {
        stop(e);
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
      onPointerDown={
        onLongPress
          ? () => {
              longPressed.current = false;
              cancel();
              timer.current = setTimeout(() => {
                longPressed.current = true;
                onLongPress();
              }, LONG_PRESS_MS);
            }
          : undefined
      }
      onPointerUp={onLongPress ? cancel : undefined}
      onPointerLeave={onLongPress ? cancel : undefined}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
    >
      {icon}
      <span className="tile-action-label">{label}</span>
    </button>
  );
}

function ActionColumn({
  post,
  muted,
  onToggleMute,
}: {
  post: NorvoPost;
  muted: boolean;
  onToggleMute: () => void;
}) {
  const author = post.author;
  const live = useAppState((s) => s.isLive(author.id));
  const saved = useAppState((s) => s.isSaved(post.id));
  const shares = useAppState((s) => s.shareClicksFor(post.id));
  const isMe = useAppState((s) => s.me?.id === author.id);

  const onLike = () => {
    if (!requireLogin()) return;
    void appState.toggleLike(post);
  };
  const onSave = () => {
    if (!requireLogin()) return;
    const wasSaved = appState.isSaved(post.id);
    void appState.toggleSave(post);
    toast(wasSaved ? 'لە پاشەکەوتکراوەکان لابرا' : 'پاشەکەوتکرا 🔖');
  };
  const onSaveLongPress = () => {
    if (!requireLogin()) return;
    showAddToPlaylistSheet(post);
  };

  return (
    <div className="tile-actions" onClick={stop}>
      {live ? (
        <LiveAvatar
          author={author}
          onTap={() => {
            const room = appState.liveOf(author.id);
            if (room) void openRoute(route('liveViewer', { room }));
          }}
        />
      ) : (
        <FeedAvatar author={author} isMe={isMe} />
      )}
      {_action(
        <Heart size={29} color={post.liked ? RED : CREAM} fill={post.liked ? RED : 'none'} />,
        fmt(post.likeCount),
        'لایک',
        onLike,
        undefined,
        post.liked,
      )}
      {_action(<MessageCircle size={29} color={CREAM} />, fmt(post.commentCount), 'کۆمێنت', () =>
        showCommentsSheet(post),
      )}
      {_action(
        <Bookmark size={29} color={saved ? GOLD : CREAM} fill={saved ? GOLD : 'none'} />,
        'سەیڤ',
        'سەیڤ',
        onSave,
        onSaveLongPress,
        saved,
      )}
      {_action(<Reply size={29} color={CREAM} />, fmt(shares), 'شەیر', () => showShareSheet(post))}
      <button
        type="button"
        className="tile-action tile-sound"
        aria-label={muted ? 'بێدەنگ' : 'دەنگ'}
        aria-pressed={!muted}
        onClick={(e) => {
          stop(e);
          onToggleMute();
        }}
      >
        {muted ? <VolumeX size={26} color={LILAC} /> : <Volume2 size={26} color={GOLD} />}
      </button>
    </div>
  );
}

/** The author's avatar in the action column, with the follow badge. */
function FeedAvatar({ author, isMe }: { author: NorvoAuthor; isMe: boolean }) {
  const following = useAppState((s) => s.isFollowing(author.id));
  const selfEmoji = useAppState((s) => s.selfEmoji);
  const onFollow = () => {
    if (!requireLogin()) return;
    void appState.toggleFollowOnce(author.id);
  };
  return (
    <div className="feed-avatar">
      <button
        type="button"
        className="feed-avatar-pic"
        aria-label={author.displayName || author.username}
        onClick={() => openProfile(author.id)}
      >
        <FrameOverlay frameCode={author.equippedFrame} size={46}>
          <span className="feed-avatar-circle">
            {author.avatarUrl ? (
              <img src={author.avatarUrl} alt="" draggable={false} />
            ) : (
              <span className="feed-avatar-emoji">{isMe ? selfEmoji : author.emoji}</span>
            )}
          </span>
        </FrameOverlay>
      </button>
      {isMe ? null : (
        <button
          type="button"
          className={following ? 'feed-follow feed-follow-on' : 'feed-follow'}
          aria-label={following ? 'بەدوادا دەچیت' : 'بەدوادا بچۆ'}
          aria-pressed={following}
          onClick={onFollow}
        >
          <span className="feed-follow-dot">
            {following ? (
              <Check size={12} color={GOLD} strokeWidth={3} />
            ) : (
              <Plus size={13} color={CREAM} strokeWidth={3} />
            )}
          </span>
        </button>
      )}
    </div>
  );
}

/** The avatar of an author who is live now; a tap opens the broadcast. */
function LiveAvatar({ author, onTap }: { author: NorvoAuthor; onTap: () => void }) {
  return (
    <button
      type="button"
      className="feed-avatar live-avatar"
      aria-label={`لایڤ ${author.displayName}`}
      onClick={onTap}
    >
      <span className="feed-avatar-circle live-avatar-circle">
        {author.avatarUrl ? (
          <img src={author.avatarUrl} alt="" draggable={false} />
        ) : (
          <span className="feed-avatar-emoji">{initialOf(author.displayName)}</span>
        )}
      </span>
      <span className="live-avatar-pill">لایڤ</span>
    </button>
  );
}

/**
 * The info block's name, caption, tags and music line keep their taps; a tap on the block's empty parts
 * reaches the tile and pauses it like anywhere else.
 */
function keepOwnTaps(e: React.MouseEvent) {
  if (e.target instanceof Element && e.target.closest('button, a, .tile-caption')) e.stopPropagation();
}

function InfoBlock({
  post,
  captionExpanded,
  onToggleCaption,
  discRef,
}: {
  post: NorvoPost;
  captionExpanded: boolean;
  onToggleCaption: () => void;
  discRef: React.RefObject<HTMLSpanElement | null>;
}) {
  const tags = extractTags(post.caption);
  const author = post.author;
  return (
    <div className="tile-info" onClick={keepOwnTaps}>
      {/* Tags and music open the discover page; the name opens the profile. */}
      <button type="button" className="tile-name" onClick={() => openProfile(author.id)}>
        <span className="tile-display-name">
          {author.displayName}
          {author.verified ? (
            <BadgeCheck size={15} color={GOLD} className="tile-verified" aria-label="پشتڕاستکراو" />
          ) : null}
        </span>
        <span className="tile-username">@{author.username}</span>
      </button>
      {post.caption ? (
        <div
          className={captionExpanded ? 'tile-caption tile-caption-open' : 'tile-caption'}
          onClick={onToggleCaption}
          onKeyDown={undefined}
        >
          {post.caption}
        </div>
      ) : null}
      {tags.length > 0 ? (
        <div className="tile-tags">
          {tags.map((t) => (
            <button
              type="button"
              key={t}
              className="tile-tag"
              onClick={() => void openRoute(route('discover', { initialQuery: t, initialFilter: 'all' }))}
            >
              #{t}
            </button>
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className="tile-music"
        onClick={() =>
          post.music.trim() !== '' &&
          void openRoute(route('discover', { initialQuery: post.music, initialFilter: 'music' }))
        }
      >
        <span className="tile-disc" ref={discRef} aria-hidden="true" />
        <span className="tile-music-text">{post.music}</span>
      </button>
    </div>
  );
}

/** The author's avatar in the action column, with the follow badge. */
export const _FeedAvatar = FeedAvatar;
/** The avatar of an author who is live now. */
export const _LiveAvatar = LiveAvatar;
