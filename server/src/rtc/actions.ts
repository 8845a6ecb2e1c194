import type { ActionContext, AuthedContext } from '../core/context';
import { unavailable } from '../core/errors';
import type { AppDeps } from '../deps';
import { msg } from '../messages';
import type { RoomKind, RtcToken } from './index';

// What the room actions ask of the media engine. Without an engine (or while it is down) a token cannot be
// had and the answer is 503; room and seat changes are passed on and never fail the action that made them.

/** The caller's token for the app room's media, after the action's own access checks. */
export async function rtcToken(
  ctx: AuthedContext,
  kind: RoomKind,
  roomId: number,
  options: { rejoining?: boolean } = {},
): Promise<RtcToken> {
  const rtc = ctx.deps.rtc;
  if (!rtc) throw unavailable(msg.mediaEngineUnavailable);
  try {
    // A host asking again has lost the connection: the feed it left behind would hold the room's one slot.
    if (options.rejoining) await rtc.evictUser(kind, roomId, ctx.caller.id);
    return await rtc.token(kind, roomId, ctx.caller.id, ctx.origin);
  } catch {
    throw unavailable(msg.mediaEngineUnavailable);
  }
}

/** The app's rooms on air changed (made or ended): the engine's rooms follow in the background. */
export function roomsChanged(deps: AppDeps): void {
  void deps.rtc?.sync().catch(() => {});
}

/** A voice room's seats changed: feeds that lost their right are stopped before the action answers. */
export async function seatsChanged(ctx: ActionContext, roomId: number): Promise<void> {
  await ctx.deps.rtc?.seatsChanged(roomId).catch(() => {});
}
