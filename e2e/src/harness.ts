/*
 * Starts the app's real server and a headless Chromium, then opens phone-sized pages for
 * end-to-end tests to drive. A world pairs the two: it must exist before a page can be opened, and
 * one close call ends both. Each opened page gets its own browser context, so storage is not
 * shared between them, and hands back a growing list of the endpoint actions it requests. An
 * accessibility scan can then run on such a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/helpers';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const clientDist = path.join(repoRoot, 'client', 'dist');

/** Chromium from the system: TIRELLA_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  const named = process.env.TIRELLA_CHROMIUM;
  if (named && fs.existsSync(named)) return named;
  // Folder order outranks name order: with PATH "/a:/b", google-chrome in /a is chosen over
  // chromium in /b. A TIRELLA_CHROMIUM that points at no existing file also ends up here, without
  // an error.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set TIRELLA_CHROMIUM');
}

/**
 * The caller's flags go last, so a repeated switch, such as the fake device one in
 * FAKE_MEDIA_FLAGS, takes the caller's value.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** A phone: 390 × 844 CSS pixels, touch, a mobile user agent. */
export async function phoneContext(browser: Browser, options: { storage?: Record<string, string> } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ckb',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Init scripts run again on every navigation. The marker lasts as long as the tab, so a
      // reload keeps what the app has since written to localStorage.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  return context;
}

export interface World {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The real server (serving the built client) on a free loopback port with a fresh data folder, and Chromium. */
export async function startWorld(options: { demoWorld?: boolean } = {}): Promise<World> {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: run "npm run build -w client" first');
  }
  const server = await startTestServer({ clientDir: clientDist, demoWorld: options.demoWorld ?? false });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      // The browser goes first, so no page is still calling the server while it shuts down.
      await browser.close();
      await server.close();
    },
  };
}

/** Opens a fresh phone page on the app and records every endpoint action it calls. */
export async function openApp(
  world: World,
  options: { storage?: Record<string, string>; path?: string } = {},
): Promise<{ context: BrowserContext; page: Page; actions: string[] }> {
  const context = await phoneContext(world.browser, options);
  const page = await context.newPage();
  const actions: string[] = [];
  // Attached before the navigation, otherwise the first load's calls would be missed.
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Only the query string is read; an endpoint call without an action there is recorded as ''.
    if (url.pathname === '/norvo_api/index.php') actions.push(url.searchParams.get('action') ?? '');
  });
  await page.goto(world.server.url + (options.path ?? '/'));
  return { context, page, actions };
}

/** The page's accessibility violations as axe reports them, one line each (rule and the elements). */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
