// Live video in the app itself, in a phone browser against the real server and its media engine, inside the
// private network namespace (npm run bench makes it as root). Prints each figure beside its goal:
//   - a viewer tapping a live card in the feed's live grid until the host's first frame is rendered on the
//     viewer's screen (median of 10 opens), on loopback and behind an emulated phone network, with the
//     screen's own first render (the page shown, before any media) as the baseline of the same run;
//   - frames dropped while the gift effects play, over a burst of 20 gifts on the phone viewport, with the
//     frames dropped over the same time with nothing playing as the baseline.
// Run: node scripts/netns.mjs node_modules/.bin/tsx bench/liveApp.ts (or npm run bench). Needs the built client.

import type { Page } from 'playwright-core';
import { openApp } from '../e2e/src/harness';
import { startLiveWorld } from '../e2e/src/liveWorld';
import { mediaUnavailable } from '../e2e/src/media';
import { registerUser } from '../server/test/fixtures';
import { line, median } from './figures';

const GOALS = { loopbackMs: 300, phoneMs: 1000, droppedFrames: 0 };
const WIDTH = 58;
const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const GIFTS = 20;
/** The phone network of the feed bench's kind: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

// In the page before its scripts: when a live card is tapped, when the viewer screen first shows, and when
// its video first presents a frame; and a frame clock that counts dropped frames while it runs.
const instrumentation = `
(() => {
  const bench = { tapAt: 0, shownAt: 0, frameAt: 0, clock: null };
  window.__bench = bench;
  document.addEventListener('pointerdown', (e) => {
    if (e.target.closest && e.target.closest('.live-card')) {
      bench.tapAt = performance.now();
      bench.shownAt = 0;
      bench.frameAt = 0;
    }
  }, true);
  const watched = new WeakSet();
  new MutationObserver(() => {
    if (bench.tapAt && !bench.shownAt && document.querySelector('.lv-page')) bench.shownAt = performance.now();
    for (const v of document.querySelectorAll('video.lv-video')) {
      if (watched.has(v)) continue;
      watched.add(v);
      v.requestVideoFrameCallback((now) => { if (!bench.frameAt) bench.frameAt = now; });
    }
  }).observe(document, { childList: true, subtree: true });
  bench.startClock = () => {
    const clock = { frames: 0, dropped: 0, last: 0, running: true, longMs: 0 };
    new PerformanceObserver((list) => { if (clock.running) for (const e of list.getEntries()) clock.longMs += e.duration; }).observe({ type: 'longtask' });
    bench.clock = clock;
    const tick = (now) => {
      if (!clock.running) return;
      if (clock.last) {
        const gap = now - clock.last;
        clock.frames += 1;
        if (gap > 1000 / 60 * 1.5) clock.dropped += Math.round(gap / (1000 / 60)) - 1;
      }
      clock.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  bench.stopClock = () => { bench.clock.running = false; return { frames: bench.clock.frames, dropped: bench.clock.dropped, longMs: bench.clock.longMs }; };
})();
`;

type Bench = { tapAt: number; shownAt: number; frameAt: number };

/** Opens the broadcast from the grid `OPENS` times; each open timed from the tap to the first frame. */
async function timedOpens(page: Page, title: string): Promise<{ shownMs: number; frameMs: number }[]> {
  const out: { shownMs: number; frameMs: number }[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.locator('.live-card', { hasText: title }).tap();
    await page.waitForFunction(
      () => (window as unknown as { __bench: Bench }).__bench.frameAt > 0,
      undefined,
      { timeout: 30_000 },
    );
    const b = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
    out.push({ shownMs: b.shownAt - b.tapAt, frameMs: b.frameAt - b.tapAt });
    await page.getByRole('button', { name: 'داخستن' }).tap();
    await page.locator('.lv-page').waitFor({ state: 'detached' });
    // The media room of the closed screen is gone before the next open.
    await page.waitForTimeout(300);
  }
  return out;
}

async function frameClock(page: Page, during: () => Promise<void>) {
  await page.evaluate(() => (window as unknown as { __bench: { startClock(): void } }).__bench.startClock());
  await during();
  return page.evaluate(() =>
    (
      window as unknown as { __bench: { stopClock(): { frames: number; dropped: number; longMs: number } } }
    ).__bench.stopClock(),
  );
}

async function main() {
  const why = mediaUnavailable();
  if (why) {
    console.log(`bench/liveApp skipped: ${why}`);
    return;
  }
  const world = await startLiveWorld();
  try {
    const hostUser = await registerUser(world.server);
    const viewerUser = await registerUser(world.server);
    await world.server.deps.db
      .updateTable('users')
      .set({ points: 10_000 })
      .where('id', '=', viewerUser.user.id)
      .execute();

    const host = await openApp(world, { storage: { token: hostUser.token } });
    await host.page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
    await host.page.getByRole('button', { name: 'لایڤ بکە لە جیاتی ئەوە' }).tap();
    await host.page.getByPlaceholder('چی نیشانی خەڵک دەدەیت؟').fill('bench');
    await host.page.getByRole('button', { name: 'دەستپێکردن' }).tap();
    await host.page.locator('.lv-video').waitFor({ timeout: 20_000 });

    const results: Record<string, { shownMs: number; frameMs: number }[]> = {};
    for (const network of ['loopback', 'phone'] as const) {
      const viewer = await openApp(world, { storage: { token: viewerUser.token } });
      await viewer.context.addInitScript(instrumentation);
      viewer.page.on('crash', () => console.log('viewer page crashed'));
      viewer.page.on('pageerror', (e) => console.log('viewer page error', e.message));
      if (network === 'phone') {
        const cdp = await viewer.context.newCDPSession(viewer.page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', PHONE);
      }
      await viewer.page.reload();
      await viewer.page.locator('.feed-tabs').getByRole('button', { name: 'لایڤ' }).tap();
      await viewer.page.locator('.live-card', { hasText: 'bench' }).waitFor();
      results[network] = await timedOpens(viewer.page, 'bench');
      console.log(`  ${network}: ${(results[network] ?? []).map((o) => o.frameMs.toFixed(0)).join(', ')} ms`);
      if (network === 'loopback') {
        // Gift effects: 20 gifts sent one after another from the panel, each playing the overlay, the badge
        // and its hearts; against the same time with the viewer simply open.
        await viewer.page.locator('.live-card', { hasText: 'bench' }).tap();
        await viewer.page.locator('.lv-video').waitFor();
        const idle = await frameClock(viewer.page, () => viewer.page.waitForTimeout(3000));
        await viewer.page.getByRole('button', { name: 'دیاری' }).tap();
        await viewer.page.locator('.gift-tile').first().tap();
        const burst = await frameClock(viewer.page, async () => {
          for (let i = 0; i < GIFTS; i++) {
            const [answer] = await Promise.all([
              viewer.page.waitForResponse((r) => r.url().includes('send_live_gift_points')),
              viewer.page.getByRole('button', { name: '×1', exact: true }).tap(),
            ]).catch(async (e) => {
              await viewer.page.screenshot({ path: '/tmp/live-bench-fail.png' });
              throw e;
            });
            if (!answer.ok()) throw new Error(`gift ${i + 1} refused: ${answer.status()}`);
            await viewer.page.waitForTimeout(50);
          }
          await viewer.page.waitForTimeout(2200);
        });
        results.burst = [{ shownMs: burst.frames, frameMs: burst.dropped }];
        results.burstScript = [{ shownMs: burst.longMs, frameMs: 0 }];
        results.idle = [{ shownMs: idle.frames, frameMs: idle.dropped }];
      }
      await viewer.context.close();
    }

    console.log(`live viewer in the app, phone viewport 390×844; ${OPENS} opens each, medians`);
    for (const [network, goal] of [
      ['loopback', GOALS.loopbackMs],
      ['phone', GOALS.phoneMs],
    ] as const) {
      const opens = results[network] ?? [];
      const frame = median(opens.map((o) => o.frameMs));
      line(
        `tap on a live card → host's first frame (${network})`,
        frame,
        'ms',
        `≤ ${goal} ms`,
        frame <= goal,
        WIDTH,
      );
      console.log(
        `     baseline, the viewer screen shown: ${median(opens.map((o) => o.shownMs)).toFixed(0)} ms; each open: ${opens.map((o) => o.frameMs.toFixed(0)).join(', ')} ms`,
      );
    }
    const burst = results.burst?.[0];
    const idle = results.idle?.[0];
    if (burst && idle) {
      line(
        `frames dropped over a burst of ${GIFTS} gifts`,
        burst.frameMs,
        'frames',
        `${GOALS.droppedFrames} (60 fps)`,
        burst.frameMs <= GOALS.droppedFrames,
        WIDTH,
      );
      console.log(
        `     over ${burst.shownMs} frames, ${(results.burstScript?.[0]?.shownMs ?? 0).toFixed(0)} ms of it in long tasks; baseline, 3 s with nothing playing: ${idle.frameMs} dropped of ${idle.shownMs}`,
      );
    }
  } finally {
    await world.close();
  }
}

await main();
