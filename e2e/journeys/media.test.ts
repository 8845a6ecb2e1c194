import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinRoom, type MediaWorld, mediaUnavailable, startMediaWorld, until } from '../src/media';

// Live video and voice rooms through the real media engine, in Chromium with its fake camera and microphone:
// decoded frames and audio levels at the receiving end, never just a connection.

const why = mediaUnavailable();
if (why) console.log(`media journeys skipped: ${why}`);

const framesOf = (page: Page, identity: string) =>
  page.evaluate((id) => window.media.probe.frames[id] ?? 0, identity);

/** Frames of `identity` rendered on `page` grow by at least `n`: the video is live, not frozen. */
async function seesVideo(page: Page, identity: string, n = 10, timeoutMs = 15_000): Promise<void> {
  const before = await framesOf(page, identity);
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if ((await framesOf(page, identity)) >= before + n) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  const state = await page.evaluate(() => ({
    events: window.media.probe.events,
    people: window.media.participants(),
  }));
  throw new Error(`no new frames of ${identity} (had ${before}): ${JSON.stringify(state)}`);
}

const eventsOf = (page: Page) => page.evaluate(() => [...window.media.probe.events]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The loudest level `page` heard from each identity over the next `ms` milliseconds. */
async function levels(page: Page, ms = 1500): Promise<Record<string, number>> {
  await page.evaluate(() => window.media.resetLevels());
  await sleep(ms);
  return page.evaluate(() => ({ ...window.media.probe.loudest }));
}

const HEARD = 0.01;

describe.skipIf(why !== null)('media engine', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await startMediaWorld();
  }, 60_000);
  afterAll(async () => {
    await w?.close();
  });

  async function liveRoom() {
    const host = await w.user();
    const room = (await w.act('create_live', host.token, { title: 'x', description: 'x' })).room as {
      id: number;
    };
    const hostPage = await w.page();
    await joinRoom(w, hostPage, 'live_rtc_token', room.id, host.token);
    const viewers: { page: Page; id: number }[] = [];
    for (let i = 0; i < 2; i++) {
      const viewer = await w.user();
      const page = await w.page();
      await joinRoom(w, page, 'live_rtc_token', room.id, viewer.token);
      viewers.push({ page, id: viewer.id });
    }
    return { host, room, hostPage, viewers };
  }

  it('a host publishes 720p and two viewers render its frames; viewers cannot publish; a dropped host resumes', async () => {
    const { host, room, hostPage, viewers } = await liveRoom();
    expect(await hostPage.evaluate(() => window.media.goLive())).toEqual({ width: 1280, height: 720 });
    for (const v of viewers) await seesVideo(v.page, String(host.id));

    // The camera turns to the next camera that gives a picture; viewers keep getting frames.
    await hostPage.evaluate(() => window.media.switchCamera());
    await seesVideo(viewers[0]!.page, String(host.id));

    // A viewer's token does not let it send video: the room's one publisher slot is the host's.
    const [first, second] = viewers as [{ page: Page; id: number }, { page: Page; id: number }];
    await expect(first.page.evaluate(() => window.media.goLive())).rejects.toThrow();

    // The host's connection drops (offline, its engine connection cut): its adapter says so and tries again.
    await hostPage.context().setOffline(true);
    await hostPage.evaluate(() => window.media.drop());
    await until(hostPage, () => window.media.probe.events.includes('connectionLost'), 'the loss');
    await until(second.page, () => window.media.participants().length === 0, 'the host feed to go');

    // While the host is away, the slot is free, yet a viewer's feed is stopped by the engine at once.
    await first.page.evaluate(() => window.media.goLive());
    await until(first.page, () => window.media.probe.events.includes('publishRefused'), 'the refusal');
    await sleep(500);
    expect(await second.page.evaluate(() => window.media.participants())).toEqual([]);

    await hostPage.context().setOffline(false);
    await until(hostPage, () => window.media.probe.events.includes('reconnected'), 'the rejoin', 20_000);
    for (const v of viewers) await seesVideo(v.page, String(host.id));

    // The broadcast ends: its engine room goes, and every adapter says the connection is over.
    await w.act('end_live', host.token, { room_id: room.id });
    for (const page of [hostPage, second.page]) {
      await until(page, () => window.media.probe.events.includes('disconnected'), 'the end');
    }
  });

  it('three seated users hear each other, a muted one is silent, a user who lost the seat cannot publish', async () => {
    const host = await w.user();
    const room = (await w.act('create_voice_room', host.token, { title: 'voice' })).room as { id: number };
    const people = [{ ...host, page: await w.page() }];
    for (let i = 0; i < 2; i++) {
      const u = await w.user();
      await w.act('request_mic', u.token, { room_id: room.id });
      const snap = await w.act('voice_room', host.token, { room_id: room.id }, 'GET');
      const request = (snap.pending_requests as { id: number }[])[0]!;
      await w.act('approve_mic_request', host.token, { room_id: room.id, request_id: request.id });
      people.push({ ...u, page: await w.page() });
    }
    for (const p of people) {
      await joinRoom(w, p.page, 'voice_room_rtc_token', room.id, p.token);
      await p.page.evaluate(() => window.media.mic(true));
    }
    const [a, b, c] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
    for (const p of people) {
      await until(p.page, () => window.media.participants().length === 2, 'two speakers');
    }
    for (const p of people) {
      const heard = await levels(p.page);
      for (const other of people.filter((o) => o !== p))
        expect(heard[String(other.id)]).toBeGreaterThan(HEARD);
    }

    // B mutes the seat: the engine relays nothing of B, A still comes through.
    await w.act('toggle_voice_mute', b.token, { room_id: room.id });
    await b.page.evaluate(() => window.media.mic(false));
    await sleep(300);
    const before = await c.page.evaluate(() => window.media.audioPackets());
    const whileMuted = await levels(c.page);
    const after = await c.page.evaluate(() => window.media.audioPackets());
    expect((after[String(b.id)] ?? 0) - (before[String(b.id)] ?? 0)).toBeLessThanOrEqual(1);
    expect((after[String(a.id)] ?? 0) - (before[String(a.id)] ?? 0)).toBeGreaterThan(50);
    expect(whileMuted[String(b.id)] ?? 0).toBeLessThan(HEARD / 2);
    expect(whileMuted[String(a.id)]).toBeGreaterThan(HEARD);

    // The host takes C's seat away: C's feed is stopped, and publishing again is refused.
    await w.act('kick_from_voice_seat', host.token, { room_id: room.id, seat_index: 2 });
    await until(c.page, () => window.media.probe.events.includes('publishRefused'), 'the kick');
    await c.page.evaluate(() => window.media.mic(true));
    await until(
      c.page,
      () => window.media.probe.events.filter((e) => e === 'publishRefused').length >= 2,
      'a refusal',
    );
    await sleep(500);
    // Nothing of C reaches A any more (a kicked feed's packets stop; its last sound may still be fading).
    const packetsBefore = await a.page.evaluate(() => window.media.audioPackets());
    await sleep(1500);
    const packetsAfter = await a.page.evaluate(() => window.media.audioPackets());
    expect((packetsAfter[String(c.id)] ?? 0) - (packetsBefore[String(c.id)] ?? 0)).toBeLessThanOrEqual(1);
    expect((await a.page.evaluate(() => window.media.participants())).map((p) => p.identity)).not.toContain(
      String(c.id),
    );
    expect(await eventsOf(a.page)).not.toContain('publishRefused');
  });

  it('an engine that dies is restarted, its rooms made again, and the adapters report the loss and rejoin', async () => {
    const { host, hostPage, viewers } = await liveRoom();
    await hostPage.evaluate(() => window.media.goLive());
    await seesVideo(viewers[0]!.page, String(host.id));
    const pid = w.server.deps.rtc?.enginePid;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    for (const page of [hostPage, viewers[0]!.page]) {
      await until(page, () => window.media.probe.events.includes('connectionLost'), 'the loss');
    }
    await until(hostPage, () => window.media.probe.events.includes('reconnected'), 'the rejoin', 30_000);
    await seesVideo(viewers[0]!.page, String(host.id), 10, 30_000);
    expect(w.server.deps.rtc?.enginePid).not.toBe(pid);
  });
});
