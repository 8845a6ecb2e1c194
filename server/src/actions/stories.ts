/*
 * Creates, lists, views and deletes stories; each action throws to refuse and otherwise answers
 * with a plain object. Both lists and the creation answer pass their rows through storiesJson, so
 * a story has one shape everywhere. Media files live outside the database, which sets the order of
 * work: creating stores the files before inserting the row, and deleting removes the rows before
 * the files, using the file list kept as JSON on the row. Expiry is a timestamp compared when a
 * user's stories are read, and no action here removes a story because it expired.
 */
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import type { StoryRow } from '../db/tables/collections';
import { deleteMedia, storeImage, storeVideo } from '../media/pipeline';
import { msg } from '../messages';
import { lengthIn, looseText } from '../services/collections';
import { authorsById, mediaUrl, requireUser } from '../services/serialize';
import { fileList, keepStoredMedia } from '../services/uploads';
import { id, z } from './params';
import { action } from './registry';

// Stories: one photo or short video with a line of text that its author's followers and visitors see until it
// expires, one day to one week after it was posted. The author keeps every story, expired or not, in an archive
// that only they list.

export const STORY_HOURS = [24, 48, 96, 168] as const;
export const STORY_DEFAULT_HOURS = 24;
export const STORY_CAPTION_MAX = 200;
export const STORY_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const STORY_VIDEO_MAX_BYTES = 100 * 1024 * 1024;

/** Lifetime in hours from a form field or JSON value; absent means the default, anything else must be listed. */
export function storyHours(value: unknown): number {
  // An empty string counts as absent because a form field left blank arrives as text rather than
  // as undefined.
  if (value === undefined || value === null || value === '') return STORY_DEFAULT_HOURS;
  // Text must be one to four digits after trimming, so " 48 " becomes 48 while "4.8" or "-24"
  // becomes NaN. NaN is not in the list below, so malformed text and unlisted numbers such as 36
  // end in the same refusal.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,4}$/.test(value.trim())
        ? Number(value.trim())
        : Number.NaN;
  if (!(STORY_HOURS as readonly number[]).includes(n)) throw badRequest(msg.storyDurationInvalid);
  return n;
}

/** Story records for rows, with their authors and whether the caller has seen each, in the order given. */
export async function storiesJson(ctx: ActionContext, rows: StoryRow[]): Promise<Record<string, unknown>[]> {
  // Leaves early so that the view query never gets an empty "in" list, which some SQL databases
  // reject.
  if (rows.length === 0) return [];
  const authors = await authorsById(
    ctx,
    rows.map((r) => r.user_id),
  );
  // Stays empty for a guest, whose stories then all come back as not viewed.
  const viewed = new Set<number>();
  if (ctx.caller) {
    const seen = await ctx.deps.db
      .selectFrom('story_views')
      .select('story_id')
      .where('viewer_id', '=', ctx.caller.id)
      .where(
        'story_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    for (const s of seen) viewed.add(s.story_id);
  }
  // A row whose author is not in the map is dropped, so the result can be shorter than the rows
  // passed in.
  return rows.flatMap((r) => {
    const author = authors.get(r.user_id);
    if (!author) return [];
    return [
      {
        id: r.id,
        user_id: r.user_id,
        media_url: mediaUrl(ctx, r.media_path),
        thumbnail_url: mediaUrl(ctx, r.thumbnail_path),
        media_type: r.kind,
        caption: r.caption,
        duration_hours: r.duration_hours,
        created_at: r.created_at,
        expires_at: r.expires_at,
        author,
        viewed_by_viewer: viewed.has(r.id),
      },
    ];
  });
}

/**
 * Existence is tested before ownership: an unknown id gives not found, another user's story gives
 * forbidden. The whole row is returned because deletion needs its file list.
 */
async function ownStory(ctx: AuthedContext, storyId: number): Promise<StoryRow> {
  const row = await ctx.deps.db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', storyId)
    .executeTakeFirst();
  if (!row) throw notFound(msg.storyNotFound);
  if (row.user_id !== ctx.caller.id) throw forbidden(msg.notYourStory);
  return row;
}

export const storyActions = [
  action({
    name: 'create_story',
    method: 'MULTIPART',
    auth: 'required',
    params: z.object({ caption: looseText(), duration_hours: z.unknown().optional() }),
    files: {
      image: { maxBytes: STORY_IMAGE_MAX_BYTES, required: false },
      video: { maxBytes: STORY_VIDEO_MAX_BYTES, required: false },
    },
    async run(ctx, p) {
      // Everything is checked before the media is stored, so a refusal leaves nothing behind.
      const hours = storyHours(p.duration_hours);
      // The minimum is 0, so a story may have no caption.
      if (!lengthIn(p.caption, 0, STORY_CAPTION_MAX)) throw badRequest(msg.storyCaptionTooLong);
      const { image, video } = ctx.files;
      // Exactly one file must be sent. With both, this picks the video, but the next check still
      // refuses the request; with neither, it is undefined and refused too.
      const file = video ?? image;
      if (!file || (image && video)) throw badRequest(msg.storyMediaRequired);

      let kind: 'image' | 'video';
      let mediaPath: string;
      let thumbnailPath: string;
      let files: string[];
      if (file === video) {
        const stored = await storeVideo(ctx.deps, file);
        kind = 'video';
        mediaPath = stored.videoPath;
        thumbnailPath = stored.thumbnailPath;
        files = stored.files;
      } else {
        const stored = await storeImage(ctx.deps, file);
        kind = 'image';
        mediaPath = stored.path;
        // An image serves as its own thumbnail, while a video has a separate one.
        thumbnailPath = stored.path;
        files = stored.files;
      }

      // One clock reading feeds both timestamps, so they differ by exactly the chosen lifetime: 48
      // hours adds 48 * 3,600,000 = 172,800,000 ms.
      const now = ctx.deps.now();
      const storyId = await keepStoredMedia(ctx.deps, files, async () => {
        const created = await ctx.deps.db
          .insertInto('stories')
          .values({
            user_id: ctx.caller.id,
            kind,
            media_path: mediaPath,
            thumbnail_path: thumbnailPath,
            caption: p.caption,
            duration_hours: hours,
            media_files: JSON.stringify(files),
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + hours * 3_600_000).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return created.id;
      });
      const row = await ctx.deps.db
        .selectFrom('stories')
        .selectAll()
        .where('id', '=', storyId)
        .executeTakeFirstOrThrow();
      const [story] = await storiesJson(ctx, [row]);
      return { story };
    },
  }),

  action({
    name: 'user_stories',
    method: 'GET',
    auth: 'optional',
    params: z.object({ user_id: id() }),
    async run(ctx, p) {
      await requireUser(ctx, p.user_id);
      // The comparison is strict, so a story is gone at the very moment it expires. Oldest come
      // first, and the id settles equal creation times.
      const rows = await ctx.deps.db
        .selectFrom('stories')
        .selectAll()
        .where('user_id', '=', p.user_id)
        .where('expires_at', '>', ctx.deps.now().toISOString())
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      return { stories: await storiesJson(ctx, rows) };
    },
  }),

  action({
    name: 'my_stories',
    method: 'GET',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      // There is no expiry filter here, which is what makes this the archive; the order is newest
      // first, the reverse of user_stories.
      const rows = await ctx.deps.db
        .selectFrom('stories')
        .selectAll()
        .where('user_id', '=', ctx.caller.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return { stories: await storiesJson(ctx, rows) };
    },
  }),

  action({
    name: 'view_story',
    method: 'POST',
    auth: 'required',
    params: z.object({ story_id: id() }),
    async run(ctx, p) {
      const row = await ctx.deps.db
        .selectFrom('stories')
        .select(['id', 'user_id'])
        .where('id', '=', p.story_id)
        .executeTakeFirst();
      if (!row) throw notFound(msg.storyNotFound);
      // The author watching their own story is not a view.
      if (row.user_id !== ctx.caller.id) {
        const at = ctx.deps.now().toISOString();
        // There is one row per story and viewer: watching again only moves viewed_at forward
        // instead of adding a second view.
        await ctx.deps.db
          .insertInto('story_views')
          .values({ story_id: row.id, viewer_id: ctx.caller.id, viewed_at: at })
          .onConflict((oc) => oc.columns(['story_id', 'viewer_id']).doUpdateSet({ viewed_at: at }))
          .execute();
      }
      return {};
    },
  }),

  action({
    name: 'delete_story',
    method: 'POST',
    auth: 'required',
    params: z.object({ story_id: id() }),
    async run(ctx, p) {
      const row = await ownStory(ctx, p.story_id);
      // Views and story go in one transaction, so a failure cannot leave the story without its
      // views or the reverse.
      await ctx.deps.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('story_views').where('story_id', '=', row.id).execute();
        await trx.deleteFrom('stories').where('id', '=', row.id).execute();
      });
      // Files are removed only after the commit. If the transaction fails, the story row survives
      // and its media must still exist.
      await deleteMedia(ctx.deps, fileList(row.media_files));
      return {};
    },
  }),
];
