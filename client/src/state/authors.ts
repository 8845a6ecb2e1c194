// The author cache: the most recent `NorvoAuthor` seen for each user id.

import { NorvoAuthor } from '../api';
import type { Store } from './store';

export function cacheAuthor(s: Store, author: NorvoAuthor): NorvoAuthor {
  const authors = new Map(s.authors);
  authors.set(author.id, author);
  s.authors = authors;
  return author;
}

export function cacheAuthors(s: Store, list: readonly NorvoAuthor[]): void {
  if (list.length === 0) return;
  const authors = new Map(s.authors);
  for (const author of list) authors.set(author.id, author);
  s.authors = authors;
}

/** Puts the signed-in user, as a compact author built from `me`, into the author cache. */
export function cacheSelfAuthor(s: Store): void {
  const me = s.me;
  if (!me) return;
  cacheAuthor(
    s,
    new NorvoAuthor({
      id: me.id,
      username: me.username,
      displayName: me.displayName,
      avatarUrl: me.avatarUrl,
      points: me.points,
      verified: me.verified,
      online: false,
      lastSeenAt: null,
      emoji: me.emoji,
      equippedFrame: null,
      gifterLevel: 1,
    }),
  );
}
