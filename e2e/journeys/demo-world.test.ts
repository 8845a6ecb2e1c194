/*
 * Starts one seeded world for the whole file, reads its posts through the server's feed call and
 * checks their media inside a real browser page. Each post's two video addresses go through
 * `play`, which reports a result for every address instead of throwing, so one run lists all
 * failures together. The thumbnails are then loaded in the same page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../server/test/helpers';
import { openApp, startWorld, type World } from '../src/harness';

// The demo world of a first start, played in Chromium: every seeded post's HLS address and MP4 address
// decodes real frames in a <video>, and its thumbnail loads.

let world: World;

beforeAll(async () => {
  world = await startWorld({ demoWorld: true });
}, 300_000);
// `world` is still unset if the start failed, hence the optional call.
afterAll(async () => {
  await world?.close();
});

interface Played {
  url: string;
  ok: boolean;
  width: number;
  height: number;
  time: number;
  /** Distinct colours in a 16×16 sample of the shown frame (a black or blank frame has one). */
  colours: number;
  error: string;
}

/** Plays each address in a muted <video> until a frame is presented, then samples that frame. */
async function play(page: Page, urls: string[]): Promise<Played[]> {
  // This callback runs in the page, not in the test process, so it can use only its argument and
  // what it declares itself, and its results must be serialisable.
  return page.evaluate(async (list: string[]) => {
    const one = (url: string) =>
      new Promise<Played>((resolve) => {
        const video = document.createElement('video');
        // Browsers let muted videos start without a user gesture.
        video.muted = true;
        video.playsInline = true;
        video.preload = 'auto';
        video.width = 90;
        document.body.append(video);
        // Several paths can end here, but a promise settles only once, so the first outcome is the
        // one reported.
        const finish = (ok: boolean, error = '') => {
          let colours = 0;
          if (ok) {
            const canvas = document.createElement('canvas');
            canvas.width = 16;
            canvas.height = 16;
            const g = canvas.getContext('2d');
            g?.drawImage(video, 0, 0, 16, 16);
            const data = g?.getImageData(0, 0, 16, 16).data ?? new Uint8ClampedArray();
            const seen = new Set<number>();
            // Keeps the top four bits of each channel, so near-equal shades count as one, and
            // ignores alpha. A pixel of (255, 128, 7) becomes 15 × 256 + 8 × 16 + 0 = 3968.
            for (let i = 0; i < data.length; i += 4)
              seen.add((data[i] >> 4) * 256 + (data[i + 1] >> 4) * 16 + (data[i + 2] >> 4));
            colours = seen.size;
          }
          const result = {
            url,
            ok,
            width: video.videoWidth,
            height: video.videoHeight,
            time: video.currentTime,
            colours,
            error,
          };
          video.remove();
          resolve(result);
        };
        // Turns a stalled video into a failed result, so it cannot hold up its batch forever.
        const timer = setTimeout(() => finish(false, `timeout, readyState ${video.readyState}`), 20_000);
        video.addEventListener('error', () => {
          clearTimeout(timer);
          finish(false, `media error ${video.error?.code ?? '?'}`);
        });
        video.requestVideoFrameCallback(() => {
          // Let it run a little so the sample is a decoded frame, not the poster.
          setTimeout(() => {
            clearTimeout(timer);
            finish(video.currentTime > 0, '');
          }, 300);
        });
        video.src = url;
        video.play().catch((err: Error) => {
          clearTimeout(timer);
          finish(false, err.message);
        });
      });
    const results: Played[] = [];
    // At most six videos load at a time; 13 addresses would run as 6, 6 and 1. Results keep the
    // order of the addresses.
    for (let i = 0; i < list.length; i += 6)
      results.push(...(await Promise.all(list.slice(i, i + 6).map(one))));
    return results;
  }, urls);
}

describe('demo world in Chromium', () => {
  it('plays every seeded post from its HLS and MP4 addresses and shows its thumbnail', async () => {
    const feed = await call(world.server, 'feed', { method: 'GET', params: { following: 0 } });
    const posts = feed.body.posts as Array<Record<string, string>>;
    expect(posts.length).toBeGreaterThanOrEqual(30);
    const { page, context } = await openApp(world);
    try {
      // The HLS addresses are set directly as a video's `src`, so native support is a precondition
      // for the results below.
      expect(
        await page.evaluate(() =>
          document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
        ),
      ).not.toBe('');
      const results = await play(
        page,
        posts.flatMap((p) => [p.video_hls_url, p.video_url]),
      );
      const failed = results.filter((r) => !r.ok);
      // Comparing the whole list makes a failure print each address with its error.
      expect(failed).toEqual([]);
      for (const r of results) {
        // The seeded videos are expected to be portrait.
        expect(r.height).toBeGreaterThan(r.width);
        expect(r.colours).toBeGreaterThan(1);
      }
      const thumbs = await page.evaluate(
        (list: string[]) =>
          Promise.all(
            list.map(
              (src) =>
                new Promise<number>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve(img.naturalWidth);
                  // A broken image answers 0 instead of rejecting, and the width check below
                  // catches it.
                  img.onerror = () => resolve(0);
                  img.src = src;
                }),
            ),
          ),
        posts.map((p) => p.thumbnail_url),
      );
      expect(thumbs.every((w) => w > 0)).toBe(true);
    } finally {
      // Runs even when an expectation above throws, so the browser context does not outlive the
      // test.
      await context.close();
    }
  }, 240_000);
});
