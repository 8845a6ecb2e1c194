// The content store: feeds, posts, comments, saved and top posts, playlists, stories, conversations and
// messages, rooms and search. Every operation replaces the lists it changes and notifies.

import {
  NorvoApiException,
  type NorvoAuthor,
  type NorvoMessage,
  type NorvoPlaylist,
  type NorvoPost,
  type NorvoStory,
  type NorvoVoiceRoom,
} from '../api';
import type { AppState } from './AppState';
import { applyPointsUpdate } from './points';

/** The text of a failure that is not a server failure, shown after a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A returned failure text: the server's message as it came, else the prefix and the error's text. */
function failureText(error: unknown, prefix: string): string {
  return error instanceof NorvoApiException ? error.message : prefix + errorText(error);
}

// --- ingesting ---

export function _ingestFollowing(s: AppState, userId: number, following: boolean): void {
  if (s.followingIds.has(userId) === following) return;
  const ids = new Set(s.followingIds);
  if (following) ids.add(userId);
  else ids.delete(userId);
  s.followingIds = ids;
}

export function _ingestPosts(s: AppState, posts: readonly NorvoPost[]): void {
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

export function cacheAuthor(s: AppState, author: NorvoAuthor): NorvoAuthor {
  const authors = new Map(s.authors);
  authors.set(author.id, author);
  s.authors = authors;
  return author;
}

export function cacheAuthors(s: AppState, list: readonly NorvoAuthor[]): void {
  if (list.length === 0) return;
  const authors = new Map(s.authors);
  for (const author of list) authors.set(author.id, author);
  s.authors = authors;
}

// --- updating and removing posts ---

/** Puts the post, by id, into both feeds (new lists, same order). No notification. */
export function _updatePostEverywhere(s: AppState, post: NorvoPost): void {
  const swap = (list: readonly NorvoPost[]) =>
    list.some((p) => p.id === post.id) ? list.map((p) => (p.id === post.id ? post : p)) : list;
  s.feed = swap(s.feed);
  s.followingFeed = swap(s.followingFeed);
}

/** Drops the post from the feeds, top posts, search results and saved posts. No notification. */
export function _removePostEverywhere(s: AppState, postId: number): void {
  const drop = (list: readonly NorvoPost[]) =>
    list.some((p) => p.id === postId) ? list.filter((p) => p.id !== postId) : list;
  s.feed = drop(s.feed);
  s.followingFeed = drop(s.followingFeed);
  s.topPosts = drop(s.topPosts);
  s.searchPosts = drop(s.searchPosts);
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

export async function loadFeed(s: AppState): Promise<void> {
  s.feedLoading = true;
  s.feedError = null;
  s.notify();
  let passOn: unknown = null;
  try {
    const [main, following] = await Promise.all([s.api.feed(false), s.api.feed(true)]);
    const visible = (list: readonly NorvoPost[]) => list.filter((p) => !s.blockedIds.has(p.author.id));
    s.feed = visible(main);
    s.followingFeed = visible(following);
    _ingestPosts(s, s.feed);
    _ingestPosts(s, s.followingFeed);
  } catch (error) {
    if (error instanceof NorvoApiException) s.feedError = error.message;
    else passOn = error;
  }
  s.feedLoading = false;
  s.notify();
  if (passOn !== null) throw passOn;
}

export async function refreshFeedFromTop(s: AppState): Promise<void> {
  s.feedRefreshTrigger += 1;
  s.notify();
  await loadFeed(s);
}

// --- per-post actions ---

export async function recordView(s: AppState, post: NorvoPost): Promise<void> {
  if (s.viewedPostIds.has(post.id)) return;
  s.viewedPostIds = new Set(s.viewedPostIds).add(post.id);
  try {
    const viewCount = await s.api.recordView(post.id);
    for (const list of [s.feed, s.followingFeed]) {
      const current = list.find((p) => p.id === post.id);
      if (current) {
        _updatePostEverywhere(s, current.copyWith({ viewCount }));
        break;
      }
    }
    s.notify();
  } catch {
    const ids = new Set(s.viewedPostIds);
    ids.delete(post.id);
    s.viewedPostIds = ids;
  }
}

export async function toggleLike(s: AppState, post: NorvoPost): Promise<void> {
  const guess = post.copyWith({
    liked: !post.liked,
    likeCount: post.liked ? post.likeCount - 1 : post.likeCount + 1,
  });
  _updatePostEverywhere(s, guess);
  s.notify();
  try {
    const answer = await s.api.toggleLike(post.id);
    _updatePostEverywhere(s, post.copyWith({ liked: answer.liked, likeCount: answer.likeCount }));
  } catch {
    _updatePostEverywhere(s, post);
  }
  s.notify();
}

function setSaved(s: AppState, post: NorvoPost, saved: boolean): void {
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

export async function toggleSave(s: AppState, post: NorvoPost): Promise<void> {
  const wasSaved = s.savedIds.has(post.id);
  setSaved(s, post, !wasSaved);
  s.notify();
  try {
    await s.api.toggleSavePost(post.id);
  } catch {
    setSaved(s, post, wasSaved);
  }
  s.notify();
}

/** The follow state of a user, and the `following` flag of every post by that user in both feeds. */
function setFollowState(s: AppState, userId: number, following: boolean): void {
  _ingestFollowing(s, userId, following);
  const flag = (list: readonly NorvoPost[]) =>
    list.some((p) => p.author.id === userId && p.following !== following)
      ? list.map((p) => (p.author.id === userId ? p.copyWith({ following }) : p))
      : list;
  s.feed = flag(s.feed);
  s.followingFeed = flag(s.followingFeed);
}

export async function toggleFollow(s: AppState, userId: number): Promise<void> {
  const previous = s.followingIds.has(userId);
  setFollowState(s, userId, !previous);
  s.notify();
  let following = previous;
  try {
    following = await s.api.toggleFollow(userId);
  } catch {
    // The follow state goes back to what it was.
  }
  // The author's posts carry the final state too, so a refused follow is not shown as done.
  setFollowState(s, userId, following);
  s.notify();
}

export function countShare(s: AppState, postId: number): void {
  const clicks = new Map(s.shareClicks);
  clicks.set(postId, (clicks.get(postId) ?? 0) + 1);
  s.shareClicks = clicks;
  s.notify();
}

// --- comments ---

export async function loadComments(s: AppState, postId: number): Promise<void> {
  s.loadingCommentIds = new Set(s.loadingCommentIds).add(postId);
  s.notify();
  try {
    const list = await s.api.comments(postId);
    const comments = new Map(s.comments);
    comments.set(postId, list);
    s.comments = comments;
    cacheAuthors(
      s,
      list.map((c) => c.author),
    );
  } catch {
    // The old list stays.
  }
  const loading = new Set(s.loadingCommentIds);
  loading.delete(postId);
  s.loadingCommentIds = loading;
  s.notify();
}

export async function addComment(s: AppState, post: NorvoPost, text: string): Promise<void> {
  try {
    const commentCount = await s.api.addComment(post.id, text);
    _updatePostEverywhere(s, post.copyWith({ commentCount }));
    await loadComments(s, post.id);
  } catch {
    // Silent: the sheet keeps the text.
  }
  s.notify();
}

export async function deletePost(s: AppState, postId: number): Promise<string | null> {
  try {
    await s.api.deletePost(postId);
  } catch (error) {
    return failureText(error, 'پۆست نەسڕایەوە: ');
  }
  _removePostEverywhere(s, postId);
  s.notify();
  return null;
}

export async function publish(
  s: AppState,
  caption: string,
  music: string,
  onProgress: ((fraction: number) => void) | null,
  video: Blob,
): Promise<NorvoPost> {
  const post = await s.api.createPost(caption, music, video, onProgress ?? undefined);
  cacheAuthor(s, post.author);
  s.feed = [post, ...s.feed];
  s.notify();
  return post;
}

export async function publishFromUrl(
  s: AppState,
  caption: string,
  music: string,
  videoUrl: string,
): Promise<NorvoPost> {
  const { post, profile } = await s.api.createPostFromUrl(videoUrl, caption, music);
  if (profile) applyPointsUpdate(s, profile);
  cacheAuthor(s, post.author);
  s.feed = [post, ...s.feed];
  s.notify();
  return post;
}

// --- saved posts, top posts, visitors ---

export async function loadSavedPosts(s: AppState): Promise<void> {
  try {
    const posts = await s.api.savedPosts();
    s.savedIds = new Set(posts.map((p) => p.id));
    s.savedPosts = new Map(posts.map((p) => [p.id, p]));
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadTopPosts(s: AppState): Promise<void> {
  try {
    const posts = await s.api.topPosts();
    s.topPosts = posts;
    _ingestPosts(s, posts);
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadVisitors(s: AppState): Promise<void> {
  try {
    const visits = await s.api.profileVisitors();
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

export async function loadMyPlaylists(s: AppState): Promise<void> {
  const me = s.me;
  if (!me) return;
  s.playlistsLoading = true;
  s.notify();
  try {
    s.myPlaylists = await s.api.userPlaylists(me.id);
  } catch {
    // The old list stays.
  }
  s.playlistsLoading = false;
  s.notify();
}

export async function createPlaylist(s: AppState, title: string): Promise<NorvoPlaylist | null> {
  try {
    const playlist = await s.api.createPlaylist(title);
    s.myPlaylists = [playlist, ...s.myPlaylists];
    s.notify();
    return playlist;
  } catch {
    return null;
  }
}

export async function addPostToPlaylist(s: AppState, playlistId: number, post: NorvoPost): Promise<boolean> {
  try {
    await s.api.addToPlaylist(playlistId, post.id);
  } catch {
    return false;
  }
  if (s.myPlaylists.some((p) => p.id === playlistId)) {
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

export async function deletePlaylist(s: AppState, playlistId: number): Promise<boolean> {
  try {
    await s.api.deletePlaylist(playlistId);
  } catch {
    return false;
  }
  s.myPlaylists = s.myPlaylists.filter((p) => p.id !== playlistId);
  s.notify();
  return true;
}

// --- stories ---

function setStories(s: AppState, authorId: number, list: readonly NorvoStory[]): void {
  const stories = new Map(s.stories);
  stories.set(authorId, list);
  s.stories = stories;
}

export async function loadUserStories(s: AppState, userId: number): Promise<void> {
  try {
    setStories(s, userId, await s.api.userStories(userId));
    s.notify();
  } catch {
    // Silent.
  }
}

export async function loadMyStories(s: AppState): Promise<void> {
  s.myStoriesLoading = true;
  s.notify();
  try {
    s.myStories = await s.api.myStories();
  } catch {
    // The old list stays.
  }
  s.myStoriesLoading = false;
  s.notify();
}

export async function markStoryViewed(s: AppState, storyId: number, authorId: number): Promise<void> {
  if (s.stories.has(authorId)) s.notify();
  try {
    await s.api.viewStory(storyId);
  } catch {
    // Views are best effort.
  }
}

export async function deleteStory(s: AppState, storyId: number, authorId: number): Promise<void> {
  const list = s.stories.get(authorId);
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
  s: AppState,
  caption: string,
  durationHours: number,
  isVideo: boolean,
  media: Blob,
): Promise<string | null> {
  try {
    const story = await s.api.createStory(caption, durationHours, media, isVideo);
    setStories(s, story.author.id, [...(s.stories.get(story.author.id) ?? []), story]);
    s.notify();
    return null;
  } catch (error) {
    return failureText(error, 'ستۆری بڵاو نەکرایەوە: ');
  }
}

// --- direct messages ---

/** Keeps the first unshown inbox error; a later one does not overwrite it. */
function noteMessagesError(s: AppState, error: unknown): void {
  if (s.messagesError !== null) return;
  s.messagesError = error instanceof NorvoApiException ? error.message : 'کێشەیەک ڕوویدا لە هێنانی نامەکان.';
}

export async function loadConversations(s: AppState): Promise<void> {
  s.conversationsLoading = true;
  s.notify();
  try {
    const list = await s.api.conversations();
    s.conversations = list;
    cacheAuthors(
      s,
      list.map((c) => c.peer),
    );
  } catch (error) {
    noteMessagesError(s, error);
  }
  s.conversationsLoading = false;
  s.notify();
}

function refreshInbox(s: AppState): void {
  void loadConversations(s);
}

function setThread(s: AppState, peerId: number, list: readonly NorvoMessage[]): void {
  const messages = new Map(s.messages);
  messages.set(peerId, list);
  s.messages = messages;
}

export async function loadMessages(s: AppState, peerId: number): Promise<void> {
  try {
    setThread(s, peerId, await s.api.messages(peerId));
    s.notify();
  } catch (error) {
    noteMessagesError(s, error);
    s.notify();
    return;
  }
  refreshInbox(s);
}

export async function sendMessage(s: AppState, peerId: number, text: string): Promise<string | null> {
  const body = text.trim();
  if (!body) return null;
  let message: NorvoMessage;
  try {
    message = await s.api.sendMessage(peerId, body);
  } catch (error) {
    return failureText(error, 'نامەکە نەنێردرا: ');
  }
  setThread(s, peerId, [...(s.messages.get(peerId) ?? []), message]);
  s.notify();
  refreshInbox(s);
  return null;
}

export async function sendVoiceMessage(
  s: AppState,
  recording: Blob,
  durationSeconds: number,
  peerId: number,
): Promise<string | null> {
  let message: NorvoMessage;
  try {
    message = await s.api.sendVoiceMessage(peerId, durationSeconds, recording);
  } catch (error) {
    return failureText(error, 'نامەی دەنگی نەنێردرا: ');
  }
  setThread(s, peerId, [...(s.messages.get(peerId) ?? []), message]);
  s.notify();
  refreshInbox(s);
  return null;
}

// --- rooms ---

export async function loadLiveRooms(s: AppState): Promise<void> {
  try {
    const rooms = await s.api.liveFeed();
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

export async function loadVoiceRooms(s: AppState): Promise<void> {
  try {
    const rooms = await s.api.voiceRoomFeed();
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
  s: AppState,
  title: string,
  isPaid: boolean,
  entryPrice: number,
): Promise<NorvoVoiceRoom> {
  const room = await s.api.createVoiceRoom(title, isPaid, entryPrice);
  cacheAuthor(s, room.host);
  void loadVoiceRooms(s);
  return room;
}

// --- search ---

export async function runSearch(s: AppState, query: string): Promise<void> {
  const q = query.trim();
  if (!q) {
    s.searchUsers = [];
    s.searchPosts = [];
    s.searchVoiceRooms = [];
    s.searchLiveRooms = [];
    s.searchPlaylists = [];
    s.notify();
    return;
  }
  s.searching = true;
  s.notify();
  try {
    const result = await s.api.search(q);
    s.searchUsers = result.users;
    s.searchPosts = result.posts;
    s.searchVoiceRooms = result.voiceRooms;
    s.searchLiveRooms = result.liveRooms;
    s.searchPlaylists = result.playlists;
    for (const entry of result.users) {
      cacheAuthor(s, entry.author);
      _ingestFollowing(s, entry.author.id, entry.viewerFollowing);
    }
    _ingestPosts(s, result.posts);
    cacheAuthors(s, [...result.voiceRooms.map((r) => r.host), ...result.liveRooms.map((r) => r.host)]);
  } catch {
    // The previous results stay.
  }
  s.searching = false;
  s.notify();
}
