import type { NorvoPlaylist } from '../../api';
import { defineSlice } from './slice';

/** The signed-in user's playlists. */
export const playlistsSlice = defineSlice('playlists', 'account', () => ({
  myPlaylists: [] as readonly NorvoPlaylist[],
  playlistsLoading: false,
}));
