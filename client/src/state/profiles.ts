// Profiles and the social graph as the profile screens need them: one user's profile with its posts, the
// paid-profile unlock, a user's playlists, the follow lists and the own paid-content setting. These answers
// belong to the screen that asked; what is user-wide (the author, the follow state, the balance, the own
// profile) goes into the store on the way.

import { NorvoAuthor, type NorvoPlaylist, type NorvoPost, type NorvoProfile } from '../api';
import { cacheAuthor, cacheAuthors } from './authors';
import { _ingestFollowing, toggleFollow } from './content';
import { applyPointsUpdate } from './points';
import type { Store } from './store';

export type FollowListKind = 'followers' | 'following';

/** The compact author record of a profile, as the author cache keeps it. */
export function authorOfProfile(profile: NorvoProfile): NorvoAuthor {
  return new NorvoAuthor({
    id: profile.id,
    username: profile.username,
    displayName: profile.displayName,
    avatarUrl: profile.avatarUrl,
    points: profile.points,
    verified: profile.verified,
    online: false,
    lastSeenAt: null,
    emoji: profile.emoji,
    equippedFrame: profile.equippedFrame,
    gifterLevel: 1,
  });
}

/**
 * The posts of every shared list with the author's record replaced, so a changed name or picture shows on
 * the signed-in user's own posts at once (the feeds, saved and top posts).
 */
export function _refreshAuthorOnPosts(s: Store, author: NorvoAuthor): void {
  const swap = (list: readonly NorvoPost[]) =>
    list.some((p) => p.author.id === author.id)
      ? list.map((p) => (p.author.id === author.id ? p.copyWith({ author }) : p))
      : list;
  s.feed = swap(s.feed);
  s.followingFeed = swap(s.followingFeed);
  s.topPosts = swap(s.topPosts);
  if ([...s.savedPosts.values()].some((p) => p.author.id === author.id)) {
    s.savedPosts = new Map(
      [...s.savedPosts].map(([id, p]) => [id, p.author.id === author.id ? p.copyWith({ author }) : p]),
    );
  }
}

/**
 * Loads one profile with its posts. The user goes into the author cache and the followed-id set takes the
 * server's word for them. A failure is passed on (the screen shows it).
 */
export async function loadProfile(
  s: Store,
  userId: number,
): Promise<{ profile: NorvoProfile; posts: readonly NorvoPost[] }> {
  const ticket = s.ticket();
  const page = await s.api.profile(userId);
  if (ticket.live) {
    cacheAuthor(s, authorOfProfile(page.profile));
    cacheAuthors(
      s,
      page.posts.map((p) => p.author),
    );
    if (s.me?.id !== userId) _ingestFollowing(s, userId, page.profile.viewerFollowing);
    s.notify();
  }
  return page;
}

/**
 * Pays for a paid profile's posts. The signed-in profile and the balance take the server's values; answers
 * the creator's profile (now unlocked). A refusal is passed on and charges nothing.
 */
export async function unlockProfile(s: Store, creatorId: number): Promise<NorvoProfile> {
  const ticket = s.ticket();
  const result = await s.api.unlockProfile(creatorId);
  if (ticket.live) applyPointsUpdate(s, result.viewer);
  return result.profile;
}

/** A user's playlists; a failure is passed on. */
export function userPlaylists(s: Store, userId: number): Promise<NorvoPlaylist[]> {
  return s.api.userPlaylists(userId);
}

/**
 * The followers or the followed users of one user, in the server's order. Each goes into the author cache
 * and the followed-id set takes the server's word for each. A failure is passed on.
 */
export async function loadFollowList(s: Store, kind: FollowListKind, userId: number): Promise<NorvoAuthor[]> {
  const ticket = s.ticket();
  const entries =
    kind === 'following' ? await s.api.followingList(userId) : await s.api.followersList(userId);
  const authors = entries.map((e) => e.author);
  if (ticket.live) {
    cacheAuthors(s, authors);
    const meId = s.me?.id;
    for (const entry of entries) {
      if (entry.author.id !== meId) _ingestFollowing(s, entry.author.id, entry.viewerFollowing);
    }
    s.notify();
  }
  return authors;
}

/** Saves the own paid-content setting; the signed-in profile takes the answer. A refusal is passed on. */
export async function setContentPrice(s: Store, isPaid: boolean, price: number): Promise<NorvoProfile> {
  const ticket = s.ticket();
  const profile = await s.api.setContentPrice(isPaid, price);
  if (ticket.live) applyPointsUpdate(s, profile);
  return profile;
}

/** Users with a follow toggle on its way; a second tap on the same user waits for the first to finish. */
const followsInFlight = new WeakMap<Store, Set<number>>();

/**
 * Follows or unfollows `userId` once per tap: while a toggle for that user is on its way, another tap does
 * nothing (a double tap would otherwise follow and unfollow at once).
 */
export async function toggleFollowOnce(s: Store, userId: number): Promise<void> {
  let pending = followsInFlight.get(s);
  if (!pending) {
    pending = new Set();
    followsInFlight.set(s, pending);
  }
  if (pending.has(userId)) return;
  pending.add(userId);
  try {
    await toggleFollow(s, userId);
  } finally {
    pending.delete(userId);
  }
}
