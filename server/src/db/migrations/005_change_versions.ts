import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../portable';

// Change counters for the answers shared by many callers (feeds, lists, room polls). Every write to a table
// that such an answer shows bumps its area's counter, from a trigger, so no write path can forget it and a
// counter read tells every worker and every server on the database whether a cached answer is current.
//
// On PostgreSQL the bump runs at commit (a deferred constraint trigger): the counter rows are the last locks a
// transaction takes, all of them in one order, held only while it commits, so they can neither deadlock nor
// hold other writers up for long.

export const CHANGE_AREAS: Record<string, readonly string[]> = {
  // What posts, users and playlists look like to anybody: feeds, top posts, search.
  content: ['users', 'posts', 'post_likes', 'comments', 'playlists', 'playlist_entries'],
  // What rooms look like to anybody: room lists and room polls. Presence counts only when someone joins;
  // its refreshes only move the time of the last poll, which the answers' one-second age limit covers.
  rooms: [
    'live_rooms',
    'live_likes',
    'live_comments',
    'live_gifts',
    'voice_rooms',
    'voice_seats',
    'voice_lines',
    'voice_requests',
  ],
};
const INSERT_ONLY = ['live_presence', 'voice_presence'];

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('change_versions')
    .addColumn('area', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('change_versions')
    .values(Object.keys(CHANGE_AREAS).map((area) => ({ area, version: 0 })))
    .execute();

  const bumps: Array<{ table: string; area: string; events: ('insert' | 'update' | 'delete')[] }> = [];
  for (const [area, tables] of Object.entries(CHANGE_AREAS)) {
    for (const table of tables) bumps.push({ table, area, events: ['insert', 'update', 'delete'] });
  }
  for (const table of INSERT_ONLY) bumps.push({ table, area: 'rooms', events: ['insert'] });

  if (isPostgres(db)) {
    await sql`
      create function bump_change_version() returns trigger language plpgsql as $$
      begin
        -- Every area's row, in one order, before any is bumped: two commits touching two areas in opposite
        -- orders then wait for each other instead of deadlocking.
        perform 1 from change_versions order by area for update;
        update change_versions set version = version + 1 where area = tg_argv[0];
        return null;
      end $$`.execute(db);
  }
  for (const bump of bumps) await addChangeTrigger(db, bump.area, bump.table, bump.events);
}

/**
 * Makes every `events` write to `table` bump `area`'s change counter. A later migration that adds a table whose
 * rows show in a shared answer calls this for it. Names are the schema's own constants, never input.
 */
export async function addChangeTrigger(
  db: AnyDb,
  area: string,
  table: string,
  events: readonly ('insert' | 'update' | 'delete')[],
): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        `create constraint trigger change_${table} after ${events.join(' or ')} on ${table}
         deferrable initially deferred for each row execute function bump_change_version('${area}')`,
      )
      .execute(db);
    return;
  }
  for (const event of events) {
    await sql
      .raw(
        `create trigger change_${table}_${event} after ${event} on ${table}
         begin update change_versions set version = version + 1 where area = '${area}'; end`,
      )
      .execute(db);
  }
}
