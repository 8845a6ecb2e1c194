// Session, device persistence and presence: sign-in and registration, sign-out, the heartbeat, the push
// token, settings, blocked users, the search history and the own profile.

import { NorvoApiException, NorvoAuthor, type NorvoAuthResult } from '../api';
import type { Settings } from '../app/settings';
import { type AppState, quietly } from './AppState';

/** Presence heartbeat period while signed in. */
export const heartbeatPeriodMs = 25_000;
/** The search history keeps this many queries. */
export const searchHistoryLimit = 20;

// Every write and removal is skipped while the store has no preferences handle.
function write(s: AppState, op: (prefs: NonNullable<AppState['prefs']>) => void): void {
  const prefs = s.prefs;
  if (!prefs) return;
  try {
    op(prefs);
  } catch (error) {
    console.log('preference write failed', error);
  }
}

async function authenticate(s: AppState, request: () => Promise<NorvoAuthResult>): Promise<boolean> {
  s.authBusy = true;
  s.authError = null;
  s.notify();
  try {
    const result = await request();
    await _afterAuth(s, result);
  } catch (error) {
    s.authBusy = false;
    if (error instanceof NorvoApiException) {
      s.authError = error.message;
      s.notify();
      return false;
    }
    s.notify();
    throw error;
  }
  s.authBusy = false;
  s.notify();
  return true;
}

export function login(s: AppState, login: string, password: string): Promise<boolean> {
  return authenticate(s, () => s.api.login(login, password));
}

export function register(
  s: AppState,
  displayName: string,
  email: string,
  emailCode: string,
  password: string,
  phone: string,
  username: string,
): Promise<boolean> {
  return authenticate(s, () => s.api.register(username, email, displayName, password, phone, emailCode));
}

/** The shared tail of login and registration. */
export async function _afterAuth(s: AppState, result: NorvoAuthResult): Promise<void> {
  s.api.token = result.token;
  write(s, (prefs) => prefs.setString('token', result.token));
  const me = result.user;
  s.me = me;
  s.points = me.points;
  s.verifiedUntil = me.verifiedUntil;
  s.windowPoints = me.windowPoints;
  s.selfEmoji = me.emoji;
  _loadSearchHistory(s);
  cacheSelfAuthor(s);
  s.loggedIn = true;
  s.notify();
  void s.loadInitial();
  quietly(_flushPendingDeviceToken(s));
  _startHeartbeat(s);
}

/** Puts the signed-in user, as a compact author built from `me`, into the author cache. */
export function cacheSelfAuthor(s: AppState): void {
  const me = s.me;
  if (!me) return;
  const author = new NorvoAuthor({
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
  });
  const authors = new Map(s.authors);
  authors.set(author.id, author);
  s.authors = authors;
}

export async function logout(s: AppState): Promise<void> {
  _stopHeartbeat(s);
  try {
    await s.api.logout();
  } catch {
    // Signing out locally does not depend on the server.
  }
  write(s, (prefs) => prefs.remove('token'));
  s.api.token = null;
  s.loggedIn = false;
  s.me = null;
  s.points = 0;
  s.verifiedUntil = null;
  s.windowPoints = 0;
  s.watchAwardedAt = new Map();
  s.viewedPostIds = new Set();
  s.feed = [];
  s.followingFeed = [];
  s.liveRooms = [];
  s.voiceRooms = [];
  s.giftCatalog = [];
  s.visitors = [];
  s.conversations = [];
  s.searchUsers = [];
  s.searchPosts = [];
  s.searchVoiceRooms = [];
  s.searchLiveRooms = [];
  s.searchPlaylists = [];
  s.searchHistory = [];
  s.topPosts = [];
  s.myPlaylists = [];
  s.followingIds = new Set();
  s.authors = new Map();
  s.comments = new Map();
  s.savedIds = new Set();
  s.savedPosts = new Map();
  s.messages = new Map();
  s.notify();
}

function beat(s: AppState): void {
  s.api.heartbeat().catch(() => {
    // Presence is best effort.
  });
}

export function _startHeartbeat(s: AppState): void {
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  beat(s);
  s.heartbeatTimer = setInterval(() => beat(s), heartbeatPeriodMs);
}

export function _stopHeartbeat(s: AppState): void {
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  s.heartbeatTimer = null;
}

export async function registerDeviceToken(s: AppState, token: string): Promise<void> {
  s.pendingDeviceToken = token;
  await _flushPendingDeviceToken(s);
}

export async function _flushPendingDeviceToken(s: AppState): Promise<void> {
  const token = s.pendingDeviceToken;
  if (!token || !s.loggedIn) return;
  try {
    await s.api.registerDeviceToken(token);
  } catch {
    // Registered again at the next sign-in.
  }
}

export function updateSettings(s: AppState, change: (settings: Settings) => void): void {
  change(s.settings);
  const text = JSON.stringify(s.settings.toJson());
  write(s, (prefs) => prefs.setString('settings', text));
  s.notify();
}

export function clearLocalData(s: AppState): void {
  s.shareClicks = new Map();
  s.selfEmoji = '🌙';
  s.selfCover = 'mountain';
  write(s, (prefs) => {
    prefs.remove('selfEmoji');
    prefs.remove('selfCover');
  });
  s.notify();
}

export function toggleBlock(s: AppState, userId: number): void {
  const blocked = new Set(s.blockedIds);
  if (blocked.has(userId)) {
    blocked.delete(userId);
  } else {
    blocked.add(userId);
    s.feed = s.feed.filter((post) => post.author.id !== userId);
    s.followingFeed = s.followingFeed.filter((post) => post.author.id !== userId);
    s.liveRooms = s.liveRooms.filter((room) => room.host.id !== userId);
  }
  s.blockedIds = blocked;
  const list = [...blocked].map((id) => String(id));
  write(s, (prefs) => prefs.setStringList('blocked_ids', list));
  s.notify();
}

function historyKey(s: AppState): string {
  return `search_history_${s.me?.id ?? 0}`;
}

export function _loadSearchHistory(s: AppState): void {
  let list: string[] | null = null;
  try {
    list = s.prefs?.getStringList(historyKey(s)) ?? null;
  } catch {
    list = null;
  }
  s.searchHistory = list ? [...list] : [];
}

export function addSearchHistory(s: AppState, query: string): void {
  const q = query.trim();
  if (!q) return;
  const list = [q, ...s.searchHistory.filter((entry) => entry !== q)].slice(0, searchHistoryLimit);
  s.searchHistory = list;
  const key = historyKey(s);
  write(s, (prefs) => prefs.setStringList(key, list));
  s.notify();
}

export function removeSearchHistoryItem(s: AppState, query: string): void {
  const index = s.searchHistory.indexOf(query);
  const list = index < 0 ? [...s.searchHistory] : s.searchHistory.filter((_, i) => i !== index);
  s.searchHistory = list;
  const key = historyKey(s);
  write(s, (prefs) => prefs.setStringList(key, list));
  s.notify();
}

export function clearSearchHistory(s: AppState): void {
  s.searchHistory = [];
  const key = historyKey(s);
  write(s, (prefs) => prefs.remove(key));
  s.notify();
}

export async function saveProfile(
  s: AppState,
  avatar: Blob | null,
  bio: string,
  displayName: string,
  removeAvatar: boolean,
  username: string,
): Promise<void> {
  const profile = await s.api.updateProfile(username, displayName, bio, avatar, removeAvatar);
  s.me = profile;
  s.selfEmoji = profile.emoji;
  cacheSelfAuthor(s);
  s.notify();
}
