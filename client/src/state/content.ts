// The content store: feeds, posts, comments, saved and top posts, playlists, stories, conversations and
// messages, rooms and search. Every operation replaces the lists it changes and notifies.

import {
  NorvoApiException,
  type NorvoMessage,
  type NorvoPlaylist,
  type NorvoPost,
  type NorvoStory,
  type NorvoVoiceRoom,
} from '../api';
import { cacheAuthor, cacheAuthors } from './authors';
import { failureText } from './failure';
import { applyPointsUpdate } from './points';
import type { Store } from './store';

export { cacheAuthor, cacheAuthors } from './authors';

// --- ingesting ---

export function _ingestFollowing(s: Store, userId: number, following: boolean): void {
  // Nothing to do when the set already says so; the set then keeps its identity.
  if (s.followingIds.has(userId) === following) return;
  // Changes go into a copy that is then assigned, so a holder of the old set never sees it change.
  const ids = new Set(s.followingIds);
  if (following) ids.add(userId);
  else ids.delete(userId);
  s.followingIds = ids;
}

/**
 * Brings the author cache and `followingIds` in line with the posts. The flag on a post counts
 * both ways: true adds its author and false removes them. If one author has several posts, the
 * last one in the list decides. Both collections are copied once for the whole list, not once per
 * post.
 */
export function _ingestPosts(s: Store, posts: readonly NorvoPost[]): void {
  if (posts.length === 0) return;
  const authors = new Map(s.authors);
  const ids = new Set(s.followingIds);
  for (const post of posts) {
    authors.set(post.author.id, post.author);
    if (post.following) ids.add(post.author.id);
    else ids.delete(post.author.id);
  }
  s.authors = authors;
  s.followingIds = ids;
}

// --- updating and removing posts ---

/** Puts the post, by id, into both feeds (new lists, same order). No notification. */
export function _updatePostEverywhere(s: Store, post: NorvoPost): void {
  // A list without the post is returned as it is, so it keeps its identity and only lists that
  // really change are replaced.
  const swap = (list: readonly NorvoPost[]) =>
    list.some((p) => p.id === post.id) ? list.map((p) => (p.id === post.id ? post : p)) : list;
  s.feed = swap(s.feed);
  s.followingFeed = swap(s.followingFeed);
}

/** Drops the post from the feeds, top posts, search results and saved posts. No notification. */
export function _removePostEverywhere(s: Store, postId: number): void {
  // Same rule as in `_updatePostEverywhere`: a list that does not hold the post stays the same
  // array.
  const drop = (list: readonly NorvoPost[]) =>
    list.some((p) => p.id === postId) ? list.filter((p) => p.id !== postId) : list;
  s.feed = drop(s.feed);
  s.followingFeed = drop(s.followingFeed);
  s.topPosts = drop(s.topPosts);
  s.searchPosts = drop(s.searchPosts);
  // The ids and the saved posts are checked separately, since an entry in one does not have to
  // mean an entry in the other.
  if (s.savedIds.has(postId)) {
    const ids = new Set(s.savedIds);
    ids.delete(postId);
    s.savedIds = ids;
  }
  if (s.savedPosts.has(postId)) {
    const saved = new Map(s.savedPosts);
    saved.delete(postId);
    s.savedPosts = saved;
  }
}

// --- feed ---

export async function loadFeed(s: Store): Promise<void> {
  // Flag and error are reset and announced before the request, so the old error is gone while the
  // new load runs.
  s.feedLoading = true;
  s.feedError = null;
  s.notify();
  // A later `loadFeed` outdates this one. The outdated run returns without touching lists, error
  // or loading flag, which leaves them to the newer run.
  const ticket = s.ticket('feed');
  let passOn: unknown = null;
  try {
    // Both feeds or neither: if one request fails, the whole await rejects and both old lists
    // stay.
    const [main, following] = await Promise.all([s.api.feed(false), s.api.feed(true)]);
    if (!ticket.live) return;
    // Filters with the blocks as they are when the answers arrive, so an author blocked during the
    // load is left out too.
    const visible = (list: readonly NorvoPost[]) => list.filter((p) => !s.blockedIds.has(p.author.id));
    s.feed = visible(main);
    s.followingFeed = visible(following);
    // Ingested after filtering, so posts of blocked authors touch neither the author cache nor the
    // follow state.
    _ingestPosts(s, s.feed);
    _ingestPosts(s, s.followingFeed);
  } catch (error) {
    if (!ticket.live) return;
    // A server failure becomes text for the user. Anything else is kept in `passOn` and thrown
    // only after the flag has been cleared, since throwing here would leave the feed loading.
    if (error instanceof NorvoApiException) s.feedError = error.message;
    else passOn = error;
  }
  s.feedLoading = false;
  s.notify();
  if (passOn !== null) throw passOn;
}

export async function refreshFeedFromTop(s: Store): Promise<void> {
  // Raised and announced before the load, so listeners can react at once, and it stays raised if
  // the load fails.
  s.feedRefreshTrigger += 1;
  s.notify();
  await loadFeed(s);
}

// --- per-post actions ---

export async function recordView(s: Store, post: NorvoPost): Promise<void> {
  if (s.viewedPostIds.has(post.id)) return;
  // Marked before the request, so a second call while the first is still on its way sends nothing.
  s.viewedPostIds = new Set(s.viewedPostIds).add(post.id);
  const ticket = s.ticket();
  try {
    const viewCount = await s.api.recordView(post.id);
    if (!ticket.live) return;
    // Takes the post as it now stands in a feed, not the `post` argument, so a like made during
    // the request is not undone by the new view count. One match is enough, because
    // `_updatePostEverywhere` covers both feeds.
    for (const list of [s.feed, s.followingFeed]) {
      const current = list.find((p) => p.id === post.id);
      if (current) {
        _updatePostEverywhere(s, current.copyWith({ viewCount }));
        break;
      }
    }
    s.notify();
  } catch {
    if (!ticket.live) return;
    // Takes the mark back, so the next call for this post tries again.
    const ids = new Set(s.viewedPostIds);
    ids.delete(post.id);
    s.viewedPostIds = ids;
  }
}

export async function toggleLike(s: Store, post: NorvoPost): Promise<void> {
  // The guess shown until the server answers: a post with 5 likes, not liked, becomes 6 and liked;
  // one with 7, liked, becomes 6 and not liked.
  const guess = post.copyWith({
    liked: !post.liked,
    likeCount: post.liked ? post.likeCount - 1 : post.likeCount + 1,
  });
  _updatePostEverywhere(s, guess);
  s.notify();
  const ticket = s.ticket();
  try {
    const answer = await s.api.toggleLike(post.id);
    if (!ticket.live) return;
    // The server's flag and count replace the guess. If someone else liked the post meanwhile, a
    // guess of 6 becomes 7 here.
    _updatePostEverywhere(s, post.copyWith({ liked: answer.liked, likeCount: answer.likeCount }));
  } catch {
    if (!ticket.live) return;
    // Puts back the object from before the guess, which restores both flag and count.
    _updatePostEverywhere(s, post);
  }
  s.notify();
}

/**
 * Changes `savedIds` and `savedPosts` together, so that an id marked as saved also has its post at
 * hand. It serves both the optimistic step and the rollback in `toggleSave`.
 */
function setSaved(s: Store, post: NorvoPost, saved: boolean): void {
  const ids = new Set(s.savedIds);
  const posts = new Map(s.savedPosts);
  if (saved) {
    ids.add(post.id);
    posts.set(post.id, post);
  } else {
    ids.delete(post.id);
    posts.delete(post.id);
  }
  s.savedIds = ids;
  s.savedPosts = posts;
}

export async function toggleSave(s: Store, post: NorvoPost): Promise<void> {
  // Read before the change, because the rollback needs the earlier state.
  const wasSaved = s.savedIds.has(post.id);
  setSaved(s, post, !wasSaved);
  s.notify();
  const ticket = s.ticket();
  try {
    // The answer is not used: on success the optimistic state simply stays.
    await s.api.toggleSavePost(post.id);
  } catch {
    if (ticket.live) setSaved(s, post, wasSaved);
  }
  if (!ticket.live) return;
  s.notify();
}

/** The follow state of a user, and the `following` flag of every post by that user in both feeds. */
function setFollowState(s: Store, userId: number, following: boolean): void {
  _ingestFollowing(s, userId, following);
  // Builds a new list only if some post by this user has the other flag; posts by other users keep
  // their objects.
  const flag = (list: readonly NorvoPost[]) =>
    list.some((p) => p.author.id === userId && p.following !== following)
      ? list.map((p) => (p.author.id === userId ? p.copyWith({ following }) : p))
      : list;
  s.feed = flag(s.feed);
  s.followingFeed = flag(s.followingFeed);
}

export async function toggleFollow(s: Store, userId: number): Promise<void> {
  const previous = s.followingIds.has(userId);
  setFollowState(s, userId, !previous);
  s.notify();
  // Starts as the old state, so if the request fails, the common code below restores it without a
  // separate rollback.
  let following = previous;
  const ticket = s.ticket();
  try {
    following = await s.api.toggleFollow(userId);
  } catch {
    // The follow state goes back to what it was.
  }
  if (!ticket.live) return;
  // The author's posts carry the final state too, so a refused follow is not shown as done.
  setFollowState(s, userId, following);
  s.notify();
}

export function countShare(s: Store, postId: number): void {
  const clicks = new Map(s.shareClicks);
  // A post without an entry counts as 0, so its first share gives 1. The count is kept in the
  // store only; no request is made.
  clicks.set(postId, (clicks.get(postId) ?? 0) + 1);
  s.shareClicks = clicks;
  s.notify();
}

// --- comments ---

export async function loadComments(s: Store, postId: number): Promise<void> {
  s.loadingCommentIds = new Set(s.loadingCommentIds).add(postId);
  s.notify();
  // The key contains the post id, so loading the comments of one post does not outdate a load for
  // another.
  const ticket = s.ticket(`comments:${postId}`);
  try {
    const list = await s.api.comments(postId);
    if (!ticket.live) return;
    const comments = new Map(s.comments);
    comments.set(postId, list);
    s.comments = comments;
    cacheAuthors(
      s,
      list.map((c) => c.author),
    );
  } catch {
    // The old list stays.
    if (!ticket.live) return;
  }
  // Copied from the current set after the await, so marks set for other posts in the meantime are
  // kept.
  const loading = new Set(s.loadingCommentIds);
  loading.delete(postId);
  s.loadingCommentIds = loading;
  s.notify();
}

export async function addComment(s: Store, post: NorvoPost, text: string): Promise<void> {
  const ticket = s.ticket();
  try {
    const commentCount = await s.api.addComment(post.id, text);
    if (!ticket.live) return;
    _updatePostEverywhere(s, post.copyWith({ commentCount }));
    // Handles its own request failures, so a failed reload leaves the new count in place.
    await loadComments(s, post.id);
  } catch {
    // Silent: the sheet keeps the text.
  }
  if (ticket.live) s.notify();
}

/**
 * Returns null on success and a text to show on failure. The post is removed only after the server
 * agreed, so a refusal needs no rollback.
 */
export async function deletePost(s: Store, postId: number): Promise<string | null> {
  const ticket = s.ticket();
  try {
    await s.api.deletePost(postId);
  } catch (error) {
    return failureText(error, 'پۆست نەسڕایەوە: ');
  }
  if (!ticket.live) return null;
  _removePostEverywhere(s, postId);
  s.notify();
  return null;
}

export async function publish(
  s: Store,
  caption: string,
  music: string,
  onProgress: ((fraction: number) => void) | null,
  video: Blob,
): Promise<NorvoPost> {
  const ticket = s.ticket();
  // Not caught here: a failed upload rejects to the caller, and the feed is untouched.
  const post = await s.api.createPost(caption, music, video, onProgress ?? undefined);
  // The post exists on the server by now, so the caller still gets it even though the store is
  // left alone.
  if (!ticket.live) return post;
  cacheAuthor(s, post.author);
  // Goes only into the main feed; the following feed is not changed.
  s.feed = [post, ...s.feed];
  s.notify();
  return post;
}

export async function publishFromUrl(
  s: Store,
  caption: string,
  music: string,
  videoUrl: string,
): Promise<NorvoPost> {
  const ticket = s.ticket();
  const { post, profile } = await s.api.createPostFromUrl(videoUrl, caption, music);
  if (!ticket.live) return post;
  // The profile is optional in the answer; when it is there, its points are applied before the
  // single notification below.
  if (profile) applyPointsUpdate(s, profile);
  cacheAuthor(s, post.author);
  s.feed = [post, ...s.feed];
  s.notify();
  return post;
}

// --- saved posts, top posts, visitors ---

export async function loadSavedPosts(s: Store): Promise<void> {
  const ticket = s.ticket('saved');
  try {
    const posts = await s.api.savedPosts();
    if (!ticket.live) return;
    // Ids and posts are rebuilt from the same answer, so local saves missing from it disappear.
    s.savedIds = new Set(posts.map((p) => p.id));
    s.savedPosts = new Map(posts.map((p) => [p.id, p]));
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadTopPosts(s: Store): Promise<void> {
  const ticket = s.ticket('topPosts');
  try {
    const posts = await s.api.topPosts();
    if (!ticket.live) return;
    s.topPosts = posts;
    _ingestPosts(s, posts);
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadVisitors(s: Store): Promise<void> {
  const ticket = s.ticket('visitors');
  try {
    const visits = await s.api.profileVisitors();
    if (!ticket.live) return;
    s.visitors = visits;
    cacheAuthors(
      s,
      visits.map((v) => v.user),
    );
    s.notify();
  } catch {
    // Silent.
  }
}

// --- playlists ---

export async function loadMyPlaylists(s: Store): Promise<void> {
  const me = s.me;
  // Leaves before the loading flag is set, so a guest is not stuck with a loading list.
  if (!me) return;
  s.playlistsLoading = true;
  s.notify();
  const ticket = s.ticket('myPlaylists');
  try {
    const list = await s.api.userPlaylists(me.id);
    if (!ticket.live) return;
    s.myPlaylists = list;
  } catch {
    // The old list stays.
    if (!ticket.live) return;
  }
  s.playlistsLoading = false;
  s.notify();
}

export async function createPlaylist(s: Store, title: string): Promise<NorvoPlaylist | null> {
  const ticket = s.ticket();
  try {
    const playlist = await s.api.createPlaylist(title);
    // The playlist was created either way, so it is returned even when the store must not be
    // changed any more.
    if (!ticket.live) return playlist;
    s.myPlaylists = [playlist, ...s.myPlaylists];
    s.notify();
    return playlist;
  } catch {
    return null;
  }
}

export async function addPostToPlaylist(s: Store, playlistId: number, post: NorvoPost): Promise<boolean> {
  const ticket = s.ticket();
  try {
    await s.api.addToPlaylist(playlistId, post.id);
  } catch {
    return false;
  }
  // The playlist may not be in the loaded list. Then there is nothing to update, and the result is
  // still true because the server accepted the post.
  if (ticket.live && s.myPlaylists.some((p) => p.id === playlistId)) {
    // Follows the change locally instead of reloading: a playlist with 0 posts and an empty cover
    // gets 1 and this post's thumbnail; the next post makes it 2 and leaves the cover.
    s.myPlaylists = s.myPlaylists.map((p) =>
      p.id === playlistId
        ? p.copyWith({
            postCount: p.postCount + 1,
            coverUrl: p.coverUrl === '' ? post.thumbnailUrl : p.coverUrl,
          })
        : p,
    );
    s.notify();
  }
  return true;
}

export async function deletePlaylist(s: Store, playlistId: number): Promise<boolean> {
  const ticket = s.ticket();
  try {
    await s.api.deletePlaylist(playlistId);
  } catch {
    return false;
  }
  if (!ticket.live) return true;
  s.myPlaylists = s.myPlaylists.filter((p) => p.id !== playlistId);
  s.notify();
  return true;
}

// --- stories ---

function setStories(s: Store, authorId: number, list: readonly NorvoStory[]): void {
  const stories = new Map(s.stories);
  stories.set(authorId, list);
  s.stories = stories;
}

export async function loadUserStories(s: Store, userId: number): Promise<void> {
  // One key per user, so stories of different users can load side by side.
  const ticket = s.ticket(`stories:${userId}`);
  try {
    const list = await s.api.userStories(userId);
    if (!ticket.live) return;
    setStories(s, userId, list);
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadMyStories(s: Store): Promise<void> {
  s.myStoriesLoading = true;
  s.notify();
  const ticket = s.ticket('myStories');
  try {
    const list = await s.api.myStories();
    if (!ticket.live) return;
    s.myStories = list;
  } catch {
    // The old list stays.
    if (!ticket.live) return;
  }
  s.myStoriesLoading = false;
  s.notify();
}

export async function markStoryViewed(s: Store, storyId: number, authorId: number): Promise<void> {
  if (s.stories.has(authorId)) s.notify();
  try {
    await s.api.viewStory(storyId);
  } catch {
    // Views are best effort.
  }
}

export async function deleteStory(s: Store, storyId: number, authorId: number): Promise<void> {
  const list = s.stories.get(authorId);
  // If this author's stories were never loaded, there is nothing to remove here, but the request
  // is still sent.
  if (list) {
    setStories(
      s,
      authorId,
      list.filter((story) => story.id !== storyId),
    );
    s.notify();
  }
  try {
    await s.api.deleteStory(storyId);
  } catch {
    // The story stays removed here.
  }
}

export async function publishStory(
  s: Store,
  caption: string,
  durationHours: number,
  isVideo: boolean,
  media: Blob,
): Promise<string | null> {
  const ticket = s.ticket();
  try {
    const story = await s.api.createStory(caption, durationHours, media, isVideo);
    if (!ticket.live) return null;
    // Filed under the author id from the answer and appended at the end; a missing list counts as
    // empty. It is read after the await, so stories loaded during the upload are kept.
    setStories(s, story.author.id, [...(s.stories.get(story.author.id) ?? []), story]);
    s.notify();
    return null;
  } catch (error) {
    return failureText(error, 'ستۆری بڵاو نەکرایەوە: ');
  }
}

// --- direct messages ---

/** Keeps the first unshown inbox error; a later one does not overwrite it. */
function noteMessagesError(s: Store, error: unknown): void {
  // Null means that no error is waiting. Once a text is set it stays until code outside this
  // function clears it.
  if (s.messagesError !== null) return;
  s.messagesError = error instanceof NorvoApiException ? error.message : 'کێشەیەک ڕوویدا لە هێنانی نامەکان.';
}

export async function loadConversations(s: Store): Promise<void> {
  s.conversationsLoading = true;
  s.notify();
  const ticket = s.ticket('conversations');
  try {
    const list = await s.api.conversations();
    if (!ticket.live) return;
    s.conversations = list;
    cacheAuthors(
      s,
      list.map((c) => c.peer),
    );
  } catch (error) {
    if (!ticket.live) return;
    // A failed reload keeps the old conversations and only records the error.
    noteMessagesError(s, error);
  }
  s.conversationsLoading = false;
  s.notify();
}

function refreshInbox(s: Store): void {
  // Deliberately not awaited, so sending and reading do not wait for the inbox.
  // `loadConversations` catches a failed request itself, so it does not become an unhandled
  // rejection.
  void loadConversations(s);
}

function setThread(s: Store, peerId: number, list: readonly NorvoMessage[]): void {
  const messages = new Map(s.messages);
  messages.set(peerId, list);
  s.messages = messages;
}

export async function loadMessages(s: Store, peerId: number): Promise<void> {
  const ticket = s.ticket(`messages:${peerId}`);
  try {
    const list = await s.api.messages(peerId);
    if (!ticket.live) return;
    setThread(s, peerId, list);
    s.notify();
  } catch (error) {
    if (!ticket.live) return;
    noteMessagesError(s, error);
    s.notify();
    // Leaves here so that a failed thread load does not start an inbox reload as well.
    return;
  }
  refreshInbox(s);
}

export async function sendMessage(s: Store, peerId: number, text: string): Promise<string | null> {
  const body = text.trim();
  // Blank text counts as done: null, the same as success, and no request.
  if (!body) return null;
  let message: NorvoMessage;
  const ticket = s.ticket();
  try {
    message = await s.api.sendMessage(peerId, body);
  } catch (error) {
    // Returned before the thread is touched, so a message that was not sent does not appear in it.
    return failureText(error, 'نامەکە نەنێردرا: ');
  }
  if (!ticket.live) return null;
  // The thread is read now, not before the request, so messages that arrived meanwhile stay. A
  // first message starts a new thread.
  setThread(s, peerId, [...(s.messages.get(peerId) ?? []), message]);
  s.notify();
  refreshInbox(s);
  return null;
}

/**
 * Works like `sendMessage`, but has no blank check. Note the order of the arguments: `peerId`
 * comes last here and first in the `api` call.
 */
export async function sendVoiceMessage(
  s: Store,
  recording: Blob,
  durationSeconds: number,
  peerId: number,
): Promise<string | null> {
  let message: NorvoMessage;
  const ticket = s.ticket();
  try {
    message = await s.api.sendVoiceMessage(peerId, durationSeconds, recording);
  } catch (error) {
    return failureText(error, 'نامەی دەنگی نەنێردرا: ');
  }
  if (!ticket.live) return null;
  setThread(s, peerId, [...(s.messages.get(peerId) ?? []), message]);
  s.notify();
  refreshInbox(s);
  return null;
}

// --- rooms ---

export async function loadLiveRooms(s: Store): Promise<void> {
  const ticket = s.ticket('liveRooms');
  try {
    const rooms = await s.api.liveFeed();
    if (!ticket.live) return;
    // Rooms of blocked hosts are dropped when the answer arrives, and only the hosts that remain
    // go into the author cache.
    s.liveRooms = rooms.filter((room) => !s.blockedIds.has(room.host.id));
    cacheAuthors(
      s,
      s.liveRooms.map((room) => room.host),
    );
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadVoiceRooms(s: Store): Promise<void> {
  const ticket = s.ticket('voiceRooms');
  try {
    const rooms = await s.api.voiceRoomFeed();
    if (!ticket.live) return;
    // Filters on arrival like `loadLiveRooms`. A block made later therefore takes effect in this
    // list with the next load.
    s.voiceRooms = rooms.filter((room) => !s.blockedIds.has(room.host.id));
    cacheAuthors(
      s,
      s.voiceRooms.map((room) => room.host),
    );
    s.notify();
  } catch {
    // Silent.
  }
}

/**
 * Creates a voice room hosted by the signed-in user, caches its host and reloads the voice-room list in the
 * background. A refusal rejects with the server's exception.
 */
export async function createVoiceRoom(
  s: Store,
  title: string,
  isPaid: boolean,
  entryPrice: number,
): Promise<NorvoVoiceRoom> {
  const ticket = s.ticket();
  const room = await s.api.createVoiceRoom(title, isPaid, entryPrice);
  if (!ticket.live) return room;
  cacheAuthor(s, room.host);
  // The room is not put into the list here; it shows up when this reload answers. A failed reload
  // is silent and does not affect the result.
  void loadVoiceRooms(s);
  return room;
}

// --- search ---

/** The prefix of a search failure that is not the server's refusal. */
export const searchFailurePrefix = 'گەڕان سەرکەوتوو نەبوو: ';

export async function runSearch(s: Store, query: string): Promise<void> {
  const q = query.trim();
  // A blank query also outdates a search still on its way.
  const ticket = s.ticket('search');
  if (!q) {
    // The search that was just outdated returns without resetting the flag, so it has to be reset
    // here.
    s.searching = false;
    s.searchError = null;
    s.searchUsers = [];
    s.searchPosts = [];
    s.searchVoiceRooms = [];
    s.searchLiveRooms = [];
    s.searchPlaylists = [];
    s.notify();
    return;
  }
  // The previous results stay visible while the new search runs; only the old error goes.
  s.searching = true;
  s.searchError = null;
  s.notify();
  try {
    const result = await s.api.search(q);
    if (!ticket.live) return;
    s.searchUsers = result.users;
    s.searchPosts = result.posts;
    s.searchVoiceRooms = result.voiceRooms;
    s.searchLiveRooms = result.liveRooms;
    s.searchPlaylists = result.playlists;
    // Users come before posts. If an author appears in both, the flag on the post is applied last
    // and decides the follow state.
    for (const entry of result.users) {
      cacheAuthor(s, entry.author);
      _ingestFollowing(s, entry.author.id, entry.viewerFollowing);
    }
    _ingestPosts(s, result.posts);
    cacheAuthors(s, [...result.voiceRooms.map((r) => r.host), ...result.liveRooms.map((r) => r.host)]);
  } catch (error) {
    // The previous results stay; the page says the search failed.
    if (!ticket.live) return;
    // A refusal shows the server's message; any other failure gets the prefix, so it can be told
    // apart from a search that found nothing.
    s.searchError = failureText(error, searchFailurePrefix);
  }
  // Reached after success and failure alike, but not by an outdated search, so the flag stays up
  // while a newer one is running.
  s.searching = false;
  s.notify();
}
