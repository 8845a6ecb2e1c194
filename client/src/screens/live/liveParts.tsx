// Pieces both live screens draw: the video (or its spinner or error), the legibility scrim, the comment line
// and the comment list that scrolls to its end when lines arrive.

import Send from 'lucide-react/icons/send';
import { forwardRef, type ReactNode, useEffect, useImperativeHandle, useRef } from 'react';
import type { NorvoComment, NorvoLiveRoom } from '../../api';
import { fmt } from '../../components/format';
import { GifterName } from '../../components/GifterName';
import { GOLD } from '../../components/gifts';

/** A video track filling its box (cover); a spinner until there is one, or the error text. */
export function LiveVideo({
  track,
  error,
  mirrored = false,
  notice = null,
}: {
  track: MediaStreamTrack | null;
  error: string | null;
  mirrored?: boolean;
  /** A line over the video while the media connection is being restored. */
  notice?: string | null;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const node = video.current;
    if (!node) return;
    node.srcObject = track ? new MediaStream([track]) : null;
    if (track) void node.play().catch(() => {});
  }, [track]);
  return (
    <div className="lv-video-box">
      {track ? (
        <video
          ref={video}
          className={mirrored ? 'lv-video lv-video-mirrored' : 'lv-video'}
          autoPlay
          playsInline
          muted
        />
      ) : error ? (
        <p className="lv-media-error" role="alert">
          {error}
        </p>
      ) : (
        <span className="lv-spinner" role="status" aria-label="چاوەڕوان بە" />
      )}
      {notice && (
        <p className="lv-media-notice" role="status">
          {notice}
        </p>
      )}
    </div>
  );
}

/** A count on a dark pill: icon and figure, read out with its caption. */
export function CountPill({ icon, label, value }: { icon: ReactNode; label: string; value: number }) {
  return (
    <span className="lv-pill">
      <span className="lv-pill-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="visually-hidden">{label} </span>
      {fmt(value)}
    </span>
  );
}

export function LiveScrim() {
  return <div className="lv-scrim" aria-hidden="true" />;
}

/** One line of a room's chat: a join line or a comment, the name decorated by the gifter level. */
export function LiveCommentLine({ comment }: { comment: NorvoComment }) {
  const level = comment.author.gifterLevel;
  const name = comment.author.displayName || comment.author.username;
  if (comment.kind === 'join') {
    const grand = level >= 20;
    return (
      <li className={grand ? 'lv-line lv-line-join lv-line-grand' : 'lv-line lv-line-join'}>
        <span aria-hidden="true">{grand ? '🎉 ' : '👋 '}</span>
        <GifterName name={name} level={level} size={12} color="#F5EFE6" weight={700} />
        <span> هاتە بینینی لایڤەکە</span>
      </li>
    );
  }
  return (
    <li className="lv-line">
      <GifterName name={name} level={level} size={12} color={GOLD} weight={700} />
      <span> {comment.body}</span>
    </li>
  );
}

export interface CommentListHandle {
  /** Scrolls to the last line after the next frame (200 ms, easing out). */
  scrollDown(): void;
}

export const LiveCommentList = forwardRef<CommentListHandle, { comments: readonly NorvoComment[] }>(
  function LiveCommentList({ comments }, ref) {
    const list = useRef<HTMLUListElement>(null);
    useImperativeHandle(ref, () => ({
      scrollDown() {
        requestAnimationFrame(() => {
          const node = list.current;
          if (!node) return;
          if (typeof node.scrollTo === 'function')
            node.scrollTo({ top: node.scrollHeight, behavior: 'smooth' });
          else node.scrollTop = node.scrollHeight;
        });
      },
    }));
    return (
      <ul ref={list} className="lv-comments" aria-label="کۆمێنتەکان">
        {comments.map((c) => (
          <LiveCommentLine key={c.id} comment={c} />
        ))}
      </ul>
    );
  },
);

/** The room's title on one line, then its number. */
export function LiveTitle({ room }: { room: NorvoLiveRoom | null }) {
  return (
    <p className="lv-title">
      <span className="lv-title-text">{room?.title}</span>
      <span className="lv-room-id">#{room?.id}</span>
    </p>
  );
}

/** The chat field with its send button; `children` are the buttons after it. */
export function LiveChatForm({
  value,
  hint,
  onChange,
  onSend,
  children,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSend: () => void;
  children?: ReactNode;
}) {
  return (
    <form
      className="lv-input-row"
      onSubmit={(e) => {
        e.preventDefault();
        onSend();
      }}
    >
      <input
        className="lv-input"
        value={value}
        maxLength={300}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="submit" className="lv-round lv-send" aria-label="ناردن">
        <Send size={18} aria-hidden="true" />
      </button>
      {children}
    </form>
  );
}
