// The records the server's answers are read into. Every record is an immutable value: a change is a copy
// (`copyWith`). Each reader takes a JSON object and throws a NorvoRecordError when a key it relies on is
// missing or of the wrong type.

import {
  asObject,
  bool,
  checkOpt,
  checkReq,
  int,
  type JsonObject,
  optInt,
  optObj,
  optStr,
  real,
  reqInt,
  reqList,
  reqObj,
  reqReal,
  reqStr,
  str,
  time,
} from './wire';

export { NorvoRecordError, parseServerTime } from './wire';

/** The data fields of a record (its methods and the named derived getters left out). */
export type Fields<T, Derived extends keyof T = never> = Omit<
  { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

/** The counters object of posts, rooms and profiles; absent or null means every counter is 0. */
function counts(j: JsonObject, record: string): JsonObject {
  const c = j.counts;
  // An empty object lets the callers read their counters in the usual way, so each one falls back
  // to its own default.
  if (c === undefined || c === null) return {};
  // A list or a number under "counts" is refused here. The longer label, such as
  // "NorvoPost.counts", names the nested object instead of the record.
  return asObject(c, `${record}.counts`);
}

/** The record's fields with every given (not undefined) change applied. */
function merge<F extends object>(base: F, changes: Partial<F>): F {
  // Spreading copies the instance's own fields. Getters such as `playbackUrl` live on the
  // prototype and do not come along, and `base` itself stays unchanged.
  const next = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Undefined means "keep" and null means "set to null": `{ equippedFrame: null }` clears the
    // frame, while `{ equippedFrame: undefined }` leaves it as it was.
    if (value !== undefined) (next as Record<string, unknown>)[key] = value;
  }
  return next;
}

/**
 * Shared by authors and profiles, so a user without an emoji looks the same in both.
 */
const DEFAULT_EMOJI = '🌙';

/** A compact user, embedded in posts, comments, rooms, seats and lists. */
export class NorvoAuthor {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly points: number;
  readonly verified: boolean;
  readonly online: boolean;
  /**
   * Null when no time was sent, which is not the same as being online; that has its own flag.
   */
  readonly lastSeenAt: Date | null;
  readonly emoji: string;
  readonly equippedFrame: string | null;
  readonly gifterLevel: number;

  /**
   * Takes named fields, so neighbours of the same type cannot be swapped by position. Assigning
   * them one by one also keeps stray properties of the argument off the record.
   */
  constructor(f: Fields<NorvoAuthor>) {
    this.id = f.id;
    this.username = f.username;
    this.displayName = f.displayName;
    this.avatarUrl = f.avatarUrl;
    this.points = f.points;
    this.verified = f.verified;
    this.online = f.online;
    this.lastSeenAt = f.lastSeenAt;
    this.emoji = f.emoji;
    this.equippedFrame = f.equippedFrame;
    this.gifterLevel = f.gifterLevel;
  }

  /**
   * Just the id is required: `{ id: 7 }` is a valid author. The method does not use `this`, which
   * is why it can be handed to `reqObj` and `reqList` without binding.
   */
  static fromJson(json: unknown): NorvoAuthor {
    const r = 'NorvoAuthor';
    const j = asObject(json, r);
    return new NorvoAuthor({
      id: reqInt(j, 'id', r),
      username: str(j, 'username', '', r),
      displayName: str(j, 'display_name', '', r),
      avatarUrl: str(j, 'avatar_url', '', r),
      points: int(j, 'points', 0, r),
      verified: bool(j, 'verified', false, r),
      online: bool(j, 'online', false, r),
      lastSeenAt: time(j, 'last_seen_at', r),
      emoji: str(j, 'emoji', DEFAULT_EMOJI, r),
      equippedFrame: optStr(j, 'equipped_frame', r),
      gifterLevel: int(j, 'gifter_level', 1, r),
    });
  }

  /**
   * The merged fields go through the constructor again, so the result is a real NorvoAuthor and
   * the old one stays as it was.
   */
  copyWith(changes: Partial<Fields<NorvoAuthor>>): NorvoAuthor {
    return new NorvoAuthor(merge(this, changes));
  }
}

/** The full user, from "me", "profile", the auth actions, the shop and the points actions. */
export class NorvoProfile {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly displayName: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly followers: number;
  readonly following: number;
  /**
   * Taken from the counters object; this is a number of posts, not the posts themselves.
   */
  readonly posts: number;
  readonly likes: number;
  readonly viewerFollowing: boolean;
  readonly unseenProfileVisits: number;
  readonly points: number;
  readonly verified: boolean;
  /**
   * Null when the answer has no end time. It is read apart from `verified`, so neither field is
   * worked out from the other.
   */
  readonly verifiedUntil: Date | null;
  readonly windowPoints: number;
  readonly windowCap: number;
  readonly hasActiveStory: boolean;
  readonly emoji: string;
  readonly contentIsPaid: boolean;
  readonly contentPrice: number;
  /**
   * Absent means unlocked. Content counts as locked only when the server says so with an explicit
   * false.
   */
  readonly contentUnlocked: boolean;
  readonly equippedFrame: string | null;
  readonly gifterLevel: number;
  readonly totalGiftedPoints: number;
  /**
   * Null means that no next threshold was sent. It must be told apart from 0, which would be a
   * real value.
   */
  readonly gifterNextLevelAt: number | null;
  readonly gifterProgress: number;

  /**
   * A new field has to be added in three places: its declaration, this constructor and `fromJson`.
   * The `Fields` type makes the compiler report a reader that leaves it out.
   */
  constructor(f: Fields<NorvoProfile>) {
    this.id = f.id;
    this.username = f.username;
    this.email = f.email;
    this.displayName = f.displayName;
    this.bio = f.bio;
    this.avatarUrl = f.avatarUrl;
    this.followers = f.followers;
    this.following = f.following;
    this.posts = f.posts;
    this.likes = f.likes;
    this.viewerFollowing = f.viewerFollowing;
    this.unseenProfileVisits = f.unseenProfileVisits;
    this.points = f.points;
    this.verified = f.verified;
    this.verifiedUntil = f.verifiedUntil;
    this.windowPoints = f.windowPoints;
    this.windowCap = f.windowCap;
    this.hasActiveStory = f.hasActiveStory;
    this.emoji = f.emoji;
    this.contentIsPaid = f.contentIsPaid;
    this.contentPrice = f.contentPrice;
    this.contentUnlocked = f.contentUnlocked;
    this.equippedFrame = f.equippedFrame;
    this.gifterLevel = f.gifterLevel;
    this.totalGiftedPoints = f.totalGiftedPoints;
    this.gifterNextLevelAt = f.gifterNextLevelAt;
    this.gifterProgress = f.gifterProgress;
  }

  static fromJson(json: unknown): NorvoProfile {
    const r = 'NorvoProfile';
    const j = asObject(json, r);
    // Four counters come from this nested object and the rest from the top level, so the two must
    // be read with their own variable and label.
    const c = counts(j, r);
    const cr = `${r}.counts`;
    // The phone is checked but not stored. Absent or null is accepted, while a number such as 750
    // makes the whole profile fail.
    checkOpt(j, 'phone', 'string', r);
    // The defaults describe a user without limits of their own: a window cap of 200, level 1 and
    // unlocked content. Progress uses `real`, since `int` would cut 0.75 to 0.
    return new NorvoProfile({
      id: reqInt(j, 'id', r),
      username: str(j, 'username', '', r),
      email: str(j, 'email', '', r),
      displayName: str(j, 'display_name', '', r),
      bio: str(j, 'bio', '', r),
      avatarUrl: str(j, 'avatar_url', '', r),
      followers: int(c, 'followers', 0, cr),
      following: int(c, 'following', 0, cr),
      posts: int(c, 'posts', 0, cr),
      likes: int(c, 'likes', 0, cr),
      viewerFollowing: bool(j, 'viewer_following', false, r),
      unseenProfileVisits: int(j, 'unseen_profile_visits', 0, r),
      points: int(j, 'points', 0, r),
      verified: bool(j, 'verified', false, r),
      verifiedUntil: time(j, 'verified_until', r),
      windowPoints: int(j, 'window_points', 0, r),
      windowCap: int(j, 'window_cap', 200, r),
      hasActiveStory: bool(j, 'has_active_story', false, r),
      emoji: str(j, 'emoji', DEFAULT_EMOJI, r),
      contentIsPaid: bool(j, 'content_is_paid', false, r),
      contentPrice: int(j, 'content_price', 0, r),
      contentUnlocked: bool(j, 'content_unlocked', true, r),
      equippedFrame: optStr(j, 'equipped_frame', r),
      gifterLevel: int(j, 'gifter_level', 1, r),
      totalGiftedPoints: int(j, 'total_gifted_points', 0, r),
      gifterNextLevelAt: optInt(j, 'gifter_next_level_at', r),
      gifterProgress: real(j, 'gifter_progress', 0, r),
    });
  }

  /**
   * A copy with the given fields replaced. The own profile page passes the store's fresher `points`,
   * `verified` and (when known) `verifiedUntil`; an absent `verifiedUntil` keeps the old value.
   */
  copyWith(changes: Partial<Fields<NorvoProfile>>): NorvoProfile {
    // Passing null for `verifiedUntil` does clear it; leaving it out or passing undefined keeps
    // it.
    return new NorvoProfile(merge(this, changes));
  }
}

/** A video post. */
export class NorvoPost {
  readonly id: number;
  readonly caption: string;
  readonly music: string;
  readonly videoUrl: string;
  /**
   * An empty string means that there is no stream, and `playbackUrl` then falls back to
   * `videoUrl`.
   */
  readonly videoHlsUrl: string;
  readonly downloadUrl: string;
  readonly thumbnailUrl: string;
  readonly createdAt: Date | null;
  readonly author: NorvoAuthor;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly liked: boolean;
  readonly following: boolean;
  readonly viewCount: number;

  /**
   * `playbackUrl` is taken out of the expected fields because it is computed. Without that, each
   * caller would have to supply it.
   */
  constructor(f: Fields<NorvoPost, 'playbackUrl'>) {
    this.id = f.id;
    this.caption = f.caption;
    this.music = f.music;
    this.videoUrl = f.videoUrl;
    this.videoHlsUrl = f.videoHlsUrl;
    this.downloadUrl = f.downloadUrl;
    this.thumbnailUrl = f.thumbnailUrl;
    this.createdAt = f.createdAt;
    this.author = f.author;
    this.likeCount = f.likeCount;
    this.commentCount = f.commentCount;
    this.liked = f.liked;
    this.following = f.following;
    this.viewCount = f.viewCount;
  }

  /**
   * The id and a readable author are required. The texts, flags and counters have defaults, so a
   * post with no counts reads as 0 likes, 0 comments and 0 views.
   */
  static fromJson(json: unknown): NorvoPost {
    const r = 'NorvoPost';
    const j = asObject(json, r);
    const c = counts(j, r);
    const cr = `${r}.counts`;
    return new NorvoPost({
      id: reqInt(j, 'id', r),
      caption: str(j, 'caption', '', r),
      music: str(j, 'music', 'Original sound', r),
      videoUrl: str(j, 'video_url', '', r),
      videoHlsUrl: str(j, 'video_hls_url', '', r),
      downloadUrl: str(j, 'download_url', '', r),
      thumbnailUrl: str(j, 'thumbnail_url', '', r),
      createdAt: time(j, 'created_at', r),
      author: reqObj(j, 'author', NorvoAuthor.fromJson, r),
      likeCount: int(c, 'likes', 0, cr),
      commentCount: int(c, 'comments', 0, cr),
      liked: bool(j, 'liked_by_viewer', false, r),
      following: bool(j, 'viewer_following', false, r),
      viewCount: int(c, 'views', 0, cr),
    });
  }

  /** The HLS address when there is one, else the progressive file. */
  get playbackUrl(): string {
    // With "/v.mp4" and "/v.m3u8" this gives "/v.m3u8"; with an empty stream address it gives
    // "/v.mp4". When both are empty the result is empty too.
    return this.videoHlsUrl !== '' ? this.videoHlsUrl : this.videoUrl;
  }

  /**
   * Limited to what changes while a post is on screen. Caption, music, addresses and creation time
   * cannot be replaced through a copy.
   */
  copyWith(
    changes: Partial<
      Pick<NorvoPost, 'likeCount' | 'commentCount' | 'liked' | 'following' | 'viewCount' | 'author'>
    >,
  ): NorvoPost {
    // The type argument names the full field set, since `changes` is declared with a smaller part
    // of it.
    return new NorvoPost(merge<Fields<NorvoPost, 'playbackUrl'>>(this, changes));
  }

  /** The wire form again; reading it back gives an equal post (author fields not written take defaults). */
  toJson(): Record<string, unknown> {
    // JSON.stringify calls a method of this name by itself, so a post inside a larger object is
    // written in this form as well. `playbackUrl` is not written, because it follows from the two
    // video addresses.
    return {
      id: this.id,
      caption: this.caption,
      music: this.music,
      video_url: this.videoUrl,
      video_hls_url: this.videoHlsUrl,
      download_url: this.downloadUrl,
      thumbnail_url: this.thumbnailUrl,
      created_at: this.createdAt ? this.createdAt.toISOString() : null,
      author: {
        id: this.author.id,
        username: this.author.username,
        display_name: this.author.displayName,
        avatar_url: this.author.avatarUrl,
        points: this.author.points,
        verified: this.author.verified,
      },
      counts: { likes: this.likeCount, comments: this.commentCount, views: this.viewCount },
      liked_by_viewer: this.liked,
      viewer_following: this.following,
    };
  }
}

/** A post comment or a live-room comment. */
export class NorvoComment {
  readonly id: number;
  readonly body: string;
  readonly author: NorvoAuthor;
  readonly createdAt: Date | null;
  /**
   * "chat" when the server sends no kind. Other values are kept as they come and are not checked
   * against a list.
   */
  readonly kind: string;

  constructor(f: Fields<NorvoComment>) {
    this.id = f.id;
    this.body = f.body;
    this.author = f.author;
    this.createdAt = f.createdAt;
    this.kind = f.kind;
  }

  /**
   * A comment without a readable author fails, and through `reqList` that fails the list holding
   * it.
   */
  static fromJson(json: unknown): NorvoComment {
    const r = 'NorvoComment';
    const j = asObject(json, r);
    return new NorvoComment({
      id: reqInt(j, 'id', r),
      body: str(j, 'body', '', r),
      author: reqObj(j, 'author', NorvoAuthor.fromJson, r),
      createdAt: time(j, 'created_at', r),
      kind: str(j, 'kind', 'chat', r),
    });
  }

  copyWith(changes: Partial<Fields<NorvoComment>>): NorvoComment {
    return new NorvoComment(merge(this, changes));
  }
}

/**
 * An image or video with an optional expiry. Both states offered as getters are worked out from
 * stored fields, so they are not accepted by the constructor or by `copyWith`.
 */
export class NorvoStory {
  readonly id: number;
  readonly mediaUrl: string;
  readonly thumbnailUrl: string;
  readonly mediaType: string;
  readonly caption: string;
  readonly createdAt: Date | null;
  /**
   * Null means the story does not expire; see `isExpired`.
   */
  readonly expiresAt: Date | null;
  readonly author: NorvoAuthor;

  constructor(f: Fields<NorvoStory, 'isVideo' | 'isExpired'>) {
    this.id = f.id;
    this.mediaUrl = f.mediaUrl;
    this.thumbnailUrl = f.thumbnailUrl;
    this.mediaType = f.mediaType;
    this.caption = f.caption;
    this.createdAt = f.createdAt;
    this.expiresAt = f.expiresAt;
    this.author = f.author;
  }

  static fromJson(json: unknown): NorvoStory {
    const r = 'NorvoStory';
    const j = asObject(json, r);
    // Checked and then dropped: the record does not say whether the viewer has seen the story, yet
    // a value that is not a boolean is still an error.
    checkOpt(j, 'viewed_by_viewer', 'boolean', r);
    return new NorvoStory({
      id: reqInt(j, 'id', r),
      mediaUrl: str(j, 'media_url', '', r),
      thumbnailUrl: str(j, 'thumbnail_url', '', r),
      mediaType: str(j, 'media_type', 'image', r),
      caption: str(j, 'caption', '', r),
      createdAt: time(j, 'created_at', r),
      expiresAt: time(j, 'expires_at', r),
      author: reqObj(j, 'author', NorvoAuthor.fromJson, r),
    });
  }

  get isVideo(): boolean {
    // Anything but the exact text "video" counts as an image, including an absent type, which is
    // read as "image".
    return this.mediaType === 'video';
  }

  /** False without an expiry time; else whether now is after it. */
  get isExpired(): boolean {
    // Compared with the device's clock on each access, so the same record can change from false to
    // true over time. At the exact expiry millisecond it is still false.
    return this.expiresAt !== null && Date.now() > this.expiresAt.getTime();
  }

  copyWith(changes: Partial<Fields<NorvoStory, 'isVideo' | 'isExpired'>>): NorvoStory {
    return new NorvoStory(merge(this, changes));
  }
}

/**
 * Describes a playlist without holding its posts; those come separately, next to this record.
 */
export class NorvoPlaylist {
  readonly id: number;
  readonly userId: number;
  readonly title: string;
  readonly postCount: number;
  readonly coverUrl: string;
  readonly createdAt: Date | null;

  constructor(f: Fields<NorvoPlaylist>) {
    this.id = f.id;
    this.userId = f.userId;
    this.title = f.title;
    this.postCount = f.postCount;
    this.coverUrl = f.coverUrl;
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): NorvoPlaylist {
    const r = 'NorvoPlaylist';
    const j = asObject(json, r);
    // The owner's id is required along with the playlist's own, so a playlist that names no owner
    // is refused.
    return new NorvoPlaylist({
      id: reqInt(j, 'id', r),
      userId: reqInt(j, 'user_id', r),
      title: str(j, 'title', '', r),
      postCount: int(j, 'post_count', 0, r),
      coverUrl: str(j, 'cover_url', '', r),
      createdAt: time(j, 'created_at', r),
    });
  }

  copyWith(changes: Partial<Fields<NorvoPlaylist>>): NorvoPlaylist {
    return new NorvoPlaylist(merge(this, changes));
  }
}

/** One inbox row. */
export class NorvoConversation {
  /**
   * The row has no id of its own, so the other user's id is what identifies it.
   */
  readonly peer: NorvoAuthor;
  readonly lastBody: string;
  readonly lastAt: Date | null;
  /**
   * Sent by the server and false when absent. It is not worked out from user ids here.
   */
  readonly mine: boolean;
  readonly unread: number;

  constructor(f: Fields<NorvoConversation>) {
    this.peer = f.peer;
    this.lastBody = f.lastBody;
    this.lastAt = f.lastAt;
    this.mine = f.mine;
    this.unread = f.unread;
  }

  static fromJson(json: unknown): NorvoConversation {
    const r = 'NorvoConversation';
    const j = asObject(json, r);
    return new NorvoConversation({
      peer: reqObj(j, 'peer', NorvoAuthor.fromJson, r),
      lastBody: str(j, 'last_body', '', r),
      lastAt: time(j, 'last_at', r),
      mine: bool(j, 'mine', false, r),
      unread: int(j, 'unread', 0, r),
    });
  }

  copyWith(changes: Partial<Fields<NorvoConversation>>): NorvoConversation {
    return new NorvoConversation(merge(this, changes));
  }
}

/** A direct message (text or voice note). */
export class NorvoMessage {
  /**
   * The record keeps no id, so two messages with the same text and time cannot be told apart by
   * it.
   */
  readonly body: string;
  readonly createdAt: Date | null;
  readonly mine: boolean;
  readonly type: string;
  readonly mediaUrl: string;
  /**
   * Null when no duration was sent, which is the normal case to expect for a text message.
   */
  readonly durationSeconds: number | null;

  constructor(f: Fields<NorvoMessage, 'isVoice'>) {
    this.body = f.body;
    this.createdAt = f.createdAt;
    this.mine = f.mine;
    this.type = f.type;
    this.mediaUrl = f.mediaUrl;
    this.durationSeconds = f.durationSeconds;
  }

  static fromJson(json: unknown): NorvoMessage {
    const r = 'NorvoMessage';
    const j = asObject(json, r);
    // The three ids are required as numbers but not kept. They serve as a shape check: an answer
    // without "sender_id" fails instead of being read as an odd message.
    checkReq(j, 'id', 'number', r);
    checkReq(j, 'sender_id', 'number', r);
    checkReq(j, 'recipient_id', 'number', r);
    return new NorvoMessage({
      body: str(j, 'body', '', r),
      createdAt: time(j, 'created_at', r),
      mine: bool(j, 'mine', false, r),
      type: str(j, 'type', 'text', r),
      mediaUrl: str(j, 'media_url', '', r),
      durationSeconds: optInt(j, 'duration_seconds', r),
    });
  }

  get isVoice(): boolean {
    // Rests on `type` alone, so a message can be a voice note while `mediaUrl` is empty. Check the
    // address before playing it.
    return this.type === 'voice';
  }

  copyWith(changes: Partial<Fields<NorvoMessage, 'isVoice'>>): NorvoMessage {
    return new NorvoMessage(merge(this, changes));
  }
}

/** A live video broadcast. */
export class NorvoLiveRoom {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /**
   * An absent status is read as "ended", so a room is not offered as live by mistake.
   */
  readonly status: string;
  readonly host: NorvoAuthor;
  readonly viewers: number;
  readonly likes: number;
  readonly comments: number;
  /**
   * Read with `real`, unlike the counters beside it, so a fraction is not cut as `int` would do.
   * `pointsGifts` is a separate whole number.
   */
  readonly gifts: number;
  readonly pointsGifts: number;
  readonly likedByViewer: boolean;
  readonly isHost: boolean;

  /**
   * `isLive` is derived from the status and is therefore not among the fields a caller passes.
   */
  constructor(f: Fields<NorvoLiveRoom, 'isLive'>) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description;
    this.status = f.status;
    this.host = f.host;
    this.viewers = f.viewers;
    this.likes = f.likes;
    this.comments = f.comments;
    this.gifts = f.gifts;
    this.pointsGifts = f.pointsGifts;
    this.likedByViewer = f.likedByViewer;
    this.isHost = f.isHost;
  }

  /**
   * A room needs an id and a host. Its counters come from the nested object and are 0 when that is
   * absent.
   */
  static fromJson(json: unknown): NorvoLiveRoom {
    const r = 'NorvoLiveRoom';
    const j = asObject(json, r);
    const c = counts(j, r);
    const cr = `${r}.counts`;
    return new NorvoLiveRoom({
      id: reqInt(j, 'id', r),
      title: str(j, 'title', '', r),
      description: str(j, 'description', '', r),
      status: str(j, 'status', 'ended', r),
      host: reqObj(j, 'host', NorvoAuthor.fromJson, r),
      viewers: int(c, 'viewers', 0, cr),
      likes: int(c, 'likes', 0, cr),
      comments: int(c, 'comments', 0, cr),
      gifts: real(c, 'gifts', 0, cr),
      pointsGifts: int(c, 'points_gifts', 0, cr),
      likedByViewer: bool(j, 'liked_by_viewer', false, r),
      isHost: bool(j, 'is_host', false, r),
    });
  }

  get isLive(): boolean {
    return this.status === 'live';
  }

  /**
   * Accepts just the two values a like changes. For another status or viewer count, read the room
   * again.
   */
  copyWith(changes: Partial<Pick<NorvoLiveRoom, 'likes' | 'likedByViewer'>>): NorvoLiveRoom {
    return new NorvoLiveRoom(merge<Fields<NorvoLiveRoom, 'isLive'>>(this, changes));
  }
}

export class NorvoLiveViewer {
  readonly user: NorvoAuthor;

  constructor(f: Fields<NorvoLiveViewer>) {
    this.user = f.user;
  }

  static fromJson(json: unknown): NorvoLiveViewer {
    const r = 'NorvoLiveViewer';
    const j = asObject(json, r);
    // The like count and the host flag are checked for type when present, then dropped; the user
    // is what remains.
    checkOpt(j, 'like_count', 'number', r);
    checkOpt(j, 'is_host', 'boolean', r);
    return new NorvoLiveViewer({ user: reqObj(j, 'user', NorvoAuthor.fromJson, r) });
  }
}

/** A gift event in a live or voice room. */
export class NorvoLiveGift {
  readonly id: number;
  readonly giftCode: string;
  /**
   * Required and read with `reqReal`, so it may have a fraction.
   */
  readonly amount: number;
  readonly sender: NorvoAuthor;

  constructor(f: Fields<NorvoLiveGift>) {
    this.id = f.id;
    this.giftCode = f.giftCode;
    this.amount = f.amount;
    this.sender = f.sender;
  }

  static fromJson(json: unknown): NorvoLiveGift {
    const r = 'NorvoLiveGift';
    const j = asObject(json, r);
    // The currency is checked but not stored, so code holding this record cannot tell from it what
    // unit `amount` is in.
    checkOpt(j, 'currency', 'string', r);
    return new NorvoLiveGift({
      id: reqInt(j, 'id', r),
      giftCode: reqStr(j, 'gift_code', r),
      amount: reqReal(j, 'amount', r),
      sender: reqObj(j, 'sender', NorvoAuthor.fromJson, r),
    });
  }
}

/** One poll of a live room. */
export class NorvoLiveSnapshot {
  readonly room: NorvoLiveRoom;
  /**
   * The arrays are typed readonly, which the compiler enforces; at run time they are ordinary
   * arrays.
   */
  readonly comments: readonly NorvoComment[];
  readonly gifts: readonly NorvoLiveGift[];
  readonly viewers: readonly NorvoLiveViewer[];

  constructor(f: Fields<NorvoLiveSnapshot>) {
    this.room = f.room;
    this.comments = f.comments;
    this.gifts = f.gifts;
    this.viewers = f.viewers;
  }

  static fromJson(json: unknown): NorvoLiveSnapshot {
    const r = 'NorvoLiveSnapshot';
    const j = asObject(json, r);
    // Each key must be present, even when its list is empty. One bad row in any of the three lists
    // fails the whole snapshot, so a caller does not see half a poll.
    return new NorvoLiveSnapshot({
      room: reqObj(j, 'room', NorvoLiveRoom.fromJson, r),
      comments: reqList(j, 'comments', NorvoComment.fromJson, r),
      gifts: reqList(j, 'gifts', NorvoLiveGift.fromJson, r),
      viewers: reqList(j, 'viewers', NorvoLiveViewer.fromJson, r),
    });
  }
}

/** An entry of the gift catalogue. */
export class NorvoGiftOption {
  readonly code: string;
  readonly name: string;
  readonly emoji: string;
  /**
   * Two independent prices: this one is required and may have a fraction, while `pointsPrice` is a
   * whole number that is 0 when absent.
   */
  readonly price: number;
  readonly pointsPrice: number;

  constructor(f: Fields<NorvoGiftOption>) {
    this.code = f.code;
    this.name = f.name;
    this.emoji = f.emoji;
    this.price = f.price;
    this.pointsPrice = f.pointsPrice;
  }

  static fromJson(json: unknown): NorvoGiftOption {
    const r = 'NorvoGiftOption';
    const j = asObject(json, r);
    // Stricter than the frame and emoji shops: an entry without a code, name, emoji or price is an
    // error and does not appear with blanks.
    return new NorvoGiftOption({
      code: reqStr(j, 'code', r),
      name: reqStr(j, 'name', r),
      emoji: reqStr(j, 'emoji', r),
      price: reqReal(j, 'price', r),
      pointsPrice: int(j, 'points_price', 0, r),
    });
  }
}

/** An audio room with numbered seats. */
export class NorvoVoiceRoom {
  readonly id: number;
  readonly title: string;
  readonly status: string;
  readonly seatCount: number;
  readonly host: NorvoAuthor;
  readonly listeners: number;
  readonly seated: number;
  readonly isHost: boolean;
  readonly isPaid: boolean;
  readonly entryPrice: number;
  /**
   * True when the server does not mention it, so a room without payment data does not ask for an
   * entry fee.
   */
  readonly hasPaid: boolean;
  readonly myRequestStatus: string;
  /**
   * Null when the viewer has no seat. Compare with null and do not test for truth, because 0 is a
   * valid seat.
   */
  readonly mySeatIndex: number | null;

  constructor(f: Fields<NorvoVoiceRoom, 'isLive'>) {
    this.id = f.id;
    this.title = f.title;
    this.status = f.status;
    this.seatCount = f.seatCount;
    this.host = f.host;
    this.listeners = f.listeners;
    this.seated = f.seated;
    this.isHost = f.isHost;
    this.isPaid = f.isPaid;
    this.entryPrice = f.entryPrice;
    this.hasPaid = f.hasPaid;
    this.myRequestStatus = f.myRequestStatus;
    this.mySeatIndex = f.mySeatIndex;
  }

  /**
   * The host and the id are required. A bare room reads as ended, with 8 seats, free, already paid
   * for and with no seat request.
   */
  static fromJson(json: unknown): NorvoVoiceRoom {
    const r = 'NorvoVoiceRoom';
    const j = asObject(json, r);
    const c = counts(j, r);
    const cr = `${r}.counts`;
    return new NorvoVoiceRoom({
      id: reqInt(j, 'id', r),
      title: str(j, 'title', '', r),
      status: str(j, 'status', 'ended', r),
      seatCount: int(j, 'seat_count', 8, r),
      host: reqObj(j, 'host', NorvoAuthor.fromJson, r),
      listeners: int(c, 'listeners', 0, cr),
      seated: int(c, 'seated', 0, cr),
      isHost: bool(j, 'is_host', false, r),
      isPaid: bool(j, 'is_paid', false, r),
      entryPrice: int(j, 'entry_price', 0, r),
      hasPaid: bool(j, 'has_paid', true, r),
      myRequestStatus: str(j, 'my_request_status', 'none', r),
      mySeatIndex: optInt(j, 'my_seat_index', r),
    });
  }

  get isLive(): boolean {
    return this.status === 'live';
  }

  /**
   * Takes any stored field. To leave a seat in a copy, pass `mySeatIndex: null`; undefined would
   * keep the old seat.
   */
  copyWith(changes: Partial<Fields<NorvoVoiceRoom, 'isLive'>>): NorvoVoiceRoom {
    return new NorvoVoiceRoom(merge(this, changes));
  }
}

/**
 * A seat is identified by its index in the room and has no other id.
 */
export class NorvoVoiceSeat {
  readonly seatIndex: number;
  /**
   * Kept as the server sends it, true when absent. Since it is not tied to `user`, code that shows
   * the occupant must still check `user` for null.
   */
  readonly empty: boolean;
  readonly muted: boolean;
  readonly user: NorvoAuthor | null;

  constructor(f: Fields<NorvoVoiceSeat>) {
    this.seatIndex = f.seatIndex;
    this.empty = f.empty;
    this.muted = f.muted;
    this.user = f.user;
  }

  static fromJson(json: unknown): NorvoVoiceSeat {
    const r = 'NorvoVoiceSeat';
    const j = asObject(json, r);
    return new NorvoVoiceSeat({
      seatIndex: reqInt(j, 'seat_index', r),
      empty: bool(j, 'empty', true, r),
      muted: bool(j, 'muted', false, r),
      user: optObj(j, 'user', NorvoAuthor.fromJson, r),
    });
  }
}

/** A pending request for a seat. */
export class NorvoVoiceRequest {
  /**
   * The request's own id, which is the number that approving or rejecting needs; the asking user's
   * id is in `user`.
   */
  readonly id: number;
  readonly user: NorvoAuthor;

  constructor(f: Fields<NorvoVoiceRequest>) {
    this.id = f.id;
    this.user = f.user;
  }

  static fromJson(json: unknown): NorvoVoiceRequest {
    const r = 'NorvoVoiceRequest';
    const j = asObject(json, r);
    return new NorvoVoiceRequest({
      id: reqInt(j, 'id', r),
      user: reqObj(j, 'user', NorvoAuthor.fromJson, r),
    });
  }
}

/** A chat or gift line in a voice room. */
export class NorvoVoiceMessage {
  readonly id: number;
  readonly body: string;
  readonly kind: string;
  readonly author: NorvoAuthor;
  /**
   * Null on lines that carry no gift. The recipient's name is read separately and can be null on
   * its own.
   */
  readonly giftCode: string | null;
  readonly giftRecipientName: string | null;

  constructor(f: Fields<NorvoVoiceMessage>) {
    this.id = f.id;
    this.body = f.body;
    this.kind = f.kind;
    this.author = f.author;
    this.giftCode = f.giftCode;
    this.giftRecipientName = f.giftRecipientName;
  }

  static fromJson(json: unknown): NorvoVoiceMessage {
    const r = 'NorvoVoiceMessage';
    const j = asObject(json, r);
    // The time must be a string if present, but it is not stored. Lines therefore have no time to
    // sort by and should stay in the order received.
    checkOpt(j, 'created_at', 'string', r);
    return new NorvoVoiceMessage({
      id: reqInt(j, 'id', r),
      body: str(j, 'body', '', r),
      kind: str(j, 'kind', 'chat', r),
      author: reqObj(j, 'author', NorvoAuthor.fromJson, r),
      giftCode: optStr(j, 'gift_code', r),
      giftRecipientName: optStr(j, 'gift_recipient_name', r),
    });
  }
}

/** One poll of a voice room. */
export class NorvoVoiceSnapshot {
  readonly room: NorvoVoiceRoom;
  readonly seats: readonly NorvoVoiceSeat[];
  readonly messages: readonly NorvoVoiceMessage[];
  /**
   * Required in the answer also when nobody is waiting, in which case it is an empty list.
   */
  readonly pendingRequests: readonly NorvoVoiceRequest[];

  constructor(f: Fields<NorvoVoiceSnapshot>) {
    this.room = f.room;
    this.seats = f.seats;
    this.messages = f.messages;
    this.pendingRequests = f.pendingRequests;
  }

  static fromJson(json: unknown): NorvoVoiceSnapshot {
    const r = 'NorvoVoiceSnapshot';
    const j = asObject(json, r);
    // All four parts come from one answer and so belong together. Replace the previous snapshot as
    // a whole instead of mixing seats from one poll with requests from another.
    return new NorvoVoiceSnapshot({
      room: reqObj(j, 'room', NorvoVoiceRoom.fromJson, r),
      seats: reqList(j, 'seats', NorvoVoiceSeat.fromJson, r),
      messages: reqList(j, 'messages', NorvoVoiceMessage.fromJson, r),
      pendingRequests: reqList(j, 'pending_requests', NorvoVoiceRequest.fromJson, r),
    });
  }
}

/** Access to the real-time media server for one room; read from the top level of the answer. */
export class NorvoRtcToken {
  readonly url: string;
  readonly token: string;

  constructor(f: Fields<NorvoRtcToken>) {
    this.url = f.url;
    this.token = f.token;
  }

  static fromJson(json: unknown): NorvoRtcToken {
    const r = 'NorvoRtcToken';
    const j = asObject(json, r);
    // The room name and identity must be there, though neither is kept. An answer lacking one is
    // refused before anything tries to connect with it.
    checkReq(j, 'room_name', 'string', r);
    checkReq(j, 'identity', 'string', r);
    checkOpt(j, 'is_host', 'boolean', r);
    return new NorvoRtcToken({ url: reqStr(j, 'url', r), token: reqStr(j, 'token', r) });
  }
}

/** An avatar frame in the shop. */
export class NorvoFrame {
  readonly code: string;
  readonly name: string;
  readonly price: number;
  readonly owned: boolean;

  constructor(f: Fields<NorvoFrame>) {
    this.code = f.code;
    this.name = f.name;
    this.price = f.price;
    this.owned = f.owned;
  }

  static fromJson(json: unknown): NorvoFrame {
    const r = 'NorvoFrame';
    const j = asObject(json, r);
    // Nothing is required here: an empty object gives a frame with a blank code and name, a price
    // of 0 and `owned` false. Other errors, such as a price sent as text, still throw.
    return new NorvoFrame({
      code: str(j, 'code', '', r),
      name: str(j, 'name', '', r),
      price: int(j, 'price', 0, r),
      owned: bool(j, 'owned', false, r),
    });
  }

  copyWith(changes: Partial<Fields<NorvoFrame>>): NorvoFrame {
    return new NorvoFrame(merge(this, changes));
  }
}

/** A profile emoji in the shop. */
export class NorvoEmojiOption {
  readonly emoji: string;
  readonly price: number;
  readonly owned: boolean;

  constructor(f: Fields<NorvoEmojiOption>) {
    this.emoji = f.emoji;
    this.price = f.price;
    this.owned = f.owned;
  }

  static fromJson(json: unknown): NorvoEmojiOption {
    const r = 'NorvoEmojiOption';
    const j = asObject(json, r);
    // An absent emoji stays an empty string. The moon default is for users, and using it here
    // would add a second moon to the shop.
    return new NorvoEmojiOption({
      emoji: str(j, 'emoji', '', r),
      price: int(j, 'price', 0, r),
      owned: bool(j, 'owned', false, r),
    });
  }

  copyWith(changes: Partial<Fields<NorvoEmojiOption>>): NorvoEmojiOption {
    return new NorvoEmojiOption(merge(this, changes));
  }
}

/** A row of the follower, following and user-search lists; the user's keys sit at the row's top level. */
export class NorvoFollowEntry {
  readonly author: NorvoAuthor;
  readonly viewerFollowing: boolean;

  constructor(f: Fields<NorvoFollowEntry>) {
    this.author = f.author;
    this.viewerFollowing = f.viewerFollowing;
  }

  static fromJson(json: unknown): NorvoFollowEntry {
    const r = 'NorvoFollowEntry';
    const j = asObject(json, r);
    // The row itself is passed on as the author, so the row's id is the user's id: `{ id: 4,
    // username: 'sara' }` gives an author with id 4.
    return new NorvoFollowEntry({
      author: NorvoAuthor.fromJson(j),
      viewerFollowing: bool(j, 'viewer_following', false, r),
    });
  }

  /**
   * To change the follow state, copy the row with `viewerFollowing`; the author inside has no such
   * flag.
   */
  copyWith(changes: Partial<Fields<NorvoFollowEntry>>): NorvoFollowEntry {
    return new NorvoFollowEntry(merge(this, changes));
  }
}

/**
 * Pairs a visitor with the time of the visit. Unlike a follow entry, the user is nested under its
 * own key.
 */
export class NorvoProfileVisit {
  readonly user: NorvoAuthor;
  readonly visitedAt: Date | null;

  constructor(f: Fields<NorvoProfileVisit>) {
    this.user = f.user;
    this.visitedAt = f.visitedAt;
  }

  static fromJson(json: unknown): NorvoProfileVisit {
    const r = 'NorvoProfileVisit';
    const j = asObject(json, r);
    // The visitor must be readable, while the time may be absent and is then null.
    return new NorvoProfileVisit({
      user: reqObj(j, 'user', NorvoAuthor.fromJson, r),
      visitedAt: time(j, 'visited_at', r),
    });
  }
}

/** The answer of "login" and "register". */
export class NorvoAuthResult {
  readonly token: string;
  readonly user: NorvoProfile;

  constructor(f: Fields<NorvoAuthResult>) {
    this.token = f.token;
    this.user = f.user;
  }

  static fromJson(json: unknown): NorvoAuthResult {
    const r = 'NorvoAuthResult';
    const j = asObject(json, r);
    // Both halves are required: a token without a user, or a user without a token, is not accepted
    // as a sign-in.
    return new NorvoAuthResult({
      token: reqStr(j, 'token', r),
      user: reqObj(j, 'user', NorvoProfile.fromJson, r),
    });
  }
}

/** The answer of "award_points": what this view earned and the balance and window after it. */
export class NorvoPointsAward {
  /**
   * The amount from this one call, whereas `points` is the balance after it. Do not add the two,
   * or the award counts twice.
   */
  readonly awarded: number;
  readonly points: number;
  readonly windowCap: number;
  readonly windowPoints: number;

  constructor(f: Fields<NorvoPointsAward>) {
    this.awarded = f.awarded;
    this.points = f.points;
    this.windowCap = f.windowCap;
    this.windowPoints = f.windowPoints;
  }

  static fromJson(json: unknown): NorvoPointsAward {
    const r = 'NorvoPointsAward';
    const j = asObject(json, r);
    // None of these has a default. Falling back to 0 would show a user an empty balance after a
    // malformed answer, so the reader throws instead.
    return new NorvoPointsAward({
      awarded: reqInt(j, 'awarded', r),
      points: reqInt(j, 'points', r),
      windowCap: reqInt(j, 'window_cap', r),
      windowPoints: reqInt(j, 'window_points', r),
    });
  }
}
