// Settings, the points dashboard, discover and the search history in a phone browser against the real server:
// a theme and text size that restyle the whole app at once and survive a reload, autoplay off, the verified
// badge's refusal and purchase, the frame shop with the balance following, the debounced search that asks
// once for a fast typist, a tile's hashtag landing on discover, deleting history terms, a failed search, and
// signing out with nothing of the account left. Every new page gets an accessibility scan.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../server/src/messages';
import { pointsOf, setPoints } from '../../server/test/economy-fixtures';
import { createPost, type RegisteredUser, registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';

/**
 * One server and browser world serves the whole file. Each test registers its own account, so
 * points, settings and history changed in one don't leak into another; the two users and the post
 * below are only read.
 */
let world: World;
let author: RegisteredUser;
let findable: RegisteredUser;
/**
 * Holds 0 until beforeAll has created the post. Read it inside a test body: a selector built while
 * the file loads would look for post 0.
 */
let authorPostId = 0;

// The order matters: accounts need a running server, and the post needs its author's token. Its
// caption carries the hashtag that the discover test taps, and one display name is what the search
// test types. The hook gets 120 seconds.
beforeAll(async () => {
  world = await startWorld();
  author = await registerUser(world.server, { display_name: 'هونەرمەند' });
  findable = await registerUser(world.server, { display_name: 'ڕێبوار شاخەوان' });
  authorPostId = (await createPost(world.server, author.token, { caption: 'ئێوارەی چیا #زستان' })).id;
}, 120_000);

// If startWorld rejects, world is still undefined; the optional call keeps teardown from adding a
// second error that hides the first.
afterAll(async () => {
  await world?.close();
});

/**
 * Status elements that are empty or hold only whitespace are filtered out, so reading the text
 * waits for a real message instead of returning an empty one.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

/**
 * Needs a page where the profile button can be reached, so callers first go back from any page
 * that hides it. Waiting for the heading lets callers query the settings at once.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'پرۆفایل' }).tap();
  await page.getByRole('button', { name: 'ڕێکخستنەکان' }).tap();
  await page.getByRole('heading', { name: 'ڕێکخستنەکان' }).waitFor();
}

/**
 * Reads the inline style on the root element, not the computed one, so a value set merely by a
 * stylesheet comes back as an empty string. The name travels as an argument because the callback
 * runs in the browser and can't see test variables.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

describe('settings', () => {
  it('restyles the whole app at once, keeps it after a reload, and stops autoplay', async () => {
    const viewer = await registerUser(world.server);
    const { page, context } = await openApp(world, { storage: { token: viewer.token } });
    try {
      await openSettings(page);
      expect(await axeViolations(page)).toEqual([]);
      // Pins the dark starting colour; without it the light value checked after the switch would
      // not prove a change.
      expect(await rootVar(page, '--background')).toBe('#1b1330');

      // Notes whether the root ever takes the short fade (it keeps it for a moment only).
      await page.evaluate(() => {
        const root = document.documentElement;
        // Must be in place before the switch is tapped. The flag outlives the class, so the test
        // needn't catch the fade while it lasts. The filter on class keeps writing the data
        // attribute from triggering the observer again.
        new MutationObserver(() => {
          if (root.classList.contains('theme-fade')) root.dataset.faded = '1';
        }).observe(root, { attributes: true, attributeFilter: ['class'] });
      });
      await page.getByRole('switch', { name: 'دۆخی تاریک' }).tap();
      // The change reaches the root at once, with the short fade.
      expect(await rootVar(page, '--background')).toBe('#fbf6ee');
      expect(await page.evaluate(() => document.documentElement.dataset.faded)).toBe('1');
      await page.getByRole('button', { name: 'گەورە' }).tap();
      expect(await rootVar(page, '--text-scale')).toBe('1.1');
      await page.getByRole('switch', { name: 'لێدانی خۆکار' }).tap();
      await page.getByRole('combobox', { name: 'زمانی ئەپ' }).selectOption('en');
      // With nothing stored this gives an empty object, so the failure shows up as a list of
      // missing settings. The match ignores extra keys, and startMuted, which the test leaves
      // alone, shows that untouched values are stored too.
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('settings'))) ?? '{}');
      expect(stored).toMatchObject({
        theme: 'light',
        scale: 'l',
        autoplay: false,
        lang: 'en',
        startMuted: true,
      });
      // The interface texts stay Kurdish whatever language is stored.
      expect(await page.getByRole('heading', { name: 'ڕێکخستنەکان' }).count()).toBe(1);

      // The reload throws away the page's memory, so the light colour and the larger text seen
      // below must have been restored rather than left over.
      await page.reload();
      const home = page.getByRole('button', { name: 'ماڵەوە' });
      await home.waitFor();
      expect(await rootVar(page, '--background')).toBe('#fbf6ee');
      // Measures a real label, because the root variable alone would not show that any text uses
      // it.
      expect(
        await page.evaluate(() => getComputedStyle(document.querySelector('.tab-label')!).fontSize),
      ).toBe('11px');
      // Autoplay off: the first tile waits for a tap.
      const tile = page.locator(`.video-tile[data-post-id="${authorPostId}"]`);
      await tile.waitFor();
      // Nothing signals that a video did not start, so the test gives autoplay half a second to go
      // wrong before reading the flag.
      await page.waitForTimeout(500);
      expect(await tile.getAttribute('data-active')).toBe('0');
      await tile.tap();
      await expect.poll(() => tile.getAttribute('data-active')).toBe('1');
    } finally {
      // Closing in finally releases the page even when an expectation fails, since the world stays
      // in use for the following tests.
      await context.close();
    }
  });

  it('refuses the verified badge below 500 points and sells it at 500', async () => {
    const buyer = await registerUser(world.server);
    // One point under the price, so the boundary itself is tested: 499 is refused here and 500 is
    // accepted further down.
    await setPoints(world.server, buyer.user.id, 499);
    const { page, context, actions } = await openApp(world, { storage: { token: buyer.token } });
    try {
      await openSettings(page);
      const offer = page.getByRole('button', { name: /پۆینتت پێویست نییە/ });
      expect(await offer.innerText()).toContain('(499/500)');
      expect(await offer.isDisabled()).toBe(true);
      // A normal tap would wait for the button to become enabled and time out. Forcing it skips
      // that check, and the pause after it leaves time for a wrongly sent purchase to show up in
      // the recorded actions.
      await offer.tap({ force: true });
      await page.waitForTimeout(300);
      expect(actions).not.toContain('redeem_verified');

      // The balance changes on the server behind the page's back, so the page is reloaded to read
      // it, and settings must be opened again.
      await setPoints(world.server, buyer.user.id, 500);
      await page.reload();
      await openSettings(page);
      await page.getByRole('button', { name: 'سەحی شین وەربگرە (500 پۆینت)' }).tap();
      await expect.poll(() => toast(page).innerText()).toBe('سەحی شین وەرگیرا بۆ ٣٠ ڕۆژ 🎉');
      const me = await call(world.server, 'me', { method: 'GET', token: buyer.token });
      const profile = me.body.profile as { points: number; verified_until: string };
      // 500 points minus the price of 500 leaves 0, read from the server rather than from the
      // page.
      expect(profile.points).toBe(0);
      const until = new Date(profile.verified_until);
      // Built from UTC parts so the expected text doesn't depend on the time zone of the machine
      // running the test. Months count from zero, hence the added one: March is 2, becomes 3 and
      // is padded to 03.
      const date = `${until.getUTCFullYear()}-${String(until.getUTCMonth() + 1).padStart(2, '0')}-${String(until.getUTCDate()).padStart(2, '0')}`;
      await page.getByText(`سەحەکەت چالاکە تا ${date}`).waitFor();
      // The offer shows the new balance of 0 beside the active badge.
      await page.getByRole('button', { name: /پۆینتت پێویست نییە \(0\/500\)/ }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('clears the local look only when confirmed, and keeps a setting the device cannot store', async () => {
    const viewer = await registerUser(world.server);
    const { page, context } = await openApp(world, {
      storage: { token: viewer.token, selfCover: 'kilim', selfEmoji: '🔥' },
    });
    try {
      await openSettings(page);
      const clear = page.getByRole('button', { name: /سڕینەوەی داتای خۆماڵی/ });
      await clear.tap();
      // Declining comes first, while there is still something to lose; the stored cover must
      // survive it.
      await page.getByRole('dialog').getByRole('button', { name: 'نەخێر' }).tap();
      expect(await page.evaluate(() => localStorage.getItem('selfCover'))).toBe('kilim');
      await clear.tap();
      await page.getByRole('dialog').getByRole('button', { name: 'سڕینەوە' }).tap();
      await expect.poll(() => toast(page).innerText()).toBe('داتای خۆماڵی سڕایەوە');
      expect(
        await page.evaluate(() => [localStorage.getItem('selfCover'), localStorage.getItem('selfEmoji')]),
      ).toEqual([null, null]);

      // A device that will not store any more: the change still applies, and the page says it was not saved.
      await page.evaluate(() => {
        // Replacing the method on the prototype makes every later write in this page throw, as a
        // full device would. It comes after the clearing steps and lasts until the page is loaded
        // again.
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
      const saver = page.getByRole('switch', { name: 'پاراستنی داتا' });
      await saver.tap();
      await expect
        .poll(() => toast(page).innerText())
        .toBe('ڕێکخستنەکە پاشەکەوت نەکرا؛ تەنها تا داخستنی ئەپ دەمێنێتەوە.');
      // The switch stays on although the write failed, so the setting lives in memory and isn't
      // rolled back.
      expect(await saver.getAttribute('aria-checked')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('signs out to a guest with nothing of the account left, and back never returns to it', async () => {
    const leaver = await registerUser(world.server);
    const { page, context } = await openApp(world, {
      storage: { token: leaver.token, [`search_history_${leaver.user.id}`]: '["نهێنی"]' },
    });
    try {
      // Waits until the account's balance is shown, so the sign-out starts from a loaded account
      // and not from a page still starting up.
      await page.getByTestId('points-chip').getByText('0').waitFor();
      await openSettings(page);
      // The one term seeded in storage gives the count of 1, proving that the history was read
      // under this user's key before signing out.
      await page
        .getByRole('button', { name: /مێژووی گەڕان/ })
        .getByText('1 وشە پاشەکەوتکراوە')
        .waitFor();
      await page.getByRole('button', { name: 'چوونەدەرەوە' }).tap();
      // The confirming button has the same name as the one that opened the dialog, so the lookup
      // is limited to the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'چوونەدەرەوە' }).tap();
      await page.getByRole('button', { name: 'چوونەژوورەوە' }).last().waitFor();
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      // The test kept its own copy of the token. A 401 shows that the server has ended the
      // session, not merely that the browser forgot it.
      const check = await call(world.server, 'me', { method: 'GET', token: leaver.token });
      expect(check.status).toBe(401);

      // Back from the sign-in page lands on the guest's shell.
      await page.goBack();
      await page.getByTestId('points-chip').getByText('چوونەژوورەوە').waitFor();
      expect(await page.getByRole('heading', { name: 'ڕێکخستنەکان' }).count()).toBe(0);
      // The guest's feed was loaded afresh; the account's history is not shown.
      await page.locator(`.video-tile[data-post-id="${authorPostId}"]`).waitFor();
      await page.getByRole('button', { name: 'دۆزینەوە' }).tap();
      await page.getByRole('heading', { name: 'توپ — زۆرترین بینراو' }).waitFor();
      // A count doesn't wait, so this check follows the wait for the discover heading; earlier it
      // would pass on a page not yet drawn.
      expect(await page.getByText('نهێنی').count()).toBe(0);
      // The account's history stays stored under its own key for its next sign-in.
      expect(await page.evaluate((k) => localStorage.getItem(k), `search_history_${leaver.user.id}`)).toBe(
        '["نهێنی"]',
      );
    } finally {
      await context.close();
    }
  });
});

describe('points dashboard', () => {
  it('sells and puts on a frame, refuses what the balance cannot pay, and counts down', async () => {
    const buyer = await registerUser(world.server, { display_name: 'کڕیار' });
    // Enough for the 300-point frame but not for a second purchase: 350 - 300 = 50.
    await setPoints(world.server, buyer.user.id, 350);
    const ownPost = await createPost(world.server, buyer.token, { caption: 'هی خۆم' });
    const { page, context, actions } = await openApp(world, { storage: { token: buyer.token } });
    try {
      await page.getByTestId('points-chip').getByText('350').tap();
      await page.getByRole('heading', { name: 'پۆینتەکانم' }).waitFor();
      const balance = page.getByTestId('points-balance');
      await expect.poll(() => balance.innerText()).toBe('350');
      const countdown = page.getByTestId('countdown');
      const before = await countdown.innerText();
      // Accepts hours 07 and 08, so both 08:00:00 and 07:59:58 pass. The poll after it proves that
      // the clock moves.
      expect(before).toMatch(/^0[78]:\d\d:\d\d$/);
      await expect.poll(() => countdown.innerText(), { timeout: 3000 }).not.toBe(before);
      await page.locator('[data-frame="snake"]').waitFor();
      await page.locator('[data-emoji="🔥"]').waitFor();
      expect(await axeViolations(page)).toEqual([]);

      const snake = page.getByRole('group', { name: 'مار' });
      // Two taps in a row (faster than a redraw): one purchase, charged once.
      await snake.getByRole('button', { name: '300 پۆینت' }).evaluate((button: HTMLElement) => {
        // Both clicks run inside one browser callback, so the app can't redraw and disable the
        // button between them. Two separate taps from the test would leave a gap.
        button.click();
        button.click();
      });
      await expect.poll(() => toast(page).innerText()).toBe('کڕدرا و لەبەرکرا 🎉');
      await expect.poll(() => balance.innerText()).toBe('50');
      await snake.getByRole('button', { name: 'لەبەرکراوە' }).waitFor();
      await page.getByRole('group', { name: 'بێ ئیتار' }).waitFor();
      expect(actions.filter((a) => a === 'buy_frame')).toHaveLength(1);
      const buyAt = actions.indexOf('buy_frame');
      // indexOf gives -1 for a missing entry, so this also fails when the frame was bought but no
      // request to put it on was sent.
      expect(actions.indexOf('equip_frame')).toBeGreaterThan(buyAt);

      // Too few points: the server's refusal, nothing charged.
      await page.getByRole('group', { name: 'شێرەکان' }).getByRole('button', { name: '600 پۆینت' }).tap();
      await expect.poll(() => toast(page).innerText()).toBe(msg.notEnoughPoints);
      expect(await balance.innerText()).toBe('50');
      // The page and the server are compared separately: a balance of 50 on screen could hide a
      // charge made on the server.
      expect(await pointsOf(world.server, buyer.user.id)).toBe(50);
      const shop = await call(world.server, 'list_frames', { method: 'GET', token: buyer.token });
      // Extra fields are ignored, but the array must match in length and order, so the shop has to
      // list exactly these two frames.
      expect(shop.body).toMatchObject({
        equipped_frame: 'snake',
        frames: [
          { code: 'snake', owned: true },
          { code: 'lions', owned: false },
        ],
      });

      // The own post in the feed wears the frame once the feed is read again.
      await page.reload();
      const ownTile = page.locator(`.video-tile[data-post-id="${ownPost.id}"]`);
      await ownTile.waitFor();
      await expect.poll(() => ownTile.locator('.frame-emoji').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

describe('discover', () => {
  it('searches once for a fast typist, opens a found profile, and shows typed markup as text', async () => {
    const viewer = await registerUser(world.server);
    const { page, context } = await openApp(world, { storage: { token: viewer.token } });
    const searches: string[] = [];
    // Records the decoded query of each search from here on, so entries can be compared directly
    // with what was typed.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.searchParams.get('action') === 'search') searches.push(url.searchParams.get('q') ?? '');
    });
    try {
      await page.getByRole('button', { name: 'دۆزینەوە' }).tap();
      const field = page.getByRole('textbox', { name: 'بەدوای بەکارهێنەر، هاشتاگ یان ڤیدیۆ بگەڕێ' });
      await page.getByRole('heading', { name: 'توپ — زۆرترین بینراو' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);

      await field.tap();
      // Six keys, 30 ms apart, come faster than the debounce, so the half-typed words must not be
      // sent.
      await page.keyboard.type('ڕێبوار', { delay: 30 });
      const row = page.locator(`.dv .follow-row[data-user-id="${findable.user.id}"]`);
      await row.waitFor();
      // The row proves that one search was answered; the extra wait lets a late second one arrive
      // before the list is compared as a whole.
      await page.waitForTimeout(600);
      expect(searches).toEqual(['ڕێبوار']);
      expect(await axeViolations(page)).toEqual([]);
      // Only the users section answers the "users" filter; the posts section goes.
      await page.getByRole('button', { name: 'بەکارهێنەر', exact: true }).tap();
      expect(await page.getByText(/ئەنجام$/).count()).toBe(0);
      await row.getByRole('button', { name: 'ڕێبوار شاخەوان' }).first().tap();
      await page.getByRole('heading', { name: 'ڕێبوار شاخەوان' }).waitFor();
      await page.goBack();

      // Typed text goes to the server as typed and comes back as text, never as markup.
      await page.getByRole('button', { name: 'پاککردنەوە' }).tap();
      const markup = '<b>"ڕێ"</b>';
      await field.fill(markup);
      await field.press('Enter');
      // Looks at the latest entry because the list still holds the earlier searches.
      await expect.poll(() => searches.at(-1)).toBe(markup);
      await page.getByRole('button', { name: 'پاککردنەوە' }).tap();
      // With the field cleared, the searched term is offered as a button whose name is the raw
      // markup. A b element inside the page would mean that it had been parsed as HTML.
      await page.getByRole('button', { name: markup }).waitFor();
      expect(await page.locator('.dv b').count()).toBe(0);

      // A search the server refuses shows the error state and keeps the query.
      const long = 'ک'.repeat(1001);
      // No Enter here: filling the field is enough to start the search.
      await field.fill(long);
      await page.getByText('گەڕان سەرکەوتوو نەبوو').waitFor();
      expect(await field.inputValue()).toBe(long);
    } finally {
      await context.close();
    }
  });

  it("lands on discover from a tile's hashtag, and the history page deletes one term and then all", async () => {
    const viewer = await registerUser(world.server);
    const key = `search_history_${viewer.user.id}`;
    const { page, context } = await openApp(world, {
      storage: { token: viewer.token, [key]: '["یەکەم","دووەم"]' },
    });
    try {
      const tile = page.locator(`.video-tile[data-post-id="${authorPostId}"]`);
      await tile.getByRole('button', { name: '#زستان' }).tap();
      const field = page.getByRole('textbox', { name: 'بەدوای بەکارهێنەر، هاشتاگ یان ڤیدیۆ بگەڕێ' });
      // The tile shows the tag with its # sign, but the field receives the bare word.
      await expect.poll(() => field.last().inputValue()).toBe('زستان');
      await page.locator(`.dv .post-thumb[data-post-id="${authorPostId}"]`).last().waitFor();
      // The new term goes to the front and the two seeded ones keep their order behind it.
      expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? '[]')).toEqual([
        'زستان',
        'یەکەم',
        'دووەم',
      ]);
      // Leaves the discover page opened by the hashtag, so that openSettings can reach the profile
      // button.
      await page.getByRole('button', { name: 'گەڕانەوە' }).tap();

      await openSettings(page);
      await page.getByRole('button', { name: /مێژووی گەڕان/ }).tap();
      await page.getByRole('heading', { name: 'مێژووی گەڕان' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      const terms = page.locator('.history-term');
      // Narrowing to the card is needed because names match by substring: the delete label is also
      // contained in the label of the button that deletes everything.
      await page
        .locator('.history-card')
        .filter({ hasText: 'یەکەم' })
        .getByRole('button', { name: 'سڕینەوە' })
        .tap();
      // Removing the middle one of three terms shows that the right entry goes and the others keep
      // their order.
      await expect.poll(() => terms.allInnerTexts()).toEqual(['زستان', 'دووەم']);
      await page.getByRole('button', { name: 'سڕینەوەی هەمووی' }).tap();
      await page.getByText('هێشتا گەڕانێک نییە').waitFor();
      expect(await page.getByRole('button', { name: 'سڕینەوەی هەمووی' }).count()).toBe(0);
      // Deleting everything removes the key itself; a stored empty list would fail here.
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
      await page.getByRole('button', { name: 'گەڕانەوە' }).tap();
      // Back on settings, the row must show the emptied history, not the count it had when the
      // page was first opened.
      await page
        .getByRole('button', { name: /مێژووی گەڕان/ })
        .getByText('هیچ گەڕانێک نییە')
        .waitFor();
    } finally {
      await context.close();
    }
  });
});
