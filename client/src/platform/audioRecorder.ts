// The microphone recorder for voice notes: the browser's getUserMedia for the permission and the stream,
// MediaRecorder for the file. Browsers record what they can (Safari AAC in MP4, Chromium Opus in MP4 or
// WebM); the server turns every recording into AAC, so the container made here does not matter.

export interface RecordOptions {
  /** The file name the recording is handed back under, e.g. "voice_1700000000000.m4a". */
  fileName: string;
  /** Target bit rate of the encoder (bits per second). */
  bitsPerSecond?: number;
  sampleRate?: number;
  channels?: number;
}

export interface AudioRecorder {
  /**
   * Whether the microphone may be used, asking the user when they have not decided yet. False when they
   * refuse, when the device has no microphone, or when the page may not use one at all.
   */
  hasPermission(): Promise<boolean>;
  /** Starts recording; fails when the microphone cannot be opened. */
  start(options: RecordOptions): Promise<void>;
  /** Stops and answers the recording, or null when nothing was recorded (or no recording was running). */
  stop(): Promise<File | null>;
  /** Stops whatever runs and lets the microphone go; the recorder may be used again afterwards. */
  release(): void;
}

/** Container types tried in order: AAC where the browser makes it, then Opus in MP4, WebM or Ogg. */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const;

/** The first of `RECORDING_TYPES` that `supported` accepts, or "" to let the browser choose. */
export function recordingType(supported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => supported(t)) ?? '';
}

/** Voice notes are speech as it was spoken: no gain control, echo cancellation or noise suppression. */
function constraints(options: Partial<RecordOptions>): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      channelCount: options.channels ?? 2,
      sampleRate: options.sampleRate ?? 44_100,
    },
    video: false,
  };
}

/** The recorder on the page's own microphone. */
export function browserAudioRecorder(
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): AudioRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let fileName = 'voice.m4a';

  const openStream = async (options: Partial<RecordOptions> = {}): Promise<MediaStream> => {
    if (stream?.getAudioTracks().some((t) => t.readyState === 'live')) return stream;
    if (!media) throw new Error('microphone unavailable');
    stream = await media.getUserMedia(constraints(options));
    return stream;
  };

  const closeStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };

  return {
    async hasPermission() {
      try {
        await openStream();
        return true;
      } catch {
        return false;
      }
    },

    async start(options) {
      if (recorder && recorder.state !== 'inactive') throw new Error('already recording');
      const source = await openStream(options);
      const mimeType =
        typeof MediaRecorder.isTypeSupported === 'function'
          ? recordingType((t) => MediaRecorder.isTypeSupported(t))
          : '';
      const next = new MediaRecorder(source, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: options.bitsPerSecond ?? 128_000,
      });
      chunks = [];
      fileName = options.fileName;
      next.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Data arrives every second, so a recording stopped by a fault still holds what came before it.
      next.start(1000);
      recorder = next;
    },

    stop() {
      const current = recorder;
      recorder = null;
      if (!current || current.state === 'inactive') {
        closeStream();
        return Promise.resolve(null);
      }
      return new Promise<File | null>((resolve) => {
        const finish = () => {
          closeStream();
          const type = current.mimeType || chunks[0]?.type || 'audio/mp4';
          const parts = chunks;
          chunks = [];
          const size = parts.reduce((n, p) => n + p.size, 0);
          resolve(size > 0 ? new File(parts, fileName, { type }) : null);
        };
        current.onstop = finish;
        current.onerror = finish;
        try {
          current.stop();
        } catch {
          finish();
        }
      });
    },

    release() {
      const current = recorder;
      recorder = null;
      chunks = [];
      if (current && current.state !== 'inactive') {
        current.ondataavailable = null;
        current.onstop = null;
        try {
          current.stop();
        } catch {
          // Already stopped.
        }
      }
      closeStream();
    },
  };
}

/** Makes the recorder a screen uses; tests of a screen may put a scripted one in its place. */
export let createAudioRecorder: () => AudioRecorder = () => browserAudioRecorder();

export function setAudioRecorderFactory(next: () => AudioRecorder): void {
  createAudioRecorder = next;
}
