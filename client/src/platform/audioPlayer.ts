// The audio player for network files (voice notes): one HTMLAudioElement per player, created on first play.
// Only one player sounds at a time: starting one pauses whichever other one was playing.

export type PlayerState = 'stopped' | 'loading' | 'playing' | 'paused';

export interface AudioPlayerEvents {
  state?: (state: PlayerState) => void;
  /** The playback position in milliseconds. */
  position?: (ms: number) => void;
  /** The file's length in milliseconds, once it is known. */
  duration?: (ms: number) => void;
  /** Playback reached the end. */
  complete?: () => void;
}

export interface AudioPlayer {
  /** Plays `url` (from where it was paused, when it is the same file). */
  play(url: string): Promise<void>;
  pause(): void;
  /** Stops and lets the file go; the player says nothing afterwards. */
  release(): void;
  readonly state: PlayerState;
}

/** What the player needs of an audio element (the page's own, or a test's). */
export type AudioElementFactory = () => HTMLAudioElement;

let sounding: AudioPlayer | null = null;

/** A player on an HTMLAudioElement. */
export function browserAudioPlayer(
  events: AudioPlayerEvents,
  makeElement: AudioElementFactory = () => new Audio(),
): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let state: PlayerState = 'stopped';
  let released = false;
  const detach: (() => void)[] = [];

  const setState = (next: PlayerState) => {
    if (released || next === state) return;
    state = next;
    events.state?.(next);
  };
  const ms = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

  const elementFor = (): HTMLAudioElement => {
    if (element) return element;
    const el = makeElement();
    el.preload = 'metadata';
    const on = (type: string, listener: () => void) => {
      el.addEventListener(type, listener);
      detach.push(() => el.removeEventListener(type, listener));
    };
    on('playing', () => setState('playing'));
    on('waiting', () => setState('loading'));
    on('pause', () => {
      if (!el.ended) setState('paused');
    });
    on('timeupdate', () => {
      if (!released) events.position?.(ms(el.currentTime));
    });
    on('durationchange', () => {
      const d = ms(el.duration);
      if (d > 0 && !released) events.duration?.(d);
    });
    on('ended', () => {
      if (sounding === player) sounding = null;
      setState('stopped');
      if (!released) events.complete?.();
    });
    on('error', () => {
      if (sounding === player) sounding = null;
      setState('stopped');
    });
    element = el;
    return el;
  };

  const player: AudioPlayer = {
    get state() {
      return state;
    },

    async play(url) {
      if (released) return;
      if (sounding && sounding !== player) sounding.pause();
      sounding = player;
      const el = elementFor();
      if (el.getAttribute('src') !== url) el.src = url;
      else if (el.ended) el.currentTime = 0;
      setState('loading');
      try {
        await el.play();
      } catch {
        // Refused or not playable: the state says so, and nothing else happens.
        if (sounding === player) sounding = null;
        if (!el.paused) return;
        setState('stopped');
      }
    },

    pause() {
      element?.pause();
      if (sounding === player) sounding = null;
    },

    release() {
      if (released) return;
      if (sounding === player) sounding = null;
      const el = element;
      if (el) {
        el.pause();
        for (const undo of detach.splice(0)) undo();
        el.removeAttribute('src');
        el.load();
      }
      element = null;
      released = true;
    },
  };
  return player;
}

/** Makes the player a voice bubble uses; tests of a screen may put a scripted one in its place. */
export let createAudioPlayer: (events: AudioPlayerEvents) => AudioPlayer = (events) =>
  browserAudioPlayer(events);

export function setAudioPlayerFactory(next: (events: AudioPlayerEvents) => AudioPlayer): void {
  createAudioPlayer = next;
}
