import os from 'node:os';
import path from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** `sqlite:<file>` path or a `postgres://` URL. */
  databaseUrl: string;
  /** Public base address used for share links and absolute media URLs; empty means "the request's origin". */
  publicUrl: string;
  /** Folder holding the built client (index.html and assets). */
  clientDir: string;
  demoWorld: boolean;
  allowLoopbackFetch: boolean;
  /** Disables rate limits; only tests turn this on. */
  rateLimits: boolean;
  smtpUrl: string;
  mailFrom: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Log each request line (never bodies or headers). */
  logRequests: boolean;
  /** Worker processes `npm start` serves from: one per core unless TIRELLA_WORKERS says otherwise. */
  workers: number;
  /** The media engine's program: empty looks for `janus` on PATH, "off" runs without one. */
  janus: string;
  /** Address the engine's WebSocket API listens on. */
  janusHost: string;
  /** Port of the engine's WebSocket API (0: any free port). */
  janusPort: number;
  /** Port of the engine's admin API, on 127.0.0.1 only (0: any free port). */
  janusAdminPort: number;
  /** The engine's WebSocket address as clients reach it; empty means ws://<the request's host>:<janusPort>. */
  janusPublicUrl: string;
  /** The one address the engine gathers ICE candidates on and names in its SDP. */
  janusIceAddress: string;
  /** UDP ports the engine uses for media, "<first>-<last>". */
  janusRtpPorts: string;
  /** Seconds a media-room token admits its holder to the room. */
  rtcTokenTtl: number;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function workerCount(value: string | undefined): number {
  const n = Number(value);
  if (value && Number.isInteger(n) && n >= 1) return Math.min(n, 256);
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

function portSetting(value: string | undefined, fallback: number): number {
  const port = Number(value ?? fallback);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(overrides.dataDir ?? env.TIRELLA_DATA_DIR ?? path.join(repoRoot, 'data'));
  const port = Number(env.TIRELLA_PORT ?? 8080);
  const config: Config = {
    host: env.TIRELLA_HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir,
    databaseUrl: env.TIRELLA_DATABASE_URL || `sqlite:${path.join(dataDir, 'tirella.sqlite')}`,
    publicUrl: (env.TIRELLA_PUBLIC_URL || '').replace(/\/+$/, ''),
    clientDir: path.resolve(env.TIRELLA_CLIENT_DIR || path.join(repoRoot, 'client', 'dist')),
    demoWorld: flag(env.TIRELLA_DEMO_WORLD, true),
    allowLoopbackFetch: env.TIRELLA_ALLOW_LOOPBACK_FETCH === '1',
    rateLimits: flag(env.TIRELLA_RATE_LIMITS, true),
    smtpUrl: env.TIRELLA_SMTP_URL || '',
    mailFrom: env.TIRELLA_MAIL_FROM || 'Tirella <no-reply@localhost>',
    ffmpegPath: env.TIRELLA_FFMPEG || 'ffmpeg',
    ffprobePath: env.TIRELLA_FFPROBE || 'ffprobe',
    logRequests: flag(env.TIRELLA_LOG_REQUESTS, false),
    workers: workerCount(env.TIRELLA_WORKERS),
    janus: env.TIRELLA_JANUS ?? '',
    janusHost: env.TIRELLA_JANUS_HOST || '127.0.0.1',
    janusPort: portSetting(env.TIRELLA_JANUS_PORT, 8188),
    janusAdminPort: portSetting(env.TIRELLA_JANUS_ADMIN_PORT, 7188),
    janusPublicUrl: (env.TIRELLA_JANUS_PUBLIC_URL || '').replace(/\/+$/, ''),
    janusIceAddress: env.TIRELLA_JANUS_ICE_ADDRESS ?? '127.0.0.2',
    janusRtpPorts: env.TIRELLA_JANUS_RTP_PORTS || '20000-40000',
    rtcTokenTtl: Math.max(10, Number(env.TIRELLA_RTC_TOKEN_TTL) || 3600),
    ...overrides,
  };
  if (overrides.dataDir && !overrides.databaseUrl && !env.TIRELLA_DATABASE_URL) {
    config.databaseUrl = `sqlite:${path.join(dataDir, 'tirella.sqlite')}`;
  }
  return config;
}
