import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from './config';
import { migrate, openDatabase } from './db/index';
import type { AppDeps } from './deps';
import { buildApp } from './http/app';
import { sweepTemp } from './media/pipeline';
import { startRtc } from './rtc/index';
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

export async function startServer(config: Config = loadConfig()): Promise<RunningServer> {
  const { deps, close: closeDb } = await createDeps(config);
  deps.rtc = await startRtc(deps);
  const app = await buildApp(deps);
  sweepTemp(config.dataDir);
  // The demo world is made through the app's own actions, after it is built and before anyone can connect.
  // A world that cannot be made (a broken tool, a full disk) is reported, and the server starts anyway.
  let demo: DemoAccount | null = null;
  try {
    demo = config.demoWorld ? await ensureDemoWorld(app, deps) : null;
  } catch (err) {
    console.error(`demo world: could not be made: ${err instanceof Error ? err.message : String(err)}`);
  }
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
