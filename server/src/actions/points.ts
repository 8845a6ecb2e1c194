/*
 * Lets users earn points by watching posts and spend them on verification, frames, emojis and paid
 * profiles. Each purchase charges points in the same transaction that records what was bought, so
 * a failed charge takes the record back with it. Frames, emojis and unlocks insert their ownership
 * row first and charge only if a row was really added, which makes retries free. Awards are
 * limited per post and per time window, and conditional updates decide both limits. Balances and
 * profiles in the answers are read after the writes.
 */
import type { ActionContext } from '../core/context';
import { badRequest, forbidden, notFound } from '../core/errors';
import { msg } from '../messages';
import { chargePoints, creditPoints } from '../services/economy';
import { canSeeContentOf, profileJson, WINDOW_CAP, WINDOW_MS } from '../services/serialize';
import {
  EMOJI_PRICE,
  FRAMES,
  FREE_EMOJI,
  frameByCode,
  GIFTS,
  isKnownEmoji,
  PAID_EMOJIS,
  VERIFIED_DAYS,
  VERIFIED_PRICE,
  WATCH_AWARD,
} from '../services/shop';
import { bool, id, int, text, z } from './params';
import { type ActionDef, action } from './registry';

/** Thrown inside an award transaction to roll it back when nothing may be awarded. */
class NoAward extends Error {}

/**
 * Gives the points earned in the window that is open now, or 0 when none is. The row keeps old
 * window values until the next award, so they must not be used without this check.
 */
function windowState(ctx: ActionContext, row: { window_started_at: string | null; window_points: number }) {
  // The comparison is strict: a window exactly WINDOW_MS old is closed. This agrees with the `<=`
  // cutoff in `award_points`, which opens a new window at that same moment.
  const open =
    !!row.window_started_at &&
    ctx.deps.now().getTime() - new Date(row.window_started_at).getTime() < WINDOW_MS;
  return open ? row.window_points : 0;
}

const frameCode = () => text(1, 40);
const emojiParam = () => text(1, 16);

export const pointsActions: ActionDef[] = [
  action({
    name: 'wallet',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    async run(ctx) {
      // Each gift is copied, so changing the answer's objects cannot alter the entries of the
      // shared list.
      const gifts = GIFTS.map((g) => ({ ...g }));
      // Guests get the gifts without a `points` field, not with a balance of 0.
      if (!ctx.caller) return { gifts };
      const row = await ctx.deps.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', ctx.caller.id)
        .executeTakeFirst();
      return { gifts, points: row?.points ?? 0 };
    },
  }),

  action({
    name: 'award_points',
    method: 'POST',
    auth: 'required',
    params: z.object({ post_id: id() }),
    async run(ctx, p) {
      const db = ctx.deps.db;
      const userId = ctx.caller.id;
      const post = await db
        .selectFrom('posts')
        .select('user_id')
        .where('id', '=', p.post_id)
        .executeTakeFirst();
      // A locked post gets the same answer as a missing one, so this action does not reveal which
      // it is.
      if (!post || !(await canSeeContentOf(ctx, post.user_id))) throw notFound(msg.postNotFound);

      // The clock is read once for the stored time and the cutoff, so the conditions below agree
      // with each other. For an eight-hour window at 12:00 the cutoff is 04:00, and an award from
      // 04:00 or earlier may be renewed.
      const nowDate = ctx.deps.now();
      const now = nowDate.toISOString();
      const cutoff = new Date(nowDate.getTime() - WINDOW_MS).toISOString();
      // Set at the very end of the transaction callback, so it is still 0 when `NoAward` cuts the
      // callback short.
      let awarded = 0;
      try {
        await db.transaction().execute(async (trx) => {
          // Once per post per 8 hours: renew an expired award, or make the first one.
          const renewed = await trx
            .updateTable('point_awards')
            .set({ awarded_at: now })
            .where('user_id', '=', userId)
            .where('post_id', '=', p.post_id)
            .where('awarded_at', '<=', cutoff)
            .executeTakeFirst();
          // Nothing renewed means either that there is no award for this post yet or that the last
          // one is too recent. The insert tells them apart: it adds a row in the first case and
          // hits the existing one in the second.
          if (Number(renewed.numUpdatedRows) === 0) {
            const inserted = await trx
              .insertInto('point_awards')
              .values({ user_id: userId, post_id: p.post_id, awarded_at: now })
              .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
              .executeTakeFirst();
            if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new NoAward();
          }
          // The first award after a window ended opens a new window.
          const opened = await trx
            .updateTable('users')
            .set((eb) => ({
              window_started_at: now,
              window_points: WATCH_AWARD,
              points: eb('points', '+', WATCH_AWARD),
            }))
            .where('id', '=', userId)
            .where((eb) =>
              eb.or([eb('window_started_at', 'is', null), eb('window_started_at', '<=', cutoff)]),
            )
            .executeTakeFirst();
          // No window was opened, so one is still running and the award has to fit into what is
          // left of it.
          if (Number(opened.numUpdatedRows) === 0) {
            // The cap is tested in the update itself, so parallel awards cannot both pass on an
            // old total. With a cap of 100 and an award of 5, for example, a total of 95 passes
            // and becomes 100, while 96 matches no row.
            const added = await trx
              .updateTable('users')
              .set((eb) => ({
                window_points: eb('window_points', '+', WATCH_AWARD),
                points: eb('points', '+', WATCH_AWARD),
              }))
              .where('id', '=', userId)
              .where('window_started_at', '>', cutoff)
              .where('window_points', '<=', WINDOW_CAP - WATCH_AWARD)
              .executeTakeFirst();
            // Throwing, not returning, matters here: the rollback also undoes the award row
            // written above. Otherwise a full window would use up the post's turn without giving
            // points.
            if (Number(added.numUpdatedRows) === 0) throw new NoAward();
          }
          awarded = WATCH_AWARD;
        });
      } catch (err) {
        // Having nothing to award is a normal outcome, so the request goes on and answers with
        // `awarded` 0 and the current balance. Other errors are passed on.
        if (!(err instanceof NoAward)) throw err;
      }
      // Read outside the transaction so that both outcomes, awarded or rolled back, report what is
      // stored.
      const row = await db
        .selectFrom('users')
        .select(['points', 'window_points', 'window_started_at'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      // A closed window is reported as 0 points with no start time, even though the row still
      // holds the old values.
      return {
        awarded,
        points: row.points,
        window_points: windowState(ctx, row),
        window_started_at: windowState(ctx, row) > 0 ? row.window_started_at : null,
        window_cap: WINDOW_CAP,
      };
    },
  }),

  action({
    name: 'redeem_verified',
    method: 'POST',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      const userId = ctx.caller.id;
      await ctx.deps.db.transaction().execute(async (trx) => {
        // The charge comes first for its lock as well as the payment. If it throws, the end date
        // below is not touched.
        await chargePoints(trx, userId, VERIFIED_PRICE);
        // The charge above locked the row, so this read sees the latest end date.
        const row = await trx
          .selectFrom('users')
          .select('verified_until')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        const now = ctx.deps.now().getTime();
        // No end date counts as 0, the start of the epoch, which loses to the present time in the
        // next step.
        const current = row.verified_until ? new Date(row.verified_until).getTime() : 0;
        // Time is added to whichever is later, now or the current end, so buying early loses
        // nothing: with 10 days left, a 30-day purchase would end 40 days from now. An unreadable
        // date parses to NaN, which `Math.max` would pass on and `toISOString` would reject, so it
        // is treated as 0.
        const from = Math.max(now, Number.isFinite(current) ? current : 0);
        const until = new Date(from + VERIFIED_DAYS * 86_400_000).toISOString();
        await trx.updateTable('users').set({ verified_until: until }).where('id', '=', userId).execute();
      });
      return { profile: await profileJson(ctx, userId) };
    },
  }),

  action({
    name: 'list_frames',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    async run(ctx) {
      // These starting values are what a guest sees: no frame owned and none equipped.
      let owned = new Set<string>();
      let equipped: string | null = null;
      if (ctx.caller) {
        const rows = await ctx.deps.db
          .selectFrom('owned_frames')
          .select('frame_code')
          .where('user_id', '=', ctx.caller.id)
          .execute();
        owned = new Set(rows.map((r) => r.frame_code));
        const me = await ctx.deps.db
          .selectFrom('users')
          .select('equipped_frame')
          .where('id', '=', ctx.caller.id)
          .executeTakeFirst();
        equipped = me?.equipped_frame ?? null;
      }
      // The answer follows the catalogue's order. An owned code that is not in the catalogue does
      // not appear as a frame, though it could still be reported as equipped.
      return {
        frames: FRAMES.map((f) => ({ code: f.code, name: f.name, price: f.price, owned: owned.has(f.code) })),
        equipped_frame: equipped,
      };
    },
  }),

  action({
    name: 'buy_frame',
    method: 'POST',
    auth: 'required',
    params: z.object({ frame_code: frameCode() }),
    async run(ctx, p) {
      const frame = frameByCode(p.frame_code);
      if (!frame) throw notFound(msg.frameNotFound);
      const userId = ctx.caller.id;
      // Owning is recorded first: a second buy of an owned frame (a retry, a double tap) charges nothing.
      await ctx.deps.db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('owned_frames')
          .values({ user_id: userId, frame_code: frame.code, created_at: ctx.deps.now().toISOString() })
          .onConflict((oc) => oc.columns(['user_id', 'frame_code']).doNothing())
          .executeTakeFirst();
        // No inserted row means the frame was already owned. When the charge throws, the rollback
        // removes the new ownership row, so a frame is not kept unpaid.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) await chargePoints(trx, userId, frame.price);
      });
      return { profile: await profileJson(ctx, userId) };
    },
  }),

  action({
    name: 'equip_frame',
    method: 'POST',
    auth: 'required',
    params: z.object({ frame_code: z.union([z.null(), z.undefined(), frameCode()]) }),
    async run(ctx, p) {
      const userId = ctx.caller.id;
      // Null and a missing code both become null, which takes the current frame off and needs no
      // ownership check.
      const code = p.frame_code ? p.frame_code : null;
      if (code !== null) {
        // An unknown code is not found, while a known frame the caller has not bought is
        // forbidden.
        if (!frameByCode(code)) throw notFound(msg.frameNotFound);
        const owned = await ctx.deps.db
          .selectFrom('owned_frames')
          .select('frame_code')
          .where('user_id', '=', userId)
          .where('frame_code', '=', code)
          .executeTakeFirst();
        if (!owned) throw forbidden(msg.frameNotOwned);
      }
      await ctx.deps.db.updateTable('users').set({ equipped_frame: code }).where('id', '=', userId).execute();
      return { profile: await profileJson(ctx, userId) };
    },
  }),

  action({
    name: 'list_emojis',
    method: 'GET',
    auth: 'optional',
    params: z.object({}),
    async run(ctx) {
      let owned = new Set<string>();
      let equipped = FREE_EMOJI;
      if (ctx.caller) {
        const rows = await ctx.deps.db
          .selectFrom('owned_emojis')
          .select('emoji')
          .where('user_id', '=', ctx.caller.id)
          .execute();
        owned = new Set(rows.map((r) => r.emoji));
        const me = await ctx.deps.db
          .selectFrom('users')
          .select('emoji')
          .where('id', '=', ctx.caller.id)
          .executeTakeFirst();
        // `||` and not `??`, so that an empty emoji also falls back to the free one.
        equipped = me?.emoji || FREE_EMOJI;
      }
      // The free emoji is listed first as owned by everybody, guests included, without an
      // ownership row. The paid ones share a single price.
      return {
        emojis: [
          { emoji: FREE_EMOJI, price: 0, owned: true },
          ...PAID_EMOJIS.map((e) => ({ emoji: e, price: EMOJI_PRICE, owned: owned.has(e) })),
        ],
        equipped_emoji: equipped,
      };
    },
  }),

  action({
    name: 'buy_emoji',
    method: 'POST',
    auth: 'required',
    params: z.object({ emoji: emojiParam() }),
    async run(ctx, p) {
      if (!isKnownEmoji(p.emoji)) throw notFound(msg.emojiNotFound);
      const userId = ctx.caller.id;
      // Asking for the free emoji succeeds but writes no row and charges nothing.
      if (p.emoji !== FREE_EMOJI) {
        await ctx.deps.db.transaction().execute(async (trx) => {
          const inserted = await trx
            .insertInto('owned_emojis')
            .values({ user_id: userId, emoji: p.emoji, created_at: ctx.deps.now().toISOString() })
            .onConflict((oc) => oc.columns(['user_id', 'emoji']).doNothing())
            .executeTakeFirst();
          // Same order as for frames: the insert shows whether this is a new purchase, and a
          // charge that throws takes the row back.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0)
            await chargePoints(trx, userId, EMOJI_PRICE);
        });
      }
      return { profile: await profileJson(ctx, userId) };
    },
  }),

  action({
    name: 'set_content_price',
    method: 'POST',
    auth: 'required',
    params: z.object({
      is_paid: bool(),
      price: z.union([z.null(), z.undefined(), int(0, 1_000_000_000)]),
    }),
    async run(ctx, p) {
      // A missing price counts as 0, so paid content cannot be switched on without naming one.
      const price = p.price ?? 0;
      // Paid content needs a price from 1 to 1,000,000,000. Free content may carry 0, and since
      // the price is written in either case, switching to free without a price overwrites the
      // earlier one with 0.
      if (p.is_paid && price < 1) throw badRequest(msg.contentPriceInvalid);
      await ctx.deps.db
        .updateTable('users')
        .set({ content_is_paid: p.is_paid ? 1 : 0, content_price: price })
        .where('id', '=', ctx.caller.id)
        .execute();
      return { profile: await profileJson(ctx, ctx.caller.id) };
    },
  }),

  action({
    name: 'unlock_profile',
    method: 'POST',
    auth: 'required',
    params: z.object({ creator_id: id() }),
    async run(ctx, p) {
      const db = ctx.deps.db;
      const viewerId = ctx.caller.id;
      const creator = await db
        .selectFrom('users')
        .select(['id', 'content_is_paid'])
        .where('id', '=', p.creator_id)
        .executeTakeFirst();
      if (!creator) throw notFound(msg.userNotFound);
      // The owner and viewers of a free profile have nothing to pay; an unlock is paid once for good.
      if (creator.id !== viewerId && creator.content_is_paid) {
        await db.transaction().execute(async (trx) => {
          // Flag and price are read again because the creator may have changed them since the
          // first read. The same value is then recorded, charged and credited.
          const current = await trx
            .selectFrom('users')
            .select(['content_is_paid', 'content_price'])
            .where('id', '=', creator.id)
            .executeTakeFirstOrThrow();
          // The profile became free in between, so there is nothing to sell and no unlock is
          // recorded.
          if (!current.content_is_paid) return;
          const inserted = await trx
            .insertInto('profile_unlocks')
            .values({
              viewer_id: viewerId,
              owner_id: creator.id,
              price: current.content_price,
              created_at: ctx.deps.now().toISOString(),
            })
            .onConflict((oc) => oc.columns(['viewer_id', 'owner_id']).doNothing())
            .executeTakeFirst();
          // The viewer already holds an unlock. Leaving here keeps a repeated request from
          // charging the viewer and crediting the creator twice.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
          // At a price of 500, the viewer is charged 500 and the creator credited 500 in one
          // transaction. If either step throws, the unlock row disappears too.
          await chargePoints(trx, viewerId, current.content_price);
          await creditPoints(trx, creator.id, current.content_price);
        });
      }
      // Read after the commit, so both profiles reflect the payment. This also answers requests
      // where nothing had to be paid.
      const [profile, viewer] = await Promise.all([profileJson(ctx, creator.id), profileJson(ctx, viewerId)]);
      return { profile, viewer };
    },
  }),
];
