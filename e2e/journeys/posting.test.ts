// Posting and passing posts on, in a phone browser against the real server: publishing a gallery file (an
// interrupted upload first, then the retry), a 3-second recording from the fake camera, a refused link
// import that charges nothing; comments with a quick emoji; the share sheet's send, copy link, download and
// delete; a new playlist from the long press on save, emptied and deleted on its page. Each screen and sheet
// is scanned for accessibility.

import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../server/src/messages';
import { createPost, type RegisteredUser, registerUser, tinyVideo } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';

/**
 * Starts one world for all the tests and walks the poster through publishing, commenting, sharing
 * and playlists. Each test opens its own signed-in context and closes it in a `finally`, while the
 * users, the friend's post and the database carry over from one test to the next. The order
 * therefore matters: the first test expects the poster to own no posts, and the comment and share
 * tests expect the friend's post to start without comments or shares. What the page shows is
 * compared with what the server stored, read through `get`, `myPosts` and `points`, so a screen
 * that merely looks right still fails.
 */
let world: World;
let poster: RegisteredUser;
let friend: RegisteredUser;
/**
 * Set in `beforeAll`; 0 only fills the gap until then. The comment, share and playlist tests steer
 * to this post by its id.
 */
let friendPostId = 0;

beforeAll(async () => {
  // The server has to be up before the users can register, and the friend's token is needed to
  // create the post, so these steps run strictly one after another.
  world = await startWorld();
  poster = await registerUser(world.server, { display_name: 'شیرین ئەحمەد' });
  friend = await registerUser(world.server, { display_name: 'ئاراس محەمەد' });
  // The share test expects this caption word for word inside the message the friend receives, so a
  // change here has to be made there too.
  friendPostId = (await createPost(world.server, friend.token, { caption: 'ڕۆژێکی خۆش #هەولێر' })).id;
}, 120_000);

afterAll(async () => {
  // `world` is still undefined when `startWorld` fails; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await world?.close();
});

/**
 * Asks the server directly, past the page, as the poster unless another token is given. Tests use
 * it to tell stored state from what the screen claims.
 */
const get = (action: string, params: Record<string, unknown>, token = poster.token) =>
  call(world.server, action, { method: 'GET', params, token });

/** The poster's posts as the server stored them, newest first. */
function myPosts() {
  // Reads the table itself, so no feed rule can hide a row. The descending id puts the latest
  // publish at index 0, which the publishing tests rely on.
  return world.server.deps.db
    .selectFrom('posts')
    .select(['id', 'caption', 'duration_seconds'])
    .where('user_id', '=', poster.user.id)
    .orderBy('id', 'desc')
    .execute();
}

async function points(token = poster.token): Promise<number> {
  // The balance comes from the `me` action of whoever owns the token, so it is the server's figure
  // and not one drawn on the page.
  return ((await get('me', {}, token)).body.profile as { points: number }).points;
}

/** Signed in as the poster, on the home feed. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  // The token is put into storage before the app is used, so no sign-in screen is walked. The
  // caller owns the returned context and has to close it.
  const opened = await openApp(world, { storage: { token: poster.token } });
  await opened.page.getByRole('button', { name: 'پۆستی نوێ' }).waitFor();
  return opened;
}

/** Waits until the toast shows `text` (a previous toast may still be up for a moment). */
async function expectToast(page: Page, text: string) {
  // Compares the whole text, so a longer message that contains `text` does not pass. The 30
  // seconds leave room for toasts that follow an upload.
  await expect.poll(() => page.locator('.toast').textContent(), { timeout: 30_000 }).toBe(text);
}

/**
 * Playwright refuses to read from a locator that matches two elements, so reads through this one
 * also fail if two tiles are marked active at once.
 */
const activeTile = (page: Page) => page.locator('.video-tile[data-active="1"]');

/** Pages through the for-you feed, one post at a time, until the post's tile is the active one. */
async function toPost(page: Page, postId: number) {
  await activeTile(page).waitFor();
  // Looks at ten tiles at most, the one already showing included, so a missing post ends in an
  // error and not in an endless scroll.
  for (let i = 0; i < 10; i++) {
    if ((await activeTile(page).getAttribute('data-post-id')) === String(postId)) return;
    const before = await activeTile(page).getAttribute('data-post-id');
    // Scrolls by exactly one pager height, which is one post, so no tile is skipped between two
    // checks.
    await page
      .locator('.vpager')
      .first()
      .evaluate((el) => el.scrollBy(0, el.clientHeight));
    // Waits for the active mark to move on. Without this the next turn could read the old id,
    // scroll again and run past the wanted post. At the end of the feed the id stays the same and
    // the test fails here.
    await expect.poll(() => activeTile(page).getAttribute('data-post-id')).not.toBe(before);
  }
  throw new Error(`post ${postId} is not in the feed`);
}
/**
 * Matches the start of the label, so a label that goes on after the name is still found. The name
 * is placed inside double quotes in the selector and must not contain one itself.
 */
const tileButton = (page: Page, name: string) => activeTile(page).locator(`button[aria-label^="${name}"]`);

async function openCreate(page: Page) {
  await page.getByRole('button', { name: 'پۆستی نوێ' }).click();
  // Returning only after the heading shows lets callers press a source button straight away.
  await page.getByRole('heading', { name: 'ڤیدیۆیەک هەڵبژێرە' }).waitFor();
}

/** Waits until the tile of a post has shown moving video. */
async function playing(page: Page, postId: number): Promise<boolean> {
  // The ready state comes first because the evaluated code below looks the video up once and does
  // not wait for it to appear.
  await page
    .locator(`.video-tile[data-post-id="${postId}"][data-state="ready"] video`)
    .waitFor({ timeout: 30_000 });
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`.video-tile[data-post-id="${id}"] video`);
    // Checks every 100 ms, 50 times at most, so about 5 seconds are allowed for `currentTime` to
    // leave 0. A missing video ends the loop at once.
    for (let i = 0; i < 50 && video && video.currentTime === 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    // A clock that runs is not enough: `videoWidth` above 0 shows that picture data was decoded as
    // well. A missing video gives false, not an exception.
    return !!video && video.currentTime > 0 && video.videoWidth > 0;
  }, postId);
}

describe('publishing', () => {
  // Has to stay the first test that publishes as the poster, since it asserts an empty list of
  // posts after the failed attempt.
  it('keeps everything after an interrupted upload, publishes on retry, and the post leads the feed, playing', async () => {
    const { context, page } = await signedIn();
    try {
      await openCreate(page);
      expect(await axeViolations(page)).toEqual([]);
      // The wait for the chooser is registered together with the click; started after it, the wait
      // could miss an event that had already fired.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'لە گاڵەریی ئامێرەکەت' }).click(),
      ]);
      await chooser.setFiles(tinyVideo());
      await page.getByRole('heading', { name: 'پۆستی نوێ' }).waitFor();

      const caption = page.getByRole('textbox', { name: /شتێک بنووسە/ });
      await caption.fill('یەکەم ڤیدیۆم');
      const tag = page.getByRole('textbox', { name: /هاشتاگ زیادبکە/ });
      // Typed with a leading # and spaces around it on purpose: ' #کوردستان ' has to reach the
      // caption as one space, a single # and the word.
      await tag.fill(' #کوردستان ');
      // Role names match by substring unless `exact` is set, so a longer label containing this
      // word could be hit too.
      await page.getByRole('button', { name: 'زیادکردن', exact: true }).click();
      expect(await caption.inputValue()).toBe('یەکەم ڤیدیۆم #کوردستان');
      expect(await tag.inputValue()).toBe('');
      await page.getByRole('combobox', { name: 'مۆسیقا' }).selectOption('ئاواز نەورۆزی');
      expect(await axeViolations(page)).toEqual([]);

      // The connection drops during the first upload.
      let cut = 0;
      // `abort` ends the request inside the browser, so the server never receives it. `cut` counts
      // the attempts the page makes.
      await page.route(/action=create_post/, async (route) => {
        cut += 1;
        await route.abort('connectionreset');
      });
      await page.getByRole('button', { name: 'بڵاوکردنەوە' }).click();
      await page.getByRole('alert').waitFor();
      // Exactly one attempt by the time the alert shows: the page reports the failure and leaves
      // the retry to the user.
      expect(cut).toBe(1);
      expect(await caption.inputValue()).toBe('یەکەم ڤیدیۆم #کوردستان');
      expect(await page.getByRole('combobox', { name: 'مۆسیقا' }).inputValue()).toBe('ئاواز نەورۆزی');
      // Nothing may be stored from the cut upload; otherwise the retry would leave the poster with
      // two posts.
      expect(await myPosts()).toEqual([]);

      await page.unroute(/action=create_post/);
      // This time the request is held back a while: the progress shows, and back asks before leaving.
      let release = () => {};
      // A promise that is resolved by hand holds the upload open for as long as the checks need.
      // The tiny video could otherwise be sent before the progress text or the leave question is
      // seen.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/action=create_post/, async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'دووبارە هەوڵبدەرەوە' }).click();
      // The percentage is matched as any number, because how much has been sent at this moment is
      // not fixed.
      await page.getByText(/^بارکردنی ڤیدیۆ\.\.\. %\d+$/).waitFor();
      await page.goBack();
      const ask = page.getByRole('dialog', { name: 'ڤیدیۆکەت هێشتا بار دەکرێت' });
      await ask.waitFor();
      // Choosing to stay has to leave both the page and the running upload alone; the success
      // toast after `release` proves the second part.
      await ask.getByRole('button', { name: 'مانەوە' }).click();
      expect(await page.getByRole('heading', { name: 'پۆستی نوێ' }).isVisible()).toBe(true);
      // Comes only after the question is answered, so the upload cannot finish while the dialog is
      // still being checked.
      release();
      await expectToast(page, 'پۆستەکەت بڵاوکرایەوە 🎉');
      const [post] = await myPosts();
      expect(post?.caption).toBe('یەکەم ڤیدیۆم #کوردستان');
      // The feed has to open on the new post, so no paging with `toPost` is done here.
      await expect.poll(() => activeTile(page).getAttribute('data-post-id')).toBe(String(post!.id));
      expect(await playing(page, post!.id)).toBe(true);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('records 3 seconds with the camera and publishes the take', async () => {
    const { context, page } = await signedIn();
    try {
      // Counts first and compares later, so this test does not depend on how many posts earlier
      // tests left behind.
      const before = (await myPosts()).length;
      await openCreate(page);
      await page.getByRole('button', { name: 'تۆمارکردنی ڤیدیۆیەکی نوێ' }).click();
      const record = page.getByRole('button', { name: 'دەستپێکردنی تۆمار' });
      // Recording can start only once the button is enabled; up to 10 seconds are given for that.
      await expect.poll(() => record.isEnabled(), { timeout: 10_000 }).toBe(true);
      await record.click();
      // A little over 3 seconds, so the clock has passed 00:03. The pattern below accepts 00:04
      // too, because reading it takes time of its own.
      await page.waitForTimeout(3200);
      expect(await page.locator('.cam-clock').textContent()).toMatch(/^00:0[34] \/ 03:00$/);
      await page.getByRole('button', { name: 'وەستاندنی تۆمار' }).click();
      await page.getByRole('button', { name: 'بەکارهێنانی ئەم ڤیدیۆیە' }).click();
      await page.getByRole('heading', { name: 'پۆستی نوێ' }).waitFor();
      await page.getByRole('textbox', { name: /شتێک بنووسە/ }).fill('لە کامێراوە');
      await page.getByRole('button', { name: 'بڵاوکردنەوە' }).click();
      await expectToast(page, 'پۆستەکەت بڵاوکرایەوە 🎉');
      const posts = await myPosts();
      expect(posts.length).toBe(before + 1);
      expect(posts[0]?.caption).toBe('لە کامێراوە');
      // The stored length may differ from the 3.2 seconds waited, as starting and stopping are not
      // instant; 2 to 5 seconds absorbs that.
      expect(posts[0]!.duration_seconds).toBeGreaterThanOrEqual(2);
      expect(posts[0]!.duration_seconds).toBeLessThanOrEqual(5);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('refuses a loopback link with the server message and charges nothing', async () => {
    // A known, ample balance keeps a lack of points from being the cause of the refusal and makes
    // any charge show as a difference from 20,000. It is set before the page opens and stays for
    // later tests.
    await world.server.deps.db
      .updateTable('users')
      .set({ points: 20_000 })
      .where('id', '=', poster.user.id)
      .execute();
    const { context, page } = await signedIn();
    try {
      const before = (await myPosts()).length;
      await openCreate(page);
      await page.getByRole('button', { name: 'لە ڕێگەی لینک' }).click();
      const field = page.getByRole('textbox', { name: 'لینکی ڤیدیۆ' });
      // The wrong scheme is refused at the link step: the toast appears and the field is still
      // there to correct.
      await field.fill('ftp://example.com/a.mp4');
      await page.getByRole('button', { name: 'بەردەوامبوون' }).click();
      await expectToast(page, 'لینکێکی دروست بنووسە (http:// یان https://)');
      expect(await field.isVisible()).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      // An http address passes the link step, so this refusal comes only after publishing. It
      // points at the test server itself, which is the loopback case.
      await field.fill(`${world.server.url}/media/clip.mp4`);
      await page.getByRole('button', { name: 'بەردەوامبوون' }).click();
      await page.getByRole('button', { name: 'بڵاوکردنەوە' }).click();
      await page.getByRole('alert').waitFor();
      // The expected text is taken from the server's own messages, so rewording it there does not
      // break this test.
      expect(await page.getByRole('alert').textContent()).toContain(msg.importBlocked);
      expect(await points()).toBe(20_000);
      expect((await myPosts()).length).toBe(before);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('comments and sharing', () => {
  it('adds a quick-emoji comment that is listed and counted, its author opening their profile', async () => {
    const { context, page } = await signedIn();
    try {
      await toPost(page, friendPostId);
      await tileButton(page, 'کۆمێنت').click();
      await page.getByText('یەکەم کۆمێنت بنووسە!').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // Each press appends to the field and sends nothing, so two presses leave two emojis waiting
      // for the send button.
      await page.getByRole('button', { name: '🔥' }).click();
      await page.getByRole('button', { name: '🔥' }).click();
      const field = page.getByRole('textbox', { name: 'کۆمێنتێک بنووسە...' });
      expect(await field.inputValue()).toBe('🔥🔥');
      await page.getByRole('button', { name: 'ناردن' }).click();
      await page.locator('.cs-body-text', { hasText: '🔥🔥' }).waitFor();
      expect(await field.inputValue()).toBe('');
      // The header keeps the count it opened with; the tile behind shows the new one.
      expect(await page.locator('.ps-title').textContent()).toBe('0 کۆمێنت');
      // The tile shows 1 only because nobody has commented on this post before; another comment on
      // it in an earlier test would break both counts.
      expect(await tileButton(page, 'کۆمێنت').textContent()).toBe('1');
      const listed = await get('comments', { post_id: friendPostId });
      // Comparing the full list shows that the comment was stored once, with both emojis in one
      // body.
      expect((listed.body.comments as { body: string }[]).map((c) => c.body)).toEqual(['🔥🔥']);
      expect(await axeViolations(page)).toEqual([]);

      // The commenter's avatar closes the sheet and opens their profile.
      await page.locator('.cs-row').getByRole('button', { name: 'شیرین ئەحمەد' }).first().click();
      await page.getByRole('heading', { name: 'شیرین ئەحمەد' }).waitFor();
      // No dialog may remain, or the comment sheet would still lie over the profile.
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('sends a post to a known person, copies its link and downloads its video', async () => {
    const { context, page } = await signedIn();
    // Reading the clipboard from a page needs a granted permission. It is given for the server's
    // origin, the one the app runs on.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.server.url });
    try {
      await toPost(page, friendPostId);
      await tileButton(page, 'شەیر').click();
      await page.getByRole('dialog', { name: 'ناردنی پۆست' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // The friend is known from the feed; the poster is never offered.
      await page.getByRole('button', { name: 'ئاراس محەمەد' }).click();
      await expectToast(page, 'بۆ ئاراس محەمەد نێردرا');
      // Polled because the toast and the stored message need not come at the same moment; `?? []`
      // lets a reply without messages count as not there yet.
      await expect
        .poll(async () => {
          const thread = await get('messages', { peer_id: friend.user.id });
          return ((thread.body.messages ?? []) as { body: string }[]).map((m) => m.body);
        })
        .toEqual(['ڤیدیۆیەکم بۆ ناردیت: «ڕۆژێکی خۆش #هەولێر…»']);
      expect(await tileButton(page, 'شەیر').textContent()).toBe('1');

      await page.getByRole('button', { name: 'کۆپیکردنی بەستەر' }).click();
      await expectToast(page, 'بەستەری ڤیدیۆکە کۆپی کرا');
      // Reads the clipboard back from inside the page, so it checks what was really copied and not
      // just the toast.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${world.server.url}/app/p/${friendPostId}`,
      );

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'داونلۆد' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`tirella_${friendPostId}.mp4`);
      // `path()` waits for the download to finish. The file has to be read before the context
      // closes, as Playwright deletes downloads with it.
      const saved = fs.readFileSync(await download.path());
      const post = (await get('get_post', { post_id: friendPostId })).body.post as { download_url: string };
      // Fetches the same video outside the browser and compares byte by byte, so a cut-off or
      // altered download fails even with the right name.
      const original = Buffer.from(await (await fetch(post.download_url)).arrayBuffer());
      expect(saved.equals(original)).toBe(true);
      await expectToast(page, `پاشەکەوت کرا: tirella_${friendPostId}.mp4`);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('deletes an own post everywhere', async () => {
    // Created before the app opens, so the feed already holds it when it loads. A post of its own
    // keeps the friend's post intact for the playlist test.
    const own = await createPost(world.server, poster.token, { caption: 'بۆ سڕینەوە' });
    const { context, page } = await signedIn();
    try {
      await toPost(page, own.id);
      await tileButton(page, 'شەیر').click();
      await page.getByRole('button', { name: 'سڕینەوە' }).click();
      await page.getByText('ئایا دڵنیایت لە سڕینەوەی ئەم پۆستە؟ ناتوانرێت بگەڕێندرێتەوە.').waitFor();
      // The confirming button has the same name as the one just pressed, so it is looked up inside
      // the confirmation dialog.
      await page
        .getByRole('dialog', { name: 'سڕینەوەی پۆست' })
        .getByRole('button', { name: 'سڕینەوە' })
        .click();
      await expectToast(page, 'پۆست سڕایەوە');
      await expect.poll(() => page.locator(`.video-tile[data-post-id="${own.id}"]`).count()).toBe(0);
      // The tile's absence shows only that the page dropped it; the 404 shows that the server no
      // longer serves the post.
      expect((await get('get_post', { post_id: own.id })).status).toBe(404);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('playlists', () => {
  it('adds a post to a new playlist from the long press on save; the playlist page removes it and the playlist', async () => {
    const { context, page } = await signedIn();
    try {
      await toPost(page, friendPostId);
      const save = tileButton(page, 'سەیڤ');
      // The press is built from raw mouse events at the button's centre, because a plain click
      // lets go at once and would count as a tap.
      const box = (await save.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Holds for 700 ms before letting go, long enough for the long press to open the sheet.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByRole('dialog', { name: 'زیادکردن بۆ پلەیلیست' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'دروستکردنی پلەیلیستی نوێ' }).click();
      const name = page.getByRole('textbox', { name: 'ناوی پلەیلیستی نوێ' });
      // A name of three spaces has to be refused: the field stays open and no playlist appears,
      // which the single-entry lists further down depend on.
      await name.fill('   ');
      // `exact` is needed here: the button that opened this field has a longer name starting with
      // the same letters.
      await page.getByRole('button', { name: 'دروستکردن', exact: true }).click();
      expect(await name.isVisible()).toBe(true);
      await name.fill('باشترینەکان');
      await page.getByRole('button', { name: 'دروستکردن', exact: true }).click();
      const row = page.getByRole('button', { name: /باشترینەکان/ });
      // The new playlist's row is pressed from the start, so creating it from this sheet also adds
      // the post, hence the count of 1.
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
      expect(await row.textContent()).toContain('1 ڤیدیۆ');
      // The long press did not toggle the save.
      expect(await save.getAttribute('aria-pressed')).toBe('false');

      const lists = await get('user_playlists', { user_id: poster.user.id });
      const [playlist] = lists.body.playlists as { id: number; title: string }[];
      expect(playlist?.title).toBe('باشترینەکان');
      const inside = await get('playlist_posts', { playlist_id: playlist!.id });
      expect((inside.body.posts as { id: number }[]).map((p) => p.id)).toEqual([friendPostId]);

      // The playlist from the own profile: the post in its grid, removed by a long press, then the playlist.
      await page.keyboard.press('Escape');
      await page
        .getByRole('navigation', { name: 'ڕێنیشاندەری سەرەکی' })
        .getByRole('button', { name: 'پرۆفایل' })
        .click();
      await page.getByRole('tab', { name: 'پلەیلیست' }).click();
      await page.locator(`.playlist-card[data-playlist-id="${playlist!.id}"]`).click();
      await page.getByRole('heading', { name: 'باشترینەکان' }).waitFor();
      const cell = page.locator(`.pl-grid .post-thumb[data-post-id="${friendPostId}"]`);
      await cell.waitFor();
      expect(await axeViolations(page)).toEqual([]);
      const at = (await cell.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByText('هێشتا ڤیدیۆیەک نییە').waitFor();
      // The page can show its empty text before the server has finished removing the post, so the
      // stored list is polled.
      await expect
        .poll(
          async () => ((await get('playlist_posts', { playlist_id: playlist!.id })).body.posts as []).length,
        )
        .toBe(0);

      await page.getByRole('button', { name: 'سڕینەوە' }).click();
      const ask = page.getByRole('dialog', { name: 'سڕینەوەی پلەیلیست' });
      await ask.getByText('ئایا دڵنیایت لە سڕینەوەی "باشترینەکان"؟').waitFor();
      await ask.getByRole('button', { name: 'سڕینەوە' }).click();
      // The title leaving the page shows that the playlist page closed after the deletion.
      await page.getByRole('heading', { name: 'باشترینەکان' }).waitFor({ state: 'detached' });
      const after = await get('user_playlists', { user_id: poster.user.id });
      // The list is empty only because this was the poster's sole playlist; one added by an
      // earlier test would have to be allowed for here.
      expect(after.body.playlists).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
