import { useAppState } from '../state/useAppState';
import './components.css';

/** What an avatar needs of a user record (`NorvoAuthor` and `NorvoProfile` both fit). */
export interface AvatarUser {
  readonly id: number;
  readonly avatarUrl: string;
  readonly emoji: string;
  readonly displayName?: string;
  readonly username?: string;
  readonly equippedFrame?: string | null;
}

export interface AvatarProps {
  author: AvatarUser;
  size?: number;
  highlight?: boolean;
}

/**
 * A round picture of the user, or their emoji when they have none. For the signed-in user the store's own
 * emoji is shown, so a changed emoji shows everywhere at once.
 */
export function Avatar({ author, size = 40, highlight = false }: AvatarProps) {
  const selfEmoji = useAppState((s) => (s.me !== null && s.me.id === author.id ? s.selfEmoji : null));
  const emoji = selfEmoji ?? author.emoji;
  return (
    <span
      className={highlight ? 'avatar avatar-highlight' : 'avatar'}
      style={{ width: size, height: size, fontSize: size * 0.46 }}
      aria-hidden="true"
    >
      {author.avatarUrl ? (
        <img src={author.avatarUrl} alt="" loading="lazy" decoding="async" draggable={false} />
      ) : (
        <span className="avatar-emoji">{emoji || '🌙'}</span>
      )}
    </span>
  );
}
