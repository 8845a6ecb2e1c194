// The page the media journeys and the live benchmark drive: the client's media-room adapter and nothing else,
// with probes a test reads (rendered video frames per participant, audio levels, sender figures). Bundled for
// the browser by media.ts.

import {
  createMediaRoom,
  LIVE_VIDEO,
  type MediaRoom,
  type MediaRoomEvent,
} from '../../client/src/platform/mediaRoom';

interface Probe {
  room: MediaRoom | null;
  events: string[];
  /** Video frames rendered per remote participant identity. */
  frames: Record<string, number>;
  /** When the first frame of each identity was rendered (performance.now()). */
  firstFrameAt: Record<string, number>;
  /** Loudest audio level heard per identity since the last reset (0…1). */
  loudest: Record<string, number>;
  videoWidth: Record<string, number>;
  /** When each identity was first heard above silence (performance.now()). */
  firstHeardAt: Record<string, number>;
}

const probe: Probe = {
  room: null,
  events: [],
  frames: {},
  firstFrameAt: {},
  loudest: {},
  videoWidth: {},
  firstHeardAt: {},
};
const peerConnections: RTCPeerConnection[] = [];
const NativePC = window.RTCPeerConnection;
// Keeps every connection the adapter opens, for the sender figures.
window.RTCPeerConnection = class extends NativePC {
  constructor(config?: RTCConfiguration) {
    super(config);
    peerConnections.push(this);
  }
} as typeof RTCPeerConnection;

const sockets: WebSocket[] = [];
const NativeWebSocket = window.WebSocket;
// Keeps every socket the adapter opens, so a test can cut the connection as a network drop would.
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
  }
} as typeof WebSocket;

let audioContext: AudioContext | null = null;
const analysers = new Map<MediaStreamTrack, { identity: string; node: AnalyserNode }>();

function watchVideo(identity: string, track: MediaStreamTrack): void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.dataset.identity = identity;
  video.srcObject = new MediaStream([track]);
  document.body.append(video);
  void video.play().catch(() => {});
  const onFrame = () => {
    if (track.readyState === 'ended' || !video.isConnected) return;
    probe.frames[identity] = (probe.frames[identity] ?? 0) + 1;
    probe.firstFrameAt[identity] ??= performance.now();
    probe.videoWidth[identity] = video.videoWidth;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  track.addEventListener('ended', () => video.remove());
}

const audioTrackIds = new Map<string, string>();

function watchAudio(identity: string, track: MediaStreamTrack): void {
  audioTrackIds.set(track.id, identity);
  audioContext ??= new AudioContext();
  const source = audioContext.createMediaStreamSource(new MediaStream([track]));
  const node = audioContext.createAnalyser();
  node.fftSize = 2048;
  source.connect(node);
  analysers.set(track, { identity, node });
}

const buffer = new Float32Array(2048);
/** A level above this is sound, not silence. */
const HEARD = 0.01;
setInterval(() => {
  for (const [track, { identity, node }] of analysers) {
    if (track.readyState === 'ended') {
      analysers.delete(track);
      continue;
    }
    node.getFloatTimeDomainData(buffer);
    let peak = 0;
    for (const v of buffer) peak = Math.max(peak, Math.abs(v));
    probe.loudest[identity] = Math.max(probe.loudest[identity] ?? 0, peak);
    if (peak > HEARD) probe.firstHeardAt[identity] ??= performance.now();
  }
}, 10);

function onEvent(event: MediaRoomEvent): void {
  probe.events.push(event.type);
  if (event.type === 'trackSubscribed') {
    if (event.track.kind === 'video') watchVideo(event.participant.identity, event.track);
    else watchAudio(event.participant.identity, event.track);
  }
}

const api = {
  probe,
  async join(url: string, token: string): Promise<void> {
    await api.leave();
    const room = createMediaRoom();
    room.subscribe(onEvent);
    probe.room = room;
    await room.connect(url, token);
  },
  async goLive(): Promise<{ width: number; height: number } | null> {
    const track = await probe.room?.publish(LIVE_VIDEO);
    const s = track?.getSettings();
    return s ? { width: s.width ?? 0, height: s.height ?? 0 } : null;
  },
  async mic(on: boolean): Promise<void> {
    await probe.room?.setMicrophoneEnabled(on);
  },
  async switchCamera(): Promise<string> {
    return (await probe.room?.switchCamera()) ?? '';
  },
  resetLevels(): void {
    probe.loudest = {};
  },
  participants(): { identity: string; audio: number; video: number }[] {
    return (probe.room?.participants ?? []).map((p) => ({
      identity: p.identity,
      audio: p.audioTracks.length,
      video: p.videoTracks.length,
    }));
  },
  /** What the page's outgoing video sends now: frame size and bytes so far. */
  async sent(): Promise<{ width: number; height: number; bytes: number; at: number } | null> {
    for (const pc of peerConnections) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      for (const s of stats.values()) {
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          return {
            width: s.frameWidth ?? 0,
            height: s.frameHeight ?? 0,
            bytes: s.bytesSent ?? 0,
            at: s.timestamp,
          };
        }
      }
    }
    return null;
  },
  /** Audio packets received so far from each remote identity. */
  async audioPackets(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const pc of peerConnections) {
      if (pc.connectionState === 'closed') continue;
      for (const s of (await pc.getStats()).values()) {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') continue;
        const identity = audioTrackIds.get(s.trackIdentifier);
        if (identity) out[identity] = (out[identity] ?? 0) + (s.packetsReceived ?? 0);
      }
    }
    return out;
  },
  /** Cuts the page's connections to the media server, as a lost network does. */
  drop(): void {
    for (const ws of sockets.splice(0)) ws.close();
    for (const pc of peerConnections) pc.close();
  },
  /**
   * Asks the server for a token as the app does and joins; answers the milliseconds until the token came and
   * until `identity` was first seen (a rendered frame) or heard (sound above silence).
   */
  async timedJoin(
    action: string,
    roomId: number,
    session: string,
    identity: string,
    wait: 'frame' | 'sound',
  ): Promise<{ tokenMs: number; readyMs: number }> {
    await api.leave();
    probe.firstFrameAt = {};
    probe.firstHeardAt = {};
    const start = performance.now();
    const res = await fetch(`/norvo_api/index.php?action=${action}&room_id=${roomId}`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    const body = (await res.json()) as { url: string; token: string };
    const tokenMs = performance.now() - start;
    await api.join(body.url, body.token);
    const seen = wait === 'frame' ? probe.firstFrameAt : probe.firstHeardAt;
    while (seen[identity] === undefined) {
      if (performance.now() - start > 15_000)
        throw new Error(`${identity} never ${wait === 'frame' ? 'seen' : 'heard'}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { tokenMs, readyMs: (seen[identity] ?? 0) - start };
  },
  async leave(): Promise<void> {
    const room = probe.room;
    probe.room = null;
    await room?.disconnect();
    // What was seen and heard of the last room goes with it.
    for (const video of document.querySelectorAll('video')) video.remove();
    analysers.clear();
  },
};

(window as unknown as { media: typeof api }).media = api;
