import type { Generated, Selectable } from 'kysely';

// Points economy (awards, shop ownership, profile unlocks), live rooms, voice rooms and push subscriptions.

/** The last watch award of a user for a post (one row per pair, holding the latest award time). */
export interface PointAwardsTable {
  user_id: number;
  post_id: number;
  awarded_at: string;
}

export interface OwnedFramesTable {
  user_id: number;
  frame_code: string;
  created_at: string;
}

export interface OwnedEmojisTable {
  user_id: number;
  emoji: string;
  created_at: string;
}

/** A viewer who paid for an owner's paid posts; paid once, kept for good. */
export interface ProfileUnlocksTable {
  viewer_id: number;
  owner_id: number;
  price: number;
  created_at: string;
}

export interface LiveRoomsTable {
  id: Generated<number>;
  host_id: number;
  title: string;
  description: string;
  /** "live" or "ended". */
  status: string;
  created_at: string;
  ended_at: string | null;
  /** Last poll of the host; a room whose host has been silent for 2 minutes is ended. */
  host_seen_at: string;
  /** Bumped by triggers on every change to what the room's poll shows (migration 006). */
  version: Generated<number>;
}

export interface LiveLikesTable {
  room_id: number;
  user_id: number;
  created_at: string;
}

export interface LiveCommentsTable {
  id: Generated<number>;
  room_id: number;
  user_id: number;
  body: string;
  /** "chat" or "join". */
  kind: string;
  created_at: string;
}

export interface LiveGiftsTable {
  id: Generated<number>;
  room_id: number;
  sender_id: number;
  gift_code: string;
  /** Points paid. */
  amount: number;
  created_at: string;
}

/** A signed-in viewer's latest poll of a live room (kept after they leave: the join line is added once). */
export interface LivePresenceTable {
  room_id: number;
  user_id: number;
  joined_at: string;
  seen_at: string;
}

export interface VoiceRoomsTable {
  id: Generated<number>;
  host_id: number;
  title: string;
  status: string;
  is_paid: number;
  entry_price: number;
  seat_count: number;
  created_at: string;
  ended_at: string | null;
  host_seen_at: string;
  /** Bumped by triggers on every change to what the room's poll shows (migration 006). */
  version: Generated<number>;
}

/** One row per seat of a room (seat 0 is the host's); `user_id` null when the seat is free. */
export interface VoiceSeatsTable {
  room_id: number;
  seat_index: number;
  user_id: number | null;
  muted: number;
}

export interface VoiceRequestsTable {
  id: Generated<number>;
  room_id: number;
  user_id: number;
  /** "pending", "approved", "rejected" or "cancelled". */
  status: string;
  created_at: string;
  decided_at: string | null;
}

/** Room lines: "join", "request", "system", "gift" and "chat". */
export interface VoiceLinesTable {
  id: Generated<number>;
  room_id: number;
  user_id: number;
  kind: string;
  body: string;
  gift_code: string | null;
  recipient_id: number | null;
  recipient_name: string | null;
  /** Points paid, for gift lines. */
  amount: number;
  created_at: string;
}

export interface VoicePresenceTable {
  room_id: number;
  user_id: number;
  joined_at: string;
  seen_at: string;
}

/** A user's paid entry to a paid room; at most one per user and room. */
export interface VoiceEntriesTable {
  room_id: number;
  user_id: number;
  price: number;
  created_at: string;
}

/** A Web Push subscription of a user's browser (endpoint and its encryption keys). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export type LiveRoomRow = Selectable<LiveRoomsTable>;
export type VoiceRoomRow = Selectable<VoiceRoomsTable>;

declare module '../schema' {
  interface Database {
    point_awards: PointAwardsTable;
    owned_frames: OwnedFramesTable;
    owned_emojis: OwnedEmojisTable;
    profile_unlocks: ProfileUnlocksTable;
    live_rooms: LiveRoomsTable;
    live_likes: LiveLikesTable;
    live_comments: LiveCommentsTable;
    live_gifts: LiveGiftsTable;
    live_presence: LivePresenceTable;
    voice_rooms: VoiceRoomsTable;
    voice_seats: VoiceSeatsTable;
    voice_requests: VoiceRequestsTable;
    voice_lines: VoiceLinesTable;
    voice_presence: VoicePresenceTable;
    voice_entries: VoiceEntriesTable;
    push_subscriptions: PushSubscriptionsTable;
  }
}
