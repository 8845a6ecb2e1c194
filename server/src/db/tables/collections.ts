import type { Generated, Selectable } from 'kysely';

export interface PlaylistsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** Media-relative path of the uploaded cover; "" means the first post's thumbnail stands in. */
  cover_path: Generated<string>;
  /** JSON list of the files written for the uploaded cover. */
  cover_files: Generated<string>;
  created_at: string;
}

export interface PlaylistEntriesTable {
  /** Increasing with every add, so it orders a playlist's posts. */
  id: Generated<number>;
  playlist_id: number;
  post_id: number;
  added_at: string;
}

export interface StoriesTable {
  id: Generated<number>;
  user_id: number;
  kind: 'image' | 'video';
  media_path: string;
  thumbnail_path: Generated<string>;
  caption: Generated<string>;
  duration_hours: number;
  /** JSON list of every media-relative file written for the story; deleted with it. */
  media_files: Generated<string>;
  created_at: string;
  expires_at: string;
}

export interface StoryViewsTable {
  story_id: number;
  viewer_id: number;
  viewed_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  kind: Generated<'text' | 'voice'>;
  body: Generated<string>;
  /** Media-relative path of a voice note, "" for text messages. */
  voice_path: Generated<string>;
  duration_seconds: number | null;
  media_files: Generated<string>;
  /** 1 once the recipient opened the conversation. */
  is_read: Generated<number>;
  created_at: string;
}

export type PlaylistRow = Selectable<PlaylistsTable>;
export type StoryRow = Selectable<StoriesTable>;
export type MessageRow = Selectable<MessagesTable>;

declare module '../schema' {
  interface Database {
    playlists: PlaylistsTable;
    playlist_entries: PlaylistEntriesTable;
    stories: StoriesTable;
    story_views: StoryViewsTable;
    messages: MessagesTable;
  }
}
