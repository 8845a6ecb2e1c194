import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { axeViolations, openApp, type World } from '../src/harness';
import { startLiveWorld } from '../src/liveWorld';
import { mediaUnavailable } from '../src/media';

// Live video as its users meet it: a host goes live from the create page, viewers find the broadcast in the
// feed's live grid, like, comment and send points gifts, and the host ends it. Inside the media namespace the
// real media engine runs and the viewer's video must show the host's decoded frames; elsewhere the same
// journey runs without it and each side shows its media error, while everything else goes through the server.

const noMedia = mediaUnavailable();
if (noMedia) console.log(`live journey without the media engine: ${noMedia}`);

let world: World;
beforeAll(async () => {
  world = await startLiveWorld();
}, 60_000);
afterAll(() => world?.close());

const SIGN_IN = 'پێویستە بچیتە ژوورەوە';

/** Keeps every peer connection and socket a page opens, to tell afterwards whether any is still open. */
async function watchConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const held: { pcs: RTCPeerConnection[]; sockets: WebSocket[] } = { pcs: [], sockets: [] };
    (window as unknown as { __connections: typeof held }).__connections = held;
    const NativePC = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePC {
      constructor(config?: RTCConfiguration) {
        super(config);
        held.pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    const NativeWS = window.WebSocket;
    window.WebSocket = class extends NativeWS {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        held.sockets.push(this);
      }
    } as typeof WebSocket;
  });
}

/** Peer connections and sockets the page opened and still holds open. */
function openConnections(page: Page) {
  return page.evaluate(() => {
    const held = (window as unknown as { __connections: { pcs: RTCPeerConnection[]; sockets: WebSocket[] } })
      .__connections;
    return {
      opened: held.pcs.length + held.sockets.length,
      open:
        held.pcs.filter((pc) => pc.connectionState !== 'closed').length +
        held.sockets.filter(
          (ws) => ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING,
        ).length,
    };
  });
}

/** The page's video element decodes frames: it has a size and its clock moves on. */
async function showsVideo(page: Page) {
  const video = page.locator('.lv-video');
  await video.waitFor({ timeout: 20_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
    .toBeGreaterThan(0);
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(before + 0.5);
}

async function goLive(page: Page, title: string) {
  await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
  await page.getByRole('button', { name: 'لایڤ بکە لە جیاتی ئەوە' }).tap();
  await page.getByText('ئامادەی لایڤ بوونیت').waitFor();
  await page.getByPlaceholder('چی نیشانی خەڵک دەدەیت؟').fill(title);
  await page.getByRole('button', { name: 'دەستپێکردن' }).tap();
  await page.getByRole('button', { name: 'کۆتایی' }).waitFor();
}

async function openFromGrid(page: Page, title: string) {
  await page.locator('.feed-tabs').getByRole('button', { name: 'لایڤ' }).tap();
  await page.locator('.live-card', { hasText: title }).tap();
  await page.getByRole('button', { name: 'دیاری' }).waitFor();
}

async function liveRoomOf(token: string) {
  const res = await call(world.server, 'live_feed', { method: 'GET', token });
  return res.body.rooms as { id: number; title: string; status: string }[];
}

describe('live video', () => {
  it('a broadcast from going live to its end, with a viewer liking, commenting and gifting', async () => {
    const hostUser = await registerUser(world.server, { display_name: 'میوانی لایڤ' });
    const viewerUser = await registerUser(world.server, { display_name: 'بینەری یەکەم' });
    await world.server.deps.db
      .updateTable('users')
      .set({ points: 2 })
      .where('id', '=', viewerUser.user.id)
      .execute();

    const host = await openApp(world, { storage: { token: hostUser.token } });
    await watchConnections(host.context);
    await host.page.reload();
    await host.page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
    await host.page.getByRole('button', { name: 'لایڤ بکە لە جیاتی ئەوە' }).tap();
    await host.page.getByText('ئامادەی لایڤ بوونیت').waitFor();
    expect(await axeViolations(host.page)).toEqual([]);
    // Sixty characters at the most.
    await host.page.getByPlaceholder('چی نیشانی خەڵک دەدەیت؟').fill('ش'.repeat(70));
    expect(await host.page.getByPlaceholder('چی نیشانی خەڵک دەدەیت؟').inputValue()).toHaveLength(60);
    await host.page.getByPlaceholder('چی نیشانی خەڵک دەدەیت؟').fill('شەوی گۆرانی');
    await host.page.getByRole('button', { name: 'دەستپێکردن' }).tap();
    await host.page.getByText('لایڤەکەت دەستی پێکرد').waitFor();
    const [room] = (await liveRoomOf(hostUser.token)).filter((r) => r.title === 'شەوی گۆرانی');
    expect(room?.status).toBe('live');
    if (noMedia) await host.page.getByText('نەتوانرا کامێرای ڕاستەقینە بکرێتەوە.').waitFor();
    else await showsVideo(host.page);
    await host.page.waitForTimeout(400);
    expect(await axeViolations(host.page)).toEqual([]);

    const viewer = await openApp(world, { storage: { token: viewerUser.token } });
    await watchConnections(viewer.context);
    await viewer.page.reload();
    await openFromGrid(viewer.page, 'شەوی گۆرانی');
    if (noMedia) await viewer.page.getByText('نەتوانرا پەیوەندی بە لایڤەکەوە بکرێت.').waitFor();
    else {
      await showsVideo(viewer.page);
      // The network drops: the viewer says so, joins again by itself and shows the host again.
      await viewer.page.evaluate(() => {
        const held = (
          window as unknown as { __connections: { pcs: RTCPeerConnection[]; sockets: WebSocket[] } }
        ).__connections;
        for (const ws of held.sockets) ws.close();
        for (const pc of held.pcs) pc.close();
      });
      await viewer.page.getByText('پەیوەندی پچڕا، هەوڵی پەیوەندیکردنەوە دەدرێت…').waitFor();
      await viewer.page.getByText('پەیوەندی پچڕا، هەوڵی پەیوەندیکردنەوە دەدرێت…').waitFor({
        state: 'detached',
        timeout: 20_000,
      });
      await showsVideo(viewer.page);
    }

    // The viewer's join line, comment and like reach the host within a poll.
    await viewer.page.getByPlaceholder('کۆمێنتێک بنووسە...').fill('سڵاو لە هەولێرەوە');
    await viewer.page.getByRole('button', { name: 'ناردن' }).tap();
    await viewer.page.getByRole('button', { name: 'لایک 0' }).tap();
    await viewer.page.getByRole('button', { name: 'لایک 1', pressed: true }).waitFor();
    const hostLines = host.page.locator('.lv-comments');
    await hostLines.getByText('هاتە بینینی لایڤەکە').waitFor({ timeout: 5000 });
    await hostLines.getByText('سڵاو لە هەولێرەوە').waitFor({ timeout: 5000 });
    await host.page.getByText('لایک 1').waitFor({ timeout: 5000 });

    // The host answers in the chat.
    await host.page.getByPlaceholder('وەڵامی چاتەکە بدەرەوە...').fill('بەخێربێیت');
    await host.page.getByRole('button', { name: 'ناردن' }).tap();
    await viewer.page.locator('.lv-comments').getByText('بەخێربێیت').waitFor({ timeout: 5000 });

    // A batch of five with a balance for two: two go through, the refusal is shown, the balance is 0.
    await viewer.page.getByRole('button', { name: 'دیاری' }).tap();
    const panel = viewer.page.getByRole('region', { name: 'دیاری' });
    await expect.poll(() => panel.locator('.gift-balance').textContent()).toBe('2 ⭐');
    expect(await axeViolations(viewer.page)).toEqual([]);
    const rose = panel.locator('.gift-tile').first();
    const roseName = (await rose.locator('.gift-tile-name').textContent()) ?? '';
    await rose.tap();
    await panel.getByRole('button', { name: '×5' }).tap();
    await viewer.page.getByText('خاڵی پێویستت نییە.').waitFor();
    await expect.poll(() => panel.locator('.gift-balance').textContent()).toBe('0 ⭐');
    expect(await viewer.page.locator('.big-gift').count()).toBe(0);
    const gifts = await call(world.server, 'live_room', {
      method: 'GET',
      token: hostUser.token,
      params: { room_id: room!.id },
    });
    expect((gifts.body.gifts as unknown[]).length).toBe(2);
    // The gifts already sent count on the board before the next poll, and the host sees them within one.
    await viewer.page.locator('.gifter-board').waitFor({ timeout: 5000 });
    await host.page.getByRole('status', { name: `${roseName} ×2` }).waitFor({ timeout: 5000 });
    await host.page.getByText(`بینەری یەکەم ${roseName}ی نارد بۆت 🎁`).waitFor({ timeout: 3000 });
    await host.page.locator('.gifter-board').waitFor();

    // The host ends after confirming; the summary counts the room, the viewer learns it within a poll.
    await host.page.getByRole('button', { name: 'کۆتایی' }).tap();
    await host.page.getByRole('dialog').getByRole('button', { name: 'کۆتایی' }).tap();
    await host.page.getByText('لایڤەکە کۆتایی هات').waitFor();
    const summary = await host.page.locator('.golive-figure').allTextContents();
    // Two chat lines: the viewer's and the host's answer.
    expect(summary).toEqual(['1بینەر', '1لایک', '2کۆمێنت']);
    await viewer.page.getByText('ئەم لایڤە کۆتایی هات').waitFor({ timeout: 5000 });
    expect(host.actions).toContain('end_live');

    // Nothing of the media room stays open on either side.
    await expect.poll(async () => (await openConnections(host.page)).open, { timeout: 5000 }).toBe(0);
    await expect.poll(async () => (await openConnections(viewer.page)).open, { timeout: 5000 }).toBe(0);
    if (!noMedia) expect((await openConnections(viewer.page)).opened).toBeGreaterThan(0);
    await host.context.close();
    await viewer.context.close();
  }, 120_000);

  it('leaving by back keeps the broadcast live; a guest watching meets the sign-in sheet for every action', async () => {
    const hostUser = await registerUser(world.server);
    const host = await openApp(world, { storage: { token: hostUser.token } });
    await watchConnections(host.context);
    await host.page.reload();
    // Back at once, while the media room may still be joining: no connection is left behind.
    await goLive(host.page, 'لایڤی بەجێهێڵراو');
    await host.page.goBack();
    await host.page.getByRole('button', { name: 'کۆتایی' }).waitFor({ state: 'detached' });
    // Long enough for a join that was on its way to have finished and been closed again.
    await host.page.waitForTimeout(2500);
    await expect.poll(async () => (await openConnections(host.page)).open, { timeout: 8000 }).toBe(0);
    expect(host.actions).not.toContain('end_live');
    expect((await liveRoomOf(hostUser.token)).map((r) => r.title)).toContain('لایڤی بەجێهێڵراو');

    const guest = await openApp(world);
    await openFromGrid(guest.page, 'لایڤی بەجێهێڵراو');
    for (const act of [
      () => guest.page.getByRole('button', { name: /^لایک/ }).tap(),
      () => guest.page.getByRole('button', { name: 'دیاری' }).tap(),
      () => guest.page.getByRole('button', { name: 'بەدوایدا بچۆ' }).tap(),
      async () => {
        await guest.page.getByPlaceholder('کۆمێنتێک بنووسە...').fill('سڵاو');
        await guest.page.getByRole('button', { name: 'ناردن' }).tap();
      },
    ]) {
      await act();
      const sheet = guest.page.getByRole('dialog', { name: SIGN_IN });
      await sheet.waitFor();
      await guest.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
    for (const refused of [
      'toggle_live_like',
      'add_live_comment',
      'send_live_gift_points',
      'toggle_follow',
    ]) {
      expect(guest.actions).not.toContain(refused);
    }
    expect(await guest.page.getByRole('region', { name: 'دیاری' }).count()).toBe(0);
    await host.context.close();
    await guest.context.close();
  }, 60_000);
});
