// Which users the blocked-users and people pages list, from the store's author cache.

import type { NorvoAuthor } from '../../api';

/** The blocked ids that have a cached author, in the set's order; the others are left out. */
export function blockedAuthors(
  blockedIds: ReadonlySet<number>,
  authors: ReadonlyMap<number, NorvoAuthor>,
): NorvoAuthor[] {
  const list: NorvoAuthor[] = [];
  for (const id of blockedIds) {
    const author = authors.get(id);
    if (author) list.push(author);
  }
  return list;
}

/** Every cached author but the signed-in user and blocked users, the most recently met first. */
export function peopleToFollow(
  authors: ReadonlyMap<number, NorvoAuthor>,
  meId: number | null,
  blockedIds: ReadonlySet<number>,
): NorvoAuthor[] {
  return [...authors.values()].filter((a) => a.id !== meId && !blockedIds.has(a.id)).reverse();
}
