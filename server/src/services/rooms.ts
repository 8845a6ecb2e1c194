import type { Transaction } from 'kysely';
import type { ActionContext } from '../core/context';
import { conflict, notFound } from '../core/errors';
import { likeLower } from '../db/portable';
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

/**
 * Ends every live and voice room whose host has been silent for two minutes. Cheap (one indexed update per
 * kind), so every room read calls it first; the search and feeds may call it too.
 */
export async function endStaleRooms(deps: AppDeps): Promise<void> {
  const now = deps.now().toISOString();
  const cutoff = isoBefore(deps, HOST_TIMEOUT_MS);
  await deps.db
    .updateTable('live_rooms')
    .set({ status: 'ended', ended_at: now })
    .where('status', '=', 'live')
    .where('host_seen_at', '<', cutoff)
    .execute();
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
    .where('room_id', 'in', roomIds)
    .where('status', '=', 'pending')
    .execute();
}

/** The presence tables of live and voice rooms, which share their columns. */
export type PresenceTable = 'live_presence' | 'voice_presence';

/** Marks a user present in a room as of `now`; answers whether this is their first poll of it. */
export async function markPresent(
  trx: Transaction<Database>,
  table: PresenceTable,
  roomId: number,
  userId: number,
  now: string,
): Promise<boolean> {
  const inserted = await trx
    .insertInto(table)
    .values({ room_id: roomId, user_id: userId, joined_at: now, seen_at: now })
    .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  await trx
    .updateTable(table)
    .set({ seen_at: now })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .execute();
  return false;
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
    .where('room_id', 'in', roomIds)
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
