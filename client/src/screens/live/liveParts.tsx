// Pieces both live screens draw: the video (or its spinner or error), the legibility scrim, the comment line
// and the comment list that scrolls to its end when lines arrive.

import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { NorvoComment } from '../../api';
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
    <div className="live-video-box">
      {track ? (
        <video
          ref={video}
          className={mirrored ? 'live-video live-video-mirrored' : 'live-video'}
          autoPlay
          playsInline
          muted
        />
      ) : error ? (
        <p className="live-media-error" role="alert">
          {error}
        </p>
      ) : (
        <span className="live-spinner" role="status" aria-label="چاوەڕوان بە" />
      )}
      {notice && (
        <p className="live-media-notice" role="status">
          {notice}
        </p>
      )}
    </div>
  );
}

export function LiveScrim() {
  return <div className="live-scrim" aria-hidden="true" />;
}

/** One line of a room's chat: a join line or a comment, the name decorated by the gifter level. */
export function LiveCommentLine({ comment }: { comment: NorvoComment }) {
  const level = comment.author.gifterLevel;
  const name = comment.author.displayName || comment.author.username;
  if (comment.kind === 'join') {
    const grand = level >= 20;
    return (
      <li className={grand ? 'live-line live-line-join live-line-grand' : 'live-line live-line-join'}>
        <span aria-hidden="true">{grand ? '🎉 ' : '👋 '}</span>
        <GifterName name={name} level={level} size={12} color="#F5EFE6" weight={700} />
        <span> هاتە بینینی لایڤەکە</span>
      </li>
    );
  }
  return (
    <li className="live-line">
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
          if (node) node.scrollTo({ top: node.scrollHeight, behavior: 'smooth' });
        });
      },
    }));
    return (
      <ul ref={list} className="live-comments" aria-label="کۆمێنتەکان">
        {comments.map((c) => (
          <LiveCommentLine key={c.id} comment={c} />
        ))}
      </ul>
    );
  },
);
