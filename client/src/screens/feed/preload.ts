// Loads the post after the one on screen into the player cache, so that swiping to it shows its first frame
// at once. At most one preload runs; the cache keeps at most one player, so with the tile's own player no
// more than two players exist at a time.

import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { VideoTileCache } from './VideoTileCache';
import { INIT_TIMEOUT_MS, playbackUrlOf, type TilePost } from './videoTileMachine';

let pending: { postId: number; player: VideoPlayer } | null = null;

let holder: HTMLElement | null = null;
/**
 * An invisible place in the page for the preloading player's element: a video that loads outside the
 * document decodes nothing, so the swipe that shows it would wait for its first frame.
 */
function preloadHolder(): HTMLElement {
  if (holder?.isConnected) return holder;
  holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;';
  document.body.appendChild(holder);
  return holder;
}

/** Starts loading the post's video into the cache, unless it is there or on its way already. */
export function preloadPost(post: TilePost): void {
  if (VideoTileCache._cache.has(post.id) || pending?.postId === post.id) return;
  cancelPreload();
  const url = playbackUrlOf(post);
  if (url === '') return;
  // The idle cached player (a page left behind) makes room for the one about to be needed.
  VideoTileCache.clear();
  const player = createNetworkVideoPlayer(url, { startInPage: true });
  preloadHolder().appendChild(player.element);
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
