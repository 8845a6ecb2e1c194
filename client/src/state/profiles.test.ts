/*
 * Exercises profiles as other accounts see them and as their owner edits them: loading, paying to
 * unlock, following, changing one's own details, and stories. Accounts in the background act
 * straight on the server through `call`, while the user under test acts through a store. That lets
 * a test put the two at odds and check that the store adopts the server's answer. Balances are
 * written and read with server fixtures, so charges are confirmed outside the store as well.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pointsOf, setPoints } from '../../../server/test/economy-fixtures';
import { tinyImage } from '../../../server/test/media-fixtures';
import { NorvoApiException } from '../api';
import {
  call,
  createPost,
  type RegisteredUser,
  registerUser,
  type StoreWorld,
  signedInStore,
  storeWorldPerFile,
} from './testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

/**
 * A toggle, not a set: calling it twice for the same pair undoes the follow.
 */
const follow = (user: RegisteredUser, target: number) =>
  call(world.server, 'toggle_follow', { token: user.token, params: { target_user_id: target } });

/**
 * Registers a creator with one post and then puts a price on the content as a whole; the price
 * request names no post. The unlock is therefore per creator, and `postId` is only handed back for
 * callers that want it.
 */
async function paidCreator(price: number): Promise<{ creator: RegisteredUser; postId: number }> {
  const creator = await registerUser(world.server);
  const post = await createPost(world.server, creator.token);
  await call(world.server, 'set_content_price', {
    token: creator.token,
    params: { is_paid: true, price },
  });
  return { creator, postId: post.id };
}

describe('profile load', () => {
  it('caches the user, takes the server follow state in both directions, and records the visit', async () => {
    const owner = await registerUser(world.server, { display_name: 'Owner' });
    await createPost(world.server, owner.token);
    const viewerAccount = await registerUser(world.server);
    const viewer = await signedInStore(world, viewerAccount);

    // The store believes it follows; the server says no.
    viewer.followingIds = new Set([owner.user.id]);
    const first = await viewer.loadProfile(owner.user.id);
    expect(first.profile.displayName).toBe('Owner');
    expect(first.posts).toHaveLength(1);
    expect(viewer.authors.get(owner.user.id)?.displayName).toBe('Owner');
    expect(viewer.isFollowing(owner.user.id)).toBe(false);

    // Followed elsewhere: the next load says yes.
    await follow(viewerAccount, owner.user.id);
    await viewer.loadProfile(owner.user.id);
    expect(viewer.isFollowing(owner.user.id)).toBe(true);

    // The visit is recorded by loading the profile, not by a separate call. The viewer has loaded
    // it twice by now and is still listed once.
    const visits = await call(world.server, 'profile_visitors', { token: owner.token, method: 'GET' });
    const visitors = visits.body.visitors as { user: { id: number } }[];
    expect(visitors.map((v) => v.user.id)).toEqual([viewerAccount.user.id]);
  });

  it('passes on the refusal for a user that does not exist', async () => {
    const viewer = await signedInStore(world);
    // Turning the rejection into a value allows both its class and its status to be checked. Had
    // the load succeeded, the class check would fail.
    const error = await viewer.loadProfile(987654).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NorvoApiException);
    expect((error as NorvoApiException).statusCode).toBe(404);
  });
});

describe('paid profile unlock', () => {
  it('charges once, shows the posts after paying, and the balance follows at once', async () => {
    const { creator } = await paidCreator(120);
    const viewerAccount = await registerUser(world.server);
    await setPoints(world.server, viewerAccount.user.id, 500);
    const viewer = await signedInStore(world, viewerAccount);

    const locked = await viewer.loadProfile(creator.user.id);
    // A locked profile still loads: it says that it is paid and not unlocked, and the posts come
    // back as an empty list rather than as an error.
    expect(locked.profile.contentIsPaid).toBe(true);
    expect(locked.profile.contentUnlocked).toBe(false);
    expect(locked.posts).toHaveLength(0);

    const unlocked = await viewer.unlockProfile(creator.user.id);
    expect(unlocked.contentUnlocked).toBe(true);
    // 500 minus 120 leaves 380. The store holds the balance both in `points` and inside `me`, and
    // the two must move together.
    expect(viewer.points).toBe(380);
    expect(viewer.me?.points).toBe(380);
    // Unlocking answers the profile only, so the posts need another load.
    expect((await viewer.loadProfile(creator.user.id)).posts).toHaveLength(1);

    // A second unlock (a retry) costs nothing more.
    await viewer.unlockProfile(creator.user.id);
    // Read from the server, because the store's copy could hide a second charge. Charged twice,
    // the viewer would be at 260 and the creator at 240.
    expect(await pointsOf(world.server, viewerAccount.user.id)).toBe(380);
    expect(await pointsOf(world.server, creator.user.id)).toBe(120);
  });

  it('refuses with too few points and charges nothing', async () => {
    const { creator } = await paidCreator(300);
    const viewerAccount = await registerUser(world.server);
    // One point short of the price of 300, the closest balance that must be refused.
    await setPoints(world.server, viewerAccount.user.id, 299);
    const viewer = await signedInStore(world, viewerAccount);

    const error = await viewer.unlockProfile(creator.user.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NorvoApiException);
    expect((error as NorvoApiException).message).not.toBe('');
    expect(await pointsOf(world.server, viewerAccount.user.id)).toBe(299);
    expect((await viewer.loadProfile(creator.user.id)).profile.contentUnlocked).toBe(false);
  });
});

describe('follow lists and follow taps', () => {
  it('caches every listed user and corrects the followed-id set for each', async () => {
    const owner = await registerUser(world.server);
    const a = await registerUser(world.server);
    const b = await registerUser(world.server);
    await follow(a, owner.user.id);
    await follow(b, owner.user.id);
    const viewerAccount = await registerUser(world.server);
    await follow(viewerAccount, a.user.id);
    await follow(viewerAccount, owner.user.id);
    const viewer = await signedInStore(world, viewerAccount);
    // Wrong in both directions on purpose: the set claims b, whom the viewer does not follow, and
    // lacks a, whom the viewer does. Loading one list has to add a and remove b.
    viewer.followingIds = new Set([b.user.id]);

    const followers = await viewer.loadFollowList('followers', owner.user.id);
    // Newest follower first: the viewer, then b, then a.
    expect(followers.map((f) => f.id)).toEqual([viewerAccount.user.id, b.user.id, a.user.id]);
    expect(viewer.isFollowing(a.user.id)).toBe(true);
    expect(viewer.isFollowing(b.user.id)).toBe(false);
    // The viewer appears in this list too, and must not end up as following themselves.
    expect(viewer.isFollowing(viewerAccount.user.id)).toBe(false);
    expect(viewer.authors.has(b.user.id)).toBe(true);

    const following = await viewer.loadFollowList('following', viewerAccount.user.id);
    expect(following.map((f) => f.id).sort()).toEqual([owner.user.id, a.user.id].sort());
  });

  it('sends one toggle for two quick taps on the same user', async () => {
    const target = await registerUser(world.server);
    const viewer = await signedInStore(world);
    // Clears the requests made while registering and signing in, so the count below covers the
    // taps alone.
    world.actions.length = 0;
    // Both calls start before either is answered. Two toggles would cancel out, so ending up as a
    // follower confirms the single request from the other side.
    await Promise.all([viewer.toggleFollowOnce(target.user.id), viewer.toggleFollowOnce(target.user.id)]);
    expect(world.actions.filter((a) => a === 'toggle_follow')).toHaveLength(1);
    expect(viewer.isFollowing(target.user.id)).toBe(true);
    // Once answered, the next tap goes through.
    await viewer.toggleFollowOnce(target.user.id);
    expect(viewer.isFollowing(target.user.id)).toBe(false);
  });
});

describe('own profile edits', () => {
  it('saves the paid-content setting into the signed-in profile, and refuses a price below 1', async () => {
    const viewer = await signedInStore(world);
    const profile = await viewer.setContentPrice(true, 250);
    expect(profile.contentIsPaid).toBe(true);
    expect(viewer.me?.contentPrice).toBe(250);

    const error = await viewer.setContentPrice(true, 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NorvoApiException);
    // The refused price must leave the signed-in profile as it was, at 250.
    expect(viewer.me?.contentPrice).toBe(250);

    // A price of 0 is refused only while paid content is switched on; switching it off with 0 is
    // accepted.
    await viewer.setContentPrice(false, 0);
    expect(viewer.me?.contentIsPaid).toBe(false);
  });

  it('shows a new name and picture on the own posts already in the feed', async () => {
    const account = await registerUser(world.server);
    await createPost(world.server, account.token);
    const me = await signedInStore(world, account);
    // The feed is loaded before the edit and not again after it, so the new name and picture can
    // only appear if `saveProfile` updates the posts already held.
    await me.loadFeed();
    expect(me.feed.some((p) => p.author.id === account.user.id)).toBe(true);

    const photo = new Blob([fs.readFileSync(tinyImage())], { type: 'image/png' });
    await me.saveProfile(photo, 'bio', 'New Name', false, account.user.username);
    const own = me.feed.filter((p) => p.author.id === account.user.id);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(own.length).toBeGreaterThan(0);
    for (const post of own) {
      expect(post.author.displayName).toBe('New Name');
      expect(post.author.avatarUrl).toMatch(/\/media\//);
    }
  });
});

describe('own stories', () => {
  it('reports upload progress, puts a new story at the head of a loaded archive, and a delete takes it out', async () => {
    const me = await signedInStore(world);
    const image = () => new Blob([fs.readFileSync(tinyImage())], { type: 'image/png' });
    expect(await me.publishStory('one', 24, false, image())).toBeNull();
    // The first story is published before the archive has been loaded, and this load brings it in.
    // The second is published afterwards, so the store has to insert it itself.
    await me.loadMyStories();
    expect(me.myStories).toHaveLength(1);

    const fractions: number[] = [];
    expect(await me.publishStory('two', 48, false, image(), (f) => fractions.push(f))).toBeNull();
    // Progress is reported as a fraction, and the last report must be 1 for a finished upload.
    expect(fractions.at(-1)).toBe(1);
    expect(me.myStories.map((s) => s.caption)).toEqual(['two', 'one']);
    const id = me.myStories[0]!.id;
    const authorId = me.me!.id;
    // The two lists run in opposite directions: the archive has the newest story first, the
    // author's entry in `stories` the oldest first. A new story therefore goes to the head of one
    // and the end of the other.
    expect(me.stories.get(authorId)?.map((s) => s.caption)).toEqual(['one', 'two']);

    // Deletes 'two', the head of the archive. The author id is needed as well because `stories` is
    // keyed by author, and the story has to leave both lists.
    await me.deleteStory(id, authorId);
    expect(me.myStories.map((s) => s.caption)).toEqual(['one']);
    expect(me.stories.get(authorId)?.map((s) => s.caption)).toEqual(['one']);
    // Loading again shows that the story is gone on the server too, not just from the local lists.
    await me.loadMyStories();
    expect(me.myStories.map((s) => s.caption)).toEqual(['one']);
  });
});
