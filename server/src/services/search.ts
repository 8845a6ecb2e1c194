/*
 * Answers a search by running five queries side by side and handing their rows to the JSON
 * builders. Stale rooms are ended first, because the room queries filter only on the stored
 * status. Guests then share answers kept in one module-level store, while a signed-in caller's
 * answer is built afresh. Both paths end in the same search function and differ only in the
 * context it gets.
 */
import { JsonAnswer } from '../core/answer';
import type { ActionContext } from '../core/context';
import { containsPattern, likeLower } from '../db/portable';
import { playlistsJson } from './collections';
import { liveRoomsJson, voiceRoomsJson } from './roomRecords';
import { endStaleRooms, roomsOnAir } from './rooms';
import { type AuthorRow, authorJson, followedByCaller, postsInOrder, postVisibleSql } from './serialize';
import { asGuest, SharedValues } from './shared';

// One search box over people, posts, playlists and the rooms on air now: a case-insensitive substring match, up to 30 of each.
const LIMIT = 30;

/** Rows of user lists: the user's compact fields plus whether the caller follows them. */
export async function followEntries(
  ctx: ActionContext,
  rows: (AuthorRow & { bio: string })[],
): Promise<Record<string, unknown>[]> {
  // One query covers the whole list; a guest or an empty list gets an empty set, so every flag is
  // false.
  const followed = await followedByCaller(
    ctx,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...authorJson(ctx, r), bio: r.bio, viewer_following: followed.has(r.id) }));
}

const sharedSearches = new SharedValues<JsonAnswer>(['content', 'rooms'], 500);

/** The search answer: built once per change and query for guests, for each member with their own fields. */
export async function searchAll(
  ctx: ActionContext,
  q: string,
): Promise<Record<string, unknown> | JsonAnswer> {
  await endStaleRooms(ctx.deps);
  if (ctx.caller) return searchFor(ctx, q);
  // Matching ignores case, so "Cat" and "cat" share an entry. The origin is in the key because
  // media addresses in the answer are built from it.
  return sharedSearches.get(ctx.deps, `${q.toLowerCase()}|${ctx.origin}`, async () =>
    JsonAnswer.success(await searchFor(asGuest(ctx), q)),
  );
}

async function searchFor(ctx: ActionContext, q: string): Promise<Record<string, unknown>> {
  const db = ctx.deps.db;
  const pattern = containsPattern(q);
  // The visibility condition must come before the limit: if 40 posts match and the newest 15 are
  // hidden, the caller gets 25, where filtering afterwards would leave 15.
  const [users, postRows, playlistRows, liveRows, voiceRows] = await Promise.all([
    db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([likeLower('username', pattern), likeLower('display_name', pattern)]))
      .orderBy('username_lower')
      .limit(LIMIT)
      .execute(),
    db
      .selectFrom('posts')
      .select('id')
      .where((eb) => eb.or([likeLower('posts.caption', pattern), likeLower('posts.music', pattern)]))
      .where(postVisibleSql(ctx.caller?.id ?? null))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIMIT)
      .execute(),
    db
      .selectFrom('playlists')
      .selectAll()
      .where(likeLower('title', pattern))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIMIT)
      .execute(),
    roomsOnAir(ctx.deps, 'live_rooms', LIMIT, pattern),
    roomsOnAir(ctx.deps, 'voice_rooms', LIMIT, pattern),
  ]);
  // Posts were selected as ids only; postsInOrder loads them and restores the newest-first order.
  return {
    users: await followEntries(ctx, users),
    posts: await postsInOrder(
      ctx,
      postRows.map((r) => r.id),
    ),
    playlists: await playlistsJson(ctx, playlistRows),
    live_rooms: await liveRoomsJson(ctx, liveRows),
    voice_rooms: await voiceRoomsJson(ctx, voiceRows),
  };
}
