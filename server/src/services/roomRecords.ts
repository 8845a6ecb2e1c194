import { JsonAnswer } from '../core/answer';
import type { ActionContext } from '../core/context';
import { inIds } from '../db/portable';
import type { LiveRoomRow, VoiceRoomRow } from '../db/tables/economy';
import { callerRows, countMap, endStaleRooms, type PresenceTable, presentCounts, roomsOnAir } from './rooms';
import { authorsById } from './serialize';
import { asGuest, SharedValues } from './shared';

// The records of live and voice rooms as the client reads them. Both kinds share one shape (id, title,
// status, host, counts, is_host, times); each kind adds its own counts and caller fields.

interface RoomBase {
  id: number;
  host_id: number;
  title: string;
  status: string;
  created_at: string;
  ended_at: string | null;
}

/** What one kind adds to a room record, given the room and how many users are present in it now. */
type RoomFields<R> = (room: R, present: number) => Record<string, unknown>;

/**
 * Room records in the order given, leaving out rooms whose host is gone. `kindFields` runs its own batched
 * queries for all rooms at once and answers the builder of each room's own fields.
 */
async function roomsJson<R extends RoomBase>(
  ctx: ActionContext,
  rooms: R[],
  presence: PresenceTable,
  kindFields: (ids: number[]) => Promise<RoomFields<R>>,
): Promise<Record<string, unknown>[]> {
  if (rooms.length === 0) return [];
  const ids = rooms.map((r) => r.id);
  const callerId = ctx.caller?.id ?? null;
  const [hosts, present, fields] = await Promise.all([
    authorsById(
      ctx,
      rooms.map((r) => r.host_id),
    ),
    presentCounts(ctx.deps, presence, ids),
    kindFields(ids),
  ]);
  const out: Record<string, unknown>[] = [];
  for (const room of rooms) {
    const host = hosts.get(room.host_id);
    if (!host) continue;
    out.push({
      id: room.id,
      title: room.title,
      status: room.status,
      host,
      ...fields(room, present.get(room.id) ?? 0),
      is_host: callerId === room.host_id,
      created_at: room.created_at,
      ended_at: room.ended_at,
    });
  }
  return out;
}

/** Live room records as the caller sees them, in the order given. */
export function liveRoomsJson(ctx: ActionContext, rooms: LiveRoomRow[]): Promise<Record<string, unknown>[]> {
  const db = ctx.deps.db;
  return roomsJson(ctx, rooms, 'live_presence', async (ids) => {
    const [likes, comments, gifts, liked] = await Promise.all([
      db
        .selectFrom('live_likes')
        .select(['room_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where(inIds(db, 'room_id', ids))
        .groupBy('room_id')
        .execute(),
      db
        .selectFrom('live_comments')
        .select(['room_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where(inIds(db, 'room_id', ids))
        .where('kind', '=', 'chat')
        .groupBy('room_id')
        .execute(),
      db
        .selectFrom('live_gifts')
        .select([
          'room_id',
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.sum<number>('amount').as('total'),
        ])
        .where(inIds(db, 'room_id', ids))
        .groupBy('room_id')
        .execute(),
      callerRows(ctx, (me) =>
        db
          .selectFrom('live_likes')
          .select('room_id')
          .where(inIds(db, 'room_id', ids))
          .where('user_id', '=', me)
          .execute(),
      ),
    ]);
    const likeCounts = countMap(likes);
    const commentCounts = countMap(comments);
    const giftCounts = countMap(gifts);
    const giftTotals = countMap(gifts.map((g) => ({ room_id: g.room_id, n: g.total })));
    const likedSet = new Set(liked.map((r) => r.room_id));
    return (room, viewers) => ({
      description: room.description,
      counts: {
        viewers,
        likes: likeCounts.get(room.id) ?? 0,
        comments: commentCounts.get(room.id) ?? 0,
        gifts: giftCounts.get(room.id) ?? 0,
        points_gifts: giftTotals.get(room.id) ?? 0,
      },
      liked_by_viewer: likedSet.has(room.id),
    });
  });
}

/** Voice room records as the caller sees them, in the order given. */
export function voiceRoomsJson(
  ctx: ActionContext,
  rooms: VoiceRoomRow[],
): Promise<Record<string, unknown>[]> {
  const db = ctx.deps.db;
  const callerId = ctx.caller?.id ?? null;
  return roomsJson(ctx, rooms, 'voice_presence', async (ids) => {
    const [seated, paid, mySeats, myRequests] = await Promise.all([
      db
        .selectFrom('voice_seats')
        .select(['room_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where(inIds(db, 'room_id', ids))
        .where('user_id', 'is not', null)
        .groupBy('room_id')
        .execute(),
      callerRows(ctx, (me) =>
        db
          .selectFrom('voice_entries')
          .select('room_id')
          .where(inIds(db, 'room_id', ids))
          .where('user_id', '=', me)
          .execute(),
      ),
      callerRows(ctx, (me) =>
        db
          .selectFrom('voice_seats')
          .select(['room_id', 'seat_index'])
          .where(inIds(db, 'room_id', ids))
          .where('user_id', '=', me)
          .execute(),
      ),
      callerRows(ctx, (me) =>
        db
          .selectFrom('voice_requests')
          .select('room_id')
          .where(inIds(db, 'room_id', ids))
          .where('user_id', '=', me)
          .where('status', '=', 'pending')
          .execute(),
      ),
    ]);
    const seatedCounts = countMap(seated);
    const paidSet = new Set(paid.map((r) => r.room_id));
    const seatOf = new Map(mySeats.map((r) => [r.room_id, r.seat_index]));
    const pendingSet = new Set(myRequests.map((r) => r.room_id));
    return (room, listeners) => {
      const isHost = callerId === room.host_id;
      return {
        seat_count: room.seat_count,
        counts: { listeners, seated: seatedCounts.get(room.id) ?? 0 },
        is_paid: !!room.is_paid,
        entry_price: room.is_paid ? room.entry_price : 0,
        has_paid: !room.is_paid || isHost || paidSet.has(room.id),
        my_request_status: pendingSet.has(room.id) ? 'pending' : 'none',
        my_seat_index: seatOf.get(room.id) ?? null,
      };
    };
  });
}

const sharedLists = new SharedValues<JsonAnswer>(['rooms', 'content']);

/**
 * The rooms on air of one kind, newest first, as `{ rooms }`: built once per change for guests (and answered
 * as it is), for each member with their own fields.
 */
export async function roomList(
  ctx: ActionContext,
  table: 'live_rooms' | 'voice_rooms',
  limit: number,
): Promise<Record<string, unknown> | JsonAnswer> {
  await endStaleRooms(ctx.deps);
  const build = async (c: ActionContext) => ({
    rooms:
      table === 'live_rooms'
        ? await liveRoomsJson(c, await roomsOnAir(c.deps, 'live_rooms', limit))
        : await voiceRoomsJson(c, await roomsOnAir(c.deps, 'voice_rooms', limit)),
  });
  if (ctx.caller) return build(ctx);
  return sharedLists.get(ctx.deps, `${table}|${limit}|${ctx.origin}`, async () =>
    JsonAnswer.success(await build(asGuest(ctx))),
  );
}
