/*
 * Shows a post as one button that answers both a tap and a long press. The picture is tried first,
 * and the author's avatar or initial takes its place when there is no address or loading fails.
 * The caption and age are drawn only when the caller asks for them.
 */
import { Heart, Play } from 'lucide-react';
import { useState } from 'react';
import type { NorvoPost } from '../api';
import { useLongPress } from '../ui/longPress';
import { coverFor, fmt, initialOf, timeAgo } from './format';
import { gradientCss } from './gradient';
import './cells.css';

export interface PostThumbProps {
  post: NorvoPost;
  detailed?: boolean;
  showTime?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** One post in a grid: its thumbnail (or the author on their cover gradient), likes, views and age. */
export function PostThumb({ post, detailed = false, showTime = false, onTap, onLongPress }: PostThumbProps) {
  // Lasts as long as the component is mounted, so a failed picture is not requested again on later
  // renders.
  const [imageFailed, setImageFailed] = useState(false);
  // The hook's result is spread onto the button, so it supplies the handlers for both gestures and
  // no separate onClick is set.
  const press = useLongPress(onTap, onLongPress);
  const author = post.author;
  // Covers both reasons for the placeholder, whereas the gradient below depends on the empty
  // address alone.
  const hasImage = post.thumbnailUrl !== '' && !imageFailed;
  // An author without an avatar address is shown by the initial of their display name.
  const placeholder = (
    <span className="post-thumb-placeholder">
      {author.avatarUrl ? (
        <img className="post-thumb-avatar" src={author.avatarUrl} alt="" draggable={false} />
      ) : (
        <span className="post-thumb-initial">{initialOf(author.displayName)}</span>
      )}
    </span>
  );
  return (
    <button
      type="button"
      className={detailed ? 'post-thumb post-thumb-detailed' : 'post-thumb'}
      data-post-id={post.id}
      // An empty thumbnail address shows the author's gradient; a picture that fails shows the author alone.
      style={post.thumbnailUrl === '' ? { background: gradientCss(coverFor(author.id)) } : undefined}
      {...press}
    >
      {hasImage ? (
        <img
          className="post-thumb-img"
          src={post.thumbnailUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setImageFailed(true)}
        />
      ) : (
        placeholder
      )}
      <span className="post-thumb-bottom">
        {detailed && post.caption ? <span className="post-thumb-caption">{post.caption}</span> : null}
        <span className="post-thumb-row">
          <Heart size={11} color="#FF4D6D" fill="#FF4D6D" aria-hidden="true" />
          <span style={{ marginInlineStart: 3 }}>{fmt(post.likeCount)}</span>
          <Play size={12} color="#CFC3E6" style={{ marginInlineStart: 8 }} aria-hidden="true" />
          <span style={{ marginInlineStart: 1 }}>{fmt(post.viewCount)}</span>
          {showTime ? <span className="post-thumb-time">{timeAgo(post.createdAt)}</span> : null}
        </span>
      </span>
    </button>
  );
}
