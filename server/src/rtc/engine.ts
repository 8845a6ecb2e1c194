import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Config } from '../config';

// The media engine as a child process of the server: Janus from the system's package, run with a
// configuration written into the data folder (only the VideoRoom plugin and the WebSocket transport, token
// authentication on, ICE held to one address), restarted when it dies.

export interface EngineSecrets {
  /** Key of the signed tokens (`token_auth_secret`). */
  tokenSecret: string;
  /** Secret of the admin API. */
  adminSecret: string;
  /** The VideoRoom plugin's `admin_key`, needed to create rooms. */
  adminKey: string;
}

export interface EngineAddress {
  wsPort: number;
  adminPort: number;
}

const SECRETS_FILE = 'secrets.json';

/** The folder holding the engine's configuration, secrets and log. */
export const engineDir = (config: Config) => path.join(config.dataDir, 'janus');

/** The engine's secrets, made on first use and kept in the data folder, readable by the owner only. */
export function engineSecrets(config: Config): EngineSecrets {
  const dir = engineDir(config);
  const file = path.join(dir, SECRETS_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as EngineSecrets;
    if (stored.tokenSecret && stored.adminSecret && stored.adminKey) return stored;
  } catch {}
  const made: EngineSecrets = {
    tokenSecret: randomBytes(32).toString('base64url'),
    adminSecret: randomBytes(32).toString('base64url'),
    adminKey: randomBytes(32).toString('base64url'),
  };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writePrivate(file, JSON.stringify(made, null, 2));
  return made;
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** The janus program: the setting when it names a file, else `janus` on PATH; null when there is none. */
export function findJanus(setting: string): string | null {
  if (['off', '0', 'false', 'no'].includes(setting.toLowerCase())) return null;
  const candidates = setting.includes('/')
    ? [setting]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, setting || 'janus'));
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** Where the package keeps its plugins and transports (next to the program, by the distribution's layout). */
function libraryDir(janus: string): string {
  const prefix = path.resolve(path.dirname(fs.realpathSync(janus)), '..');
  const lib = path.join(prefix, 'lib');
  const candidates = [path.join(lib, 'janus')];
  try {
    for (const entry of fs.readdirSync(lib)) candidates.push(path.join(lib, entry, 'janus'));
  } catch {}
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'plugins', 'libjanus_videoroom.so')));
  if (!found) throw new Error(`the VideoRoom plugin of ${janus} was not found under ${lib}`);
  return found;
}

/** Every module of a folder except the ones kept, as the engine's `disable` list. */
function allBut(dir: string, keep: string[]): string {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.so') && !keep.includes(n));
  } catch {}
  return names.join(',');
}

const quote = (value: string | number) => JSON.stringify(String(value));

/** Writes the engine's configuration files (they hold secrets: mode 0600) and answers the main file. */
export function writeEngineConfig(
  config: Config,
  janus: string,
  secrets: EngineSecrets,
  address: EngineAddress,
): string {
  const dir = engineDir(config);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lib = libraryDir(janus);
  const ice = config.janusIceAddress;
  const main = `# Written by the Tirella server at each start; edits are overwritten.
general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(path.join(lib, 'plugins'))}
  transports_folder = ${quote(path.join(lib, 'transports'))}
  events_folder = ${quote(path.join(lib, 'events'))}
  loggers_folder = ${quote(path.join(lib, 'loggers'))}
  debug_level = 4
  debug_timestamps = true
  server_name = "Tirella"
  admin_secret = ${quote(secrets.adminSecret)}
  token_auth = true
  token_auth_secret = ${quote(secrets.tokenSecret)}
  session_timeout = 60
  reclaim_session_timeout = 0
${ice ? `  interface = ${quote(ice)}\n` : ''}}
media: {
  ipv6 = false
  rtp_port_range = ${quote(config.janusRtpPorts)}
}
nat: {
  nice_debug = false
  full_trickle = true
  ignore_mdns = true
${ice ? `  ice_enforce_list = ${quote(ice)}\n` : ''}}
plugins: {
  disable = ${quote(allBut(path.join(lib, 'plugins'), ['libjanus_videoroom.so']))}
}
transports: {
  disable = ${quote(allBut(path.join(lib, 'transports'), ['libjanus_websockets.so']))}
}
loggers: {
  disable = ${quote(allBut(path.join(lib, 'loggers'), []))}
}
events: {
  broadcast = false
  disable = ${quote(allBut(path.join(lib, 'events'), []))}
}
`;
  const websockets = `general: {
  json = "compact"
  ws = true
  ws_port = ${address.wsPort}
  ws_ip = ${quote(config.janusHost)}
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${address.adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`;
  const videoroom = `general: {
  admin_key = ${quote(secrets.adminKey)}
  lock_rtp_forward = true
  string_ids = false
}
`;
  const mainFile = path.join(dir, 'janus.jcfg');
  writePrivate(mainFile, main);
  writePrivate(path.join(dir, 'janus.transport.websockets.jcfg'), websockets);
  writePrivate(path.join(dir, 'janus.plugin.videoroom.jcfg'), videoroom);
  return mainFile;
}

/** A free TCP port on the loopback interface (for settings of 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function portOpen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface EngineEvents {
  /** The engine (first start or a restart) is accepting connections. */
  onReady(): void;
  /** The engine process ended (it will be started again unless the server is stopping). */
  onExit(code: number | null, signal: string | null): void;
}

/**
 * Runs Janus and keeps it running: a process that ends is started again after a short pause (longer when it
 * keeps dying at once). Its output goes to janus.log in the engine folder, never to the server's log.
 */
export class EngineProcess {
  private child: ChildProcess | null = null;
  private stopping = false;
  private restarts = 0;
  private launches = 0;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly janus: string,
    private readonly configFile: string,
    private readonly address: EngineAddress,
    private readonly host: string,
    private readonly logFile: string,
    private readonly events: EngineEvents,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the engine and waits until its WebSocket port answers. */
  async start(timeoutMs = 15_000): Promise<void> {
    this.launch();
    await this.waitReady(timeoutMs);
  }

  private launch(): void {
    // Each server start begins a fresh log; restarts of the engine add to it.
    const log = fs.openSync(this.logFile, this.launches++ === 0 ? 'w' : 'a', 0o600);
    const started = Date.now();
    const child = spawn(
      this.janus,
      [
        `--config=${this.configFile}`,
        `--configs-folder=${path.dirname(this.configFile)}`,
        '--disable-colors',
      ],
      {
        stdio: ['ignore', log, log],
      },
    );
    fs.closeSync(log);
    this.child = child;
    // The engine goes with the server, however the server's process ends.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.on('error', () => {});
    child.on('exit', (code, signal) => {
      process.off('exit', orphan);
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      this.events.onExit(code, signal);
      this.restarts = Date.now() - started < 5000 ? this.restarts + 1 : 0;
      const pause = Math.min(200 * 2 ** this.restarts, 10_000);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.stopping) return;
        this.launch();
        this.waitReady(30_000).catch(() => {});
      }, pause);
    });
  }

  private async waitReady(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    const child = this.child;
    while (Date.now() < until) {
      if (this.stopping || !child || child.exitCode !== null || child.signalCode !== null) break;
      if (
        (await portOpen(this.address.wsPort, this.host === '0.0.0.0' ? '127.0.0.1' : this.host)) &&
        (await portOpen(this.address.adminPort, '127.0.0.1'))
      ) {
        this.events.onReady();
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the media engine did not start (see ${this.logFile})`);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
