// The playback logic of one video tile, without any view: which address to load, the retry ladder, the
// fallback to the progressive file, adopting and handing back cached players, the watch timer. The tile
// component owns one of these and redraws when it calls `onChange`.

/** The operations the tile needs of a video player. */
export interface TilePlayer {
  readonly error: string | null;
  /** The sound is off, by `setVolume(0)` or because the browser refused to play with sound. */
  readonly muted: boolean;
  initialize(timeoutMs: number): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface TilePost {
  readonly id: number;
  readonly videoUrl: string;
  readonly videoHlsUrl: string;
}

export interface TileCache<P> {
  take(postId: number): P | null;
  store(postId: number, player: P): void;
}

export interface TileEnv<P extends TilePlayer> {
  createPlayer(url: string): P;
  cache: TileCache<P>;
  /** Asks for the watch award and records the view; runs 3 s after each activation. */
  onWatched(postId: number): void;
  /** The tile's visible state changed. */
  onChange(): void;
  /** The browser refused sound and the playing player went on muted, though the tile asked for sound. */
  onSoundBlocked?(): void;
}

export const INIT_TIMEOUT_MS = 20_000;
export const WATCH_DELAY_MS = 3_000;
export const MP4_FALLBACK_DELAY_MS = 400;
export const MAX_RETRIES = 2;

export type TileState = 'idle' | 'loading' | 'retrying' | 'ready' | 'failed';

export function playbackUrlOf(post: TilePost): string {
  return post.videoHlsUrl !== '' ? post.videoHlsUrl : post.videoUrl;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('video start timed out')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class VideoTileMachine<P extends TilePlayer> {
  player: P | null = null;
  ready = false;
  paused = false;
  failed = false;
  retries = 0;
  useMp4 = false;
  /** A 2 s, 4 s or 400 ms wait before the next attempt is running. */
  waiting = false;

  private shown = true;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Bumped by every new load series and every deactivation: a resumption that finds another generation was
   * overtaken and stops quietly, so two attempts never run side by side.
   */
  private generation = 0;
  private readonly onPlayerChange = () => {
    this._checkSoundBlocked();
    void this._onPlaybackError();
  };

  constructor(
    private readonly env: TileEnv<P>,
    readonly post: TilePost,
    public active: boolean,
    public muted: boolean,
  ) {}

  get state(): TileState {
    if (this.failed) return 'failed';
    if (this.player && this.ready) return 'ready';
    if (this.player) return 'loading';
    if (this.waiting) return 'retrying';
    return 'idle';
  }

  /** The music disc turns exactly while the tile is active and not paused. */
  get discSpinning(): boolean {
    return this.active && !this.paused;
  }

  get _targetUrl(): string {
    if (this.useMp4) return this.post.videoUrl;
    return playbackUrlOf(this.post);
  }

  get _canFallbackToMp4(): boolean {
    const { videoHlsUrl, videoUrl } = this.post;
    return !this.useMp4 && videoHlsUrl !== '' && videoUrl !== '' && videoHlsUrl !== videoUrl;
  }

  /** The tile was built. */
  start(): void {
    if (this.active) {
      void this._init();
      this._startWatchTimer();
    }
  }

  /** The parent redrew the tile with new inputs. */
  update(active: boolean, muted: boolean): void {
    const wasActive = this.active;
    this.active = active;
    this.muted = muted;
    if (active && !wasActive) {
      this._startWatchTimer();
      if (!this.player && !this.failed && !this.waiting) void this._init();
    } else if (!active && wasActive) {
      this._cancelWatchTimer();
      this.generation++;
      this.retries = 0;
      this.waiting = false;
      // A page left while paused plays again when the user comes back to it.
      this.paused = false;
      const player = this.player;
      if (player) {
        player.removeListener(this.onPlayerChange);
        this.player = null;
        void player.dispose();
        this.ready = false;
      }
      this.changed();
    }
    this.applyPlayback();
  }

  private applyPlayback() {
    const player = this.player;
    if (!player || !this.ready) return;
    if (this.active && !this.paused) player.play();
    else if (!this.active) {
      player.pause();
      player.seekTo(0);
    }
    player.setVolume(this.muted ? 0 : 1);
  }

  /** The tile goes away: a ready player moves into the cache, an unfinished one is released. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation++;
    this._cancelWatchTimer();
    const player = this.player;
    this.player = null;
    if (!player) return;
    player.removeListener(this.onPlayerChange);
    if (this.ready) this.env.cache.store(this.post.id, player);
    else void player.dispose();
  }

  async _init(): Promise<void> {
    if (!this.shown || playbackUrlOf(this.post) === '') return;
    const generation = ++this.generation;
    this.waiting = false;

    const cached = this.env.cache.take(this.post.id);
    if (cached) {
      this.player = cached;
      this.ready = true;
      this.failed = false;
      cached.setVolume(this.muted ? 0 : 1);
      cached.addListener(this.onPlayerChange);
      if (this.active && !this.paused) cached.play();
      this.changed();
      return;
    }

    const player = this.env.createPlayer(this._targetUrl);
    this.player = player;
    this.failed = false;
    this.changed();

    try {
      await withTimeout(player.initialize(INIT_TIMEOUT_MS), INIT_TIMEOUT_MS);
      // Overtaken (deactivated, torn down or restarted): whoever did that released this player.
      if (!this.shown || generation !== this.generation || this.player !== player) return;
      player.setLooping(true);
      player.setVolume(this.muted ? 0 : 1);
      this.retries = 0;
      this.ready = true;
      this.failed = false;
      player.addListener(this.onPlayerChange);
      if (this.active && !this.paused) player.play();
      this.changed();
    } catch {
      if (this.player === player) this.player = null;
      await player.dispose();
      if (!this.shown || generation !== this.generation) return;
      if (!this.active) {
        this.retries = 0;
        this.ready = false;
        this.failed = false;
        this.changed();
        return;
      }
      if (this.retries < MAX_RETRIES) {
        this.retries++;
        await this.waitThenInit(2000 * this.retries, generation);
      } else if (this._canFallbackToMp4) {
        this.useMp4 = true;
        this.retries = 0;
        await this.waitThenInit(MP4_FALLBACK_DELAY_MS, generation);
      } else {
        this.ready = false;
        this.failed = true;
        this.changed();
      }
    }
  }

  private async waitThenInit(ms: number, generation: number) {
    this.waiting = true;
    this.changed();
    await sleep(ms);
    if (!this.shown || !this.active || generation !== this.generation) return;
    this.waiting = false;
    await this._init();
  }

  /** A ready player of an active tile that asked for sound but plays muted: the browser refused sound. */
  private _checkSoundBlocked() {
    const player = this.player;
    if (!player || !this.shown || !this.ready || !this.active || this.muted || !player.muted) return;
    this.env.onSoundBlocked?.();
  }

  /** Runs on every change notification of the player; acts only on an error of a ready player. */
  async _onPlaybackError(): Promise<void> {
    const player = this.player;
    if (!player || !this.shown || player.error === null || !this.ready) return;
    player.removeListener(this.onPlayerChange);
    this.player = null;
    const generation = ++this.generation;
    await player.dispose();
    if (!this.shown || generation !== this.generation) return;
    if (this.active) {
      if (this._canFallbackToMp4) {
        this.useMp4 = true;
        this.retries = 0;
        this.ready = false;
        await this.waitThenInit(MP4_FALLBACK_DELAY_MS, generation);
      } else {
        this.ready = false;
        this.failed = true;
        this.changed();
      }
    } else {
      this.retries = 0;
      this.ready = false;
      this.failed = false;
      this.changed();
    }
  }

  /** A tap on the retry message. The progressive file stays chosen after a fallback. */
  _retryInit(): void {
    this.failed = false;
    this.ready = false;
    this.retries = 0;
    this.changed();
    void this._init();
  }

  /** A tap on a ready video pauses or resumes it. Answers whether anything changed. */
  _togglePlay(): boolean {
    const player = this.player;
    if (!player || !this.ready) return false;
    this.paused = !this.paused;
    if (this.paused) player.pause();
    else player.play();
    this.changed();
    return true;
  }

  /** A tap anywhere on the tile. */
  tap(): void {
    if (this.failed) this._retryInit();
    else this._togglePlay();
  }

  _startWatchTimer(): void {
    this._cancelWatchTimer();
    this.watchTimer = setTimeout(() => {
      this.watchTimer = null;
      if (this.shown) this.env.onWatched(this.post.id);
    }, WATCH_DELAY_MS);
  }

  private _cancelWatchTimer() {
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  private changed() {
    if (this.shown) this.env.onChange();
  }
}
