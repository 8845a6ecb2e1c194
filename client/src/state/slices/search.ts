import type { NorvoFollowEntry, NorvoLiveRoom, NorvoPlaylist, NorvoPost, NorvoVoiceRoom } from '../../api';
import { defineSlice } from './slice';

/** The last search's results and the signed-in user's search history. */
export const searchSlice = defineSlice('search', 'account', () => ({
  searchUsers: [] as readonly NorvoFollowEntry[],
  searchPosts: [] as readonly NorvoPost[],
  searchVoiceRooms: [] as readonly NorvoVoiceRoom[],
  searchLiveRooms: [] as readonly NorvoLiveRoom[],
  searchPlaylists: [] as readonly NorvoPlaylist[],
  searching: false,
  /** Why the last search failed (its query stays in the field), or null. */
  searchError: null as string | null,
  searchHistory: [] as readonly string[],
}));
