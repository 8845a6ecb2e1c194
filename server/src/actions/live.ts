/*
 * Runs live broadcasts from going on air to the end: starting, polling, liking, commenting,
 * gifting, ending and handing out media tokens. A poll first records the caller's presence, then
 * answers from a snapshot shared by callers who see the same room version, with the like and host
 * flags set per caller. Likes, comments and gifts are written to their own tables and reach the
 * audience through a later poll. Those writes, like tokens, go through an on-air check, while
 * polling and ending load the room without it. Starting and ending a broadcast also call
 * `roomsChanged`.
 */
import type { Selectable } from 'kysely';
import { JsonAnswer, type JsonTail, jsonTail } from '../core/answer';
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import type { LiveGiftsTable, LiveRoomRow } from '../db/tables/economy';
import { msg } from '../messages';
import { pushToUser } from '../push/index';
import { roomsChanged, rtcToken } from '../rtc/actions';
import { lengthIn } from '../services/collections';
import { giftPoints } from '../services/economy';
import { liveRoomsJson, roomList } from '../services/roomRecords';
import {
  endRoom,
  findRoom,
  giftSender,
  isoBefore,
  noteHostPoll,
  notePresence,
  onAir,
  oneRoomJson,
  PRESENCE_MS,
  ROOM_LINES,
} from '../services/rooms';
import { authorsById } from '../services/serialize';
import { asGuest, SharedValues } from '../services/shared';
import { giftByCode } from '../services/shop';
import { id, optText, text, z } from './params';
import { type ActionDef, action } from './registry';

// Live video rooms: one broadcaster, an audience that polls the room every few seconds, likes, comments and
// points gifts to the host. The media itself travels through the media engine (see live_rtc_token).

const FEED_LIMIT = 50;

/**
 * Makes no on-air check of its own, so a poll or a repeated end request is not turned away here
 * for a room that has ended.
 */
const loadRoom = (ctx: ActionContext, roomId: number) =>
  findRoom(ctx.deps, 'live_rooms', roomId, msg.liveNotFound);

/**
 * Guards the actions that make sense only during a broadcast: likes, comments, gifts and media
 * tokens.
 */
const loadLiveRoom = async (ctx: ActionContext, roomId: number) =>
  onAir(await loadRoom(ctx, roomId), msg.liveEnded);

const liveRoomJson = (ctx: ActionContext, room: LiveRoomRow) =>
  oneRoomJson(ctx, liveRoomsJson, room, msg.liveNotFound);

/**
 * Marks the caller present; the host's poll keeps the room alive, a viewer's first poll adds a join line.
 * Answers the room as it is now (read again after a join, which moved its version).
 */
async function notePoll(ctx: ActionContext, room: LiveRoomRow): Promise<LiveRoomRow> {
  // A guest has no user id to record, and an ended room must gain no further presence or join
  // lines, so both get the row back untouched.
  if (!ctx.caller || room.status !== 'live') return room;
  if (ctx.caller.id === room.host_id) {
    await noteHostPoll(ctx.deps, 'live_rooms', room);
    return room;
  }
  const userId = ctx.caller.id;
  // The host has already returned above, so this call never records the host as a viewer.
  const joined = await notePresence(ctx.deps, 'live_presence', room.id, userId, async (trx, now) => {
    // The join line goes through the transaction and time handed to the callback. Its body is
    // empty because `kind` alone tells it from a chat line.
    await trx
      .insertInto('live_comments')
      .values({ room_id: room.id, user_id: userId, body: '', kind: 'join', created_at: now })
      .execute();
  });
  // The snapshot is looked up by room version, so the old row would lead to an entry kept from
  // before the join line.
  return joined ? loadRoom(ctx, room.id) : room;
}

/** A gift event as rooms and the sender's answer show it. */
function giftJson(row: Selectable<LiveGiftsTable>, sender: Record<string, unknown>): Record<string, unknown> {
  return {
    id: row.id,
    gift_code: row.gift_code,
    amount: row.amount,
    currency: 'points',
    sender,
    created_at: row.created_at,
  };
}

/** What every caller's poll of a live room shares: the room as a guest sees it, who liked it, and the lines. */
interface SharedPoll {
  room: Record<string, unknown>;
  /**
   * Serves two purposes: the caller's own `liked_by_viewer` flag and the like count shown beside
   * each viewer.
   */
  likers: Set<number>;
  /**
   * Comments, gifts and viewers hold nothing that depends on the caller, so one value can be
   * joined to every answer.
   */
  tail: JsonTail;
}

// Kept per room version (the room row's `version`, bumped by triggers on whatever its poll shows) and the users'
// counter (names, pictures, points of the people shown).
const sharedPolls = new SharedValues<SharedPoll>(['content']);

/** A room poll: the shared part built once per change, the caller's own fields (like, host) put in. */
async function snapshot(ctx: ActionContext, room: LiveRoomRow): Promise<JsonAnswer> {
  // The key names all that the shared part varies by besides the users' counter. Room 7 at version
  // 12 while live gives `7|12|live|` followed by the origin. Building with a guest context keeps
  // the first caller's own view out of what later callers receive.
  const shared = await sharedPolls.get(
    ctx.deps,
    `${room.id}|${room.version}|${room.status}|${ctx.origin}`,
    () => sharedSnapshot(asGuest(ctx), room),
  );
  // Both flags come after the spread so that they replace the guest's values. For a guest the id
  // is null, which makes `liked_by_viewer` false without consulting the set.
  const callerId = ctx.caller?.id ?? null;
  return JsonAnswer.joined(
    {
      room: {
        ...shared.room,
        liked_by_viewer: callerId !== null && shared.likers.has(callerId),
        is_host: callerId === room.host_id,
      },
    },
    shared.tail,
  );
}

/**
 * Reads the room's parts in parallel, then resolves the users they mention in one lookup. That
 * lookup has to wait, since its ids come from the comment, gift and viewer rows.
 */
async function sharedSnapshot(ctx: ActionContext, room: LiveRoomRow): Promise<SharedPoll> {
  const db = ctx.deps.db;
  // Viewers count as present only if seen after this moment; a row exactly at the cut-off is left
  // out.
  const present = isoBefore(ctx.deps, PRESENCE_MS);
  const [roomJson, commentRows, giftRows, viewerRows, likeRows] = await Promise.all([
    liveRoomJson(ctx, room),
    db
      .selectFrom('live_comments')
      .selectAll()
      .where('room_id', '=', room.id)
      .orderBy('id', 'desc')
      .limit(ROOM_LINES)
      .execute(),
    db.selectFrom('live_gifts').selectAll().where('room_id', '=', room.id).orderBy('id', 'asc').execute(),
    db
      .selectFrom('live_presence')
      .select(['user_id', 'seen_at'])
      .where('room_id', '=', room.id)
      .where('seen_at', '>', present)
      .orderBy('joined_at', 'asc')
      .execute(),
    db.selectFrom('live_likes').select('user_id').where('room_id', '=', room.id).execute(),
  ]);
  // The query takes the newest lines first so that the limit drops the oldest ones. Reversing
  // restores reading order: ids 9, 8, 7 become 7, 8, 9.
  commentRows.reverse();
  const authors = await authorsById(ctx, [
    ...commentRows.map((c) => c.user_id),
    ...giftRows.map((g) => g.sender_id),
    ...viewerRows.map((v) => v.user_id),
  ]);
  const likers = new Set(likeRows.map((r) => r.user_id));
  const tail = jsonTail({
    comments: commentRows.flatMap((c) => {
      // A line whose author is not in the map is dropped, because returning an empty array makes
      // `flatMap` skip it. Gifts and viewers follow the same rule.
      const author = authors.get(c.user_id);
      return author ? [{ id: c.id, body: c.body, kind: c.kind, author, created_at: c.created_at }] : [];
    }),
    gifts: giftRows.flatMap((g) => {
      const sender = authors.get(g.sender_id);
      return sender ? [giftJson(g, sender)] : [];
    }),
    viewers: viewerRows.flatMap((v) => {
      const user = authors.get(v.user_id);
      // A user either likes the room or does not, so the count is 1 or 0. `is_host` can be fixed
      // at false because `notePoll` never enters the host in `live_presence`.
      return user ? [{ user, like_count: likers.has(v.user_id) ? 1 : 0, is_host: false }] : [];
    }),
  });
  return { room: roomJson, likers, tail };
}

/**
 * Needs a loaded room, so the lookup comes first and a failed one is reported before any question
 * of ownership.
 */
function requireHost(ctx: AuthedContext, room: LiveRoomRow): void {
  if (room.host_id !== ctx.caller.id) throw forbidden(msg.notLiveHost);
}

export const liveActions: ActionDef[] = [
  action({
    name: 'live_feed',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    run: (ctx) => roomList(ctx, 'live_rooms', FEED_LIMIT),
  }),

  action({
    name: 'create_live',
    method: 'POST',
    auth: 'required',
    params: z.object({ title: optText(10_000), description: optText(10_000) }),
    async run(ctx, p) {
      const title = p.title;
      // An empty description takes the title: "Hi" sent alone is stored as both. The parameter
      // limit of 10,000 is only a coarse bound; the 120-character rule below has its own message.
      const description = p.description || p.title;
      if (!lengthIn(title, 1, 120) || !lengthIn(description, 0, 120)) {
        throw badRequest(msg.liveTitleInvalid);
      }
      const db = ctx.deps.db;
      const hostId = ctx.caller.id;
      // One timestamp serves the whole change, so the earlier broadcast ends exactly when the new
      // one begins. It also fills `host_seen_at`, which gives the room a host sighting before the
      // first poll.
      const now = ctx.deps.now().toISOString();
      const room = await db.transaction().execute(async (trx) => {
        // One broadcast per host: going live again ends the previous one.
        await trx
          .updateTable('live_rooms')
          .set({ status: 'ended', ended_at: now })
          .where('host_id', '=', hostId)
          .where('status', '=', 'live')
          .execute();
        // Shares the transaction with the update above: if this insert fails, the previous
        // broadcast stays live.
        return trx
          .insertInto('live_rooms')
          .values({ host_id: hostId, title, description, status: 'live', created_at: now, host_seen_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      const json = await liveRoomJson(ctx, room);
      roomsChanged(ctx.deps);
      // Not awaited, so the host's answer does not wait for the follower lookup. `notifyFollowers`
      // catches what it throws, which keeps this detached promise from rejecting.
      void notifyFollowers(ctx, room);
      return { room: json };
    },
  }),

  action({
    name: 'live_room',
    method: 'GET',
    auth: 'optional',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await notePoll(ctx, await loadRoom(ctx, p.room_id));
      return snapshot(ctx, room);
    },
  }),

  action({
    name: 'toggle_live_like',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      const db = ctx.deps.db;
      const userId = ctx.caller.id;
      await db.transaction().execute(async (trx) => {
        // The delete doubles as the test for an existing like: one removed row means the tap was
        // an unlike, none means a like must be added.
        const removed = await trx
          .deleteFrom('live_likes')
          .where('room_id', '=', room.id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and `0n === 0` is false, hence the conversion.
        if (Number(removed.numDeletedRows) === 0) {
          // Two simultaneous taps can both find nothing to delete; the conflict clause lets the
          // second insert pass quietly instead of failing.
          await trx
            .insertInto('live_likes')
            .values({ room_id: room.id, user_id: userId, created_at: ctx.deps.now().toISOString() })
            .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
            .execute();
        }
      });
      return { room: await liveRoomJson(ctx, room) };
    },
  }),

  action({
    name: 'add_live_comment',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), body: optText(10_000) }),
    async run(ctx, p) {
      // The body arrives trimmed, so a comment of nothing but spaces has length 0 and is refused.
      if (!lengthIn(p.body, 1, 300)) throw badRequest(msg.liveCommentInvalid);
      const room = await loadLiveRoom(ctx, p.room_id);
      const comment = await ctx.deps.db
        .insertInto('live_comments')
        .values({
          room_id: room.id,
          user_id: ctx.caller.id,
          body: p.body,
          kind: 'chat',
          created_at: ctx.deps.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { comment_id: comment.id };
    },
  }),

  action({
    name: 'send_live_gift_points',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), gift_code: text(1, 40) }),
    async run(ctx, p) {
      const gift = giftByCode(p.gift_code);
      if (!gift) throw notFound(msg.giftNotFound);
      const room = await loadLiveRoom(ctx, p.room_id);
      const senderId = ctx.caller.id;
      // Refused before the transaction opens, so no points are touched.
      if (room.host_id === senderId) throw badRequest(msg.selfGift);
      // The points transfer and the gift row commit together, so a gift is not shown unless it was
      // paid for. The price comes from the shop entry, never from the request, and is copied into
      // `amount`.
      const event = await ctx.deps.db.transaction().execute(async (trx) => {
        await giftPoints(trx, senderId, room.host_id, gift.points_price);
        return trx
          .insertInto('live_gifts')
          .values({
            room_id: room.id,
            sender_id: senderId,
            gift_code: gift.code,
            amount: gift.points_price,
            created_at: ctx.deps.now().toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      const { sender, profile } = await giftSender(ctx, senderId);
      return { gift: giftJson(event, sender), profile };
    },
  }),

  action({
    name: 'end_live',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadRoom(ctx, p.room_id);
      requireHost(ctx, room);
      // Awaited before `roomsChanged`, so the change is announced only after the room has been
      // ended.
      await endRoom(ctx.deps, 'live_rooms', room.id);
      roomsChanged(ctx.deps);
      return {};
    },
  }),

  action({
    name: 'live_rtc_token',
    method: 'GET',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      // Every signed-in user may watch; the engine lets only the host's feed stay in the room.
      const room = await loadLiveRoom(ctx, p.room_id);
      // Decides both the `rejoining` option and the returned flag, which follows the spread and so
      // wins over a key of the same name.
      const isHost = room.host_id === ctx.caller.id;
      return { ...(await rtcToken(ctx, 'live', room.id, { rejoining: isHost })), is_host: isHost };
    },
  }),
];

/** Tells the host's followers that the host went live. */
async function notifyFollowers(ctx: AuthedContext, room: LiveRoomRow): Promise<void> {
  try {
    const [host, followers] = await Promise.all([
      ctx.deps.db
        .selectFrom('users')
        .select('display_name')
        .where('id', '=', room.host_id)
        .executeTakeFirst(),
      ctx.deps.db
        .selectFrom('follows')
        .select('follower_id')
        .where('followee_id', '=', room.host_id)
        .execute(),
    ]);
    if (!host) return;
    for (const f of followers) {
      // A host who follows their own account gets no notification about it.
      if (f.follower_id === room.host_id) continue;
      pushToUser(ctx.deps, f.follower_id, {
        title: host.display_name,
        body: msg.pushLiveBody(room.title),
        data: { type: 'live', room_id: String(room.id), user_id: String(room.host_id) },
      });
    }
  } catch {
    // Notifications never fail the broadcast.
  }
}
