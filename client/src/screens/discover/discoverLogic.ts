// What the discover page shows, computed from the store's lists on every render: the filter chips, the
// trending hashtags of the loaded feeds, the posts and users of each mode, and the search debounce.

import type { NorvoAuthor, NorvoFollowEntry, NorvoPost } from '../../api';

export type FilterKey = 'all' | 'users' | 'videos' | 'music' | 'rooms' | 'live' | 'playlists';

/** The filter chips in their order, with their labels. */
export const filters: readonly { readonly key: FilterKey; readonly label: string }[] = [
  { key: 'all', label: 'هەمووی' },
  { key: 'users', label: 'بەکارهێنەر' },
  { key: 'videos', label: 'ڤیدیۆ' },
  { key: 'music', label: 'میوزیک' },
  { key: 'rooms', label: 'ژووری دەنگ' },
  { key: 'live', label: 'لایڤ' },
  { key: 'playlists', label: 'پلەیلیست' },
];

/** A starting filter from a route; anything unknown is "all". */
export function filterKey(value: string | undefined): FilterKey {
  return filters.some((f) => f.key === value) ? (value as FilterKey) : 'all';
}

/** Which result sections a filter shows. */
export function sectionsOf(filter: FilterKey): {
  voice: boolean;
  live: boolean;
  playlists: boolean;
  users: boolean;
  posts: boolean;
} {
  return {
    voice: filter === 'all' || filter === 'rooms',
    live: filter === 'all' || filter === 'live',
    playlists: filter === 'all' || filter === 'playlists',
    users: filter === 'all' || filter === 'users',
    posts: filter === 'all' || filter === 'videos' || filter === 'music',
  };
}

const tagPattern = /#([\p{L}\p{N}_]+)/gu;

/**
 * The up to 8 most used hashtags of the general feed and then the following feed: each tag counts once per
 * post, a post in both feeds counts twice; most posts first.
 */
export function trending(feed: readonly NorvoPost[], followingFeed: readonly NorvoPost[]): string[] {
  const counts = new Map<string, number>();
  for (const post of [...feed, ...followingFeed]) {
    const tags = new Set<string>();
    for (const m of post.caption.matchAll(tagPattern)) tags.add(m[1]!);
    for (const tag of tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([tag]) => tag);
}

/**
 * The browsing page's posts: the top posts when there are any, else both feeds merged by id (first-met
 * order, the later copy of a duplicate wins), most viewed first.
 */
export function browsePosts(
  topPosts: readonly NorvoPost[],
  feed: readonly NorvoPost[],
  followingFeed: readonly NorvoPost[],
): readonly NorvoPost[] {
  if (topPosts.length > 0) return topPosts;
  const byId = new Map<number, NorvoPost>();
  for (const post of [...feed, ...followingFeed]) byId.set(post.id, post);
  return [...byId.values()].sort((a, b) => b.viewCount - a.viewCount);
}

/** The search's posts under a filter: captions for "videos", music names for "music", all otherwise. */
export function resultPosts(
  posts: readonly NorvoPost[],
  filter: FilterKey,
  query: string,
): readonly NorvoPost[] {
  const q = query.toLowerCase();
  if (filter === 'videos') return posts.filter((p) => p.caption.toLowerCase().includes(q));
  if (filter === 'music') return posts.filter((p) => p.music.toLowerCase().includes(q));
  return posts;
}

function listable(author: NorvoAuthor, meId: number | null, blocked: ReadonlySet<number>): boolean {
  return author.id !== meId && !blocked.has(author.id);
}

/** The search's users without the signed-in user and users blocked on this device. */
export function resultUsers(
  entries: readonly NorvoFollowEntry[],
  meId: number | null,
  blocked: ReadonlySet<number>,
): NorvoAuthor[] {
  return entries.map((e) => e.author).filter((a) => listable(a, meId, blocked));
}

/** Every user the app has met, most recently met first, without the signed-in user and blocked users. */
export function metUsers(
  authors: ReadonlyMap<number, NorvoAuthor>,
  meId: number | null,
  blocked: ReadonlySet<number>,
): NorvoAuthor[] {
  return [...authors.values()].reverse().filter((a) => listable(a, meId, blocked));
}

/** The search debounce (ms). */
export const SEARCH_DEBOUNCE_MS = 400;

/** Runs the latest scheduled call once no new one came for `delayMs`. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number) {}

  schedule(run: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
