import type { NorvoAuthor, NorvoComment, NorvoPost } from '../../api';
import { defineSlice } from './slice';

/** Feeds, comments, saved posts, the author cache and the follow and save marks. */
export const contentSlice = defineSlice('content', 'account', () => ({
  feed: [] as readonly NorvoPost[],
  followingFeed: [] as readonly NorvoPost[],
  feedLoading: false,
  feedError: null as string | null,
  comments: new Map() as ReadonlyMap<number, readonly NorvoComment[]>,
  loadingCommentIds: new Set() as ReadonlySet<number>,
  authors: new Map() as ReadonlyMap<number, NorvoAuthor>,
  followingIds: new Set() as ReadonlySet<number>,
  savedIds: new Set() as ReadonlySet<number>,
  savedPosts: new Map() as ReadonlyMap<number, NorvoPost>,
  viewedPostIds: new Set() as ReadonlySet<number>,
  topPosts: [] as readonly NorvoPost[],
}));
