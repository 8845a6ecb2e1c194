// The home feed in a phone browser against the real server: real uploaded videos decoded by Chromium, swipes
// through the native scroll snapping, the watch timer's award and view, double-tap likes, the sign-in gate,
// the retry ladder on a post whose video is missing, the empty following tab and the live section.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, insertPost, type RegisteredUser, registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { launchBrowser, openApp, phoneContext, startWorld, type World } from '../src/harness';

/**
 * One server with its rows serves the tests below in turn, and nothing is reset between them. The
 * exact counts rely on that order: a view count of 1 holds because no earlier test has watched
 * `postIds[0]`, and a like count of 1 because none has liked it.
 */
let world: World;
let author: RegisteredUser;
let viewer: RegisteredUser;
/** Newest first, as the feed lists them. */
const postIds: number[] = [];

beforeAll(async () => {
  world = await startWorld();
  author = await registerUser(world.server, { display_name: 'هونەرمەند' });
  viewer = await registerUser(world.server);
  for (let i = 0; i < 4; i++) {
    const post = await createPost(world.server, author.token, { caption: `ڤیدیۆ ${i} #تاقیکردنەوە` });
    // Putting each new id in front keeps the newest at index 0: after four rounds the captions
    // behind `postIds` read 3, 2, 1, 0. Tests can then take `postIds[0]` as the first tile and
    // `postIds[1]` as the one a swipe brings.
    postIds.unshift(post.id);
    await waitForStream(String(post.video_hls_url));
  }
}, 120_000);

/** The stream is written after the post is answered; waits until every rendition's playlist is complete. */
async function waitForStream(masterUrl: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // An answer that is not ok is tried again after 200 ms, but a fetch that rejects, such as on a
    // refused connection, ends the wait at once with its own error.
    const master = await fetch(masterUrl);
    if (master.ok) {
      const text = await master.text();
      // In an HLS playlist the lines that are neither blank nor start with `#` are addresses. In
      // the master playlist each names one rendition, often relative, so it is resolved against
      // the master's own URL before fetching.
      const variants = text.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
      const lists = await Promise.all(
        variants.map((v) => fetch(new URL(v.trim(), masterUrl)).then((r) => r.text())),
      );
      // `every` is true for an empty array, so the length check keeps a master without renditions
      // from counting as complete. `#EXT-X-ENDLIST` says no more segments will follow; an error
      // page in place of a playlist lacks it and leads to another round.
      if (variants.length > 0 && lists.every((l) => l.includes('#EXT-X-ENDLIST'))) return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`stream never completed: ${masterUrl}`);
}

afterAll(async () => {
  // If `startWorld` fails, `world` is still undefined here, and the `?.` keeps this hook from
  // adding a second error to the first.
  await world?.close();
});

/** The tile the feed shows now, by its data attributes. */
const activeTile = (page: Page) => page.locator('.video-tile[data-active="1"]');

/** Waits until the active tile's video has presented a decoded frame and moved past its start. */
async function waitForPlayingFrame(page: Page, postId: number) {
  // A caller that ignores the result is only promised this much: the tile is ready and its video
  // visible. The frame count and the clock are returned, not checked here.
  await page.locator(`.video-tile[data-post-id="${postId}"][data-state="ready"] video`).waitFor();
  // The function runs inside the page and cannot see the test's variables, so the post id is
  // handed over as an argument.
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`.video-tile[data-post-id="${id}"] video`);
    if (!video) return { frames: 0, time: 0 };
    let frames = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        frames += 1;
        // `requestVideoFrameCallback` fires for a single frame, so each tick has to register the
        // next one until three have been counted.
        if (frames >= 3) resolve();
        else video.requestVideoFrameCallback(tick);
      };
      video.requestVideoFrameCallback(tick);
      // A stalled video presents no frames and would leave the promise open. After 8 s this
      // resolves it, and the caller gets fewer than three frames to fail on; when the third frame
      // came first, the late call does nothing.
      setTimeout(resolve, 8000);
    });
    return { frames, time: video.currentTime, width: video.videoWidth, paused: video.paused };
  }, postId);
}

/** A finger drawn up the screen: real touch events, so the pager scrolls and snaps as on a phone. */
/** Waits until the pager rests on a page (a swipe begun while the last one still glides would carry on). */
async function scrollSettled(cdp: CDPSession) {
  // The pair is the scroll position and the height of one page. With no active tile it is [0, 1],
  // which counts as resting at page 0.
  const read = async () =>
    (
      await cdp.send('Runtime.evaluate', {
        expression:
          "(() => { const p = document.querySelector('.video-tile[data-active=\"1\"]')?.closest('.vpager'); return p ? [p.scrollTop, p.clientHeight] : [0, 1]; })()",
        returnByValue: true,
      })
    ).result.value as [number, number];
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const [top, height] = await read();
    // Two conditions must meet: the position has not changed since the last read 100 ms ago, and
    // it lies within a hundredth of a page of a whole one. With a height of 800, 1600 gives 2.0
    // and passes, while 1200 gives 1.5 and does not, even when the scroll pauses there. `last`
    // starts at -1, so at least two reads are made.
    if (top === last && Math.abs(top / height - Math.round(top / height)) < 0.01) return;
    last = top;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function swipeUp(cdp: CDPSession) {
  await scrollSettled(cdp);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 600 }] });
  // Ten moves of 40 px take the finger from 600 to 200. The steps between make it a drag the
  // browser can scroll with, where a single jump would give it hardly any movement to follow.
  for (let y = 560; y >= 200; y -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  // The protocol wants an empty list of touch points on `touchEnd`: it names the fingers still
  // down, and none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function doubleTap(page: Page) {
  await page.touchscreen.tap(200, 400);
  await page.waitForTimeout(90);
  await page.touchscreen.tap(200, 400);
}

describe('the for-you feed, signed in', () => {
  it('plays real video, swipes to the next post, records the view and asks for the watch award', async () => {
    const { context, page, actions } = await openApp(world, { storage: { token: viewer.token } });
    // Playwright's touchscreen offers only taps, so the drags go through a DevTools session bound
    // to this page.
    const cdp = await context.newCDPSession(page);
    try {
      const first = await waitForPlayingFrame(page, postIds[0]);
      expect(first.frames).toBeGreaterThanOrEqual(3);
      expect(first.time).toBeGreaterThan(0);
      // `videoWidth` is the width of the decoded picture, not of the element on the screen, so it
      // shows that the stream itself was read.
      expect(first.width).toBe(180);

      // Three seconds on the post: the view and the watch award are asked for, the chip shows the balance.
      await expect.poll(() => actions.filter((a) => a === 'record_view').length, { timeout: 6000 }).toBe(1);
      // Checked without polling: by the time the view has been asked for, the award must have been
      // too. The guest test below leans on the same order.
      expect(actions).toContain('award_points');
      const me = await call(world.server, 'me', { method: 'GET', token: viewer.token });
      const balance = (me.body.profile as { points: number }).points;
      // Without this check a balance of 0 could match a chip that shows 0, and the comparison
      // below would pass with nothing awarded.
      expect(balance).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('points-chip').innerText()).toContain(String(balance));
      const viewed = await call(world.server, 'get_post', { method: 'GET', params: { post_id: postIds[0] } });
      expect((viewed.body.post as { counts: { views: number } }).counts.views).toBe(1);

      await swipeUp(cdp);
      await expect.poll(() => activeTile(page).getAttribute('data-post-id')).toBe(String(postIds[1]));
      const second = await waitForPlayingFrame(page, postIds[1]);
      expect(second.time).toBeGreaterThan(0);
      // The previous tile lost its player: only one video is on the page, and it is the new post's.
      const videos = await page.evaluate(() =>
        [...document.querySelectorAll('video')].map((v) => ({
          post: v.closest('.video-tile')?.getAttribute('data-post-id'),
          paused: v.paused,
        })),
      );
      expect(videos).toEqual([{ post: String(postIds[1]), paused: false }]);
      await expect(
        page.locator(`.video-tile[data-post-id="${postIds[0]}"]`).getAttribute('data-state'),
      ).resolves.toBe('idle');

      // Leaving within 3 s earns nothing for the post left behind.
      await swipeUp(cdp);
      await expect.poll(() => activeTile(page).getAttribute('data-post-id')).toBe(String(postIds[2]));
      // Stays beyond the 3 s a view needs, so the third post counts. The total of 2 is then the
      // first and the third post; had the second counted as well, it would be 3. A repeated view
      // of the first post would show up here too.
      await page.waitForTimeout(3600);
      const views = actions.filter((a) => a === 'record_view').length;
      expect(views).toBe(2);

      // The home tab brings the feed back to its first post.
      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      await expect.poll(() => activeTile(page).getAttribute('data-post-id')).toBe(String(postIds[0]));
      await waitForPlayingFrame(page, postIds[0]);
    } finally {
      // Closing in `finally` matters because the server is shared: a page left open by a failed
      // check could go on playing and recording views while later tests run.
      await context.close();
    }
  });

  it('a double tap likes an unliked post once and a second double tap keeps the like', async () => {
    const { context, page, actions } = await openApp(world, { storage: { token: viewer.token } });
    try {
      await waitForPlayingFrame(page, postIds[0]);
      // A name given as a string matches any part of the accessible name, so this locator still
      // finds the button when its label goes from `لایک 0` to `لایک 1`.
      const like = activeTile(page).getByRole('button', { name: 'لایک' });
      await expect(like.getAttribute('aria-pressed')).resolves.toBe('false');
      await doubleTap(page);
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => actions.filter((a) => a === 'toggle_like').length).toBe(1);
      await expect.poll(() => like.innerText()).toBe('1');

      // Sets the two double taps apart, so that the third tap is not taken as a continuation of
      // the first pair.
      await page.waitForTimeout(400);
      await doubleTap(page);
      // That no request is sent cannot be polled for, so the test gives a wrong second toggle 800
      // ms to appear before it counts.
      await page.waitForTimeout(800);
      expect(actions.filter((a) => a === 'toggle_like').length).toBe(1);
      await expect(like.getAttribute('aria-pressed')).resolves.toBe('true');
      const post = await call(world.server, 'get_post', {
        method: 'GET',
        params: { post_id: postIds[0] },
        token: viewer.token,
      });
      expect(post.body.post).toMatchObject({ liked_by_viewer: true, counts: { likes: 1 } });
      // A double tap never pauses: the video still runs.
      expect(await page.locator('.tile-play').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('data saving', () => {
  it('plays the lowest rendition of the stream', async () => {
    const { context, page } = await openApp(world, {
      storage: { settings: JSON.stringify({ dataSaver: true }) },
    });
    try {
      const frame = await waitForPlayingFrame(page, postIds[0]);
      expect(frame.time).toBeGreaterThan(0);
      // The address is the rendition's own playlist, not the master that lists them all, so the
      // player has no higher rendition to switch to.
      const src = await page.locator('.video-tile[data-active="1"] video').getAttribute('src');
      expect(src).toMatch(/\/hls\/360p\/index\.m3u8$/);
    } finally {
      await context.close();
    }
  });
});

describe('as a guest', () => {
  it("a guest's like meets the sign-in sheet and nothing is sent", async () => {
    const { context, page, actions } = await openApp(world);
    try {
      await waitForPlayingFrame(page, postIds[0]);
      expect((await page.getByTestId('points-chip').innerText()).trim()).toBe('چوونەژوورەوە');
      await activeTile(page).getByRole('button', { name: 'لایک' }).tap();
      await page.getByText('پێویستە بچیتە ژوورەوە بۆ ئەنجامدانی ئەم کردارە').waitFor();
      expect(actions).not.toContain('toggle_like');
    } finally {
      await context.close();
    }
  });

  it("a guest's watched post records the view but asks for no award and shows no error", async () => {
    const { context, page, actions } = await openApp(world);
    try {
      await waitForPlayingFrame(page, postIds[0]);
      await expect.poll(() => actions.includes('record_view'), { timeout: 8000 }).toBe(true);
      // The signed-in test finds the award already asked for once the view is, so its absence at
      // this moment is telling and needs no further wait.
      expect(actions).not.toContain('award_points');
      expect(await page.getByText('پۆینت وەرنەگیرا', { exact: false }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the following tab without follows offers the for-you feed', async () => {
    const { context, page } = await openApp(world);
    try {
      await waitForPlayingFrame(page, postIds[0]);
      await page.getByRole('button', { name: 'دوایت' }).tap();
      await page.getByText('هێشتا بەدوای کەس نەکەوتوویت').waitFor();
      expect(await page.locator('video').count()).toBe(0);
      await page.getByRole('button', { name: 'بڕۆ بۆ «بۆ تۆ»' }).tap();
      await waitForPlayingFrame(page, postIds[0]);
      // The name matches in part, so the offer's button, which quotes the same words, would match
      // as well. It must have gone with the empty state by now, or the locator would find two
      // buttons and throw.
      await expect(page.getByRole('button', { name: 'بۆ تۆ' }).getAttribute('aria-pressed')).resolves.toBe(
        'true',
      );
    } finally {
      await context.close();
    }
  });
});

describe('the tile and header controls', () => {
  it("a guest's points chip opens the sign-in page", async () => {
    const { context, page } = await openApp(world);
    try {
      await page.getByTestId('points-chip').tap();
      await page.getByPlaceholder('ناوی بەکارهێنەر یان ئیمەیل').waitFor();
    } finally {
      await context.close();
    }
  });

  it('an empty part of the info block pauses like the video does; the caption keeps its own tap', async () => {
    const { context, page } = await openApp(world);
    try {
      await waitForPlayingFrame(page, postIds[0]);
      const tile = activeTile(page);
      const caption = tile.locator('.tile-caption');
      await caption.tap();
      await expect.poll(() => caption.getAttribute('class')).toContain('tile-caption-open');
      // Leaves time for a pause that comes with a delay after the tap; checked at once, its
      // absence would prove little.
      await page.waitForTimeout(400);
      expect(await page.locator('.tile-play').count()).toBe(0);

      // Measured after the caption has opened, since that can change the layout. The boxes use
      // viewport coordinates, the same ones `touchscreen.tap` takes.
      const block = (await tile.locator('.tile-info').boundingBox())!;
      const name = (await tile.locator('.tile-name').boundingBox())!;
      // Right to left: the name sits at the block's right edge, its left part is empty.
      expect(name.x - block.x).toBeGreaterThan(40);
      // Ten pixels in from the block's left edge, at the height of the name. With the gap of over
      // 40 checked above, the tap lands more than 30 px left of the name.
      await page.touchscreen.tap(block.x + 10, name.y + name.height / 2);
      await page.locator('.tile-play').waitFor();
      expect(await tile.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('action names carry their visible counts and the follow badge is a finger-sized target', async () => {
    const { context, page } = await openApp(world);
    try {
      await waitForPlayingFrame(page, postIds[0]);
      const tile = activeTile(page);
      for (const action of ['لایک', 'کۆمێنت', 'شەیر']) {
        // The space at the end of the pattern demands that something follows the action's name.
        // With a visible count of 1 the whole label has to be `لایک 1`.
        const button = tile.getByRole('button', { name: new RegExp(`^${action} `) });
        const shown = (await button.locator('.tile-action-label').innerText()).trim();
        expect(await button.getAttribute('aria-label')).toBe(`${action} ${shown}`);
      }
      await expect(tile.getByRole('button', { name: 'سەیڤ', exact: true }).count()).resolves.toBe(1);
      const badge = (await tile.getByRole('button', { name: 'بەدوادا بچۆ' }).boundingBox())!;
      expect(Math.min(badge.width, badge.height)).toBeGreaterThanOrEqual(24);
      const like = (await tile.getByRole('button', { name: /^لایک / }).boundingBox())!;
      // The badge must end where the like button begins or higher: one at y 300 with a height of
      // 24 allows a like button from 324 on, so the two targets never overlap.
      expect(badge.y + badge.height).toBeLessThanOrEqual(like.y);
    } finally {
      await context.close();
    }
  });

  it('when the browser refuses sound the video plays muted and the speaker says so; a tap turns sound on', async () => {
    // A browser that keeps the usual autoplay rule: sound needs a user gesture first. Every evaluation of the
    // test harness counts as a gesture, so until the video plays the page is only listened to.
    const strict = await launchBrowser(['--autoplay-policy=document-user-activation-required']);
    try {
      const context = await phoneContext(strict, {
        storage: { settings: JSON.stringify({ startMuted: false }) },
      });
      // Registered before the page exists, so it runs ahead of the app's own scripts. `playing`
      // does not bubble, and a listener on the document only hears it in the capture phase. The
      // state is read 300 ms later, once the app has had time to settle on muted or not.
      await context.addInitScript(() => {
        document.addEventListener(
          'playing',
          (e) => {
            const v = e.target as HTMLVideoElement;
            setTimeout(() => console.log(`first video playing, muted=${v.muted}`), 300);
          },
          { capture: true, once: true },
        );
      });
      const page = await context.newPage();
      // The wait starts before the navigation, because a message logged while `goto` is still
      // running would otherwise be missed.
      const playing = page.waitForEvent('console', {
        predicate: (m) => m.text().startsWith('first video playing'),
        timeout: 20_000,
      });
      await page.goto(world.server.url);
      expect((await playing).text()).toBe('first video playing, muted=true');

      const video = activeTile(page).locator('video');
      const sound = activeTile(page).locator('.tile-sound');
      await expect.poll(() => sound.getAttribute('aria-pressed')).toBe('false');
      // The button says the sound's state in the app's words, with the pressed state beside it.
      expect(await sound.getAttribute('aria-label')).toBe('بێدەنگ');
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

      await sound.tap();
      await expect.poll(() => sound.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    } finally {
      await strict.close();
    }
  });
});

describe('a post whose video is missing', () => {
  it('shows the retry message after its ladder, and a tap tries again', async () => {
    // Viewed a lot, so the feed ranks it first.
    const broken = await insertPost(world.server, author.user.id, { caption: 'شکاو', view_count: 10_000 });
    const { context, page, actions } = await openApp(world, { storage: { token: viewer.token } });
    const media: string[] = [];
    page.on('request', (r) => {
      // Only requests for the missing file are kept, so the videos of the real posts do not add to
      // the count.
      if (r.url().includes('/media/videos/none')) media.push(r.url());
    });
    try {
      const tile = page.locator(`.video-tile[data-post-id="${broken}"]`);
      await tile.waitFor();
      expect(await tile.getAttribute('data-active')).toBe('1');
      // Three attempts 2 s and 4 s apart (no stream address, so no fallback), then the message.
      await page.getByText('ڤیدیۆ نەکرایەوە').waitFor({ timeout: 15_000 });
      await expect(tile.getByText('کلیک بکە بۆ هەوڵدانەوە').isVisible()).resolves.toBe(true);
      // Each of the three attempts asked the server for the file.
      expect(media.length).toBeGreaterThanOrEqual(3);
      expect(await tile.getAttribute('data-state')).toBe('failed');
      // No toast and no store error for a video that would not load.
      expect(actions).not.toContain('toggle_like');

      await page.touchscreen.tap(195, 420);
      // The old message has to be gone before the next line looks for it, or that line would pass
      // at once on the first failure. Seeing it again then shows that the tap started a new round
      // of attempts.
      await expect.poll(() => tile.getAttribute('data-state'), { timeout: 2000 }).not.toBe('failed');
      await page.getByText('ڤیدیۆ نەکرایەوە').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
      // With its 10,000 views the post would stay at the top of any feed opened later in this
      // world, ahead of the posts that can play.
      await world.server.deps.db.deleteFrom('posts').where('id', '=', broken).execute();
    }
  }, 60_000);
});

describe('the live section', () => {
  it('lists live broadcasts and the voice-room rail', async () => {
    const host = await registerUser(world.server, { display_name: 'پێشکەشکار' });
    const live = await call(world.server, 'create_live', {
      params: { title: 'لایڤی ئێوارە' },
      token: host.token,
    });
    // Checked at once, so that a refused room fails here with its status and not later as a text
    // that never appears.
    expect(live.status).toBe(200);
    const voice = await call(world.server, 'create_voice_room', {
      params: { title: 'ژووری گفتوگۆ', is_paid: true, entry_price: 40 },
      token: author.token,
    });
    expect(voice.status).toBe(200);
    // Opened only after both rooms exist, so the section can list them the first time it loads.
    const { context, page } = await openApp(world);
    try {
      // `exact` is needed because the word is short and also begins longer texts, such as the
      // broadcast's title.
      await page.getByRole('button', { name: 'لایڤ', exact: true }).tap();
      await page.getByText('ژووری دەنگ', { exact: true }).waitFor();
      await page.getByText('ژووری گفتوگۆ').waitFor();
      await page.getByText('⭐40').waitFor();
      await page.getByText('لایڤی ڤیدیۆ').waitFor();
      await page.getByText('لایڤی ئێوارە').waitFor();
      // Looked for only after the broadcast's title is on the page; before the list has loaded, a
      // missing empty notice would say nothing.
      expect(await page.getByText('ئێستا کەس لایڤی ڤیدیۆ نییە').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
