// The device's video player for network files: one <video> element per player. HLS plays natively where the
// browser can; elsewhere hls.js is loaded on first use. With data saving on, an HLS stream is pinned to its
// lowest rendition before playback starts.

export type VideoPlayerListener = () => void;

export interface VideoPlayer {
  /** The element that shows the video; a view puts it into its own box. */
  readonly element: HTMLVideoElement;
  readonly url: string;
  /** Natural size of the video, 0 × 0 until known. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** A description of the last playback error, or null. */
  readonly error: string | null;
  /** Whether the sound is off now: set by `setVolume(0)`, or by the player when the browser refused sound. */
  readonly muted: boolean;
  readonly disposed: boolean;
  /** Resolves once the first frame can be shown; rejects on a load error or after `timeoutMs`. */
  initialize(timeoutMs?: number): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  /** Listeners run on every change of state (error, size, play/pause). */
  addListener(listener: VideoPlayerListener): void;
  removeListener(listener: VideoPlayerListener): void;
  dispose(): Promise<void>;
}

export interface VideoPlayerOptions {
  /** Keep an HLS stream on its lowest rendition. */
  lowestRendition?: boolean;
  /**
   * The element is about to be shown: the source is attached once the element is in the document (or after
   * a short wait). A video whose source is set while it is outside the document decodes nothing until more
   * of the stream has arrived, so its first frame comes a whole segment later.
   */
  startInPage?: boolean;
}

/** How long a player made to start in the page waits for its element to be put there. */
const IN_PAGE_WAIT_MS = 500;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

let nativeHls: boolean | null = null;
/** Whether this browser plays HLS in a plain <video> element. */
export function canPlayHlsNatively(): boolean {
  if (nativeHls === null) {
    nativeHls =
      typeof document !== 'undefined' && document.createElement('video').canPlayType(HLS_TYPE) !== '';
  }
  return nativeHls;
}

export function isHlsUrl(url: string): boolean {
  try {
    return new URL(url, location.href).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

interface Variant {
  url: string;
  bandwidth: number;
}

/** The variants of an HLS master playlist, with absolute addresses; empty for a media playlist. */
export function parseMasterPlaylist(text: string, baseUrl: string): Variant[] {
  const lines = text.split(/\r?\n/);
  const variants: Variant[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const bw = /(?:^|[:,])BANDWIDTH=(\d+)/.exec(line);
    let next = i + 1;
    while (next < lines.length && (lines[next].trim() === '' || lines[next].trim().startsWith('#'))) next++;
    if (next >= lines.length) break;
    variants.push({ url: new URL(lines[next].trim(), baseUrl).href, bandwidth: bw ? Number(bw[1]) : 0 });
    i = next;
  }
  return variants;
}

/** The address of the lowest rendition of an HLS stream (the stream itself when it has no variants). */
export async function lowestRenditionUrl(url: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const variants = parseMasterPlaylist(await res.text(), res.url || url);
  if (variants.length === 0) return url;
  return variants.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a)).url;
}

type HlsClass = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsClass>;

let hlsModule: Promise<HlsClass> | null = null;
/** hls.js, fetched only the first time a browser without native HLS needs it. */
function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

let inert: HTMLVideoElement | null = null;

class BrowserVideoPlayer implements VideoPlayer {
  private _element: HTMLVideoElement | null;
  readonly url: string;
  error: string | null = null;
  disposed = false;
  private readonly listeners = new Set<VideoPlayerListener>();
  private hls: HlsInstance | null = null;
  private abort = new AbortController();
  private initPromise: Promise<void> | null = null;
  private wantPlay = false;

  constructor(
    url: string,
    private readonly options: VideoPlayerOptions,
  ) {
    this.url = url;
    const v = document.createElement('video');
    v.playsInline = true;
    v.muted = true;
    v.defaultMuted = true;
    v.preload = 'auto';
    v.disablePictureInPicture = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('webkit-playsinline', '');
    v.setAttribute('disableremoteplayback', '');
    this._element = v;
    const signal = this.abort.signal;
    const notify = () => this.notify();
    v.addEventListener('error', () => this.fail(mediaErrorText(v.error)), { signal });
    for (const name of [
      'loadedmetadata',
      'resize',
      'play',
      'pause',
      'playing',
      'waiting',
      'ended',
      'volumechange',
    ]) {
      v.addEventListener(name, notify, { signal });
    }
  }

  /** The video element; after `dispose` an empty stand-in, so a released player holds no element alive. */
  get element(): HTMLVideoElement {
    if (this._element) return this._element;
    inert ??= document.createElement('video');
    return inert;
  }

  get muted() {
    return this._element?.muted ?? true;
  }

  get videoWidth() {
    return this._element?.videoWidth ?? 0;
  }
  get videoHeight() {
    return this._element?.videoHeight ?? 0;
  }

  initialize(timeoutMs = 20000): Promise<void> {
    this.initPromise ??= this.start(timeoutMs);
    return this.initPromise;
  }

  private async start(timeoutMs: number): Promise<void> {
    const v = this.element;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('video load timed out')), timeoutMs);
    });
    try {
      if (this.options.startInPage) await this.inPage();
      await Promise.race([this.attachSource(), timeout]);
      if (this.disposed) throw new Error('player disposed');
      if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await Promise.race([
          new Promise<void>((resolve, reject) => {
            const signal = this.abort.signal;
            v.addEventListener('loadeddata', () => resolve(), { once: true, signal });
            v.addEventListener('error', () => reject(new Error(mediaErrorText(v.error))), {
              once: true,
              signal,
            });
            signal.addEventListener('abort', () => reject(new Error('player disposed')), { once: true });
            this.failHook = (text) => reject(new Error(text));
          }),
          timeout,
        ]);
      }
    } finally {
      clearTimeout(timer);
      this.failHook = null;
    }
    // A load-time error is reported by the rejection above, not left on the ready player.
    this.error = null;
  }

  private failHook: ((text: string) => void) | null = null;

  /** Resolves once the element is in the document, after `IN_PAGE_WAIT_MS`, or on dispose. */
  private inPage(): Promise<void> {
    const v = this.element;
    if (v.isConnected || typeof MutationObserver === 'undefined') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      };
      const observer = new MutationObserver(() => {
        if (v.isConnected) done();
      });
      observer.observe(document, { childList: true, subtree: true });
      const timer = setTimeout(done, IN_PAGE_WAIT_MS);
      this.abort.signal.addEventListener('abort', done, { once: true });
    });
  }

  private async attachSource() {
    const v = this.element;
    let src = this.url;
    const hls = isHlsUrl(src);
    if (hls && this.options.lowestRendition) src = await lowestRenditionUrl(src, this.abort.signal);
    if (this.disposed) return;
    if (!hls || canPlayHlsNatively()) {
      v.src = src;
      v.load();
      return;
    }
    const Hls = await loadHls();
    if (this.disposed) return;
    if (!Hls.isSupported()) {
      v.src = src;
      v.load();
      return;
    }
    const instance = new Hls({ startLevel: 0, capLevelToPlayerSize: true, maxBufferLength: 12 });
    this.hls = instance;
    instance.on(Hls.Events.ERROR, (_e, data) => {
      if (data.fatal) this.fail(`hls: ${data.details ?? 'fatal error'}`);
    });
    instance.loadSource(src);
    instance.attachMedia(v);
  }

  private fail(text: string) {
    if (this.disposed) return;
    this.error = text;
    this.failHook?.(text);
    this.notify();
  }

  private notify() {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  play() {
    if (this.disposed) return;
    this.wantPlay = true;
    const attempt = this.element.play();
    attempt?.catch((err: unknown) => {
      // Sound without a user gesture is refused by autoplay rules: play silently instead of not at all.
      if (this.disposed || !this.wantPlay) return;
      if (err instanceof DOMException && err.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        this.element.play()?.catch(() => {});
      }
    });
  }

  pause() {
    this.wantPlay = false;
    if (!this.disposed) this.element.pause();
  }

  seekTo(seconds: number) {
    if (this.disposed) return;
    try {
      this.element.currentTime = seconds;
    } catch {
      // not seekable yet
    }
  }

  setVolume(volume: number) {
    if (this.disposed) return;
    this.element.muted = volume <= 0;
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(looping: boolean) {
    if (!this.disposed) this.element.loop = looping;
  }

  addListener(listener: VideoPlayerListener) {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener) {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.wantPlay = false;
    this.listeners.clear();
    this.abort.abort();
    this.hls?.destroy();
    this.hls = null;
    const v = this.element;
    this._element = null;
    v.pause();
    v.removeAttribute('src');
    // Loading the empty source releases the decoder and the network connection at once.
    v.load();
    v.remove();
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'video error';
  return error.message || `media error ${error.code}`;
}

/** A player for a network video; nothing loads until `initialize`. */
export function createNetworkVideoPlayer(url: string, options: VideoPlayerOptions = {}): VideoPlayer {
  return new BrowserVideoPlayer(url, options);
}

const warmed = new Set<string>();
/**
 * Fetches the start of a video into the browser's HTTP cache (the playlist and its first segment for HLS, the
 * first bytes of a progressive file) so that a player created for it later starts without waiting on the
 * network. Creates no player.
 */
export async function prefetchVideo(url: string, options: VideoPlayerOptions = {}): Promise<void> {
  if (!url || warmed.has(url)) return;
  warmed.add(url);
  try {
    if (!isHlsUrl(url)) {
      const res = await fetch(url, { headers: { Range: 'bytes=0-262143' } });
      await res.arrayBuffer();
      return;
    }
    let playlistUrl = url;
    const master = await fetch(url);
    const masterText = await master.text();
    const variants = parseMasterPlaylist(masterText, master.url || url);
    let mediaText = masterText;
    if (variants.length > 0) {
      // A player starts on the first listed rendition unless data saving pins the lowest one.
      const pick = options.lowestRendition
        ? variants.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a))
        : variants[0];
      playlistUrl = pick.url;
      const media = await fetch(playlistUrl);
      mediaText = await media.text();
    }
    const first = mediaText
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '' && !l.startsWith('#'));
    const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(mediaText);
    if (init) await (await fetch(new URL(init[1], playlistUrl).href)).arrayBuffer();
    if (first) await (await fetch(new URL(first, playlistUrl).href)).arrayBuffer();
  } catch {
    warmed.delete(url);
  }
}
