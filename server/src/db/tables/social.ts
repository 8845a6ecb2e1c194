import type { Generated, Selectable } from 'kysely';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  caption: Generated<string>;
  music: Generated<string>;
  /** Media-relative paths ("/media/..."); hls_path and thumbnail_path are "" when none was made. */
  video_path: string;
  hls_path: Generated<string>;
  thumbnail_path: Generated<string>;
  duration_seconds: Generated<number>;
  /** JSON list of every media-relative file written for the post; deleted with it. */
  media_files: Generated<string>;
  /** Counted views (one per viewer per 8 hours). */
  view_count: Generated<number>;
  created_at: string;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostSavesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostViewsTable {
  post_id: number;
  /** "u:<user id>" for members, "ip:<client address>" for guests. */
  viewer_key: string;
  viewer_id: number | null;
  /** When the last counted view happened; a new one counts only 8 hours later. */
  counted_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  body: string;
  created_at: string;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: string;
}

export interface ProfileVisitsTable {
  owner_id: number;
  visitor_id: number;
  /** The latest visit of this visitor. */
  visited_at: string;
}

export interface EmailCodesTable {
  email_lower: string;
  code_hash: string;
  expires_at: string;
  /** Wrong tries so far; the code is void after 5. */
  attempts: Generated<number>;
  requested_at: string;
}

export type PostRow = Selectable<PostsTable>;

declare module '../schema' {
  interface Database {
    posts: PostsTable;
    post_likes: PostLikesTable;
    post_saves: PostSavesTable;
    post_views: PostViewsTable;
    comments: CommentsTable;
    follows: FollowsTable;
    profile_visits: ProfileVisitsTable;
    email_codes: EmailCodesTable;
  }
}
