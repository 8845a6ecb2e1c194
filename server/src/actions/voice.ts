/*
 * Runs voice rooms: creating and ending them, paid entry, mic requests, seats, chat, gifts and
 * polling. Actions load the room through loadRoom, loadLiveRoom or loadMemberRoom, each stricter
 * than the one before, then check the caller's role and write. Writes that depend on a row's state
 * repeat that state in their where clause and read the affected row count, so a lost race shows up
 * as zero rows. Room lines are added in the transaction of the change they report, and change
 * notices are sent after it commits. Polls are answered from a snapshot shared by all callers,
 * with each caller's own fields added.
 */
import type { Kysely, Transaction } from 'kysely';
import { JsonAnswer, type JsonTail, jsonTail } from '../core/answer';
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest, conflict, forbidden, notFound } from '../core/errors';
import type { Database } from '../db/schema';
import type { VoiceRoomRow } from '../db/tables/economy';
import { msg } from '../messages';
import { roomsChanged, rtcToken, seatsChanged } from '../rtc/actions';
import { lengthIn } from '../services/collections';
import { chargePoints, creditPoints, giftPoints } from '../services/economy';
import { roomList, voiceRoomsJson } from '../services/roomRecords';
import {
  closeVoiceRequests,
  endRoom,
  findRoom,
  giftSender,
  noteHostPoll,
  notePresence,
  onAir,
  oneRoomJson,
  ROOM_LINES,
} from '../services/rooms';
import { authorsById, profileJson } from '../services/serialize';
import { asGuest, SharedValues } from '../services/shared';
import { giftByCode } from '../services/shop';
import { bool, id, int, optText, text, z } from './params';
import { type ActionDef, action } from './registry';

// Voice rooms: audio rooms with numbered seats. The host sits on seat 0; listeners ask for the mic, the host
// seats them on the lowest free seat. A paid room shows its seats' users, lines and requests only to users who
// paid the entry (the host never pays).

const SEAT_COUNT = 8;
const FEED_LIMIT = 50;

/**
 * Makes no check of its own on the room's status; polling, ending a room and cancelling a request
 * go through it directly.
 */
const loadRoom = (ctx: ActionContext, roomId: number) =>
  findRoom(ctx.deps, 'voice_rooms', roomId, msg.roomNotFound);

/**
 * Adds the live check, for actions that make sense only while the room is running.
 */
const loadLiveRoom = async (ctx: ActionContext, roomId: number) =>
  onAir(await loadRoom(ctx, roomId), msg.roomEnded);

/**
 * The cheap answers come first: a free room is open even to guests, a paid room is closed to
 * guests, and the host passes without an entry row. Only other signed-in users cost a query for
 * their entry.
 */
async function hasPaid(ctx: ActionContext, room: VoiceRoomRow): Promise<boolean> {
  if (!room.is_paid) return true;
  if (!ctx.caller) return false;
  if (ctx.caller.id === room.host_id) return true;
  const entry = await ctx.deps.db
    .selectFrom('voice_entries')
    .select('user_id')
    .where('room_id', '=', room.id)
    .where('user_id', '=', ctx.caller.id)
    .executeTakeFirst();
  return !!entry;
}

/** A live room the caller may act in: paid rooms only after paying. */
async function loadMemberRoom(ctx: AuthedContext, roomId: number): Promise<VoiceRoomRow> {
  const room = await loadLiveRoom(ctx, roomId);
  if (!(await hasPaid(ctx, room))) throw forbidden(msg.entryPaymentRequired);
  return room;
}

/**
 * Throws instead of returning a flag, so it has to run before the first write of an action that is
 * reserved for the host.
 */
function requireHost(ctx: AuthedContext, room: VoiceRoomRow): void {
  if (room.host_id !== ctx.caller.id) throw forbidden(msg.notRoomHost);
}

/**
 * A missing user gives an empty name, so the line being worded can still be written.
 */
async function displayName(trx: Transaction<Database>, userId: number): Promise<string> {
  const row = await trx
    .selectFrom('users')
    .select('display_name')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.display_name ?? '';
}

/**
 * Takes the caller's transaction so that the line is committed or rolled back with the change it
 * describes. Without a gift the gift columns are null and the amount is 0. The returned id becomes
 * the message id of a chat line and the event id of a gift.
 */
async function addLine(
  trx: Transaction<Database>,
  ctx: ActionContext,
  roomId: number,
  userId: number,
  kind: string,
  body: string,
  gift?: { code: string; recipientId: number; recipientName: string; amount: number },
): Promise<number> {
  const row = await trx
    .insertInto('voice_lines')
    .values({
      room_id: roomId,
      user_id: userId,
      kind,
      body,
      gift_code: gift?.code ?? null,
      recipient_id: gift?.recipientId ?? null,
      recipient_name: gift?.recipientName ?? null,
      amount: gift?.amount ?? 0,
      created_at: ctx.deps.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A system line about a user's seat, worded with the user's display name. */
async function systemLine(
  trx: Transaction<Database>,
  ctx: ActionContext,
  roomId: number,
  userId: number,
  words: (name: string) => string,
): Promise<void> {
  await addLine(trx, ctx, roomId, userId, 'system', words(await displayName(trx, userId)));
}

const voiceRoomJson = (ctx: ActionContext, room: VoiceRoomRow) =>
  oneRoomJson(ctx, voiceRoomsJson, room, msg.roomNotFound);

/**
 * Marks the caller present (the host's poll keeps the room alive); a first poll adds the join line. Answers the
 * room as it is now (read again after a join, which moved its version).
 */
async function notePoll(ctx: ActionContext, room: VoiceRoomRow): Promise<VoiceRoomRow> {
  // Guests and rooms that are no longer live leave no trace: no presence, no host sign of life and
  // no join line.
  if (!ctx.caller || room.status !== 'live') return room;
  const userId = ctx.caller.id;
  if (userId === room.host_id) await noteHostPoll(ctx.deps, 'voice_rooms', room);
  // The join line is written through the transaction handed to the callback, so it belongs to the
  // same unit of work as the presence record.
  const joined = await notePresence(ctx.deps, 'voice_presence', room.id, userId, async (trx) => {
    await addLine(trx, ctx, room.id, userId, 'join', '');
  });
  return joined ? loadRoom(ctx, room.id) : room;
}

/**
 * What every caller's poll of a voice room shares: the room as a guest sees it, who sits where and who asked
 * for the mic, and the rest of the answer for those who may see the room (paid) and those who may not.
 */
interface SharedPoll {
  /**
   * Built for a guest, so it holds nothing personal; snapshot lays the caller's own fields over
   * it.
   */
  room: Record<string, unknown>;
  /**
   * User id to seat index, for occupied seats only.
   */
  seatOf: Map<number, number>;
  /**
   * Ids of the users whose mic request is still pending.
   */
  pending: Set<number>;
  /**
   * Both tails are prepared together, so whether a caller has paid selects a tail and does not
   * need a cache entry of its own.
   */
  paidTail: JsonTail;
  unpaidTail: JsonTail;
}

// Kept per room version (the room row's `version`, bumped by triggers on whatever its poll shows) and the users'
// counter (names, pictures, points of the people shown).
const sharedPolls = new SharedValues<SharedPoll>(['content']);

/**
 * A room poll: the shared part built once per change, the caller's own fields put in. A caller who has not paid
 * a paid room's entry gets its seats without their users, and no lines or requests.
 */
async function snapshot(ctx: ActionContext, room: VoiceRoomRow, paid: boolean): Promise<JsonAnswer> {
  // The key holds everything besides the watched counter that can change the shared part: a new
  // version, status or origin builds a new value. The builder gets a guest context because its
  // result is served to other callers too, so the caller's identity must not leak into it.
  const shared = await sharedPolls.get(
    ctx.deps,
    `${room.id}|${room.version}|${room.status}|${ctx.origin}`,
    () => sharedSnapshot(asGuest(ctx), room),
  );
  // A guest gets -1, which matches no host, seat or request as long as ids are positive, so the
  // fields below fall back to false, "none" and null. The seat lookup uses ?? because the host's
  // seat index 0 is a real value that || would turn into null.
  const callerId = ctx.caller?.id ?? -1;
  // The personal fields follow the spread so that they override whatever the guest version of the
  // room says.
  return JsonAnswer.joined(
    {
      room: {
        ...shared.room,
        is_host: callerId === room.host_id,
        has_paid: paid,
        my_request_status: shared.pending.has(callerId) ? 'pending' : 'none',
        my_seat_index: shared.seatOf.get(callerId) ?? null,
      },
    },
    paid ? shared.paidTail : shared.unpaidTail,
  );
}

/**
 * Reads room, seats, lines and pending requests side by side, then fetches the users of all three
 * lists in one lookup. It must not use anything specific to a caller, since the result is reused
 * for others.
 */
async function sharedSnapshot(ctx: ActionContext, room: VoiceRoomRow): Promise<SharedPoll> {
  const db = ctx.deps.db;
  const [roomJson, seatRows, lineRows, requestRows] = await Promise.all([
    voiceRoomJson(ctx, room),
    db
      .selectFrom('voice_seats')
      .selectAll()
      .where('room_id', '=', room.id)
      .orderBy('seat_index', 'asc')
      .execute(),
    db
      .selectFrom('voice_lines')
      .selectAll()
      .where('room_id', '=', room.id)
      .orderBy('id', 'desc')
      .limit(ROOM_LINES)
      .execute(),
    db
      .selectFrom('voice_requests')
      .selectAll()
      .where('room_id', '=', room.id)
      .where('status', '=', 'pending')
      .orderBy('id', 'asc')
      .execute(),
  ]);
  lineRows.reverse();
  const authors = await authorsById(ctx, [
    ...seatRows.flatMap((s) => (s.user_id === null ? [] : [s.user_id])),
    ...lineRows.map((l) => l.user_id),
    ...requestRows.map((r) => r.user_id),
  ]);
  // Called once for each tail. Without users, a seat still tells whether it is empty or muted, so
  // a caller who has not paid sees how full the room is but not who is there.
  const seats = (withUsers: boolean) =>
    seatRows.map((s) => {
      const seat: Record<string, unknown> = {
        seat_index: s.seat_index,
        empty: s.user_id === null,
        muted: !!s.muted,
      };
      // If the seated user has no author record, the seat keeps empty as false and simply has no
      // user key.
      const user = withUsers && s.user_id !== null ? authors.get(s.user_id) : undefined;
      if (user) seat.user = user;
      return seat;
    });
  // Lines and requests whose user is not in the author map are left out, unlike seats, which are
  // always listed so that the numbering stays complete.
  const paidTail = jsonTail({
    seats: seats(true),
    messages: lineRows.flatMap((l) => {
      const author = authors.get(l.user_id);
      return author
        ? [
            {
              id: l.id,
              body: l.body,
              kind: l.kind,
              author,
              created_at: l.created_at,
              gift_code: l.gift_code,
              gift_recipient_name: l.recipient_name,
            },
          ]
        : [];
    }),
    pending_requests: requestRows.flatMap((r) => {
      const user = authors.get(r.user_id);
      return user ? [{ id: r.id, user, created_at: r.created_at }] : [];
    }),
  });
  return {
    room: roomJson,
    seatOf: new Map(
      seatRows.flatMap((s) => (s.user_id === null ? [] : [[s.user_id, s.seat_index] as const])),
    ),
    pending: new Set(requestRows.map((r) => r.user_id)),
    paidTail,
    unpaidTail: jsonTail({ seats: seats(false), messages: [], pending_requests: [] }),
  };
}

/** The seat the user sits on in the room, if any. */
async function seatOfUser(db: Kysely<Database>, roomId: number, userId: number) {
  return db
    .selectFrom('voice_seats')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Approves or rejects a pending mic request of the room; 404 when there is no such pending request. */
async function decideRequest(
  db: Kysely<Database>,
  roomId: number,
  requestId: number,
  status: 'approved' | 'rejected',
  now: string,
): Promise<void> {
  // The pending condition lets a request be decided once: a second approval, or a rejection after
  // an approval, changes no row and ends in the 404.
  const decided = await db
    .updateTable('voice_requests')
    .set({ status, decided_at: now })
    .where('id', '=', requestId)
    .where('room_id', '=', roomId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 0n === 0 is false in JavaScript, so it is converted
  // before comparing.
  if (Number(decided.numUpdatedRows) === 0) throw notFound(msg.requestNotFound);
}

export const voiceActions: ActionDef[] = [
  action({
    name: 'voice_room_feed',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    run: (ctx) => roomList(ctx, 'voice_rooms', FEED_LIMIT),
  }),

  action({
    name: 'create_voice_room',
    method: 'POST',
    auth: 'required',
    params: z.object({
      title: optText(10_000),
      is_paid: z.union([z.null(), z.undefined(), bool()]),
      entry_price: z.union([z.null(), z.undefined(), int(0, 1_000_000_000)]),
    }),
    async run(ctx, p) {
      if (!lengthIn(p.title, 1, 160)) throw badRequest(msg.voiceTitleInvalid);
      const isPaid = !!p.is_paid;
      // A price sent for a free room is dropped and stored as 0. For a paid room a missing price
      // also becomes 0, which the next line refuses, so the lowest accepted entry is 1 point.
      const price = isPaid ? (p.entry_price ?? 0) : 0;
      if (isPaid && price < 1) throw badRequest(msg.entryPriceInvalid);
      const hostId = ctx.caller.id;
      const now = ctx.deps.now().toISOString();
      // Room and seats are created together, so no poll can find a room without its seats.
      const room = await ctx.deps.db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('voice_rooms')
          .values({
            host_id: hostId,
            title: p.title,
            status: 'live',
            is_paid: isPaid ? 1 : 0,
            entry_price: price,
            seat_count: SEAT_COUNT,
            created_at: now,
            host_seen_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Every seat gets its row now, indexes 0 to 7 with the host on 0 and the rest empty. Later
        // actions only update these rows: sitting down sets user_id and leaving sets it back to
        // null.
        await trx
          .insertInto('voice_seats')
          .values(
            Array.from({ length: SEAT_COUNT }, (_, i) => ({
              room_id: created.id,
              seat_index: i,
              user_id: i === 0 ? hostId : null,
              muted: 0,
            })),
          )
          .execute();
        return created;
      });
      // Runs after the commit, when the new room can be read by others.
      roomsChanged(ctx.deps);
      return { room: await voiceRoomJson(ctx, room) };
    },
  }),

  action({
    name: 'voice_room',
    method: 'GET',
    auth: 'optional',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const found = await loadRoom(ctx, p.room_id);
      const paid = await hasPaid(ctx, found);
      // Only callers who may see the room count as present, so someone stopped at the paywall adds
      // no join line. The returned row has to be the one passed to snapshot, because a join moves
      // the version that its cache key uses.
      const room = paid ? await notePoll(ctx, found) : found;
      return snapshot(ctx, room, paid);
    },
  }),

  action({
    name: 'pay_voice_room_entry',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      const userId = ctx.caller.id;
      // The host and callers in a free room skip the payment and get the same answer as someone
      // who paid.
      if (room.is_paid && room.host_id !== userId) {
        await ctx.deps.db.transaction().execute(async (trx) => {
          // The entry row is the receipt: a second payment for the same room finds it and charges nothing.
          const inserted = await trx
            .insertInto('voice_entries')
            .values({
              room_id: room.id,
              user_id: userId,
              price: room.entry_price,
              created_at: ctx.deps.now().toISOString(),
            })
            .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
            .executeTakeFirst();
          // Zero rows means the entry already exists, and returning here commits without moving
          // points. On a first payment of 50, the user is charged 50 and the host credited 50; if
          // either step throws, the entry row is rolled back as well, so the user does not count
          // as paid.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
          await chargePoints(trx, userId, room.entry_price);
          await creditPoints(trx, room.host_id, room.entry_price);
        });
      }
      // Read after the transaction, so the profile reflects the payment.
      const [roomJson, profile] = await Promise.all([voiceRoomJson(ctx, room), profileJson(ctx, userId)]);
      return { room: roomJson, profile };
    },
  }),

  action({
    name: 'end_voice_room',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadRoom(ctx, p.room_id);
      requireHost(ctx, room);
      await endRoom(ctx.deps, 'voice_rooms', room.id);
      // Requests still waiting are closed after the room has ended, because the host can no longer
      // decide them: approving and rejecting both require a live room.
      await closeVoiceRequests(ctx.deps, [room.id]);
      roomsChanged(ctx.deps);
      return {};
    },
  }),

  action({
    name: 'request_mic',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadMemberRoom(ctx, p.room_id);
      const userId = ctx.caller.id;
      // The host is tested first, which saves the seat query. Anyone already seated has the mic
      // and may not ask for it.
      if (userId === room.host_id || (await seatOfUser(ctx.deps.db, room.id, userId))) {
        throw conflict(msg.alreadySeated);
      }
      await ctx.deps.db.transaction().execute(async (trx) => {
        // One pending request per user: asking again keeps the first one.
        const inserted = await trx
          .insertInto('voice_requests')
          .values({
            room_id: room.id,
            user_id: userId,
            status: 'pending',
            created_at: ctx.deps.now().toISOString(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // When an earlier request stands, no row is inserted and no second request line appears in
        // the room.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          await addLine(trx, ctx, room.id, userId, 'request', msg.voiceLineRequest);
        }
      });
      return {};
    },
  }),

  action({
    name: 'cancel_mic_request',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadRoom(ctx, p.room_id);
      // Only a pending request is touched, so an approved or rejected one keeps its outcome. The
      // row count is not checked: cancelling with nothing pending still succeeds.
      await ctx.deps.db
        .updateTable('voice_requests')
        .set({ status: 'cancelled', decided_at: ctx.deps.now().toISOString() })
        .where('room_id', '=', room.id)
        .where('user_id', '=', ctx.caller.id)
        .where('status', '=', 'pending')
        .execute();
      return {};
    },
  }),

  action({
    name: 'approve_mic_request',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), request_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      requireHost(ctx, room);
      const now = ctx.deps.now().toISOString();
      // Approval and seating form one transaction, so the request cannot end up approved while its
      // user was refused a seat.
      await ctx.deps.db.transaction().execute(async (trx) => {
        const request = await trx
          .selectFrom('voice_requests')
          .selectAll()
          .where('id', '=', p.request_id)
          .where('room_id', '=', room.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (!request) throw notFound(msg.requestNotFound);
        await decideRequest(trx, room.id, request.id, 'approved', now);
        // The user may already have a seat; the approval is then kept, but no second seat or line
        // is added.
        if (await seatOfUser(trx, room.id, request.user_id)) return;
        // Seat 0 is left out because it belongs to the host. With seats 1 and 3 taken, the list is
        // 2, 4, 5, 6, 7 and seat 2 is tried first.
        const free = await trx
          .selectFrom('voice_seats')
          .select('seat_index')
          .where('room_id', '=', room.id)
          .where('seat_index', '>', 0)
          .where('user_id', 'is', null)
          .orderBy('seat_index', 'asc')
          .execute();
        for (const seat of free) {
          // Conditional on the seat still being free, so two approvals never share one seat.
          const taken = await trx
            .updateTable('voice_seats')
            .set({ user_id: request.user_id, muted: 0 })
            .where('room_id', '=', room.id)
            .where('seat_index', '=', seat.seat_index)
            .where('user_id', 'is', null)
            .executeTakeFirst();
          // Zero rows means someone else got this seat after the list was read, so the loop goes
          // on to the next one.
          if (Number(taken.numUpdatedRows) > 0) {
            await systemLine(trx, ctx, room.id, request.user_id, msg.voiceLineSeated);
            return;
          }
        }
        // Reached when no seat could be taken. The throw rolls back the approval too, so the
        // request stays pending and the host can approve it again once a seat is free.
        throw conflict(msg.seatsFull);
      });
      return {};
    },
  }),

  action({
    name: 'reject_mic_request',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), request_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      requireHost(ctx, room);
      await decideRequest(ctx.deps.db, room.id, p.request_id, 'rejected', ctx.deps.now().toISOString());
      return {};
    },
  }),

  action({
    name: 'kick_from_voice_seat',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), seat_index: int(0, 1000) }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      requireHost(ctx, room);
      // The parameter schema allows up to 1000, so the real bound is checked against the room
      // itself: with 8 seats, 7 is the last valid index and 8 is refused.
      if (p.seat_index >= room.seat_count) throw badRequest(msg.seatInvalid);
      if (p.seat_index === 0) throw forbidden(msg.hostSeatFixed);
      await ctx.deps.db.transaction().execute(async (trx) => {
        // The occupant is read first because clearing the seat erases the id that the system line
        // needs.
        const seat = await trx
          .selectFrom('voice_seats')
          .select('user_id')
          .where('room_id', '=', room.id)
          .where('seat_index', '=', p.seat_index)
          .executeTakeFirst();
        if (!seat || seat.user_id === null) throw notFound(msg.seatEmpty);
        // Matches the occupant just read, so if the seat changed hands in between, the new user is
        // not removed in place of the old one.
        const cleared = await trx
          .updateTable('voice_seats')
          .set({ user_id: null, muted: 0 })
          .where('room_id', '=', room.id)
          .where('seat_index', '=', p.seat_index)
          .where('user_id', '=', seat.user_id)
          .executeTakeFirst();
        if (Number(cleared.numUpdatedRows) === 0) throw notFound(msg.seatEmpty);
        await systemLine(trx, ctx, room.id, seat.user_id, msg.voiceLineKicked);
      });
      // Sent after the commit, so that whoever reacts to it reads the cleared seat.
      await seatsChanged(ctx, room.id);
      return {};
    },
  }),

  action({
    name: 'leave_voice_seat',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      const userId = ctx.caller.id;
      // The host holds seat 0 for as long as the room runs; kicking refuses that seat as well.
      if (userId === room.host_id) throw forbidden(msg.hostCannotLeave);
      await ctx.deps.db.transaction().execute(async (trx) => {
        // Finds the seat by user, so no index is needed, and the row count tells whether the
        // caller was seated at all. The mute flag is reset so that the next user starts unmuted.
        const cleared = await trx
          .updateTable('voice_seats')
          .set({ user_id: null, muted: 0 })
          .where('room_id', '=', room.id)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(cleared.numUpdatedRows) === 0) throw conflict(msg.notSeated);
        await systemLine(trx, ctx, room.id, userId, msg.voiceLineLeft);
      });
      await seatsChanged(ctx, room.id);
      return {};
    },
  }),

  action({
    name: 'toggle_voice_mute',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      const room = await loadLiveRoom(ctx, p.room_id);
      // Flips the flag inside the database as 1 - muted, turning 0 into 1 and 1 into 0. With no
      // separate read, two quick toggles both take effect, and the new value comes back from the
      // same statement.
      const updated = await ctx.deps.db
        .updateTable('voice_seats')
        .set((eb) => ({ muted: eb(eb.val(1), '-', eb.ref('muted')) }))
        .where('room_id', '=', room.id)
        .where('user_id', '=', ctx.caller.id)
        .returning('muted')
        .executeTakeFirst();
      if (!updated) throw forbidden(msg.notSeated);
      await seatsChanged(ctx, room.id);
      return { muted: !!updated.muted };
    },
  }),

  action({
    name: 'send_voice_room_message',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), body: optText(10_000) }),
    async run(ctx, p) {
      if (!lengthIn(p.body, 1, 300)) throw badRequest(msg.voiceChatInvalid);
      const room = await loadMemberRoom(ctx, p.room_id);
      // A single insert would not need a transaction, but addLine accepts only one.
      const lineId = await ctx.deps.db
        .transaction()
        .execute((trx) => addLine(trx, ctx, room.id, ctx.caller.id, 'chat', p.body));
      return { message_id: lineId };
    },
  }),

  action({
    name: 'send_voice_gift',
    method: 'POST',
    auth: 'required',
    params: z.object({ room_id: id(), recipient_id: id(), gift_code: text(1, 40) }),
    async run(ctx, p) {
      const gift = giftByCode(p.gift_code);
      if (!gift) throw notFound(msg.giftNotFound);
      const room = await loadMemberRoom(ctx, p.room_id);
      const senderId = ctx.caller.id;
      if (p.recipient_id === senderId) throw badRequest(msg.selfGift);
      // The host has a seat row like anyone else, index 0, and can therefore receive gifts.
      if (!(await seatOfUser(ctx.deps.db, room.id, p.recipient_id))) throw conflict(msg.recipientNotSeated);
      const now = ctx.deps.now().toISOString();
      // Points and gift line succeed or fail together, so the room never shows a gift that was not
      // paid for. The recipient's name is stored in the line, which keeps the name as it was when
      // the gift was sent.
      const event = await ctx.deps.db.transaction().execute(async (trx) => {
        await giftPoints(trx, senderId, p.recipient_id, gift.points_price);
        const recipientName = await displayName(trx, p.recipient_id);
        const lineId = await addLine(
          trx,
          ctx,
          room.id,
          senderId,
          'gift',
          msg.voiceLineGift(gift.emoji, gift.name, recipientName),
          { code: gift.code, recipientId: p.recipient_id, recipientName, amount: gift.points_price },
        );
        return { id: lineId, recipientName };
      });
      // Read after the commit, so the sender's profile already reflects the points spent.
      const { sender, profile } = await giftSender(ctx, senderId);
      return {
        gift: {
          // The same id as the room's gift line, so the sender's client does not play it twice.
          id: event.id,
          gift_code: gift.code,
          amount: gift.points_price,
          currency: 'points',
          sender,
          recipient_id: p.recipient_id,
          recipient_name: event.recipientName,
          created_at: now,
        },
        profile,
      };
    },
  }),

  action({
    name: 'voice_room_rtc_token',
    method: 'GET',
    auth: 'required',
    params: z.object({ room_id: id() }),
    async run(ctx, p) {
      // Listeners may join (paid rooms after paying); the engine lets only seated users' audio through.
      const room = await loadMemberRoom(ctx, p.room_id);
      // is_host comes after the spread, so it is decided here whatever the token answer contains.
      return { ...(await rtcToken(ctx, 'voice', room.id)), is_host: room.host_id === ctx.caller.id };
    },
  }),
];
