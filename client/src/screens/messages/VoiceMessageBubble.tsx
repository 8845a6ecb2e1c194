import Pause from 'lucide-react/icons/pause';
import Play from 'lucide-react/icons/play';
import { useEffect, useRef, useState } from 'react';
import type { NorvoMessage } from '../../api';
import { type AudioPlayer, createAudioPlayer, type PlayerState } from '../../platform/audioPlayer';
import { noteLabel, noteProgress } from './chatLogic';

export interface VoiceMessageBubbleProps {
  message: NorvoMessage;
  /** The foreground colour of the bubble it sits in (any CSS colour). */
  color: string;
}

/** A voice note in a chat bubble: play or pause, a progress bar, and the time left or the whole length. */
export function VoiceMessageBubble({ message, color }: VoiceMessageBubbleProps) {
  const [state, setState] = useState<PlayerState>('stopped');
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState((message.durationSeconds ?? 0) * 1000);
  const player = useRef<AudioPlayer | null>(null);

  useEffect(() => {
    // Each redraw below only happens while the bubble is shown: the player is released with it.
    const p = createAudioPlayer({
      state: setState,
      position: setPosition,
      duration: setDuration,
      complete: () => setPosition(0),
    });
    player.current = p;
    return () => {
      p.release();
      player.current = null;
    };
  }, []);

  const playing = state === 'playing' || state === 'loading';
  const _toggle = () => {
    const p = player.current;
    if (!p) return;
    if (playing) p.pause();
    else void p.play(message.mediaUrl);
  };

  const progress = noteProgress(position, duration);
  return (
    <span className="voice" style={{ color }}>
      <button
        type="button"
        className="voice-toggle"
        aria-label={playing ? 'ڕاگرتن' : 'لێدان'}
        aria-pressed={playing}
        onClick={_toggle}
      >
        {playing ? (
          <Pause size={16} fill="currentColor" aria-hidden="true" />
        ) : (
          <Play size={16} fill="currentColor" aria-hidden="true" />
        )}
      </button>
      <span className="voice-body">
        <span className="voice-track" aria-hidden="true">
          <span className="voice-fill" style={{ transform: `scaleX(${progress})` }} />
        </span>
        <span className="voice-time">{noteLabel(playing, position, duration)}</span>
      </span>
    </span>
  );
}
