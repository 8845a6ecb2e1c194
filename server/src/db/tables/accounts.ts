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
