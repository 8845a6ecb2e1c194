// Session, device persistence and presence: sign-in and registration, sign-out, the heartbeat, the push
// token, settings, blocked users, the search history and the own profile.

import { NorvoApiException, type NorvoAuthResult, type NorvoProfile } from '../api';
import { localStoragePreferences } from '../platform/preferences';
import { cacheSelfAuthor } from './authors';
import * as content from './content';
import { quietly } from './core';
import { loadGiftCatalog } from './points';
import { readStoredSettings, type Settings } from './settings';
import { resetAccountSlices } from './slices';
import type { Store } from './store';

/** Presence heartbeat period while signed in. */
export const heartbeatPeriodMs = 25_000;
/** The search history keeps this many queries. */
export const searchHistoryLimit = 20;

// Every write and removal is skipped while the store has no preferences handle. Answers whether it was stored.
function write(s: Store, op: (prefs: NonNullable<Store['prefs']>) => unknown): boolean {
  const prefs = s.prefs;
  if (!prefs) return false;
  try {
    return op(prefs) !== false;
  } catch (error) {
    console.log('preference write failed', error);
    return false;
  }
}

async function authenticate(s: Store, request: () => Promise<NorvoAuthResult>): Promise<boolean> {
  s.authBusy = true;
  s.authError = null;
  s.notify();
  const ticket = s.ticket();
  try {
    const result = await request();
    // Signed out (or in as someone else) while this was on its way: the answer is not used.
    if (!ticket.live) return false;
    await _afterAuth(s, result);
  } catch (error) {
    if (!ticket.live) return false;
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

export function login(s: Store, login: string, password: string): Promise<boolean> {
  return authenticate(s, () => s.api.login(login, password));
}

export function register(
  s: Store,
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
export async function _afterAuth(s: Store, result: NorvoAuthResult): Promise<void> {
  // Whoever was here before (a guest, or another account) leaves nothing behind.
  _stopHeartbeat(s);
  s.beginSession();
  resetAccountSlices(s, s.now());
  s.api.token = result.token;
  write(s, (prefs) => prefs.setString('token', result.token));
  _takeProfile(s, result.user);
  // The sign-in that brought this answer is still finishing (its caller drops the flag).
  s.authBusy = true;
  s.notify();
  _startSignedIn(s);
}

/** The signed-in user's own profile becomes `me`, with its balance, badge, window and emoji. */
function _takeProfile(s: Store, me: NorvoProfile): void {
  s.me = me;
  s.points = me.points;
  s.verifiedUntil = me.verifiedUntil;
  s.windowPoints = me.windowPoints;
  s.selfEmoji = me.emoji;
  _loadSearchHistory(s);
  cacheSelfAuthor(s);
  s.loggedIn = true;
}

/** What a signed-in session starts with: the first loads, the push token and the heartbeat. */
function _startSignedIn(s: Store): void {
  quietly(loadInitial(s));
  quietly(_flushPendingDeviceToken(s));
  _startHeartbeat(s);
}

/** Starts the seven loads of a signed-in session together; completes when all have completed. */
export async function loadInitial(s: Store): Promise<void> {
  await Promise.allSettled([
    content.loadFeed(s),
    loadGiftCatalog(s),
    content.loadLiveRooms(s),
    content.loadVoiceRooms(s),
    content.loadVisitors(s),
    content.loadSavedPosts(s),
    content.loadConversations(s),
  ]);
}

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * Settles the session before the first frame: preferences, settings, emoji and cover, blocked users, and
 * the stored token checked through "me". Never fails.
 */
export async function bootstrap(s: Store, preferencesSource: Store['prefs'] | undefined): Promise<void> {
  try {
    s.prefs = preferencesSource ?? localStoragePreferences();
  } catch (error) {
    console.log('preferences unavailable', error);
    s.prefs = null;
  }
  const prefs = s.prefs;
  if (prefs) {
    s.settings = readStoredSettings(safeRead(() => prefs.getString('settings')));
    s.selfEmoji = safeRead(() => prefs.getString('selfEmoji')) ?? '🌙';
    s.selfCover = safeRead(() => prefs.getString('selfCover')) ?? 'mountain';
    const blocked = new Set(s.blockedIds);
    for (const entry of safeRead(() => prefs.getStringList('blocked_ids')) ?? []) {
      if (/^-?\d+$/.test(entry.trim())) blocked.add(Number.parseInt(entry.trim(), 10));
    }
    s.blockedIds = blocked;

    const token = safeRead(() => prefs.getString('token'));
    if (token) {
      s.api.token = token;
      const ticket = s.ticket();
      try {
        const profile = await s.api.me();
        if (ticket.live) {
          _takeProfile(s, profile);
          _startSignedIn(s);
        }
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
        if (ticket.live) {
          s.api.token = null;
          s.me = null;
          s.loggedIn = false;
        }
      }
    }
  }
  if (!s.loggedIn) {
    quietly(content.loadFeed(s));
    quietly(loadGiftCatalog(s));
    quietly(content.loadLiveRooms(s));
    quietly(content.loadVoiceRooms(s));
  }
}

export async function logout(s: Store): Promise<void> {
  _stopHeartbeat(s);
  try {
    await s.api.logout();
  } catch {
    // Signing out locally does not depend on the server.
  }
  write(s, (prefs) => prefs.remove('token'));
  s.api.token = null;
  // Every answer still on its way belongs to the account that left; every account slice starts afresh.
  s.beginSession();
  resetAccountSlices(s, s.now());
  s.notify();
}

function beat(s: Store): void {
  s.api.heartbeat().catch(() => {
    // Presence is best effort.
  });
}

export function _startHeartbeat(s: Store): void {
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  beat(s);
  s.heartbeatTimer = setInterval(() => beat(s), heartbeatPeriodMs);
}

export function _stopHeartbeat(s: Store): void {
  if (s.heartbeatTimer !== null) clearInterval(s.heartbeatTimer);
  s.heartbeatTimer = null;
}

export async function registerDeviceToken(s: Store, token: string): Promise<void> {
  s.pendingDeviceToken = token;
  await _flushPendingDeviceToken(s);
}

export async function _flushPendingDeviceToken(s: Store): Promise<void> {
  const token = s.pendingDeviceToken;
  if (!token || !s.loggedIn) return;
  try {
    await s.api.registerDeviceToken(token);
  } catch {
    // Registered again at the next sign-in.
  }
}

/**
 * Applies a change to the settings, saves them and notifies. Answers whether they were saved: a device that
 * refuses the write (storage full or blocked) keeps the change for this run only.
 */
export function updateSettings(s: Store, change: (settings: Settings) => void): boolean {
  change(s.settings);
  const text = JSON.stringify(s.settings.toJson());
  const stored = write(s, (prefs) => prefs.setString('settings', text));
  s.notify();
  return stored;
}

export function clearLocalData(s: Store): void {
  s.shareClicks = new Map();
  s.selfEmoji = '🌙';
  s.selfCover = 'mountain';
  write(s, (prefs) => {
    prefs.remove('selfEmoji');
    prefs.remove('selfCover');
  });
  s.notify();
}

export function toggleBlock(s: Store, userId: number): void {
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

function historyKey(s: Store): string {
  return `search_history_${s.me?.id ?? 0}`;
}

export function _loadSearchHistory(s: Store): void {
  let list: string[] | null = null;
  try {
    list = s.prefs?.getStringList(historyKey(s)) ?? null;
  } catch {
    list = null;
  }
  s.searchHistory = list ? [...list] : [];
}

export function addSearchHistory(s: Store, query: string): void {
  const q = query.trim();
  if (!q) return;
  const list = [q, ...s.searchHistory.filter((entry) => entry !== q)].slice(0, searchHistoryLimit);
  s.searchHistory = list;
  const key = historyKey(s);
  write(s, (prefs) => prefs.setStringList(key, list));
  s.notify();
}

export function removeSearchHistoryItem(s: Store, query: string): void {
  const index = s.searchHistory.indexOf(query);
  const list = index < 0 ? [...s.searchHistory] : s.searchHistory.filter((_, i) => i !== index);
  s.searchHistory = list;
  const key = historyKey(s);
  write(s, (prefs) => prefs.setStringList(key, list));
  s.notify();
}

export function clearSearchHistory(s: Store): void {
  s.searchHistory = [];
  const key = historyKey(s);
  write(s, (prefs) => prefs.remove(key));
  s.notify();
}

export async function saveProfile(
  s: Store,
  avatar: Blob | null,
  bio: string,
  displayName: string,
  removeAvatar: boolean,
  username: string,
): Promise<void> {
  const ticket = s.ticket();
  const profile = await s.api.updateProfile(username, displayName, bio, avatar, removeAvatar);
  if (!ticket.live) return;
  s.me = profile;
  s.selfEmoji = profile.emoji;
  cacheSelfAuthor(s);
  s.notify();
}
