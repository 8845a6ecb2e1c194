// One method per server action. Each method sends one request with a fixed action name, reads the keys it
// needs from the answer and turns them into records. Nothing is cached, retried or merged here.

import {
  NorvoAuthResult,
  NorvoComment,
  NorvoConversation,
  NorvoEmojiOption,
  NorvoFollowEntry,
  NorvoFrame,
  NorvoGiftOption,
  NorvoLiveGift,
  NorvoLiveRoom,
  NorvoLiveSnapshot,
  NorvoMessage,
  NorvoPlaylist,
  NorvoPointsAward,
  NorvoPost,
  NorvoProfile,
  NorvoProfileVisit,
  NorvoRtcToken,
  NorvoStory,
  NorvoVoiceRoom,
  NorvoVoiceSnapshot,
} from './records';
import { type MultipartRequest, NorvoTransport, type ProgressListener } from './transport';
import {
  asObject,
  bool,
  type JsonObject,
  optList,
  optObj,
  optStr,
  reqBool,
  reqInt,
  reqList,
  reqObj,
  reqStr,
  str,
} from './wire';

/**
 * The flag and the count come from the same answer, so a caller can show both as the server has
 * them instead of adding or subtracting one itself.
 */
export interface NorvoLike {
  liked: boolean;
  likeCount: number;
}

/**
 * One answer carries five kinds of rows. The users here are follow entries, not bare authors, so
 * each row also tells whether the viewer follows that user.
 */
export interface NorvoSearchResult {
  users: NorvoFollowEntry[];
  posts: NorvoPost[];
  voiceRooms: NorvoVoiceRoom[];
  liveRooms: NorvoLiveRoom[];
  playlists: NorvoPlaylist[];
}

/**
 * Mind the two meanings of posts: this field holds the post records, while `profile.posts` is a
 * number read from the profile's counters.
 */
export interface NorvoProfilePage {
  profile: NorvoProfile;
  posts: NorvoPost[];
}

/**
 * Both fields have the same type, so swapping them compiles. Take the paying user's new balance
 * from `viewer`, not from `profile`.
 */
export interface NorvoUnlockResult {
  /** The creator whose posts were unlocked. */
  profile: NorvoProfile;
  /** The signed-in user after paying. */
  viewer: NorvoProfile;
}

/**
 * A null `profile` means that the answer carried none, not that the poster has none, so a caller
 * should keep the profile it already holds.
 */
export interface NorvoPublishResult {
  post: NorvoPost;
  /** The poster's profile when the server sends it (the import charges points). */
  profile: NorvoProfile | null;
}

/**
 * `playlist.postCount` and the length of `posts` are read from separate keys, and nothing here
 * checks that they agree.
 */
export interface NorvoPlaylistPage {
  playlist: NorvoPlaylist;
  posts: NorvoPost[];
}

export interface NorvoGiftResult {
  gift: NorvoLiveGift;
  /** The sender after paying. */
  profile: NorvoProfile;
}

/**
 * The recipient's name travels beside the gift because NorvoLiveGift has no field for it; it is an
 * empty string when the server sends none.
 */
export interface NorvoVoiceGiftResult {
  gift: NorvoLiveGift;
  recipientName: string;
  /** The sender after paying. */
  profile: NorvoProfile;
}

/**
 * Both records are required in the answer. The profile lets a caller replace its points balance
 * together with the room, without a second request.
 */
export interface NorvoVoiceEntryResult {
  room: NorvoVoiceRoom;
  profile: NorvoProfile;
}

/**
 * A null `equippedFrame` means that no frame was reported as worn. Ownership is a separate matter
 * and sits on the frames as `owned`.
 */
export interface NorvoFrameShop {
  frames: NorvoFrame[];
  equippedFrame: string | null;
}

/**
 * Unlike the frame shop there is no null state here: an answer without an equipped emoji is read
 * as the moon.
 */
export interface NorvoEmojiShop {
  emojis: NorvoEmojiOption[];
  equippedEmoji: string;
}

/**
 * The name handed to the wire readers for keys at the top level of an answer, in the place where
 * the records pass their own class name.
 */
const A = 'answer';
/**
 * For actions whose answer holds a profile under "profile". An answer without it throws a
 * NorvoRecordError rather than giving an empty profile.
 */
const profileOf = (j: JsonObject) => reqObj(j, 'profile', NorvoProfile.fromJson, A);
/**
 * One unreadable post makes the whole list fail, so callers get either the complete list in the
 * server's order or an error.
 */
const postsOf = (j: JsonObject) => reqList(j, 'posts', NorvoPost.fromJson, A);
/**
 * Query strings and multipart fields carry text, so numbers pass through here first: 7.9 becomes
 * "7". JSON bodies send the number itself and skip this step.
 */
const id = (n: number) => String(Math.trunc(n));

/** The base name of an uploaded file, or a fallback for a nameless blob. */
function fileName(file: Blob, fallback: string): string {
  // The `typeof` test comes first because naming an undefined global `File` would throw where the
  // runtime has none. A plain Blob has no name and leads to the fallback.
  const name = typeof File !== 'undefined' && file instanceof File ? file.name : '';
  // Splits at both kinds of slash and keeps the last piece: "a/b\c.mp4" gives "c.mp4", and a name
  // ending in a slash gives "" and so the fallback.
  const base = name.split(/[\\/]/).pop() ?? '';
  return base !== '' ? base : fallback;
}

/**
 * Used unless a caller of `_file` names a type. The blob's own `type` is not consulted.
 */
const BINARY = 'application/octet-stream';

/** The client of the server's endpoint: `new NorvoApi({ baseUrl, timeouts })`, then `token` and the actions. */
export class NorvoApi extends NorvoTransport {
  /**
   * Appends to the request in place and returns nothing, so it has to run before the request goes
   * to `_sendMultipart`.
   */
  private _file(request: MultipartRequest, field: string, file: Blob, fallbackName: string, type = BINARY) {
    request.files.push({ field, file, filename: fileName(file, fallbackName), contentType: type });
  }

  /** Shared tail of login and registration: keeps the token as the client's token. */
  _authResult(json: JsonObject): NorvoAuthResult {
    // Reading the token throws when it is absent, so the assignment below is not reached and the
    // client keeps whatever token it had.
    const token = reqStr(json, 'token', A);
    this.token = token;
    return new NorvoAuthResult({ token, user: reqObj(json, 'user', NorvoProfile.fromJson, A) });
  }

  // Session and account

  async me(): Promise<NorvoProfile> {
    return profileOf(await this._getJson('me'));
  }

  async login(login: string, password: string): Promise<NorvoAuthResult> {
    return this._authResult(await this._postJson('login', { login, password }));
  }

  async register(
    username: string,
    email: string,
    displayName: string,
    password: string,
    phone: string,
    emailCode: string,
  ): Promise<NorvoAuthResult> {
    // Registration ends in the same step as login, so a new user is signed in at once and needs no
    // separate login call.
    return this._authResult(
      await this._postJson('register', {
        username,
        email,
        display_name: displayName,
        password,
        phone,
        email_code: emailCode,
      }),
    );
  }

  async requestEmailCode(email: string): Promise<boolean> {
    // An answer without "sent" counts as false. A value of another type, such as 1, is an error
    // and not a yes.
    return bool(await this._postJson('request_email_code', { email }), 'sent', false, A);
  }

  /** Signs out on the server; the token is cleared only when that succeeded. */
  async logout(): Promise<void> {
    await this._postJson('logout', {});
    this.token = null;
  }

  async heartbeat(): Promise<void> {
    await this._postJson('heartbeat', {});
  }

  /**
   * This `token` is the argument sent in the body. The session token in `this.token` is not
   * changed by it.
   */
  async registerDeviceToken(token: string, platform = 'android'): Promise<void> {
    await this._postJson('register_device_token', { token, platform });
  }

  /** The server's public Web Push (VAPID) key, which browsers subscribe with. */
  async pushPublicKey(): Promise<string> {
    return reqStr(await this._getJson('push_public_key'), 'public_key', A);
  }

  // Posts, feed and discovery

  async feed(following: boolean): Promise<NorvoPost[]> {
    // The flag becomes "1" or "0" because it travels as a query value; JSON bodies such as the one
    // in `setContentPrice` carry a real boolean.
    return postsOf(await this._getJson('feed', { following: following ? '1' : '0' }));
  }

  async getPost(postId: number): Promise<NorvoPost> {
    return reqObj(await this._getJson('get_post', { post_id: id(postId) }), 'post', NorvoPost.fromJson, A);
  }

  async topPosts(): Promise<NorvoPost[]> {
    return postsOf(await this._getJson('top_posts'));
  }

  async savedPosts(): Promise<NorvoPost[]> {
    return postsOf(await this._getJson('saved_posts'));
  }

  async recordView(postId: number): Promise<number> {
    // The result is the view count the server reports, so callers should store it instead of
    // adding one to their own number.
    return reqInt(await this._postJson('record_view', { post_id: postId }), 'view_count', A);
  }

  async toggleLike(postId: number): Promise<NorvoLike> {
    // The request names no wanted state, just the post. The caller learns from the answer which
    // way the like went.
    const j = await this._postJson('toggle_like', { post_id: postId });
    return { liked: reqBool(j, 'liked', A), likeCount: reqInt(j, 'like_count', A) };
  }

  async toggleSavePost(postId: number): Promise<boolean> {
    return reqBool(await this._postJson('toggle_save_post', { post_id: postId }), 'saved', A);
  }

  async deletePost(postId: number): Promise<void> {
    await this._postJson('delete_post', { post_id: postId });
  }

  async createPost(
    caption: string,
    music: string,
    video: Blob,
    onProgress?: ProgressListener,
  ): Promise<NorvoPost> {
    // The order matters for uploads: create the request, add its text fields, attach the file, and
    // then send it.
    const request = this._multipart('create_post');
    request.fields.push(['caption', caption], ['music', music]);
    this._file(request, 'video', video, 'video.mp4');
    return reqObj(await this._sendMultipart(request, onProgress), 'post', NorvoPost.fromJson, A);
  }

  /** Imports a post from a link to a video file; the server downloads it, so the limit is the long one. */
  async createPostFromUrl(videoUrl: string, caption: string, music: string): Promise<NorvoPublishResult> {
    // The same action name as in `createPost`, but with a JSON body holding "video_url" instead of
    // a file part.
    const j = await this._postJson(
      'create_post',
      { video_url: videoUrl, caption, music },
      this._timeouts.upload,
    );
    return {
      post: reqObj(j, 'post', NorvoPost.fromJson, A),
      profile: optObj(j, 'profile', NorvoProfile.fromJson, A),
    };
  }

  async comments(postId: number): Promise<NorvoComment[]> {
    return reqList(
      await this._getJson('comments', { post_id: id(postId) }),
      'comments',
      NorvoComment.fromJson,
      A,
    );
  }

  async addComment(postId: number, body: string): Promise<number> {
    // The answer gives the new number of comments, not the comment itself. To show the stored
    // comment, read the list again with `comments`.
    return reqInt(await this._postJson('add_comment', { post_id: postId, body }), 'comment_count', A);
  }

  async search(q: string): Promise<NorvoSearchResult> {
    // Users and posts go through the strict list reader, so an answer lacking either fails. Rooms
    // and playlists use the optional reader instead.
    const j = await this._getJson('search', { q });
    return {
      users: reqList(j, 'users', NorvoFollowEntry.fromJson, A),
      posts: reqList(j, 'posts', NorvoPost.fromJson, A),
      voiceRooms: optList(j, 'voice_rooms', NorvoVoiceRoom.fromJson, A),
      liveRooms: optList(j, 'live_rooms', NorvoLiveRoom.fromJson, A),
      playlists: optList(j, 'playlists', NorvoPlaylist.fromJson, A),
    };
  }

  // People and profiles

  async profile(userId: number): Promise<NorvoProfilePage> {
    const j = await this._getJson('profile', { user_id: id(userId) });
    return { profile: profileOf(j), posts: postsOf(j) };
  }

  async unlockProfile(creatorId: number): Promise<NorvoUnlockResult> {
    const j = await this._postJson('unlock_profile', { creator_id: creatorId });
    return { profile: profileOf(j), viewer: reqObj(j, 'viewer', NorvoProfile.fromJson, A) };
  }

  async setContentPrice(isPaid: boolean, price: number): Promise<NorvoProfile> {
    // The price is sent in both cases, also when `isPaid` is false, so the caller decides what
    // goes along with switching payment off.
    return profileOf(await this._postJson('set_content_price', { is_paid: isPaid, price }));
  }

  /**
   * Saves the own profile. A new picture goes up as "avatar"; without one, `removeAvatar` sends
   * "remove_avatar" = "1"; with neither only the three text fields are sent.
   */
  async updateProfile(
    username: string,
    displayName: string,
    bio: string,
    avatar: Blob | null = null,
    removeAvatar = false,
    onProgress?: ProgressListener,
  ): Promise<NorvoProfile> {
    const request = this._multipart('update_profile');
    // These three go out on each save, changed or not. A caller that edits one of them must pass
    // the current values of the other two, or they are sent as whatever was given.
    request.fields.push(['username', username], ['display_name', displayName], ['bio', bio]);
    // The picture wins: with both a new avatar and `removeAvatar` set, "remove_avatar" is not
    // sent.
    if (avatar) this._file(request, 'avatar', avatar, 'avatar.jpg');
    else if (removeAvatar) request.fields.push(['remove_avatar', '1']);
    return profileOf(await this._sendMultipart(request, onProgress));
  }

  async updateSelfEmoji(emoji: string): Promise<NorvoProfile> {
    return profileOf(await this._postJson('update_self_emoji', { emoji }));
  }

  async toggleFollow(targetUserId: number): Promise<boolean> {
    return reqBool(await this._postJson('toggle_follow', { target_user_id: targetUserId }), 'following', A);
  }

  async followersList(userId: number): Promise<NorvoFollowEntry[]> {
    // Rows have the user's keys at their top level, which is why they are read as follow entries
    // and not as authors.
    const j = await this._getJson('followers_list', { user_id: id(userId) });
    return reqList(j, 'users', NorvoFollowEntry.fromJson, A);
  }

  async followingList(userId: number): Promise<NorvoFollowEntry[]> {
    const j = await this._getJson('following_list', { user_id: id(userId) });
    return reqList(j, 'users', NorvoFollowEntry.fromJson, A);
  }

  async profileVisitors(): Promise<NorvoProfileVisit[]> {
    return reqList(await this._getJson('profile_visitors'), 'visitors', NorvoProfileVisit.fromJson, A);
  }

  // Playlists

  async userPlaylists(userId: number): Promise<NorvoPlaylist[]> {
    const j = await this._getJson('user_playlists', { user_id: id(userId) });
    return reqList(j, 'playlists', NorvoPlaylist.fromJson, A);
  }

  async playlistPosts(playlistId: number): Promise<NorvoPlaylistPage> {
    const j = await this._getJson('playlist_posts', { playlist_id: id(playlistId) });
    return { playlist: reqObj(j, 'playlist', NorvoPlaylist.fromJson, A), posts: postsOf(j) };
  }

  async createPlaylist(title: string): Promise<NorvoPlaylist> {
    return reqObj(await this._postJson('create_playlist', { title }), 'playlist', NorvoPlaylist.fromJson, A);
  }

  async addToPlaylist(playlistId: number, postId: number): Promise<void> {
    // The answer is dropped, so the new post count is not known here; `playlistPosts` or
    // `userPlaylists` reads it again.
    await this._postJson('add_to_playlist', { playlist_id: playlistId, post_id: postId });
  }

  async removeFromPlaylist(playlistId: number, postId: number): Promise<void> {
    await this._postJson('remove_from_playlist', { playlist_id: playlistId, post_id: postId });
  }

  async deletePlaylist(playlistId: number): Promise<void> {
    await this._postJson('delete_playlist', { playlist_id: playlistId });
  }

  async uploadPlaylistCover(
    playlistId: number,
    cover: Blob,
    onProgress?: ProgressListener,
  ): Promise<NorvoPlaylist> {
    const request = this._multipart('upload_playlist_cover');
    // The id goes through `id` because this is a multipart text field, whereas `addToPlaylist`
    // sends the same id as a JSON number.
    request.fields.push(['playlist_id', id(playlistId)]);
    this._file(request, 'cover', cover, 'cover.jpg');
    return reqObj(await this._sendMultipart(request, onProgress), 'playlist', NorvoPlaylist.fromJson, A);
  }

  // Stories

  async userStories(userId: number): Promise<NorvoStory[]> {
    return reqList(
      await this._getJson('user_stories', { user_id: id(userId) }),
      'stories',
      NorvoStory.fromJson,
      A,
    );
  }

  async myStories(): Promise<NorvoStory[]> {
    return reqList(await this._getJson('my_stories'), 'stories', NorvoStory.fromJson, A);
  }

  async viewStory(storyId: number): Promise<void> {
    await this._postJson('view_story', { story_id: storyId });
  }

  async deleteStory(storyId: number): Promise<void> {
    await this._postJson('delete_story', { story_id: storyId });
  }

  /** Posts a story; the media goes up under "video" for a video, "image" otherwise. */
  async createStory(
    caption: string,
    durationHours: number,
    media: Blob,
    isVideo: boolean,
    onProgress?: ProgressListener,
  ): Promise<NorvoStory> {
    const request = this._multipart('create_story');
    // Hours are cut to a whole number, so 1.5 is sent as "1" and anything below one as "0".
    request.fields.push(['caption', caption], ['duration_hours', id(durationHours)]);
    // The caller's flag alone picks the part name and the fallback file name. The media is not
    // inspected, so the flag has to match it.
    if (isVideo) this._file(request, 'video', media, 'story.mp4');
    else this._file(request, 'image', media, 'story.jpg');
    return reqObj(await this._sendMultipart(request, onProgress), 'story', NorvoStory.fromJson, A);
  }

  // Direct messages

  async conversations(): Promise<NorvoConversation[]> {
    return reqList(await this._getJson('conversations'), 'conversations', NorvoConversation.fromJson, A);
  }

  async messages(peerId: number): Promise<NorvoMessage[]> {
    return reqList(
      await this._getJson('messages', { peer_id: id(peerId) }),
      'messages',
      NorvoMessage.fromJson,
      A,
    );
  }

  async sendMessage(recipientId: number, body: string): Promise<NorvoMessage> {
    const j = await this._postJson('send_message', { recipient_id: recipientId, body });
    return reqObj(j, 'message', NorvoMessage.fromJson, A);
  }

  /** Sends a recorded voice note (an audio/mp4 part named "audio"). */
  async sendVoiceMessage(
    recipientId: number,
    durationSeconds: number,
    audio: Blob,
    onProgress?: ProgressListener,
  ): Promise<NorvoMessage> {
    const request = this._multipart('send_voice_message');
    // Fractions of a second are dropped: a note of 3.8 seconds is announced as "3".
    request.fields.push(['recipient_id', id(recipientId)], ['duration_seconds', id(durationSeconds)]);
    // The time in the fallback name tells nameless recordings apart. A File with a name of its own
    // keeps that name.
    this._file(request, 'audio', audio, `voice_${Date.now()}.m4a`, 'audio/mp4');
    return reqObj(await this._sendMultipart(request, onProgress), 'message', NorvoMessage.fromJson, A);
  }

  // Live video rooms

  async liveFeed(): Promise<NorvoLiveRoom[]> {
    return reqList(await this._getJson('live_feed'), 'rooms', NorvoLiveRoom.fromJson, A);
  }

  async createLive(title: string, description: string): Promise<NorvoLiveRoom> {
    return reqObj(
      await this._postJson('create_live', { title, description }),
      'room',
      NorvoLiveRoom.fromJson,
      A,
    );
  }

  async endLive(roomId: number): Promise<void> {
    await this._postJson('end_live', { room_id: roomId });
  }

  async liveRoom(roomId: number): Promise<NorvoLiveSnapshot> {
    // The whole answer is the snapshot, with no wrapping key, so it goes to the record's reader
    // directly.
    return NorvoLiveSnapshot.fromJson(await this._getJson('live_room', { room_id: id(roomId) }));
  }

  async liveRtcToken(roomId: number): Promise<NorvoRtcToken> {
    return NorvoRtcToken.fromJson(await this._getJson('live_rtc_token', { room_id: id(roomId) }));
  }

  async toggleLiveLike(roomId: number): Promise<NorvoLiveRoom> {
    return reqObj(
      await this._postJson('toggle_live_like', { room_id: roomId }),
      'room',
      NorvoLiveRoom.fromJson,
      A,
    );
  }

  async addLiveComment(roomId: number, body: string): Promise<void> {
    // Nothing is returned. The new comment has to be picked up from a later `liveRoom` snapshot.
    await this._postJson('add_live_comment', { room_id: roomId, body });
  }

  async sendLiveGiftPoints(roomId: number, giftCode: string): Promise<NorvoGiftResult> {
    // The gift is named by its code alone and no price is sent. The sender's balance afterwards
    // comes from the returned profile.
    const j = await this._postJson('send_live_gift_points', { room_id: roomId, gift_code: giftCode });
    return { gift: reqObj(j, 'gift', NorvoLiveGift.fromJson, A), profile: profileOf(j) };
  }

  // Voice rooms

  async voiceRoomFeed(): Promise<NorvoVoiceRoom[]> {
    // Both room feeds use the key "rooms", but the elements are different records, so the two
    // readers must not be exchanged.
    return reqList(await this._getJson('voice_room_feed'), 'rooms', NorvoVoiceRoom.fromJson, A);
  }

  async createVoiceRoom(title: string, isPaid: boolean, entryPrice: number): Promise<NorvoVoiceRoom> {
    const j = await this._postJson('create_voice_room', { title, is_paid: isPaid, entry_price: entryPrice });
    return reqObj(j, 'room', NorvoVoiceRoom.fromJson, A);
  }

  async voiceRoom(roomId: number): Promise<NorvoVoiceSnapshot> {
    return NorvoVoiceSnapshot.fromJson(await this._getJson('voice_room', { room_id: id(roomId) }));
  }

  async voiceRoomRtcToken(roomId: number): Promise<NorvoRtcToken> {
    return NorvoRtcToken.fromJson(await this._getJson('voice_room_rtc_token', { room_id: id(roomId) }));
  }

  async payVoiceRoomEntry(roomId: number): Promise<NorvoVoiceEntryResult> {
    const j = await this._postJson('pay_voice_room_entry', { room_id: roomId });
    // Both parts must be readable. A failure here throws after the server has already answered the
    // payment request, so an error does not prove that nothing was paid.
    return { room: reqObj(j, 'room', NorvoVoiceRoom.fromJson, A), profile: profileOf(j) };
  }

  async endVoiceRoom(roomId: number): Promise<void> {
    await this._postJson('end_voice_room', { room_id: roomId });
  }

  async requestMic(roomId: number): Promise<void> {
    await this._postJson('request_mic', { room_id: roomId });
  }

  async cancelMicRequest(roomId: number): Promise<void> {
    await this._postJson('cancel_mic_request', { room_id: roomId });
  }

  async approveMicRequest(roomId: number, requestId: number): Promise<void> {
    // `requestId` is the id of a NorvoVoiceRequest from the room snapshot, not the id of the user
    // who asked.
    await this._postJson('approve_mic_request', { room_id: roomId, request_id: requestId });
  }

  async rejectMicRequest(roomId: number, requestId: number): Promise<void> {
    await this._postJson('reject_mic_request', { room_id: roomId, request_id: requestId });
  }

  async kickFromVoiceSeat(roomId: number, seatIndex: number): Promise<void> {
    // The index is sent as given, with no range check. Zero is a real seat, so callers must not
    // treat it as "none".
    await this._postJson('kick_from_voice_seat', { room_id: roomId, seat_index: seatIndex });
  }

  async leaveVoiceSeat(roomId: number): Promise<void> {
    await this._postJson('leave_voice_seat', { room_id: roomId });
  }

  async toggleVoiceMute(roomId: number): Promise<void> {
    // The answer's content is not passed on. The resulting state shows up as `muted` on the seat
    // in the next `voiceRoom` snapshot.
    await this._postJson('toggle_voice_mute', { room_id: roomId });
  }

  async sendVoiceRoomMessage(roomId: number, body: string): Promise<void> {
    await this._postJson('send_voice_room_message', { room_id: roomId, body });
  }

  async sendVoiceGift(roomId: number, recipientId: number, giftCode: string): Promise<NorvoVoiceGiftResult> {
    const j = await this._postJson('send_voice_gift', {
      room_id: roomId,
      recipient_id: recipientId,
      gift_code: giftCode,
    });
    // The gift is read first, so an absent or malformed one throws before the next line looks
    // inside it.
    const gift = reqObj(j, 'gift', NorvoLiveGift.fromJson, A);
    // Goes back to the raw gift object, since the record built above does not keep
    // "recipient_name".
    const recipientName = str(asObject(j.gift, A), 'recipient_name', '', 'NorvoLiveGift');
    return { gift, recipientName, profile: profileOf(j) };
  }

  // Points and shop

  async giftCatalog(): Promise<NorvoGiftOption[]> {
    // The catalogue is part of the "wallet" answer; the other keys of that answer, if there are
    // any, are ignored.
    return reqList(await this._getJson('wallet'), 'gifts', NorvoGiftOption.fromJson, A);
  }

  async awardPoints(postId: number): Promise<NorvoPointsAward> {
    // The four numbers sit at the top level of the answer and are all required, so a partial
    // answer throws.
    return NorvoPointsAward.fromJson(await this._postJson('award_points', { post_id: postId }));
  }

  async redeemVerified(): Promise<NorvoProfile> {
    return profileOf(await this._postJson('redeem_verified', {}));
  }

  async listFrames(): Promise<NorvoFrameShop> {
    const j = await this._getJson('list_frames');
    return {
      frames: reqList(j, 'frames', NorvoFrame.fromJson, A),
      equippedFrame: optStr(j, 'equipped_frame', A),
    };
  }

  async buyFrame(frameCode: string): Promise<NorvoProfile> {
    return profileOf(await this._postJson('buy_frame', { frame_code: frameCode }));
  }

  /** Puts a frame on; null takes it off. */
  async equipFrame(frameCode: string | null): Promise<NorvoProfile> {
    // Null is sent as the value of "frame_code", which keeps the key in the body, so taking a
    // frame off is an explicit request.
    return profileOf(await this._postJson('equip_frame', { frame_code: frameCode }));
  }

  async listEmojis(): Promise<NorvoEmojiShop> {
    const j = await this._getJson('list_emojis');
    // The fallback is the same moon the user records use when their emoji is absent, so the shop
    // and the profile agree.
    return {
      emojis: reqList(j, 'emojis', NorvoEmojiOption.fromJson, A),
      equippedEmoji: str(j, 'equipped_emoji', '🌙', A),
    };
  }

  async buyEmoji(emoji: string): Promise<NorvoProfile> {
    return profileOf(await this._postJson('buy_emoji', { emoji }));
  }
}
