// Test support for the store: the real server on loopback with a fresh database, a store wired to it over a
// real in-memory preferences store, and a record of the actions the server received. Used by *.test.ts only.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createPost, type RegisteredUser, registerUser } from '../../../server/test/fixtures';
import { call, startTestServer, type TestServer } from '../../../server/test/helpers';
import { NorvoApi } from '../api';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { AppState } from './AppState';
import { _stopHeartbeat } from './session';

export { call, createPost, type RegisteredUser, registerUser };

export interface StoreWorld {
  server: TestServer;
  /** Every action the server received, in arrival order (the `action` query parameter). */
  actions: string[];
  /** A store on this server; `bootstrap` is not run. */
  store(options?: { preferences?: Preferences; now?: () => Date }): AppState;
  /** Waits until the server has seen every listed action (each at least once) or fails after 5 s. */
  waitForActions(...names: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * One store world for the whole test file: started before the first test, closed after the last, with its
 * action record emptied before each test. `use` receives the world once it is up.
 */
export function storeWorldPerFile(use: (world: StoreWorld) => void): void {
  let world: StoreWorld | undefined;
  beforeAll(async () => {
    world = await startStoreWorld();
    use(world);
  });
  afterAll(() => world?.close());
  beforeEach(() => {
    if (world) world.actions.length = 0;
  });
}

export async function startStoreWorld(): Promise<StoreWorld> {
  const server = await startTestServer();
  const actions: string[] = [];
  const stores: AppState[] = [];
  server.app.server.on('request', (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/norvo_api/index.php') actions.push(url.searchParams.get('action') ?? '');
  });
  return {
    server,
    actions,
    store(options = {}) {
      const state = new AppState({
        baseUrl: server.url,
        preferences: options.preferences ?? memoryPreferences(),
        ...(options.now ? { now: options.now } : {}),
      });
      stores.push(state);
      return state;
    },
    async waitForActions(...names) {
      const deadline = Date.now() + 5000;
      while (!names.every((n) => actions.includes(n))) {
        if (Date.now() > deadline) {
          throw new Error(`server never saw ${names.filter((n) => !actions.includes(n)).join(', ')}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      for (const state of stores) _stopHeartbeat(state);
      await server.close();
    },
  };
}

/** Resolves once the store has settled: no notification for `quietMs`. */
export function settled(state: AppState, quietMs = 150): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    const stop = state.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    function done() {
      stop();
      resolve();
    }
  });
}

/** A store signed in as a fresh user through the real login action. */
export async function signedInStore(world: StoreWorld, user?: RegisteredUser): Promise<AppState> {
  const account = user ?? (await registerUser(world.server));
  const state = world.store();
  await state.bootstrap();
  const ok = await state.login(account.user.username, account.password);
  if (!ok) throw new Error(`login failed: ${state.authError}`);
  await settled(state);
  return state;
}

/** The tiny test video as a Blob for the client's upload methods. */
export function videoBlob(path: string): Blob {
  return new Blob([fs.readFileSync(path)], { type: 'video/mp4' });
}

/** What a scripted endpoint answers: a status and a JSON body, or `'hang'` to never answer. */
export type ScriptedAnswer = { status?: number; body: unknown } | 'hang';

export interface ScriptedServer {
  url: string;
  actions: string[];
  close(): Promise<void>;
}

/**
 * A loopback endpoint with scripted answers, for the faults the real server cannot be made to produce
 * (time-outs, answers whose records cannot be read, answers that arrive late or out of order). Unscripted
 * actions answer a plain success.
 */
export async function startScriptedServer(
  script: (
    action: string,
    body: Record<string, unknown>,
    query: URLSearchParams,
  ) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>,
): Promise<ScriptedServer> {
  const { createServer } = await import('node:http');
  const actions: string[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const action = url.searchParams.get('action') ?? '';
    actions.push(action);
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      raw += chunk;
    });
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        body = {};
      }
      // A script may answer later (a promise), to let answers overtake one another.
      void Promise.resolve(script(action, body, url.searchParams)).then((scripted) => {
        const answer = scripted ?? { body: { success: true } };
        if (answer === 'hang') {
          hanging.add(res);
          return;
        }
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(answer.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    actions,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The JSON of a minimal author, post or profile for scripted answers. */
export const wire = {
  author: (id: number) => ({ id, username: `u${id}`, display_name: `U ${id}` }),
  post: (id: number, authorId: number, extra: Record<string, unknown> = {}) => ({
    id,
    author: wire.author(authorId),
    counts: { likes: 0, comments: 0, views: 0 },
    ...extra,
  }),
  profile: (id: number, extra: Record<string, unknown> = {}) => ({ id, username: `u${id}`, ...extra }),
};

/** A script whose feed answer holds a post the client cannot read (its id is a text). */
export const unreadableFeed = (action: string): ScriptedAnswer | undefined =>
  action === 'feed' ? { body: { success: true, posts: [{ id: '12', author: wire.author(1) }] } } : undefined;

/**
 * Runs `body` with the store talking to a scripted endpoint instead of its server; afterwards the store's
 * own api is back and the endpoint closed, whatever `body` did.
 */
export async function withScriptedApi(
  store: AppState,
  script: Parameters<typeof startScriptedServer>[0],
  body: (scripted: ScriptedServer) => Promise<void>,
): Promise<void> {
  const scripted = await startScriptedServer(script);
  const api = store.api;
  store.api = new NorvoApi({ baseUrl: scripted.url });
  try {
    await body(scripted);
  } finally {
    store.api = api;
    await scripted.close();
  }
}
