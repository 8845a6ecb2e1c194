// Loads the post after the one on screen into the player cache, so that swiping to it shows its first frame
// at once. At most one preload runs; the cache keeps at most one player, so with the tile's own player no
// more than two players exist at a time.

import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { VideoTileCache } from './VideoTileCache';
import { INIT_TIMEOUT_MS, playbackUrlOf, type TilePost } from './videoTileMachine';

let pending: { postId: number; player: VideoPlayer } | null = null;

/** Starts loading the post's video into the cache, unless it is there or on its way already. */
export function preloadPost(post: TilePost): void {
  if (VideoTileCache._cache.has(post.id) || pending?.postId === post.id) return;
  cancelPreload();
  const url = playbackUrlOf(post);
  if (url === '') return;
  // The idle cached player (a page left behind) makes room for the one about to be needed.
  VideoTileCache.clear();
  const player = createNetworkVideoPlayer(url);
  const mine = { postId: post.id, player };
  pending = mine;
  player.initialize(INIT_TIMEOUT_MS).then(
    () => {
      if (pending !== mine) return;
      pending = null;
      player.setLooping(true);
      player.setVolume(0);
      VideoTileCache.store(post.id, player);
    },
    () => {
      if (pending === mine) pending = null;
      void player.dispose();
    },
  );
}

/** Drops a preload still in flight. */
export function cancelPreload(): void {
  const p = pending;
  pending = null;
  if (p) void p.player.dispose();
}
