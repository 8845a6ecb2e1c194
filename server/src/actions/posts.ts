/*
 * Creates, lists, ranks and deletes video posts, and handles the likes, saves, views and comments
 * on them. Lists are built in two steps: a query picks and orders ids, then `postsInOrder` turns
 * them into the answer's posts. The "for you" and top lists pass through a shared copy built as a
 * guest sees it, while other lists are built per request. Reading or marking a single post starts
 * with `visiblePost`; deleting checks ownership instead. A new post stores its video first and
 * inserts its row afterwards, with the link form also charging points in the inserting
 * transaction.
 */
import fs from 'node:fs';
import { JsonAnswer } from '../core/answer';
import type { ActionContext, AuthedContext, UploadedFile } from '../core/context';
import { badRequest, conflict, forbidden, notFound } from '../core/errors';
import type { PostRow } from '../db/tables/social';
import { deleteMedia, fetchPublicVideo, storeVideo } from '../media/pipeline';
import { msg } from '../messages';
import { pushToUser } from '../push/index';
import { chargePoints } from '../services/economy';
import { actorName, shortText } from '../services/notify';
import { searchAll } from '../services/search';
import {
  authorsById,
  canSeeContentOf,
  postCounts,
  postsInOrder,
  postVisibleSql,
  profileJson,
  seesWhatGuestsSee,
  withCallerMarks,
} from '../services/serialize';
import { asGuest, SharedValues } from '../services/shared';
import { fileList, keepStoredMedia } from '../services/uploads';
import { bool, id, optText, z } from './params';
import { type ActionResult, action } from './registry';

// Posts, the feeds, likes, saves, views, comments and search.

/** What importing a post from a link costs. */
export const IMPORT_PRICE = 10_000;
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;
/** The longest a post's video may be, uploaded or imported. */
export const POST_MAX_SECONDS = 180;
/**
 * Passed to `storeVideo` by both the upload and the link form, so the two share one length limit
 * and one message.
 */
const postLength = { maxSeconds: POST_MAX_SECONDS, message: msg.postVideoTooLong };
const FEED_SIZE = 50;
/**
 * Only this many recent posts are scored, and the best 50 of them are shown. A post older than the
 * newest 300 drops out of the feed however popular it is.
 */
const FEED_CANDIDATES = 300;
/**
 * Eight hours, or 28,800,000 milliseconds.
 */
const VIEW_WINDOW_MS = 8 * 3_600_000;
const TOP_DAYS = 30;
/**
 * Counts code points, so an emoji that takes two UTF-16 units uses up one character of a limit.
 */
const chars = (s: string) => [...s].length;

/** The post, if it exists and the caller may see it under the paid-profile rule. */
export async function visiblePost(ctx: ActionContext, postId: number): Promise<PostRow> {
  const post = await ctx.deps.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst();
  if (!post) throw notFound(msg.postNotFound);
  // A locked post is told apart from a missing one, so the caller can learn that it exists but
  // needs unlocking.
  if (!(await canSeeContentOf(ctx, post.user_id))) throw forbidden(msg.contentLocked);
  return post;
}

/**
 * "For you": the most recent public posts, ranked by engagement that fades with age — (views + 3 × likes
 * + 5 × comments + 1) / (age in hours + 2)^1.5 — ties going to the newer post.
 */
async function forYouFeed(ctx: ActionContext): Promise<Record<string, unknown>[]> {
  // Visibility is part of the query, so hidden posts do not take up any of the 300 places.
  const candidates = await ctx.deps.db
    .selectFrom('posts')
    .select(['id', 'view_count', 'created_at'])
    .where(postVisibleSql(ctx.caller?.id ?? null))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FEED_CANDIDATES)
    .execute();
  const { likes, comments } = await postCounts(
    ctx,
    candidates.map((c) => c.id),
  );
  const now = ctx.deps.now().getTime();
  // `order` is the position in the newest-first query and later decides ties.
  const scored = candidates.map((c, order) => {
    // A creation time ahead of the clock counts as age 0. Without the clamp, an age below minus 2
    // hours would put a negative number under the power of 1.5 and give NaN, which breaks the
    // sort.
    const ageHours = Math.max(0, (now - new Date(c.created_at).getTime()) / 3_600_000);
    // For 100 views, 10 likes and 4 comments this is 100 + 30 + 20 + 1 = 151. At an age of 2 hours
    // the divisor is 4^1.5 = 8, so the score is 18.875. The added 1 lets posts without any
    // engagement still rank by age.
    const engagement = c.view_count + 3 * (likes.get(c.id) ?? 0) + 5 * (comments.get(c.id) ?? 0) + 1;
    return { id: c.id, order, score: engagement / (ageHours + 2) ** 1.5 };
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return postsInOrder(
    ctx,
    scored.slice(0, FEED_SIZE).map((s) => s.id),
  );
}

async function followingFeed(ctx: ActionContext): Promise<Record<string, unknown>[]> {
  // A guest follows nobody, so the list is empty and no query runs.
  if (!ctx.caller) return [];
  const callerId = ctx.caller.id;
  // The follows are resolved inside the query, and posts from followed but locked profiles are
  // filtered out before the limit applies. The order is purely by time, without the scoring of the
  // other feed.
  const rows = await ctx.deps.db
    .selectFrom('posts')
    .select('id')
    .where('user_id', 'in', (eb) =>
      eb.selectFrom('follows').select('followee_id').where('follower_id', '=', callerId),
    )
    .where(postVisibleSql(callerId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FEED_SIZE)
    .execute();
  return postsInOrder(
    ctx,
    rows.map((r) => r.id),
  );
}

/**
 * Throws on the first field that is too long and returns nothing. Exactly 2200 and 100 characters
 * are still accepted.
 */
function checkCaption(caption: string, music: string): void {
  if (chars(caption) > 2200) throw badRequest(msg.captionTooLong);
  if (chars(music) > 100) throw badRequest(msg.musicTooLong);
}

/**
 * Returns the parsed address in its normalised form, for example with scheme and host in lower
 * case, and that form is what gets fetched.
 */
function checkVideoUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The URL constructor throws on text it cannot parse; this turns that into a bad request.
    throw badRequest(msg.videoUrlInvalid);
  }
  // Schemes other than http and https are refused. The length limit applies to the text as it was
  // sent, not to the normalised form.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || value.length > 2048) {
    throw badRequest(msg.videoUrlInvalid);
  }
  return url.toString();
}

/**
 * Derived from `storeVideo`, so a change to its result is checked here by the compiler.
 */
type Stored = Awaited<ReturnType<typeof storeVideo>>;

/**
 * Both ways of creating a post use this, so they fill the same columns. The file list is kept as
 * JSON because `delete_post` reads it back to know what to remove.
 */
function postValues(ctx: AuthedContext, stored: Stored, caption: string, music: string) {
  return {
    user_id: ctx.caller.id,
    caption,
    music,
    video_path: stored.videoPath,
    hls_path: stored.hlsPath,
    thumbnail_path: stored.thumbnailPath,
    duration_seconds: stored.durationSeconds,
    media_files: JSON.stringify(stored.files),
    created_at: ctx.deps.now().toISOString(),
  };
}

/**
 * Must run after the post is committed, since it reads the post back. After an import the profile
 * is read after the charge as well.
 */
async function createdAnswer(ctx: AuthedContext, postId: number) {
  const [post] = await postsInOrder(ctx, [postId]);
  return { post, profile: await profileJson(ctx, ctx.caller.id) };
}

/** Upload form: the "video" file, stored and converted, then the post row. */
async function createFromUpload(ctx: AuthedContext, file: UploadedFile, caption: string, music: string) {
  const stored = await storeVideo(ctx.deps, file, postLength);
  // The insert runs inside the callback so that the stored files are tied to its success.
  const postId = await keepStoredMedia(ctx.deps, stored.files, async () => {
    const row = await ctx.deps.db
      .insertInto('posts')
      .values(postValues(ctx, stored, caption, music))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return createdAnswer(ctx, postId);
}

/**
 * Link form: the balance is checked before anything is fetched; the price is charged in the transaction
 * that creates the post, once the download and the checks succeeded. Nothing stays behind on failure.
 */
async function createFromLink(ctx: AuthedContext, link: string, caption: string, music: string) {
  const url = checkVideoUrl(link);
  const db = ctx.deps.db;
  const me = await db.selectFrom('users').select('points').where('id', '=', ctx.caller.id).executeTakeFirst();
  // This early check saves a pointless download. It reserves nothing: the balance may change
  // during the fetch, so the charge in the transaction is the one that counts.
  if (!me || me.points < IMPORT_PRICE) throw conflict(msg.importNeedsPoints);

  const fetched = await fetchPublicVideo(ctx.deps, url);
  let stored: Stored;
  try {
    stored = await storeVideo(ctx.deps, fetched, postLength);
  } finally {
    // The fetched file is removed whether or not storing succeeded, and `force` keeps an already
    // missing file from raising an error of its own.
    fs.rmSync(fetched.path, { force: true });
  }
  const postId = await keepStoredMedia(ctx.deps, stored.files, () =>
    db.transaction().execute(async (trx) => {
      // Charge and insert share the transaction, so a failed insert gives the points back and a
      // failed charge leaves no post.
      await chargePoints(trx, ctx.caller.id, IMPORT_PRICE);
      const row = await trx
        .insertInto('posts')
        .values(postValues(ctx, stored, caption, music))
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
  return createdAnswer(ctx, postId);
}

/** Likes or saves the post for the caller, or takes that back; answers whether it is marked now. */
function toggleMark(
  ctx: AuthedContext,
  table: 'post_likes' | 'post_saves',
  postId: number,
): Promise<boolean> {
  const userId = ctx.caller.id;
  return ctx.deps.db.transaction().execute(async (trx) => {
    // Deleting first reveals the current state without a separate read: a removed row means the
    // mark was set and is now gone.
    const del = await trx
      .deleteFrom(table)
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(del.numDeletedRows) > 0) return false;
    // If a parallel request has set the same mark meanwhile, its row is kept and the answer is
    // still true.
    await trx
      .insertInto(table)
      .values({ post_id: postId, user_id: userId, created_at: ctx.deps.now().toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute();
    return true;
  });
}

/** The guests' version of a post list, built once per change and shared (with its encoded answer). */
const sharedLists = new SharedValues<{ posts: Record<string, unknown>[]; answer: JsonAnswer }>(['content']);

/**
 * A post list that is the same for everybody who sees what guests see: built once per change as a guest's,
 * answered as it is to guests and with the caller's own marks to members. Members who see more (unlocked
 * profiles, a paid profile of their own) get it built for them.
 */
async function sharedPostList(
  ctx: ActionContext,
  name: string,
  build: (ctx: ActionContext) => Promise<Record<string, unknown>[]>,
): Promise<ActionResult> {
  // Callers whose view differs from a guest's go round the shared copy, because posts visible only
  // to them must not end up in it.
  if (!(await seesWhatGuestsSee(ctx))) return { posts: await build(ctx) };
  // The key joins list name and origin, so the two lists stay apart and an answer built for one
  // origin is not given to another.
  const shared = await sharedLists.get(ctx.deps, `${name}|${ctx.origin}`, async () => {
    // Built as a guest even when a member's request triggers it; otherwise that member's view
    // would be shared with everybody.
    const posts = await build(asGuest(ctx));
    return { posts, answer: JsonAnswer.success({ posts }) };
  });
  // Guests receive the ready-made answer without encoding it again. Members take the shared posts
  // and have their own marks worked in.
  return ctx.caller ? { posts: await withCallerMarks(ctx, shared.posts) } : shared.answer;
}

async function topPosts(ctx: ActionContext): Promise<Record<string, unknown>[]> {
  // The limit moves with the clock: a post leaves this list once it is more than 30 days old.
  const since = new Date(ctx.deps.now().getTime() - TOP_DAYS * 86_400_000).toISOString();
  // Ranks by plain view count with no fading for age; among equal counts the newer post comes
  // first.
  const rows = await ctx.deps.db
    .selectFrom('posts')
    .select('id')
    .where('created_at', '>=', since)
    .where(postVisibleSql(ctx.caller?.id ?? null))
    .orderBy('view_count', 'desc')
    .orderBy('created_at', 'desc')
    .limit(30)
    .execute();
  return postsInOrder(
    ctx,
    rows.map((r) => r.id),
  );
}

export const postActions = [
  action({
    name: 'feed',
    method: 'GET',
    auth: 'optional',
    params: z.object({ following: bool().optional() }),
    async run(ctx, p) {
      // This list depends on whom the caller follows, so it is not shared.
      if (p.following) return { posts: await followingFeed(ctx) };
      return sharedPostList(ctx, 'for-you', forYouFeed);
    },
  }),

  action({
    name: 'get_post',
    method: 'GET',
    auth: 'optional',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      // Called for its checks, which tell a missing post from a locked one; the row itself is not
      // used here.
      await visiblePost(ctx, p.post_id);
      const [post] = await postsInOrder(ctx, [p.post_id]);
      // The post may be gone by the second read, which then yields nothing.
      if (!post) throw notFound(msg.postNotFound);
      return { post };
    },
  }),

  action({
    name: 'top_posts',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    run: (ctx) => sharedPostList(ctx, 'top', topPosts),
  }),

  action({
    name: 'saved_posts',
    method: 'GET',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      // Ordered by when the caller saved each post, not by when it was published, and cut off at
      // 500.
      const rows = await ctx.deps.db
        .selectFrom('post_saves')
        .select('post_id')
        .where('user_id', '=', ctx.caller.id)
        .orderBy('created_at', 'desc')
        .limit(500)
        .execute();
      return {
        posts: await postsInOrder(
          ctx,
          rows.map((r) => r.post_id),
        ),
      };
    },
  }),

  action({
    name: 'record_view',
    method: 'POST',
    auth: 'optional',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      await visiblePost(ctx, p.post_id);
      const now = ctx.deps.now();
      const nowIso = now.toISOString();
      const cutoff = new Date(now.getTime() - VIEW_WINDOW_MS).toISOString();
      // The prefixes keep user ids and addresses from colliding. Guests at the same address share
      // one key and so count as one viewer.
      const viewerKey = ctx.caller ? `u:${ctx.caller.id}` : `ip:${ctx.ip}`;
      const viewCount = await ctx.deps.db.transaction().execute(async (trx) => {
        // One counted view per viewer per 8 hours: the upsert only touches a row older than the window.
        const r = await trx
          .insertInto('post_views')
          .values({
            post_id: p.post_id,
            viewer_key: viewerKey,
            viewer_id: ctx.caller?.id ?? null,
            counted_at: nowIso,
          })
          .onConflict((oc) =>
            oc
              .columns(['post_id', 'viewer_key'])
              .doUpdateSet({ counted_at: nowIso })
              .where('post_views.counted_at', '<=', cutoff),
          )
          .executeTakeFirst();
        // When the viewer's row is still recent, the upsert changes nothing and reports 0, so the
        // view is not counted. With views at 09:00, 12:00 and 17:00, the first and third count;
        // the second leaves the stored time at 09:00, so frequent viewing does not postpone the
        // next counted view.
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
          // The addition happens in the database, so parallel views do not overwrite each other's
          // increments.
          await trx
            .updateTable('posts')
            .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
            .where('id', '=', p.post_id)
            .execute();
        }
        // Read in the same transaction, so the answer includes the view just counted.
        const post = await trx
          .selectFrom('posts')
          .select('view_count')
          .where('id', '=', p.post_id)
          .executeTakeFirst();
        return post?.view_count ?? 0;
      });
      return { view_count: viewCount };
    },
  }),

  action({
    name: 'toggle_like',
    method: 'POST',
    auth: 'required',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      const post = await visiblePost(ctx, p.post_id);
      const userId = ctx.caller.id;
      const db = ctx.deps.db;
      const liked = await toggleMark(ctx, 'post_likes', p.post_id);
      // Counted from the rows after the toggle has committed, so it includes this change.
      const count = await db
        .selectFrom('post_likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', p.post_id)
        .executeTakeFirst();
      // Taking a like back sends nothing, and neither does liking one's own post.
      if (liked && post.user_id !== userId) {
        pushToUser(ctx.deps, post.user_id, {
          title: await actorName(ctx),
          body: 'پۆستەکەتی بەدڵ بوو ❤️',
          data: { type: 'post', post_id: String(post.id), user_id: String(userId) },
        });
      }
      return { liked, like_count: Number(count?.n ?? 0) };
    },
  }),

  action({
    name: 'toggle_save_post',
    method: 'POST',
    auth: 'required',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      await visiblePost(ctx, p.post_id);
      return { saved: await toggleMark(ctx, 'post_saves', p.post_id) };
    },
  }),

  action({
    name: 'delete_post',
    method: 'POST',
    auth: 'required',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      const db = ctx.deps.db;
      // Loaded directly and not through `visiblePost`, because ownership is the rule here. The
      // full row is kept, since its paths are needed after the delete.
      const post = await db.selectFrom('posts').selectAll().where('id', '=', p.post_id).executeTakeFirst();
      if (!post) throw notFound(msg.postNotFound);
      if (post.user_id !== ctx.caller.id) throw forbidden(msg.notYourPost);
      // Likes, saves, views, comments and playlist entries go with the row (foreign keys cascade).
      await db.deleteFrom('posts').where('id', '=', post.id).where('user_id', '=', ctx.caller.id).execute();
      // Runs after the delete, so a match can only be a different post using the same video. In
      // that case the files stay.
      const shared = await db
        .selectFrom('posts')
        .select('id')
        .where('video_path', '=', post.video_path)
        .executeTakeFirst();
      if (!shared) await deleteMedia(ctx.deps, fileList(post.media_files));
      return {};
    },
  }),

  action({
    name: 'create_post',
    method: 'MULTIPART',
    auth: 'required',
    files: { video: { maxBytes: VIDEO_MAX_BYTES, required: false } },
    timeoutMs: 180_000,
    params: z.object({
      caption: optText(100_000),
      music: optText(10_000),
      video_url: optText(10_000),
    }),
    async run(ctx, p) {
      // Text limits are checked before anything is stored, fetched or charged.
      checkCaption(p.caption, p.music);
      const file = ctx.files.video;
      // An uploaded file wins over a link when both are sent, so no import price is charged then.
      if (file) return createFromUpload(ctx, file, p.caption, p.music);
      if (p.video_url) return createFromLink(ctx, p.video_url, p.caption, p.music);
      throw badRequest(msg.videoRequired);
    },
  }),

  action({
    name: 'comments',
    method: 'GET',
    auth: 'optional',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      await visiblePost(ctx, p.post_id);
      // The latest 300, oldest first.
      const rows = await ctx.deps.db
        .selectFrom('comments')
        .selectAll()
        .where('post_id', '=', p.post_id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(300)
        .execute();
      // The query has to sort newest first for the limit to keep the latest 300; reversing then
      // gives reading order.
      rows.reverse();
      const authors = await authorsById(
        ctx,
        rows.map((r) => r.user_id),
      );
      // Comments whose author has no entry are left out, so the list can be shorter than the rows
      // read.
      return {
        comments: rows
          .filter((r) => authors.has(r.user_id))
          .map((r) => ({
            id: r.id,
            post_id: r.post_id,
            body: r.body,
            kind: 'chat',
            created_at: r.created_at,
            author: authors.get(r.user_id),
          })),
      };
    },
  }),

  action({
    name: 'add_comment',
    method: 'POST',
    auth: 'required',
    params: z.object({ post_id: id(), body: optText(100_000) }),
    async run(ctx, p) {
      // Counted in code points: 1 to 500 are accepted. This comes before the post is looked up, so
      // an invalid comment costs no query.
      const n = chars(p.body);
      if (n < 1 || n > 500) throw badRequest(msg.commentInvalid);
      const post = await visiblePost(ctx, p.post_id);
      const db = ctx.deps.db;
      // Kept in a variable so that the stored time and the returned one are identical.
      const createdAt = ctx.deps.now().toISOString();
      const row = await db
        .insertInto('comments')
        .values({ post_id: post.id, user_id: ctx.caller.id, body: p.body, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      const count = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', post.id)
        .executeTakeFirst();
      const authors = await authorsById(ctx, [ctx.caller.id]);
      // Authors are not notified about their own comments. The message carries a shortened form of
      // the text.
      if (post.user_id !== ctx.caller.id) {
        pushToUser(ctx.deps, post.user_id, {
          title: await actorName(ctx),
          body: `کۆمێنتی نووسی: ${shortText(p.body, 80)}`,
          data: { type: 'post', post_id: String(post.id), user_id: String(ctx.caller.id) },
        });
      }
      // The comment has the same fields as an entry of the `comments` listing, so a change to one
      // shape belongs in both.
      return {
        comment_count: Number(count?.n ?? 0),
        comment: {
          id: row.id,
          post_id: post.id,
          body: p.body,
          kind: 'chat',
          created_at: createdAt,
          author: authors.get(ctx.caller.id),
        },
      };
    },
  }),

  action({
    name: 'search',
    method: 'GET',
    auth: 'optional',
    params: z.object({ q: optText(1000) }),
    async run(ctx, p) {
      // Trimmed first, so a query of blanks is refused as empty.
      const q = p.q.trim();
      if (!q) throw badRequest(msg.searchEmpty);
      // Cuts the query to 100 code points. Slicing the spread array, not the string, keeps a
      // two-unit character from being split in half.
      return searchAll(ctx, [...q].slice(0, 100).join(''));
    },
  }),
];
