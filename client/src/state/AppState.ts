// The application store: one change-notifying object holding the session and every shared list. Screens read
// its fields, call its operations and redraw when it notifies. Lists, maps and sets are replaced, never edited
// in place, so a screen that kept an old one keeps a consistent snapshot and a selector sees a new reference
// exactly when the content changed.
//
// The operations live in one module per area (session.ts, content.ts, points.ts); the methods here delegate.

import type {
  NorvoAuthor,
  NorvoComment,
  NorvoLiveRoom,
  NorvoPlaylist,
  NorvoPost,
  NorvoProfile,
  NorvoVoiceRoom,
} from '../api';
import * as content from './content';
import { StoreCore, type StoreCoreOptions } from './core';
import * as points from './points';
import * as session from './session';
import { type Palette, palette, type Settings, scale } from './settings';
import { initialFields, type StoreFields } from './slices';

export { busyText, type Listener, quietly } from './core';

export type AppStateOptions = StoreCoreOptions;

// The fields live in the slices (./slices); every one of them is a plain field of the store.
export interface AppState extends StoreFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class AppState extends StoreCore {
  constructor(options: AppStateOptions = {}) {
    super(options);
    Object.assign(this, initialFields(this.now()));
  }

  // --- settings, palette, scale ---
  /** The current palette, derived from the settings on every read. */
  get palette(): Palette {
    return palette(this.settings);
  }

  /** The current text scale factor. */
  get scale(): number {
    return scale(this.settings);
  }

  // --- start-up ---
  /**
   * Settles the session before the first frame: preferences, settings, emoji and cover, blocked users, and
   * the stored token checked through "me". Never fails.
   */
  bootstrap(): Promise<void> {
    return session.bootstrap(this, this.preferencesSource);
  }

  /** Starts the seven loads of a signed-in session together; completes when all have completed. */
  loadInitial(): Promise<void> {
    return session.loadInitial(this);
  }

  // --- session (session.ts) ---
  login(login: string, password: string): Promise<boolean> {
    return session.login(this, login, password);
  }
  register(
    displayName: string,
    email: string,
    emailCode: string,
    password: string,
    phone: string,
    username: string,
  ): Promise<boolean> {
    return session.register(this, displayName, email, emailCode, password, phone, username);
  }
  logout(): Promise<void> {
    return session.logout(this);
  }
  /** Asks the server to e-mail a registration code; answers whether one was really sent. */
  requestEmailCode(email: string): Promise<boolean> {
    return this.api.requestEmailCode(email);
  }
  registerDeviceToken(token: string): Promise<void> {
    return session.registerDeviceToken(this, token);
  }
  /** Answers whether the change was also saved on the device (else it lasts for this run only). */
  updateSettings(change: (settings: Settings) => void): boolean {
    return session.updateSettings(this, change);
  }
  clearLocalData(): void {
    session.clearLocalData(this);
  }
  isBlocked(userId: number): boolean {
    return this.blockedIds.has(userId);
  }
  toggleBlock(userId: number): void {
    session.toggleBlock(this, userId);
  }
  addSearchHistory(query: string): void {
    session.addSearchHistory(this, query);
  }
  removeSearchHistoryItem(query: string): void {
    session.removeSearchHistoryItem(this, query);
  }
  clearSearchHistory(): void {
    session.clearSearchHistory(this);
  }
  saveProfile(
    avatar: Blob | null,
    bio: string,
    displayName: string,
    removeAvatar: boolean,
    username: string,
  ): Promise<void> {
    return session.saveProfile(this, avatar, bio, displayName, removeAvatar, username);
  }

  // --- content queries (no server call, no notification) ---
  isFollowing(userId: number): boolean {
    return this.followingIds.has(userId);
  }
  isSaved(postId: number): boolean {
    return this.savedIds.has(postId);
  }
  commentsFor(postId: number): readonly NorvoComment[] {
    return this.comments.get(postId) ?? noComments;
  }
  commentsLoading(postId: number): boolean {
    return this.loadingCommentIds.has(postId);
  }
  shareClicksFor(postId: number): number {
    return this.shareClicks.get(postId) ?? 0;
  }
  liveOf(userId: number): NorvoLiveRoom | null {
    return this.liveRooms.find((room) => room.host.id === userId && room.status === 'live') ?? null;
  }
  isLive(userId: number): boolean {
    return this.liveOf(userId) !== null;
  }

  // --- content operations (content.ts) ---
  /** Puts an author a screen learned into the cache (and notifies); answers the same author. */
  cacheAuthor(author: NorvoAuthor): NorvoAuthor {
    content.cacheAuthor(this, author);
    this.notify();
    return author;
  }
  cacheAuthors(authors: readonly NorvoAuthor[]): void {
    if (authors.length === 0) return;
    content.cacheAuthors(this, authors);
    this.notify();
  }
  /** Called by the screen that has shown `pointsError`. */
  clearPointsError(): void {
    if (this.pointsError === null) return;
    this.pointsError = null;
    this.notify();
  }
  /** Called by the screen that has shown `messagesError`. */
  clearMessagesError(): void {
    if (this.messagesError === null) return;
    this.messagesError = null;
    this.notify();
  }
  loadFeed(): Promise<void> {
    return content.loadFeed(this);
  }
  refreshFeedFromTop(): Promise<void> {
    return content.refreshFeedFromTop(this);
  }
  recordView(post: NorvoPost): Promise<void> {
    return content.recordView(this, post);
  }
  toggleLike(post: NorvoPost): Promise<void> {
    return content.toggleLike(this, post);
  }
  toggleSave(post: NorvoPost): Promise<void> {
    return content.toggleSave(this, post);
  }
  toggleFollow(userId: number): Promise<void> {
    return content.toggleFollow(this, userId);
  }
  countShare(postId: number): void {
    content.countShare(this, postId);
  }
  loadComments(postId: number): Promise<void> {
    return content.loadComments(this, postId);
  }
  addComment(post: NorvoPost, text: string): Promise<void> {
    return content.addComment(this, post, text);
  }
  deletePost(postId: number): Promise<string | null> {
    return content.deletePost(this, postId);
  }
  publish(
    caption: string,
    music: string,
    onProgress: ((fraction: number) => void) | null,
    video: Blob,
  ): Promise<NorvoPost> {
    return content.publish(this, caption, music, onProgress, video);
  }
  publishFromUrl(caption: string, music: string, videoUrl: string): Promise<NorvoPost> {
    return content.publishFromUrl(this, caption, music, videoUrl);
  }
  loadSavedPosts(): Promise<void> {
    return content.loadSavedPosts(this);
  }
  loadTopPosts(): Promise<void> {
    return content.loadTopPosts(this);
  }
  loadVisitors(): Promise<void> {
    return content.loadVisitors(this);
  }
  loadMyPlaylists(): Promise<void> {
    return content.loadMyPlaylists(this);
  }
  createPlaylist(title: string): Promise<NorvoPlaylist | null> {
    return content.createPlaylist(this, title);
  }
  addPostToPlaylist(playlistId: number, post: NorvoPost): Promise<boolean> {
    return content.addPostToPlaylist(this, playlistId, post);
  }
  deletePlaylist(playlistId: number): Promise<boolean> {
    return content.deletePlaylist(this, playlistId);
  }
  loadUserStories(userId: number): Promise<void> {
    return content.loadUserStories(this, userId);
  }
  loadMyStories(): Promise<void> {
    return content.loadMyStories(this);
  }
  markStoryViewed(storyId: number, authorId: number): Promise<void> {
    return content.markStoryViewed(this, storyId, authorId);
  }
  deleteStory(storyId: number, authorId: number): Promise<void> {
    return content.deleteStory(this, storyId, authorId);
  }
  publishStory(
    caption: string,
    durationHours: number,
    isVideo: boolean,
    media: Blob,
  ): Promise<string | null> {
    return content.publishStory(this, caption, durationHours, isVideo, media);
  }
  loadConversations(): Promise<void> {
    return content.loadConversations(this);
  }
  loadMessages(peerId: number): Promise<void> {
    return content.loadMessages(this, peerId);
  }
  sendMessage(peerId: number, text: string): Promise<string | null> {
    return content.sendMessage(this, peerId, text);
  }
  sendVoiceMessage(recording: Blob, durationSeconds: number, peerId: number): Promise<string | null> {
    return content.sendVoiceMessage(this, recording, durationSeconds, peerId);
  }
  loadLiveRooms(): Promise<void> {
    return content.loadLiveRooms(this);
  }
  loadVoiceRooms(): Promise<void> {
    return content.loadVoiceRooms(this);
  }
  createVoiceRoom(title: string, isPaid: boolean, entryPrice: number): Promise<NorvoVoiceRoom> {
    return content.createVoiceRoom(this, title, isPaid, entryPrice);
  }
  runSearch(query: string): Promise<void> {
    return content.runSearch(this, query);
  }

  // --- points economy (points.ts) ---
  /** `windowStart` plus 8 hours. */
  get windowResetAt(): Date {
    return points.windowResetAt(this);
  }
  /** Whether the bought verified badge is still running. */
  get isVerifiedNow(): boolean {
    return points.isVerifiedNow(this);
  }
  awardWatchPoints(postId: number): Promise<void> {
    return points.awardWatchPoints(this, postId);
  }
  applyPointsUpdate(profile: NorvoProfile): void {
    points.applyPointsUpdate(this, profile);
  }
  redeemVerified(): Promise<string | null> {
    return points.redeemVerified(this);
  }
  loadFrames(): Promise<void> {
    return points.loadFrames(this);
  }
  buyFrame(code: string): Promise<string | null> {
    return points.buyFrame(this, code);
  }
  equipFrame(code: string | null): Promise<string | null> {
    return points.equipFrame(this, code);
  }
  loadEmojis(): Promise<void> {
    return points.loadEmojis(this);
  }
  buyEmoji(emoji: string): Promise<string | null> {
    return points.buyEmoji(this, emoji);
  }
  saveSelfSkin(emoji: string, options: { cover?: string } = {}): Promise<void> {
    return points.saveSelfSkin(this, emoji, options);
  }
  loadGiftCatalog(): Promise<void> {
    return points.loadGiftCatalog(this);
  }
}

const noComments: readonly NorvoComment[] = [];
