/*
 * Creates playlists with their entries, stories with their views, and direct messages. Parents
 * come before the tables that reference them, and `down` reverses that. File paths are plain text
 * here, so a cascade removes rows but not files on disk; code that deletes such rows must read the
 * media_files or cover_files list first.
 */
import { type AnyDb, withId } from '../portable';

// Playlists, stories and direct messages.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('playlists'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    // Media-relative path of an uploaded cover, "" when the owner uploaded none.
    .addColumn('cover_path', 'text', (c) => c.notNull().defaultTo(''))
    // Every file written for the uploaded cover (JSON list), removed when the cover is replaced or deleted.
    .addColumn('cover_files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('playlists_user_created')
    .on('playlists')
    .columns(['user_id', 'created_at'])
    .execute();

  // One row per post in a playlist; the id keeps the order in which posts were added.
  await withId(db, db.schema.createTable('playlist_entries'))
    .addColumn('playlist_id', 'integer', (c) => c.notNull().references('playlists.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('added_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('playlist_entries_once', ['playlist_id', 'post_id'])
    .execute();
  // The unique constraint starts with playlist_id, so it can't serve a search by post alone, which
  // the cascade from posts needs.
  await db.schema.createIndex('playlist_entries_post').on('playlist_entries').column('post_id').execute();

  // expires_at is stored beside duration_hours and the database doesn't link them, so a writer
  // that changes one must set the other too.
  await withId(db, db.schema.createTable('stories'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "image" or "video".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('media_path', 'text', (c) => c.notNull())
    .addColumn('thumbnail_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_hours', 'integer', (c) => c.notNull())
    .addColumn('media_files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's stories filtered by expiry. The times are text, so the range is right only
  // if all writers use one sortable format.
  await db.schema
    .createIndex('stories_user_expires')
    .on('stories')
    .columns(['user_id', 'expires_at'])
    .execute();

  // One row per viewer and story; a repeated view must update or ignore the existing row.
  await db.schema
    .createTable('story_views')
    .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
    .addColumn('viewer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('viewed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('story_views_pk', ['story_id', 'viewer_id'])
    .execute();

  // Direct messages; a conversation is the set of messages between two users.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "text" or "voice".
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voice_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_seconds', 'integer')
    .addColumn('media_files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Covers one direction at a time: a chat between 3 and 8 is read as (3, 8) and (8, 3), each
  // already in id order.
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['sender_id', 'recipient_id', 'id'])
    .execute();
  // Finds a recipient's messages with is_read = 0 without going through the read ones.
  await db.schema
    .createIndex('messages_recipient_unread')
    .on('messages')
    .columns(['recipient_id', 'is_read'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // story_views precedes stories and playlist_entries precedes playlists, because each references
  // the other.
  for (const t of ['messages', 'story_views', 'stories', 'playlist_entries', 'playlists']) {
    await db.schema.dropTable(t).execute();
  }
}
