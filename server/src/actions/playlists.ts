/*
 * Lists playlists and lets their owners fill, change and delete them. Actions on an existing
 * playlist load its row first, and those that change it go through the ownership check, so a
 * missing playlist is reported before a foreign one. After a change other than deletion, the
 * playlist is read again to build the answer. A cover spans the row and its stored files: the row
 * keeps the file list as JSON, and old files are deleted only after the row has stopped naming
 * them.
 */
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import type { PlaylistRow } from '../db/tables/collections';
import { deleteMedia, storeImage } from '../media/pipeline';
import { msg } from '../messages';
import { lengthIn, looseText, playlistsJson } from '../services/collections';
import { canSeeContentOf, postsById, requireUser } from '../services/serialize';
import { fileList, keepStoredMedia } from '../services/uploads';
import { id, z } from './params';
import { action } from './registry';

// Playlists: named collections of posts owned by one user. Anybody may look at a playlist; only its owner
// adds, removes, changes the cover or deletes it. A playlist shows the posts its viewer may see, in the order
// they were added, and its cover is the uploaded image or else the first of those posts' thumbnails.

export const PLAYLIST_TITLE_MAX = 80;
export const PLAYLIST_COVER_MAX_BYTES = 10 * 1024 * 1024;

/**
 * Takes an id and not a row, so that changes just written show up in the answer. It throws not
 * found if the playlist was deleted in the meantime.
 */
async function onePlaylistJson(ctx: ActionContext, playlistId: number): Promise<Record<string, unknown>> {
  const row = await findPlaylist(ctx, playlistId);
  // `playlistsJson` works on lists, so the single row is wrapped and the single result unpacked.
  const [json] = await playlistsJson(ctx, [row]);
  return json;
}

/**
 * Throws instead of returning undefined, so callers can use the row without a check of their own.
 */
async function findPlaylist(ctx: ActionContext, playlistId: number): Promise<PlaylistRow> {
  const row = await ctx.deps.db
    .selectFrom('playlists')
    .selectAll()
    .where('id', '=', playlistId)
    .executeTakeFirst();
  if (!row) throw notFound(msg.playlistNotFound);
  return row;
}

/**
 * The returned row is a snapshot from before the caller's change. The cover upload reads
 * `cover_files` again for this reason.
 */
async function ownPlaylist(ctx: AuthedContext, playlistId: number) {
  const row = await findPlaylist(ctx, playlistId);
  if (row.user_id !== ctx.caller.id) throw forbidden(msg.notYourPlaylist);
  return row;
}

export const playlistActions = [
  action({
    name: 'user_playlists',
    method: 'GET',
    auth: 'optional',
    params: z.object({ user_id: id() }),
    async run(ctx, p) {
      await requireUser(ctx, p.user_id);
      // Newest first, with the id deciding between playlists created at the same time.
      const rows = await ctx.deps.db
        .selectFrom('playlists')
        .selectAll()
        .where('user_id', '=', p.user_id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { playlists: await playlistsJson(ctx, rows) };
    },
  }),

  action({
    name: 'playlist_posts',
    method: 'GET',
    auth: 'optional',
    params: z.object({ playlist_id: id() }),
    async run(ctx, p) {
      const row = await findPlaylist(ctx, p.playlist_id);
      // The entry id stands for the order of adding, which is the order the posts are shown in.
      const entries = await ctx.deps.db
        .selectFrom('playlist_entries')
        .select('post_id')
        .where('playlist_id', '=', row.id)
        .orderBy('id')
        .execute();
      const ids = entries.map((e) => e.post_id);
      const byId = await postsById(ctx, ids);
      // The map has no useful order, so the posts are picked by walking the ids. Ids without a
      // post are skipped: for entries 5, 9, 2 with 9 absent from the map, the answer holds 5 and
      // then 2.
      const posts = ids.flatMap((pid) => {
        const post = byId.get(pid);
        return post ? [post] : [];
      });
      const [playlist] = await playlistsJson(ctx, [row]);
      return { playlist, posts };
    },
  }),

  action({
    name: 'create_playlist',
    method: 'POST',
    auth: 'required',
    params: z.object({ title: looseText() }),
    async run(ctx, p) {
      if (!lengthIn(p.title, 1, PLAYLIST_TITLE_MAX)) throw badRequest(msg.playlistTitleInvalid);
      // Only the id comes back from the insert; the full answer is built by the same reader the
      // other actions use.
      const created = await ctx.deps.db
        .insertInto('playlists')
        .values({ user_id: ctx.caller.id, title: p.title, created_at: ctx.deps.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { playlist: await onePlaylistJson(ctx, created.id) };
    },
  }),

  action({
    name: 'add_to_playlist',
    method: 'POST',
    auth: 'required',
    params: z.object({ playlist_id: id(), post_id: id() }),
    async run(ctx, p) {
      // Ownership comes first, so somebody else's playlist is refused before the post is even
      // looked up.
      const row = await ownPlaylist(ctx, p.playlist_id);
      const post = await ctx.deps.db
        .selectFrom('posts')
        .select(['id', 'user_id'])
        .where('id', '=', p.post_id)
        .executeTakeFirst();
      if (!post) throw notFound(msg.postNotFound);
      // Owning the playlist is not enough; the caller must also be able to see the post's content.
      // This is checked when the post is added, not again for the stored entry here.
      if (!(await canSeeContentOf(ctx, post.user_id))) throw forbidden(msg.contentLocked);
      // Adding a post that is already there keeps the one entry (and its place).
      await ctx.deps.db
        .insertInto('playlist_entries')
        .values({ playlist_id: row.id, post_id: post.id, added_at: ctx.deps.now().toISOString() })
        .onConflict((oc) => oc.columns(['playlist_id', 'post_id']).doNothing())
        .execute();
      return { playlist: await onePlaylistJson(ctx, row.id) };
    },
  }),

  action({
    name: 'remove_from_playlist',
    method: 'POST',
    auth: 'required',
    params: z.object({ playlist_id: id(), post_id: id() }),
    async run(ctx, p) {
      const row = await ownPlaylist(ctx, p.playlist_id);
      // Removing a post that is not in the playlist deletes no row and still answers with the
      // playlist, so a retry does no harm.
      await ctx.deps.db
        .deleteFrom('playlist_entries')
        .where('playlist_id', '=', row.id)
        .where('post_id', '=', p.post_id)
        .execute();
      return { playlist: await onePlaylistJson(ctx, row.id) };
    },
  }),

  action({
    name: 'upload_playlist_cover',
    method: 'MULTIPART',
    auth: 'required',
    params: z.object({ playlist_id: id() }),
    files: { cover: { maxBytes: PLAYLIST_COVER_MAX_BYTES, required: false } },
    async run(ctx, p) {
      const row = await ownPlaylist(ctx, p.playlist_id);
      const file = ctx.files.cover;
      // The file is declared as not required above, so a request without one gets this message.
      if (!file) throw badRequest(msg.coverRequired);
      // Storing comes after the ownership and file checks, so a refused request does no image
      // work.
      const stored = await storeImage(ctx.deps, file);
      // Swap in the new cover only if the cover is still the one just read, so that of two uploads at once
      // neither leaves the other's files behind; the replaced cover's files go once the new one is in place.
      const replaced = await keepStoredMedia(ctx.deps, stored.files, async () => {
        // Each round reads the file list and updates only if it is unchanged. Say uploads A and B
        // both read list X: A swaps first, B's update then matches no row, and B goes round again,
        // reads A's list and replaces that.
        for (;;) {
          const current = await ctx.deps.db
            .selectFrom('playlists')
            .select('cover_files')
            .where('id', '=', row.id)
            .executeTakeFirst();
          // The playlist may be deleted during the upload. Without this exit no update could ever
          // match and the loop would not end.
          if (!current) throw notFound(msg.playlistNotFound);
          const swapped = await ctx.deps.db
            .updateTable('playlists')
            .set({ cover_path: stored.path, cover_files: JSON.stringify(stored.files) })
            .where('id', '=', row.id)
            .where('cover_files', '=', current.cover_files)
            .executeTakeFirst();
          // Only the request whose update matched returns the old list, so two uploads do not both
          // delete the same files.
          if (Number(swapped.numUpdatedRows) > 0) return fileList(current.cover_files);
        }
      });
      // Runs after the swap is stored, so the row no longer names the files being deleted.
      await deleteMedia(ctx.deps, replaced);
      return { playlist: await onePlaylistJson(ctx, row.id) };
    },
  }),

  action({
    name: 'delete_playlist',
    method: 'POST',
    auth: 'required',
    params: z.object({ playlist_id: id() }),
    async run(ctx, p) {
      const row = await ownPlaylist(ctx, p.playlist_id);
      // Both deletes succeed or fail together. Entries go first so that none is left pointing at a
      // missing playlist.
      await ctx.deps.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('playlist_entries').where('playlist_id', '=', row.id).execute();
        await trx.deleteFrom('playlists').where('id', '=', row.id).execute();
      });
      // Files cannot be rolled back, so they go only after the commit; a failed transaction leaves
      // the cover intact.
      await deleteMedia(ctx.deps, fileList(row.cover_files));
      return {};
    },
  }),
];
