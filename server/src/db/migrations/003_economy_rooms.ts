/*
 * Adds the tables for point awards, owned items, profile unlocks, live and voice rooms, and push
 * subscriptions. It needs users and posts from the two earlier migrations, and each room table is
 * created before the tables that reference it. Pair keys and unique indexes hold the
 * one-row-per-user rules in the database itself, so they stand even when several server processes
 * write at once. `down` removes the tables with the children first.
 */
import { sql } from 'kysely';
import { type AnyDb, withId } from '../portable';

// Watch awards, shop ownership, paid-profile unlocks, live rooms, voice rooms and push subscriptions.
export async function up(db: AnyDb): Promise<void> {
  // Target of every foreign key to a person here. Most cascade, so rows go with the account;
  // voice_seats.user_id and voice_lines.recipient_id are set to null instead, because those rows
  // must outlive the person.
  const userRef = 'users.id';

  // The pair key allows one award per user and post: once (7, 40) is stored, a second insert of it
  // fails. Deleting the post also deletes its award rows.
  await db.schema
    .createTable('point_awards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('awarded_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('point_awards_pk', ['user_id', 'post_id'])
    .execute();

  // A frame is owned once or not at all; there is no quantity. frame_code has no foreign key, so
  // the database accepts any text and the writer must check the code.
  await db.schema
    .createTable('owned_frames')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('frame_code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('owned_frames_pk', ['user_id', 'frame_code'])
    .execute();

  // Same rule as owned_frames, with the emoji text itself as the second half of the key.
  await db.schema
    .createTable('owned_emojis')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('owned_emojis_pk', ['user_id', 'emoji'])
    .execute();

  // An unlock runs one way: (viewer 5, owner 9) says nothing about (9, 5). The price is stored per
  // row, so a later change of users.content_price leaves it as it was.
  await db.schema
    .createTable('profile_unlocks')
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('profile_unlocks_pk', ['viewer_id', 'owner_id'])
    .execute();

  // Live rooms.
  await withId(db, db.schema.createTable('live_rooms'))
    .addColumn('host_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('host_seen_at', 'text', (c) => c.notNull())
    .execute();
  // Status comes first so that rooms of one status can be read already ordered by created_at,
  // without a separate sort.
  await db.schema
    .createIndex('live_rooms_status')
    .on('live_rooms')
    .columns(['status', 'created_at'])
    .execute();
  // Finds a host's rooms, narrowed by status if wanted; the cascade from users also searches by
  // host_id.
  await db.schema.createIndex('live_rooms_host').on('live_rooms').columns(['host_id', 'status']).execute();

  // One like per user and room. As room_id leads the key, counting a room's likes needs no further
  // index.
  await db.schema
    .createTable('live_likes')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('live_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_likes_pk', ['room_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('live_comments'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('live_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lets a reader fetch what is new in a room by id, such as room 4 after id 120, without scanning
  // other rooms' comments.
  await db.schema.createIndex('live_comments_room').on('live_comments').columns(['room_id', 'id']).execute();

  // The amount has no default, so each insert must state it. Deleting the sender deletes these
  // rows, which lowers any total summed from them.
  await withId(db, db.schema.createTable('live_gifts'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('live_rooms.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('gift_code', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('live_gifts_room').on('live_gifts').columns(['room_id', 'id']).execute();

  // One row per user and room, so someone who returns needs an update or upsert, not a plain
  // insert. Migration 005 puts only an insert trigger on this table: refreshing seen_at doesn't
  // bump the rooms counter, while deleting and reinserting the row would.
  await db.schema
    .createTable('live_presence')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('live_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_presence_pk', ['room_id', 'user_id'])
    .execute();

  // Voice rooms.
  await withId(db, db.schema.createTable('voice_rooms'))
    .addColumn('host_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('is_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('entry_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seat_count', 'integer', (c) => c.notNull().defaultTo(8))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('host_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('voice_rooms_status')
    .on('voice_rooms')
    .columns(['status', 'created_at'])
    .execute();

  // A seat is a row of its own, keyed by room and index, and a null user_id means it is free.
  // Deleting an account therefore frees the seat but keeps the row, and leaves muted as it was.
  // The unique index below is checked at once, so moving a user from seat 2 to seat 5 must clear
  // seat 2 before filling seat 5.
  await db.schema
    .createTable('voice_seats')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('voice_rooms.id').onDelete('cascade'))
    .addColumn('seat_index', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references(userRef).onDelete('set null'))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('voice_seats_pk', ['room_id', 'seat_index'])
    .execute();
  // Nobody sits on two seats of one room (free seats hold null, which a unique index allows many times).
  await db.schema
    .createIndex('voice_seats_user')
    .on('voice_seats')
    .columns(['room_id', 'user_id'])
    .unique()
    .execute();

  // Decided requests stay as history. The unique index below covers only rows whose status is
  // 'pending', so user 7 may have two decided requests in room 3 plus one pending, but a second
  // pending one fails. Changing the spelling of that status would switch the rule off.
  await withId(db, db.schema.createTable('voice_requests'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('voice_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  // One pending request per user and room.
  await db.schema
    .createIndex('voice_requests_pending')
    .on('voice_requests')
    .columns(['room_id', 'user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();

  // Holds plain lines and gifts together, hence the nullable gift columns. recipient_name is
  // stored beside recipient_id because the id becomes null when the recipient's account is
  // deleted, and the name then still tells who it was.
  await withId(db, db.schema.createTable('voice_lines'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('voice_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gift_code', 'text')
    .addColumn('recipient_id', 'integer', (c) => c.references(userRef).onDelete('set null'))
    .addColumn('recipient_name', 'text')
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('voice_lines_room').on('voice_lines').columns(['room_id', 'id']).execute();

  await db.schema
    .createTable('voice_presence')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('voice_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('voice_presence_pk', ['room_id', 'user_id'])
    .execute();

  // One entry per user and room, with its own price, so a later change of the room's entry_price
  // doesn't alter it.
  await db.schema
    .createTable('voice_entries')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('voice_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('voice_entries_pk', ['room_id', 'user_id'])
    .execute();

  // The endpoint is unique across all users, not per user. If another account subscribes with the
  // same endpoint, the existing row has to be updated or replaced, as a plain insert fails.
  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that reference a room come before that room's table, since PostgreSQL refuses to drop a
  // table that others still reference. Keep this order when adding a name.
  for (const t of [
    'push_subscriptions',
    'voice_entries',
    'voice_presence',
    'voice_lines',
    'voice_requests',
    'voice_seats',
    'voice_rooms',
    'live_presence',
    'live_gifts',
    'live_comments',
    'live_likes',
    'live_rooms',
    'profile_unlocks',
    'owned_emojis',
    'owned_frames',
    'point_awards',
  ]) {
    // Awaited one by one to keep the list's order; each table's indexes go with it.
    await db.schema.dropTable(t).execute();
  }
}
