/*
 * Opens the camera on mount, shows its stream, and turns a recording into a file that the user can
 * replay, discard or hand over. The recorder lives in a ref, outside React's view, so separate
 * state values trigger the redraws that its changes need. A recording passes from `start` to
 * `stop`, which stores the take; while a take exists, the playback replaces the live preview. The
 * camera stays open behind the take, so recording again needs no new opening.
 */
import { Circle, RefreshCcw, Square, SwitchCamera, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from '../../components/gates';
import { openVideoRecorder, type VideoRecorder } from '../../platform/videoRecorder';
import { clockOf, MAX_VIDEO_SECONDS } from './postingLogic';

/**
 * The in-app camera: a live preview, recording with a running clock up to the limit, the front/back switch
 * where the device has both, and a look at the take with "again" or "use". `onDone` answers the recorded
 * file, or null when the user closed the camera (or it could not be opened: then `onUnavailable` runs).
 */
export function CameraRecorder({
  onDone,
  onUnavailable,
}: {
  onDone: (file: File | null) => void;
  onUnavailable: () => void;
}) {
  // Filled once opening succeeds and emptied on unmount; async code compares against it to learn
  // whether the view is still there.
  const recorder = useRef<VideoRecorder | null>(null);
  const preview = useRef<HTMLVideoElement>(null);
  // Enables the shutter; setting it also causes the redraw after which the preview effect finds
  // the recorder.
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // `url` is an object URL for the playback only and is revoked when the take changes or the view
  // goes.
  const [take, setTake] = useState<{ file: File; url: string } | null>(null);
  // The number itself is never read. Raising it forces a redraw, so the preview effect picks up
  // the stream of the switched camera.
  const [, setCameraTurn] = useState(0);
  // The opening effect runs once and would otherwise keep the callbacks of the first render; these
  // refs are refreshed on each render.
  const latestDone = useRef(onDone);
  latestDone.current = onDone;
  const latestUnavailable = useRef(onUnavailable);
  latestUnavailable.current = onUnavailable;

  // The camera is opened once and released when the view goes.
  useEffect(() => {
    let gone = false;
    openVideoRecorder('user').then(
      (r) => {
        // Opening can finish after the view has gone. The cleanup found no recorder to release
        // then, so it has to be released here.
        if (gone) {
          r.release();
          return;
        }
        recorder.current = r;
        setReady(true);
      },
      () => {
        if (gone) return;
        toast('دەستگەیشتن بە کامێرا نەدرا');
        latestUnavailable.current();
      },
    );
    return () => {
      gone = true;
      recorder.current?.release();
      recorder.current = null;
    };
  }, []);

  // The preview follows the current camera.
  useEffect(() => {
    // There is no dependency list, so this runs after each render. That also covers "again", which
    // mounts a fresh video element without a stream.
    const video = preview.current;
    const r = recorder.current;
    if (!video || !r || take) return;
    // Assigned only when it differs: the clock redraws several times a second, and setting the
    // stream again would restart the preview.
    if (video.srcObject !== r.stream) video.srcObject = r.stream;
    void video.play().catch(() => {});
  });

  // The running clock.
  useEffect(() => {
    if (!recording) return;
    // The time is measured from the start instead of counting ticks, so a late timer does not make
    // the clock lag: a tick after 1300 ms shows 1.3 s.
    const started = Date.now();
    const timer = setInterval(() => setSeconds((Date.now() - started) / 1000), 250);
    return () => clearInterval(timer);
  }, [recording]);

  useEffect(() => () => (take ? URL.revokeObjectURL(take.url) : undefined), [take]);

  // Reached from the stop button and from the recorder's limit callback. The shutter and the clock
  // switch off before the file is ready.
  const stop = async () => {
    const r = recorder.current;
    if (!r) return;
    setRecording(false);
    try {
      const file = await r.stop();
      // After unmount the ref is null, so no object URL is made that no cleanup would revoke.
      if (recorder.current === r) setTake({ file, url: URL.createObjectURL(file) });
    } catch {
      toast('تۆمارکردن سەرنەکەوت');
    }
  };

  // Asks the recorder itself, not the `recording` state, which a quick second tap could still see
  // as false.
  const start = () => {
    const r = recorder.current;
    if (!r || r.recording) return;
    setSeconds(0);
    r.start(MAX_VIDEO_SECONDS, () => void stop());
    setRecording(true);
  };

  const switchCamera = async () => {
    try {
      await recorder.current?.switchCamera();
      setCameraTurn((n) => n + 1);
    } catch {
      toast('کامێراکە نەگۆڕدرا');
    }
  };

  return (
    <div className="cam" role="dialog" aria-label="تۆمارکردنی ڤیدیۆیەکی نوێ">
      {take ? (
        // biome-ignore lint/a11y/useMediaCaption: the user's own take, looked at before it is posted
        <video className="cam-video" src={take.url} autoPlay loop playsInline controls={false} />
      ) : (
        <video className="cam-video cam-mirror" ref={preview} muted playsInline autoPlay />
      )}
      <button
        type="button"
        className="cam-close"
        aria-label="داخستن"
        onClick={() => {
          recorder.current?.release();
          latestDone.current(null);
        }}
      >
        <X size={24} aria-hidden="true" />
      </button>
      {recording || seconds > 0 ? (
        <span className={recording ? 'cam-clock cam-clock-on' : 'cam-clock'} aria-live="off">
          {clockOf(seconds)} / {clockOf(MAX_VIDEO_SECONDS)}
        </span>
      ) : null}
      <div className="cam-controls">
        {take ? (
          <>
            <button
              type="button"
              className="cam-text-button"
              onClick={() => {
                // Dropping the take brings the live preview back and revokes the old URL; zero
                // seconds hides the clock.
                setTake(null);
                setSeconds(0);
              }}
            >
              <RefreshCcw size={18} aria-hidden="true" /> دووبارە تۆمارکردن
            </button>
            <button
              type="button"
              className="cam-text-button cam-use"
              onClick={() => {
                // The caller gets the file itself, so revoking the playback URL afterwards does
                // not affect it.
                const file = take.file;
                recorder.current?.release();
                latestDone.current(file);
              }}
            >
              بەکارهێنانی ئەم ڤیدیۆیە
            </button>
          </>
        ) : (
          <>
            <span className="cam-side" />
            {recording ? (
              <button
                type="button"
                className="cam-shutter cam-shutter-on"
                aria-label="وەستاندنی تۆمار"
                onClick={() => void stop()}
              >
                <Square size={26} fill="currentColor" aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="cam-shutter"
                aria-label="دەستپێکردنی تۆمار"
                disabled={!ready}
                onClick={start}
              >
                <Circle size={54} fill="currentColor" aria-hidden="true" />
              </button>
            )}
            {recorder.current?.canSwitch && !recording ? (
              <button
                type="button"
                className="cam-side cam-switch"
                aria-label="گۆڕینی کامێرا"
                onClick={() => void switchCamera()}
              >
                <SwitchCamera size={24} aria-hidden="true" />
              </button>
            ) : (
              <span className="cam-side" />
            )}
          </>
        )}
      </div>
    </div>
  );
}
