// The app as an installed app meets the outside world: share links opened from a cold start, push messages
// delivered to its service worker (shown, tapped, or data-only and never shown), and a start without the
// network after the first visit.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';

/**
 * Filled once by the first hook and then shared by the tests in this file. They only read these
 * ids, so one test's browser context can close without spoiling the data of the next.
 */
let world: World;
let postId: number;
let userId: number;
let liveId: number;
let voiceId: number;

beforeAll(async () => {
  world = await startWorld();
  const author = await registerUser(world.server);
  userId = author.user.id;
  postId = (await createPost(world.server, author.token, { caption: 'پۆستی بەستەر' })).id;
  const live = await call(world.server, 'create_live', {
    params: { title: 'لایڤی بەستەر', description: '' },
    token: author.token,
  });
  liveId = (live.body.room as { id: number }).id;
  const host = await registerUser(world.server);
  const voice = await call(world.server, 'create_voice_room', {
    params: { title: 'ژووری بەستەر', is_paid: false, entry_price: 0 },
    token: host.token,
  });
  voiceId = (voice.body.room as { id: number }).id;
}, 60_000);

afterAll(async () => {
  // If the start itself fails, the hook still runs with nothing assigned; the optional call keeps
  // a second error from covering the first.
  await world?.close();
});

/**
 * Counts the stacked screens: 1 means the shell alone, 2 means the shell with one page pushed over
 * it.
 */
const pages = (page: Page) => page.locator('.nav-page');

describe('share links', () => {
  // The paths are functions because this table is built while tests are collected, before the
  // first hook has assigned the ids. A plain template string here would freeze as
  // "/app/p/undefined".
  it.each([
    ['post', () => `/app/p/${postId}`, 'postPager'],
    ['profile', () => `/app/u/${userId}/extra`, 'profile'],
    ['live room', () => `/app/live/${liveId}`, 'live'],
    ['voice room', () => `/app/room/${voiceId}`, 'voice'],
  ])(
    'a %s link opens its screen over the shell from a cold start, and back returns to the shell',
    async (_kind, path) => {
      const { page, context, actions } = await openApp(world, { path: path() });
      try {
        await expect.poll(() => pages(page).count(), { timeout: 10_000 }).toBe(2);
        // The link's path is already gone from the address while its screen is open, so the step
        // back below returns to the shell and not to the link.
        expect(new URL(page.url()).pathname).toBe('/');
        if (path().startsWith('/app/p/')) {
          expect(actions).toContain('get_post');
          // The linked post's pager is a landmark of its own, like every pushed page.
          expect(await axeViolations(page)).toEqual([]);
        }
        if (path().startsWith('/app/live/')) expect(actions).toContain('live_room');
        if (path().startsWith('/app/room/')) expect(actions).toContain('voice_room');
        await page.goBack();
        await expect.poll(() => pages(page).count()).toBe(1);
        await expect(page.getByRole('button', { name: 'ماڵەوە' }).isVisible()).resolves.toBe(true);
      } finally {
        await context.close();
      }
    },
  );

  // In order: an id that is not a number, a 20-digit id far above the largest exact integer in
  // JavaScript (9007199254740991), an unknown section, and a missing id.
  it.each(['/app/p/abc', '/app/p/99999999999999999999', '/app/x/1', '/app/p'])(
    'the malformed link %s opens nothing and breaks nothing',
    async (path) => {
      const { page, context, actions } = await openApp(world, { path });
      try {
        await page.getByRole('button', { name: 'ماڵەوە' }).waitFor();
        // Polling for one page would pass at once, before a late push or toast could appear. The
        // fixed wait gives a wrong reaction time to show itself.
        await page.waitForTimeout(600);
        expect(await pages(page).count()).toBe(1);
        expect(actions).not.toContain('get_post');
        expect(await page.locator('.toast').count()).toBe(0);
      } finally {
        await context.close();
      }
    },
  );

  it('a link to a post that is gone tells why and stays on the shell', async () => {
    const { page, context } = await openApp(world, { path: '/app/p/424242' });
    try {
      await page.getByRole('button', { name: 'ماڵەوە' }).waitFor();
      // Any visible text will do, so the server's wording can change without breaking this.
      // Waiting for the toast first also means the page count below is taken after the failure has
      // been handled.
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 5000 }).toMatch(/\S/);
      expect(await pages(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

/** Waits until the page is controlled by the app's service worker. */
async function controlled(page: Page): Promise<void> {
  // The controller stays null on a first visit until the worker takes over the page. The undefined
  // is the argument for the page function; without it the options would be passed in its place and
  // the timeout lost.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Delivers a push message to the page's service worker through the browser's DevTools protocol. */
async function deliverPush(context: BrowserContext, page: Page, message: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  // Delivery needs the browser's own id for the registration, which comes only in this event. The
  // first one not deleted settles the promise and later events change nothing; if none comes, the
  // wait lasts until the test times out.
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const reg = event.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: world.server.url,
    registrationId,
    data: JSON.stringify(message),
  });
}

/**
 * Notification objects cannot cross from the page to the test, so their fields are copied into
 * plain ones. The ready promise holds the read back until a worker is active.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as string,
    }));
  });

describe('push and the installed shell', () => {
  it('shows a pushed notification, routes its tap to the post, and never shows a data-only push', async () => {
    const { page, context } = await openApp(world);
    try {
      // Must come before the first push: without permission no notification could be shown, and
      // the empty list expected for the data-only message would prove nothing.
      await context.grantPermissions(['notifications'], { origin: world.server.url });
      await controlled(page);
      await deliverPush(context, page, { data: { type: 'post', post_id: String(postId) } });
      await page.waitForTimeout(500);
      expect(await shownNotifications(page)).toEqual([]);

      await deliverPush(context, page, {
        notification: { title: 'لایکی نوێ', body: 'پۆستەکەت لایک کرا' },
        data: { type: 'post', post_id: String(postId) },
      });
      await expect.poll(() => shownNotifications(page).then((n) => n.length), { timeout: 5000 }).toBe(1);
      const [shown] = await shownNotifications(page);
      expect(shown).toMatchObject({ title: 'لایکی نوێ', body: 'پۆستەکەت لایک کرا' });
      // The notification carries its data as a query string, so for post 7 the parsed post_id is
      // the text "7", not a number.
      expect(new URLSearchParams(shown!.data).get('post_id')).toBe(String(postId));

      // The tap: the worker focuses this window and hands it the notification's data.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      // A system notification lies outside the page, where the test cannot tap it. This runs
      // inside the worker instead, takes the notification shown above and sends the worker's own
      // click handler an event that holds it.
      await worker.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(e: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification }));
      });
      // The second page proves the whole route: the worker's handler read the data, the window
      // received it, and the app pushed a screen.
      await expect.poll(() => pages(page).count(), { timeout: 10_000 }).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('is installable: the browser finds nothing missing in its manifest, icons and worker', async () => {
    const { page, context } = await openApp(world);
    try {
      // The installability check also looks at the worker, so asking before it is in control could
      // report an error that is only a matter of timing.
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // A test browser context is incognito, where nothing installs; everything else must be in order.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('starts from the stored shell without the network after the first visit', async () => {
    const { page, context } = await openApp(world);
    try {
      // The order matters: the worker has to be in control before the network goes, or the reload
      // would have nothing to answer it and would fail.
      await controlled(page);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'ماڵەوە' }).waitFor({ timeout: 10_000 });
      // The button above shows that the shell came from storage; this text shows that the feed
      // request really failed and that the app reports it. The long limit leaves room for the app
      // to give up on the request.
      await expect
        .poll(() => page.getByText('نەتوانرا فیدەکە بهێنرێت').count(), { timeout: 30_000 })
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
