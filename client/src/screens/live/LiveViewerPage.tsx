/*
 * Feeds one screen from two independent sources: a media connection that supplies the video track,
 * and a repeated room snapshot that replaces the room, comments and gifts as a whole. Likes and
 * comments are drawn before the server answers and undone on failure, while gift effects wait
 * until the whole batch has gone through. Room and comments are held as state for rendering and in
 * refs, so work resuming after a request reads current values. Checks of shown.current drop
 * results that arrive after the screen is left. A snapshot that is no longer live ends both
 * sources.
 */
import Eye from 'lucide-react/icons/eye';
import Gift from 'lucide-react/icons/gift';
import Heart from 'lucide-react/icons/heart';
import Radio from 'lucide-react/icons/radio';
import X from 'lucide-react/icons/x';
import { type PointerEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NorvoComment, NorvoLiveGift, NorvoLiveRoom } from '../../api';
import { Avatar } from '../../components/Avatar';
import { BigGiftOverlay } from '../../components/BigGiftOverlay';
import { ComboBadge } from '../../components/ComboBadge';
import { prefersReducedMotion } from '../../components/FloatingHeart';
import { fmt } from '../../components/format';
import { GifterBoard } from '../../components/GifterBoard';
import { GiftPanel } from '../../components/GiftPanel';
import { requireLogin, toast } from '../../components/gates';
import {
  aggregateGifters,
  BURST_MS,
  burstFrame,
  type Gift as GiftItem,
  heartsForSend,
  tieredGifts,
} from '../../components/gifts';
import { useFloatingHearts, useGiftEffects } from '../../components/roomEffects';
import type { RouteParams } from '../../components/routes';
import { createMediaRoom, type MediaRoom, type MediaRoomEvent } from '../../platform/mediaRoom';
import { isRefusal, serverMessageOr } from '../../state/failure';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useNavigator } from '../../ui/Navigator';
import { usePoll, useShown } from '../../ui/poll';
import {
  COMMENT_FAILED,
  doubleTapDetector,
  giftSentText,
  LIVE_ENDED,
  provisionalComment,
  RECONNECTING,
  toggledLike,
  withoutProvisional,
} from './liveLogic';
import {
  type CommentListHandle,
  CountPill,
  LiveChatForm,
  LiveCommentList,
  LiveScrim,
  LiveTitle,
  LiveVideo,
} from './liveParts';
import './live.css';

/**
 * Used both when joining fails and when an established connection is lost for good.
 */
const MEDIA_ERROR = 'نەتوانرا پەیوەندی بە لایڤەکەوە بکرێت.';

/**
 * Samples the burst curve at 21 even offsets, 0, 0.05, up to 1; index 10 gives 0.5. The easing
 * lives in these frames, which is why they are played linearly. Where burstFrame gives no value,
 * the heart is drawn at scale 0 and fully transparent.
 */
const burstFrames: Keyframe[] = Array.from({ length: 21 }, (_, i) => {
  const v = i / 20;
  const f = burstFrame(v);
  return { offset: v, transform: `scale(${f?.scale ?? 0})`, opacity: f?.opacity ?? 0 };
});

/**
 * Watching one broadcast: the host's video from the media room, the room polled every 3 s for comments,
 * counts and gifts until it is no longer live, and the viewer's likes (button or double tap), comments,
 * follow and points gifts. Leaving sends nothing to the server.
 */
export function LiveViewerPage({ room: opened }: RouteParams['liveViewer']) {
  const shown = useShown();
  const nav = useNavigator();
  const roomId = opened.id;
  const [room, setRoomState] = useState<NorvoLiveRoom>(opened);
  const roomRef = useRef(opened);
  const [videoTrack, setVideoTrack] = useState<MediaStreamTrack | null>(null);
  const [mediaError, setMediaError] = useState<string | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  const [comment, setComment] = useState('');
  const [comments, setCommentsState] = useState<readonly NorvoComment[]>([]);
  const commentsRef = useRef<readonly NorvoComment[]>([]);
  const [gifts, setGifts] = useState<readonly NorvoLiveGift[]>([]);
  const [polling, setPolling] = useState(true);
  // Kept apart from the polling flag, because a poll already under way when the room ends can also
  // come back with an ended room.
  const endedToast = useRef(false);
  const pollSerial = useRef(0);
  const appliedPoll = useRef(0);
  // A ref and not state, so a second tap is blocked at once, before any re-render.
  const sending = useRef(false);
  // Set only after the join succeeds, so the poll can close the room when the broadcast ends. The
  // effect's cleanup uses its own local reference instead.
  const media = useRef<MediaRoom | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const commentList = useRef<CommentListHandle>(null);
  const burst = useRef<HTMLSpanElement>(null);
  // The detector remembers the previous tap between calls, so one instance must last as long as
  // the screen.
  const isDoubleTap = useMemo(() => doubleTapDetector(), []);
  const hearts = useFloatingHearts();
  const effects = useGiftEffects();
  const catalog = useAppState((s) => s.giftCatalog);
  const tiered = useMemo(() => tieredGifts(catalog), [catalog]);
  const following = useAppState((s) => s.isFollowing(room.host.id));
  const myName = useAppState((s) => s.me?.displayName || null);

  // The ref changes immediately and the state with the next render. Write the room through this
  // function; setting the state alone would leave handlers reading an old room.
  const setRoom = (next: NorvoLiveRoom) => {
    roomRef.current = next;
    setRoomState(next);
  };
  const setComments = (next: readonly NorvoComment[]) => {
    commentsRef.current = next;
    setCommentsState(next);
  };

  useEffect(() => {
    if (appState.giftCatalog.length === 0) void appState.loadGiftCatalog();
  }, []);

  // _init: join the media room as a subscriber and show the host's video.
  useEffect(() => {
    // Local to one run of the effect, so the cleanup closes the connection that this run opened,
    // even if the join has not finished.
    let conn: MediaRoom | null = null;
    let stop: (() => void) | null = null;
    // Takes the first video track of the first participant that has one. If nobody has one, the
    // track already shown is left alone.
    const showFirstVideo = (from: MediaRoom) => {
      for (const participant of from.participants) {
        const track = participant.videoTracks[0];
        if (track) {
          setVideoTrack(track);
          return;
        }
      }
    };
    const onEvent = (event: MediaRoomEvent, from: MediaRoom) => {
      if (!shown.current) return;
      // A newly subscribed video replaces the one on screen. An unsubscribe clears the picture
      // only if it names the track being shown, so when B has replaced A, the later removal of A
      // keeps B.
      if (event.type === 'trackSubscribed' && event.track.kind === 'video') setVideoTrack(event.track);
      else if (event.type === 'trackUnsubscribed')
        setVideoTrack((shownTrack) => (shownTrack === event.track ? null : shownTrack));
      else if (event.type === 'connectionLost') setReconnecting(true);
      else if (event.type === 'reconnected') {
        setReconnecting(false);
        // Looks through the tracks the room already holds, so the picture does not depend on a new
        // subscription event after a reconnect.
        showFirstVideo(from);
      } else if (event.type === 'disconnected' && event.reason === 'lost') {
        setReconnecting(false);
        setMediaError(MEDIA_ERROR);
      }
    };
    void (async () => {
      try {
        const token = await appState.liveRtcToken(roomId);
        // Leaving while the token was being fetched ends here, before a media room exists.
        if (!shown.current) return;
        const joining = createMediaRoom();
        conn = joining;
        // Subscribing before connecting means events raised during the join reach the handler too.
        stop = joining.subscribe((event) => onEvent(event, joining));
        await joining.connect(token.url, token.token);
        // The cleanup skips a connection that is still joining, so this branch has to close it.
        if (!shown.current) {
          await joining.disconnect();
          return;
        }
        media.current = joining;
        showFirstVideo(joining);
      } catch {
        // If the token request itself failed, conn is still null and there is nothing to
        // disconnect.
        void conn?.disconnect();
        if (shown.current) setMediaError(MEDIA_ERROR);
      }
    })();
    return () => {
      // The listener goes first, so the disconnect below cannot report back into a screen that is
      // gone.
      stop?.();
      // A connection still joining is closed by the join itself once it sees the screen gone.
      if (conn && conn.state !== 'connecting') void conn.disconnect();
    };
  }, [roomId, shown]);

  const _poll = async () => {
    // The serial is taken when the request starts, so it records the order of asking, not of
    // answering.
    const serial = ++pollSerial.current;
    let snapshot: Awaited<ReturnType<typeof appState.pollLiveRoom>>;
    try {
      snapshot = await appState.pollLiveRoom(roomId);
    } catch {
      return; // The next tick tries again.
    }
    // Polls can overlap, since sending a comment starts one besides the timer. If poll 2 is
    // applied first, appliedPoll is 2 and the late answer of poll 1 is dropped because 1 is less
    // than 2.
    if (!shown.current || serial < appliedPoll.current) return;
    appliedPoll.current = serial;
    // Must be worked out before setComments overwrites the ref. A provisional line counts: one
    // real comment plus one provisional, answered by a snapshot of two, is not longer and does not
    // scroll again.
    const longer = snapshot.comments.length > commentsRef.current.length;
    setRoom(snapshot.room);
    setComments(snapshot.comments);
    setGifts(snapshot.gifts);
    if (longer) commentList.current?.scrollDown();
    if (snapshot.room.status !== 'live') {
      setPolling(false);
      // The broadcast is over: nothing more will come through the media room.
      setReconnecting(false);
      // The ref is emptied before disconnecting, so a second ended snapshot finds null and does
      // not close the room twice.
      const held = media.current;
      media.current = null;
      void held?.disconnect();
      if (!endedToast.current) {
        endedToast.current = true;
        toast(LIVE_ENDED);
      }
    }
  };
  usePoll(() => _poll(), 3000, polling);

  // Shows the guess first, for example 3 likes becoming 4, then replaces it with the room the
  // server returns. On failure the room kept from before the tap comes back without a message.
  const toggleLike = async () => {
    if (!requireLogin()) return;
    const kept = roomRef.current;
    setRoom(toggledLike(kept));
    hearts.add();
    try {
      const answer = await appState.toggleLiveLike(roomId);
      if (shown.current) setRoom(answer);
    } catch {
      if (shown.current) setRoom(kept);
    }
  };

  const playBurst = useCallback(() => {
    const node = burst.current;
    if (!node || typeof node.animate !== 'function') return;
    // Cancelling a running burst makes a quick second double tap start again from the first frame
    // instead of layering two animations.
    node.getAnimations().forEach((a) => {
      a.cancel();
    });
    // With reduced motion the heart only fades over the same duration, without scaling.
    node.animate(prefersReducedMotion() ? [{ opacity: 1 }, { opacity: 0 }] : burstFrames, {
      duration: BURST_MS,
      easing: 'linear',
    });
  }, []);

  const _doubleTapLike = () => {
    if (!requireLogin()) return;
    // A double tap only ever adds a like. Toggling a room that is already liked would take it
    // away, so then just the burst plays.
    if (!roomRef.current.likedByViewer) void toggleLike();
    playBurst();
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    // Taps on controls, the gift panel and the comments return before the detector sees them, so
    // two quick presses of a button neither count as a double tap nor leave a first tap behind.
    if (target.closest('button, input, form, .gift-panel, .lv-comments')) return;
    if (isDoubleTap(e.clientX, e.clientY)) _doubleTapLike();
  };

  // Blank text is dropped before the login gate, so an empty send does not ask for a login. The
  // box is cleared and the provisional line added before the request starts.
  const send = async () => {
    const text = comment.trim();
    if (!text || !requireLogin()) return;
    const me = appState.me;
    if (!me) return;
    setComment('');
    setComments([...commentsRef.current, provisionalComment(me, text, new Date())]);
    commentList.current?.scrollDown();
    try {
      await appState.addLiveComment(roomId, text);
      // The fresh snapshot replaces the provisional line with the stored comment. _poll swallows
      // its own request failure, so a failed refresh is not reported as a failed comment.
      await _poll();
    } catch (error) {
      if (!shown.current) return;
      // Reads the list as it is now, so comments that a poll brought in during the request are
      // kept.
      setComments(withoutProvisional(commentsRef.current));
      toast(serverMessageOr(error, COMMENT_FAILED));
    }
  };

  // Sends one request per gift and waits for each, so a refusal stops the rest. Effects, hearts
  // and toast then run once for the whole count.
  const sendGiftPoints = async (gift: GiftItem, count: number) => {
    if (sending.current || !requireLogin()) return;
    sending.current = true;
    try {
      let last: NorvoLiveGift | null = null;
      for (let i = 0; i < count; i++) {
        last = await appState.sendLiveGift(roomId, gift.code);
        // Leaving the screen also stops the batch: the remaining gifts are not sent.
        if (!shown.current) return;
      }
      if (!last) return;
      const sent = last;
      // Repeats the last answer once per gift, so five lions add five entries and the board counts
      // them all before the next poll replaces the list.
      setGifts((list) => [...list, ...Array.from({ length: count }, () => sent)]);
      effects.play(gift, count, appState.me?.displayName || 'تۆ');
      hearts.schedule(heartsForSend(gift, count), gift.emoji);
      toast(giftSentText(gift.name, count));
    } catch (error) {
      // The batch stops at the first refusal; what went through stays sent.
      if (shown.current && isRefusal(error)) toast(error.message);
    } finally {
      // Runs on refusal and on the early returns too; otherwise the flag would stay set and block
      // further gifts.
      sending.current = false;
    }
  };

  // No local copy of the follow state is kept: the chip re-reads it from appState through the
  // selector above.
  const toggleFollow = () => {
    if (!requireLogin()) return;
    void appState.toggleFollow(room.host.id);
  };

  const toggleGiftPanel = () => {
    if (!requireLogin()) return;
    setPanelOpen((open) => {
      // Opening the panel asks for the catalogue again if it is still empty, which covers a load
      // at mount that brought nothing.
      if (!open && appState.giftCatalog.length === 0) void appState.loadGiftCatalog();
      return !open;
    });
  };

  // An empty display name also falls back to the username, which a plain null check would not do.
  const hostName = room.host.displayName || room.host.username;
  return (
    <main className="lv-page" onPointerUp={onPointerUp}>
      <LiveVideo track={videoTrack} error={mediaError} notice={reconnecting ? RECONNECTING : null} />
      <LiveScrim />
      {hearts.layer}
      <span ref={burst} className="lv-burst" aria-hidden="true">
        <Heart size={120} fill="currentColor" strokeWidth={0} />
      </span>
      {effects.big && (
        <BigGiftOverlay
          key={effects.big.serial}
          gift={effects.big.gift}
          count={effects.big.count}
          sender={myName ?? 'تۆ'}
        />
      )}
      {effects.combo && (
        <div className="lv-combo lv-combo-viewer">
          <ComboBadge gift={effects.combo.gift} count={effects.combo.count} />
        </div>
      )}
      <div className="lv-top">
        <div className="lv-top-row">
          <span className="lv-host">
            <Avatar author={room.host} size={30} />
            <span className="lv-host-name">{hostName}</span>
            {!room.isHost && (
              <button
                type="button"
                className={following ? 'lv-follow lv-follow-on' : 'lv-follow'}
                aria-pressed={following}
                onClick={toggleFollow}
              >
                {following ? 'دەچیت' : 'بەدوایدا بچۆ'}
              </button>
            )}
          </span>
          <span className="lv-badge">
            <Radio size={14} aria-hidden="true" />
            لایڤ
          </span>
          <CountPill icon={<Eye size={14} />} label="بینەر" value={room.viewers} />
          <span className="lv-space" />
          <button type="button" className="lv-round" aria-label="داخستن" onClick={() => nav.pop()}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <GifterBoard entries={aggregateGifters(gifts)} />
        <LiveTitle room={room} />
      </div>
      <div className="lv-bottom">
        <LiveCommentList ref={commentList} comments={comments} />
        {panelOpen && (
          <GiftPanel
            gifts={tiered}
            onSend={(gift, count) => void sendGiftPoints(gift, count)}
            onClose={() => setPanelOpen(false)}
          />
        )}
        <LiveChatForm
          value={comment}
          hint="کۆمێنتێک بنووسە..."
          onChange={setComment}
          onSend={() => void send()}
        >
          <button
            type="button"
            className={panelOpen ? 'lv-round lv-gift lv-gift-open' : 'lv-round lv-gift'}
            aria-label="دیاری"
            aria-expanded={panelOpen}
            onClick={toggleGiftPanel}
          >
            <Gift size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={room.likedByViewer ? 'lv-round lv-like lv-like-on' : 'lv-round lv-like'}
            aria-label={`لایک ${fmt(room.likes)}`}
            aria-pressed={room.likedByViewer}
            onClick={() => void toggleLike()}
          >
            <Heart size={18} fill={room.likedByViewer ? 'currentColor' : 'none'} aria-hidden="true" />
          </button>
        </LiveChatForm>
      </div>
    </main>
  );
}
