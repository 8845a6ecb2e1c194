/*
 * Drives VideoTileMachine through loading, failure, activation, taps and teardown without a real
 * video. ScriptedPlayer stands in for the player: a test settles its start by hand, and the fake
 * clock then moves the machine through its waits. The setup function collects the created players
 * in order, so their count and addresses show which attempts were made. Settling a start only
 * queues a promise reaction, so a test must flush or advance the clock asynchronously before it
 * checks the outcome. The player cache is the real one, and one test exercises it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerCache } from './VideoTileCache';
import { type TilePlayer, VideoTileMachine } from './videoTileMachine';

/**
 * A scripted player: its start succeeds or fails as the test decides, and it records what the tile did to it.
 * The real <video> player is exercised by the browser journeys.
 */
class ScriptedPlayer implements TilePlayer {
  error: string | null = null;
  muted = true;
  disposed = false;
  playing = false;
  /**
   * Neither 0 nor 1, the two volumes the tests expect, so a check on volume cannot pass unless
   * setVolume was called.
   */
  volume = -1;
  looping = false;
  seeks: number[] = [];
  readonly listeners = new Set<() => void>();
  /**
   * Holds the resolvers of the latest initialize call. It stays null until then, so succeed and
   * failInit do nothing on a player that was not started.
   */
  private settle: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(readonly url: string) {}
  /**
   * Never settles by itself and sets no time limit, so a start hangs until the test ends it.
   */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  succeed() {
    this.settle?.resolve();
  }
  failInit() {
    this.settle?.reject(new Error('load failed'));
  }
  /** A change notification that carries no error (play, pause, volume). */
  notifyChange() {
    // Iterates over a copy, so listeners may remove themselves or others while being told.
    for (const l of [...this.listeners]) l();
  }
  breakPlayback() {
    this.error = 'decode error';
    for (const l of [...this.listeners]) l();
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seekTo(s: number) {
    this.seeks.push(s);
  }
  setVolume(v: number) {
    this.volume = v;
    // Volume 0 also means muted, but a test can set muted alone to imitate a browser that silences
    // a player whose requested volume is still 1.
    this.muted = v <= 0;
  }
  setLooping(l: boolean) {
    this.looping = l;
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  async dispose() {
    // Leaves the start promise open on purpose: a test can still settle it after disposal and
    // check that the late result is ignored.
    this.disposed = true;
    this.playing = false;
  }
}

const HLS = 'http://x/media/1/master.m3u8';
const MP4 = 'http://x/media/1/video.mp4';

/**
 * Builds and starts a tile that is muted, and active unless told otherwise. The post id is 1 when
 * none is given. The returned env can be handed to a second machine, which then shares the same
 * cache and list of created players.
 */
function setup(post: { videoHlsUrl: string; videoUrl: string; id?: number }, active = true) {
  const created: ScriptedPlayer[] = [];
  const watched: number[] = [];
  const cache = new PlayerCache<ScriptedPlayer>();
  const env = {
    createPlayer(url: string) {
      const p = new ScriptedPlayer(url);
      created.push(p);
      return p;
    },
    cache,
    onWatched: (id: number) => watched.push(id),
    onChange: () => {},
  };
  const tile = new VideoTileMachine(env, { id: post.id ?? 1, ...post }, active, true);
  tile.start();
  return { tile, created, watched, cache, env };
}

/** Lets pending promise continuations run (fake timers don't advance microtasks by themselves). */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retry ladder', () => {
  it('retries the stream after 2 s and 4 s, then the progressive file after 400 ms, then gives up', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    expect(created.map((p) => p.url)).toEqual([HLS]);
    expect(tile.state).toBe('loading');

    created[0].failInit();
    await flush();
    expect(created[0].disposed).toBe(true);
    expect(tile.state).toBe('retrying');
    // One millisecond short of the wait, then one more: the pair pins the delay at exactly 2000 ms
    // instead of merely proving that a retry happens.
    await vi.advanceTimersByTimeAsync(1999);
    expect(created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(created).toHaveLength(2);

    created[1].failInit();
    // No flush is needed after failInit here, since the async advance runs the rejection first and
    // the 4 s wait is counted within it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(created).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(created).toHaveLength(3);

    created[2].failInit();
    await vi.advanceTimersByTimeAsync(399);
    expect(created).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(created.map((p) => p.url)).toEqual([HLS, HLS, HLS, MP4]);
    expect(tile.useMp4).toBe(true);

    // Three attempts on the progressive file too.
    created[3].failInit();
    // The waits begin again at 2 s for the file, so the retry count does not carry over from the
    // stream. Three stream and three file attempts make six players in total.
    await vi.advanceTimersByTimeAsync(2000);
    created[4].failInit();
    await vi.advanceTimersByTimeAsync(4000);
    created[5].failInit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(created.map((p) => p.url)).toEqual([HLS, HLS, HLS, MP4, MP4, MP4]);
    expect(tile.state).toBe('failed');
    expect(tile.player).toBeNull();
    expect(created.every((p) => p.disposed)).toBe(true);
  });

  it('counts a start that hangs for 20 s as a failure', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    // The scripted start has no limit of its own, so the 20 s cut-off seen here comes from the
    // machine.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(created[0].disposed).toBe(true);
    expect(tile.state).toBe('retrying');
    expect(tile.retries).toBe(1);
  });

  it.each([
    ['no stream address', { videoHlsUrl: '', videoUrl: MP4 }, [MP4, MP4, MP4]],
    ['the stream equal to the file', { videoHlsUrl: MP4, videoUrl: MP4 }, [MP4, MP4, MP4]],
    ['no progressive file', { videoHlsUrl: HLS, videoUrl: '' }, [HLS, HLS, HLS]],
  ])('%s: no fallback attempt, the retry message after the ladder', async (_name, post, urls) => {
    const { tile, created } = setup(post);
    for (let i = 0; i < 3; i++) {
      created[i].failInit();
      // Longer than the longest wait of 4 s, so the next player exists before the loop indexes it.
      // After the third failure no further player may appear.
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(created.map((p) => p.url)).toEqual(urls);
    expect(tile.state).toBe('failed');
  });

  it('never creates a player for a post without addresses', async () => {
    const { tile, created } = setup({ videoHlsUrl: '', videoUrl: '' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(created).toHaveLength(0);
    expect(tile.state).toBe('idle');
  });

  it('a tap on the retry message restarts with retries at 0 and keeps the progressive file', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    // Six failures use up the whole ladder, three on the stream and three on the file, which makes
    // the player started by the tap number 6 in the list.
    for (let i = 0; i < 6; i++) {
      created[i].failInit();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(tile.state).toBe('failed');
    tile.tap();
    expect(tile.state).toBe('loading');
    expect(tile.retries).toBe(0);
    expect(created[6].url).toBe(MP4);
    created[6].succeed();
    await flush();
    expect(tile.state).toBe('ready');
    expect(created[6].playing).toBe(true);
    expect(created[6].looping).toBe(true);
    // The tile was set up muted, so becoming ready must apply volume 0.
    expect(created[6].volume).toBe(0);
  });

  it('a tap while loading does nothing', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    tile.tap();
    expect(tile.paused).toBe(false);
    expect(created).toHaveLength(1);
  });

  it('deactivation during a retry wait stops the ladder; the next activation loads once', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    created[0].failInit();
    await flush();
    tile.update(false, true);
    tile.update(true, true);
    // The new activation creates its player at once instead of waiting out the old delay.
    expect(created).toHaveLength(2);
    // Long enough for the abandoned 2 s wait to come due, yet below the 20 s start limit, so the
    // unsettled second player cannot time out and add a third.
    await vi.advanceTimersByTimeAsync(10_000);
    // The old 2 s wait must not start a second player beside the new one.
    expect(created).toHaveLength(2);
  });
});

describe('playback errors of a ready player', () => {
  it('falls back to the progressive file after 400 ms, then shows the retry message', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    created[0].succeed();
    await flush();
    created[0].breakPlayback();
    await flush();
    expect(created[0].disposed).toBe(true);
    expect(tile.state).toBe('retrying');
    await vi.advanceTimersByTimeAsync(400);
    expect(created[1].url).toBe(MP4);
    created[1].succeed();
    await flush();
    created[1].breakPlayback();
    await flush();
    // No timed retries on this path, and no second fallback.
    await vi.advanceTimersByTimeAsync(10_000);
    // The broken player was already on the progressive file, so nothing is left to fall back to.
    expect(created).toHaveLength(2);
    expect(tile.state).toBe('failed');
  });

  it('an error reported while loading is left to the ladder', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    created[0].breakPlayback();
    await flush();
    // The start promise is still open, and only its outcome or the time limit moves a loading tile
    // on. Acting on the error as well would handle one failure twice.
    expect(tile.state).toBe('loading');
    expect(created[0].disposed).toBe(false);
  });
});

describe('activation', () => {
  it('an inactive tile creates nothing; deactivation disposes the player at once and rewinds nothing cached', async () => {
    const { tile, created, cache } = setup({ videoHlsUrl: HLS, videoUrl: MP4 }, false);
    expect(created).toHaveLength(0);
    tile.update(true, false);
    created[0].succeed();
    await flush();
    expect(created[0].playing).toBe(true);
    expect(created[0].volume).toBe(1);
    tile.update(false, false);
    // Checked without a flush: the player must be released within the update call itself.
    expect(created[0].disposed).toBe(true);
    expect(tile.state).toBe('idle');
    // Deactivation does not fill the cache; a ready player is kept only when its tile is disposed,
    // as the teardown tests show.
    expect(cache._order).toEqual([]);
  });

  it('the mute input reaches the ready player', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    created[0].succeed();
    await flush();
    tile.update(true, false);
    expect(created[0].volume).toBe(1);
    tile.update(true, true);
    expect(created[0].volume).toBe(0);
  });

  it('tells the parent once the browser mutes a player that was asked for sound, and only then', async () => {
    const { tile, created, env } = setup({ videoHlsUrl: HLS, videoUrl: MP4 }, false);
    const blocked: number[] = [];
    // Added after the machine was built, which works because the machine reads the callback from
    // this same env object when it needs it.
    Object.assign(env, { onSoundBlocked: () => blocked.push(1) });
    tile.update(true, false);
    created[0].succeed();
    await flush();
    // Sound allowed: change notifications of an unmuted player say nothing.
    created[0].notifyChange();
    expect(blocked).toEqual([]);
    // The browser refused sound and the player went on muted.
    created[0].muted = true;
    created[0].notifyChange();
    expect(blocked).toEqual([1]);
    // The parent now asks for silence: a muted player is what it wants.
    tile.update(true, true);
    created[0].notifyChange();
    expect(blocked).toEqual([1]);
  });

  it('a load that finishes after deactivation does not revive the tile', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    tile.update(false, true);
    // The player is already disposed, but its start can still resolve. The machine must recognise
    // that this result belongs to a load it gave up.
    created[0].succeed();
    await flush();
    expect(tile.state).toBe('idle');
    expect(tile.player).toBeNull();
  });

  it('tap pauses and resumes a ready player', async () => {
    const { tile, created } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    created[0].succeed();
    await flush();
    tile.tap();
    expect(tile.paused).toBe(true);
    expect(tile.discSpinning).toBe(false);
    expect(created[0].playing).toBe(false);
    tile.tap();
    expect(created[0].playing).toBe(true);
    expect(tile.discSpinning).toBe(true);
  });
});

describe('teardown and the cache', () => {
  it('a ready player moves into the cache and a new tile for the post adopts it without loading', async () => {
    const first = setup({ videoHlsUrl: HLS, videoUrl: MP4, id: 5 });
    first.created[0].succeed();
    await flush();
    first.tile.dispose();
    // Disposing the tile passes a ready player to the cache, paused but alive; disposing it here
    // would force the next tile to load again.
    expect(first.created[0].disposed).toBe(false);
    expect(first.created[0].playing).toBe(false);
    expect(first.cache._order).toEqual([5]);

    // Reuses the first tile's env, so both machines see one cache, and a second load would show up
    // in the first list of created players.
    const second = new VideoTileMachine(first.env, { id: 5, videoHlsUrl: HLS, videoUrl: MP4 }, true, true);
    second.start();
    expect(first.created).toHaveLength(1);
    // Ready straight after start, with no flush, because an adopted player needs no initialize.
    expect(second.state).toBe('ready');
    expect(first.created[0].playing).toBe(true);
    // Taking the player also removes it from the cache, so it has one owner at a time.
    expect(first.cache._order).toEqual([]);
  });

  it('a tile torn down while loading disposes its unfinished player', async () => {
    const { tile, created, cache } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    tile.dispose();
    expect(created[0].disposed).toBe(true);
    // A late success must not put the disposed player into the cache, where a later tile would
    // adopt it.
    created[0].succeed();
    await flush();
    expect(cache._order).toEqual([]);
  });

  it('holds one player: a second post evicts the first, a second player for a cached post is refused', () => {
    const cache = new PlayerCache<ScriptedPlayer>();
    const a = new ScriptedPlayer('a');
    const b = new ScriptedPlayer('b');
    const b2 = new ScriptedPlayer('b2');
    // Set by hand so that the check after storing proves the cache pauses what it takes in.
    a.playing = true;
    cache.store(1, a);
    expect(a.playing).toBe(false);
    // The order briefly becomes [1, 2], which exceeds the capacity of 1, so post 1 is dropped and
    // its player disposed.
    cache.store(2, b);
    expect(a.disposed).toBe(true);
    expect(cache._order).toEqual([2]);
    cache.store(2, b2);
    expect(b2.disposed).toBe(true);
    expect(b.disposed).toBe(false);
    expect(cache.take(1)).toBeNull();
    expect(cache.take(2)).toBe(b);
    expect(cache.take(2)).toBeNull();
    expect(cache._cache.size).toBe(0);
  });
});

describe('watch timer', () => {
  it('fires 3 s after activation whether or not the video loaded', async () => {
    // The player's start is never settled, so the tile is still loading when the award comes due.
    const { watched } = setup({ videoHlsUrl: HLS, videoUrl: MP4, id: 9 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(watched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watched).toEqual([9]);
  });

  it('leaving within 3 s earns nothing; coming back starts a fresh 3 s', async () => {
    const { tile, watched } = setup({ videoHlsUrl: HLS, videoUrl: MP4, id: 9 });
    await vi.advanceTimersByTimeAsync(2500);
    tile.update(false, true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(watched).toEqual([]);
    tile.update(true, true);
    // The earlier 2500 ms must not count: if it did, the award would come after another 500 ms,
    // well inside this wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(watched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watched).toEqual([9]);
  });

  it('teardown cancels it', async () => {
    const { tile, watched } = setup({ videoHlsUrl: HLS, videoUrl: MP4 });
    tile.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watched).toEqual([]);
  });
});
