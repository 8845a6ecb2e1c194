import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from './config';
import { migrate, openDatabase, withStartupLock } from './db/index';
import type { AppDeps } from './deps';
import { buildApp } from './http/app';
import { sweepTemp } from './media/pipeline';
import { attachRtc, startRtc } from './rtc/index';
import { type DemoAccount, ensureDemoWorld } from './seed/index';

export interface RunningServer {
  app: FastifyInstance;
  deps: AppDeps;
  url: string;
  /** The demo account to print at start-up (when the demo world is on and was made in this data folder). */
  demo: DemoAccount | null;
  close(): Promise<void>;
}

export async function createDeps(config: Config): Promise<{ deps: AppDeps; close(): Promise<void> }> {
  const opened = openDatabase(config.databaseUrl);
  await migrate(opened.db);
  const deps: AppDeps = { config, db: opened.db, dialect: opened.dialect, now: () => new Date() };
  return { deps, close: opened.close };
}

/**
 * `single`: one process does everything. `worker`: one of several processes serving the same port; the primary
 * has already prepared the data folder (`prepareDataFolder`), so a worker neither sweeps the temporary folder
 * (another worker may be receiving an upload there) nor makes the demo world.
 */
export type ServerRole = 'single' | 'worker';

export async function startServer(
  config: Config = loadConfig(),
  role: ServerRole = 'single',
  shared: Pick<AppDeps, 'counters'> = {},
): Promise<RunningServer> {
  const { deps, close: closeDb } = await createDeps(config);
  Object.assign(deps, shared);
  // A single process runs the media engine itself; a worker attaches to the one its primary runs.
  deps.rtc = role === 'single' ? await startRtc(deps) : await attachRtc(deps);
  const app = await buildApp(deps);
  const demo = role === 'single' ? await prepareWorld(app, deps) : null;
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await deps.rtc?.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    deps,
    url: `http://${host}:${port}`,
    demo,
    async close() {
      await app.close();
      await deps.rtc?.close();
      await closeDb();
    },
  };
}

/**
 * The media engine of a multi-process server, run by its primary: one engine for the machine, which every
 * worker attaches to through the ports answered here (none without an engine).
 */
export async function startSharedEngine(
  config: Config,
): Promise<{ ports: string | null; close(): Promise<void> }> {
  const { deps, close } = await createDeps(config);
  const rtc = await startRtc(deps);
  return {
    ports: rtc ? `${rtc.address.wsPort},${rtc.address.adminPort}` : null,
    async close() {
      await rtc?.close();
      await close();
    },
  };
}

/** What a primary process does once before its workers start: the schema, the temporary folder, the demo world. */
export async function prepareDataFolder(config: Config): Promise<DemoAccount | null> {
  const { deps, close } = await createDeps(config);
  try {
    const app = await buildApp(deps);
    try {
      return await prepareWorld(app, deps);
    } finally {
      await app.close();
    }
  } finally {
    await close();
  }
}

async function prepareWorld(app: FastifyInstance, deps: AppDeps): Promise<DemoAccount | null> {
  sweepTemp(deps.config.dataDir);
  // The demo world is made through the app's own actions, after it is built and before anyone can connect.
  // A world that cannot be made (a broken tool, a full disk) is reported, and the server starts anyway.
  if (!deps.config.demoWorld) return null;
  try {
    return await withStartupLock(deps.db, deps.dialect, () => ensureDemoWorld(app, deps));
  } catch (err) {
    console.error(`demo world: could not be made: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
