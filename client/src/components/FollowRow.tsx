// The standard row for one user: avatar and name (both open the profile), presence or handle, and for
// anyone but the signed-in user a message button and a follow pill that follow the store's state.

import Mail from 'lucide-react/icons/mail';
import UserMinus from 'lucide-react/icons/user-minus';
import UserPlus from 'lucide-react/icons/user-plus';
import { useEffect } from 'react';
import type { NorvoAuthor } from '../api';
import { appState } from '../state/global';
import { useAppState } from '../state/useAppState';
import { Avatar } from './Avatar';
import { fmtPresence } from './format';
import { requireLogin } from './gates';
import { NameTag, nameOf } from './NameTag';
import { openRoute, route } from './routes';
import './FollowRow.css';

/** Opens a user's profile as a pushed page. */
export function openProfile(userId: number): void {
  void openRoute(route('profile', { userId }));
}

/** The follow tap of every user control: the sign-in gate, then one toggle at a time per user. */
export function followTap(userId: number): void {
  if (!requireLogin()) return;
  void appState.toggleFollowOnce(userId);
}

/** The message tap of every user control: the sign-in gate, then the chat with that user. */
export function messageTap(userId: number): void {
  if (!requireLogin()) return;
  void openRoute(route('chat', { peerId: userId }));
}

export function FollowRow({ author }: { author: NorvoAuthor }) {
  const isMe = useAppState((s) => s.me !== null && s.me.id === author.id);
  const following = useAppState((s) => s.isFollowing(author.id));

  // Every listed user becomes known to the people and discover pages.
  useEffect(() => {
    appState.rememberAuthor(author);
  }, [author]);

  const presence = fmtPresence(author);
  const open = () => openProfile(author.id);
  return (
    <div className="follow-row" data-user-id={author.id}>
      <button type="button" className="follow-row-avatar" aria-label={nameOf(author)} onClick={open}>
        <Avatar author={author} size={44} />
      </button>
      <div className="follow-row-texts">
        <NameTag author={author} onTap={open} />
        <span className={author.online ? 'follow-row-sub follow-row-online' : 'follow-row-sub'} dir="auto">
          {presence !== '' ? presence : `@${author.username}`}
        </span>
      </div>
      {isMe ? null : (
        <>
          <button
            type="button"
            className="round-outline"
            aria-label={`نامە بۆ ${nameOf(author)}`}
            onClick={() => messageTap(author.id)}
          >
            <Mail size={17} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={following ? 'follow-pill follow-pill-on' : 'follow-pill'}
            aria-pressed={following}
            onClick={() => followTap(author.id)}
          >
            {following ? (
              <UserMinus size={15} aria-hidden="true" />
            ) : (
              <UserPlus size={15} aria-hidden="true" />
            )}
            <span>{following ? 'لابردن' : 'بەدوایدا بچۆ'}</span>
          </button>
        </>
      )}
    </div>
  );
}
