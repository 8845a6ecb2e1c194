// Feed performance in a phone browser against the real server with its demo world, on a fresh data folder
// and a cold browser cache. Prints each figure beside its goal:
//   - navigation to the first rendered video frame;
//   - compressed script, style and font bytes received before that frame;
//   - a swipe settling to the next video's first frame (median of 20 swipes);
//   - <video> elements alive and the JS heap after 100 swipes.
// Run: npx tsx bench/feed.ts (or npm run bench). Needs the built client (npm run build -w client).

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { clientDist, launchBrowser, phoneContext } from '../e2e/src/harness';
import { createPost, registerUser } from '../server/test/fixtures';
import { call, startTestServer } from '../server/test/helpers';

const GOALS = {
  firstFrameMs: 600,
  scriptKb: 150,
  swipeMs: 200,
  videos: 2,
  heapGrowthMb: 10,
};
const SWIPES_TIMED = 20;
const SWIPES_TOTAL = Number(process.env.BENCH_SWIPES ?? 100);

// In the page before any of its scripts: note when each <video> first presents a frame, and when each swipe
// settles and the then-active tile's video presents its next frame. Plain JavaScript text, so that nothing of
// this file's compilation leaks into the page.
const instrumentation = `
(() => {
  const bench = { firstFrame: null, swipes: [], settled: 0 };
  window.__bench = bench;
  const watched = new WeakSet();
  new MutationObserver(() => {
    for (const v of document.querySelectorAll('video')) {
      if (watched.has(v)) continue;
      watched.add(v);
      v.requestVideoFrameCallback((now) => {
        if (bench.firstFrame === null) bench.firstFrame = now;
      });
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('scrollend', (e) => {
    const target = e.target;
    if (!target.classList || !target.classList.contains('vpager')) return;
    const settledAt = performance.now();
    bench.settled += 1;
    const page = Math.round(target.scrollTop / target.clientHeight);
    // The tile of the page now in view; its video shows once the tile has a ready player.
    const wait = () => {
      const slot = target.querySelector('.vpager-page[data-page="' + page + '"]');
      const video = slot && slot.querySelector('.video-tile[data-active="1"] video');
      if (!video) { requestAnimationFrame(wait); return; }
      video.requestVideoFrameCallback((now) => bench.swipes.push(now - settledAt));
    };
    wait();
  }, true);
})();
`;

async function swipe(cdp: CDPSession, direction: 1 | -1) {
  const from = direction === 1 ? 620 : 220;
  const to = direction === 1 ? 220 : 620;
  const step = direction === 1 ? -40 : 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
  for (let y = from + step; direction === 1 ? y >= to : y <= to; y += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function settledCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __bench: { settled: number } }).__bench.settled);
}

/**
 * <video> element objects in the page's heap after a garbage collection, attached or not: all of them, and
 * those still holding media (a source or decoded data; a released player's element is emptied).
 */
async function liveVideoObjects(cdp: CDPSession): Promise<{ all: number; withMedia: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLVideoElement.prototype',
    objectGroup: 'bench',
  });
  const objects = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
    objectGroup: 'bench',
  });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objects.objectId!,
    functionDeclaration:
      'function () { return { all: this.length, withMedia: this.filter((v) => v.getAttribute("src") || v.srcObject || v.readyState > 0).length }; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  return counted.result.value as { all: number; withMedia: number };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

/** The stream is written after the post is answered; waits until every rendition's playlist is complete. */
async function waitForStream(masterUrl: string) {
  if (!masterUrl) return;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const master = await fetch(masterUrl);
    if (master.ok) {
      const lines = (await master.text()).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
      const lists = await Promise.all(
        lines.map((l) => fetch(new URL(l.trim(), masterUrl)).then((r) => r.text())),
      );
      if (lines.length > 0 && lists.every((l) => l.includes('#EXT-X-ENDLIST'))) return;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function line(name: string, value: number, unit: string, goal: number, lowerIsBetter = true) {
  const ok = lowerIsBetter ? value <= goal : value >= goal;
  const ratio = goal === 0 ? '' : ` (${(value / goal).toFixed(2)}× goal)`;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(46)} ${value.toFixed(unit === 'ms' || unit === '' ? 0 : 1).padStart(8)} ${unit.padEnd(3)} goal ${lowerIsBetter ? '≤' : '≥'} ${goal} ${unit}${ratio}`,
  );
}

async function main() {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: run "npm run build -w client" first');
  }
  const server = await startTestServer({ clientDir: clientDist, demoWorld: true });
  const browser = await launchBrowser();
  try {
    // The demo world's posts; a server without one gets 30 real uploads so the feed has something to page.
    let feed = await call(server, 'feed', { method: 'GET', params: { following: 0 } });
    let posts = (feed.body.posts as { video_hls_url: string }[] | undefined) ?? [];
    if (posts.length < 25) {
      console.log(`demo world has ${posts.length} posts; uploading 30 small videos instead`);
      const author = await registerUser(server);
      for (let i = 0; i < 30; i++) {
        const post = await createPost(server, author.token, { caption: `bench ${i} #tirella` });
        await waitForStream(String(post.video_hls_url ?? ''));
      }
      feed = await call(server, 'feed', { method: 'GET', params: { following: 0 } });
      posts = (feed.body.posts as { video_hls_url: string }[] | undefined) ?? [];
    } else {
      for (const p of posts) await waitForStream(p.video_hls_url);
    }
    console.log(`feed: ${posts.length} posts; server ${server.url}; cold cache, phone viewport 390×844`);

    // ---- cold start ----
    const context = await phoneContext(browser);
    await context.addInitScript({ content: instrumentation });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const encodings = new Map<string, string>();
    page.on('response', (r) => {
      const enc = r.headers()['content-encoding'];
      if (/\.(js|css)$/.test(new URL(r.url()).pathname))
        encodings.set(new URL(r.url()).pathname, enc ?? 'none');
    });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { firstFrame: number | null } }).__bench.firstFrame !== null,
      null,
      { timeout: 30_000 },
    );
    const cold = await page.evaluate(() => {
      const firstFrame = (window as unknown as { __bench: { firstFrame: number } }).__bench.firstFrame;
      const sums = { script: 0, style: 0, font: 0 };
      const entries = [
        ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
      ];
      for (const e of entries) {
        if (e.responseEnd > firstFrame) continue;
        const p = new URL(e.name).pathname;
        if (/\.m?js$/.test(p)) sums.script += e.encodedBodySize;
        else if (/\.css$/.test(p)) sums.style += e.encodedBodySize;
        else if (/\.(woff2?|ttf|otf)$/.test(p)) sums.font += e.encodedBodySize;
      }
      return { firstFrame, ...sums };
    });

    // ---- swipes ----
    const baselineHeap = await heapMb(cdp);
    let direction: 1 | -1 = 1;
    let at = 0;
    let maxVideosDom = 0;
    for (let i = 0; i < SWIPES_TOTAL; i++) {
      if (at === posts.length - 1) direction = -1;
      else if (at === 0) direction = 1;
      const before = await settledCount(page);
      await swipe(cdp, direction);
      await page.waitForFunction(
        (n) => (window as unknown as { __bench: { settled: number } }).__bench.settled > n,
        before,
        {
          timeout: 10_000,
        },
      );
      at += direction;
      // Let the new post play a moment, as a viewer would, before the next swipe.
      await page.waitForTimeout(i < SWIPES_TIMED ? 700 : 250);
      maxVideosDom = Math.max(
        maxVideosDom,
        await page.evaluate(() => document.querySelectorAll('video').length),
      );
    }
    await page.waitForTimeout(800);
    const swipeTimes = await page.evaluate(
      () => (window as unknown as { __bench: { swipes: number[] } }).__bench.swipes,
    );
    const videoObjects = await liveVideoObjects(cdp);
    const finalHeap = await heapMb(cdp);

    console.log('');
    line('first video frame after navigation', cold.firstFrame, 'ms', GOALS.firstFrameMs);
    line('compressed script before the first frame', cold.script / 1024, 'KB', GOALS.scriptKb);
    console.log(
      `     compressed style before the first frame      ${(cold.style / 1024).toFixed(1).padStart(8)} KB`,
    );
    console.log(
      `     compressed fonts before the first frame      ${(cold.font / 1024).toFixed(1).padStart(8)} KB`,
    );
    line(
      `next video after a swipe settles (median of ${SWIPES_TIMED})`,
      median(swipeTimes.slice(0, SWIPES_TIMED)),
      'ms',
      GOALS.swipeMs,
    );
    console.log(
      `     all ${swipeTimes.length} swipes: median ${median(swipeTimes).toFixed(0)} ms, worst ${Math.max(...swipeTimes).toFixed(0)} ms`,
    );
    line(
      `<video> elements holding media after ${SWIPES_TOTAL} swipes`,
      videoObjects.withMedia,
      '',
      GOALS.videos,
    );
    console.log(
      `     <video> element objects in the heap: ${videoObjects.all} (${videoObjects.all - videoObjects.withMedia} released and emptied)`,
    );
    line(`most <video> elements in the page at once`, maxVideosDom, '', GOALS.videos);
    line(`JS heap growth over ${SWIPES_TOTAL} swipes`, finalHeap - baselineHeap, 'MB', GOALS.heapGrowthMb);
    console.log(
      `     JS heap: ${baselineHeap.toFixed(1)} MB after load, ${finalHeap.toFixed(1)} MB after the swipes`,
    );
    console.log(`     assets encoding: ${[...new Set(encodings.values())].join(', ') || 'unknown'}`);
    await context.close();

    // ---- baseline in the same run: data saving on (no preloading, the lowest rendition) ----
    const saver = await phoneContext(browser, { storage: { settings: JSON.stringify({ dataSaver: true }) } });
    await saver.addInitScript({ content: instrumentation });
    const savePage = await saver.newPage();
    const saveCdp = await saver.newCDPSession(savePage);
    await savePage.goto(server.url);
    await savePage.waitForFunction(
      () => (window as unknown as { __bench: { firstFrame: number | null } }).__bench.firstFrame !== null,
      null,
      { timeout: 30_000 },
    );
    for (let i = 0; i < SWIPES_TIMED; i++) {
      const before = await settledCount(savePage);
      await swipe(saveCdp, 1);
      await savePage.waitForFunction(
        (n) => (window as unknown as { __bench: { settled: number } }).__bench.settled > n,
        before,
        { timeout: 10_000 },
      );
      await savePage.waitForTimeout(700);
    }
    const saverTimes = await savePage.evaluate(
      () => (window as unknown as { __bench: { swipes: number[] } }).__bench.swipes,
    );
    console.log(
      `     baseline, data saving on (nothing preloaded): next video after a swipe, median of ${SWIPES_TIMED}: ${median(saverTimes).toFixed(0)} ms`,
    );
    await saver.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
