import { z } from 'zod';
import type { ActionContext } from '../core/context';
import { inIds } from '../db/portable';
import type { PlaylistRow } from '../db/tables/collections';
import { mediaUrl, postVisibleSql } from './serialize';

// Small helpers shared by the playlist, story and message actions, and the playlist record the search shares.

/** A text parameter whose length the action checks itself, so its refusal can say what is wrong. */
export const looseText = () =>
  z
    .string()
    .nullish()
    .transform((s) => (s ?? '').trim());

/** Whether a text's length in characters (code points) lies in [min, max]. */
export function lengthIn(s: string, min: number, max: number): boolean {
  const n = [...s].length;
  return n >= min && n <= max;
}

interface PlaylistStats {
  count: number;
  firstThumbnail: string;
}

/** Post counts and stand-in covers of playlists, counting only the posts the caller may see. */
async function statsOf(ctx: ActionContext, ids: number[]): Promise<Map<number, PlaylistStats>> {
  const out = new Map<number, PlaylistStats>();
  for (const pid of ids) out.set(pid, { count: 0, firstThumbnail: '' });
  if (ids.length === 0) return out;
  const rows = await ctx.deps.db
    .selectFrom('playlist_entries')
    .innerJoin('posts', 'posts.id', 'playlist_entries.post_id')
    .select(['playlist_entries.playlist_id as playlist_id', 'posts.thumbnail_path as thumbnail_path'])
    .where(inIds(ctx.deps.db, 'playlist_entries.playlist_id', ids))
    .where(postVisibleSql(ctx.caller?.id ?? null))
    .orderBy('playlist_entries.id')
    .execute();
  for (const r of rows) {
    const s = out.get(r.playlist_id);
    if (!s) continue;
    s.count += 1;
    if (!s.firstThumbnail && r.thumbnail_path) s.firstThumbnail = r.thumbnail_path;
  }
  return out;
}

function playlistJson(ctx: ActionContext, row: PlaylistRow, stats: PlaylistStats | undefined) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    post_count: stats?.count ?? 0,
    cover_url: mediaUrl(ctx, row.cover_path || stats?.firstThumbnail || ''),
    created_at: row.created_at,
  };
}

/** Playlist records for rows, as the caller sees them, in the order given. */
export async function playlistsJson(
  ctx: ActionContext,
  rows: PlaylistRow[],
): Promise<Record<string, unknown>[]> {
  const stats = await statsOf(
    ctx,
    rows.map((r) => r.id),
  );
  return rows.map((r) => playlistJson(ctx, r, stats.get(r.id)));
}
