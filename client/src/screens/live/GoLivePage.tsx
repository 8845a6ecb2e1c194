/*
 * Takes a host from a title form through a live room to closing figures, with `stage` deciding
 * which of the three is drawn. `start` creates the room and fills `roomRef` and `onAir` before it
 * launches the polling and the media connection, since both read them. Refs hold what asynchronous
 * work must see at its current value after a wait, while the matching state drives the drawing.
 * Resumed work compares `shown`, `onAir` or a serial number and drops its result when it was
 * overtaken. Media and room are independent: a failed connection shows an error while comments,
 * counts and gifts go on.
 */
import Eye from 'lucide-react/icons/eye';
import Heart from 'lucide-react/icons/heart';
import Radio from 'lucide-react/icons/radio';
import Sparkles from 'lucide-react/icons/sparkles';
import SwitchCamera from 'lucide-react/icons/switch-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NorvoComment, NorvoLiveGift, NorvoLiveRoom } from '../../api';
import { Bar } from '../../components/Bar';
import { BigGiftOverlay } from '../../components/BigGiftOverlay';
import { GradientButton } from '../../components/buttons';
import { ComboBadge } from '../../components/ComboBadge';
import { fmt } from '../../components/format';
import { GifterBoard } from '../../components/GifterBoard';
import { requireLogin, toast } from '../../components/gates';
import { aggregateGifters, GIFT_HEARTS_MAX, giftForEvent } from '../../components/gifts';
import { useFloatingHearts, useGiftEffects } from '../../components/roomEffects';
import type { RouteParams } from '../../components/routes';
import { browserCamera, type CameraDescription, type CameraHandle } from '../../platform/camera';
import { createMediaRoom, LIVE_VIDEO, type MediaRoom, type MediaRoomEvent } from '../../platform/mediaRoom';
import { isRefusal, serverMessageOr } from '../../state/failure';
import { appState } from '../../state/global';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { usePoll, useShown } from '../../ui/poll';
import {
  COMMENT_FAILED,
  firstCameraIndex,
  giftReceivedText,
  liveTitle,
  newGiftEvents,
  nextCameraIndex,
  RECONNECTING,
  TITLE_MAX,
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
 * Moves in one direction, setup to on to end; a further broadcast needs a newly mounted screen.
 */
type Stage = 'setup' | 'on' | 'end';

/**
 * Shared by three cases: the connection could not be set up, it was lost for good, or publishing
 * was refused.
 */
const MEDIA_ERROR = 'نەتوانرا کامێرای ڕاستەقینە بکرێتەوە.';

/**
 * Broadcasting: a set-up form, then the broadcast on air (camera and microphone published into the media
 * room, the room polled every 3 s for comments, counts and gifts), then a summary. Leaving by back keeps the
 * broadcast live on the server; only the end button ends it.
 */
export function GoLivePage(_props: RouteParams['goLive']) {
  const shown = useShown();
  const nav = useNavigator();
  const [stage, setStage] = useState<Stage>('setup');
  const [title, setTitle] = useState('');
  const [comment, setComment] = useState('');
  const [starting, setStarting] = useState(false);
  const [cameras, setCameras] = useState<readonly CameraDescription[]>([]);
  // The camera held for the set-up stage, owned by this screen and given back through
  // `releaseCamera`. The media room's camera is never stored here.
  const camera = useRef<CameraHandle | null>(null);
  const cameraIndex = useRef(0);
  // Goes up with every release, so an opening still under way can tell that it was superseded.
  const cameraSerial = useRef(0);
  const [switching, setSwitching] = useState(false);
  // Set only once publishing has succeeded. Until then the connection lives in a local variable of
  // `_goLiveRtc`, which must disconnect it itself.
  const media = useRef<MediaRoom | null>(null);
  // Covers the time in which `media` is still null although a connection is being made, so a
  // second attempt cannot start beside the first.
  const connecting = useRef(false);
  const [localTrack, setLocalTrack] = useState<MediaStreamTrack | null>(null);
  const [mirrored, setMirrored] = useState(true);
  const [mediaError, setMediaError] = useState<string | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  const [room, setRoom] = useState<NorvoLiveRoom | null>(null);
  // The same room as the state above, readable from callbacks at its latest value without waiting
  // for a redraw.
  const roomRef = useRef<NorvoLiveRoom | null>(null);
  /** True from the broadcast's start until the end button: media set-up and polls belong to it. */
  const onAir = useRef(false);
  const [polling, setPolling] = useState(false);
  const [comments, setComments] = useState<readonly NorvoComment[]>([]);
  const commentsRef = useRef<readonly NorvoComment[]>([]);
  const [gifts, setGifts] = useState<readonly NorvoLiveGift[]>([]);
  // The list the next poll is compared with to find new gifts.
  const giftsRef = useRef<readonly NorvoLiveGift[]>([]);
  // Numbers polls as they are sent; `appliedPoll` keeps the number of the latest one whose answer
  // was used.
  const pollSerial = useRef(0);
  const appliedPoll = useRef(0);
  const commentList = useRef<CommentListHandle>(null);
  const hearts = useFloatingHearts();
  const effects = useGiftEffects();

  // The serial rises even when no camera is held, because one may still be opening. The empty
  // dependency list matters: the closing effect depends on this function, and a changed identity
  // would run its cleanup in the middle of a broadcast.
  const releaseCamera = useCallback(() => {
    cameraSerial.current += 1;
    const held = camera.current;
    camera.current = null;
    held?.release();
  }, []);

  // Opens one camera in place of the held one. If two calls overlap, the first notes serial 1 and
  // the second raises it to 2; when the first camera finally opens, 1 no longer matches and it is
  // released at once.
  const _startCamera = useCallback(
    async (description: CameraDescription) => {
      releaseCamera();
      const serial = cameraSerial.current;
      let opened: CameraHandle | null = null;
      try {
        opened = await browserCamera.open(description);
      } catch {
        // No camera image in the set-up stage: a camera that does not open is simply not used.
        return;
      }
      // Nobody else knows this handle yet, so it must be released here or the camera would stay
      // on. Going on air counts as overtaken too, because the media room then does the capturing.
      if (!shown.current || serial !== cameraSerial.current || onAir.current) {
        opened.release();
        return;
      }
      camera.current = opened;
    },
    [releaseCamera, shown],
  );

  // _initCamera: the cameras at entry, the front one opened for the set-up stage.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const list = await browserCamera.listCameras();
        if (cancelled || !shown.current) return;
        setCameras(list);
        // With an empty list there is no entry at whatever index comes back, so `first` is
        // undefined and nothing is opened.
        const index = firstCameraIndex(list.map((c) => c.lens));
        const first = list[index];
        if (!first) return;
        cameraIndex.current = index;
        await _startCamera(first);
      } catch {
        // Without a camera the form still works; the switch button stays hidden.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [_startCamera, shown]);

  const _leaveRtc = useCallback(async () => {
    const held = media.current;
    // Cleared before disconnecting, so events the connection sends while closing no longer match
    // in `onMediaEvent` and cannot raise an error message.
    media.current = null;
    setLocalTrack(null);
    await held?.disconnect();
  }, []);

  // Closing the screen in any stage releases the camera and the media connection; it does not end the
  // broadcast on the server.
  useEffect(
    () => () => {
      // Tells a connection attempt still waiting in `_goLiveRtc` to disconnect itself; it is not
      // in `media` yet, so the lines below cannot reach it.
      onAir.current = false;
      releaseCamera();
      const held = media.current;
      media.current = null;
      void held?.disconnect();
    },
    [releaseCamera],
  );

  const onMediaEvent = useCallback(
    (event: MediaRoomEvent, conn: MediaRoom) => {
      // Only the connection currently in `media` may change the screen. Events from one that is
      // still being set up, or was already dropped, are ignored.
      if (!shown.current || media.current !== conn) return;
      if (event.type === 'connectionLost') setReconnecting(true);
      else if (event.type === 'reconnected') {
        setReconnecting(false);
        // The track is read from the connection again instead of relying on the old object having
        // survived the interruption.
        setLocalTrack(conn.localVideoTrack);
      } else if (event.type === 'disconnected' && event.reason === 'lost') {
        // Handles only a final loss; a disconnect with another reason changes nothing here.
        // `onAir` stays true, so polling and comments continue without video.
        setReconnecting(false);
        media.current = null;
        setLocalTrack(null);
        setMediaError(MEDIA_ERROR);
      } else if (event.type === 'publishRefused') {
        // The connection itself is kept in `media`; only the picture is withdrawn.
        setLocalTrack(null);
        setMediaError(MEDIA_ERROR);
      }
    },
    [shown],
  );

  // Gets a token, connects and publishes, asking after each wait whether the broadcast is still
  // on. A connection that comes too late is disconnected on the spot, because neither `_leaveRtc`
  // nor the closing effect can see it yet.
  const _goLiveRtc = useCallback(async () => {
    const current = roomRef.current;
    if (media.current || connecting.current || !current) return;
    connecting.current = true;
    // The set-up camera is given back before publishing, since a device may refuse to open a
    // camera that is still in use.
    releaseCamera();
    const stillOnAir = () => shown.current && onAir.current;
    let conn: MediaRoom | null = null;
    try {
      const token = await appState.liveRtcToken(current.id);
      if (!stillOnAir()) return;
      conn = createMediaRoom();
      // `conn` is a reassignable variable that may be null, so the callback gets a constant that
      // is known to be a connection.
      const self = conn;
      conn.subscribe((event) => onMediaEvent(event, self));
      await conn.connect(token.url, token.token);
      if (!stillOnAir()) {
        await conn.disconnect();
        return;
      }
      const track = await conn.publish(LIVE_VIDEO);
      if (!stillOnAir()) {
        await conn.disconnect();
        return;
      }
      // From here on `onMediaEvent` accepts this connection's events, and closing the screen or
      // ending the broadcast disconnects it.
      media.current = conn;
      setLocalTrack(track);
      // The front camera is shown mirrored, as people expect to see themselves.
      setMirrored(conn.facingMode === 'user');
      setMediaError(null);
    } catch {
      // `conn` is still null when the token request was what failed. The message is held back if
      // the broadcast ended in the meantime.
      void conn?.disconnect();
      if (shown.current && onAir.current) setMediaError(MEDIA_ERROR);
    } finally {
      connecting.current = false;
    }
  }, [onMediaEvent, releaseCamera, shown]);

  // Plays one effect for the whole batch, using the last gift and its sender. Three roses in one
  // poll give a count of 3 and up to three hearts, capped by `GIFT_HEARTS_MAX`. An empty display
  // name falls back to the username.
  const _onNewGifts = (events: readonly NorvoLiveGift[]) => {
    const last = events[events.length - 1];
    if (!last) return;
    const gift = giftForEvent(last.giftCode);
    const sender = last.sender.displayName || last.sender.username;
    effects.play(gift, events.length, sender);
    hearts.schedule(Math.min(events.length, GIFT_HEARTS_MAX), gift.emoji);
    toast(giftReceivedText(sender, gift.name));
  };

  // Called by the timer and also straight after a sent comment, so two requests can be under way
  // together.
  const _poll = async () => {
    const current = roomRef.current;
    if (!current) return;
    // Taken before the request, so the numbers follow the order of sending. If polls 4 and 5
    // overlap and 5 answers first, `appliedPoll` becomes 5 and the late answer 4 is dropped.
    const serial = ++pollSerial.current;
    let snapshot: Awaited<ReturnType<typeof appState.pollLiveRoom>>;
    try {
      snapshot = await appState.pollLiveRoom(current.id);
    } catch {
      return; // The next tick tries again.
    }
    // A slower, older answer never replaces a newer one.
    if (!shown.current || !onAir.current || serial < appliedPoll.current) return;
    appliedPoll.current = serial;
    // Must run before `giftsRef` is overwritten below; afterwards the two lists would be the same
    // and no gift would count as new. The comment length is compared early for the same reason.
    const fresh = newGiftEvents(giftsRef.current, snapshot.gifts);
    const longer = snapshot.comments.length > commentsRef.current.length;
    roomRef.current = snapshot.room;
    commentsRef.current = snapshot.comments;
    giftsRef.current = snapshot.gifts;
    setRoom(snapshot.room);
    setComments(snapshot.comments);
    setGifts(snapshot.gifts);
    // Scrolls only when the list has grown, so an answer without additional comments leaves the
    // reader's position alone.
    if (longer) commentList.current?.scrollDown();
    if (fresh.length > 0) _onNewGifts(fresh);
    // Adds a stray heart on roughly 40% of the applied polls, whatever the like count does.
    if (Math.random() > 0.6) hearts.add();
  };
  usePoll(() => _poll(), 3000, polling);

  // Reached from the button and from the Enter key, so `starting` stops a second press from
  // creating another room.
  const start = async () => {
    if (starting) return;
    if (!requireLogin()) return;
    setStarting(true);
    // An empty title yields a default built from the display name. The same text is sent as title
    // and as description.
    const text = liveTitle(title, appState.me?.displayName);
    try {
      const created = await appState.createLive(text, text);
      if (!shown.current) return;
      // Both refs are set before the calls below, because `_goLiveRtc` returns at once without a
      // room and a poll answer is discarded while `onAir` is false.
      roomRef.current = created;
      onAir.current = true;
      setRoom(created);
      setStage('on');
      setPolling(true);
      // Not awaited: connecting may take long or fail, and it reports its own errors, so the rest
      // of the start need not wait for it.
      void _goLiveRtc();
      await appState.loadLiveRooms();
      if (shown.current) toast('لایڤەکەت دەستی پێکرد');
    } catch (error) {
      // Only a refusal by the server is shown; other errors pass silently. A failure of
      // `loadLiveRooms` also lands here, but by then the room is on air and stays so.
      if (shown.current && isRefusal(error)) toast(error.message);
    } finally {
      if (shown.current) setStarting(false);
    }
  };

  const switchCamera = async () => {
    if (switching) return;
    const conn = media.current;
    if (conn && localTrack) {
      setSwitching(true);
      try {
        const facing = await conn.switchCamera();
        // The broadcast may have ended or lost its connection during the switch; the track of a
        // dropped connection must not return to the screen.
        if (shown.current && media.current === conn) {
          setLocalTrack(conn.localVideoTrack);
          setMirrored(facing === 'user');
        }
      } catch {
        // The camera stays as it was.
      } finally {
        if (shown.current) setSwitching(false);
      }
      return;
    }
    if (cameras.length > 1) {
      setSwitching(true);
      const index = nextCameraIndex(
        cameras.map((c) => c.lens),
        cameraIndex.current,
      );
      cameraIndex.current = index;
      const next = cameras[index];
      try {
        if (next) await _startCamera(next);
      } finally {
        if (shown.current) setSwitching(false);
      }
    }
  };

  // Blank text is ignored. The field is emptied before the request, leaving the host free to type
  // the next comment meanwhile.
  const sendComment = async () => {
    const text = comment.trim();
    const current = roomRef.current;
    if (!current || !text) return;
    setComment('');
    try {
      await appState.addLiveComment(current.id, text);
      // Fetches the room at once instead of waiting for the next tick. `_poll` swallows its own
      // request errors, so the message below concerns the sending.
      await _poll();
    } catch (error) {
      if (shown.current) toast(serverMessageOr(error, COMMENT_FAILED));
    }
  };

  const end = async () => {
    const confirmed = await showConfirm({
      title: 'کۆتایی بە لایڤەکە دەهێنیت؟',
      confirmLabel: 'کۆتایی',
      cancelLabel: 'پاشگەزبوونەوە',
      danger: true,
    });
    if (!confirmed || !shown.current) return;
    // Comes before any further wait: a poll answer still on its way is then discarded, and a
    // connection still being made closes itself.
    onAir.current = false;
    setPolling(false);
    void _leaveRtc();
    const current = roomRef.current;
    if (current) {
      try {
        await appState.endLive(current.id);
      } catch {
        // The summary is shown anyway.
      }
    }
    // Requested after the end call has settled, so the refreshed list can reflect it.
    void appState.loadLiveRooms();
    if (shown.current) setStage('end');
  };

  // The early returns stand below all the hooks, since React needs the same hooks to run in the
  // same order on every render, whatever the stage.
  if (stage === 'setup') {
    return (
      <div className="golive-setup">
        <Bar title="دەستپێکردنی لایڤ" />
        <main className="golive-setup-body">
          <div className="golive-card">
            <span className="golive-badge" aria-hidden="true">
              <Radio size={34} />
            </span>
            <span className="golive-card-word">لایڤ</span>
            <span className="golive-card-text">ئامادەی لایڤ بوونیت</span>
          </div>
          <label className="golive-label" htmlFor="golive-title">
            ناونیشانی لایڤ
          </label>
          <div className="golive-field">
            <input
              id="golive-title"
              className="golive-input"
              value={title}
              maxLength={TITLE_MAX}
              placeholder="چی نیشانی خەڵک دەدەیت؟"
              onChange={(e) => setTitle(e.target.value.slice(0, TITLE_MAX))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void start();
              }}
            />
            <span className="golive-counter" aria-live="polite">
              {title.length}/{TITLE_MAX}
            </span>
          </div>
          <GradientButton
            label="دەستپێکردن"
            icon={<Radio size={18} />}
            busy={starting}
            block
            onTap={() => void start()}
          />
        </main>
      </div>
    );
  }

  // `room` is not cleared at the end, so the summary shows the counts of the last applied poll, or
  // those from creation if none was applied.
  if (stage === 'end') {
    return (
      <main className="golive-end">
        <Sparkles size={48} className="golive-end-icon" aria-hidden="true" />
        <h1 className="golive-end-title">لایڤەکە کۆتایی هات</h1>
        <div className="golive-end-figures">
          <Figure value={room?.viewers ?? 0} caption="بینەر" />
          <Figure value={room?.likes ?? 0} caption="لایک" />
          <Figure value={room?.comments ?? 0} caption="کۆمێنت" />
        </div>
        <GradientButton label="گەڕانەوە" padding="12px 40px" onTap={() => nav.pop()} />
      </main>
    );
  }

  return (
    <main className="lv-page">
      <LiveVideo
        track={localTrack}
        error={mediaError}
        mirrored={mirrored}
        notice={reconnecting ? RECONNECTING : null}
      />
      <LiveScrim />
      {hearts.layer}
      {effects.big && (
        <BigGiftOverlay
          key={effects.big.serial}
          gift={effects.big.gift}
          count={effects.big.count}
          sender={effects.big.sender}
        />
      )}
      {effects.combo && (
        <div className="lv-combo lv-combo-host">
          <ComboBadge gift={effects.combo.gift} count={effects.combo.count} />
        </div>
      )}
      <div className="lv-top">
        <div className="lv-top-row">
          <span className="lv-badge">
            <Radio size={14} aria-hidden="true" />
            لایڤ
          </span>
          <CountPill icon={<Eye size={14} />} label="بینەر" value={room?.viewers ?? 0} />
          <CountPill icon={<Heart size={14} className="lv-red" />} label="لایک" value={room?.likes ?? 0} />
          <span className="lv-space" />
          {cameras.length > 1 && (
            <button
              type="button"
              className="lv-round"
              aria-label="گۆڕینی کامێرا"
              aria-busy={switching || undefined}
              onClick={() => void switchCamera()}
            >
              <SwitchCamera size={18} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="lv-end-pill" onClick={() => void end()}>
            کۆتایی
          </button>
        </div>
        <GifterBoard entries={aggregateGifters(gifts)} />
        <LiveTitle room={room} />
      </div>
      <div className="lv-bottom">
        <LiveCommentList ref={commentList} comments={comments} />
        <LiveChatForm
          value={comment}
          hint="وەڵامی چاتەکە بدەرەوە..."
          onChange={setComment}
          onSend={() => void sendComment()}
        />
      </div>
    </main>
  );
}

function Figure({ value, caption }: { value: number; caption: string }) {
  return (
    <div className="golive-figure">
      <span className="golive-figure-value">{fmt(value)}</span>
      <span className="golive-figure-caption">{caption}</span>
    </div>
  );
}
