// The device's media room: live video and voice-room audio through the real-time media server. Screens see
// only this interface; behind it janus.js talks to the server's VideoRoom plugin. One connection is one Janus
// session with two handles: a participant that joins the room (and publishes when asked) and a multistream
// subscriber that receives every other participant's feeds.

import JanusModule from 'janus-gateway';
import adapter from 'webrtc-adapter';

export type FacingMode = 'user' | 'environment';

export interface PublishOptions {
  /** Publish the camera too (live video); false publishes the microphone only (voice rooms). */
  video: boolean;
  width?: number;
  height?: number;
  frameRate?: number;
  /** Upper limit of the video sender, in bits per second. */
  maxBitrate?: number;
  facingMode?: FacingMode;
}

export interface RemoteParticipant {
  /** The participant's feed id in the room. */
  readonly id: string;
  /** The user id the server gave the participant. */
  readonly identity: string;
  readonly audioTracks: readonly MediaStreamTrack[];
  readonly videoTracks: readonly MediaStreamTrack[];
}

export type MediaRoomState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export type MediaRoomEvent =
  | { type: 'trackSubscribed'; participant: RemoteParticipant; track: MediaStreamTrack }
  | { type: 'trackUnsubscribed'; participant: RemoteParticipant; track: MediaStreamTrack }
  | { type: 'participantsChanged' }
  /** The connection to the media server dropped; the room tries to join again. */
  | { type: 'connectionLost' }
  /** Joined again after a loss; what was published is published again. */
  | { type: 'reconnected' }
  /** The server stopped this participant's feed (no right to publish, or the right was taken away). */
  | { type: 'publishRefused' }
  /** The connection is over: `lost` when it dropped and could not be restored, `ended` when the room ended. */
  | { type: 'disconnected'; reason: 'closed' | 'lost' | 'ended' };

export type MediaRoomListener = (event: MediaRoomEvent) => void;

export interface MediaRoom {
  readonly state: MediaRoomState;
  /** The camera track being published, or null. */
  readonly localVideoTrack: MediaStreamTrack | null;
  readonly facingMode: FacingMode;
  readonly microphoneEnabled: boolean;
  /** Participants that publish something, in the order they appeared. */
  readonly participants: readonly RemoteParticipant[];
  /** Joins the room with the server's address and token ("<core>|<room>"). */
  connect(url: string, token: string): Promise<void>;
  /** Publishes the microphone, and the camera when asked; answers the camera track. */
  publish(options: PublishOptions): Promise<MediaStreamTrack | null>;
  /** Turns the microphone on (publishing it first if needed) or off, without renegotiating. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Turns the camera to the other side (front ↔ back); answers the side now in use. */
  switchCamera(): Promise<FacingMode>;
  subscribe(listener: MediaRoomListener): () => void;
  disconnect(): Promise<void>;
}

/** Video as the live screens send it: 1280×720 at 30 fps, at most 1.7 Mbit/s, front camera. */
export const LIVE_VIDEO: PublishOptions = {
  video: true,
  width: 1280,
  height: 720,
  frameRate: 30,
  maxBitrate: 1_700_000,
  facingMode: 'user',
};

// janus.js as used here (its bundled typings describe an older API).
interface JanusMessage {
  videoroom?: string;
  error?: string;
  error_code?: number;
  id?: number;
  private_id?: number;
  publishers?: JanusPublisher[];
  streams?: SubscriberStream[];
  unpublished?: number | string;
  leaving?: number | string;
  kicked?: number;
  reason?: string;
  configured?: string;
  [key: string]: unknown;
}
interface JanusPublisher {
  id: number;
  display?: string;
  streams?: { type: string; mid: string; disabled?: boolean }[];
}
interface SubscriberStream {
  mid: string;
  type: string;
  feed_id?: number;
  feed_display?: string;
  active?: boolean;
}
interface Jsep {
  type: string;
  sdp: string;
}
interface TrackSpec {
  type: 'audio' | 'video' | 'data';
  capture?: MediaStreamTrack | boolean;
  recv?: boolean;
}
interface Handle {
  send(params: {
    message: Record<string, unknown>;
    jsep?: Jsep;
    success?(r: unknown): void;
    error?(e: unknown): void;
  }): void;
  createOffer(params: { tracks: TrackSpec[]; success(jsep: Jsep): void; error(e: unknown): void }): void;
  createAnswer(params: {
    jsep: Jsep;
    tracks: TrackSpec[];
    success(jsep: Jsep): void;
    error(e: unknown): void;
  }): void;
  handleRemoteJsep(params: { jsep: Jsep; success?(): void; error?(e: unknown): void }): void;
  hangup(sendRequest?: boolean): void;
  detach(params?: { success?(): void; error?(e: unknown): void; noRequest?: boolean }): void;
  webrtcStuff: { pc?: RTCPeerConnection | null };
}
interface AttachCallbacks {
  plugin: string;
  opaqueId?: string;
  success(handle: Handle): void;
  error(e: unknown): void;
  onmessage?(msg: JanusMessage, jsep?: Jsep): void;
  onremotetrack?(track: MediaStreamTrack, mid: string, on: boolean): void;
  oncleanup?(): void;
  webrtcState?(on: boolean, reason?: string): void;
  iceState?(state: string): void;
}
interface JanusSession {
  attach(callbacks: AttachCallbacks): void;
  destroy(callbacks: { success?(): void; error?(e: unknown): void; cleanupHandles?: boolean }): void;
  isConnected(): boolean;
}
interface JanusStatic {
  init(options: { debug: boolean | string[]; dependencies: unknown; callback(): void }): void;
  useDefaultDependencies(deps: { adapter: unknown }): unknown;
  new (options: {
    server: string;
    token: string;
    iceServers: RTCIceServer[];
    destroyOnUnload: boolean;
    success(): void;
    error(e: unknown): void;
    destroyed(): void;
  }): JanusSession;
}
const Janus = JanusModule as unknown as JanusStatic;

let initialised: Promise<void> | null = null;
function initJanus(): Promise<void> {
  initialised ??= new Promise((resolve) => {
    Janus.init({
      debug: ['warn', 'error'],
      dependencies: Janus.useDefaultDependencies({ adapter }),
      callback: resolve,
    });
  });
  return initialised;
}

const PLUGIN = 'janus.plugin.videoroom';
const RECONNECT_TRIES = 5;

/** The parts of a room token ("<expiry>,<realm>,room=<n>,user=<id>:<signature>") the client needs. */
export function readRoomToken(token: string): {
  core: string;
  room: string;
  roomNumber: number;
  user: string;
} {
  const bar = token.indexOf('|');
  if (bar < 0) throw new Error('malformed media token');
  const core = token.slice(0, bar);
  const room = token.slice(bar + 1);
  const fields = room.slice(0, room.lastIndexOf(':')).split(',');
  const value = (key: string) => fields.find((f) => f.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
  const roomNumber = Number(value('room'));
  if (!Number.isSafeInteger(roomNumber) || roomNumber <= 0) throw new Error('malformed media token');
  return { core, room, roomNumber, user: value('user') };
}

function promised<T>(run: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, reject));
}

const asError = (e: unknown) =>
  e instanceof Error ? e : new Error(typeof e === 'string' ? e : JSON.stringify(e));

interface Participant {
  id: string;
  identity: string;
  tracks: Map<string, MediaStreamTrack>;
}

class JanusMediaRoom implements MediaRoom {
  state: MediaRoomState = 'idle';
  localVideoTrack: MediaStreamTrack | null = null;
  facingMode: FacingMode = 'user';
  microphoneEnabled = false;

  private readonly listeners = new Set<MediaRoomListener>();
  private url = '';
  private token = { core: '', room: '', roomNumber: 0, user: '' };
  private session: JanusSession | null = null;
  private publisher: Handle | null = null;
  private subscriber: Handle | null = null;
  private privateId = 0;
  /** The event of the pending request on the publisher handle (janus.js answers plugin requests as events). */
  private awaiting: ((msg: JanusMessage, jsep?: Jsep) => void) | null = null;
  /** Feeds of the room by id, with the mids they publish. */
  private readonly feeds = new Map<number, JanusPublisher>();
  private readonly subscribed = new Set<number>();
  /** Subscriber mid → the feed it carries. */
  private readonly midFeed = new Map<string, { feed: number; display: string }>();
  private readonly people = new Map<string, Participant>();
  private readonly players = new Map<string, HTMLAudioElement>();
  private subscriberQueue: Promise<unknown> = Promise.resolve();
  private localAudio: MediaStreamTrack | null = null;
  private audioMid: string | null = null;
  private published: PublishOptions | null = null;
  /** Bumped whenever the connection is replaced, so late callbacks of an old one are ignored. */
  private generation = 0;
  private closed = false;

  get participants(): readonly RemoteParticipant[] {
    return [...this.people.values()].map((p) => this.view(p));
  }

  private view(p: Participant): RemoteParticipant {
    const tracks = [...p.tracks.values()];
    return {
      id: p.id,
      identity: p.identity,
      audioTracks: tracks.filter((t) => t.kind === 'audio'),
      videoTracks: tracks.filter((t) => t.kind === 'video'),
    };
  }

  subscribe(listener: MediaRoomListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: MediaRoomEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {}
    }
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.state !== 'idle') throw new Error('the media room is already connected');
    this.url = url;
    this.token = readRoomToken(token);
    this.state = 'connecting';
    try {
      await this.join();
      this.state = 'connected';
    } catch (err) {
      this.teardown();
      this.state = 'disconnected';
      throw err;
    }
  }

  /** A session, the participant joined to the room, and the subscriber for its feeds. */
  private async join(): Promise<void> {
    await initJanus();
    const generation = ++this.generation;
    const session = await promised<JanusSession>((resolve, reject) => {
      const s: JanusSession = new Janus({
        server: this.url,
        token: this.token.core,
        iceServers: [],
        destroyOnUnload: true,
        success: () => resolve(s),
        error: (e) => {
          reject(asError(e));
          if (this.generation === generation) this.lost();
        },
        destroyed: () => {},
      });
    });
    this.session = session;
    const joined = await this.attachPublisher(session, generation);
    this.addFeeds(joined.publishers ?? []);
  }

  private async attachPublisher(session: JanusSession, generation: number): Promise<JanusMessage> {
    const handle = await this.attach(session, generation, {
      onmessage: (msg, jsep) => this.onPublisherMessage(msg, jsep),
      // The engine hung up a connection that was sending, or ICE failed: the media is lost, join again.
      webrtcState: (on) => {
        if (!on && this.published && this.state === 'connected') this.lost();
      },
      iceState: (state) => {
        if (state === 'failed' && this.published && this.state === 'connected') this.lost();
      },
    });
    this.publisher = handle;
    const joined = await this.request(handle, {
      request: 'join',
      ptype: 'publisher',
      room: this.token.roomNumber,
      display: this.token.user,
      token: this.token.room,
    });
    if (joined.videoroom !== 'joined') throw new Error(joined.error ?? 'could not join the media room');
    this.privateId = joined.private_id ?? 0;
    return joined;
  }

  /** A VideoRoom handle of the session whose callbacks are dropped once the connection is replaced. */
  private attach(
    session: JanusSession,
    generation: number,
    callbacks: Pick<AttachCallbacks, 'onmessage' | 'onremotetrack' | 'webrtcState' | 'iceState'>,
  ): Promise<Handle> {
    const current =
      <A extends unknown[]>(fn: ((...args: A) => void) | undefined) =>
      (...args: A) => {
        if (this.generation === generation) fn?.(...args);
      };
    return promised<Handle>((resolve, reject) =>
      session.attach({
        plugin: PLUGIN,
        // The room token names its holder: the server reads it here (never shown to other participants).
        opaqueId: this.token.room,
        success: resolve,
        error: reject,
        onmessage: current(callbacks.onmessage),
        onremotetrack: current(callbacks.onremotetrack),
        webrtcState: current(callbacks.webrtcState),
        iceState: current(callbacks.iceState),
      }),
    );
  }

  /** Sends a request on the participant handle and waits for its event. */
  private request(handle: Handle, message: Record<string, unknown>, jsep?: Jsep): Promise<JanusMessage> {
    return promised<JanusMessage>((resolve, reject) => {
      this.awaiting = (msg) => {
        this.awaiting = null;
        if (msg.error_code) reject(new Error(msg.error ?? `media server error ${msg.error_code}`));
        else resolve(msg);
      };
      handle.send({
        message,
        jsep,
        error: (e) => {
          this.awaiting = null;
          reject(asError(e));
        },
      });
    });
  }

  private onPublisherMessage(msg: JanusMessage, jsep?: Jsep): void {
    if (jsep && this.publisher) this.publisher.handleRemoteJsep({ jsep });
    if (msg.videoroom === 'destroyed') {
      // The room ended on the server: nothing to join again.
      this.closed = true;
      this.teardown();
      this.state = 'disconnected';
      this.emit({ type: 'disconnected', reason: 'ended' });
      return;
    }
    if (msg.publishers) this.addFeeds(msg.publishers);
    for (const key of ['unpublished', 'leaving', 'kicked'] as const) {
      const id = msg[key];
      if (typeof id === 'number') this.removeFeed(id);
    }
    // Kicked by the server: this participant may not publish (any more). Join again as a listener.
    if (msg.leaving === 'ok' && msg.reason === 'kicked') {
      void this.rejoinAfterKick();
      return;
    }
    // Answers to our requests: a join, a (re)configure, or an error. Plain notices about others are not.
    const answer = msg.videoroom !== 'event' || !!msg.error_code || !!msg.configured;
    if (answer) this.awaiting?.(msg, jsep);
  }

  private async rejoinAfterKick(): Promise<void> {
    const generation = this.generation;
    this.published = null;
    this.microphoneEnabled = false;
    this.stopLocal();
    this.emit({ type: 'publishRefused' });
    const session = this.session;
    const old = this.publisher;
    this.publisher = null;
    old?.hangup(false);
    old?.detach({ noRequest: false });
    if (!session || this.closed) return;
    // The subscriptions belonged to the participant that was removed: subscribe afresh as the new one.
    const subscriber = this.subscriber;
    this.subscriber = null;
    subscriber?.detach();
    this.subscribed.clear();
    this.midFeed.clear();
    for (const key of [...this.people.keys()]) this.dropPerson(key);
    this.feeds.clear();
    try {
      const joined = await this.attachPublisher(session, generation);
      this.addFeeds(joined.publishers ?? []);
    } catch {
      if (this.generation === generation) this.lost();
    }
  }

  private addFeeds(list: JanusPublisher[]): void {
    const fresh: number[] = [];
    for (const p of list) {
      this.feeds.set(p.id, p);
      if (!this.subscribed.has(p.id)) fresh.push(p.id);
    }
    if (fresh.length > 0) void this.updateSubscription(fresh);
  }

  private removeFeed(id: number): void {
    // The server drops a feed that left from the subscription by itself and offers the smaller session.
    this.feeds.delete(id);
    this.subscribed.delete(id);
    this.dropPerson(String(id));
  }

  /** A participant stopped publishing: its tracks are gone. */
  private dropPerson(key: string): void {
    const person = this.people.get(key);
    if (!person) return;
    this.people.delete(key);
    for (const [mid, track] of person.tracks) {
      this.silence(mid);
      this.emit({ type: 'trackUnsubscribed', participant: this.view(person), track });
    }
    this.emit({ type: 'participantsChanged' });
  }

  /** Subscribes to new feeds, one change at a time. */
  private updateSubscription(add: number[]): Promise<unknown> {
    const generation = this.generation;
    this.subscriberQueue = this.subscriberQueue.then(async () => {
      if (this.generation !== generation || this.closed) return;
      const adding = add.filter((id) => !this.subscribed.has(id) && this.feeds.has(id));
      if (adding.length === 0) return;
      for (const id of adding) this.subscribed.add(id);
      try {
        if (this.subscriber) {
          await this.subscriberSend({ request: 'subscribe', streams: adding.map((feed) => ({ feed })) });
        } else {
          await this.startSubscriber(adding, generation);
        }
      } catch {
        // A feed that left meanwhile: forget it, and start the subscriber afresh next time if it never joined.
        for (const id of adding) this.subscribed.delete(id);
        if (this.subscribed.size === 0 && this.subscriber) {
          this.subscriber.detach();
          this.subscriber = null;
        }
      }
    });
    return this.subscriberQueue;
  }

  private subscriberEvent: ((msg: JanusMessage, jsep?: Jsep) => void) | null = null;

  private subscriberSend(message: Record<string, unknown>): Promise<void> {
    const handle = this.subscriber;
    if (!handle) return Promise.resolve();
    return promised<void>((resolve, reject) => {
      this.subscriberEvent = (msg, jsep) => {
        if (msg.error_code) {
          this.subscriberEvent = null;
          reject(new Error(msg.error));
        } else if (jsep || msg.videoroom === 'updated' || msg.videoroom === 'attached') {
          this.subscriberEvent = null;
          resolve();
        }
      };
      handle.send({ message, error: reject });
    });
  }

  private async startSubscriber(feeds: number[], generation: number): Promise<void> {
    const session = this.session;
    if (!session) return;
    const handle = await this.attach(session, generation, {
      onmessage: (msg, jsep) => this.onSubscriberMessage(msg, jsep),
      onremotetrack: (track, mid, on) => this.onRemoteTrack(track, mid, on),
    });
    this.subscriber = handle;
    await this.subscriberSend({
      request: 'join',
      ptype: 'subscriber',
      room: this.token.roomNumber,
      token: this.token.room,
      private_id: this.privateId,
      streams: feeds.map((feed) => ({ feed })),
    });
  }

  private onSubscriberMessage(msg: JanusMessage, jsep?: Jsep): void {
    if (msg.streams) {
      this.midFeed.clear();
      for (const s of msg.streams) {
        if (s.feed_id !== undefined && s.active !== false) {
          this.midFeed.set(String(s.mid), { feed: s.feed_id, display: s.feed_display ?? '' });
        }
      }
      // Feeds no longer in the subscription take their tracks with them.
      const live = new Set([...this.midFeed.values()].map((m) => String(m.feed)));
      for (const key of [...this.people.keys()]) if (!live.has(key)) this.dropPerson(key);
    }
    const handle = this.subscriber;
    if (jsep && handle) {
      handle.createAnswer({
        jsep,
        // Receive only: no capture, and a data channel only if the offer has one.
        tracks: [],
        success: (answer) => handle.send({ message: { request: 'start' }, jsep: answer }),
        error: () => {},
      });
    }
    this.subscriberEvent?.(msg, jsep);
  }

  private onRemoteTrack(track: MediaStreamTrack, mid: string, on: boolean): void {
    const owner = this.midFeed.get(mid);
    const key = owner ? String(owner.feed) : '';
    // A track of a feed that has left meanwhile is not shown.
    if (on && owner && this.feeds.has(owner.feed)) {
      let person = this.people.get(key);
      if (!person) {
        person = { id: key, identity: owner.display, tracks: new Map() };
        this.people.set(key, person);
      }
      const previous = person.tracks.get(mid);
      if (previous === track) return;
      person.tracks.set(mid, track);
      if (track.kind === 'audio') this.play(mid, track);
      this.emit({ type: 'trackSubscribed', participant: this.view(person), track });
      this.emit({ type: 'participantsChanged' });
      return;
    }
    for (const person of this.people.values()) {
      const held = person.tracks.get(mid);
      if (!held) continue;
      person.tracks.delete(mid);
      this.silence(mid);
      this.emit({ type: 'trackUnsubscribed', participant: this.view(person), track: held });
      if (person.tracks.size === 0) this.people.delete(person.id);
      this.emit({ type: 'participantsChanged' });
    }
  }

  /** Remote audio plays by itself: one audio element per track, never shown. */
  private play(mid: string, track: MediaStreamTrack): void {
    this.silence(mid);
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    void audio.play().catch(() => {});
    this.players.set(mid, audio);
  }

  private silence(mid: string): void {
    const audio = this.players.get(mid);
    if (!audio) return;
    audio.pause();
    audio.srcObject = null;
    this.players.delete(mid);
  }

  async publish(options: PublishOptions): Promise<MediaStreamTrack | null> {
    if (this.state !== 'connected' || !this.publisher) throw new Error('the media room is not connected');
    const handle = this.publisher;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: options.video
        ? {
            width: { ideal: options.width ?? 1280 },
            height: { ideal: options.height ?? 720 },
            frameRate: { ideal: options.frameRate ?? 30 },
            facingMode: options.facingMode ?? 'user',
          }
        : false,
    });
    const audio = stream.getAudioTracks()[0] ?? null;
    const video = stream.getVideoTracks()[0] ?? null;
    // Detail keeps the encoder at full resolution when the bandwidth estimate is still low.
    if (video) video.contentHint = 'detail';
    const tracks: TrackSpec[] = [];
    if (audio) tracks.push({ type: 'audio', capture: audio, recv: false });
    if (video) tracks.push({ type: 'video', capture: video, recv: false });
    try {
      const offer = await promised<Jsep>((resolve, reject) =>
        handle.createOffer({ tracks, success: resolve, error: reject }),
      );
      await this.limitVideo(handle, options.maxBitrate ?? 1_700_000, options.frameRate ?? 30);
      const answer = await this.request(handle, { request: 'publish', display: this.token.user }, offer);
      if (answer.error_code) throw new Error(answer.error);
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      // A refused publish leaves a half-made connection on both sides: drop it so a later one starts clean.
      handle.hangup(true);
      throw asError(err);
    }
    this.localAudio = audio;
    this.localVideoTrack = video;
    this.facingMode = options.facingMode ?? 'user';
    this.audioMid = this.midOf(handle, 'audio');
    this.microphoneEnabled = !!audio;
    this.published = options;
    return video;
  }

  private midOf(handle: Handle, kind: 'audio' | 'video'): string | null {
    const pc = handle.webrtcStuff.pc;
    const t = pc?.getTransceivers().find((x) => x.sender.track?.kind === kind);
    return t?.mid ?? null;
  }

  /** The video sender's limits: the bitrate cap, and resolution kept over frame rate. */
  private async limitVideo(handle: Handle, maxBitrate: number, maxFramerate: number): Promise<void> {
    const sender = handle.webrtcStuff.pc?.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    for (const e of params.encodings) {
      e.maxBitrate = maxBitrate;
      e.maxFramerate = maxFramerate;
    }
    params.degradationPreference = 'maintain-resolution';
    await sender.setParameters(params).catch(() => {});
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this.state !== 'connected' || !this.publisher) return;
    if (!this.published) {
      if (enabled) await this.publish({ video: false });
      return;
    }
    if (this.microphoneEnabled === enabled || !this.localAudio) return;
    this.localAudio.enabled = enabled;
    this.microphoneEnabled = enabled;
    if (this.audioMid !== null) {
      // The server stops relaying a stream that is not sent; the connection stays as it is.
      await this.request(this.publisher, {
        request: 'configure',
        streams: [{ mid: this.audioMid, send: enabled }],
      });
    }
  }

  async switchCamera(): Promise<FacingMode> {
    const current = this.localVideoTrack;
    const sender = this.publisher?.webrtcStuff.pc?.getSenders().find((s) => s.track?.kind === 'video');
    if (!current || !sender) return this.facingMode;
    const wanted: FacingMode = this.facingMode === 'user' ? 'environment' : 'user';
    const settings = current.getSettings();
    const currentId = settings.deviceId;
    const size = {
      width: { ideal: settings.width ?? 1280 },
      height: { ideal: settings.height ?? 720 },
      frameRate: { ideal: settings.frameRate ?? 30 },
    };
    // Phones name their sides; cameras that do not are taken in list order after the current one.
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const at = cameras.findIndex((c) => c.deviceId === currentId);
    const tries: MediaTrackConstraints[] = [{ ...size, facingMode: { exact: wanted } }];
    for (let step = 1; step < cameras.length; step++) {
      const camera = cameras[(at + step) % cameras.length];
      if (camera && camera.deviceId !== currentId)
        tries.push({ ...size, deviceId: { exact: camera.deviceId } });
    }
    current.stop();
    for (const constraints of tries) {
      const next = await this.openCamera(constraints).catch(() => null);
      if (!next) continue;
      if (next.getSettings().deviceId === currentId) {
        next.stop();
        continue;
      }
      next.contentHint = 'detail';
      await sender.replaceTrack(next);
      // A camera whose picture cannot be encoded (a depth camera) is no camera to send: try the next one.
      if (await this.encodes(sender)) {
        this.localVideoTrack = next;
        this.facingMode = (next.getSettings().facingMode as FacingMode | undefined) ?? wanted;
        return this.facingMode;
      }
      next.stop();
    }
    // No other camera gives a picture: back to the one in use.
    const again = await this.openCamera({ ...size, deviceId: currentId ? { exact: currentId } : undefined });
    again.contentHint = 'detail';
    await sender.replaceTrack(again);
    this.localVideoTrack = again;
    return this.facingMode;
  }

  private async openCamera(video: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('no camera');
    return track;
  }

  /** Whether the sender encodes frames of its track within a moment. */
  private async encodes(sender: RTCRtpSender, timeoutMs = 1500): Promise<boolean> {
    const encoded = async () => {
      let n = 0;
      for (const s of (await sender.getStats()).values()) {
        if (s.type === 'outbound-rtp') n += (s as { framesEncoded?: number }).framesEncoded ?? 0;
      }
      return n;
    };
    const start = await encoded();
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      if ((await encoded()) >= start + 3) return true;
    }
    return false;
  }

  /** The connection dropped: tell the screen, then try to join again with the same token. */
  private lost(): void {
    // Only a room that was up is lost: a first connect that fails just fails, and a rejoin in progress retries.
    if (this.closed || this.state !== 'connected') return;
    const republish = this.published;
    const micOn = this.microphoneEnabled;
    this.teardown();
    this.state = 'reconnecting';
    this.emit({ type: 'connectionLost' });
    void (async () => {
      for (let attempt = 0; attempt < RECONNECT_TRIES && !this.closed; attempt++) {
        await new Promise((r) => setTimeout(r, 500 * 2 ** attempt));
        if (this.closed) return;
        try {
          await this.join();
          this.state = 'connected';
          if (republish) {
            await this.publish(republish);
            if (!micOn) await this.setMicrophoneEnabled(false);
          }
          this.emit({ type: 'reconnected' });
          return;
        } catch {
          this.teardown();
          this.state = 'reconnecting';
        }
      }
      if (this.closed) return;
      this.state = 'disconnected';
      this.emit({ type: 'disconnected', reason: 'lost' });
    })();
  }

  private stopLocal(): void {
    this.localAudio?.stop();
    this.localVideoTrack?.stop();
    this.localAudio = null;
    this.localVideoTrack = null;
    this.audioMid = null;
  }

  /** Drops the session and everything that came with it. */
  private teardown(): void {
    this.generation++;
    this.stopLocal();
    this.published = null;
    this.microphoneEnabled = false;
    this.awaiting = null;
    this.subscriberEvent = null;
    for (const mid of [...this.players.keys()]) this.silence(mid);
    const hadPeople = this.people.size > 0;
    for (const person of this.people.values()) {
      for (const track of person.tracks.values()) {
        this.emit({ type: 'trackUnsubscribed', participant: this.view(person), track });
      }
    }
    this.people.clear();
    this.feeds.clear();
    this.subscribed.clear();
    this.midFeed.clear();
    this.subscriberQueue = Promise.resolve();
    if (hadPeople) this.emit({ type: 'participantsChanged' });
    const session = this.session;
    this.session = null;
    this.publisher = null;
    this.subscriber = null;
    if (session?.isConnected()) session.destroy({ cleanupHandles: true });
  }

  async disconnect(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.teardown();
    this.state = 'disconnected';
    this.emit({ type: 'disconnected', reason: 'closed' });
  }
}

export function createMediaRoom(): MediaRoom {
  return new JanusMediaRoom();
}
