// Voice rooms as their users meet them, in Chromium against the real server: a host, a listener who asks for a
// seat and gets it from the host's banner, and a third person who sees both seated; chat lines and gifts that
// reach everyone within one poll; a paid room that charges its entry once; the end of the room for everyone;
// axe scans of the paywall, the banner and the gift panel. The same room with real audio through the media
// engine runs in the media namespace only (voice-media.test.ts).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointsOf, setPoints } from '../../server/test/economy-fixtures';
import { type RegisteredUser, registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';
import { hasBar, ONE_POLL_MS, seat, voiceRoomOf } from '../src/voiceRoom';

let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 120_000);

afterAll(async () => {
  await world?.close();
});

async function createRoom(host: RegisteredUser, params: Record<string, unknown> = {}): Promise<number> {
  const res = await call(world.server, 'create_voice_room', {
    token: host.token,
    params: { title: 'ژووری تاقیکردنەوە', ...params },
  });
  expect(res.status).toBe(200);
  return (res.body.room as { id: number }).id;
}

/** The app opened on the room's share link, signed in as `user`. */
async function openRoom(user: RegisteredUser, roomId: number) {
  const opened = await openApp(world, { storage: { token: user.token }, path: `/app/room/${roomId}` });
  await opened.page.locator('.vr-screen').waitFor();
  return opened;
}

describe('voice rooms', () => {
  it('a listener asks for a seat, the host approves it from the banner, and everyone sees both seated, chats and gifts', async () => {
    const host = await registerUser(world.server, { display_name: 'Host Person' });
    const listener = await registerUser(world.server, { display_name: 'Listener Person' });
    const third = await registerUser(world.server, { display_name: 'Third Person' });
    await setPoints(world.server, third.user.id, 100);
    const roomId = await createRoom(host);

    const h = await openRoom(host, roomId);
    const l = await openRoom(listener, roomId);
    try {
      // The host sits on seat 0 and has neither the hand nor the leave button, but does have the end button.
      await seat(h.page, 'Host Person', 1).waitFor();
      expect(await hasBar(h.page)).toEqual({ hand: false, leave: false, mic: true });
      expect(await h.page.getByRole('button', { name: 'کۆتاییهێنان' }).count()).toBe(1);
      // The host's first poll brings the host's own join line.
      await h.page.locator('.vr-line-join', { hasText: 'Host Person' }).waitFor();

      // The listener sees only the hand button; a tap on an empty seat asks for a seat.
      await seat(l.page, 'Host Person', 1).waitFor();
      expect(await hasBar(l.page)).toEqual({ hand: true, leave: false, mic: false });
      await l.page.getByRole('button', { name: 'شوێنی مایک 4' }).tap();
      await l.page.locator('button[aria-label="داوای مایک"][aria-pressed="true"]').waitFor();

      // The host's banner names the requester within one poll; the host approves from it.
      const banner = h.page.getByText('Listener Person داوای بەشداریکردن دەکات لە مایک', { exact: true });
      await banner.waitFor({ timeout: ONE_POLL_MS });
      expect(await axeViolations(h.page)).toEqual([]);
      await h.page.getByRole('button', { name: '✓ ڕازی' }).tap();
      await banner.waitFor({ state: 'detached' });
      await seat(h.page, 'Listener Person', 2).waitFor();

      // The listener is seated at their next poll: leave and microphone buttons, no hand.
      await seat(l.page, 'Listener Person', 2).waitFor({ timeout: ONE_POLL_MS });
      await expect.poll(() => hasBar(l.page)).toEqual({ hand: false, leave: true, mic: true });
      // Their own seat has no gift button; the host's has.
      expect(await l.page.locator('.vr-seat').nth(1).locator('.vr-seat-gift').count()).toBe(0);
      expect(await l.page.locator('.vr-seat').nth(0).locator('.vr-seat-gift').count()).toBe(1);

      // A third person sees both seated.
      const t = await openRoom(third, roomId);
      await seat(t.page, 'Host Person', 1).waitFor();
      await seat(t.page, 'Listener Person', 2).waitFor();
      expect(await hasBar(t.page)).toEqual({ hand: true, leave: false, mic: false });

      // A chat line reaches the others within one poll.
      const field = t.page.getByRole('textbox', { name: 'نامەیەک بنووسە...' });
      await field.fill('سڵاو لە هەمووان');
      await field.press('Enter');
      expect(await field.inputValue()).toBe('');
      for (const p of [h.page, l.page, t.page]) {
        await p.locator('.vr-line', { hasText: 'سڵاو لە هەمووان' }).waitFor({ timeout: ONE_POLL_MS });
      }

      // A gift to the seated listener: the sender's effects at once, one point off on the server, and the
      // gift's overlay and line for the others within one poll.
      await t.page.locator('.vr-seat').nth(1).locator('.vr-seat-gift').tap();
      await t.page.locator('.gift-panel').waitFor();
      expect(await axeViolations(t.page)).toEqual([]);
      await t.page.getByRole('button', { name: /گوڵ/ }).tap();
      await t.page.getByRole('button', { name: 'ناردن' }).tap();
      await t.page.locator('.toast', { hasText: 'گوڵ نێردرا' }).waitFor();
      await t.page.locator('.big-gift').waitFor();
      expect(await pointsOf(world.server, third.user.id)).toBe(99);
      // Watched on both pages at once: each overlay lasts 2.2 s and the two pages poll on their own clocks.
      await Promise.all(
        [h.page, l.page].map(async (p) => {
          await p.locator('.big-gift').waitFor({ timeout: ONE_POLL_MS });
          await p.locator('.vr-line', { hasText: 'گوڵ' }).waitFor();
        }),
      );
      // The sender's own gift line does not play again when the poll brings it.
      await t.page.locator('.big-gift').waitFor({ state: 'detached', timeout: 4000 });
      await t.page.waitForTimeout(ONE_POLL_MS);
      expect(await t.page.locator('.big-gift').count()).toBe(0);

      // The host removes the listener with a long press on the seat; the listener is a listener again.
      const listenerSeat = seat(h.page, 'Listener Person', 2);
      const box = await listenerSeat.boundingBox();
      if (!box) throw new Error('the seat is not on screen');
      await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await h.page.mouse.down();
      await h.page.waitForTimeout(700);
      await h.page.mouse.up();
      await listenerSeat.waitFor({ state: 'detached' });
      await expect
        .poll(() => hasBar(l.page), { timeout: ONE_POLL_MS })
        .toEqual({ hand: true, leave: false, mic: false });

      // The host ends the room: the host's screen closes, everyone else sees the ended view within a poll,
      // and their polls stop.
      await h.page.getByRole('button', { name: 'کۆتاییهێنان' }).tap();
      await h.page.getByText('کۆتایی بە ژوورەکە بهێنیت؟').waitFor();
      await h.page.getByRole('button', { name: 'بەڵێ، کۆتایی پێبهێنە' }).tap();
      await h.page.locator('.vr-screen').waitFor({ state: 'detached' });
      for (const p of [l.page, t.page]) {
        await p.getByText('ژوورەکە کۆتایی هات').waitFor({ timeout: ONE_POLL_MS });
      }
      const before = l.actions.filter((a) => a === 'voice_room').length;
      await l.page.waitForTimeout(2 * 3000 + 500);
      expect(l.actions.filter((a) => a === 'voice_room').length).toBe(before);
      await l.page.getByRole('button', { name: 'گەڕانەوە' }).tap();
      await l.page.locator('.vr-screen').waitFor({ state: 'detached' });
      await t.context.close();
    } finally {
      await h.context.close();
      await l.context.close();
    }
  });

  it('a paid room shows the paywall, charges its entry once, then shows the room; too few points is refused', async () => {
    const host = await registerUser(world.server, { display_name: 'Paid Host' });
    const payer = await registerUser(world.server, { display_name: 'Payer Person' });
    const poor = await registerUser(world.server, { display_name: 'Poor Person' });
    await setPoints(world.server, payer.user.id, 100);
    await setPoints(world.server, poor.user.id, 10);
    const roomId = await createRoom(host, { title: 'ژووری پارەدار', is_paid: true, entry_price: 30 });
    const hostPoints = await pointsOf(world.server, host.user.id);

    const p = await openRoom(payer, roomId);
    try {
      await p.page.getByText('ئەم ژوورە پارەدارە').waitFor();
      expect(await p.page.getByText('بۆ چوونەژوورەوە پێویستە 30 پۆینت بدەیت').count()).toBe(1);
      expect(await p.page.getByRole('heading', { name: 'ژووری پارەدار' }).count()).toBe(1);
      expect(await axeViolations(p.page)).toEqual([]);
      // The paywall stays while the room is polled: its seats and chat are not shown.
      await p.page.waitForTimeout(3500);
      expect(await p.page.locator('.vr-seats').count()).toBe(0);

      // Two taps in a row send one payment.
      const pay = p.page.getByRole('button', { name: '⭐ 30 پۆینت بدە و چۆرەوە' });
      await pay.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await seat(p.page, 'Paid Host', 1).waitFor();
      expect(await pointsOf(world.server, payer.user.id)).toBe(70);
      expect(await pointsOf(world.server, host.user.id)).toBe(hostPoints + 30);
      expect(p.actions.filter((a) => a === 'pay_voice_room_entry')).toHaveLength(1);

      // Opened again, the room needs no second payment.
      await p.page.goto(`${world.server.url}/app/room/${roomId}`);
      await seat(p.page, 'Paid Host', 1).waitFor();
      expect(await p.page.getByText('ئەم ژوورە پارەدارە').count()).toBe(0);
      expect(await pointsOf(world.server, payer.user.id)).toBe(70);

      // Too few points: the server's refusal as a toast, the paywall stays, nothing is charged.
      const q = await openRoom(poor, roomId);
      await q.page.getByRole('button', { name: '⭐ 30 پۆینت بدە و چۆرەوە' }).tap();
      await q.page.locator('.toast').waitFor();
      expect(await q.page.getByText('ئەم ژوورە پارەدارە').count()).toBe(1);
      expect(await pointsOf(world.server, poor.user.id)).toBe(10);
      expect(q.actions).not.toContain('voice_room_rtc_token');
      await q.context.close();
    } finally {
      await p.context.close();
    }
  });

  it('names the first of three requesters with the count of the others, and offers the next after a rejection', async () => {
    const host = await registerUser(world.server, { display_name: 'Busy Host' });
    const roomId = await createRoom(host);
    const names = ['Asker One', 'Asker Two', 'Asker Three'];
    for (const display_name of names) {
      const u = await registerUser(world.server, { display_name });
      expect(
        (await call(world.server, 'request_mic', { token: u.token, params: { room_id: roomId } })).status,
      ).toBe(200);
    }
    const h = await openRoom(host, roomId);
    try {
      await h.page
        .getByText('Asker One داوای بەشداریکردن دەکات لە مایک (+2 ئەوانیتر)', { exact: true })
        .waitFor();
      // Rejecting the first offers the next.
      await h.page.getByRole('button', { name: '✗ ڕەت' }).tap();
      await h.page
        .getByText('Asker Two داوای بەشداریکردن دەکات لە مایک (+1 ئەوانیتر)', { exact: true })
        .waitFor();
      expect(await voiceRoomOf(world.server, roomId, host.token)).toMatchObject({ pending: 2 });
    } finally {
      await h.context.close();
    }
  });

  it('tells a guest the audio needs an account, without asking for the microphone or a media token', async () => {
    const host = await registerUser(world.server);
    const roomId = await createRoom(host);
    const { page, context, actions } = await openApp(world, { path: `/app/room/${roomId}` });
    try {
      await page.locator('.vr-screen').waitFor();
      await page.getByRole('button', { name: 'نەتوانرا پەیوەندی دەنگ بکرێت.' }).waitFor();
      await page.waitForTimeout(ONE_POLL_MS);
      expect(actions.filter((a) => a === 'voice_room').length).toBeGreaterThan(1);
      expect(actions).not.toContain('voice_room_rtc_token');
    } finally {
      await context.close();
    }
  });
});
