import type { AuthedContext } from '../core/context';

// Wording shared by the notifications the actions push.

/** The text cut to at most `max` characters (code points), ending in "…" when it was cut. */
export function shortText(s: string, max: number): string {
  const c = [...s];
  return c.length <= max ? s : `${c.slice(0, max - 1).join('')}…`;
}

/** The caller as a notification names them: display name, else username. */
export async function actorName(ctx: AuthedContext): Promise<string> {
  const me = await ctx.deps.db
    .selectFrom('users')
    .select(['display_name', 'username'])
    .where('id', '=', ctx.caller.id)
    .executeTakeFirst();
  return me?.display_name || me?.username || ctx.caller.username;
}
