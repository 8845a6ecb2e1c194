// The playlist page's own requests: a playlist with its posts, removing a post, a new cover. The page keeps
// what it loads; what the rest of the app shows (the user's playlists with their counts and covers) is
// brought up to date here.

import type { NorvoPlaylist, NorvoPlaylistPage } from '../api';
import type { Store } from './store';

function replaceMine(s: Store, playlistId: number, change: (p: NorvoPlaylist) => NorvoPlaylist): void {
  if (!s.myPlaylists.some((p) => p.id === playlistId)) return;
  s.myPlaylists = s.myPlaylists.map((p) => (p.id === playlistId ? change(p) : p));
  s.notify();
}

/** The playlist and its posts in the server's order, without the posts deleted in this session. */
export async function loadPlaylistPage(s: Store, playlistId: number): Promise<NorvoPlaylistPage> {
  const page = await s.api.playlistPosts(playlistId);
  return { playlist: page.playlist, posts: page.posts.filter((p) => !s.deletedPostIds.has(p.id)) };
}

/** Takes a post out of a playlist; a failure is passed on. */
export async function removeFromPlaylist(s: Store, playlistId: number, postId: number): Promise<void> {
  const ticket = s.ticket();
  await s.api.removeFromPlaylist(playlistId, postId);
  if (!ticket.live) return;
  replaceMine(s, playlistId, (p) => p.copyWith({ postCount: Math.max(0, p.postCount - 1) }));
}

/** Uploads a playlist's new cover; answers the updated playlist, a failure is passed on. */
export async function uploadPlaylistCover(s: Store, playlistId: number, image: Blob): Promise<NorvoPlaylist> {
  const ticket = s.ticket();
  const playlist = await s.api.uploadPlaylistCover(playlistId, image);
  if (ticket.live) replaceMine(s, playlistId, () => playlist);
  return playlist;
}
