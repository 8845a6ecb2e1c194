/*
 * Reads and edits profiles, keeps the follow graph and records profile visits. The edits write to
 * the database first and then answer with the caller's profile read again, so the answer shows the
 * stored state. Avatars live both in the user row and as media files: the row changes first and
 * the old file is dropped last, because the drop looks for rows that still point at the file. Both
 * follow lists run one query with its two sides swapped. Visits are written when a signed-in
 * caller opens somebody else's profile, and the visitors listing reads them back while moving the
 * owner's seen mark.
 */
import type { ActionContext, AuthedContext } from '../core/context';
import { badRequest, conflict, forbidden } from '../core/errors';
import { deleteMedia, storeImage } from '../media/pipeline';
import { msg } from '../messages';
import { pushToUser } from '../push/index';
import { actorName } from '../services/notify';
import { followEntries } from '../services/search';
import { authorsById, canSeeContentOf, postsInOrder, profileJson, requireUser } from '../services/serialize';
import { keepStoredMedia } from '../services/uploads';
import { checkDisplayName, checkUsername } from './account';
import { bool, id, optText, z } from './params';
import { action } from './registry';

// Profiles, their edits, the follow graph and profile visits.

export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Measured with `chars` on the trimmed text, so 300 characters pass and 301 are refused.
 */
const BIO_MAX = 300;
/** The profile emoji everybody owns. */
export const FREE_EMOJI = '🌙';
const LIST_MAX = 500;
const VISITORS_MAX = 50;
/**
 * Spreading a string splits it by code point, so the moon emoji above counts as 1 although its
 * `length` is 2. An emoji joined from several code points still counts once for each of them.
 */
const chars = (s: string) => [...s].length;

/** Removes an avatar file unless another account still shows the same picture. */
async function dropAvatarFile(ctx: AuthedContext, path: string): Promise<void> {
  // Only paths under the media prefix go on to deletion; another kind of avatar value is left
  // alone.
  if (!path.startsWith('/media/')) return;
  // The search does not exclude the caller, so the caller's own row must already have lost this
  // path. Called before that update, it would find the caller and keep the file.
  const other = await ctx.deps.db
    .selectFrom('users')
    .select('id')
    .where('avatar_url', '=', path)
    .executeTakeFirst();
  if (!other) await deleteMedia(ctx.deps, [path]);
}

/**
 * Takes the path out of the row and then releases the file. It can be repeated: a second call
 * finds no avatar and returns without writing.
 */
async function removeAvatar(ctx: AuthedContext): Promise<void> {
  const me = await ctx.deps.db
    .selectFrom('users')
    .select('avatar_url')
    .where('id', '=', ctx.caller.id)
    .executeTakeFirstOrThrow();
  if (!me.avatar_url) return;
  // This must come before the drop, which keeps the file as long as a user row names it.
  await ctx.deps.db.updateTable('users').set({ avatar_url: '' }).where('id', '=', ctx.caller.id).execute();
  await dropAvatarFile(ctx, me.avatar_url);
}

/** A text field that may be left out (kept as it is), with a generous bound before the real check. */
const maybeText = z
  .union([z.string(), z.null()])
  .optional()
  .transform((s) => (typeof s === 'string' ? s : undefined))
  .refine((s) => s === undefined || s.length <= 10_000);

/**
 * `side` chooses which end of a follow is matched and which is joined. For the followers of user
 * 7, rows with followee_id 7 are matched and the users are joined on follower_id; for the
 * following list the two columns trade places. The newest follow comes first and the list stops at
 * 500.
 */
async function userList(ctx: ActionContext, userId: number, side: 'followers' | 'following') {
  await requireUser(ctx, userId);
  const rows = await ctx.deps.db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', side === 'followers' ? 'follows.follower_id' : 'follows.followee_id')
    .selectAll('users')
    .where(side === 'followers' ? 'follows.followee_id' : 'follows.follower_id', '=', userId)
    .orderBy('follows.created_at', 'desc')
    .limit(LIST_MAX)
    .execute();
  return { users: await followEntries(ctx, rows) };
}

export const peopleActions = [
  action({
    name: 'profile',
    method: 'GET',
    auth: 'optional',
    params: z.object({ user_id: id() }),
    async run(ctx, p) {
      const profile = await profileJson(ctx, p.user_id);
      const db = ctx.deps.db;
      // Guests have no id to record, and looking at one's own profile is not a visit.
      if (ctx.caller && ctx.caller.id !== p.user_id) {
        // There is one row for each owner and visitor pair. A repeated visit overwrites its time,
        // so the visitors listing shows a person once, at the latest visit. The visit counts even
        // when the posts are withheld below.
        const now = ctx.deps.now().toISOString();
        await db
          .insertInto('profile_visits')
          .values({ owner_id: p.user_id, visitor_id: ctx.caller.id, visited_at: now })
          .onConflict((oc) => oc.columns(['owner_id', 'visitor_id']).doUpdateSet({ visited_at: now }))
          .execute();
      }
      let posts: Record<string, unknown>[] = [];
      // A caller who may not see the content still gets the profile, with an empty post list.
      if (await canSeeContentOf(ctx, p.user_id)) {
        // The id settles the order of posts that share a creation time, so the list does not
        // shuffle between requests.
        const rows = await db
          .selectFrom('posts')
          .select('id')
          .where('user_id', '=', p.user_id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(LIST_MAX)
          .execute();
        posts = await postsInOrder(
          ctx,
          rows.map((r) => r.id),
        );
      }
      return { profile, posts };
    },
  }),

  action({
    name: 'update_profile',
    method: 'MULTIPART',
    auth: 'required',
    files: { avatar: { maxBytes: AVATAR_MAX_BYTES, required: false } },
    params: z.object({
      username: maybeText,
      display_name: maybeText,
      bio: maybeText,
      remove_avatar: bool().optional(),
    }),
    async run(ctx, p) {
      const db = ctx.deps.db;
      const changes: { username?: string; username_lower?: string; display_name?: string; bio?: string } = {};
      // Every field is checked before a file is stored, so a refusal leaves nothing behind.
      if (p.username !== undefined) {
        // The lowercase copy is what uniqueness is judged on, so "Dana" and "dana" clash while the
        // spelling as typed is kept for display. Both columns must change together.
        const username = checkUsername(p.username);
        // The caller's own row is left out, so sending the current name again or changing only its
        // case is accepted.
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where('username_lower', '=', username.toLowerCase())
          .where('id', '!=', ctx.caller.id)
          .executeTakeFirst();
        if (taken) throw conflict(msg.usernameTaken);
        changes.username = username;
        changes.username_lower = username.toLowerCase();
      }
      if (p.display_name !== undefined) changes.display_name = checkDisplayName(p.display_name);
      if (p.bio !== undefined) {
        // Trimmed before it is measured, so blanks around the text do not use up the limit.
        const bio = p.bio.trim();
        if (chars(bio) > BIO_MAX) throw badRequest(msg.bioTooLong);
        changes.bio = bio;
      }

      // The old path has to be read now, because the update below overwrites it and the cleanup
      // afterwards needs it.
      const before = await db
        .selectFrom('users')
        .select('avatar_url')
        .where('id', '=', ctx.caller.id)
        .executeTakeFirstOrThrow();
      const file = ctx.files.avatar;
      const stored = file ? await storeImage(ctx.deps, file) : null;
      // The row update runs inside this callback so that the new files are tied to its outcome.
      await keepStoredMedia(ctx.deps, stored?.files ?? [], async () => {
        const set = stored ? { ...changes, avatar_url: stored.path } : changes;
        // An update with no columns is not valid SQL. A request that only asks to remove the
        // avatar also leaves here and is handled after the callback.
        if (Object.keys(set).length === 0) return;
        try {
          await db.updateTable('users').set(set).where('id', '=', ctx.caller.id).execute();
        } catch (err) {
          // Two edits racing for the same name: the unique index decides.
          if (changes.username_lower) {
            // The name is looked up again to tell the lost race from other failures. If another
            // user now holds it the caller gets the conflict answer; otherwise the original error
            // goes on unchanged.
            const clash = await db
              .selectFrom('users')
              .select('id')
              .where('username_lower', '=', changes.username_lower)
              .where('id', '!=', ctx.caller.id)
              .executeTakeFirst();
            if (clash) throw conflict(msg.usernameTaken);
          }
          throw err;
        }
      });
      if (stored) {
        // The row already points at the new file here, so the old one can be dropped. An unchanged
        // path means the file is still in use.
        if (before.avatar_url && before.avatar_url !== stored.path)
          await dropAvatarFile(ctx, before.avatar_url);
      } else if (p.remove_avatar) {
        // Reached only when no picture was uploaded, so an upload wins over the remove flag if
        // both are sent.
        await removeAvatar(ctx);
      }
      return { profile: await profileJson(ctx, ctx.caller.id) };
    },
  }),

  action({
    name: 'remove_avatar',
    method: 'POST',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      await removeAvatar(ctx);
      return { profile: await profileJson(ctx, ctx.caller.id) };
    },
  }),

  action({
    name: 'update_self_emoji',
    method: 'POST',
    auth: 'required',
    params: z.object({ emoji: optText(50) }),
    async run(ctx, p) {
      const emoji = p.emoji;
      if (!emoji) throw badRequest(msg.emojiNotOwned);
      // The free emoji needs no ownership row, so it skips the lookup.
      if (emoji !== FREE_EMOJI) {
        const owned = await ctx.deps.db
          .selectFrom('owned_emojis')
          .select('emoji')
          .where('user_id', '=', ctx.caller.id)
          .where('emoji', '=', emoji)
          .executeTakeFirst();
        if (!owned) throw forbidden(msg.emojiNotOwned);
      }
      await ctx.deps.db.updateTable('users').set({ emoji }).where('id', '=', ctx.caller.id).execute();
      return { profile: await profileJson(ctx, ctx.caller.id) };
    },
  }),

  action({
    name: 'toggle_follow',
    method: 'POST',
    auth: 'required',
    params: z.object({ target_user_id: id() }),
    async run(ctx, p) {
      const me = ctx.caller.id;
      const target = p.target_user_id;
      // Refused before any database work, so this action creates no follow from a user to
      // themselves.
      if (target === me) throw badRequest(msg.selfFollow);
      await requireUser(ctx, target);
      const db = ctx.deps.db;
      // The delete doubles as the test of the current state: a removed row means the caller was
      // following and now is not, and no removed row means the follow has to be made.
      const following = await db.transaction().execute(async (trx) => {
        const del = await trx
          .deleteFrom('follows')
          .where('follower_id', '=', me)
          .where('followee_id', '=', target)
          .executeTakeFirst();
        if (Number(del.numDeletedRows) > 0) return false;
        // If a parallel request has inserted the same pair, the existing row stays and the answer
        // is still that the caller follows.
        await trx
          .insertInto('follows')
          .values({ follower_id: me, followee_id: target, created_at: ctx.deps.now().toISOString() })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .execute();
        return true;
      });
      // Counted after the transaction has committed, so this toggle is included.
      const count = await db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', target)
        .executeTakeFirst();
      if (following) {
        // Sent for a new follow and not for an unfollow. The push itself is not awaited, so the
        // answer does not wait for its delivery.
        pushToUser(ctx.deps, target, {
          title: await actorName(ctx),
          body: 'بوو بە شوێنکەوتووت.',
          data: { type: 'follow', user_id: String(me) },
        });
      }
      // The type argument on the count only informs the compiler; some drivers return counts as
      // strings or bigints, and `Number` evens that out.
      return { following, followers: Number(count?.n ?? 0) };
    },
  }),

  action({
    name: 'followers_list',
    method: 'GET',
    auth: 'optional',
    params: z.object({ user_id: id() }),
    run: (ctx, p) => userList(ctx, p.user_id, 'followers'),
  }),

  action({
    name: 'following_list',
    method: 'GET',
    auth: 'optional',
    params: z.object({ user_id: id() }),
    run: (ctx, p) => userList(ctx, p.user_id, 'following'),
  }),

  action({
    name: 'profile_visitors',
    method: 'GET',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      const db = ctx.deps.db;
      // The old mark has to be read before the update below. Read afterwards, it would make the
      // visits listed here look seen at once.
      const me = await db
        .selectFrom('users')
        .select('visits_seen_at')
        .where('id', '=', ctx.caller.id)
        .executeTakeFirstOrThrow();
      const rows = await db
        .selectFrom('profile_visits')
        .select(['visitor_id', 'visited_at'])
        .where('owner_id', '=', ctx.caller.id)
        .orderBy('visited_at', 'desc')
        .limit(VISITORS_MAX)
        .execute();
      const authors = await authorsById(
        ctx,
        rows.map((r) => r.visitor_id),
      );
      await db
        .updateTable('users')
        .set({ visits_seen_at: ctx.deps.now().toISOString() })
        .where('id', '=', ctx.caller.id)
        .execute();
      // Visitors without an author entry are left out. Times written by `toISOString` sort as text
      // in time order, so plain comparison works: with a mark of 10:00, a visit at 09:30 is seen
      // and one at 10:05 is not. Without a mark, all are unseen.
      return {
        visitors: rows
          .filter((r) => authors.has(r.visitor_id))
          .map((r) => ({
            user: authors.get(r.visitor_id),
            visited_at: r.visited_at,
            // Whether the owner had already seen this visit before this listing.
            seen: !!me.visits_seen_at && r.visited_at <= me.visits_seen_at,
          })),
      };
    },
  }),
];
