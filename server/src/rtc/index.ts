import { createHmac } from 'node:crypto';
import path from 'node:path';
import type { AppDeps } from '../deps';
import {
  type EngineAddress,
  EngineProcess,
  type EngineSecrets,
  engineDir,
  engineSecrets,
  findJanus,
  freePort,
  writeEngineConfig,
} from './engine';
import { JanusError, type JanusMessage, JanusSocket } from './janus';
import { CORE_REALM, roomTokens, roomTokenUser, signToken, VIDEOROOM_REALM } from './tokens';

// Media rooms on the engine, following the app's rooms: a VideoRoom room is made when a live or voice room is
// made (and again whenever the engine lost it), destroyed when the app room ends. The server sits in every
// room as a silent participant, so it hears of each feed the moment it is published; it finds out whose feed
// it is through the admin API (the handle's opaque id is the room token its user was given) and kicks feeds
// that may not be sent: anything but the host's video in a live room, anything from a user without a seat in
// a voice room. Muted seats are muted in the engine too, so a muted speaker's audio is never relayed.

declare module '../deps' {
  interface AppDeps {
    /** The media engine's rooms and tokens; absent when the server runs without an engine. */
    rtc?: RtcService;
  }
}

export type RoomKind = 'live' | 'voice';

/** Engine room numbers: live and voice rooms have their own id sequences, so they take even and odd numbers. */
export const janusRoomId = (kind: RoomKind, appRoomId: number) => appRoomId * 2 + (kind === 'voice' ? 1 : 0);

const VIDEOROOM = 'janus.plugin.videoroom';
/** Live video: one publisher at 1.7 Mbit/s; voice rooms: one audio publisher per seat. */
const ROOM_SETTINGS: Record<RoomKind, Record<string, unknown>> = {
  live: { publishers: 1, bitrate: 1_700_000, bitrate_cap: true },
  voice: { publishers: 8, bitrate: 1_700_000, bitrate_cap: true },
};
/** How long a client's core token lets its session live. */
const SESSION_SECONDS = 24 * 3600;
const SWEEP_MS = 30_000;
const ERR_ROOM_EXISTS = 427;
const ERR_NO_SUCH_ROOM = 426;

export interface RtcToken {
  url: string;
  token: string;
  room_name: string;
  identity: string;
}

interface Feed {
  id: number;
  display: string;
  streams: { type: string; mid: string }[];
  /** The user whose feed this is: undefined until looked up, null when it is nobody's we know. */
  user?: number | null;
  /** Mute state applied per mid through the engine. */
  muted: Map<string, boolean>;
}

interface EngineRoom {
  kind: RoomKind;
  appRoomId: number;
  number: number;
  watcher: number;
  feeds: Map<number, Feed>;
}

interface Connection {
  api: JanusSocket;
  admin: JanusSocket;
  session: number;
  control: number;
}

export class RtcService {
  private conn: Connection | null = null;
  private connecting: Promise<Connection> | null = null;
  private readonly rooms = new Map<number, EngineRoom>();
  private readonly making = new Map<number, Promise<EngineRoom>>();
  private engine: EngineProcess | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(
    private readonly deps: AppDeps,
    private readonly secrets: EngineSecrets,
    readonly address: EngineAddress,
  ) {}

  /** Starts the engine process and connects to it. */
  async start(janus: string): Promise<void> {
    const dir = engineDir(this.deps.config);
    const configFile = writeEngineConfig(this.deps.config, janus, this.secrets, this.address);
    this.engine = new EngineProcess(
      janus,
      configFile,
      this.address,
      this.deps.config.janusHost,
      path.join(dir, 'janus.log'),
      {
        onReady: () => {
          if (!this.closing) void this.connection().catch(() => {});
        },
        onExit: (code, signal) => {
          if (!this.closing) console.error(`media engine: stopped (${signal ?? code}); starting it again`);
        },
      },
    );
    await this.engine.start();
    await this.connection();
    this.sweepTimer = setInterval(() => void this.sync().catch(() => {}), SWEEP_MS);
    this.sweepTimer.unref();
  }

  /**
   * Connects to an engine that another process runs (the primary of a multi-process server). An engine that
   * does not answer yet is connected to on the first use.
   */
  async attach(): Promise<void> {
    await this.connection().catch(() => {});
    this.sweepTimer = setInterval(() => void this.sync().catch(() => {}), SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** The engine process id (tests stop it to see the server recover). */
  get enginePid(): number | undefined {
    return this.engine?.pid;
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.conn?.api.close();
    this.conn?.admin.close();
    this.conn = null;
    await this.engine?.stop();
  }

  private roomSecret(number: number): string {
    return createHmac('sha256', this.secrets.adminKey).update(`room:${number}`).digest('base64url');
  }

  /** The connection to the engine, opened (again) when there is none. */
  private connection(): Promise<Connection> {
    if (this.conn && !this.conn.api.closed) return Promise.resolve(this.conn);
    if (this.connecting) return this.connecting;
    this.connecting = this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<Connection> {
    if (this.closing) throw new Error('the server is stopping');
    const now = Math.floor(this.deps.now().getTime() / 1000);
    const token = signToken(this.secrets.tokenSecret, now + 365 * 24 * 3600, CORE_REALM, [VIDEOROOM_REALM]);
    const api = new JanusSocket(`ws://${this.localHost()}:${this.address.wsPort}`, 'janus-protocol', {
      token,
    });
    const admin = new JanusSocket(`ws://127.0.0.1:${this.address.adminPort}`, 'janus-admin-protocol', {
      admin_secret: this.secrets.adminSecret,
    });
    try {
      await api.open();
      await admin.open();
      const session = await api.createSession();
      const control = await api.attach(session, VIDEOROOM, () => {});
      const conn = { api, admin, session, control };
      this.conn = conn;
      api.onClose(() => this.lost(conn));
      admin.onClose(() => api.close());
      // A new connection means a new engine session: every room is made again, from the database.
      this.rooms.clear();
      void this.sync().catch(() => {});
      return conn;
    } catch (err) {
      api.close();
      admin.close();
      throw err;
    }
  }

  private localHost(): string {
    const host = this.deps.config.janusHost;
    return host === '0.0.0.0' || host === '' ? '127.0.0.1' : host;
  }

  /** The engine went away (it died or is restarting): forget its rooms and connect again once it answers. */
  private lost(conn: Connection): void {
    if (this.conn !== conn) return;
    this.conn = null;
    this.rooms.clear();
    this.making.clear();
    if (this.closing) return;
    const retry = () => {
      if (this.closing || this.conn) return;
      this.connection().catch(() => setTimeout(retry, 250).unref());
    };
    setTimeout(retry, 100).unref();
  }

  private async control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const conn = await this.connection();
    return conn.api.message(conn.session, conn.control, body);
  }

  /** Makes the engine room of an app room (once; again after the engine lost it). */
  ensureRoom(kind: RoomKind, appRoomId: number): Promise<EngineRoom> {
    const number = janusRoomId(kind, appRoomId);
    const known = this.rooms.get(number);
    if (known) return Promise.resolve(known);
    const pending = this.making.get(number);
    if (pending) return pending;
    const made = this.makeRoom(kind, appRoomId, number).finally(() => this.making.delete(number));
    this.making.set(number, made);
    return made;
  }

  private async makeRoom(kind: RoomKind, appRoomId: number, number: number): Promise<EngineRoom> {
    const conn = await this.connection();
    try {
      await conn.api.message(conn.session, conn.control, {
        request: 'create',
        room: number,
        admin_key: this.secrets.adminKey,
        secret: this.roomSecret(number),
        description: `${kind} ${appRoomId}`,
        is_private: true,
        signed_tokens: true,
        require_pvtid: true,
        audiocodec: 'opus',
        videocodec: 'vp8',
        ...ROOM_SETTINGS[kind],
      });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === ERR_ROOM_EXISTS)) throw err;
    }
    const room: EngineRoom = { kind, appRoomId, number, watcher: 0, feeds: new Map() };
    room.watcher = await conn.api.attach(conn.session, VIDEOROOM, (data) => this.onWatcherEvent(room, data));
    const now = this.deps.now().getTime();
    const joined = await conn.api.message(conn.session, room.watcher, {
      request: 'join',
      ptype: 'publisher',
      room: number,
      display: 'tirella',
      token: roomTokens(this.secrets.tokenSecret, now, number, 0, 60, 60).room,
    });
    if (this.conn !== conn) throw new Error('the media engine connection closed');
    this.rooms.set(number, room);
    this.addFeeds(room, joined.publishers);
    return room;
  }

  private onWatcherEvent(room: EngineRoom, data: Record<string, unknown>): void {
    if (data.videoroom === 'destroyed') {
      this.rooms.delete(room.number);
      return;
    }
    if (data.publishers) this.addFeeds(room, data.publishers);
    for (const key of ['unpublished', 'leaving', 'kicked']) {
      const id = data[key];
      if (typeof id === 'number') room.feeds.delete(id);
    }
  }

  private addFeeds(room: EngineRoom, list: unknown): void {
    if (!Array.isArray(list)) return;
    let added = false;
    for (const p of list as { id: number; display?: string; streams?: { type: string; mid: string }[] }[]) {
      if (typeof p.id !== 'number') continue;
      const streams = (p.streams ?? []).map((s) => ({ type: s.type, mid: String(s.mid) }));
      const known = room.feeds.get(p.id);
      if (known) {
        known.streams = streams;
      } else {
        room.feeds.set(p.id, { id: p.id, display: p.display ?? '', streams, muted: new Map() });
      }
      added = true;
    }
    if (added) void this.enforce(room).catch(() => {});
  }

  /** Looks up, through the admin API, whose feeds the room's unknown feeds are. */
  private async identify(room: EngineRoom): Promise<void> {
    const unknown = [...room.feeds.values()].filter((f) => f.user === undefined);
    if (unknown.length === 0) return;
    const conn = await this.connection();
    const found = new Map<number, string>();
    const sessions = ((await conn.admin.request({ janus: 'list_sessions' })).sessions ?? []) as number[];
    await Promise.all(
      sessions.map(async (session) => {
        const listed: JanusMessage = await conn.admin
          .request({ janus: 'list_handles', session_id: session })
          .catch(() => ({}));
        const handles = (listed.handles ?? []) as number[];
        await Promise.all(
          handles.map(async (handle) => {
            const reply: JanusMessage = await conn.admin
              .request({ janus: 'handle_info', session_id: session, handle_id: handle })
              .catch(() => ({}));
            const info = reply.info as
              | { opaque_id?: string; plugin_specific?: { type?: string; room?: number; id?: number } }
              | undefined;
            const ps = info?.plugin_specific;
            if (ps?.type === 'publisher' && ps.room === room.number && typeof ps.id === 'number') {
              found.set(ps.id, info?.opaque_id ?? '');
            }
          }),
        );
      }),
    );
    for (const feed of unknown) {
      const opaque = found.get(feed.id);
      if (opaque === undefined) continue;
      const user = roomTokenUser(this.secrets.tokenSecret, opaque, room.number);
      // The display name every participant sees must be the user's own, so screens can trust it.
      feed.user = user !== null && feed.display === String(user) ? user : null;
    }
  }

  /** Who may publish in the room now, and whether their seat is muted. */
  private async publishers(room: EngineRoom): Promise<Map<number, { muted: boolean }>> {
    const db = this.deps.db;
    if (room.kind === 'live') {
      const row = await db
        .selectFrom('live_rooms')
        .select('host_id')
        .where('id', '=', room.appRoomId)
        .where('status', '=', 'live')
        .executeTakeFirst();
      return new Map(row ? [[row.host_id, { muted: false }]] : []);
    }
    const seats = await db
      .selectFrom('voice_seats')
      .innerJoin('voice_rooms', 'voice_rooms.id', 'voice_seats.room_id')
      .select(['voice_seats.user_id', 'voice_seats.muted'])
      .where('voice_seats.room_id', '=', room.appRoomId)
      .where('voice_rooms.status', '=', 'live')
      .where('voice_seats.user_id', 'is not', null)
      .execute();
    return new Map(seats.map((s) => [Number(s.user_id), { muted: !!s.muted }]));
  }

  /**
   * Keeps the room's feeds to what the app allows: kicks feeds of users who may not publish (or that are
   * nobody's), mutes the audio of muted seats and any video in a voice room.
   */
  private async enforce(room: EngineRoom): Promise<void> {
    await this.identify(room);
    const allowed = await this.publishers(room);
    const secret = this.roomSecret(room.number);
    for (const feed of [...room.feeds.values()]) {
      if (feed.user === undefined) continue;
      const seat = feed.user === null ? undefined : allowed.get(feed.user);
      if (!seat) {
        room.feeds.delete(feed.id);
        await this.control({ request: 'kick', room: room.number, secret, id: feed.id }).catch(() => {});
        continue;
      }
      if (room.kind !== 'voice') continue;
      for (const stream of feed.streams) {
        const mute = stream.type !== 'audio' || seat.muted;
        if ((feed.muted.get(stream.mid) ?? false) === mute) continue;
        feed.muted.set(stream.mid, mute);
        await this.control({
          request: 'moderate',
          room: room.number,
          secret,
          id: feed.id,
          mid: stream.mid,
          mute,
        }).catch(() => feed.muted.delete(stream.mid));
      }
    }
  }

  /** A voice room's seats changed (seated, muted, kicked, left): the engine follows at once. */
  async seatsChanged(appRoomId: number): Promise<void> {
    const room = this.rooms.get(janusRoomId('voice', appRoomId));
    if (room) await this.enforce(room);
  }

  /** Destroys the engine room of an app room that ended. */
  async endRoom(kind: RoomKind, appRoomId: number): Promise<void> {
    const number = janusRoomId(kind, appRoomId);
    const room = this.rooms.get(number);
    this.rooms.delete(number);
    try {
      await this.control({ request: 'destroy', room: number, secret: this.roomSecret(number) });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === ERR_NO_SUCH_ROOM)) throw err;
    }
    if (room && this.conn) await this.conn.api.detach(this.conn.session, room.watcher);
  }

  /** Makes the engine's rooms match the app's rooms on air: missing ones made, ended ones destroyed. */
  async sync(): Promise<void> {
    const db = this.deps.db;
    const [live, voice] = await Promise.all([
      db.selectFrom('live_rooms').select('id').where('status', '=', 'live').execute(),
      db.selectFrom('voice_rooms').select('id').where('status', '=', 'live').execute(),
    ]);
    const wanted = new Set<number>();
    const work: Promise<unknown>[] = [];
    for (const [kind, rows] of [
      ['live', live],
      ['voice', voice],
    ] as const) {
      for (const r of rows) {
        wanted.add(janusRoomId(kind, r.id));
        work.push(this.ensureRoom(kind, r.id));
      }
    }
    for (const room of [...this.rooms.values()]) {
      if (!wanted.has(room.number)) work.push(this.endRoom(room.kind, room.appRoomId));
    }
    // A room still being made when its app room ended goes as soon as it is there.
    for (const [number, pending] of [...this.making]) {
      if (!wanted.has(number)) work.push(pending.then((room) => this.endRoom(room.kind, room.appRoomId)));
    }
    await Promise.all(work.map((w) => w.catch(() => {})));
  }

  /** Kicks the user's feeds in the room (a host asking again after losing the connection). */
  async evictUser(kind: RoomKind, appRoomId: number, userId: number): Promise<void> {
    const room = this.rooms.get(janusRoomId(kind, appRoomId));
    if (!room) return;
    await this.identify(room).catch(() => {});
    const secret = this.roomSecret(room.number);
    for (const feed of [...room.feeds.values()]) {
      if (feed.user !== userId) continue;
      room.feeds.delete(feed.id);
      await this.control({ request: 'kick', room: room.number, secret, id: feed.id }).catch(() => {});
    }
  }

  /** What a client needs to join the app room's media: the engine's address and its two tokens. */
  async token(kind: RoomKind, appRoomId: number, userId: number, origin: string): Promise<RtcToken> {
    const room = await this.ensureRoom(kind, appRoomId);
    const tokens = roomTokens(
      this.secrets.tokenSecret,
      this.deps.now().getTime(),
      room.number,
      userId,
      this.deps.config.rtcTokenTtl,
      SESSION_SECONDS,
    );
    return {
      url: this.publicUrl(origin),
      token: `${tokens.core}|${tokens.room}`,
      room_name: String(room.number),
      identity: String(userId),
    };
  }

  private publicUrl(origin: string): string {
    if (this.deps.config.janusPublicUrl) return this.deps.config.janusPublicUrl;
    let host = '127.0.0.1';
    try {
      host = new URL(origin).hostname || host;
    } catch {}
    if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
    return `ws://${host}:${this.address.wsPort}`;
  }
}

/**
 * Starts the media engine when the server has one (the `janus` program, unless the setting turns it off).
 * Without it the server runs as before and the token actions answer that live media is unavailable.
 */
/** Set by a multi-process server's primary for its workers: the engine's "<WebSocket port>,<admin port>". */
export const ENGINE_PORTS_ENV = 'TIRELLA_JANUS_ENGINE_PORTS';

/** A worker's media rooms: on the engine its primary runs, or none when the primary has no engine. */
export async function attachRtc(deps: AppDeps): Promise<RtcService | undefined> {
  const ports = (process.env[ENGINE_PORTS_ENV] ?? '').split(',').map(Number);
  const [wsPort, adminPort] = ports;
  if (ports.length !== 2 || !Number.isInteger(wsPort) || !Number.isInteger(adminPort)) return undefined;
  const service = new RtcService(deps, engineSecrets(deps.config), {
    wsPort: wsPort!,
    adminPort: adminPort!,
  });
  await service.attach();
  return service;
}

export async function startRtc(deps: AppDeps): Promise<RtcService | undefined> {
  const setting = deps.config.janus;
  const janus = findJanus(setting);
  if (!janus) {
    if (!['off', '0', 'false', 'no'].includes(setting.toLowerCase())) {
      console.log('media engine: "janus" was not found, so live video and voice rooms carry no media');
    }
    return undefined;
  }
  const address: EngineAddress = {
    wsPort: deps.config.janusPort || (await freePort()),
    adminPort: deps.config.janusAdminPort || (await freePort()),
  };
  const service = new RtcService(deps, engineSecrets(deps.config), address);
  try {
    await service.start(janus);
  } catch (err) {
    console.error(`media engine: could not be started: ${err instanceof Error ? err.message : String(err)}`);
    await service.close();
    return undefined;
  }
  return service;
}
