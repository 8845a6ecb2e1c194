import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { registerUser, steadyTone } from '../../server/test/fixtures';
import { call, startTestServer, type TestServer } from '../../server/test/helpers';
import { launchBrowser } from './harness';

// Media journeys and the live benchmark: the real server with its media engine and Chromium with fake camera
// and microphone, all inside the private network namespace scripts/netns.mjs makes (so media never leaves
// 127.0.0.0/8). Pages hold the client's media-room adapter with probes (mediaPage.ts), nothing else.

/** Why media cannot run in this process, or null: it must be inside the media namespace. */
export function mediaUnavailable(): string | null {
  if (process.env.TIRELLA_MEDIA_NETNS !== '1') {
    return 'media runs only inside the private network namespace that "npm test" makes as root';
  }
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (!(a.family === 'IPv4' ? a.address.startsWith('127.') : a.address === '::1')) {
        return `interface ${name} holds ${a.address}, outside the loopback range`;
      }
    }
  }
  return null;
}

let bundle: Promise<string> | null = null;
function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, 'mediaPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]?.text ?? '');
  return bundle;
}

export const FAKE_MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream=fps=30,device-count=3',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export interface MediaWorld {
  server: TestServer;
  browser: Browser;
  /** A fresh page (its own browser context) holding the adapter. */
  page(): Promise<Page>;
  /** A registered user and their session token. */
  user(): Promise<{ id: number; token: string }>;
  /** Calls an action as `token` and answers the body, failing on a refusal. */
  act(
    action: string,
    token: string,
    params?: Record<string, unknown>,
    method?: 'GET' | 'POST',
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startMediaWorld(): Promise<MediaWorld> {
  const why = mediaUnavailable();
  if (why) throw new Error(why);
  const server = await startTestServer({
    janus: '',
    janusPort: 0,
    janusAdminPort: 0,
    janusIceAddress: process.env.TIRELLA_JANUS_ICE_ADDRESS || '127.0.0.2',
  });
  if (!server.deps.rtc) {
    await server.close();
    throw new Error('the media engine did not start (is the "janus" package installed?)');
  }
  const browser = await launchBrowser([
    ...FAKE_MEDIA_FLAGS,
    `--use-file-for-fake-audio-capture=${steadyTone()}`,
  ]);
  const script = await pageScript();
  const base = server.url;
  return {
    server,
    browser,
    async page() {
      // A page the real server answers (a loopback origin, as the app has), with the adapter put into it.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
      const page = await context.newPage();
      if (process.env.TIRELLA_MEDIA_DEBUG) page.on('console', (m) => console.log(`[page] ${m.text()}`));
      await page.goto(`${base}/norvo_api/index.php?action=__media`);
      await page.addScriptTag({ content: script });
      return page;
    },
    async user() {
      const u = await registerUser(server);
      return { id: u.user.id, token: u.token };
    },
    async act(action, token, params = {}, method = 'POST') {
      const res = await call(server, action, { method, token, params });
      if (res.status !== 200) throw new Error(`${action}: ${res.status} ${String(res.body.message)}`);
      return res.body;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Joins the page's media room with the caller's token for the room. */
export async function joinRoom(
  world: MediaWorld,
  page: Page,
  action: 'live_rtc_token' | 'voice_room_rtc_token',
  roomId: number,
  token: string,
): Promise<void> {
  const rtc = await world.act(action, token, { room_id: roomId }, 'GET');
  await page.evaluate(([url, t]) => window.media.join(url, t), [String(rtc.url), String(rtc.token)] as const);
}

type MediaApi = {
  probe: {
    frames: Record<string, number>;
    firstFrameAt: Record<string, number>;
    loudest: Record<string, number>;
    events: string[];
    videoWidth: Record<string, number>;
    firstHeardAt: Record<string, number>;
  };
  timedJoin(
    action: string,
    roomId: number,
    session: string,
    identity: string,
    wait: 'frame' | 'sound',
  ): Promise<{ tokenMs: number; readyMs: number }>;
  join(url: string, token: string): Promise<void>;
  goLive(): Promise<{ width: number; height: number } | null>;
  mic(on: boolean): Promise<void>;
  switchCamera(): Promise<string>;
  resetLevels(): void;
  participants(): { identity: string; audio: number; video: number }[];
  sent(): Promise<{ width: number; height: number; bytes: number; at: number } | null>;
  audioPackets(): Promise<Record<string, number>>;
  drop(): void;
  leave(): Promise<void>;
};

declare global {
  interface Window {
    media: MediaApi;
  }
}

/** Waits until `check` holds in the page (polling), or fails after `timeoutMs` with `what`. */
export async function until<T>(
  page: Page,
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await page.evaluate(check);
    if (last) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}
