import type { AppDeps } from '../deps';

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
