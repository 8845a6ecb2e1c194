/*
 * Drives AppState end to end through sign-in, sign-out, presence and device persistence, mostly
 * against a shared test server that records the name of each request in `world.actions`. A test
 * seeds a preferences object, creates a store on it, awaits `bootstrap` and then checks three
 * places: the state in memory, what the preferences hold and which requests arrived. First loads
 * run in the background, so the tests wait for their names before counting or ruling out requests.
 * Signed-in stores are logged out at the end because the heartbeat interval would otherwise keep
 * running.
 */
import { describe, expect, it, vi } from 'vitest';
import { NorvoApi } from '../api';
import { memoryPreferences, storagePreferences } from '../platform/preferences';
import { AppState } from './AppState';
import {
  call,
  registerUser,
  type ScriptedAnswer,
  type StoreWorld,
  settled,
  signedInStore,
  startScriptedServer,
  storeWorldPerFile,
} from './testkit';

/**
 * Assigned by the callback below, so it may be read only inside tests or in functions they call,
 * not while the describe blocks are being collected.
 */
let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

/**
 * Request names that the loads started by bootstrap produce without a session. A signed-in start
 * sends them too, so seeing them does not prove a guest; the absence of "me" or "heartbeat" does.
 */
const guestLoads = ['feed', 'wallet', 'live_feed', 'voice_room_feed'];
const count = (name: string) => world.actions.filter((a) => a === name).length;

describe('bootstrap', () => {
  it('starts a first launch as a guest with the defaults and the four guest loads', async () => {
    const state = world.store();
    await state.bootstrap();
    expect(state.loggedIn).toBe(false);
    expect(state.me).toBeNull();
    expect(state.selfEmoji).toBe('🌙');
    expect(state.selfCover).toBe('mountain');
    expect(state.blockedIds.size).toBe(0);
    // The second store is never bootstrapped, so it still carries the built-in defaults to compare
    // with.
    expect(state.settings.toJson()).toEqual(world.store().settings.toJson());
    expect(state.palette.isDark).toBe(true);
    // Waiting first gives the next check its meaning: bootstrap awaits "me" before it reaches the
    // guest loads, so a "me" request would already be in the list by now.
    await world.waitForActions(...guestLoads);
    expect(world.actions).not.toContain('me');
    expect(count('feed')).toBe(2); // the main and the following feed
  });

  it('treats a stored empty token as no token', async () => {
    const prefs = memoryPreferences();
    prefs.setString('token', '');
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    await world.waitForActions(...guestLoads);
    expect(world.actions).not.toContain('me');
    expect(state.loggedIn).toBe(false);
  });

  it('signs in with a valid stored token: "me" first, then the signed-in loads and not the guest ones', async () => {
    const user = await registerUser(world.server);
    // Creating the account talks to the same server. Emptying the list here makes index 0 the
    // first request of bootstrap itself.
    world.actions.length = 0;
    const prefs = memoryPreferences();
    prefs.setString('token', user.token);
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    expect(world.actions[0]).toBe('me');
    expect(state.loggedIn).toBe(true);
    expect(state.me?.id).toBe(user.user.id);
    expect(state.authors.get(user.user.id)?.gifterLevel).toBe(1);
    // The timer is set synchronously while the session starts, so it exists as soon as bootstrap
    // resolves. The loads below are not awaited by bootstrap and need the wait.
    expect(state.heartbeatTimer).not.toBeNull();
    await world.waitForActions(
      'profile_visitors',
      'saved_posts',
      'conversations',
      'heartbeat',
      ...guestLoads,
    );
    // Exact counts are only meaningful once the background loads are done. If the guest branch ran
    // as well as the signed-in one, "feed" would be counted 4 times instead of 2 and "wallet"
    // twice instead of once.
    await settled(state);
    expect(count('feed')).toBe(2);
    expect(count('wallet')).toBe(1);
    expect(count('me')).toBe(1);
    await state.logout();
  });

  it('drops a rejected stored token silently and starts as a guest', async () => {
    const prefs = memoryPreferences();
    prefs.setString('token', 'not-a-session');
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    expect(state.loggedIn).toBe(false);
    expect(state.me).toBeNull();
    // The token has to go from both places: the preferences, or the next start would try it again,
    // and the API client, or the guest loads would still be sent with it.
    expect(prefs.getString('token')).toBeNull();
    expect(state.api.token).toBeNull();
    expect(state.authError).toBeNull();
    await world.waitForActions(...guestLoads);
    expect(world.actions).not.toContain('heartbeat');
  });

  // The last column tells whether the token survives in the preferences. A 503 counts as no
  // answer, because bootstrap treats a missing status and any status from 500 up alike; the 401
  // and the profile with a text id end the stored session.
  it.each<[string, ScriptedAnswer | 'closed', boolean]>([
    ['no connection', 'closed', true],
    ['a time-out', 'hang', true],
    ['a server fault', { status: 503, body: { success: false, message: 'busy' } }, true],
    ['a refusal', { status: 401, body: { success: false, message: 'نا' } }, false],
    ['an unreadable profile', { body: { success: true, profile: { id: 'x' } } }, false],
  ])('keeps the stored token after %s only when no answer came: %s', async (_label, answer, kept) => {
    // For "closed" no server is started and the store is pointed at a local port where nothing is
    // expected to listen, so the connection itself fails.
    const scripted = answer === 'closed' ? null : await startScriptedServer(() => answer);
    const prefs = memoryPreferences();
    prefs.setString('token', 'stored-token');
    const state = new AppState({ baseUrl: scripted?.url ?? 'http://127.0.0.1:9', preferences: prefs });
    // Replaces the client with one that gives up after 300 ms, so the "hang" row ends quickly. It
    // must happen before bootstrap, which puts the stored token on whatever client the store
    // holds.
    state.api = new NorvoApi({ baseUrl: scripted?.url ?? 'http://127.0.0.1:9', timeouts: { request: 300 } });
    await state.bootstrap();
    expect(state.loggedIn).toBe(false);
    // Holds for kept tokens too: the run continues as a guest and only the stored copy waits for
    // the next start.
    expect(state.api.token).toBeNull();
    expect(prefs.getString('token')).toBe(kept ? 'stored-token' : null);
    await scripted?.close();
  });

  // One value of the wrong type discards the whole record, which is why the third row ends up dark
  // although its theme is a valid "light".
  it.each([
    ['"[]"', '[]', 'dark'],
    ['bad JSON', '{"theme":', 'dark'],
    ['a wrong type', '{"theme":"light","autoplay":"yes"}', 'dark'],
    ['a valid record', '{"theme":"light","scale":"l","accentIndex":9}', 'light'],
  ])('reads stored settings holding %s', async (_label, text, theme) => {
    const prefs = memoryPreferences();
    prefs.setString('settings', text);
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    expect(state.settings.theme).toBe(theme);
    expect(state.palette.isDark).toBe(theme !== 'light');
  });

  it('reads emoji, cover and the blocked ids, skipping entries that are not decimal', async () => {
    const prefs = memoryPreferences();
    prefs.setString('selfEmoji', '🔥');
    prefs.setString('selfCover', 'sea');
    // Only an optional minus sign followed by digits passes, so "x7" is dropped and its 7 is not
    // salvaged.
    prefs.setStringList('blocked_ids', ['12', 'x7', '40', '']);
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    expect(state.selfEmoji).toBe('🔥');
    expect(state.selfCover).toBe('sea');
    // Sorting without a comparator orders numbers as text. That works for 12 and 40, but ids of
    // different lengths, such as 5 and 12, would come out as 12, 5.
    expect([...state.blockedIds].sort()).toEqual([12, 40]);
  });
});

describe('login, registration and logout', () => {
  it('signs in, stores the token and starts the session', async () => {
    const user = await registerUser(world.server);
    const prefs = memoryPreferences();
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    const seen: boolean[] = [];
    // Records the flag at each notification. Login raises it and notifies before its first await,
    // so the first entry is true even if guest loads are still running.
    state.subscribe(() => seen.push(state.authBusy));
    const ok = await state.login(user.user.username, user.password);
    expect(ok).toBe(true);
    expect(seen[0]).toBe(true);
    expect(state.authBusy).toBe(false);
    expect(state.loggedIn).toBe(true);
    expect(state.me?.username).toBe(user.user.username);
    expect(prefs.getString('token')).toBe(state.api.token);
    // Without this check the comparison above would also pass if both tokens were null.
    expect(state.api.token).toBeTruthy();
    await world.waitForActions('heartbeat', 'profile_visitors', 'saved_posts', 'conversations');
    await state.logout();
  });

  // A refusal by the API is answered with false and a message, not with a rejection; other errors
  // are rethrown by the sign-in code.
  it('keeps the server refusal in authError and stays a guest', async () => {
    const user = await registerUser(world.server);
    const state = world.store();
    await state.bootstrap();
    const ok = await state.login(user.user.username, 'wrong password');
    expect(ok).toBe(false);
    expect(state.authBusy).toBe(false);
    expect(state.loggedIn).toBe(false);
    expect(state.authError).toBeTruthy();
    expect(state.authError).not.toBe('Request failed.');
  });

  it('registers a new account and signs it in', async () => {
    const state = world.store();
    await state.bootstrap();
    // The time in base 36 gives a fresh username and email on each run, so the registration does
    // not collide with an earlier one.
    const tag = `r${Date.now().toString(36)}`;
    // The order here is display name, email, email code, password, phone, username, which differs
    // from the order the API client takes. The two name checks below would catch a swap between
    // them.
    const ok = await state.register('نوێ', `${tag}@example.com`, '', 'correct horse battery', '', tag);
    expect(ok).toBe(true);
    expect(state.me?.username).toBe(tag);
    expect(state.me?.displayName).toBe('نوێ');
    await state.logout();
  });

  it('signs out locally even when the server refuses, keeping device data', async () => {
    const user = await registerUser(world.server);
    const prefs = memoryPreferences();
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    await state.login(user.user.username, user.password);
    // Lets the first loads finish while the session is still valid on the server.
    await settled(state);
    state.toggleBlock(999);
    state.updateSettings((s) => {
      s.theme = 'light';
    });
    state.addSearchHistory('kurdistan');
    // The session is ended on the server first, so the store's own logout request is refused.
    const revoked = await call(world.server, 'logout', { token: state.api.token! });
    // Proves the session really ended, so the logout below goes through the path where the
    // server's refusal is swallowed.
    expect(revoked.status).toBe(200);
    await state.logout();
    expect(state.loggedIn).toBe(false);
    expect(state.me).toBeNull();
    expect(state.api.token).toBeNull();
    expect(prefs.getString('token')).toBeNull();
    expect(state.heartbeatTimer).toBeNull();
    expect(state.points).toBe(0);
    expect(state.authors.size).toBe(0);
    // Only the list in memory is emptied. The stored one stays under the user's own key, as the
    // last check shows, and is read again when that user signs in.
    expect(state.searchHistory).toEqual([]);
    expect(state.isBlocked(999)).toBe(true);
    expect(state.settings.theme).toBe('light');
    expect(prefs.getStringList(`search_history_${user.user.id}`)).toEqual(['kurdistan']);
  });

  it('registers a push token received as a guest right after sign-in', async () => {
    const user = await registerUser(world.server);
    const state = world.store();
    await state.bootstrap();
    // With nobody signed in the token is only remembered as pending and nothing is sent; starting
    // the signed-in session then sends it.
    await state.registerDeviceToken('push-token-1');
    expect(world.actions).not.toContain('register_device_token');
    await state.login(user.user.username, user.password);
    await world.waitForActions('register_device_token');
    // The pending token is not cleared after sending, so a later sign-in on the same store
    // registers it again.
    expect(state.pendingDeviceToken).toBe('push-token-1');
    await state.logout();
  });
});

describe('heartbeat', () => {
  it('beats at sign-in and every 25 seconds until logout', async () => {
    // Only the interval functions are faked, and before sign-in, so the heartbeat uses the fake
    // clock while network calls and `setTimeout` keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const state = await signedInStore(world);
      expect(count('heartbeat')).toBe(1);
      vi.advanceTimersByTime(25_000);
      vi.advanceTimersByTime(25_000);
      // One beat at sign-in plus one for each of the two 25-second steps makes 3. The requests
      // travel in real time, hence the wait.
      await vi.waitFor(() => expect(count('heartbeat')).toBe(3));
      await state.logout();
      // A timer that was still running would fire twice more in these 60 seconds, at 25 and 50.
      vi.advanceTimersByTime(60_000);
      // A real pause of 100 ms, so that a stray beat would have time to reach the server before
      // the count is read.
      await new Promise((r) => setTimeout(r, 100));
      expect(count('heartbeat')).toBe(3);
    } finally {
      // Runs even when an expectation fails, otherwise the tests after this one would inherit the
      // fake intervals.
      vi.useRealTimers();
    }
  });
});

describe('device data', () => {
  it('persists settings changes and notifies', async () => {
    const prefs = memoryPreferences();
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    let notified = 0;
    state.subscribe(() => notified++);
    state.updateSettings((s) => {
      s.accentIndex = 2;
      s.scale = 's';
    });
    // Two fields changed in one call give one notification. The check follows without an await, so
    // background loads cannot add to the count.
    expect(notified).toBe(1);
    expect(state.scale).toBe(0.94);
    expect(JSON.parse(prefs.getString('settings')!)).toMatchObject({ accentIndex: 2, scale: 's' });
    // A second store on the same preferences stands for the next app start and shows that the
    // saved text is also read back.
    const again = world.store({ preferences: prefs });
    await again.bootstrap();
    expect(again.palette.accent1).toBe(state.palette.accent1);
  });

  it('keeps a setting the device refuses to store for this run, and says it was not saved', async () => {
    const kept = new Map<string, string>();
    let full = false;
    const prefs = storagePreferences({
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => {
        // Imitates a browser store that has run out of space. Reads keep working, and the flag is
        // switched on only after one write has succeeded.
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        kept.set(key, value);
      },
      removeItem: (key) => {
        kept.delete(key);
      },
    });
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    const first = state.updateSettings((s) => {
      s.scale = 'l';
    });
    // Shows that writing works at first, so the false further down can only come from the full
    // storage.
    expect(first).toBe(true);
    full = true;
    let notified = 0;
    state.subscribe(() => notified++);
    const stored = state.updateSettings((s) => {
      s.theme = 'light';
    });
    expect(stored).toBe(false);
    expect(notified).toBe(1);
    expect(state.palette.isDark).toBe(false);
    // The stored copy is the last one that could be written.
    expect(JSON.parse(kept.get('settings')!)).toMatchObject({ theme: 'dark', scale: 'l' });
  });

  it('skips writes before bootstrap obtained the preferences', () => {
    const prefs = memoryPreferences();
    // Passing preferences in is not enough: the store takes hold of them in bootstrap, and until
    // then each write is skipped and answered with false.
    const state = world.store({ preferences: prefs });
    const stored = state.updateSettings((s) => {
      s.theme = 'light';
    });
    expect(stored).toBe(false);
    expect(state.settings.theme).toBe('light');
    expect(prefs.getString('settings')).toBeNull();
  });

  it('clears local data but keeps settings and blocked users', async () => {
    const prefs = memoryPreferences();
    prefs.setString('selfEmoji', '🔥');
    prefs.setString('selfCover', 'sea');
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    state.countShare(5);
    state.toggleBlock(3);
    state.clearLocalData();
    expect(state.shareClicksFor(5)).toBe(0);
    expect([state.selfEmoji, state.selfCover]).toEqual(['🌙', 'mountain']);
    expect(prefs.getString('selfEmoji')).toBeNull();
    expect(prefs.getString('selfCover')).toBeNull();
    // Blocked ids are stored as decimal text, so the number 3 comes back as "3".
    expect(prefs.getStringList('blocked_ids')).toEqual(['3']);
  });

  it('keeps the search history trimmed, without duplicates, at most 20, per user', async () => {
    const prefs = memoryPreferences();
    const state = world.store({ preferences: prefs });
    await state.bootstrap();
    state.addSearchHistory('  hawler  ');
    state.addSearchHistory('slemani');
    state.addSearchHistory('hawler');
    state.addSearchHistory('   ');
    // Adding "hawler" again moves it to the front instead of listing it twice, and the query made
    // only of spaces is ignored after trimming.
    expect(state.searchHistory).toEqual(['hawler', 'slemani']);
    // A guest has no profile, so the key falls back to id 0.
    expect(prefs.getStringList('search_history_0')).toEqual(['hawler', 'slemani']);
    // Twenty new queries on top of the two old ones make 22; the cut to 20 keeps q19 down to q0
    // and drops both older entries.
    for (let i = 0; i < 20; i++) state.addSearchHistory(`q${i}`);
    expect(state.searchHistory).toHaveLength(20);
    expect(state.searchHistory[0]).toBe('q19');
    expect(state.searchHistory).not.toContain('slemani');
    state.removeSearchHistoryItem('q19');
    expect(state.searchHistory[0]).toBe('q18');

    const user = await registerUser(world.server);
    await state.login(user.user.username, user.password);
    // Signing in switches to the key of the new user, who has nothing stored yet, so the guest's
    // queries do not show.
    expect(state.searchHistory).toEqual([]);
    state.addSearchHistory('mine');
    expect(prefs.getStringList(`search_history_${user.user.id}`)).toEqual(['mine']);
    // The guest's list stays as it was left: 20 entries less the removed q19.
    expect(prefs.getStringList('search_history_0')).toHaveLength(19);
    state.clearSearchHistory();
    // Clearing removes the key altogether instead of storing an empty list, so the read answers
    // null.
    expect(prefs.getStringList(`search_history_${user.user.id}`)).toBeNull();
    await state.logout();
  });

  it('saves the own profile and refreshes the self author', async () => {
    const state = await signedInStore(world);
    // The arguments are avatar, bio, display name, the remove-avatar flag and username.
    await state.saveProfile(null, 'سڵاو', 'ناوی نوێ', false, state.me!.username);
    expect(state.me?.bio).toBe('سڵاو');
    expect(state.authors.get(state.me!.id)?.displayName).toBe('ناوی نوێ');
    const taken = await registerUser(world.server);
    // The rejection reaches the caller, and the profile is replaced only after a successful
    // answer, so the earlier name is still there below.
    await expect(state.saveProfile(null, '', 'x', false, taken.user.username)).rejects.toThrow();
    expect(state.me?.displayName).toBe('ناوی نوێ');
    await state.logout();
  });
});
