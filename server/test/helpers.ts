import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Config, loadConfig } from '../src/config';
import { type RunningServer, startServer } from '../src/server';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * Starts the real server on a free loopback port with a fresh data folder and database file, the demo world
 * off. Rate limits stay on unless a test turns them off.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-test-'));
  const config = loadConfig(
    { ...process.env, TIRELLA_DATABASE_URL: process.env.TIRELLA_TEST_DATABASE_URL ?? '' },
    { host: '127.0.0.1', port: 0, dataDir, demoWorld: false, rateLimits: false, ...overrides },
  );
  const server = await startServer(config);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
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
