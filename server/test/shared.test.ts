/*
 * Checks answers that the server builds once and shares between callers, through one in-process
 * test server. The tests follow a pattern: read a list or room so that its answer has been served,
 * change something, then read again as a guest, a member or the owner. The second read must show
 * the change, and the fields about the caller must not leak from one reader to the next. The clock
 * test swaps the server's time source and has to put it back, since the server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, setPoints } from './economy-fixtures';
import { insertPost, type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

// Answers shared by many callers are built once per change: every write shows at once (whoever made it, even
// straight in the database as another process would), what moves with the clock alone shows within a
// second, and each caller still gets their own fields.

let server: TestServer;
let author: RegisteredUser;
let member: RegisteredUser;

/**
 * Reads must succeed, so the status is checked here and callers get the body straight away. The
 * post helper below returns the whole response instead, leaving the status to its caller.
 */
const get = async (action: string, params: Record<string, unknown> = {}, token?: string) => {
  const res = await call(server, action, { method: 'GET', params, token });
  expect(res.status).toBe(200);
  return res.body;
};
const post = (action: string, params: Record<string, unknown>, token: string) =>
  call(server, action, { params, token });

type Post = {
  id: number;
  counts: { likes: number; comments: number; views: number };
  liked_by_viewer: boolean;
};
/**
 * With following set to 0 this asks for the general feed, which guests can read as well.
 */
const feed = async (token?: string) => (await get('feed', { following: 0 }, token)).posts as Post[];
const byId = (posts: Post[], id: number) => posts.find((p) => p.id === id);

beforeAll(async () => {
  server = await startTestServer();
  author = await registerUser(server);
  member = await registerUser(server);
});

afterAll(async () => {
  await server?.close();
});

describe('shared lists', () => {
  it('show a like, a comment, a new post and a change made straight in the database at once', async () => {
    const first = await insertPost(server, author.user.id, { caption: 'یەکەم' });
    expect(byId(await feed(), first)?.counts).toEqual({ likes: 0, comments: 0, views: 0 });
    // One more read with nothing changed, so the like that follows meets a feed that has already
    // been served twice.
    await feed();
    expect((await post('toggle_like', { post_id: first }, member.token)).status).toBe(200);
    expect(byId(await feed(), first)?.counts.likes).toBe(1);
    expect((await post('add_comment', { post_id: first, body: 'جوانە' }, member.token)).status).toBe(200);
    expect(byId(await feed(), first)?.counts.comments).toBe(1);
    const second = await insertPost(server, author.user.id, { caption: 'دووەم' });
    expect(byId(await feed(), second)).toBeDefined();
    // This write goes past the server's actions, so the feed cannot rely on an action having
    // announced the change.
    await server.deps.db.updateTable('posts').set({ view_count: 42 }).where('id', '=', first).execute();
    expect(byId(await feed(), first)?.counts.views).toBe(42);
    const top = (await get('top_posts')).posts as Post[];
    // This post has a like, a comment and 42 views while the second has none of these, so it must
    // come first.
    expect(top[0].id).toBe(first);
    await setPoints(server, author.user.id, 777);
    // The author's points are embedded in the list of posts, so a change to a user has to renew it
    // just as a change to a post does.
    expect(((await get('top_posts')).posts as { author: { points: number } }[])[0].author.points).toBe(777);
  });

  it('give each member their own marks, and members who see more their own list', async () => {
    const liked = await insertPost(server, author.user.id);
    await post('toggle_like', { post_id: liked }, member.token);
    // The member's list comes from the same shared build as the guests', marked for them.
    expect(byId(await feed(member.token), liked)?.liked_by_viewer).toBe(true);
    // The guest and the author read right after the member who liked the post; a mark written into
    // the shared list itself would show up here as true.
    expect(byId(await feed(), liked)?.liked_by_viewer).toBe(false);
    expect(byId(await feed(author.token), liked)?.liked_by_viewer).toBe(false);

    const seller = await registerUser(server);
    const paid = await insertPost(server, seller.user.id, { caption: 'تایبەت' });
    // Selling is switched on after the post was inserted, so the price has to cover posts that
    // already exist.
    expect((await post('set_content_price', { is_paid: true, price: 5 }, seller.token)).status).toBe(200);
    const buyer = await registerUser(server);
    await setPoints(server, buyer.user.id, 10);
    expect((await post('unlock_profile', { creator_id: seller.user.id }, buyer.token)).status).toBe(200);
    // The unlock costs 5 of the buyer's 10 points. After it the buyer and the seller find the
    // post, while a guest and a member who has not paid do not.
    expect(byId(await feed(buyer.token), paid)).toBeDefined();
    expect(byId(await feed(seller.token), paid)).toBeDefined();
    expect(byId(await feed(), paid)).toBeUndefined();
    expect(byId(await feed(member.token), paid)).toBeUndefined();
  });

  it('move with the clock within a second when nothing is written', async () => {
    const clock = manualClock(server);
    try {
      const host = await registerUser(server);
      // The heartbeat is what makes the host count as online before the clock moves.
      await post('heartbeat', {}, host.token);
      const room = (await post('create_live', { title: 'ئێوارە' }, host.token)).body.room as { id: number };
      // Gives undefined when the room is not listed, so the later check for false also proves that
      // the room is still in the feed.
      const hostOnline = async () =>
        ((await get('live_feed')).rooms as { id: number; host: { online: boolean } }[]).find(
          (r) => r.id === room.id,
        )?.host.online;
      expect(await hostOnline()).toBe(true);
      // Nothing is written between the two reads. 61 seconds without a heartbeat puts the host
      // offline, and it is far beyond the one second for which an older answer may stand.
      clock.advance(61_000);
      expect(await hostOnline()).toBe(false);
    } finally {
      // The tests after this one use the same server, so real time must return even when an
      // expectation fails.
      server.deps.now = () => new Date();
    }
  });
});

describe('shared room polls', () => {
  it('show every new line and like at once, with each caller their own fields', async () => {
    const host = await registerUser(server);
    const viewer = await registerUser(server);
    const room = (await post('create_live', { title: 'شەو' }, host.token)).body.room as { id: number };
    const poll = async (token?: string) =>
      (await get('live_room', { room_id: room.id }, token)) as {
        room: { is_host: boolean; liked_by_viewer: boolean; counts: { likes: number; viewers: number } };
        comments: { body: string; kind: string }[];
      };
    // Polling before the comment and the like means an answer for this room already exists when
    // those writes arrive.
    await poll(viewer.token);
    expect((await post('add_live_comment', { room_id: room.id, body: 'سڵاو' }, viewer.token)).status).toBe(
      200,
    );
    expect((await poll()).comments.map((c) => c.body)).toContain('سڵاو');
    expect((await post('toggle_live_like', { room_id: room.id }, viewer.token)).status).toBe(200);
    // The awaits inside the array run from left to right, so the polls follow one another. The
    // viewer who liked the room goes first, and the host and guest must not inherit that mark.
    const [asViewer, asHost, asGuest] = [await poll(viewer.token), await poll(host.token), await poll()];
    expect(asViewer.room).toMatchObject({
      is_host: false,
      liked_by_viewer: true,
      counts: { likes: 1, viewers: 1 },
    });
    expect(asHost.room).toMatchObject({ is_host: true, liked_by_viewer: false, counts: { likes: 1 } });
    expect(asGuest.room).toMatchObject({ is_host: false, liked_by_viewer: false });

    const voiceHost = await registerUser(server);
    const voice = (
      await post('create_voice_room', { title: 'دەنگ', is_paid: true, entry_price: 5 }, voiceHost.token)
    ).body.room as { id: number };
    const listener = await registerUser(server);
    // Exactly the entry price, so the payment has to succeed when it brings the balance down to 0.
    await setPoints(server, listener.user.id, 5);
    const voicePoll = async (token?: string) =>
      (await get('voice_room', { room_id: voice.id }, token)) as {
        room: {
          has_paid: boolean;
          is_host: boolean;
          my_request_status: string;
          /**
           * Null means the caller has no seat; 0 is a real seat, the host's, so the two must not
           * be confused by a truthiness test.
           */
          my_seat_index: number | null;
        };
        seats: { user?: unknown }[];
        messages: unknown[];
      };
    const before = await voicePoll(listener.token);
    expect(before.room.has_paid).toBe(false);
    // Before paying, the listener gets the seats without the people in them and no messages,
    // although the host already sits in seat 0.
    expect(before.seats[0].user).toBeUndefined();
    expect(before.messages).toEqual([]);
    expect((await post('pay_voice_room_entry', { room_id: voice.id }, listener.token)).status).toBe(200);
    expect((await post('request_mic', { room_id: voice.id }, listener.token)).status).toBe(200);
    const after = await voicePoll(listener.token);
    // Asking for the microphone leaves the request pending and assigns no seat, so the index stays
    // null.
    expect(after.room).toMatchObject({
      has_paid: true,
      is_host: false,
      my_request_status: 'pending',
      my_seat_index: null,
    });
    expect(after.seats[0].user).toBeDefined();
    expect((await voicePoll(voiceHost.token)).room).toMatchObject({ is_host: true, my_seat_index: 0 });
    // A guest polling after the listener must see the defaults, not the listener's payment or
    // request.
    expect((await voicePoll()).room).toMatchObject({ has_paid: false, my_request_status: 'none' });
  });
});
