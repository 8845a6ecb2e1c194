import { type AnyDb, withId } from '../portable';

// Posts and everything hanging off them, the follow graph, profile visits and e-mail codes.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('music', 'text', (c) => c.notNull().defaultTo(''))
    // Media-relative paths ("/media/..."); hls and thumbnail are "" when they could not be made.
    .addColumn('video_path', 'text', (c) => c.notNull())
    .addColumn('hls_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumbnail_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_seconds', 'real', (c) => c.notNull().defaultTo(0))
    // Every file the media pipeline wrote for this post (JSON list of media-relative paths), removed with it.
    .addColumn('media_files', 'text', (c) => c.notNull().defaultTo('[]'))
    // Counted views (one per viewer per 8 hours, see post_views); kept as a counter so it is cheap to rank by.
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('posts_user_created').on('posts').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('posts_created').on('posts').column('created_at').execute();

  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute();
  await db.schema.createIndex('post_likes_user').on('post_likes').column('user_id').execute();

  await db.schema
    .createTable('post_saves')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_saves_pk', ['post_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('post_saves_user')
    .on('post_saves')
    .columns(['user_id', 'created_at'])
    .execute();

  // The last counted view per viewer: "u:<user id>" for members, "ip:<address>" for guests.
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('viewer_key', 'text', (c) => c.notNull())
    .addColumn('viewer_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('counted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'viewer_key'])
    .execute();

  await withId(db, db.schema.createTable('comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'created_at']).execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

  // One row per visitor and profile, holding the latest visit.
  await db.schema
    .createTable('profile_visits')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visitor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visited_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('profile_visits_pk', ['owner_id', 'visitor_id'])
    .execute();
  await db.schema
    .createIndex('profile_visits_owner_time')
    .on('profile_visits')
    .columns(['owner_id', 'visited_at'])
    .execute();

  // The pending registration code of an address; only a hash of the code is kept.
  await db.schema
    .createTable('email_codes')
    .addColumn('email_lower', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'email_codes',
    'profile_visits',
    'follows',
    'comments',
    'post_views',
    'post_saves',
    'post_likes',
    'posts',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
