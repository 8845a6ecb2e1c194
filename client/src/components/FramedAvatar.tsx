/*
 * Draws a user's avatar inside their frame, giving both the same size so the circling emojis match
 * the avatar.
 */
import { Avatar, type AvatarProps } from './Avatar';
import { FrameOverlay } from './FrameOverlay';

/** The avatar inside the user's equipped frame. */
export function FramedAvatar({ author, size = 40, highlight = false }: AvatarProps) {
  return (
    <FrameOverlay frameCode={author.equippedFrame ?? null} size={size}>
      <Avatar author={author} size={size} highlight={highlight} />
    </FrameOverlay>
  );
}
