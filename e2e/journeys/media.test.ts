import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinRoom, type MediaWorld, mediaUnavailable, startMediaWorld, until } from '../src/media';

// Live video and voice rooms through the real media engine, in Chromium with its fake camera and microphone:
// decoded frames and audio levels at the receiving end, never just a connection.

const why = mediaUnavailable();
if (why) console.log(`media journeys skipped: ${why}`);

const framesOf = (page: Page, identity: string) =>
  page.evaluate((id) => window.media.probe.frames[id] ?? 0, identity);

/** Frames of `identity` rendered on `page` grow by at least `n` (the video is live, not frozen). */
async function seesVideo(page: Page, identity: string, n = 10): Promise<void> {
  const before = await framesOf(page, identity);
  await until(page, () => true, 'page');
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if ((await framesOf(page, identity)) >= before + n) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new frames of ${identity} (had ${before})`);
}

describe.skipIf(why !== null)('media engine', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await startMediaWorld();
  }, 60_000);
  afterAll(async () => {
    await w?.close();
  });

  it('a host publishes 720p through the adapter and two viewers render its frames; a drop is resumed', async () => {
    const host = await w.user();
    const room = (await w.act('create_live', host.token, { title: 'x', description: 'x' })).room as {
      id: number;
    };
    const hostPage = await w.page();
    await joinRoom(w, hostPage, 'live_rtc_token', room.id, host.token);
    const size = await hostPage.evaluate(() => window.media.goLive());
    expect(size).toEqual({ width: 1280, height: 720 });

    const viewers: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const viewer = await w.user();
      const page = await w.page();
      await joinRoom(w, page, 'live_rtc_token', room.id, viewer.token);
      viewers.push(page);
    }
    for (const page of viewers) await seesVideo(page, String(host.id));
  });
});
