/*
 * Creates the account tables, users and the sessions that belong to them. `up` builds users first
 * because sessions has a foreign key to users.id, a column not listed below that comes from
 * `withId`; `down` drops them in reverse.
 */
import { type AnyDb, withId } from '../portable';

/**
 * Uniqueness sits on username_lower and email_lower, not on the columns beside them. Neither has a
 * default, so whoever inserts a user must supply both forms.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_lower', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_until', 'text')
    .addColumn('equipped_frame', 'text')
    .addColumn('emoji', 'text', (c) => c.notNull().defaultTo('🌙'))
    .addColumn('content_is_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_gifted_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_started_at', 'text')
    .addColumn('window_points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visits_seen_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text')
    .execute();

  // The token hash is itself the key, so a hash can't be stored twice. Deleting a user removes
  // that user's sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key can't serve lookups by user, which the cascade from users needs too.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Sessions goes first because it references users.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
