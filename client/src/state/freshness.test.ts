// Answers that arrive too late: after sign-out, after another account signed in, or after a newer request
// of the same kind. None of them may write into the store.

import { describe, expect, it } from 'vitest';
import { NorvoApi } from '../api';
import { memoryPreferences } from '../platform/preferences';
import { AppState } from './AppState';
import { slices } from './slices';
import {
  call,
  createPost,
  registerUser,
  type ScriptedAnswer,
  type StoreWorld,
  settled,
  signedInStore,
  startScriptedServer,
  storeWorldPerFile,
  wire,
} from './testkit';

/**
 * Assigned by the callback below, so it is read inside test bodies. Only the account-switch test
 * uses it; the late-answer tests each start a scripted server of their own.
 */
let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

/** A promise with its resolver, to hold a scripted answer until the test lets it go. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise constructor runs its callback synchronously, so `open` already holds the resolver
  // when the object is returned. The empty function only satisfies the compiler until then.
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** Every field of the account slices that differs from its initial value (the clock's window aside). */
function accountLeftovers(store: AppState): string[] {
  // Initial values are built from the store's own clock, so both sides of the comparison share one
  // time source.
  const now = store.now();
  const left: string[] = [];
  for (const slice of slices) {
    // Device slices outlive a sign-out by design, so a value left in them is not a leftover.
    if (slice.scope !== 'account') continue;
    for (const [key, initial] of Object.entries(slice.initial(now))) {
      if (key === 'windowStart') continue;
      const value = (store as unknown as Record<string, unknown>)[key];
      // JSON.stringify turns a Map or Set of any size into "{}", so a full one would pass for an
      // empty one; sizes are compared instead, and both must be 0. Other values are compared by
      // their JSON text, where key order counts.
      const same =
        value instanceof Map || value instanceof Set
          ? value.size === 0 && (initial as Map<unknown, unknown>).size === 0
          : JSON.stringify(value) === JSON.stringify(initial);
      if (!same) left.push(key);
    }
  }
  return left;
}

describe('answers that arrive too late', () => {
  it('drops every answer that arrives after sign-out, leaving the signed-out store empty', async () => {
    const held = gate();
    // The actions whose answers are held back. Login is answered at once, since the test has to be
    // signed in before it can sign out.
    const late = new Set(['feed', 'saved_posts', 'live_feed', 'voice_room_feed', 'wallet', 'search']);
    const script = async (action: string): Promise<ScriptedAnswer | undefined> => {
      if (action === 'login')
        return { body: { success: true, token: 't1', user: wire.profile(5, { points: 40 }) } };
      if (!late.has(action)) return undefined;
      // One gate holds all the late actions, so a single `open()` releases them together.
      await held.wait;
      // The lists are filled on purpose: an empty answer written into the store would look the
      // same as no write.
      const posts = [wire.post(100, 6), wire.post(101, 7)];
      if (action === 'feed' || action === 'saved_posts') return { body: { success: true, posts } };
      if (action === 'search') return { body: { success: true, users: [], posts } };
      if (action === 'wallet')
        return { body: { success: true, gifts: [{ code: 'rose', name: 'Rose', price: 1 }] } };
      return { body: { success: true, rooms: [] } };
    };
    const scripted = await startScriptedServer(script);
    try {
      const store = new AppState({
        api: new NorvoApi({ baseUrl: scripted.url }),
        preferences: memoryPreferences(),
      });
      await store.bootstrap();
      expect(await store.login('u5', 'secret')).toBe(true);
      // Not awaited here: its answer waits on the gate, which opens only after the sign-out, so
      // awaiting it now would hang.
      const search = store.runSearch('kurd');
      await store.logout();
      held.open();
      await search;
      // The checks come after the waiting, because a late write landing after them would go
      // unseen.
      await settled(store);
      expect(store.loggedIn).toBe(false);
      expect(accountLeftovers(store)).toEqual([]);
    } finally {
      await scripted.close();
    }
  });

  it('keeps the newest search when an older answer arrives after it', async () => {
    const slow = gate();
    const scripted = await startScriptedServer(async (action, _body, query) => {
      if (action !== 'search') return undefined;
      const q = query.get('q');
      // Only the query "old" waits. It answers with post 1 and any other query with post 2, so the
      // id in the store tells which answer was written.
      if (q === 'old') await slow.wait;
      return { body: { success: true, users: [], posts: [wire.post(q === 'old' ? 1 : 2, 9)] } };
    });
    try {
      const store = new AppState({
        api: new NorvoApi({ baseUrl: scripted.url }),
        preferences: memoryPreferences(),
      });
      const older = store.runSearch('old');
      await store.runSearch('new');
      expect(store.searchPosts.map((p) => p.id)).toEqual([2]);
      // The older request is still held at this point, yet the flag is down: it follows the newest
      // search, not the number of requests under way.
      expect(store.searching).toBe(false);
      slow.open();
      await older;
      expect(store.searchPosts.map((p) => p.id)).toEqual([2]);
      expect(store.searching).toBe(false);
    } finally {
      await scripted.close();
    }
  });

  it('a blank query outdates a search still on its way', async () => {
    const slow = gate();
    const scripted = await startScriptedServer(async (action) => {
      if (action !== 'search') return undefined;
      // Every search waits here, and the gate opens only after the blank query has been awaited.
      // The blank query must therefore finish without a search answer, or the test would hang.
      await slow.wait;
      return { body: { success: true, users: [], posts: [wire.post(3, 9)] } };
    });
    try {
      const store = new AppState({
        api: new NorvoApi({ baseUrl: scripted.url }),
        preferences: memoryPreferences(),
      });
      const pending = store.runSearch('x');
      await store.runSearch('  ');
      slow.open();
      await pending;
      // Post 3 from the released answer must not appear, and the flag must not stay up for the
      // outdated search.
      expect(store.searchPosts).toEqual([]);
      expect(store.searching).toBe(false);
    } finally {
      await scripted.close();
    }
  });
});

describe('signing out and in as someone else', () => {
  it('leaves nothing of the first account in any field, while device data stays', async () => {
    const a = await signedInStore(world);
    // Kept now because `me` is reset by the sign-out, while the last check still needs the id.
    const meA = a.me!.id;
    // Fill the first account's slices with what it owns: a post, a save, a story, a message, search results,
    // a playlist, frames and emojis.
    const server = world.server;
    // Created through the server and not the store, so the post reaches `feed` only with the
    // `loadFeed` below.
    const post = await createPost(server, a.api.token!, { caption: 'پۆستی یەکەم' });
    const peer = await registerUser(server);
    const sent = await call(server, 'send_message', {
      params: { recipient_id: a.me!.id, body: 'سڵاو' },
      token: peer.token,
    });
    expect(sent.status).toBe(200);
    await a.loadFeed();
    const fresh = a.feed.find((p) => p.id === post.id)!;
    await a.toggleSave(fresh);
    await a.createPlaylist('لیستی من');
    await Promise.all([
      a.loadConversations(),
      a.loadFrames(),
      a.loadEmojis(),
      a.runSearch('پۆست'),
      a.loadMyStories(),
    ]);
    // These two changes are device data, the counterpart that must survive the sign-out.
    a.toggleBlock(peer.user.id);
    a.updateSettings((s) => {
      s.theme = 'light';
    });
    // Proves the slices were really filled; without this the emptiness checks after the sign-out
    // could pass on a store that never held anything.
    expect(a.savedIds.has(post.id)).toBe(true);
    expect(a.conversations.length).toBeGreaterThan(0);
    expect(a.myPlaylists.length).toBe(1);

    await a.logout();
    expect(accountLeftovers(a)).toEqual([]);
    // Device data belongs to the phone.
    expect(a.blockedIds.has(peer.user.id)).toBe(true);
    expect(a.settings.theme).toBe('light');

    const b = await registerUser(server);
    expect(await a.login(b.user.username, b.password)).toBe(true);
    await settled(a);
    expect(a.me?.id).toBe(b.user.id);
    expect(a.savedIds.size).toBe(0);
    expect(a.myPlaylists).toEqual([]);
    expect(a.conversations).toEqual([]);
    // The list itself may be loaded again for the second account, so only ownership is checked; an
    // empty list passes too.
    expect(a.frames.every((f) => !f.owned)).toBe(true);
    // The first account's author may rightly be cached again if its post shows in the second
    // account's feed. Both sides must agree: cached when such a post is there, absent when not.
    expect(a.authors.has(meA)).toBe(a.feed.some((p) => p.author.id === meA));
  });
});
