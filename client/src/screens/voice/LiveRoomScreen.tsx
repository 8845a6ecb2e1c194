// A voice room: numbered seats, the host's mic requests, chat, paid entry and gifts, polled every 3 seconds,
// with the room's audio through the media room. The microphone is published exactly while the server reports
// the user on an unmuted seat.

import ArrowRight from 'lucide-react/icons/arrow-right';
import AudioLines from 'lucide-react/icons/audio-lines';
import Eye from 'lucide-react/icons/eye';
import GiftIcon from 'lucide-react/icons/gift';
import Hand from 'lucide-react/icons/hand';
import Lock from 'lucide-react/icons/lock';
import LogOut from 'lucide-react/icons/log-out';
import Mic from 'lucide-react/icons/mic';
import MicOff from 'lucide-react/icons/mic-off';
import PhoneOff from 'lucide-react/icons/phone-off';
import Radio from 'lucide-react/icons/radio';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  NorvoApiException,
  type NorvoAuthor,
  type NorvoVoiceMessage,
  type NorvoVoiceRequest,
  type NorvoVoiceRoom,
  type NorvoVoiceSeat,
} from '../../api';
import { BigGiftOverlay } from '../../components/BigGiftOverlay';
import { ComboBadge } from '../../components/ComboBadge';
import { FramedAvatar } from '../../components/FramedAvatar';
import { GifterName } from '../../components/GifterName';
import { GiftPanel } from '../../components/GiftPanel';
import { requireLogin, toast } from '../../components/gates';
import { type Gift, tieredGifts } from '../../components/gifts';
import { useGiftEffects } from '../../components/roomEffects';
import { openRoute, route } from '../../components/routes';
import { createAudioRecorder } from '../../platform/audioRecorder';
import { createMediaRoom, type MediaRoom } from '../../platform/mediaRoom';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import type { VoiceRoomAction } from '../../state/voice';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { showSheet } from '../../ui/overlays';
import { usePoll, useShown } from '../../ui/poll';
import {
  barButtons,
  giftSentText,
  hasPendingRequest,
  isSeated,
  micShouldBeOn,
  newGiftLines,
  ownSeatMuted,
  placeholderSeats,
  requestBannerText,
  VOICE_POLL_MS,
  voiceScreenState,
} from './voiceRoomLogic';
import './LiveRoomScreen.css';

/**
 * Draws one voice room from repeated server snapshots. poll copies each snapshot into state for
 * drawing and into the live ref for async code, plays new gifts, then joins the room's audio or,
 * once the room is no longer live, leaves it. Seat, request and chat actions go through run, which
 * sends one action and polls again, so the screen shows the server's answer and not a guess.
 * initRtc opens the media room, and syncMediaRole sets its microphone from the newest snapshot.
 * Refs guard against double calls and stale renders throughout.
 */
const MIC_REFUSED = 'ڕێگە بە بەکارهێنانی مایک بدە بۆ دەنگی ژوورەکە.';
/**
 * Serves a guest, a failed join and a lost connection alike.
 */
const MEDIA_FAILED = 'نەتوانرا پەیوەندی دەنگ بکرێت.';
/**
 * A seat held this long fires the hold action in SeatTile, and the click that follows is dropped.
 */
const LONG_PRESS_MS = 500;

/**
 * The prop only seeds the state and the live ref. It supplies the id for the first poll, after
 * which snapshots replace it; a later change of the prop is not picked up.
 */
export function LiveRoomScreen({ room: opened }: { room: NorvoVoiceRoom }) {
  const nav = useNavigator();
  const shown = useShown();
  const me = useAppState((s) => s.me);

  const [room, setRoom] = useState(opened);
  // The placeholders fill the grid until the first snapshot brings the real seats.
  const [seats, setSeats] = useState<readonly NorvoVoiceSeat[]>(placeholderSeats);
  const [messages, setMessages] = useState<readonly NorvoVoiceMessage[]>([]);
  const [requests, setRequests] = useState<readonly NorvoVoiceRequest[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [paying, setPaying] = useState(false);
  const [chat, setChat] = useState('');
  const [mediaConnected, setMediaConnected] = useState(false);
  const [mediaError, setMediaError] = useState<string | null>(null);
  const effects = useGiftEffects();
  // Switches the timer of usePoll. The polling ref below says the same to async code, which could
  // not see a state change in time.
  const [pollActive, setPollActive] = useState(true);

  // What async work reads afresh (state it must not take from a stale render).
  const live = useRef({ room: opened, seats: placeholderSeats() as readonly NorvoVoiceSeat[] });
  // This ref and the two below turn away a second call at once, before a redraw could show the
  // button as busy. The busy and paying states are for drawing.
  const busyRef = useRef(false);
  const payingRef = useRef(false);
  const sendingGift = useRef(false);
  // seen holds the ids passed to newGiftLines as already dealt with; primed is false only until
  // the first snapshot has been taken in.
  const gifts = useRef({ seen: new Set<number>() as ReadonlySet<number>, primed: false });
  // Set only after connect has succeeded. Null means not joined, which initRtc takes as its cue to
  // join.
  const media = useRef<MediaRoom | null>(null);
  // Covers the time from the start of a join until media is set; without it a poll in that gap
  // would start a second join.
  const connecting = useRef(false);
  // Goes false when a snapshot is no longer live and is never set back. A join still under way
  // reads it to learn that the room has ended.
  const polling = useRef(true);
  const chatList = useRef<HTMLDivElement>(null);
  // The message count of the last snapshot, kept to tell whether the chat has grown.
  const heldMessages = useRef(0);

  // Reads the catalogue from appState at each call, so the empty dependency list does not freeze
  // an early, empty one. Null means the code is not in the catalogue.
  const giftByCode = useCallback(
    (code: string) => tieredGifts(appState.giftCatalog).find((g) => g.code === code) ?? null,
    [],
  );

  const play = effects.play;
  // The argument order differs from that of play: here the recipient comes before the sender, and
  // the quantity comes last. Swapping them would compile, as both names are strings.
  const showGift = useCallback(
    (gift: Gift, recipient: string | null, sender: string, qty = 1) => {
      if (shown.current) play(gift, qty, sender, recipient);
    },
    [shown, play],
  );

  // Empties media.current before disconnecting. The 'disconnected' event of this room then no
  // longer matches the current one and is not taken for a dropped connection. With nothing joined,
  // only the connected mark is cleared.
  const leaveRtc = useCallback(() => {
    const joined = media.current;
    media.current = null;
    setMediaConnected(false);
    joined?.disconnect().catch(() => {});
  }, []);

  // Sets the microphone from the live ref each time it is called, so it can follow every snapshot
  // without knowing what changed. A failure is dropped, because the next poll of a live, paid room
  // calls it again.
  const syncMediaRole = useCallback(() => {
    const joined = media.current;
    if (!joined) return;
    const { room: current, seats: currentSeats } = live.current;
    joined.setMicrophoneEnabled(micShouldBeOn(current, currentSeats)).catch(() => {});
  }, []);

  // Joins the audio in a fixed order: microphone permission, token, connect. Polls call it again
  // and again, so it returns at once when a room is joined or being joined, and a failed join is
  // tried anew at the next poll.
  const initRtc = useCallback(async () => {
    if (media.current || connecting.current) return;
    // The room's audio needs an account (the media token is refused to guests): a guest is told so once,
    // and not asked for the microphone at every poll for a join that cannot succeed.
    if (!appState.me) {
      if (shown.current) setMediaError(MEDIA_FAILED);
      return;
    }
    // Set before the first wait and cleared in the finally block however the join ends. Left on,
    // it would bar every later join.
    connecting.current = true;
    try {
      // The recorder asks for the microphone (the browser asks the user once) and lets it go at once.
      const recorder = createAudioRecorder();
      const allowed = await recorder.hasPermission();
      recorder.release();
      // A refusal ends the join before a token is fetched, so a user who refuses the microphone
      // does not hear the room either.
      if (!allowed) {
        if (shown.current) setMediaError(MIC_REFUSED);
        return;
      }
      const token = await appState.voiceRoomRtcToken(live.current.room.id);
      const joined = createMediaRoom();
      // Subscribed before connect, so events raised during the join are heard too.
      joined.subscribe((event) => {
        if (!shown.current) return;
        if (event.type === 'connectionLost') {
          // media.current stays set here. Polls therefore do not start a second join while the
          // media room may still reconnect.
          setMediaConnected(false);
          setMediaError(MEDIA_FAILED);
        } else if (event.type === 'reconnected') {
          setMediaConnected(true);
          setMediaError(null);
          // The seat or its mute may have changed while the connection was down.
          syncMediaRole();
        } else if (event.type === 'disconnected' && media.current === joined) {
          // Dropped for good: the next poll joins again.
          media.current = null;
          setMediaConnected(false);
          // Any other reason leaves the error text as it was.
          if (event.reason === 'lost') setMediaError(MEDIA_FAILED);
        }
      });
      await joined.connect(token.url, token.token);
      // Closed, or the room ended, while joining: nothing is to be heard or sent any more.
      if (!shown.current || !polling.current) {
        await joined.disconnect().catch(() => {});
        return;
      }
      // Stored only now that the room is connected: from here on leaveRtc has something to
      // disconnect and syncMediaRole something to set.
      media.current = joined;
      setMediaConnected(true);
      setMediaError(null);
      // Uses the latest snapshot, which may be newer than the one that started this join.
      syncMediaRole();
    } catch {
      if (shown.current) setMediaError(MEDIA_FAILED);
    } finally {
      connecting.current = false;
    }
  }, [shown, syncMediaRole]);

  // Takes one snapshot into the screen. It swallows its own failures, so run and payEntry report
  // only errors of the action itself, and a failed poll leaves what is drawn in place until the
  // next one.
  const poll = useCallback(
    async (initial = false) => {
      try {
        const snapshot = await appState.voiceRoomSnapshot(live.current.room.id);
        if (!shown.current) return;
        // Compared before the held count is overwritten. Going from 10 messages to 12 scrolls the
        // chat; an equal or smaller count does not, so a reader who has scrolled up is left there.
        const more = snapshot.messages.length > heldMessages.current;
        heldMessages.current = snapshot.messages.length;
        // Written before the audio calls below, which read the room and seats from this ref
        // because the new state has not been rendered yet.
        live.current = { room: snapshot.room, seats: snapshot.seats };
        setRoom(snapshot.room);
        setSeats(snapshot.seats);
        setMessages(snapshot.messages);
        setRequests(snapshot.pendingRequests);
        setLoaded(true);
        const next = newGiftLines(snapshot.messages, gifts.current.seen, gifts.current.primed);
        // Stored before the effects play, so the next snapshot is compared with the new set;
        // primed stays true from here on.
        gifts.current = { seen: next.seen, primed: true };
        for (const line of next.play) {
          // A line whose code the catalogue does not hold, as while the catalogue is still
          // loading, plays nothing.
          const gift = giftByCode(line.giftCode ?? '');
          if (gift) showGift(gift, line.giftRecipientName, line.author.displayName);
        }
        if (snapshot.room.status !== 'live') {
          // The ref goes first: a join that is still connecting is not in media.current, so
          // leaveRtc cannot reach it. It checks this ref after connect and hangs up by itself.
          polling.current = false;
          setPollActive(false);
          leaveRtc();
        } else if (snapshot.room.hasPaid) {
          // Not awaited, since a join may wait for the user's answer about the microphone and must
          // not hold up the snapshot. Once joined, initRtc returns at once and syncMediaRole
          // applies a changed seat or mute; during a join syncMediaRole does nothing.
          void initRtc();
          syncMediaRole();
        }
        if (more) {
          // Measured a frame later, so that the new lines are laid out and scrollHeight counts
          // them. The list is null while another body, such as the paywall, is drawn.
          requestAnimationFrame(() => {
            const list = chatList.current;
            list?.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
          });
        }
      } catch {
        // Only the first poll ends the spinner on failure. The screen then goes on with the room
        // it was opened with and the placeholder seats until a later poll succeeds.
        if (initial && shown.current) setLoaded(true);
      }
    },
    [shown, giftByCode, showGift, leaveRtc, initRtc, syncMediaRole],
  );

  // The poll stops for good once any poll (the periodic one, the first, or one after an action) has found the
  // room no longer live.
  usePoll(
    async () => {
      if (polling.current) await poll();
      if (!polling.current) setPollActive(false);
    },
    VOICE_POLL_MS,
    pollActive,
    { immediate: false },
  );

  useEffect(() => {
    // The first poll is made here and not by usePoll, which is told not to fire at once, because
    // only this call passes the flag that ends the spinner on failure.
    void poll(true);
    if (appState.giftCatalog.length === 0) void appState.loadGiftCatalog();
    // Covers a room already joined. A join still under way ends through the shown check after
    // connect.
    return () => leaveRtc();
  }, [poll, leaveRtc]);

  // Sends one action at a time and polls straight after it, so the result shows without waiting
  // for the timer. An action that arrives while another runs is dropped, not queued.
  const run = async (action: VoiceRoomAction) => {
    if (busyRef.current) return;
    // Comes before busyRef is set, so returning here leaves nothing to undo.
    if (!requireLogin()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await appState.runVoiceRoomAction(live.current.room.id, action);
      // Awaited inside the try, so the buttons stay busy until the snapshot that follows the
      // action has been taken in.
      await poll();
    } catch (error) {
      // Only a NorvoApiException is shown to the user; any other failure ends without a toast.
      if (error instanceof NorvoApiException && shown.current) toast(error.message);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const toggleMic = () => {
    if (isSeated(live.current.room)) void run({ kind: 'toggleMute' });
  };
  // One button both asks and withdraws. The latest snapshot decides which, so no local flag can
  // drift from the server.
  const toggleRaiseHand = () =>
    void run({ kind: hasPendingRequest(live.current.room) ? 'cancelMicRequest' : 'requestMic' });
  const leaveSeat = () => void run({ kind: 'leaveSeat' });
  const sendChat = () => {
    const body = chat.trim();
    if (!body) return;
    // Asked here as well as in run, so a guest who is turned away still has the typed text in the
    // field.
    if (!requireLogin()) return;
    setChat('');
    void run({ kind: 'sendMessage', body });
  };

  // The user's own seat has to be handled first, or a tap on it would reach the last line and open
  // their own profile. Seat 0 ignores its owner's tap.
  const onSeatTap = (seat: NorvoVoiceSeat) => {
    const current = live.current.room;
    if (seat.user && me && seat.user.id === me.id) {
      if (seat.seatIndex !== 0) toggleMic();
      return;
    }
    if (!seat.user) {
      // The seat's index is not sent: a tap on any empty seat makes, or withdraws, the same
      // request. The host and users already seated have nothing to ask for.
      if (!current.isHost && !isSeated(current)) toggleRaiseHand();
      return;
    }
    void openRoute(route('profile', { userId: seat.user.id }), nav);
  };

  const onSeatLongPress = (seat: NorvoVoiceSeat) => {
    // Seat 0 is excluded, so holding it never sends a kick. For anyone but the host a hold does
    // nothing, though SeatTile still drops the click after it.
    if (live.current.room.isHost && seat.user && seat.seatIndex !== 0) {
      void run({ kind: 'kick', seatIndex: seat.seatIndex });
    }
  };

  const payEntry = async () => {
    // A ref, not the rendered flag: a second tap before the redraw must not send a second payment.
    if (payingRef.current) return;
    if (!requireLogin()) return;
    payingRef.current = true;
    setPaying(true);
    try {
      const paid = await appState.payVoiceRoomEntry(live.current.room.id);
      if (!shown.current) return;
      // The answer is taken over before the poll, so the screen redraws from the paid room even if
      // that poll fails.
      live.current = { ...live.current, room: paid };
      setRoom(paid);
      // Paying does not join the audio itself; this poll does, when its snapshot has hasPaid set.
      await poll();
    } catch (error) {
      if (error instanceof NorvoApiException && shown.current) toast(error.message);
    } finally {
      payingRef.current = false;
      if (shown.current) setPaying(false);
    }
  };

  const endRoom = async () => {
    const yes = await showConfirm({
      title: 'کۆتایی بە ژوورەکە بهێنیت؟',
      cancelLabel: 'نەخێر',
      confirmLabel: 'بەڵێ، کۆتایی پێبهێنە',
      danger: true,
    });
    if (!yes) return;
    await appState.endVoiceRoom(live.current.room.id).catch(() => {});
    // Going back removes the screen, and the cleanup of the first poll's effect then leaves the
    // audio.
    if (shown.current) nav.pop();
  };

  // Each request carries one gift, so a count of 5 makes five requests, one after another. A
  // failure stops the loop: if the third fails, two have gone out, and the error is shown in place
  // of the effect.
  const sendGift = async (user: NorvoAuthor, gift: Gift, count: number) => {
    if (sendingGift.current) return;
    if (!requireLogin()) return;
    sendingGift.current = true;
    let recipientName = user.displayName;
    let lastId: number | null = null;
    try {
      for (let i = 0; i < count; i += 1) {
        const answer = await appState.sendVoiceGift(live.current.room.id, user.id, gift.code);
        lastId = answer.gift.id;
        // An empty name in the answer falls back to the name already known.
        recipientName = answer.recipientName || recipientName;
      }
      if (!shown.current) return;
      // The id joins the set that poll passes to newGiftLines, as the effect is played right here.
      // The set is copied because the ref holds it as read-only.
      if (lastId !== null)
        gifts.current = { ...gifts.current, seen: new Set(gifts.current.seen).add(lastId) };
      // The whole batch plays as one effect: five gifts give one call with a quantity of 5.
      showGift(gift, recipientName, appState.me?.displayName ?? '', count);
      toast(giftSentText(gift.name, count));
    } catch (error) {
      if (error instanceof NorvoApiException && shown.current) toast(error.message);
    } finally {
      sendingGift.current = false;
    }
  };

  const openGiftPicker = (user: NorvoAuthor) => {
    // Not awaited: the sheet opens at once, and GiftSheet follows the store, so the gifts appear
    // when the catalogue arrives.
    if (appState.giftCatalog.length === 0) void appState.loadGiftCatalog();
    void showSheet<{ gift: Gift; count: number }>((close) => <GiftSheet close={close} />, {
      label: 'دیاری',
    }).then((choice) => {
      // Closing the sheet without a choice answers undefined, and nothing is sent.
      if (choice) void sendGift(user, choice.gift, choice.count);
    });
  };

  // Worked out anew on each render, so a snapshot that changes the room's status switches the body
  // without any navigation.
  const state = voiceScreenState(loaded, room);
  let body: ReactNode;
  if (state === 'loading') {
    body = (
      <div className="vr-center" role="status" aria-label="چاوەڕوان بە">
        <span className="vr-spinner" aria-hidden="true" />
      </div>
    );
  } else if (state === 'ended') {
    body = (
      <div className="vr-center vr-ended">
        <AudioLines size={44} aria-hidden="true" />
        <p>ژوورەکە کۆتایی هات</p>
        <button type="button" className="vr-main-button" onClick={() => nav.pop()}>
          گەڕانەوە
        </button>
      </div>
    );
  } else if (state === 'paywall') {
    // The pay button is not disabled while a payment runs, only marked as busy; payingRef turns
    // further taps away.
    body = (
      <div className="vr-paywall">
        <button
          type="button"
          className="vr-icon-plain vr-paywall-back"
          aria-label="گەڕانەوە"
          onClick={() => nav.pop()}
        >
          <ArrowRight size={22} aria-hidden="true" />
        </button>
        <div className="vr-center">
          <FramedAvatar author={room.host} size={56} highlight />
          <h1 className="vr-paywall-title">{room.title}</h1>
          <p className="vr-muted" dir="ltr">
            @{room.host.username}
          </p>
          <Lock size={30} className="vr-lime" aria-hidden="true" />
          <p className="vr-paywall-head">ئەم ژوورە پارەدارە</p>
          <p className="vr-muted">بۆ چوونەژوورەوە پێویستە {room.entryPrice} پۆینت بدەیت</p>
          <button
            type="button"
            className="vr-main-button"
            aria-busy={paying || undefined}
            aria-label={paying ? 'چاوەڕوان بە' : undefined}
            onClick={() => void payEntry()}
          >
            {paying ? (
              <span className="vr-spinner vr-spinner-small" aria-hidden="true" />
            ) : (
              `⭐ ${room.entryPrice} پۆینت بدە و چۆرەوە`
            )}
          </button>
        </div>
      </div>
    );
  } else {
    // Requests are answered one at a time from the front of the list. After approve or reject the
    // poll brings the new list, and its first entry takes the banner.
    const banner = room.isHost ? requestBannerText(requests) : null;
    const buttons = barButtons(room);
    // Comes from the snapshot, so the microphone icon changes after the server has answered and
    // not at the tap.
    const muted = ownSeatMuted(room, seats);
    body = (
      <>
        <header className="vr-top">
          <button type="button" className="vr-icon-plain" aria-label="گەڕانەوە" onClick={() => nav.pop()}>
            <ArrowRight size={22} aria-hidden="true" />
          </button>
          <span className="vr-tag">
            <AudioLines size={14} aria-hidden="true" />
            ژووری دەنگ
          </span>
          {mediaError ? (
            <button
              type="button"
              className="vr-icon-plain vr-red"
              aria-label={mediaError}
              onClick={() => toast(mediaError)}
            >
              <MicOff size={18} aria-hidden="true" />
            </button>
          ) : mediaConnected ? (
            <span className="vr-status vr-cyan" role="img" aria-label="پەیوەندی دەنگ هەیە">
              <Radio size={18} aria-hidden="true" />
            </span>
          ) : (
            <span className="vr-status vr-muted" role="img" aria-label="پەیوەندی دەنگ دەکرێت">
              <RefreshCw size={18} aria-hidden="true" />
            </span>
          )}
          <span className="vr-title">
            <span className="vr-title-text">{room.title}</span>
            <span className="vr-room-id" dir="ltr">
              #{room.id}
            </span>
          </span>
          <span className="vr-listeners">
            <Eye size={16} aria-hidden="true" />
            {room.listeners}
          </span>
          {room.isHost && (
            <button
              type="button"
              className="vr-icon-plain vr-red"
              aria-label="کۆتاییهێنان"
              onClick={() => void endRoom()}
            >
              <PhoneOff size={20} aria-hidden="true" />
            </button>
          )}
        </header>
        <div className="vr-seats">
          {seats.map((seat) => (
            <SeatTile
              key={seat.seatIndex}
              seat={seat}
              mine={!!seat.user && !!me && seat.user.id === me.id}
              onTap={() => onSeatTap(seat)}
              onLongPress={() => onSeatLongPress(seat)}
              onGift={(user) => openGiftPicker(user)}
            />
          ))}
        </div>
        {banner && requests[0] && (
          <div className="vr-banner">
            <p>{banner}</p>
            <div className="vr-banner-actions">
              <button
                type="button"
                className="vr-main-button vr-small"
                disabled={busy}
                onClick={() => void run({ kind: 'approve', requestId: requests[0]!.id })}
              >
                ✓ ڕازی
              </button>
              <button
                type="button"
                className="vr-outline-button vr-small"
                disabled={busy}
                onClick={() => void run({ kind: 'reject', requestId: requests[0]!.id })}
              >
                ✗ ڕەت
              </button>
            </div>
          </div>
        )}
        <div className="vr-chat" ref={chatList}>
          {messages.length === 0 ? (
            <p className="vr-chat-empty">یەکەم پەیام بنووسە 👋</p>
          ) : (
            messages.map((line) => <ChatLine key={line.id} line={line} />)
          )}
        </div>
        <form
          className="vr-bar"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            sendChat();
          }}
        >
          <input
            className="vr-field"
            value={chat}
            placeholder="نامەیەک بنووسە..."
            aria-label="نامەیەک بنووسە..."
            enterKeyHint="send"
            onChange={(e) => setChat(e.target.value)}
          />
          {buttons.leave && (
            <IconButton
              active
              fill={false}
              color="muted"
              label="جێهێشتنی شوێن"
              disabled={busy}
              onTap={leaveSeat}
            >
              <LogOut size={18} aria-hidden="true" />
            </IconButton>
          )}
          {buttons.hand && (
            <IconButton
              active={hasPendingRequest(room)}
              color="cyan"
              label="داوای مایک"
              pressed={hasPendingRequest(room)}
              disabled={busy}
              onTap={toggleRaiseHand}
            >
              <Hand size={18} aria-hidden="true" />
            </IconButton>
          )}
          {buttons.mic && (
            <IconButton
              active
              fill={!muted}
              color={muted ? 'red' : 'lime'}
              label="مایک"
              pressed={!muted}
              disabled={busy}
              onTap={toggleMic}
            >
              {muted ? <MicOff size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
            </IconButton>
          )}
        </form>
      </>
    );
  }

  return (
    <main className="vr-screen" dir="rtl" aria-label="ژووری دەنگ">
      {body}
      {effects.big && (
        <div className="vr-overlay-layer">
          <BigGiftOverlay
            key={effects.big.gift.code}
            gift={effects.big.gift}
            count={effects.big.count}
            sender={effects.big.sender}
            recipient={effects.big.recipient}
          />
        </div>
      )}
      {effects.combo && effects.combo.count > 0 && (
        <div className="vr-combo">
          <ComboBadge gift={effects.combo.gift} count={effects.combo.count} />
        </div>
      )}
    </main>
  );
}

/** The gift panel in its sheet, redrawn with the store. */
function GiftSheet({ close }: { close: (choice?: { gift: Gift; count: number }) => void }) {
  const catalog = useAppState((s) => s.giftCatalog);
  return (
    <GiftPanel
      gifts={tieredGifts(catalog)}
      onSend={(gift, count) => close({ gift, count })}
      onClose={() => close()}
    />
  );
}

/**
 * The look follows two flags: an active button is filled, or outlined when fill is off, while an
 * inactive one looks idle whatever fill says. The muted microphone, for example, is active with
 * fill off, so it is a red outline.
 */
function IconButton({
  active,
  fill = true,
  color,
  label,
  pressed,
  disabled,
  onTap,
  children,
}: {
  active: boolean;
  fill?: boolean;
  color: 'lime' | 'cyan' | 'red' | 'muted';
  label: string;
  pressed?: boolean;
  disabled?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  const look = active ? (fill ? 'vr-ib-filled' : 'vr-ib-outlined') : 'vr-ib-idle';
  return (
    <button
      type="button"
      className={`vr-ib vr-ib-${color} ${look}`}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      onClick={() => {
        // aria-disabled only announces the state. Unlike the disabled attribute it keeps the
        // button focusable while an action runs, but clicks still arrive and have to be refused
        // here.
        if (!disabled) onTap();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Tells a tap from a hold with one timer. Pressing arms it; lifting, leaving or cancelling disarms
 * it. If it fires first, the hold action runs and the click that follows is ignored.
 */
function SeatTile({
  seat,
  mine,
  onTap,
  onLongPress,
  onGift,
}: {
  seat: NorvoVoiceSeat;
  mine: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onGift: (user: NorvoAuthor) => void;
}) {
  // A ref, so a press outlasts the redraws that polls cause and causes none itself.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  const user = seat.user;
  // Seat 0 keeps the host look even when empty or muted. Any other seat looks as if speaking when
  // it is taken and unmuted, whether or not there is sound.
  const look =
    seat.seatIndex === 0 ? 'vr-seat-host' : user && !seat.muted ? 'vr-seat-speaking' : 'vr-seat-plain';
  const name = user ? `${user.displayName}` : 'شوێنی مایک';
  const start = () => {
    // Cleared at the next press and not on release, because the click comes after pointerup and
    // must still find the flag set.
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.long = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  // May run twice for one press, as when the pointer is lifted and then leaves; the second call
  // finds no timer.
  const end = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <div className={`vr-seat ${look}`}>
      <button
        type="button"
        className="vr-seat-button"
        aria-label={user ? `${name}، شوێنی ${seat.seatIndex + 1}` : `شوێنی مایک ${seat.seatIndex + 1}`}
        onPointerDown={start}
        onPointerUp={end}
        onPointerLeave={end}
        onPointerCancel={end}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // A click can still follow a long press. Without this check, a host who holds a seat to
          // kick its user would open that user's profile as well.
          if (press.current.long) return;
          onTap();
        }}
      >
        {user ? (
          <FramedAvatar author={user} size={34} highlight={seat.seatIndex === 0} />
        ) : (
          <span className="vr-seat-empty" aria-hidden="true">
            +
          </span>
        )}
        <span className="vr-seat-name">
          {user ? (
            <GifterName name={user.displayName} level={user.gifterLevel} size={10} weight={600} />
          ) : (
            'شوێنی مایک'
          )}
        </span>
        {user && (
          <span className={seat.muted ? 'vr-seat-mic vr-red' : 'vr-seat-mic'} aria-hidden="true">
            {seat.muted ? <MicOff size={11} /> : <span className="vr-seat-dot" />}
          </span>
        )}
      </button>
      {user && !mine && (
        <button type="button" className="vr-seat-gift" aria-label="دیاری" onClick={() => onGift(user)}>
          <GiftIcon size={12} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function ChatLine({ line }: { line: NorvoVoiceMessage }) {
  const author = line.author;
  if (line.kind === 'join') {
    // Level 20 already counts as grand, 19 does not; the flag changes both the class and the
    // emoji.
    const grand = author.gifterLevel >= 20;
    return (
      <p className={grand ? 'vr-line vr-line-join vr-line-grand' : 'vr-line vr-line-join'}>
        {grand ? '🎉 ' : '👋 '}
        <GifterName
          name={author.displayName}
          level={author.gifterLevel}
          size={12}
          weight={600}
          color="#8B93AB"
        />{' '}
        هاتە ژوورەوە
      </p>
    );
  }
  if (line.kind === 'system') return <p className="vr-line vr-line-system">{line.body}</p>;
  // Any kind other than join and system is drawn this way, as a name and a body; a request differs
  // only in the colour of its body.
  return (
    <p className="vr-line">
      <GifterName
        name={author.displayName}
        level={author.gifterLevel}
        size={13}
        weight={600}
        color="#5AD1E6"
      />
      {': '}
      <span className={line.kind === 'request' ? 'vr-lime' : undefined}>{line.body}</span>
    </p>
  );
}
