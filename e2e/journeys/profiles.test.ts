// Profiles and stories as users meet them, in Chromium against the real server: the own profile from its
// tab and another's from a tile's avatar, follow and unfollow with the counts on both sides, blocking, the
// paid-profile unlock with enough and with too few points, editing the profile, follow lists and the people
// page, and stories posted, watched, deleted and opened from the archive. Each new screen gets an axe scan.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointsOf, setPoints } from '../../server/test/economy-fixtures';
import { createPost, type RegisteredUser, registerUser, tinyVideo } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { notMedia, tinyImage } from '../../server/test/media-fixtures';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';

/**
 * Walks the profile and story screens by touch, with one world started once and new users
 * registered in every test. Users and balances are thus separate, but the feed is shared, and
 * posts made by one test stay visible to the next. The first test counts on this: it takes the
 * first tile for its author's and expects an empty feed after the block, so it has to run before
 * the others create posts. Setup goes straight to the server through `call`, the action under test
 * goes through the page, and the outcome is read on both sides. Pages opened on top of the tabs
 * are reached through `top`, the tabs themselves through `.shell`.
 */
let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 120_000);

afterAll(async () => {
  // Guards the case where `startWorld` failed and left nothing to close.
  await world?.close();
});

/**
 * Reads a profile as the server has it, past the page. Without `viewer` the request carries no
 * user's token, so the result is what a visitor would get.
 */
const profileOf = async (user: RegisteredUser, viewer?: RegisteredUser) =>
  (
    await call(world.server, 'profile', {
      method: 'GET',
      token: viewer?.token,
      params: { user_id: user.user.id },
    })
  ).body.profile as { counts: { followers: number; following: number }; bio: string; avatar_url: string };

/** A 1200 × 1200 PNG of noise, as heavy as a photo from a phone's camera (made once with ffmpeg). */
function noisyPhoto(): string {
  const file = path.join(os.tmpdir(), 'tirella-fixtures', 'noisy-1200.png');
  // The file is kept in the system's temp folder and reused, so ffmpeg has to be installed only
  // where the picture does not exist yet. Deleting the file is enough to have it made again.
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Random brightness in each pixel hardly compresses in a PNG, which keeps the file big enough
    // for the size check in the edit test. A failing ffmpeg throws here and so fails the test that
    // asked for the photo.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=1200x1200,geq=random(1)*255:128:128',
      '-frames:v',
      '1',
      file,
    ]);
  }
  return file;
}

/**
 * Returns whatever the toast holds at that moment, perhaps an earlier message, so callers poll it
 * until the text they expect arrives.
 */
const toastText = (page: Page) => page.locator('.toast').textContent();

/** The page shown on top of the navigator (pushed pages cover the ones under them). */
const top = (page: Page) => page.locator('.nav-page').last();

describe('profiles', () => {
  // Follows one relationship through all its states in a single context, so each step starts from
  // what the one before left on screen and in storage.
  it('opens the own profile and another’s, follows and unfollows, and blocks and unblocks', async () => {
    const author = await registerUser(world.server, { display_name: 'Author Person' });
    await createPost(world.server, author.token, { caption: 'پۆستی نووسەر' });
    const viewer = await registerUser(world.server, { display_name: 'Viewer Person' });
    const { page, context } = await openApp(world, { storage: { token: viewer.token } });
    try {
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      await page.getByRole('heading', { name: 'Viewer Person' }).waitFor();
      expect(await page.getByText('بایۆیەک زیاد بکە...').count()).toBe(1);
      // Four tabs on the own profile against two on another's below; the difference shows that the
      // page knows whose profile it is.
      expect(await page.getByRole('tab').count()).toBe(4);
      expect(await axeViolations(page)).toEqual([]);

      // Another user's profile from the tile's avatar.
      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      // The first avatar is the author's only because no other user has posted yet in this world.
      await page.locator('.video-tile .feed-avatar-pic').first().tap();
      await top(page).getByRole('heading', { name: 'Author Person' }).waitFor();
      expect(await top(page).getByText('هیچ بایۆیەک نییە').count()).toBe(1);
      expect(await top(page).getByRole('tab').count()).toBe(2);
      expect(await axeViolations(page)).toEqual([]);

      // The counts have a fixed order: following comes first and followers second, so `nth(1)`,
      // which counts from 0, is the followers figure.
      const followers = top(page).locator('.profile-count').nth(1).locator('.profile-count-n');
      expect(await followers.textContent()).toBe('0');
      await top(page).getByRole('button', { name: 'بەدوایدا بچۆ' }).tap();
      await top(page).getByRole('button', { name: 'دەچیت' }).waitFor();
      // Polled, as the button on screen and the count on the server need not change at the same
      // moment.
      await expect.poll(async () => (await profileOf(author)).counts.followers).toBe(1);
      // The own profile's following count follows when its tab shows again.
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      // Limited to `.shell`, the tab's own profile, and to its first count, which is the number of
      // people the viewer follows.
      const following = page.locator('.shell .profile-count').first().locator('.profile-count-n');
      await expect.poll(() => following.textContent()).toBe('1');

      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      await page.locator('.video-tile .feed-avatar-pic').first().tap();
      await top(page).getByRole('button', { name: 'دەچیت' }).tap();
      await top(page).getByRole('button', { name: 'بەدوایدا بچۆ' }).waitFor();
      // Back to 0, which shows that the second press undid the follow and did not add another.
      await expect.poll(async () => (await profileOf(author)).counts.followers).toBe(0);

      // Block: the author's posts leave the feed.
      await top(page).getByRole('button', { name: 'زیاتر' }).tap();
      await page.getByRole('button', { name: 'بلۆککردن' }).tap();
      await expect.poll(() => toastText(page)).toBe('Author Person بلۆک کرا');
      // After the block the menu button itself carries the pressed state; this is how the profile
      // shows that its owner is blocked.
      expect(await top(page).getByRole('button', { name: 'زیاتر' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();
      // No tile at all may remain, since the author wrote every post this feed had.
      await expect.poll(() => page.locator('.video-tile').count()).toBe(0);
      // The browser keeps its own list of blocked ids. It is checked here and again after
      // unblocking, because it outlives a page load.
      expect(await page.evaluate(() => localStorage.getItem('blocked_ids'))).toContain(
        String(author.user.id),
      );

      // Unblock from the profile opened by its share link.
      await page.goto(`${world.server.url}/app/u/${author.user.id}`);
      await top(page).getByRole('button', { name: 'زیاتر' }).tap();
      // The same menu button now leads to a dialog that lifts the block; the lookup stays inside
      // the dialog to press that button and no other.
      await page.getByRole('dialog').getByRole('button', { name: 'لابردنی بلۆک' }).tap();
      await expect.poll(() => toastText(page)).toBe('Author Person لە بلۆک لابرا');
      expect(await page.evaluate(() => localStorage.getItem('blocked_ids'))).not.toContain(
        String(author.user.id),
      );

      // A profile that does not exist: the error view with the server's message and a retry.
      await page.goto(`${world.server.url}/app/u/987654`);
      await top(page).getByText('نەتوانرا پرۆفایلەکە بهێنرێت').waitFor();
      expect(await top(page).getByRole('button', { name: 'هەوڵدانەوە' }).count()).toBe(1);
      expect(await top(page).getByRole('button', { name: 'گەڕانەوە' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('unlocks a paid profile once with enough points, and refuses with too few charging nothing', async () => {
    const creator = await registerUser(world.server, { display_name: 'Paid Creator' });
    // The creator needs at least one post, or there would be no thumbnail to show that the profile
    // has opened.
    await createPost(world.server, creator.token);
    await call(world.server, 'set_content_price', {
      token: creator.token,
      params: { is_paid: true, price: 100 },
    });
    const rich = await registerUser(world.server);
    const poor = await registerUser(world.server);
    // The price of 100 lies between the two balances: 150 covers it once but not twice, and 40
    // does not cover it.
    await setPoints(world.server, rich.user.id, 150);
    await setPoints(world.server, poor.user.id, 40);

    const rich1 = await openApp(world, { storage: { token: rich.token }, path: `/app/u/${creator.user.id}` });
    try {
      const page = rich1.page;
      await top(page).getByText('ناوەڕۆکی ئەم پرۆفایلە پارەدارە').waitFor();
      expect(
        await top(page).getByText('بۆ بینینی هەموو ڤیدیۆکانی Paid Creator پێویستە 100 پۆینت بدەیت').count(),
      ).toBe(1);
      const unlock = top(page).getByRole('button', { name: '⭐ 100 پۆینت بدە و کراوەی بکە' });
      // Two quick presses stand for an impatient user. Only one request may leave the page, and
      // only one charge may follow.
      await unlock.dblclick();
      await top(page).locator('.post-thumb').first().waitFor();
      // 150 less one price of 100 leaves 50.
      expect(await pointsOf(world.server, rich.user.id)).toBe(50);
      // The balance alone could hide a second request that the server turned down, so the recorded
      // actions are counted too.
      expect(rich1.actions.filter((a) => a === 'unlock_profile')).toHaveLength(1);
    } finally {
      await rich1.context.close();
    }

    const poor1 = await openApp(world, { storage: { token: poor.token }, path: `/app/u/${creator.user.id}` });
    try {
      const page = poor1.page;
      await top(page).getByRole('button', { name: '⭐ 100 پۆینت بدە و کراوەی بکە' }).tap();
      // Only the presence of a message is required; its wording is left open, so a change of text
      // does not break the test.
      await expect.poll(() => toastText(page)).not.toBeNull();
      expect(((await toastText(page)) ?? '').length).toBeGreaterThan(0);
      expect(await top(page).getByText('ناوەڕۆکی ئەم پرۆفایلە پارەدارە').count()).toBe(1);
      // The full 40 points remain, so a refused unlock takes nothing, not even a part of the
      // price.
      expect(await pointsOf(world.server, poor.user.id)).toBe(40);
    } finally {
      await poor1.context.close();
    }
  });

  it('edits the bio and the photo, shown on the profile and in the feed; a taken username keeps the fields', async () => {
    // Exists only to own a username that the editor then tries to take.
    const taken = await registerUser(world.server);
    const me = await registerUser(world.server, { display_name: 'Editor' });
    await createPost(world.server, me.token);
    const { page, context } = await openApp(world, { storage: { token: me.token } });
    try {
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      await page.getByRole('button', { name: 'دەستکاری' }).tap();
      await top(page).getByRole('heading', { name: 'دەستکاریکردنی پرۆفایل' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);

      // A taken username: the server's refusal, and everything typed stays.
      const bio = top(page).getByRole('textbox', { name: 'بایۆ' });
      // The bio is filled in before the refused save, so that there is a second, valid change that
      // could get lost.
      await bio.fill('بایۆی نوێ');
      const handle = top(page).getByRole('textbox', { name: 'ناوی بەکارهێنەر' });
      // Typed with an @ in front; after the refusal the field has to show it exactly as typed, @
      // included.
      await handle.fill(`@${taken.user.username}`);
      await top(page).getByRole('button', { name: 'پاشەکەوتکردنی گۆڕانکارییەکان' }).tap();
      await expect.poll(() => toastText(page)).toBeTruthy();
      // The toast has some text by now; this rules out that it is the one for success.
      expect(await toastText(page)).not.toBe('پرۆفایلەکەت نوێ کرایەوە');
      expect(await handle.inputValue()).toBe(`@${taken.user.username}`);
      expect(await bio.inputValue()).toBe('بایۆی نوێ');

      // A camera-sized photo and the bio with the own name again: saved, the page closes. The photo goes up
      // re-encoded, well under the size of the chosen file.
      await handle.fill(me.user.username);
      const photo = noisyPhoto();
      // The wait begins before the tap and is awaited after it, so the chooser cannot open
      // unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: 'گۆڕینی وێنە' }).first().tap();
      await (await chooser).setFiles(photo);
      // The preview has to be there before saving, which shows that the chosen photo was taken up
      // by the form.
      await top(page).locator('.edit-avatar img').waitFor();
      const sizes: number[] = [];
      // Notes the declared body size of each profile save as it reaches the server, which is what
      // was sent and not what the page says it sent.
      const onRequest = (req: IncomingMessage) => {
        if (req.url?.includes('action=update_profile')) sizes.push(Number(req.headers['content-length']));
      };
      // Attached only now, after the refused save; from the start it would have recorded that
      // request too, and the single entry expected below would be two.
      world.server.app.server.on('request', onRequest);
      await top(page).getByRole('button', { name: 'پاشەکەوت', exact: true }).tap();
      await expect.poll(() => toastText(page)).toBe('پرۆفایلەکەت نوێ کرایەوە');
      // The server is shared by the tests that follow, so the listener is taken off once the save
      // is through.
      world.server.app.server.off('request', onRequest);
      expect(sizes).toHaveLength(1);
      // Half the size of the chosen file is a loose limit: it fails if the PNG goes up as it is,
      // without fixing an exact size for the re-encoded photo.
      expect(sizes[0]).toBeLessThan(fs.statSync(photo).size / 2);
      await page.locator('.shell .profile-bio', { hasText: 'بایۆی نوێ' }).waitFor();
      const saved = await profileOf(me);
      expect(saved.bio).toBe('بایۆی نوێ');
      expect(saved.avatar_url).toMatch(/\/media\//);
      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      const tileAvatar = page.locator('.video-tile .feed-avatar-pic img').first();
      // The feed has to show the very address the server stored. The first tile is read, so the
      // editor's post has to lead the feed here.
      await expect.poll(() => tileAvatar.getAttribute('src')).toBe(saved.avatar_url);
    } finally {
      await context.close();
    }
  });

  it('shows on the own profile tab what changed on a screen opened from it or on another tab: a deleted post, an unfollow, a playlist entry', async () => {
    const poster = await registerUser(world.server, { display_name: 'Grid Owner' });
    const gone = await createPost(world.server, poster.token, { caption: 'بۆ سڕینەوە لە پرۆفایل' });
    // Created empty, so that the count on its card can later go from 0 to 1.
    await call(world.server, 'create_playlist', { token: poster.token, params: { title: 'لیستی تاب' } });
    const friend = await registerUser(world.server);
    const liked = await createPost(world.server, friend.token, { caption: 'بۆ پلەیلیست' });
    const { page, context } = await openApp(world, { storage: { token: poster.token } });
    try {
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      // Tabs stay in the document when another one is showing. Leaving out the hidden one keeps
      // this lookup, and the similar ones below, on the visible tab.
      const grid = page.locator('.shell-page:not(.shell-page-hidden) .profile-grid .post-thumb');
      await expect.poll(() => grid.count()).toBe(1);
      await grid.first().tap();
      // The thumbnail opens a pager on top of the tab, so the tile is looked for there and by its
      // id, not among the feed's tiles underneath.
      const tile = top(page).locator(`.video-tile[data-post-id="${gone.id}"]`);
      await tile.locator('button[aria-label^="شەیر"]').click();
      // Two dialogs follow each other with a button of the same name: this one sits in the share
      // sheet, the next in the confirmation, which is why that one is picked by its title.
      await page.getByRole('dialog').getByRole('button', { name: 'سڕینەوە' }).click();
      await page
        .getByRole('dialog', { name: 'سڕینەوەی پۆست' })
        .getByRole('button', { name: 'سڕینەوە' })
        .click();
      await expect.poll(() => toastText(page)).toBe('پۆست سڕایەوە');
      // The pager closed; the tab under it lists the post no more.
      await page.getByText('هێشتا هیچ پۆستێک نییە').waitFor();
      expect(await grid.count()).toBe(0);

      // An unfollow in the own following list shows in the tab's count once the list is closed.
      const followed = await registerUser(world.server, { display_name: 'Followed Once' });
      // Followed through the server, not the page, so the tab still shows its old count. Going to
      // the home tab and back makes it load the new one.
      await call(world.server, 'toggle_follow', {
        token: poster.token,
        params: { target_user_id: followed.user.id },
      });
      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      // Picks the count by the label next to it and not by its position, so the order of the
      // counts does not matter here.
      const followingCount = page.locator(
        '.shell-page:not(.shell-page-hidden) .profile-count:has-text("بەدوایاندا دەچێت") .profile-count-n',
      );
      await expect.poll(() => followingCount.textContent()).toBe('1');
      await followingCount.tap();
      const row = top(page).locator('.follow-row', { hasText: 'Followed Once' });
      await row.getByRole('button', { name: 'لابردن' }).tap();
      // The row stays in the list after the unfollow and offers to follow again, so a mistaken
      // press can be undone on the spot.
      await row.getByRole('button', { name: 'بەدوایدا بچۆ' }).waitFor();
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();
      await expect.poll(() => followingCount.textContent()).toBe('0');

      // A post added to a playlist from a tile shows in the playlist's count when the tab comes back.
      await page.locator('.shell-page:not(.shell-page-hidden)').getByRole('tab').nth(1).tap();
      const card = page
        .locator('.shell-page:not(.shell-page-hidden)')
        .getByRole('button', { name: /لیستی تاب/ });
      await expect.poll(() => card.textContent()).toContain('0 ڤیدیۆ');
      await page.getByRole('button', { name: 'ماڵەوە' }).tap();
      const active = page.locator('.video-tile[data-active="1"]');
      // Each failed try scrolls one post further and reports false, so the polling itself does the
      // paging. The check comes before the scroll, otherwise the wanted post could be passed just
      // as it became active.
      await expect
        .poll(async () => {
          if ((await active.getAttribute('data-post-id')) === String(liked.id)) return true;
          await page
            .locator('.vpager')
            .first()
            .evaluate((el) => el.scrollBy(0, el.clientHeight));
          return false;
        })
        .toBe(true);
      const box = (await active.locator('button[aria-label^="سەیڤ"]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Holding the save button for 700 ms opens the playlist sheet; a plain tap would be a save.
      await page.waitForTimeout(700);
      await page.mouse.up();
      const sheet = page.getByRole('dialog', { name: 'زیادکردن بۆ پلەیلیست' });
      const choice = sheet.getByRole('button', { name: /لیستی تاب/ });
      await choice.tap();
      await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('Escape');
      // Waits until the sheet is gone from the document, so that the tap on the tab below does not
      // land on it.
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      // The card read 0 before; 1 without a page reload shows that the tab refreshes its playlists
      // when it comes back.
      await expect.poll(() => card.textContent()).toContain('1 ڤیدیۆ');
    } finally {
      await context.close();
    }
  });

  it('lists followers with live follow pills, and the people page lists who was met', async () => {
    const owner = await registerUser(world.server, { display_name: 'List Owner' });
    const fan = await registerUser(world.server, { display_name: 'Fan One' });
    // The fan follows the owner beforehand, so the owner's list has one known row to work with.
    await call(world.server, 'toggle_follow', {
      token: fan.token,
      params: { target_user_id: owner.user.id },
    });
    const viewer = await registerUser(world.server);
    const { page, context } = await openApp(world, {
      storage: { token: viewer.token },
      path: `/app/u/${owner.user.id}`,
    });
    try {
      // Matched by a part of its name, because the button's text may hold the count as well as the
      // word.
      await top(page)
        .getByRole('button', { name: /شوێنکەوتوو/ })
        .tap();
      await top(page).getByRole('heading', { name: 'شوێنکەوتووەکان' }).waitFor();
      const row = top(page).locator('.follow-row', { hasText: 'Fan One' });
      await row.getByRole('button', { name: 'بەدوایدا بچۆ' }).tap();
      await row.getByRole('button', { name: 'لابردن' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // The fan had no followers before, so 1 shows that the press in the owner's list reached the
      // server.
      await expect.poll(async () => (await profileOf(fan, viewer)).counts.followers).toBe(1);

      // Back to the feed: the people page knows both, the fan shown as followed.
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();
      await page.getByRole('button', { name: 'زیادکردنی هاوڕێ' }).tap();
      await top(page).getByRole('heading', { name: 'زیادکردنی خەڵک' }).waitFor();
      const names = await top(page).locator('.follow-row .nametag-name').allTextContents();
      // Asks only that both names are present, in whatever order, because the page may also list
      // people from earlier tests.
      expect(names).toEqual(expect.arrayContaining(['Fan One', 'List Owner']));
      expect(
        await top(page)
          .locator('.follow-row', { hasText: 'Fan One' })
          .getByRole('button', { name: 'لابردن' })
          .count(),
      ).toBe(1);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('stories', () => {
  it('posts a photo and a video story for two days, plays them with taps and a hold, deletes one, and opens the archive', async () => {
    const me = await registerUser(world.server, { display_name: 'Story Teller' });
    const { page, context, actions } = await openApp(world, { storage: { token: me.token } });
    try {
      await page.getByRole('button', { name: 'پرۆفایل' }).tap();
      // Runs the whole posting flow once; `row` is the label that picks a photo or a video. It has
      // to start where the new-story button is in reach, and it ends there again.
      const publish = async (row: string, file: string, caption: string) => {
        await page.getByRole('button', { name: 'ستۆری نوێ' }).tap();
        await top(page).getByRole('button', { name: 'هەڵبژاردنی وێنە یان ڤیدیۆ' }).tap();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: row }).tap();
        await (await chooser).setFiles(file);
        await top(page).getByRole('button', { name: '٢ ڕۆژ' }).tap();
        await top(page).getByRole('textbox', { name: 'وشەیەک بنووسە...' }).fill(caption);
        await top(page).getByRole('button', { name: 'بڵاوکردنەوە' }).tap();
        // The creation page closes only when the story is through. Up to 60 seconds are given, and
        // returning earlier would let the next call start on a page that is about to close.
        await page.locator('.story-create').waitFor({ state: 'detached', timeout: 60_000 });
      };

      await page.getByRole('button', { name: 'ستۆری نوێ' }).tap();
      await top(page).getByRole('heading', { name: 'ستۆری نوێ' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // A file the server refuses: its message, and the choice, lifetime and text stay for another try.
      await top(page).getByRole('button', { name: 'هەڵبژاردنی وێنە یان ڤیدیۆ' }).tap();
      const badChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'وێنە لە گالەری' }).tap();
      // The browser's chooser takes this file, so the refusal comes only when the story is being
      // published.
      await (await badChooser).setFiles(notMedia());
      // A lifetime other than the two days used later, so its kept state cannot be mistaken for a
      // preset.
      await top(page).getByRole('button', { name: '١ هەفتە' }).tap();
      const text = top(page).getByRole('textbox', { name: 'وشەیەک بنووسە...' });
      await text.fill('دەمێنێتەوە');
      await top(page).getByRole('button', { name: 'بڵاوکردنەوە' }).tap();
      // Any message will do here; what matters is that the form underneath stays as it was.
      await expect.poll(() => toastText(page)).toBeTruthy();
      expect(await text.inputValue()).toBe('دەمێنێتەوە');
      expect(await top(page).getByRole('button', { name: '١ هەفتە' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await top(page).getByRole('button', { name: 'بڵاوکردنەوە' }).count()).toBe(1);
      // Leaves the failed draft behind, so that `publish` begins with an empty form.
      await top(page).getByRole('button', { name: 'گەڕانەوە' }).tap();

      await publish('وێنە لە گالەری', tinyImage(), 'وێنەی یەکەم');
      await publish('ڤیدیۆ لە گالەری', tinyVideo(), 'ڤیدیۆی دووەم');
      const mine = (await call(world.server, 'my_stories', { method: 'GET', token: me.token })).body
        .stories as { media_type: string; duration_hours: number }[];
      // The server lists the newest first, so the video precedes the photo although it was posted
      // second. Two days are stored as 48 hours, and the refused file has left no entry.
      expect(mine.map((s) => [s.media_type, s.duration_hours])).toEqual([
        ['video', 48],
        ['image', 48],
      ]);

      // The ring shows once the profile reloads; the viewer plays the photo first.
      await page.locator('.shell .profile-story-ring').tap();
      const viewer = top(page).locator('.story-viewer');
      await viewer.locator('.story-caption', { hasText: 'وێنەی یەکەم' }).waitFor();
      // One segment per story: the photo and the video.
      expect(await viewer.locator('.story-segment').count()).toBe(2);
      expect(await axeViolations(page)).toEqual([]);

      // A held finger freezes the bar.
      const fill = viewer.locator('.story-segment-fill').first();
      // The box is measured once and used for every tap, hold and drag below, as the viewer keeps
      // its place while the stories change.
      const box = (await viewer.boundingBox())!;
      // Lets the bar get under way first, so that a standing bar later means it was stopped and
      // not that it had never started.
      await page.waitForTimeout(600);
      await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      // Read 700 ms into the press, once it counts as a hold. The same value 800 ms later shows
      // that the bar stands still, and the change after release shows that it runs on.
      const held = await fill.evaluate((e) => e.style.transform);
      await page.waitForTimeout(800);
      expect(await fill.evaluate((e) => e.style.transform)).toBe(held);
      await page.mouse.up();
      await expect.poll(() => fill.evaluate((e) => e.style.transform)).not.toBe(held);

      // A tap on the right moves on; the left third goes back.
      await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
      await viewer.locator('.story-caption', { hasText: 'ڤیدیۆی دووەم' }).waitFor();
      await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
      await viewer.locator('.story-caption', { hasText: 'وێنەی یەکەم' }).waitFor();
      // Photo, video and photo again make three views at least. More are accepted, so the exact
      // number is not fixed.
      expect(actions.filter((a) => a === 'view_story').length).toBeGreaterThanOrEqual(3);

      // The owner deletes the photo: the video moves into its place.
      await viewer.getByRole('button', { name: 'سڕینەوە' }).tap();
      // The viewer's own delete button has the same name, so the confirming one is looked up
      // inside `.confirm`.
      await page.locator('.confirm').getByRole('button', { name: 'سڕینەوە' }).tap();
      await viewer.locator('.story-caption', { hasText: 'ڤیدیۆی دووەم' }).waitFor();
      // The bar has shrunk from two segments to one, so the viewer goes on with the remaining
      // story and does not close.
      expect(await viewer.locator('.story-segment').count()).toBe(1);
      await expect
        .poll(
          async () =>
            (
              (await call(world.server, 'my_stories', { method: 'GET', token: me.token })).body
                .stories as unknown[]
            ).length,
        )
        .toBe(1);
      // A quick drag down closes the viewer.
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      // Moves 300 pixels down in three steps of 100. A single jump would give the viewer just one
      // movement to recognise the drag by.
      await page.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 3 });
      await page.mouse.up();
      await viewer.waitFor({ state: 'detached' });

      // The archive opens its single story.
      await page.getByRole('tab', { name: 'ستۆریەکان' }).tap();
      // One story is left after the deletion, so the first cell has to be the video, as its
      // caption confirms below.
      await page.locator('.shell .story-cell').first().tap();
      await top(page).getByText('چالاکە').waitFor();
      expect(await top(page).getByText('ڤیدیۆی دووەم').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
