// The shell as a guest meets it: the home tab's refresh toast, a toast replaced by the next one, the sign-in
// gate in front of the create button, and an accessibility scan of the shell and the sign-in sheet.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openApp, startWorld, type World } from '../src/harness';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

const REFRESHED = 'فیدەکە نوێکرایەوە';

describe('shell', () => {
  it('refreshes the feed with a toast on every home tap; a new toast replaces the shown one', async () => {
    const { page, context, actions } = await openApp(world);
    try {
      const home = page.getByRole('button', { name: 'ماڵەوە' });
      await home.waitFor();
      const toast = page.getByRole('status');

      const feedCallsBefore = actions.filter((a) => a === 'feed').length;
      await home.tap();
      await expect.poll(() => toast.textContent()).toBe(REFRESHED);
      // The home tab was already selected: the tap still refreshes.
      await expect.poll(() => actions.filter((a) => a === 'feed').length).toBeGreaterThan(feedCallsBefore);

      // A second toast 1.2 s into the first replaces it and runs its own 1.9 s: still up at 2.4 s.
      await page.waitForTimeout(1200);
      await home.tap();
      await page.waitForTimeout(1200);
      expect(await page.locator('.toast').count()).toBe(1);
      expect(await toast.textContent()).toBe(REFRESHED);
      // …and then gone.
      await expect.poll(() => page.locator('.toast').count(), { timeout: 3000 }).toBe(0);

      // Tapped again after it went away: shown again.
      await home.tap();
      await expect.poll(() => toast.textContent()).toBe(REFRESHED);
    } finally {
      await context.close();
    }
  });

  it('draws Sorani letters with the bundled font, fetched after the first screen rather than before it', async () => {
    const { page, context } = await openApp(world);
    try {
      await page.getByRole('button', { name: 'ماڵەوە' }).waitFor();
      // With no video to wait for, the font comes within a few seconds of the start.
      await page.waitForFunction(
        () => [...document.fonts].some((f) => f.family.includes('Vazirmatn') && f.status === 'loaded'),
        null,
        { timeout: 8000 },
      );
      const result = await page.evaluate(async () => {
        await document.fonts.ready;
        const letters = 'ڕ ڵ ێ ۆ ە ی ک هـ ئاراس';
        // Each letter missing from the font would fall back to a generic face: the two measures would differ.
        const ctx = document.createElement('canvas').getContext('2d')!;
        const width = (font: string) => {
          ctx.font = font;
          return ctx.measureText(letters).width;
        };
        const loaded = [...document.fonts].filter(
          (f) => f.family.includes('Vazirmatn') && f.status === 'loaded',
        );
        return {
          serif: width('800 20px Vazirmatn, serif'),
          mono: width('800 20px Vazirmatn, monospace'),
          fallback: width('800 20px monospace'),
          loadedWeights: loaded.map((f) => f.weight),
          preloaded: [...document.querySelectorAll('link[rel="preload"][as="font"]')].length,
          family: getComputedStyle(document.body).fontFamily,
        };
      });
      expect(result.family).toContain('Vazirmatn');
      expect(result.loadedWeights).toContain('400');
      // Nothing of the font competes with the script and the first video for the first second's bandwidth.
      expect(result.preloaded).toBe(0);
      expect(result.serif).toBe(result.mono);
      expect(result.serif).not.toBe(result.fallback);
    } finally {
      await context.close();
    }
  });

  it('is an installable right-to-left page titled Tirella, themed from the stored settings', async () => {
    const { page, context } = await openApp(world, {
      storage: { settings: '{"theme":"light","scale":"l"}' },
    });
    try {
      await page.getByRole('button', { name: 'ماڵەوە' }).waitFor();
      const info = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const manifest = await (await fetch(link.href)).json();
        const icons = await Promise.all(
          (manifest.icons as { src: string }[]).map(async (i) => (await fetch(i.src)).status),
        );
        const root = getComputedStyle(document.documentElement);
        return {
          title: document.title,
          dir: document.documentElement.dir,
          lang: document.documentElement.lang,
          manifest,
          icons,
          background: root.getPropertyValue('--background'),
          scale: root.getPropertyValue('--text-scale'),
          tabLabelSize: getComputedStyle(document.querySelector('.tab-label')!).fontSize,
          bodyBackground: getComputedStyle(document.body).backgroundColor,
        };
      });
      expect(info).toMatchObject({
        title: 'Tirella',
        dir: 'rtl',
        lang: 'ckb',
        manifest: {
          name: 'Tirella',
          dir: 'rtl',
          lang: 'ckb',
          display: 'standalone',
          orientation: 'portrait',
        },
        background: '#fbf6ee',
        scale: '1.1',
        tabLabelSize: '11px',
        bodyBackground: 'rgb(251, 246, 238)',
      });
      expect(info.icons.every((s) => s === 200)).toBe(true);
      // Right to left: the home tab sits at the right edge, the profile tab at the left.
      const home = await page.getByRole('button', { name: 'ماڵەوە' }).boundingBox();
      const profile = await page.getByRole('button', { name: 'پرۆفایل' }).boundingBox();
      expect(home!.x).toBeGreaterThan(profile!.x);
    } finally {
      await context.close();
    }
  });

  it('switches tabs keeping the pages mounted, with the selected tab marked', async () => {
    const { page, context } = await openApp(world);
    try {
      const inbox = page.getByRole('button', { name: 'نامەکان' });
      await inbox.tap();
      await expect.poll(() => inbox.getAttribute('aria-current')).toBe('page');
      expect(await page.getByRole('button', { name: 'ماڵەوە' }).getAttribute('aria-current')).toBeNull();
      // Four tab pages exist side by side; only one is visible.
      expect(await page.locator('.shell-page').count()).toBe(4);
      expect(await page.locator('.shell-page:not([inert])').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('meets a guest tapping the create button with the sign-in sheet, whose button opens the login page', async () => {
    const { page, context } = await openApp(world);
    try {
      await page.getByRole('button', { name: 'ماڵەوە' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
      const sheet = page.getByRole('dialog', { name: 'پێویستە بچیتە ژوورەوە' });
      await sheet.waitFor();
      expect(await sheet.getByText('پێویستە بچیتە ژوورەوە بۆ ئەنجامدانی ئەم کردارە').isVisible()).toBe(true);
      await page.waitForTimeout(600);
      expect(await axeViolations(page)).toEqual([]);

      // Tapping outside closes it without opening anything.
      await page.mouse.click(195, 120);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByPlaceholder('وشەی نهێنی').count()).toBe(0);

      // Dragged down, it closes.
      await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
      const handle = await page.locator('.sheet-handle').boundingBox();
      await page.waitForTimeout(600);
      await page.mouse.move(handle!.x + 20, handle!.y + 2);
      await page.mouse.down();
      for (let dy = 20; dy <= 300; dy += 20) await page.mouse.move(handle!.x + 20, handle!.y + dy);
      await page.mouse.up();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // The back gesture closes the sheet and leaves the shell in place.
      await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
      await page.getByRole('dialog').waitFor();
      await page.goBack();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(page.url()).toBe(`${world.server.url}/`);

      await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'چوونەژوورەوە' }).tap();
      await page.getByPlaceholder('ناوی بەکارهێنەر یان ئیمەیل').waitFor();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // The system back gesture closes the login page and shows the shell again.
      await page.goBack();
      await expect.poll(() => page.getByPlaceholder('ناوی بەکارهێنەر یان ئیمەیل').count()).toBe(0);
      await page.getByRole('button', { name: 'پۆستی نوێ' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
