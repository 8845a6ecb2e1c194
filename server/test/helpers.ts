import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Config, loadConfig } from '../src/config';
import { ApiError } from '../src/core/errors';
import { type RunningServer, startServer } from '../src/server';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * A fresh, empty PostgreSQL database on the server `adminUrl` points at, and a way to drop it. The name is
 * made here from random hex (identifiers cannot be bound parameters).
 */
export async function freshPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tirella_t_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // A closed pool's sessions end a moment after it says so; forcing them out early would make the ending
  // client report an error, so the drop waits for them and forces only as a last resort.
  const drop = async () => {
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        await admin(`DROP DATABASE IF EXISTS "${name}"`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006') throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  };
  return { url: url.toString(), drop };
}

/**
 * Starts the real server on a free loopback port with a fresh data folder and database (a new SQLite file, or
 * a new database on the PostgreSQL server of TIRELLA_TEST_DATABASE_URL), the demo world off. Rate limits are
 * off unless a test turns them on.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-test-'));
  const pgUrl = process.env.TIRELLA_TEST_DATABASE_URL ?? '';
  const database = /^postgres(ql)?:\/\//.test(pgUrl) ? await freshPostgresDatabase(pgUrl) : null;
  const config = loadConfig(
    { ...process.env, TIRELLA_DATABASE_URL: database?.url ?? pgUrl },
    { host: '127.0.0.1', port: 0, dataDir, demoWorld: false, rateLimits: false, janus: 'off', ...overrides },
  );
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (err) {
    await database?.drop();
    throw err;
  }
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the endpoint the way the client does and answers status and parsed body. */
export async function call(
  server: { url: string },
  action: string,
  opts: { method?: 'GET' | 'POST'; params?: Record<string, unknown>; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const method = opts.method ?? 'POST';
  const url = new URL(`${server.url}/norvo_api/index.php`);
  url.searchParams.set('action', action);
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (method === 'GET') {
    for (const [k, v] of Object.entries(opts.params ?? {})) url.searchParams.set(k, String(v));
  } else {
    body = JSON.stringify(opts.params ?? {});
  }
  const res = await fetch(url, { method, headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The `ApiError` a call into the server's code refused with (any other outcome fails the test). */
export async function refusal(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}
