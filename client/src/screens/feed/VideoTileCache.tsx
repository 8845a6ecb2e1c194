import type { VideoPlayer } from '../../platform/videoPlayer';

// The one idle, ready player kept between video tiles, so that a tile built again for the same post (the
// post pager closed and reopened, a page scrolled out and back) shows its video without loading.

/** What the cache needs of a player: pausing and releasing it. */
export interface CachablePlayer {
  pause(): void;
  dispose(): Promise<void>;
}

class PlayerCache<P extends CachablePlayer> {
  /** Post id to its ready, looping, paused player. */
  readonly _cache = new Map<number, P>();
  /** Post ids in the order they were stored, oldest first. */
  _order: number[] = [];
  readonly capacity = 1;

  /** Takes ownership of a ready player; an older entry beyond the capacity is disposed. */
  store(postId: number, player: P): void {
    if (this._cache.has(postId)) {
      // The player already held for this post stays; the offered one is released.
      void player.dispose();
      return;
    }
    player.pause();
    this._cache.set(postId, player);
    this._order = [...this._order, postId];
    while (this._order.length > this.capacity) {
      const [oldest, ...rest] = this._order;
      this._order = rest;
      const evicted = this._cache.get(oldest);
      this._cache.delete(oldest);
      void evicted?.dispose();
    }
  }

  /** The cached player for the post, handed over to the caller, or null. */
  take(postId: number): P | null {
    const player = this._cache.get(postId);
    if (!player) return null;
    this._cache.delete(postId);
    this._order = this._order.filter((id) => id !== postId);
    return player;
  }

  /** Releases every held player. */
  clear(): void {
    for (const player of this._cache.values()) void player.dispose();
    this._cache.clear();
    this._order = [];
  }
}

export { PlayerCache };

/** The process-wide cache used by every `VideoTile`. */
export const VideoTileCache = new PlayerCache<VideoPlayer>();
