import BadgeCheck from 'lucide-react/icons/badge-check';
import './components.css';

export interface NameTagUser {
  readonly displayName: string;
  readonly username: string;
  readonly verified: boolean;
}

/** The display name, or "@username" when it is empty. */
export function nameOf(author: NameTagUser): string {
  return author.displayName.trim() !== '' ? author.displayName : `@${author.username}`;
}

export interface NameTagProps {
  author: NameTagUser;
  onTap?: () => void;
  /** Drawn over video: fixed light colours whatever the theme. */
  onVideo?: boolean;
}

/** The user's name on one line, followed by the verified badge when they have one. */
export function NameTag({ author, onTap, onVideo = false }: NameTagProps) {
  const content = (
    <>
      <span className="nametag-name">{nameOf(author)}</span>
      {author.verified && (
        <BadgeCheck className="nametag-badge" size={14} role="img" aria-label="پشتڕاستکراوە" />
      )}
    </>
  );
  const className = onVideo ? 'nametag nametag-on-video' : 'nametag';
  return onTap ? (
    <button type="button" className={`${className} nametag-button`} onClick={onTap}>
      {content}
    </button>
  ) : (
    <span className={className}>{content}</span>
  );
}
