// The application store: one change-notifying object holding the session and every shared list. Screens read
// its fields, call its operations and redraw when it notifies. Lists, maps and sets are replaced, never edited
// in place, so a screen that kept an old one keeps a consistent snapshot and a selector sees a new reference
// exactly when the content changed.
//
// The operations live in one module per area (session.ts, content.ts, points.ts); the methods here delegate.

import {
  NorvoApi,
  NorvoApiException,
  type NorvoAuthor,
  type NorvoComment,
  type NorvoConversation,
  type NorvoEmojiOption,
  type NorvoFollowEntry,
  type NorvoFrame,
  type NorvoGiftOption,
  type NorvoLiveRoom,
  type NorvoMessage,
  type NorvoPlaylist,
  type NorvoPost,
  type NorvoProfile,
  type NorvoProfileVisit,
  type NorvoStory,
  type NorvoVoiceRoom,
} from '../api';
import { type Palette, palette, readStoredSettings, Settings, scale } from '../app/settings';
import { localStoragePreferences, type Preferences } from '../platform/preferences';
import * as content from './content';
import * as points from './points';
import * as session from './session';

export interface AppStateOptions {
  /** The server's base address; the page's own origin when absent. */
  baseUrl?: string;
  /** The preferences store `bootstrap` uses; the browser's localStorage when absent. */
  preferences?: Preferences;
  /** The clock (tests move it); the system clock when absent. */
  now?: () => Date;
}

export type Listener = () => void;

/** The store's refusal of a second request of a guarded kind. */
export const busyText = 'چاوەڕوانی وەڵامی داواکارییەکی پێشووە.';

export class AppState {
  // --- fields, in their fixed order ---
  api: NorvoApi;
  prefs: Preferences | null = null;
  settings: Settings = new Settings();
  selfEmoji = '🌙';
  selfCover = 'mountain';
  loggedIn = false;
  me: NorvoProfile | null = null;
  authError: string | null = null;
  authBusy = false;
  feed: readonly NorvoPost[] = [];
  followingFeed: readonly NorvoPost[] = [];
  feedLoading = false;
  feedError: string | null = null;
  comments: ReadonlyMap<number, readonly NorvoComment[]> = new Map();
  loadingCommentIds: ReadonlySet<number> = new Set();
  messages: ReadonlyMap<number, readonly NorvoMessage[]> = new Map();
  conversations: readonly NorvoConversation[] = [];
  conversationsLoading = false;
  shareClicks: ReadonlyMap<number, number> = new Map();
  authors: ReadonlyMap<number, NorvoAuthor> = new Map();
  followingIds: ReadonlySet<number> = new Set();
  savedIds: ReadonlySet<number> = new Set();
  blockedIds: ReadonlySet<number> = new Set();
  verifiedUntil: Date | null = null;
  points = 0;
  windowPoints = 0;
  windowStart: Date;
  watchAwardedAt: ReadonlyMap<number, Date> = new Map();
  viewedPostIds: ReadonlySet<number> = new Set();
  savedPosts: ReadonlyMap<number, NorvoPost> = new Map();
  feedRefreshTrigger = 0;
  giftCatalog: readonly NorvoGiftOption[] = [];
  liveRooms: readonly NorvoLiveRoom[] = [];
  voiceRooms: readonly NorvoVoiceRoom[] = [];
  visitors: readonly NorvoProfileVisit[] = [];
  searchUsers: readonly NorvoFollowEntry[] = [];
  searchPosts: readonly NorvoPost[] = [];
  searchVoiceRooms: readonly NorvoVoiceRoom[] = [];
  searchLiveRooms: readonly NorvoLiveRoom[] = [];
  searchPlaylists: readonly NorvoPlaylist[] = [];
  searching = false;
  topPosts: readonly NorvoPost[] = [];
  searchHistory: readonly string[] = [];
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  pendingDeviceToken: string | null = null;
  myPlaylists: readonly NorvoPlaylist[] = [];
  playlistsLoading = false;
  redeemBusy = false;
  frames: readonly NorvoFrame[] = [];
  equippedFrame: string | null = null;
  framesLoaded = false;
  frameBusy = false;
  emojis: readonly NorvoEmojiOption[] = [];
  emojisLoaded = false;
  emojiBusy = false;
  pointsError: string | null = null;
  messagesError: string | null = null;
  stories: ReadonlyMap<number, readonly NorvoStory[]> = new Map();
  myStories: readonly NorvoStory[] = [];
  myStoriesLoading = false;

  // --- change notification ---
  /** Bumped on every notification. */
  version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly preferencesSource: Preferences | undefined;
  /** The store's clock. */
  readonly now: () => Date;

  constructor(options: AppStateOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.api = new NorvoApi(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {});
    this.preferencesSource = options.preferences;
    this.windowStart = this.now();
    // Bound once so screens and hooks can pass them around.
    this.subscribe = this.subscribe.bind(this);
    this.notify = this.notify.bind(this);
  }

  /** Adds a listener called after every change; answers the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener that something changed. */
  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('AppState listener failed', error);
      }
    }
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
  async bootstrap(): Promise<void> {
    try {
      this.prefs = this.preferencesSource ?? localStoragePreferences();
    } catch (error) {
      console.log('preferences unavailable', error);
      this.prefs = null;
    }
    const prefs = this.prefs;
    if (prefs) {
      this.settings = readStoredSettings(safeRead(() => prefs.getString('settings')));
      this.selfEmoji = safeRead(() => prefs.getString('selfEmoji')) ?? '🌙';
      this.selfCover = safeRead(() => prefs.getString('selfCover')) ?? 'mountain';
      const blocked = new Set(this.blockedIds);
      for (const entry of safeRead(() => prefs.getStringList('blocked_ids')) ?? []) {
        if (/^-?\d+$/.test(entry.trim())) blocked.add(Number.parseInt(entry.trim(), 10));
      }
      this.blockedIds = blocked;

      const token = safeRead(() => prefs.getString('token'));
      if (token) {
        this.api.token = token;
        try {
          const profile = await this.api.me();
          this.me = profile;
          this.points = profile.points;
          this.verifiedUntil = profile.verifiedUntil;
          this.windowPoints = profile.windowPoints;
          this.selfEmoji = profile.emoji;
          session._loadSearchHistory(this);
          session.cacheSelfAuthor(this);
          this.loggedIn = true;
          void this.loadInitial();
          void session._flushPendingDeviceToken(this);
          session._startHeartbeat(this);
        } catch (error) {
          // A refused token (or an own profile that cannot be read) ends the stored session. A start without
          // an answer from the server (no connection, time-out, server fault) keeps the token for the next
          // start, so an offline launch does not sign the user out; this run is a guest's.
          const noAnswer =
            error instanceof NorvoApiException && (error.statusCode === null || error.statusCode >= 500);
          if (!noAnswer) {
            try {
              prefs.remove('token');
            } catch {
              // A store that cannot remove keys has nothing more to offer here.
            }
          }
          this.api.token = null;
          this.me = null;
          this.loggedIn = false;
        }
      }
    }
    if (!this.loggedIn) {
      quietly(this.loadFeed());
      quietly(this.loadGiftCatalog());
      quietly(this.loadLiveRooms());
      quietly(this.loadVoiceRooms());
    }
  }

  /** Starts the seven loads of a signed-in session together; completes when all have completed. */
  async loadInitial(): Promise<void> {
    await Promise.allSettled([
      this.loadFeed(),
      this.loadGiftCatalog(),
      this.loadLiveRooms(),
      this.loadVoiceRooms(),
      this.loadVisitors(),
      this.loadSavedPosts(),
      this.loadConversations(),
    ]);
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
  updateSettings(change: (settings: Settings) => void): void {
    session.updateSettings(this, change);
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

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Starts a load without waiting; a failure it passes on (not a server failure) is only logged. */
export function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.log('background load failed', error);
  });
}
