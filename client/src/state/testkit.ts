// Test support for the store: the real server on loopback with a fresh database, a store wired to it over a
// real in-memory preferences store, and a record of the actions the server received. Used by *.test.ts only.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createPost, type RegisteredUser, registerUser } from '../../../server/test/fixtures';
import { call, startTestServer, type TestServer } from '../../../server/test/helpers';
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
