import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  email: string;
  email_lower: string;
  password_hash: string;
  display_name: string;
  phone: Generated<string>;
  bio: Generated<string>;
  avatar_url: Generated<string>;
  cover_url: Generated<string>;
  /** Point balance; never below 0, changed only inside a transaction that checks it. */
  points: Generated<number>;
  verified_until: string | null;
  equipped_frame: string | null;
  emoji: Generated<string>;
  content_is_paid: Generated<number>;
  content_price: Generated<number>;
  /** Sum of points this user has spent on gifts (gifter level). */
  total_gifted_points: Generated<number>;
  /** Start of the current 8-hour watch-award window, and what it has awarded. */
  window_started_at: string | null;
  window_points: Generated<number>;
  /** When the owner last listed their profile visitors. */
  visits_seen_at: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

declare module '../schema' {
  interface Database {
    users: UsersTable;
    sessions: SessionsTable;
  }
}
