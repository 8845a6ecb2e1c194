/*
 * Loads the app in Chromium against one shared world and judges each start by two traces: the API
 * actions the page requests and what it draws or stores. The action list is live, growing as
 * requests go out, so a test first waits for the expected names and only then checks order, counts
 * or absences. Every test opens its own browser context, which keeps stored tokens and settings
 * from reaching the next one, and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../server/test/fixtures';
import { openApp, phoneContext, startWorld, type World } from '../src/harness';

// Start-up as a user sees it: the page a fresh phone gets, and what a stored session token does to it.

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// If startWorld fails, world is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(() => world?.close());

const guestLoads = ['feed', 'wallet', 'live_feed', 'voice_room_feed'];
/**
 * The last two names, conversations and heartbeat, are the ones whose absence marks a guest start
 * in the rejected-token test.
 */
const signedInLoads = [...guestLoads, 'profile_visitors', 'saved_posts', 'conversations', 'heartbeat'];

/** Waits until every listed action was requested, then a little longer so that late extra requests show. */
async function waitForActions(actions: string[], expected: string[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  // Checks presence only: an action requested twice counts the same as once, so exact numbers need
  // a separate count.
  while (!expected.every((a) => actions.includes(a))) {
    if (Date.now() > deadline)
      throw new Error(`never requested: ${expected.filter((a) => !actions.includes(a))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // Checks for absent actions and exact counts depend on this pause; without it they could pass
  // before a surplus request was sent.
  await new Promise((r) => setTimeout(r, 700));
}

const count = (actions: string[], name: string) => actions.filter((a) => a === name).length;

describe('start-up', () => {
  it('opens a fresh browser as a guest, right to left, on the dark palette', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const actions: string[] = [];
    const logs: string[] = [];
    // Both listeners go on before goto, because the first log lines and requests happen while the
    // page loads.
    page.on('console', (line) => {
      if (line.text().startsWith('[DEEPLINK] ')) logs.push(line.text());
    });
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/norvo_api/index.php') actions.push(url.searchParams.get('action') ?? '');
    });
    try {
      await page.goto(world.server.url);
      await page.locator('#root > *').first().waitFor();
      expect(logs.slice(0, 2)).toEqual([
        '[DEEPLINK] main() starting',
        '[DEEPLINK] main() done, initDeepLinks fired',
      ]);
      expect(await page.title()).toBe('Tirella');
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      // The variable is read from the inline style of the html element and the colour from the
      // computed body style, so both must agree: #1b1330 is 27, 19, 48.
      const look = await page.evaluate(() => ({
        variable: document.documentElement.style.getPropertyValue('--background'),
        body: getComputedStyle(document.body).backgroundColor,
      }));
      expect(look).toEqual({ variable: '#1b1330', body: 'rgb(27, 19, 48)' });
      await waitForActions(actions, guestLoads);
      expect(actions).not.toContain('me');
      expect(actions).not.toContain('heartbeat');
      expect(count(actions, 'feed')).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('applies the stored settings to the page', async () => {
    // None of these values matches the fresh-browser look: light gives rgb(251, 246, 238) where a
    // guest without settings gets rgb(27, 19, 48).
    const { context, page } = await openApp(world, {
      storage: { settings: JSON.stringify({ theme: 'light', scale: 'l', accentIndex: 2 }) },
    });
    try {
      await page.locator('#root > *').first().waitFor();
      const look = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        accent: document.documentElement.style.getPropertyValue('--accent1'),
        scale: document.documentElement.style.getPropertyValue('--text-scale'),
      }));
      expect(look).toEqual({ body: 'rgb(251, 246, 238)', accent: '#3b82f6', scale: '1.1' });
    } finally {
      await context.close();
    }
  });

  it('starts signed in with a valid stored token: "me" before the first frame, no guest loads', async () => {
    const user = await registerUser(world.server);
    const { context: phone, page, actions } = await openApp(world, { storage: { token: user.token } });
    try {
      await waitForActions(actions, signedInLoads);
      expect(actions[0]).toBe('me');
      expect(count(actions, 'me')).toBe(1);
      // The signed-in loads ask for each feed once; the guest loads would have asked a second time.
      expect(count(actions, 'feed')).toBe(2);
      expect(count(actions, 'wallet')).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(user.token);
    } finally {
      await phone.close();
    }
  });

  it('draws nothing until the own profile has answered', async () => {
    const user = await registerUser(world.server);
    const context = await phoneContext(world.browser, { storage: { token: user.token } });
    try {
      const page = await context.newPage();
      const drawnWhileWaiting: number[] = [];
      // The route must be in place before goto, or the request could leave unheld.
      await context.route('**/norvo_api/index.php?action=me*', async (route) => {
        // Hold the answer back a moment and look at the page meanwhile.
        await new Promise((r) => setTimeout(r, 400));
        // -1 would mean there is no root element at all, which 0, an empty root, must not be
        // confused with.
        drawnWhileWaiting.push(
          await page.evaluate(() => document.getElementById('root')?.childElementCount ?? -1),
        );
        await route.continue();
      });
      await page.goto(world.server.url);
      await page.locator('#root > *').first().waitFor();
      // One entry also proves that the handler ran, exactly once; an empty list would fail.
      expect(drawnWhileWaiting).toEqual([0]);
    } finally {
      await context.close();
    }
  });

  it('starts as a guest with a rejected stored token and forgets it', async () => {
    const { context, page, actions } = await openApp(world, { storage: { token: 'no-such-session' } });
    try {
      // The guest loads are awaited together with "me", so the storage check below runs after the
      // app has fallen back to guest.
      await waitForActions(actions, ['me', ...guestLoads]);
      expect(actions[0]).toBe('me');
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      expect(actions).not.toContain('heartbeat');
      expect(actions).not.toContain('conversations');
      await page.locator('#root > *').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
