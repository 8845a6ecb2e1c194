import type { Transaction } from 'kysely';
import type { ActionContext } from '../core/context';
import { conflict, notFound } from '../core/errors';
import { inIds, likeLower } from '../db/portable';
import type { Database } from '../db/schema';
import type { LiveRoomRow, VoiceRoomRow } from '../db/tables/economy';
import type { AppDeps } from '../deps';
import { authorJson, profileJson } from './serialize';

// Room lifecycle rules shared by live and voice rooms.

/** A room whose host has not polled it for this long is ended. */
export const HOST_TIMEOUT_MS = 2 * 60_000;
/** A viewer or listener counts as present while their last poll is younger than this. */
export const PRESENCE_MS = 15_000;
/** Comment and chat lines answered by a room poll. */
export const ROOM_LINES = 100;

export function isoBefore(deps: AppDeps, ms: number): string {
  return new Date(deps.now().getTime() - ms).toISOString();
}

/** Stale rooms are looked for at most this often per server (by its clock): a room ends within a second of its limit. */
const STALE_SWEEP_MS = 1_000;
const lastSweep = new WeakMap<AppDeps, number>();

/**
 * Ends every live and voice room whose host has been silent for two minutes. Every room read calls it first;
 * it looks before it writes (an UPDATE takes SQLite's write lock even when it matches nothing) and looks at
 * most once a second, so the polls of a busy room cost no writes.
 */
export async function endStaleRooms(deps: AppDeps): Promise<void> {
  const at = deps.now().getTime();
  const last = lastSweep.get(deps);
  if (last !== undefined && at >= last && at - last < STALE_SWEEP_MS) return;
  lastSweep.set(deps, at);
  const now = deps.now().toISOString();
  const cutoff = isoBefore(deps, HOST_TIMEOUT_MS);
  const staleIn = (table: 'live_rooms' | 'voice_rooms') =>
    deps.db
      .selectFrom(table)
      .select('id')
      .where('status', '=', 'live')
      .where('host_seen_at', '<', cutoff)
      .limit(1)
      .executeTakeFirst();
  const [staleLive, staleVoice] = await Promise.all([staleIn('live_rooms'), staleIn('voice_rooms')]);
  if (staleLive) {
    await deps.db
      .updateTable('live_rooms')
      .set({ status: 'ended', ended_at: now })
      .where('status', '=', 'live')
      .where('host_seen_at', '<', cutoff)
      .execute();
  }
  if (!staleVoice) return;
  const stale = await deps.db
    .updateTable('voice_rooms')
    .set({ status: 'ended', ended_at: now })
    .where('status', '=', 'live')
    .where('host_seen_at', '<', cutoff)
    .returning('id')
    .execute();
  if (stale.length > 0)
    await closeVoiceRequests(
      deps,
      stale.map((r) => r.id),
    );
}

/** A room by id, once the stale rooms are ended; 404 with the `missing` message when there is none. */
export async function findRoom(
  deps: AppDeps,
  table: 'live_rooms',
  roomId: number,
  missing: string,
): Promise<LiveRoomRow>;
export async function findRoom(
  deps: AppDeps,
  table: 'voice_rooms',
  roomId: number,
  missing: string,
): Promise<VoiceRoomRow>;
export async function findRoom(
  deps: AppDeps,
  table: 'live_rooms' | 'voice_rooms',
  roomId: number,
  missing: string,
): Promise<LiveRoomRow | VoiceRoomRow> {
  await endStaleRooms(deps);
  const room = await deps.db.selectFrom(table).selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!room) throw notFound(missing);
  return room;
}

/** The room, when it is on air; 409 with the `ended` message otherwise. */
export function onAir<R extends { status: string }>(room: R, ended: string): R {
  if (room.status !== 'live') throw conflict(ended);
  return room;
}

/** Ends a room that is on air (its host ended it). */
export async function endRoom(deps: AppDeps, table: 'live_rooms' | 'voice_rooms', roomId: number) {
  await deps.db
    .updateTable(table)
    .set({ status: 'ended', ended_at: deps.now().toISOString() })
    .where('id', '=', roomId)
    .where('status', '=', 'live')
    .execute();
}

/** Live and voice rooms on air, newest first; with a pattern, only those whose title contains it. */
export function roomsOnAir(
  deps: AppDeps,
  table: 'live_rooms',
  limit: number,
  titlePattern?: string,
): Promise<LiveRoomRow[]>;
export function roomsOnAir(
  deps: AppDeps,
  table: 'voice_rooms',
  limit: number,
  titlePattern?: string,
): Promise<VoiceRoomRow[]>;
export function roomsOnAir(
  deps: AppDeps,
  table: 'live_rooms' | 'voice_rooms',
  limit: number,
  titlePattern?: string,
): Promise<(LiveRoomRow | VoiceRoomRow)[]> {
  return deps.db
    .selectFrom(table)
    .selectAll()
    .where('status', '=', 'live')
    .$if(titlePattern !== undefined, (q) => q.where(likeLower('title', titlePattern ?? '')))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Pending mic requests of ended rooms are withdrawn. */
export async function closeVoiceRequests(deps: AppDeps, roomIds: number[]): Promise<void> {
  if (roomIds.length === 0) return;
  await deps.db
    .updateTable('voice_requests')
    .set({ status: 'cancelled', decided_at: deps.now().toISOString() })
    .where(inIds(deps.db, 'room_id', roomIds))
    .where('status', '=', 'pending')
    .execute();
}

/** The presence tables of live and voice rooms, which share their columns. */
export type PresenceTable = 'live_presence' | 'voice_presence';

/** A present user's last poll is written again once it is this old; presence counts polls of the last 15 s. */
const PRESENCE_REFRESH_MS = 5_000;
/** A host's last poll is written again once it is this old; a room ends after two silent minutes. */
const HOST_REFRESH_MS = 10_000;

const olderThan = (deps: AppDeps, iso: string, ms: number) => {
  const age = deps.now().getTime() - new Date(iso).getTime();
  return age < 0 || age >= ms;
};

/** Keeps a room alive from its host's poll (written at most every ten seconds). */
export async function noteHostPoll(
  deps: AppDeps,
  table: 'live_rooms' | 'voice_rooms',
  room: { id: number; host_seen_at: string },
): Promise<void> {
  if (!olderThan(deps, room.host_seen_at, HOST_REFRESH_MS)) return;
  await deps.db
    .updateTable(table)
    .set({ host_seen_at: deps.now().toISOString() })
    .where('id', '=', room.id)
    .execute();
}

/**
 * Marks a user present in a room. The first poll adds their presence and runs `onJoin` in the same
 * transaction (the join line); later polls only refresh the time, and only once it is a few seconds old, so a
 * room polled by hundreds every three seconds is mostly read, not written. Answers whether the user joined
 * just now (the room's version moved: a room row read before is out of date).
 */
export async function notePresence(
  deps: AppDeps,
  table: PresenceTable,
  roomId: number,
  userId: number,
  onJoin: (trx: Transaction<Database>, now: string) => Promise<void>,
): Promise<boolean> {
  const now = deps.now().toISOString();
  const seen = await deps.db
    .selectFrom(table)
    .select('seen_at')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (seen) {
    if (!olderThan(deps, seen.seen_at, PRESENCE_REFRESH_MS)) return false;
    await deps.db
      .updateTable(table)
      .set({ seen_at: now })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .execute();
    return false;
  }
  await deps.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto(table)
      .values({ room_id: roomId, user_id: userId, joined_at: now, seen_at: now })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .executeTakeFirst();
    // A poll racing this one made the row first: it added the join line.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) await onJoin(trx, now);
  });
  return true;
}

/** The caller's rows of a per-user query; none for a guest. */
export function callerRows<T>(ctx: ActionContext, query: (callerId: number) => Promise<T[]>): Promise<T[]> {
  return ctx.caller ? query(ctx.caller.id) : Promise.resolve([]);
}

/** Counts by room id from grouped `room_id`/`n` rows (counts and sums come back as numbers or text). */
export function countMap(
  rows: { room_id: number; n: number | string | bigint | null }[],
): Map<number, number> {
  return new Map(rows.map((r) => [r.room_id, Number(r.n ?? 0)]));
}

/** How many users are present in each of the rooms now (polled within the presence window). */
export async function presentCounts(
  deps: AppDeps,
  table: PresenceTable,
  roomIds: number[],
): Promise<Map<number, number>> {
  const rows = await deps.db
    .selectFrom(table)
    .select(['room_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where(inIds(deps.db, 'room_id', roomIds))
    .where('seen_at', '>', isoBefore(deps, PRESENCE_MS))
    .groupBy('room_id')
    .execute();
  return countMap(rows);
}

/**
 * One room's record through the list builder of its kind, which leaves out a room whose host is gone; 404 with
 * the `missing` message then.
 */
export async function oneRoomJson<R>(
  ctx: ActionContext,
  roomsJson: (ctx: ActionContext, rooms: R[]) => Promise<Record<string, unknown>[]>,
  room: R,
  missing: string,
): Promise<Record<string, unknown>> {
  const [json] = await roomsJson(ctx, [room]);
  if (!json) throw notFound(missing);
  return json;
}

/** The sender of a room gift as the gift event shows them, and their profile with the new balance. */
export async function giftSender(
  ctx: ActionContext,
  senderId: number,
): Promise<{ sender: Record<string, unknown>; profile: Record<string, unknown> }> {
  const row = await ctx.deps.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', senderId)
    .executeTakeFirstOrThrow();
  return { sender: authorJson(ctx, row), profile: await profileJson(ctx, senderId) };
}
