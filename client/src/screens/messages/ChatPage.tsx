// A direct-message conversation with one user: the store's thread, refreshed every 3 seconds while the page
// is in front; text, one-tap emoji and recorded voice notes. A message on its way shows as sending and never
// as sent; one that failed stays (back in the empty field, or as a bubble with a retry), and so does a voice
// note that could not be uploaded or that stopped at the recording limit.

import ArrowRight from 'lucide-react/icons/arrow-right';
import Mic from 'lucide-react/icons/mic';
import RotateCcw from 'lucide-react/icons/rotate-ccw';
import SendHorizontal from 'lucide-react/icons/send-horizontal';
import Trash2 from 'lucide-react/icons/trash-2';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { NorvoAuthor, NorvoMessage } from '../../api';
import { Avatar, NameTag, nameOf } from '../../components';
import { fmtClock } from '../../components/format';
import { requireLogin, toast } from '../../components/gates';
import { type RouteParams, route, useRoutes } from '../../components/routes';
import { type AudioRecorder, createAudioRecorder } from '../../platform/audioRecorder';
import { failureText } from '../../state/failure';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useNavigator, usePageActive } from '../../ui/Navigator';
import { usePoll, useShown } from '../../ui/poll';
import {
  COUNTER_FROM,
  clampMessage,
  fmtNoteTime,
  fmtRecordClock,
  MESSAGE_MAX,
  messageKeys,
  messageLength,
  QUICK_EMOJIS,
  RECORD_LIMIT_SECONDS,
  showsNewest,
} from './chatLogic';
import { VoiceMessageBubble } from './VoiceMessageBubble';
import './messages.css';

export const MIC_REFUSED = 'ڕێگە بە بەکارهێنانی مایک بدە بۆ ناردنی نامەی دەنگی.';
/**
 * Used in two places: when starting throws, with the reason appended, and when stopping yields no
 * file.
 */
export const NOT_RECORDED = 'نامەی دەنگی تۆمار نەکرا.';
export const TOO_SHORT = 'نامەکە زۆر کورتە — دووبارە تاقی بکەرەوە.';
/**
 * The five minutes are written out in this text, while the cut-off itself comes from
 * RECORD_LIMIT_SECONDS; a change to that constant has to be carried over here by hand.
 */
export const RECORD_LIMIT_REACHED = 'تۆمارکردن گەیشتە 5 خولەک و وەستا. دەتوانیت بینێریت یان بیسڕیتەوە.';

const POLL_MS = 3000;
const SCROLL_MS = 250;
/**
 * One shared empty array, so the selector below returns the same reference while the store holds
 * no thread for the peer. An inline [] would be a new value at every call.
 */
const noMessages: readonly NorvoMessage[] = [];

/** A message of this screen that the server has not taken (yet). */
type Unsent =
  | {
      /**
       * Stays the same from the first attempt through each retry, which is how putUnsent finds the
       * bubble to update instead of adding a second one.
       */
      readonly key: number;
      readonly kind: 'text';
      readonly text: string;
      readonly status: 'sending' | 'failed';
    }
  | {
      readonly key: number;
      readonly kind: 'voice';
      readonly file: Blob;
      /**
       * Whole seconds counted by the recording timer, not a duration read from the file.
       */
      readonly seconds: number;
      /**
       * 'kept' is a note that stopped at the recording limit and has not been sent yet; 'failed'
       * is one whose sending was tried and refused.
       */
      readonly status: 'sending' | 'failed' | 'kept';
    };

/**
 * Lives at module level, so keys go on counting (1, 2, 3…) across chat pages rather than
 * restarting with each one.
 */
let unsentSerial = 0;
const nextUnsentKey = () => {
  unsentSerial += 1;
  return unsentSerial;
};

export function ChatPage({ peerId }: RouteParams['chat']) {
  // A peer the store does not hold gives null and a blank page. That early return stands after all
  // the hooks, because React needs the same hooks in the same order on every render.
  const peer = useAppState((s) => s.authors.get(peerId) ?? null);
  const messages = useAppState((s) => s.messages.get(peerId) ?? noMessages);
  const shown = useShown();
  const nav = useNavigator();
  const routes = useRoutes();
  const pageActive = usePageActive();

  // The refresh: once at once, then every 3 s; one round at a time, paused while hidden or covered.
  usePoll(() => appState.loadMessages(peerId), POLL_MS, pageActive);

  const [text, setTextState] = useState('');
  // The same text as the state, readable from code that resumes after an await: a closure there
  // would still see the text of the render it was created in. Change both only through setText, or
  // they drift apart.
  const textNow = useRef('');
  const setText = useCallback((value: string) => {
    const next = clampMessage(value);
    textNow.current = next;
    setTextState(next);
  }, []);

  const [unsent, setUnsent] = useState<readonly Unsent[]>([]);
  // Replaces the item with the same key in place, or appends it when there is none. With keys 1
  // and 2 listed, putting 1 again as 'failed' leaves it first, and putting 3 adds it last. The
  // updater works on the current list, so calls from older closures lose nothing.
  const putUnsent = (item: Unsent) =>
    setUnsent((list) =>
      list.some((u) => u.key === item.key)
        ? list.map((u) => (u.key === item.key ? item : u))
        : [...list, item],
    );
  const dropUnsent = (key: number) => setUnsent((list) => list.filter((u) => u.key !== key));
  // The store has drawn the sent message already (its update renders at once); the stand-in goes in the same
  // turn, before anything is painted, so the message never shows twice.
  const dropSent = (key: number) => flushSync(() => dropUnsent(key));
  // Only voice notes count here: while one is on its way the round button turns into a busy
  // spinner, so no new recording can be started from it. A text being sent leaves the button as it
  // is.
  const uploading = unsent.some((u) => u.kind === 'voice' && u.status === 'sending');

  // --- the list position ---
  const list = useRef<HTMLDivElement>(null);
  // Whether new messages may move the list. A ref, since changing it needs no redraw; onScroll
  // updates it from the scroll position, and _scrollToBottom forces it to true.
  const followNewest = useRef(true);
  // Turns true once the first non-empty list has been positioned; from then on, new messages
  // scroll with animation.
  const placed = useRef(false);
  // The id of the latest animation frame requested, kept so that a newer scroll or the closing of
  // the page can cancel it.
  const scrollAnimation = useRef(0);

  // Eases the list to its end over SCROLL_MS. The extra frame at the start lets React commit a
  // bubble added in the same turn, so its height is measured too.
  const _scrollToBottom = useCallback(() => {
    followNewest.current = true;
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el || !shown.current) return;
      // Stops a scroll still running; otherwise two animations would write scrollTop in turns.
      cancelAnimationFrame(scrollAnimation.current);
      const from = el.scrollTop;
      const to = el.scrollHeight - el.clientHeight;
      // Nothing to travel, or reduced motion is requested: jump without animating.
      if (to <= from || matchMedia('(prefers-reduced-motion: reduce)').matches) {
        el.scrollTop = to;
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        // Cubic ease-out. From 400 towards an end of 800, at 125 ms t is 0.5 and eased is 1 -
        // 0.125 = 0.875, so the list stands at 750.
        const eased = 1 - (1 - t) ** 3;
        // The end is measured again at each frame, so content that grows during the animation is
        // still scrolled fully into view.
        el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * eased;
        if (t < 1) scrollAnimation.current = requestAnimationFrame(step);
      };
      scrollAnimation.current = requestAnimationFrame(step);
    });
  }, [shown]);

  // One key per message, by index: they serve as the React keys of the bubbles, and the last one
  // feeds the tail below.
  const keys = messageKeys(messages);
  const count = messages.length + unsent.length;
  // Changes whenever a message joins the end (also once the thread is a full page and the oldest drops out).
  const tail = count === 0 ? '' : `${keys.at(-1) ?? ''}|${unsent.length}`;
  // A layout effect runs before the browser paints, so the thread is not first seen at its oldest
  // message and then moved.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || tail === '') return;
    if (!placed.current) {
      // The first messages: at the newest at once, without animation.
      placed.current = true;
      el.scrollTop = el.scrollHeight;
      return;
    }
    // New messages scroll into view only while the newest ones are shown; someone reading older ones stays.
    if (followNewest.current) _scrollToBottom();
  }, [tail, _scrollToBottom]);

  useEffect(() => () => cancelAnimationFrame(scrollAnimation.current), []);

  const onScroll = () => {
    const el = list.current;
    if (el) followNewest.current = showsNewest(el.scrollTop, el.scrollHeight, el.clientHeight);
  };

  // --- text ---
  const deliverText = async (key: number, body: string, mayRefill: boolean) => {
    // Drawn before the request starts. On a retry the key already exists, so the failed bubble
    // turns back into a sending one.
    putUnsent({ key, kind: 'text', text: body, status: 'sending' });
    // Resolves to null on success, otherwise to the text for the toast.
    const error = await appState.sendMessage(peerId, body);
    // The page was closed meanwhile: the request has run its course, but there is nothing left
    // here to update.
    if (!shown.current) return;
    if (error === null) {
      dropSent(key);
      return;
    }
    toast(error);
    // Back into the field when it is still empty; otherwise (something new was typed meanwhile, or this was
    // a retry) the message stays as a bubble that can be sent again.
    if (mayRefill && textNow.current.trim() === '') {
      // The bubble goes as the text returns to the field, so the message is not present twice. If
      // "hello" fails and the field holds only spaces, "hello" replaces them; if "bye" was typed
      // meanwhile, "hello" stays as a failed bubble.
      dropUnsent(key);
      setText(body);
    } else {
      // Same key, so the bubble keeps its place in the list and only its status changes.
      putUnsent({ key, kind: 'text', text: body, status: 'failed' });
    }
  };

  /**
   * Sends one text message: the field's own text (cleared first), or a quick emoji (what was typed stays in
   * the field).
   */
  const sendText = (raw: string, fromField: boolean) => {
    const body = raw.trim();
    if (body === '') return;
    // Checked before the field is cleared, so someone who is not signed in keeps what was typed.
    if (!requireLogin()) return;
    if (fromField) setText('');
    _scrollToBottom();
    // Each send gets a new key, so two equal messages are separate bubbles. Refilling is allowed
    // for quick emoji too: one that fails lands in the field if that is empty.
    void deliverText(nextUnsentKey(), body, true);
  };

  // Reads the ref, so it sends the latest text whichever render's handler calls it.
  const send = () => sendText(textNow.current, true);

  // --- voice notes ---
  const recorder = useRef<AudioRecorder | null>(null);
  // Creates the recorder at first use and then reuses it, so a page where the microphone is never
  // tapped makes none.
  const recorderNow = () => {
    recorder.current ??= createAudioRecorder();
    return recorder.current;
  };
  const [recording, setRecording] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);
  // The count the timer and _stopRecording work with; recordSeconds is its copy for drawing. The
  // interval callback outlives the render that created it and would read a stale state value.
  const seconds = useRef(0);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Held while the recorder is starting or stopping. As a ref it takes effect at once, so a second
  // tap before the next redraw is turned away.
  const busyRecorder = useRef(false);

  const stopTimer = useCallback(() => {
    if (recordTimer.current !== null) clearInterval(recordTimer.current);
    recordTimer.current = null;
  }, []);

  useEffect(
    () => () => {
      // Closing: a recording in progress is not sent.
      stopTimer();
      // Still null when no recording was ever tried.
      recorder.current?.release();
    },
    [stopTimer],
  );

  // Sends a voice note, first time or retry. Unlike a text, a failed one has no field to go back
  // to, so its bubble keeps the file and length for the next attempt.
  const deliverVoice = async (key: number, file: Blob, length: number) => {
    putUnsent({ key, kind: 'voice', file, seconds: length, status: 'sending' });
    const error = await appState.sendVoiceMessage(file, length, peerId);
    if (!shown.current) return;
    if (error === null) {
      dropSent(key);
      _scrollToBottom();
      return;
    }
    // The recording stays for another try.
    putUnsent({ key, kind: 'voice', file, seconds: length, status: 'failed' });
    toast(error);
  };

  // Ends the recording in one of three ways: 'send' uploads it, 'discard' drops it, 'limit' keeps
  // it as an unsent bubble. The recorder has to be stopped in all three, so the mode is looked at
  // only afterwards.
  const _stopRecording = async (mode: 'send' | 'discard' | 'limit') => {
    if (busyRecorder.current) return;
    busyRecorder.current = true;
    // Stopped before the await, so the length does not grow while the recorder finishes its file.
    stopTimer();
    let file: Blob | null = null;
    try {
      file = await recorderNow().stop();
    } catch {
      // A failed stop is treated like a recording without a file and ends in the NOT_RECORDED
      // toast, unless it was being discarded.
      file = null;
    } finally {
      busyRecorder.current = false;
    }
    const length = seconds.current;
    if (!shown.current) return;
    seconds.current = 0;
    setRecording(false);
    setRecordSeconds(0);
    if (mode === 'discard') return;
    if (!file) {
      toast(NOT_RECORDED);
      return;
    }
    // Zero means the first one-second tick never came: a note stopped after 0.8 s is refused here,
    // one stopped after 1.2 s counts as 1.
    if (length === 0) {
      toast(TOO_SHORT);
      return;
    }
    if (mode === 'limit') {
      toast(RECORD_LIMIT_REACHED);
      putUnsent({ key: nextUnsentKey(), kind: 'voice', file, seconds: length, status: 'kept' });
      _scrollToBottom();
      return;
    }
    await deliverVoice(nextUnsentKey(), file, length);
  };

  const _startRecording = async () => {
    if (!requireLogin()) return;
    // The ref covers the time while starting or stopping, the state the time while recording.
    if (busyRecorder.current || recording) return;
    busyRecorder.current = true;
    try {
      const rec = recorderNow();
      // May wait on the browser's prompt, during which the page can be closed; hence the check
      // that follows, and another after start().
      const allowed = await rec.hasPermission();
      // Closed while the browser asked: the microphone it opened meanwhile is let go again.
      if (!shown.current) {
        rec.release();
        return;
      }
      if (!allowed) {
        toast(MIC_REFUSED);
        return;
      }
      await rec.start({
        fileName: `voice_${Date.now()}.m4a`,
        bitsPerSecond: 128_000,
        sampleRate: 44_100,
        channels: 2,
      });
      if (!shown.current) {
        rec.release();
        return;
      }
      // Reset before the interval exists, so its first tick makes the count 1.
      seconds.current = 0;
      setRecordSeconds(0);
      setRecording(true);
      // Holds on to the _stopRecording of the render that started the recording. That works
      // because the function reads changing values through refs and updates state through setters;
      // reading plain state in it would give old values here.
      recordTimer.current = setInterval(() => {
        if (!shown.current) return;
        seconds.current += 1;
        setRecordSeconds(seconds.current);
        // A forgotten recording stops by itself and is kept, not sent.
        if (seconds.current >= RECORD_LIMIT_SECONDS) void _stopRecording('limit');
      }, 1000);
    } catch (error) {
      // Lets go of a recorder that failed partway through starting; there is none if creating it
      // was what threw.
      recorder.current?.release();
      if (shown.current) toast(`${NOT_RECORDED} ${failureText(error, '')}`.trim());
    } finally {
      // Runs after the early returns above as well, so a refused permission does not block the
      // next try.
      busyRecorder.current = false;
    }
  };

  // --- drawing ---
  if (!peer) return <main className="chat chat-blank" aria-label="چات" />;

  // Decides the round button: blank text offers the microphone, anything else the send button.
  const trimmed = text.trim();
  // Measured on the untrimmed text, so spaces at the ends count towards the limit shown by the
  // counter.
  const length = messageLength(text);

  // Unsent items are drawn after all stored messages, with prefixed keys that keep them apart from
  // the message keys. A retry passes the item's own key and false, so a second failure stays a
  // bubble and does not move into the field.
  return (
    <main className="chat">
      <ChatHeader
        peer={peer}
        onBack={() => nav.pop()}
        onProfile={() => void routes.open(route('profile', { userId: peer.id }))}
      />
      <div ref={list} className="chat-list" role="log" aria-label="نامەکان" onScroll={onScroll}>
        {count === 0 ? (
          <div className="chat-hello">
            <span className="chat-wave" aria-hidden="true">
              👋
            </span>
            <p>یەکەم نامە بنووسە</p>
          </div>
        ) : (
          <>
            {messages.map((m, i) => (
              <MessageBubble key={keys[i]} message={m} />
            ))}
            {unsent.map((u) => (
              <UnsentBubble
                key={`unsent-${u.key}`}
                item={u}
                onRetry={() =>
                  u.kind === 'text'
                    ? void deliverText(u.key, u.text, false)
                    : void deliverVoice(u.key, u.file, u.seconds)
                }
                onDiscard={() => dropUnsent(u.key)}
              />
            ))}
          </>
        )}
      </div>
      <footer className="chat-bottom">
        <div className="chat-emojis">
          {QUICK_EMOJIS.map((emoji) => (
            <button key={emoji} type="button" className="chat-emoji" onClick={() => sendText(emoji, false)}>
              {emoji}
            </button>
          ))}
        </div>
        {recording ? (
          <div className="chat-input-row chat-recording">
            <RoundButton look="discard" label="سڕینەوە" onTap={() => void _stopRecording('discard')}>
              <Trash2 size={20} aria-hidden="true" />
            </RoundButton>
            <span className="chat-rec-dot" aria-hidden="true" />
            <span className="chat-rec-clock" role="timer" aria-label="ماوەی تۆمار">
              {fmtRecordClock(recordSeconds)}
            </span>
            <span className="chat-spacer" />
            <RoundButton look="send" label="ناردن" onTap={() => void _stopRecording('send')}>
              <SendHorizontal size={20} aria-hidden="true" />
            </RoundButton>
          </div>
        ) : (
          <form
            className="chat-input-row"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              send();
            }}
          >
            {uploading ? (
              <RoundButton look="mic" label="دەنێردرێت" busy>
                <span className="spinner" aria-hidden="true" />
              </RoundButton>
            ) : trimmed !== '' ? (
              <RoundButton look="send" label="ناردن" submit>
                <SendHorizontal size={20} aria-hidden="true" />
              </RoundButton>
            ) : (
              <RoundButton look="mic" label="تۆمارکردنی دەنگ" onTap={() => void _startRecording()}>
                <Mic size={20} aria-hidden="true" />
              </RoundButton>
            )}
            <span className="chat-field">
              <input
                className="chat-input"
                value={text}
                placeholder="نامەیەک بنووسە..."
                aria-label="نامەیەک بنووسە..."
                dir="auto"
                enterKeyHint="send"
                onChange={(e) => setText(e.target.value)}
              />
              {length >= COUNTER_FROM && (
                <span className={length >= MESSAGE_MAX ? 'chat-counter chat-counter-full' : 'chat-counter'}>
                  {length}/{MESSAGE_MAX}
                </span>
              )}
            </span>
          </form>
        )}
      </footer>
    </main>
  );
}

/** One of the round buttons of the input row: an icon with its name; a busy one does nothing. */
function RoundButton({
  look,
  label,
  onTap,
  submit = false,
  busy = false,
  children,
}: {
  look: 'send' | 'mic' | 'discard';
  label: string;
  /**
   * Left out for a submit button, whose click reaches send() through the form's onSubmit.
   */
  onTap?: () => void;
  submit?: boolean;
  busy?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={`chat-round chat-${look}`}
      aria-label={label}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onTap}
    >
      {children}
    </button>
  );
}

function ChatHeader({
  peer,
  onBack,
  onProfile,
}: {
  peer: NorvoAuthor;
  onBack: () => void;
  onProfile: () => void;
}) {
  return (
    <header className="chat-head">
      <button type="button" className="icon-button" aria-label="گەڕانەوە" onClick={onBack}>
        <ArrowRight size={22} aria-hidden="true" />
      </button>
      <button type="button" className="chat-head-avatar" aria-label={nameOf(peer)} onClick={onProfile}>
        <Avatar author={peer} size={34} />
      </button>
      <span className="chat-head-names">
        <NameTag author={peer} />
        <span className="chat-head-user" dir="ltr">
          @{peer.username}
        </span>
      </span>
    </header>
  );
}

/**
 * Picks side and colours by whether the message is one's own; a voice message gets its player in
 * place of the text.
 */
function MessageBubble({ message }: { message: NorvoMessage }) {
  const mine = message.mine;
  return (
    <div className={mine ? 'bubble bubble-mine' : 'bubble bubble-theirs'}>
      {message.isVoice ? (
        <VoiceMessageBubble message={message} color={mine ? 'var(--on-accent)' : 'var(--text)'} />
      ) : (
        <p className="bubble-text" dir="auto">
          {message.body}
        </p>
      )}
      <span className="bubble-time">{fmtClock(message.createdAt)}</span>
    </div>
  );
}

function UnsentBubble({
  item,
  onRetry,
  onDiscard,
}: {
  item: Unsent;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  // Retry and discard are offered only when nothing is in flight, so one item cannot be sent twice
  // at once or removed halfway.
  const sending = item.status === 'sending';
  // The note's length is in seconds and the formatter is given milliseconds: 7 becomes 7000.
  return (
    <div className={sending ? 'bubble bubble-mine bubble-sending' : 'bubble bubble-mine bubble-unsent'}>
      {item.kind === 'text' ? (
        <p className="bubble-text" dir="auto">
          {item.text}
        </p>
      ) : (
        <span className="bubble-note">
          <Mic size={16} aria-hidden="true" />
          {fmtNoteTime(item.seconds * 1000)}
        </span>
      )}
      {sending ? (
        <span className="bubble-time">دەنێردرێت...</span>
      ) : (
        <span className="bubble-unsent-row">
          <span className="bubble-unsent-label">{item.status === 'kept' ? 'نەنێردراوە' : 'نەنێردرا'}</span>
          <button type="button" className="bubble-action" onClick={onRetry}>
            <RotateCcw size={14} aria-hidden="true" />
            {item.status === 'kept' ? 'ناردن' : 'دووبارە بنێرە'}
          </button>
          <button type="button" className="bubble-action" aria-label="سڕینەوە" onClick={onDiscard}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </span>
      )}
    </div>
  );
}
