/*
 * Runs the content operations through real `AppState` stores, against one server that
 * `storeWorldPerFile` provides, and compares the state with the server's answers. Raw `call`
 * requests act for other users behind the viewer's back, which is how counts drift and how a
 * request is made to fail. Many tests start an operation without awaiting it, check the optimistic
 * state, and then await it to check the settled one, so that order must stay. Where a particular
 * answer is needed, a scripted server stands in by replacing `api`. `world.actions` lists the
 * requests, so tests can also prove that none was sent.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tinyVideo } from '../../../server/test/fixtures';
import { tinyImage } from '../../../server/test/media-fixtures';
import { NorvoApi } from '../api';
import { AppState } from './AppState';
import {
  call,
  createPost,
  type RegisteredUser,
  registerUser,
  type StoreWorld,
  settled,
  signedInStore,
  startScriptedServer,
  storeWorldPerFile,
  unreadableFeed,
  videoBlob,
  wire,
} from './testkit';

/**
 * Filled in by the callback below. The helpers read it when they are called, so they can be
 * defined before a value exists.
 */
let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

/**
 * Goes straight to the server, so a store that has already loaded the post keeps its old count
 * until it gets an answer of its own.
 */
const like = (user: RegisteredUser, postId: number) =>
  call(world.server, 'toggle_like', { token: user.token, params: { post_id: postId } });
/**
 * This is a toggle, so a second call for the same pair would undo the follow.
 */
const follow = (user: RegisteredUser, target: number) =>
  call(world.server, 'toggle_follow', { token: user.token, params: { target_user_id: target } });
/**
 * Deletes on the server only. A viewer that has loaded the post still shows it, and its next
 * request about that post fails.
 */
const removePost = (user: RegisteredUser, postId: number) =>
  call(world.server, 'delete_post', { token: user.token, params: { post_id: postId } });

/** An author with one fresh post, and a viewer who follows the author (so the post is in both feeds). */
async function postInBothFeeds(): Promise<{ author: RegisteredUser; postId: number; viewer: AppState }> {
  // The order matters: the post and the follow must both exist before `loadFeed`, because the
  // viewer sees only what the server answers at that moment.
  const author = await registerUser(world.server);
  const post = await createPost(world.server, author.token);
  const viewerAccount = await registerUser(world.server);
  await follow(viewerAccount, author.user.id);
  const viewer = await signedInStore(world, viewerAccount);
  await viewer.loadFeed();
  return { author, postId: post.id, viewer };
}

/**
 * Returns the very object held in the list, or undefined, so tests can compare identity with
 * `toBe` as well as fields.
 */
const inFeed = (s: AppState, id: number) => s.feed.find((p) => p.id === id);
const inFollowing = (s: AppState, id: number) => s.followingFeed.find((p) => p.id === id);

describe('feed and likes', () => {
  it('likes at once, takes the server count, and rolls back on failure', async () => {
    const author = await registerUser(world.server);
    const post = await createPost(world.server, author.token);
    // Five different users are needed, because a second like from the same user would take the
    // first one back.
    for (let i = 0; i < 5; i++) await like(await registerUser(world.server), post.id);
    const viewer = await signedInStore(world);
    await viewer.loadFeed();
    const loaded = inFeed(viewer, post.id)!;
    expect(loaded.likeCount).toBe(5);

    // Someone else likes meanwhile: the guess says 6, the server's answer 7.
    await like(await registerUser(world.server), post.id);
    // Not awaited on purpose. An async function runs synchronously up to its first await, so the
    // guess of 5 + 1 = 6 is already in the feed on the next line.
    const pending = viewer.toggleLike(loaded);
    expect(inFeed(viewer, post.id)).toMatchObject({ likeCount: 6, liked: true });
    await pending;
    expect(inFeed(viewer, post.id)).toMatchObject({ likeCount: 7, liked: true });

    // The post is gone on the server: the request fails and the passed-in post comes back.
    const before = inFeed(viewer, post.id)!;
    // Only the server loses the post; the viewer's copy still has 7 likes and is liked, so the
    // next toggle guesses 6 and not liked.
    await removePost(author, post.id);
    const failing = viewer.toggleLike(before);
    expect(inFeed(viewer, post.id)).toMatchObject({ likeCount: 6, liked: false });
    await failing;
    // Identity, not just equal fields: the rollback puts back the object that was passed in.
    expect(inFeed(viewer, post.id)).toBe(before);
  });

  it('updates a post in both feeds with one like, in new lists', async () => {
    const { postId, viewer } = await postInBothFeeds();
    // The old arrays are kept to show below that they were replaced, not changed in place.
    const oldFeed = viewer.feed;
    const oldFollowing = viewer.followingFeed;
    expect(inFollowing(viewer, postId)).toBeDefined();
    await viewer.toggleLike(inFeed(viewer, postId)!);
    expect(inFeed(viewer, postId)).toMatchObject({ liked: true, likeCount: 1 });
    expect(inFollowing(viewer, postId)).toMatchObject({ liked: true, likeCount: 1 });
    expect(viewer.feed).not.toBe(oldFeed);
    expect(viewer.followingFeed).not.toBe(oldFollowing);
    // The earlier array still holds the unliked post, so whoever kept a reference to it sees no
    // change.
    expect(oldFeed.find((p) => p.id === postId)?.liked).toBe(false);
  });

  it('records a view once per run and puts the count into both feeds', async () => {
    const { postId, viewer } = await postInBothFeeds();
    const post = inFeed(viewer, postId)!;
    await viewer.recordView(post);
    // Returns before any request, because the first call left the id in `viewedPostIds`.
    await viewer.recordView(post);
    // An exact count, so the log must hold no `record_view` from an earlier test.
    expect(world.actions.filter((a) => a === 'record_view')).toHaveLength(1);
    expect(inFeed(viewer, postId)?.viewCount).toBe(1);
    expect(inFollowing(viewer, postId)?.viewCount).toBe(1);
  });

  it('retries a view whose request failed', async () => {
    const { author, postId, viewer } = await postInBothFeeds();
    await removePost(author, postId);
    const post = inFeed(viewer, postId)!;
    // Resolves even though the request fails; the only trace is that the id leaves `viewedPostIds`
    // again, which opens the way for the second attempt.
    await viewer.recordView(post);
    expect(viewer.viewedPostIds.has(postId)).toBe(false);
    await viewer.recordView(post);
    expect(world.actions.filter((a) => a === 'record_view')).toHaveLength(2);
  });

  it('counts refreshes from the top and keeps the old lists when the feed fails', async () => {
    const { viewer } = await postInBothFeeds();
    const feed = viewer.feed;
    // The trigger goes from 0 to 1, whatever the load that follows brings.
    await viewer.refreshFeedFromTop();
    expect(viewer.feedRefreshTrigger).toBe(1);

    // Only `feed` gets a scripted answer. Its `message` is expected to arrive unchanged in
    // `feedError`.
    const scripted = await startScriptedServer((action) =>
      action === 'feed' ? { status: 503, body: { success: false, message: 'داخراوە' } } : undefined,
    );
    // Swapping `api` on a store that is already filled leaves its lists in place, so the failure
    // has something to preserve.
    viewer.api = new NorvoApi({ baseUrl: scripted.url });
    const shown = viewer.feed;
    await viewer.loadFeed();
    expect(viewer.feedError).toBe('داخراوە');
    expect(viewer.feedLoading).toBe(false);
    // The same array, so a failed load does not even replace the list with an equal copy.
    expect(viewer.feed).toBe(shown);
    expect(feed.length).toBeGreaterThan(0);
    await scripted.close();
  });

  it('passes on a feed answer it cannot read, after clearing the loading flag', async () => {
    const scripted = await startScriptedServer(unreadableFeed);
    const state = world.store();
    state.api = new NorvoApi({ baseUrl: scripted.url });
    // This failure is not a `NorvoApiException`, so `loadFeed` rejects instead of filling
    // `feedError`, but only after it has reset the loading flag.
    await expect(state.loadFeed()).rejects.toThrow();
    expect(state.feedLoading).toBe(false);
    expect(state.feedError).toBeNull();
    await scripted.close();
  });
});

describe('saves and follows', () => {
  it('saves and unsaves at once and rolls an unsave back when it fails', async () => {
    const { author, postId, viewer } = await postInBothFeeds();
    const post = inFeed(viewer, postId)!;
    // Checked before the answer, then awaited. The later unsave follows the same pattern.
    const saving = viewer.toggleSave(post);
    expect(viewer.isSaved(postId)).toBe(true);
    await saving;
    // Replaces the local saves with the server's list, so the next check proves that the server
    // stored the save.
    await viewer.loadSavedPosts();
    expect([...viewer.savedPosts.keys()]).toEqual([postId]);

    // Makes the coming unsave fail on the server while the viewer still has the post saved.
    await removePost(author, postId);
    const unsaving = viewer.toggleSave(post);
    expect(viewer.isSaved(postId)).toBe(false);
    expect(viewer.savedPosts.has(postId)).toBe(false);
    await unsaving;
    expect(viewer.isSaved(postId)).toBe(true);
    // The rollback stores the object passed to `toggleSave`, not the copy that `loadSavedPosts`
    // had put there.
    expect(viewer.savedPosts.get(postId)).toBe(post);
  });

  it('flips the follow flag on every post of the author in both feeds', async () => {
    const author = await registerUser(world.server);
    const first = await createPost(world.server, author.token);
    // Two posts by one author, so flagging only the first match would fail the test.
    const second = await createPost(world.server, author.token);
    const viewer = await signedInStore(world);
    await viewer.loadFeed();
    expect(viewer.isFollowing(author.user.id)).toBe(false);
    const pending = viewer.toggleFollow(author.user.id);
    expect(viewer.isFollowing(author.user.id)).toBe(true);
    for (const id of [first.id, second.id]) expect(inFeed(viewer, id)?.following).toBe(true);
    await pending;
    expect(viewer.isFollowing(author.user.id)).toBe(true);
    // The toggle only flags posts already in the lists; the author's posts enter the following
    // feed with this reload.
    await viewer.loadFeed();
    expect(inFollowing(viewer, first.id)?.following).toBe(true);
  });

  it('puts the follow state and the posts back when the server refuses', async () => {
    const viewer = await signedInStore(world);
    const me = viewer.me!.id;
    // Publishing puts a post by the viewer at the front of the feed, which gives the refused
    // follow a flag to set and take back.
    const own = await viewer.publish('خۆم', '', null, videoBlob(tinyVideo()));
    const pending = viewer.toggleFollow(me); // nobody may follow themselves
    expect(inFeed(viewer, own.id)?.following).toBe(true);
    await pending;
    expect(viewer.isFollowing(me)).toBe(false);
    expect(inFeed(viewer, own.id)?.following).toBe(false);
  });
});

describe('blocking', () => {
  it('drops a blocked author from both feeds at once and brings nothing back until the next load', async () => {
    const { author, postId, viewer } = await postInBothFeeds();
    viewer.toggleBlock(author.user.id);
    expect(inFeed(viewer, postId)).toBeUndefined();
    expect(inFollowing(viewer, postId)).toBeUndefined();
    // The preference holds the ids as strings, hence the conversion.
    expect(viewer.prefs?.getStringList('blocked_ids')).toContain(String(author.user.id));
    await viewer.loadFeed();
    expect(inFeed(viewer, postId)).toBeUndefined();
    // The second toggle unblocks. The post was dropped from the lists rather than hidden, so it
    // returns only with the next load.
    viewer.toggleBlock(author.user.id);
    expect(inFeed(viewer, postId)).toBeUndefined();
    await viewer.loadFeed();
    expect(inFeed(viewer, postId)).toBeDefined();
  });

  it('keeps a blocked host out of the live and voice room lists', async () => {
    const host = await registerUser(world.server);
    const live = await call(world.server, 'create_live', {
      token: host.token,
      params: { title: 'ئێستا', description: '' },
    });
    const voice = await call(world.server, 'create_voice_room', {
      token: host.token,
      params: { title: 'دەنگ', is_paid: false, entry_price: 0 },
    });
    expect([live.status, voice.status]).toEqual([200, 200]);
    const viewer = await signedInStore(world);
    await Promise.all([viewer.loadLiveRooms(), viewer.loadVoiceRooms()]);
    expect(viewer.isLive(host.user.id)).toBe(true);
    expect(viewer.voiceRooms.some((r) => r.host.id === host.user.id)).toBe(true);
    viewer.toggleBlock(host.user.id);
    expect(viewer.liveOf(host.user.id)).toBeNull();
    // Blocking ends `liveOf` at once, but the voice room stays listed until the reload below
    // filters it out.
    expect(viewer.voiceRooms.some((r) => r.host.id === host.user.id)).toBe(true);
    await Promise.all([viewer.loadLiveRooms(), viewer.loadVoiceRooms()]);
    expect(viewer.liveRooms.some((r) => r.host.id === host.user.id)).toBe(false);
    expect(viewer.voiceRooms.some((r) => r.host.id === host.user.id)).toBe(false);
  });
});

describe('voice rooms', () => {
  it('creates a room for the signed-in host and lists it once the background reload answers', async () => {
    const host = await signedInStore(world);
    const room = await host.createVoiceRoom('ژووری نوێ', true, 30);
    expect([room.title, room.isPaid, room.entryPrice, room.host.id]).toEqual([
      'ژووری نوێ',
      true,
      30,
      host.me?.id,
    ]);
    // `createVoiceRoom` resolves before the list is reloaded, so the test has to wait for that
    // background work before it looks at `voiceRooms`.
    await settled(host);
    expect(host.voiceRooms.map((r) => r.id)).toContain(room.id);
  });

  it('rejects a guest with the server refusal and lists nothing', async () => {
    const guest = world.store();
    // The refusal reaches the caller unchanged, and since it comes before the reload is started,
    // the list stays empty.
    await expect(guest.createVoiceRoom('ژوور', false, 0)).rejects.toMatchObject({ statusCode: 401 });
    expect(guest.voiceRooms).toEqual([]);
  });
});

describe('posts, comments and search', () => {
  it('publishes a post at the front of the feed and deletes it everywhere', async () => {
    const state = await signedInStore(world);
    const progress: number[] = [];
    const post = await state.publish('یەکەم', '', (f) => progress.push(f), videoBlob(tinyVideo()));
    expect(state.feed[0]).toBe(post);
    // The last reported fraction is 1, meaning the whole upload.
    expect(progress.at(-1)).toBe(1);
    // Saved first, so that the deletion has an entry in `savedIds` to clear as well.
    await state.toggleSave(post);
    expect(await state.deletePost(post.id)).toBeNull();
    expect(inFeed(state, post.id)).toBeUndefined();
    expect(state.isSaved(post.id)).toBe(false);
  });

  it("answers the server's refusal when deleting someone else's post, changing nothing", async () => {
    const { postId, viewer } = await postInBothFeeds();
    const text = await viewer.deletePost(postId);
    expect(text).toBeTruthy();
    // The server's own message is returned without the prefix, which is kept for failures that are
    // not the server's refusal.
    expect(text?.startsWith('پۆست نەسڕایەوە: ')).toBe(false);
    expect(inFeed(viewer, postId)).toBeDefined();
  });

  it('adds a comment, updates the count and reloads the comments', async () => {
    const { postId, viewer } = await postInBothFeeds();
    // One call does both: it takes the new count from the answer and then loads the comments, so
    // everything can be checked right after the await.
    await viewer.addComment(inFeed(viewer, postId)!, 'جوانە');
    expect(inFeed(viewer, postId)?.commentCount).toBe(1);
    expect(viewer.commentsFor(postId).map((c) => c.body)).toEqual(['جوانە']);
    expect(viewer.commentsLoading(postId)).toBe(false);
  });

  it('keeps the results of a refused search and tells why; the next search clears the error', async () => {
    const { author, viewer } = await postInBothFeeds();
    await viewer.runSearch(author.user.username);
    // Kept for an identity check after the refused search.
    const users = viewer.searchUsers;
    expect(users.length).toBeGreaterThan(0);
    // Longer than the server takes: a real refusal with the server's own message.
    await viewer.runSearch('ک'.repeat(1001));
    expect(viewer.searching).toBe(false);
    expect(viewer.searchError).toMatch(/\S/);
    expect(viewer.searchUsers).toBe(users);
    await viewer.runSearch(author.user.username);
    expect(viewer.searchError).toBeNull();
  });

  it('tells a search that got no readable answer apart from one that found nothing', async () => {
    // Reports success but carries no results, so reading it fails in the client and the error gets
    // the search prefix.
    const scripted = await startScriptedServer(() => ({ status: 200, body: { success: true } }));
    try {
      const state = new AppState({ api: new NorvoApi({ baseUrl: scripted.url }) });
      await state.runSearch('هەولێر');
      expect(state.searchError).toMatch(/^گەڕان سەرکەوتوو نەبوو: /);
      // A blank search clears the error by itself, so the scripted server need not answer it
      // usefully.
      await state.runSearch('  ');
      expect(state.searchError).toBeNull();
    } finally {
      await scripted.close();
    }
  });

  it('clears the results of a blank search without a request', async () => {
    const { author, viewer } = await postInBothFeeds();
    await viewer.runSearch(author.user.username);
    expect(viewer.searchUsers.map((u) => u.author.id)).toContain(author.user.id);
    // The viewer follows this author, and ingesting the search result must keep it that way.
    expect(viewer.isFollowing(author.user.id)).toBe(true);
    // Emptied in place, so that the `search` of the earlier lines does not count against the blank
    // one.
    world.actions.length = 0;
    await viewer.runSearch('   ');
    expect(world.actions).not.toContain('search');
    expect(viewer.searchUsers).toEqual([]);
    expect(viewer.searchPosts).toEqual([]);
    expect(viewer.searching).toBe(false);
  });
});

describe('playlists', () => {
  it("takes the first added post's thumbnail as cover and counts the posts", async () => {
    const state = await signedInStore(world);
    const first = await state.publish('a', '', null, videoBlob(tinyVideo()));
    const second = await state.publish('b', '', null, videoBlob(tinyVideo()));
    const playlist = await state.createPlaylist('لیست');
    expect(playlist).not.toBeNull();
    expect(state.myPlaylists[0]).toBe(playlist);
    expect(await state.addPostToPlaylist(playlist!.id, first)).toBe(true);
    expect(await state.addPostToPlaylist(playlist!.id, second)).toBe(true);
    // The count goes 0, 1, 2. The first post fills the empty cover and the second finds it taken,
    // so the first thumbnail stays.
    expect(state.myPlaylists[0]).toMatchObject({ postCount: 2, coverUrl: first.thumbnailUrl });
    // No playlist has this id; the failure comes back as false and does not reject.
    expect(await state.addPostToPlaylist(987654, first)).toBe(false);
    // The server's own count must agree with the one worked out locally.
    await state.loadMyPlaylists();
    expect(state.myPlaylists[0]?.postCount).toBe(2);
    expect(await state.deletePlaylist(playlist!.id)).toBe(true);
    expect(state.myPlaylists).toEqual([]);
  });
});

describe('stories', () => {
  it('publishes a story and keeps a deleted one removed when the server refuses', async () => {
    const author = await signedInStore(world);
    const image = new Blob([fs.readFileSync(tinyImage())], { type: 'image/png' });
    expect(await author.publishStory('ئەمڕۆ', 24, false, image)).toBeNull();
    const authorId = author.me!.id;
    // Already present without a load, because `publishStory` appends the server's answer under the
    // author's id.
    const story = author.stories.get(authorId)![0]!;

    const other = await signedInStore(world);
    await other.loadUserStories(authorId);
    expect(other.stories.get(authorId)?.map((s) => s.id)).toEqual([story.id]);
    await other.deleteStory(story.id, authorId); // not theirs: the server refuses
    // The story is gone locally although the server refused; only the load that follows brings it
    // back.
    expect(other.stories.get(authorId)).toEqual([]);
    await other.loadUserStories(authorId);
    expect(other.stories.get(authorId)).toHaveLength(1);
  });

  it('answers the server refusal of a story', async () => {
    const state = await signedInStore(world);
    // Plain text instead of an image, so the server refuses it and its message becomes the result.
    const text = await state.publishStory('', 24, false, new Blob(['not an image']));
    expect(text).toBeTruthy();
  });
});

describe('direct messages', () => {
  it('sends nothing for blanks, appends a sent message and refreshes the inbox', async () => {
    const peer = await registerUser(world.server);
    const state = await signedInStore(world);
    world.actions.length = 0;
    expect(await state.sendMessage(peer.user.id, '   ')).toBeNull();
    expect(world.actions).not.toContain('send_message');
    // Null means success here, just as for the blank text; the stored body shows that the spaces
    // were trimmed.
    expect(await state.sendMessage(peer.user.id, '  سڵاو ')).toBeNull();
    expect(state.messages.get(peer.user.id)?.map((m) => m.body)).toEqual(['سڵاو']);
    // The inbox reload is not awaited by `sendMessage`, so first wait until its request has been
    // made and then until the store is idle.
    await world.waitForActions('conversations');
    await settled(state);
    expect(state.conversations.map((c) => c.peer.id)).toContain(peer.user.id);
  });

  it('keeps the first inbox error until a screen clears it', async () => {
    // Nobody is signed in, so the inbox request is refused and leaves its error behind.
    const state = world.store();
    await state.bootstrap();
    await state.loadConversations();
    const first = state.messagesError;
    expect(first).toBeTruthy();
    // A marker text: if the next failure overwrote the error, the marker would be gone.
    state.messagesError = 'shown already';
    await state.loadMessages(5);
    expect(state.messagesError).toBe('shown already');
  });

  it('prefixes a failure that is not a server failure', async () => {
    // The answer claims success, but its message id is not a number, so the failure arises in the
    // client and gets the prefix.
    const scripted = await startScriptedServer((action) =>
      action === 'send_message' ? { body: { success: true, message: { id: 'x' } } } : undefined,
    );
    const state = world.store();
    state.api = new NorvoApi({ baseUrl: scripted.url });
    const text = await state.sendMessage(4, 'hi');
    expect(text?.startsWith('نامەکە نەنێردرا: ')).toBe(true);
    expect(text!.length).toBeGreaterThan('نامەکە نەنێردرا: '.length);
    // No thread is created, because the message is stored only after it was read successfully.
    expect(state.messages.has(4)).toBe(false);
    await scripted.close();
  });
});

describe('scripted answers', () => {
  it('shares one post answer with both feeds', async () => {
    // Both feed requests get this same body, so one post must appear in both lists and its flag
    // must reach `followingIds`.
    const scripted = await startScriptedServer((action) =>
      action === 'feed'
        ? { body: { success: true, posts: [wire.post(1, 9, { viewer_following: true })] } }
        : undefined,
    );
    const state = world.store();
    state.api = new NorvoApi({ baseUrl: scripted.url });
    await state.loadFeed();
    expect(state.feed.map((p) => p.id)).toEqual([1]);
    expect(state.followingFeed.map((p) => p.id)).toEqual([1]);
    expect(state.isFollowing(9)).toBe(true);
    expect(state.authors.get(9)?.username).toBe('u9');
    await scripted.close();
  });
});
