// Feed performance in a phone browser against the real server with its demo world, on a fresh data folder
// and a cold browser cache, each figure beside a bare page measured in the same run: a plain scroll-snap
// pager of <video> elements playing the same streams from the same server, with no application around it.
// Both are measured on loopback and again behind Chromium's network emulation of a phone network
// (150 ms round trip, 1.6 Mbit/s down). Figures:
//   - navigation to the first rendered video frame (goal: at most 1.5 times the bare page's);
//   - a swipe settling to the next video's first frame, median of the timed swipes (goal: at most 0.7 times
//     the bare page's);
//   - compressed script, style and font bytes received before the first frame (script goal 100 KB);
//   - on loopback, <video> elements alive and the JS heap after 100 swipes.
// Run: npx tsx bench/feed.ts (or npm run bench). Needs the built client (npm run build -w client).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { clientDist, launchBrowser, phoneContext } from '../e2e/src/harness';
import { createPost, registerUser } from '../server/test/fixtures';
import { call, startTestServer } from '../server/test/helpers';

const GOALS = {
  /** First frame against the bare page's, on each network. */
  firstFrameRatio: 1.5,
  /** Next video after a swipe against the bare page's, on each network. */
  swipeRatio: 0.7,
  firstFrameMs: 600,
  scriptKb: 100,
  swipeMs: 200,
  videos: 2,
  heapGrowthMb: 10,
};
const SWIPES_TOTAL = Number(process.env.BENCH_SWIPES ?? 100);
/** Cold visits per page and network for the first frame (their median), taken in turns with the bare page's. */
const COLD_VISITS = Number(process.env.BENCH_COLD_VISITS ?? 3);

interface Network {
  name: string;
  /** Chromium's emulation, or none for plain loopback. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
  swipesTimed: number;
  /** How long a viewer stays on a post before the next swipe. */
  dwellMs: number;
}

const NETWORKS: Network[] = [
  { name: 'loopback', conditions: null, swipesTimed: 20, dwellMs: 700 },
  {
    name: 'phone network (150 ms, 1.6 Mbit/s)',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
    swipesTimed: 8,
    dwellMs: 3000,
  },
];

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

/**
 * The bare page: one full-screen <video> per post in a scroll-snap pager, the first one autoplaying, and on
 * each settled swipe the page in view plays while the others pause. Its script is a file of its own, since
 * the server's content policy allows no inline script.
 */
function writeBarePage(dir: string, streams: string[]) {
  const pages = streams
    .map(
      (src, i) =>
        `<div class="vpager-page" data-page="${i}"><div class="video-tile" data-active="${i === 0 ? 1 : 0}">` +
        `<video src="${src}" muted playsinline loop ${i === 0 ? 'autoplay preload="auto"' : 'preload="none"'}></video></div></div>`,
    )
    .join('\n');
  fs.writeFileSync(
    path.join(dir, 'bare.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare pager</title><style>
html, body { margin: 0; height: 100%; background: #000; }
.vpager { height: 100%; overflow-y: scroll; scroll-snap-type: y mandatory; }
.vpager-page { height: 100%; scroll-snap-align: start; scroll-snap-stop: always; }
.video-tile, video { width: 100%; height: 100%; object-fit: cover; display: block; }
</style></head><body><div class="vpager">
${pages}
</div><script src="/bare.js"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(dir, 'bare.js'),
    `const pager = document.querySelector('.vpager');
pager.addEventListener('scrollend', () => {
  const page = Math.round(pager.scrollTop / pager.clientHeight);
  for (const slot of pager.querySelectorAll('.vpager-page')) {
    const on = Number(slot.dataset.page) === page;
    const tile = slot.firstElementChild;
    tile.dataset.active = on ? '1' : '0';
    const video = tile.firstElementChild;
    if (on) video.play().catch(() => {});
    else video.pause();
  }
});
`,
  );
}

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

type BenchWindow = { __bench: { firstFrame: number | null; swipes: number[]; settled: number } };

async function settledCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.settled);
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

const verdict = (ok: boolean) => (ok ? 'ok  ' : 'MISS');

function line(name: string, value: number, unit: string, goal: number) {
  console.log(
    `${verdict(value <= goal)} ${name.padEnd(50)} ${value.toFixed(unit === 'KB' || unit === 'MB' ? 1 : 0).padStart(8)} ${unit.padEnd(3)} goal ≤ ${goal} ${unit}`,
  );
}

function note(text: string) {
  console.log(`     ${text}`);
}

/** A figure beside the bare page's, with their ratio and its goal. */
function versus(name: string, app: number, bare: number, goalRatio: number) {
  const ratio = app / bare;
  console.log(
    `${verdict(ratio <= goalRatio)} ${name.padEnd(50)} ${app.toFixed(0).padStart(6)} ms  bare page ${bare.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}× (goal ≤ ${goalRatio}×)`,
  );
}

interface Run {
  firstFrame: number;
  script: number;
  style: number;
  font: number;
  swipes: number[];
  /** Swipes sent again because the page did not take them. */
  resent: number;
  videos?: { all: number; withMedia: number };
  maxVideosDom?: number;
  heap?: { before: number; after: number };
  encodings: string[];
}

/** One cold visit of `url` on `network`: the first frame, the bytes before it, then timed swipes. */
async function visit(
  browser: Browser,
  url: string,
  network: Network,
  postCount: number,
  totalSwipes: number,
): Promise<Run> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: instrumentation });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (network.conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
  }
  const encodings = new Set<string>();
  page.on('response', (r) => {
    if (/\.(js|css)$/.test(new URL(r.url()).pathname))
      encodings.add(r.headers()['content-encoding'] ?? 'none');
  });
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.firstFrame !== null, null, {
      timeout: 60_000,
    });
    const cold = await page.evaluate(() => {
      const firstFrame = (window as unknown as BenchWindow).__bench.firstFrame as number;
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
    if (process.env.BENCH_TRACE) {
      // The requests before the first frame, in order, to see what stands in its way.
      const trace = await page.evaluate(() =>
        [
          ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
          ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
        ].map((e) => ({
          name: new URL(e.name).pathname + new URL(e.name).search,
          start: Math.round(e.startTime),
          end: Math.round(e.responseEnd),
          kb: Math.round(e.encodedBodySize / 102.4) / 10,
        })),
      );
      note(`${url} on ${network.name}: first frame at ${cold.firstFrame.toFixed(0)} ms`);
      for (const t of trace)
        note(
          `  ${String(t.start).padStart(6)} → ${String(t.end).padStart(6)} ms ${String(t.kb).padStart(7)} KB ${t.name}`,
        );
    }

    const heapBefore = totalSwipes > network.swipesTimed ? await heapMb(cdp) : 0;
    let direction: 1 | -1 = 1;
    let maxVideosDom = 0;
    let resent = 0;
    for (let i = 0; i < totalSwipes; i++) {
      // Where the pager is now, read from the page: a swipe sent again may have been taken late.
      const at = await page.evaluate(() => {
        const pager = document.querySelector('.vpager') as HTMLElement;
        return Math.round(pager.scrollTop / pager.clientHeight);
      });
      if (at >= postCount - 1) direction = -1;
      else if (at === 0) direction = 1;
      const before = await settledCount(page);
      // A swipe the page did not take (on a machine this busy the gesture is sometimes dropped before it
      // scrolls) is sent again, and counted.
      for (let attempt = 0; ; attempt++) {
        await swipe(cdp, direction);
        const settled = await page
          .waitForFunction((n) => (window as unknown as BenchWindow).__bench.settled > n, before, {
            timeout: 5_000,
          })
          .then(
            () => true,
            () => false,
          );
        if (settled) break;
        if (attempt === 2) throw new Error(`swipe ${i + 1} was not taken after 3 attempts`);
        resent += 1;
      }
      // Let the new post play a moment, as a viewer would, before the next swipe.
      await page.waitForTimeout(i < network.swipesTimed ? network.dwellMs : 250);
      maxVideosDom = Math.max(
        maxVideosDom,
        await page.evaluate(() => document.querySelectorAll('video').length),
      );
    }
    await page.waitForTimeout(800);
    const swipes = await page.evaluate(() => (window as unknown as BenchWindow).__bench.swipes);
    const run: Run = {
      ...cold,
      swipes: swipes.slice(0, network.swipesTimed),
      resent,
      encodings: [...encodings],
    };
    if (totalSwipes > network.swipesTimed) {
      run.videos = await liveVideoObjects(cdp);
      run.heap = { before: heapBefore, after: await heapMb(cdp) };
      run.maxVideosDom = maxVideosDom;
    }
    return run;
  } finally {
    await context.close();
  }
}

async function main() {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: run "npm run build -w client" first');
  }
  // The built client in a folder of its own, so the bare page can sit beside it on the same server.
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-bench-site-'));
  fs.cpSync(clientDist, site, { recursive: true });
  const server = await startTestServer({ clientDir: site, demoWorld: true });
  const browser = await launchBrowser();
  try {
    // The demo world's posts; a server without one gets 30 real uploads so the feed has something to page.
    let feed = await call(server, 'feed', { method: 'GET', params: { following: 0 } });
    let posts = (feed.body.posts as { video_hls_url: string; video_url: string }[] | undefined) ?? [];
    if (posts.length < 25) {
      console.log(`demo world has ${posts.length} posts; uploading 30 small videos instead`);
      const author = await registerUser(server);
      for (let i = 0; i < 30; i++) {
        const post = await createPost(server, author.token, { caption: `bench ${i} #tirella` });
        await waitForStream(String(post.video_hls_url ?? ''));
      }
      feed = await call(server, 'feed', { method: 'GET', params: { following: 0 } });
      posts = (feed.body.posts as { video_hls_url: string; video_url: string }[] | undefined) ?? [];
    } else {
      for (const p of posts) await waitForStream(p.video_hls_url);
    }
    writeBarePage(
      site,
      posts.map((p) => new URL(p.video_hls_url || p.video_url).pathname),
    );
    console.log(`feed: ${posts.length} posts; server ${server.url}; cold cache, phone viewport 390×844`);

    // One unmeasured visit first: the browser's own first-use costs land on neither page's figures.
    await visit(browser, `${server.url}/bare.html`, NETWORKS[0], posts.length, 0);
    for (const network of NETWORKS) {
      const app = await visit(
        browser,
        `${server.url}/`,
        network,
        posts.length,
        network.conditions ? network.swipesTimed : Math.max(SWIPES_TOTAL, network.swipesTimed),
      );
      const bare = await visit(
        browser,
        `${server.url}/bare.html`,
        network,
        posts.length,
        network.swipesTimed,
      );

      // More cold starts, in turns, so that neither page's figure rests on one visit of a busy machine.
      const appFirst = [app.firstFrame];
      const bareFirst = [bare.firstFrame];
      for (let i = 1; i < COLD_VISITS; i++) {
        appFirst.push((await visit(browser, `${server.url}/`, network, posts.length, 0)).firstFrame);
        bareFirst.push(
          (await visit(browser, `${server.url}/bare.html`, network, posts.length, 0)).firstFrame,
        );
      }

      console.log(`\n--- ${network.name}`);
      versus(
        `first video frame after navigation (median of ${appFirst.length})`,
        median(appFirst),
        median(bareFirst),
        GOALS.firstFrameRatio,
      );
      note(
        `first frames: app ${appFirst.map((t) => t.toFixed(0)).join(', ')} ms; bare ${bareFirst.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
      versus(
        `next video after a swipe settles (median of ${network.swipesTimed})`,
        median(app.swipes),
        median(bare.swipes),
        GOALS.swipeRatio,
      );
      note(
        `swipes: app worst ${Math.max(...app.swipes).toFixed(0)} ms, bare worst ${Math.max(...bare.swipes).toFixed(0)} ms; sent again: app ${app.resent}, bare ${bare.resent}`,
      );
      line('compressed script before the first frame', app.script / 1024, 'KB', GOALS.scriptKb);
      note(
        `compressed style before the first frame ${(app.style / 1024).toFixed(1)} KB, fonts ${(app.font / 1024).toFixed(1)} KB`,
      );
      if (!network.conditions) {
        line('first video frame after navigation (median)', median(appFirst), 'ms', GOALS.firstFrameMs);
        line(`next video after a swipe settles (median)`, median(app.swipes), 'ms', GOALS.swipeMs);
      }
      if (app.videos && app.heap && app.maxVideosDom !== undefined) {
        line(
          `<video> elements holding media after ${SWIPES_TOTAL} swipes`,
          app.videos.withMedia,
          '',
          GOALS.videos,
        );
        note(
          `<video> element objects in the heap: ${app.videos.all} (${app.videos.all - app.videos.withMedia} released and emptied)`,
        );
        line('most <video> elements in the page at once', app.maxVideosDom, '', GOALS.videos);
        line(
          `JS heap growth over ${SWIPES_TOTAL} swipes`,
          app.heap.after - app.heap.before,
          'MB',
          GOALS.heapGrowthMb,
        );
        note(
          `JS heap: ${app.heap.before.toFixed(1)} MB after load, ${app.heap.after.toFixed(1)} MB after the swipes`,
        );
        note(`assets encoding: ${app.encodings.join(', ') || 'unknown'}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(site, { recursive: true, force: true });
  }
}

await main();
