import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../portable';

// A change counter per room: every write to what a room's poll shows (its likes, lines, gifts, seats, mic
// requests, and the first poll of each member) bumps the room row's `version`, from a trigger, so a room's
// shared poll answer is rebuilt when that room changes and not when any other room does.
//
// On PostgreSQL the bump is an ordinary row trigger: it locks the room row when the line is written, as an
// update of the room would, after the users rows a gift locks first; no transaction takes them the other way.

const ROOM_CHILDREN: Record<
  'live_rooms' | 'voice_rooms',
  Record<string, readonly ('insert' | 'update' | 'delete')[]>
> = {
  live_rooms: {
    live_likes: ['insert', 'delete'],
    live_comments: ['insert', 'update', 'delete'],
    live_gifts: ['insert', 'update', 'delete'],
    live_presence: ['insert'],
  },
  voice_rooms: {
    voice_seats: ['insert', 'update', 'delete'],
    voice_lines: ['insert', 'update', 'delete'],
    voice_requests: ['insert', 'update', 'delete'],
    voice_presence: ['insert'],
  },
};

export async function up(db: AnyDb): Promise<void> {
  for (const rooms of Object.keys(ROOM_CHILDREN)) {
    await db.schema
      .alterTable(rooms)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  if (isPostgres(db)) {
    await sql`
      create function bump_room_version() returns trigger language plpgsql as $$
      begin
        execute format('update %I set version = version + 1 where id = $1', tg_argv[0])
          using (case when tg_op = 'DELETE' then old.room_id else new.room_id end);
        return null;
      end $$`.execute(db);
  }
  for (const [rooms, children] of Object.entries(ROOM_CHILDREN)) {
    for (const [table, events] of Object.entries(children)) {
      if (isPostgres(db)) {
        await sql
          .raw(
            `create trigger room_${table} after ${events.join(' or ')} on ${table}
             for each row execute function bump_room_version('${rooms}')`,
          )
          .execute(db);
        continue;
      }
      for (const event of events) {
        const row = event === 'delete' ? 'old' : 'new';
        await sql
          .raw(
            `create trigger room_${table}_${event} after ${event} on ${table}
             begin update ${rooms} set version = version + 1 where id = ${row}.room_id; end`,
          )
          .execute(db);
      }
    }
  }
}
