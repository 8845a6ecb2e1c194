import { type Selectable, sql } from 'kysely';
import type { ActionContext } from '../core/context';
import { notFound } from '../core/errors';
import { inIds } from '../db/portable';
import type { UsersTable } from '../db/tables/accounts';
import type { PostRow } from '../db/tables/social';
import { msg } from '../messages';
import { gifterLevel, gifterStanding } from './gifter';

// The JSON shapes of users and posts as the client reads them. Every answer that carries a user or a post
// builds it here, so the rules that shape them (presence, the verified badge, the paid-profile rule, what
// only the owner sees) live in one place.

export type UserRow = Selectable<UsersTable>;

/** The columns the compact user is made of (lists of many users read only these). */
const AUTHOR_COLUMNS = [
  'id',
  'username',
  'display_name',
  'avatar_url',
  'points',
  'verified_until',
  'last_seen_at',
  'emoji',
  'equipped_frame',
  'total_gifted_points',
] as const;
export type AuthorRow = Pick<UserRow, (typeof AUTHOR_COLUMNS)[number]>;

/** A user counts as online while their last heartbeat is younger than this. */
export const ONLINE_MS = 60_000;
/** The points a watch window may award (shown as the dashboard's cap). */
export const WINDOW_CAP = 200;
export const WINDOW_MS = 8 * 3_600_000;

/** Absolute address of a media-relative path; "" stays "", addresses that are already absolute stay. */
export function mediaUrl(ctx: ActionContext, path: string): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${ctx.origin}${path.startsWith('/') ? '' : '/'}${path}`;
}

function isVerified(ctx: ActionContext, row: AuthorRow): boolean {
  return !!row.verified_until && new Date(row.verified_until).getTime() > ctx.deps.now().getTime();
}

function isOnline(ctx: ActionContext, row: AuthorRow): boolean {
  if (!row.last_seen_at) return false;
  return ctx.deps.now().getTime() - new Date(row.last_seen_at).getTime() < ONLINE_MS;
}

/** Refuses with 404 when there is no user with this id. */
export async function requireUser(ctx: ActionContext, userId: number): Promise<void> {
  const u = await ctx.deps.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!u) throw notFound(msg.userNotFound);
}

/** The compact user embedded in posts, comments, rooms and lists. */
export function authorJson(ctx: ActionContext, row: AuthorRow): Record<string, unknown> {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: mediaUrl(ctx, row.avatar_url),
    points: row.points,
    verified: isVerified(ctx, row),
    online: isOnline(ctx, row),
    last_seen_at: row.last_seen_at,
    emoji: row.emoji || '🌙',
    equipped_frame: row.equipped_frame,
    gifter_level: gifterLevel(row.total_gifted_points),
  };
}

export async function authorsById(
  ctx: ActionContext,
  ids: number[],
): Promise<Map<number, Record<string, unknown>>> {
  const out = new Map<number, Record<string, unknown>>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await ctx.deps.db
    .selectFrom('users')
    .selectAll()
    .where(inIds(ctx.deps.db, 'id', unique))
    .execute();
  for (const row of rows) out.set(row.id, authorJson(ctx, row));
  return out;
}

/**
 * The paid-profile rule as a condition on a query that has `posts` in scope: the caller's own posts, posts of
 * free profiles, and posts of paid profiles the caller unlocked.
 */
export function postVisibleSql(callerId: number | null) {
  if (callerId === null) {
    return sql<boolean>`((select vu.content_is_paid from users vu where vu.id = posts.user_id) = 0)`;
  }
  return sql<boolean>`(posts.user_id = ${callerId}
    or (select vu.content_is_paid from users vu where vu.id = posts.user_id) = 0
    or exists (select 1 from profile_unlocks vpu where vpu.viewer_id = ${callerId} and vpu.owner_id = posts.user_id))`;
}

/** The paid-profile rule: the owner, anybody for a free profile, and viewers who unlocked a paid one. */
export async function canSeeContentOf(ctx: ActionContext, ownerId: number): Promise<boolean> {
  const callerId = ctx.caller?.id ?? null;
  if (callerId === ownerId) return true;
  const owner = await ctx.deps.db
    .selectFrom('users')
    .select('content_is_paid')
    .where('id', '=', ownerId)
    .executeTakeFirst();
  if (!owner) return false;
  if (!owner.content_is_paid) return true;
  if (callerId === null) return false;
  const unlock = await ctx.deps.db
    .selectFrom('profile_unlocks')
    .select('owner_id')
    .where('viewer_id', '=', callerId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return !!unlock;
}

async function hasActiveStory(ctx: ActionContext, userId: number): Promise<boolean> {
  const row = await ctx.deps.db
    .selectFrom('stories')
    .select('id')
    .where('user_id', '=', userId)
    .where('expires_at', '>', ctx.deps.now().toISOString())
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

async function countOf(query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }) {
  const r = await query.executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Which of the users the caller follows; none for a guest. */
export async function followedByCaller(ctx: ActionContext, userIds: number[]): Promise<Set<number>> {
  if (!ctx.caller || userIds.length === 0) return new Set();
  const rows = await ctx.deps.db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', ctx.caller.id)
    .where(inIds(ctx.deps.db, 'followee_id', userIds))
    .execute();
  return new Set(rows.map((r) => r.followee_id));
}

/** The full user as `ctx.caller` sees it; the e-mail, phone and unseen visits only for the user themselves. */
export async function profileJson(ctx: ActionContext, userId: number): Promise<Record<string, unknown>> {
  const db = ctx.deps.db;
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) throw notFound(msg.userNotFound);
  const self = ctx.caller?.id === userId;
  const now = ctx.deps.now();

  const follows = (side: 'followee_id' | 'follower_id') =>
    countOf(
      db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(side, '=', userId),
    );
  const [followers, following, posts, likes, viewerFollowing, unseen, story, unlocked] = await Promise.all([
    follows('followee_id'),
    follows('follower_id'),
    countOf(
      db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId),
    ),
    countOf(
      db
        .selectFrom('post_likes')
        .innerJoin('posts', 'posts.id', 'post_likes.post_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('posts.user_id', '=', userId),
    ),
    self ? Promise.resolve(false) : followedByCaller(ctx, [userId]).then((f) => f.has(userId)),
    self
      ? countOf(
          db
            .selectFrom('profile_visits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('owner_id', '=', userId)
            .$if(!!row.visits_seen_at, (q) => q.where('visited_at', '>', row.visits_seen_at as string)),
        )
      : Promise.resolve(0),
    hasActiveStory(ctx, userId),
    canSeeContentOf(ctx, userId),
  ]);

  // The watch window is the owner's business; others see an empty one.
  const windowOpen =
    self && !!row.window_started_at && now.getTime() - new Date(row.window_started_at).getTime() < WINDOW_MS;

  return {
    ...authorJson(ctx, row),
    email: self ? row.email : '',
    phone: self ? row.phone : null,
    bio: row.bio,
    cover_url: mediaUrl(ctx, row.cover_url),
    counts: { followers, following, posts, likes },
    viewer_following: viewerFollowing,
    unseen_profile_visits: unseen,
    verified_until: row.verified_until,
    window_points: windowOpen ? row.window_points : 0,
    window_started_at: windowOpen ? row.window_started_at : null,
    window_cap: WINDOW_CAP,
    has_active_story: story,
    content_is_paid: !!row.content_is_paid,
    content_price: row.content_price,
    content_unlocked: unlocked,
    created_at: row.created_at,
    ...gifterStanding(row.total_gifted_points),
  };
}

/** A post row with its author's row, as the post queries select them. */
export function postJson(
  ctx: ActionContext,
  post: PostRow,
  author: Record<string, unknown>,
  extra: { likes: number; comments: number; liked: boolean; saved: boolean; following: boolean },
): Record<string, unknown> {
  return {
    id: post.id,
    user_id: post.user_id,
    caption: post.caption,
    // An empty title reads as the client's "Original sound".
    music: post.music || null,
    video_url: mediaUrl(ctx, post.video_path),
    video_hls_url: mediaUrl(ctx, post.hls_path),
    download_url: mediaUrl(ctx, post.video_path),
    thumbnail_url: mediaUrl(ctx, post.thumbnail_path),
    duration_seconds: post.duration_seconds,
    created_at: post.created_at,
    author,
    counts: { likes: extra.likes, comments: extra.comments, views: post.view_count },
    liked_by_viewer: extra.liked,
    saved_by_viewer: extra.saved,
    viewer_following: extra.following,
  };
}

/** Like and comment counts of posts, by post id (posts without any are absent). */
export async function postCounts(
  ctx: ActionContext,
  ids: number[],
): Promise<{ likes: Map<number, number>; comments: Map<number, number> }> {
  if (ids.length === 0) return { likes: new Map(), comments: new Map() };
  const db = ctx.deps.db;
  const [likeRows, commentRows] = await Promise.all([
    db
      .selectFrom('post_likes')
      .select(['post_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(inIds(ctx.deps.db, 'post_id', ids))
      .groupBy('post_id')
      .execute(),
    db
      .selectFrom('comments')
      .select(['post_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(inIds(ctx.deps.db, 'post_id', ids))
      .groupBy('post_id')
      .execute(),
  ]);
  return {
    likes: new Map(likeRows.map((r) => [r.post_id, Number(r.n)])),
    comments: new Map(commentRows.map((r) => [r.post_id, Number(r.n)])),
  };
}

/**
 * Whether the caller sees exactly the posts a guest sees: they unlocked no paid profile and their own profile is
 * free (their own posts are then public anyway). Such a caller can share the guests' lists.
 */
export async function seesWhatGuestsSee(ctx: ActionContext): Promise<boolean> {
  if (!ctx.caller) return true;
  const callerId = ctx.caller.id;
  const row = await ctx.deps.db
    .selectFrom('users')
    .select((eb) => [
      'content_is_paid',
      eb
        .exists(eb.selectFrom('profile_unlocks').select('owner_id').where('viewer_id', '=', callerId))
        .as('unlocked'),
    ])
    .where('id', '=', callerId)
    .executeTakeFirst();
  return !!row && !row.content_is_paid && !row.unlocked;
}

/** Posts built for a guest, with the caller's own marks put in: liked, saved, following the author. */
export async function withCallerMarks(
  ctx: ActionContext,
  posts: Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  if (!ctx.caller || posts.length === 0) return posts;
  const ids = posts.map((p) => p.id as number);
  const authorIds = [...new Set(posts.map((p) => p.user_id as number))];
  const [likedRows, savedRows, following] = await Promise.all([
    markedPostIds(ctx, 'post_likes', ids),
    markedPostIds(ctx, 'post_saves', ids),
    followedByCaller(ctx, authorIds),
  ]);
  const liked = new Set(likedRows);
  const saved = new Set(savedRows);
  return posts.map((p) => ({
    ...p,
    liked_by_viewer: liked.has(p.id as number),
    saved_by_viewer: saved.has(p.id as number),
    viewer_following: following.has(p.user_id as number),
  }));
}

/** Which of the posts the caller has liked (`post_likes`) or saved (`post_saves`); none for a guest. */
async function markedPostIds(
  ctx: ActionContext,
  table: 'post_likes' | 'post_saves',
  postIds: number[],
): Promise<number[]> {
  if (!ctx.caller) return [];
  const rows = await ctx.deps.db
    .selectFrom(table)
    .select('post_id')
    .where('user_id', '=', ctx.caller.id)
    .where(inIds(ctx.deps.db, 'post_id', postIds))
    .execute();
  return rows.map((r) => r.post_id);
}

/** Posts as the caller sees them, leaving out those the paid-profile rule hides from the caller. */
export async function postsById(
  ctx: ActionContext,
  ids: number[],
): Promise<Map<number, Record<string, unknown>>> {
  const out = new Map<number, Record<string, unknown>>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const db = ctx.deps.db;
  const callerId = ctx.caller?.id ?? null;
  const posts = await db
    .selectFrom('posts')
    .selectAll()
    .where(inIds(ctx.deps.db, 'id', unique))
    .where(postVisibleSql(callerId))
    .execute();
  if (posts.length === 0) return out;
  const postIds = posts.map((p) => p.id);
  const authorIds = [...new Set(posts.map((p) => p.user_id))];

  const [authors, { likes, comments }, likedRows, savedRows, following] = await Promise.all([
    authorsById(ctx, authorIds),
    postCounts(ctx, postIds),
    markedPostIds(ctx, 'post_likes', postIds),
    markedPostIds(ctx, 'post_saves', postIds),
    followedByCaller(ctx, authorIds),
  ]);
  const liked = new Set(likedRows);
  const saved = new Set(savedRows);

  for (const p of posts) {
    const author = authors.get(p.user_id);
    if (!author) continue;
    out.set(
      p.id,
      postJson(ctx, p, author, {
        likes: likes.get(p.id) ?? 0,
        comments: comments.get(p.id) ?? 0,
        liked: liked.has(p.id),
        saved: saved.has(p.id),
        following: following.has(p.user_id),
      }),
    );
  }
  return out;
}

/** `postsById` in the order of `ids`, dropping the hidden and the missing. */
export async function postsInOrder(ctx: ActionContext, ids: number[]): Promise<Record<string, unknown>[]> {
  const map = await postsById(ctx, ids);
  const out: Record<string, unknown>[] = [];
  for (const id of ids) {
    const p = map.get(id);
    if (p) out.push(p);
  }
  return out;
}
