import { Avatar } from './Avatar';
import type { GifterEntry } from './gifts';
import './gifts.css';

/** The room's top three gifters: a dark pill with "ناردەران" and their avatars, the first ringed in gold. */
export function GifterBoard({ entries }: { entries: readonly GifterEntry[] }) {
  const top = entries.slice(0, 3);
  if (top.length === 0) return null;
  return (
    <div className="gifter-board">
      <span className="gifter-board-label">ناردەران</span>
      {top.map((entry, i) => (
        <span
          key={entry.author.id}
          className={i === 0 ? 'gifter-board-avatar gifter-board-first' : 'gifter-board-avatar'}
          title={entry.author.displayName}
        >
          <Avatar author={entry.author} size={24} />
        </span>
      ))}
    </div>
  );
}
