// The in-app camera recorder: a live preview of the camera with its microphone, recording with
// MediaRecorder up to a time limit, and switching between the front and back camera where the device has
// both. Where the browser cannot record, `recordingSupported` is false and the caller falls back to the file
// chooser with `capture`. Also: reading a picked video's duration before it is uploaded.

export type Facing = 'user' | 'environment';

export interface VideoRecorder {
  /** The camera's live picture (and microphone), for the preview. */
  readonly stream: MediaStream;
  /** Whether another camera can be switched to. */
  readonly canSwitch: boolean;
  readonly recording: boolean;
  /** Starts recording; `onLimit` is called when the limit stopped it (the file then comes from `stop`). */
  start(limitSeconds: number, onLimit: () => void): void;
  /** Stops recording and answers the recorded file (an empty recording is a failure). */
  stop(): Promise<File>;
  /** Opens the next camera in place of the current one (not while recording). */
  switchCamera(): Promise<void>;
  /** Stops the camera and microphone. */
  release(): void;
}

export function recordingSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
  );
}

/** The first container this browser records into: MP4 where offered, else WebM. */
function recordingType(): string {
  for (const type of [
    'video/mp4;codecs=avc1,mp4a',
    'video/mp4',
    'video/webm;codecs=vp8,opus',
    'video/webm',
  ]) {
    if (MediaRecorder.isTypeSupported(type)) return type;
  }
  return '';
}

const videoConstraints = (choice: { facing?: Facing; deviceId?: string }): MediaTrackConstraints => ({
  width: { ideal: 720 },
  height: { ideal: 1280 },
  frameRate: { ideal: 30 },
  ...(choice.deviceId ? { deviceId: { exact: choice.deviceId } } : { facingMode: choice.facing ?? 'user' }),
});

/** Asks for the camera and microphone; rejects when refused or when there is no camera. */
export async function openVideoRecorder(facing: Facing = 'user'): Promise<VideoRecorder> {
  const media = navigator.mediaDevices;
  let stream = await media.getUserMedia({ video: videoConstraints({ facing }), audio: true });
  const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped: Promise<File> | null = null;

  const currentCamera = () => stream.getVideoTracks()[0]?.getSettings().deviceId ?? '';

  const self: VideoRecorder = {
    get stream() {
      return stream;
    },
    canSwitch: cameras.length > 1,
    get recording() {
      return recorder !== null && recorder.state === 'recording';
    },
    start(limitSeconds, onLimit) {
      if (recorder && recorder.state !== 'inactive') return;
      const type = recordingType();
      recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      chunks = [];
      stopped = null;
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.start(1000);
      limitTimer = setTimeout(() => {
        limitTimer = null;
        onLimit();
      }, limitSeconds * 1000);
    },
    stop() {
      if (limitTimer) clearTimeout(limitTimer);
      limitTimer = null;
      const rec = recorder;
      if (!rec) return Promise.reject(new Error('not recording'));
      stopped ??= new Promise<File>((resolve, reject) => {
        const finish = () => {
          const type = (rec.mimeType || 'video/webm').split(';')[0]!;
          const blob = new Blob(chunks, { type });
          if (blob.size === 0) reject(new Error('empty recording'));
          else
            resolve(
              new File([blob], `video_${Date.now()}.${type === 'video/mp4' ? 'mp4' : 'webm'}`, { type }),
            );
        };
        if (rec.state === 'inactive') finish();
        else {
          rec.onstop = finish;
          rec.stop();
        }
      });
      return stopped;
    },
    async switchCamera() {
      if (cameras.length < 2 || self.recording) return;
      const at = cameras.findIndex((c) => c.deviceId === currentCamera());
      const next = cameras[(at + 1) % cameras.length]!;
      const fresh = await media.getUserMedia({
        video: videoConstraints({ deviceId: next.deviceId }),
        audio: true,
      });
      for (const track of stream.getTracks()) track.stop();
      stream = fresh;
    },
    release() {
      if (limitTimer) clearTimeout(limitTimer);
      limitTimer = null;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      for (const track of stream.getTracks()) track.stop();
    },
  };
  return self;
}

/**
 * A picked file's duration in seconds, read from its metadata by the browser; null when the browser cannot
 * read it as a video at all. A recording whose container has no duration (WebM from MediaRecorder) is read
 * to its end first.
 */
export function videoDuration(file: Blob, timeoutMs = 10_000): Promise<number | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let done = false;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) finish(video.duration);
      else {
        // Seeking far ahead makes the browser find the real end.
        video.ontimeupdate = () => {
          if (Number.isFinite(video.duration)) finish(video.duration);
        };
        video.currentTime = 1e9;
      }
    };
    video.ondurationchange = () => {
      if (video.readyState >= 1 && Number.isFinite(video.duration) && video.ontimeupdate)
        finish(video.duration);
    };
    video.onerror = () => finish(null);
    video.src = url;
  });
}
