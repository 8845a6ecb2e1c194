import type { CompiledQuery } from 'kysely';
import type { ActionContext } from '../core/context';
import type { AppDeps } from '../deps';

// Answers shared by many callers (the guest feed, top posts, room lists, the common part of a room poll) are
// built once per change and kept: a cached answer is reused while its areas' change counters (bumped by
// triggers on every write, see migration 005) stand where they stood when it was built, and for at most
// SHARED_MAX_AGE_MS, since a few of its fields move with the clock alone (presence, "online", the feed's
// ranking by age). Counters live in the database, so every worker and every server sees every change.

export type ChangeArea = 'content' | 'rooms';

/** The longest a shared answer is kept when nothing changes; what moves with time alone is this fresh. */
export const SHARED_MAX_AGE_MS = 1000;

/** The stamp query of each set of areas, compiled once per database (it runs on every shared answer). */
const stampQueries = new WeakMap<object, Map<string, CompiledQuery<{ area: string; version: number }>>>();

/** The change counters of the areas, as one stamp to compare (one small query). */
export async function changeStamp(deps: AppDeps, areas: readonly ChangeArea[]): Promise<string> {
  const key = areas.join(',');
  let queries = stampQueries.get(deps.db);
  if (!queries) {
    queries = new Map();
    stampQueries.set(deps.db, queries);
  }
  let query = queries.get(key);
  if (!query) {
    query = deps.db
      .selectFrom('change_versions')
      .select(['area', 'version'])
      .where('area', 'in', areas)
      .orderBy('area')
      .compile();
    queries.set(key, query);
  }
  const { rows } = await deps.db.executeQuery(query);
  return rows.map((r) => `${r.area}=${r.version}`).join(',');
}

interface Entry<T> {
  stamp: string;
  builtAt: number;
  value: Promise<T>;
}

/** The same context as a guest: what anybody may see, the part of an answer that callers share. */
export function asGuest(ctx: ActionContext): ActionContext {
  return { ...ctx, caller: null };
}

/** Values built once per change of their areas, per server, by key (at most `maxEntries`, oldest out first). */
export class SharedValues<T> {
  private readonly byServer = new WeakMap<AppDeps, Map<string, Entry<T>>>();

  constructor(
    private readonly areas: readonly ChangeArea[],
    private readonly maxEntries = 200,
  ) {}

  /**
   * The value for `key`, built by `build` when there is none current. Concurrent callers share one build; a
   * build that fails is not kept.
   */
  async get(deps: AppDeps, key: string, build: () => Promise<T>): Promise<T> {
    const stamp = await changeStamp(deps, this.areas);
    const now = deps.now().getTime();
    let entries = this.byServer.get(deps);
    if (!entries) {
      entries = new Map();
      this.byServer.set(deps, entries);
    }
    const hit = entries.get(key);
    if (hit && hit.stamp === stamp && Math.abs(now - hit.builtAt) < SHARED_MAX_AGE_MS) return hit.value;
    const entry: Entry<T> = { stamp, builtAt: now, value: build() };
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > this.maxEntries) entries.delete(entries.keys().next().value as string);
    entry.value.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return entry.value;
  }
}
