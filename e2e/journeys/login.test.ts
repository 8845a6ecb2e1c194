// Sign-in and registration on the login page, against the real server (no SMTP: the code is not e-mailed).

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../server/test/helpers';
import { openApp, startWorld, type World } from '../src/harness';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

/** From the shell as a guest: create button → sign-in sheet → its button → the login page. */
async function openLoginPage(page: Page) {
  await page.getByRole('button', { name: 'پۆستی نوێ' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'چوونەژوورەوە' }).tap();
  await page.getByPlaceholder('ناوی بەکارهێنەر یان ئیمەیل').waitFor();
}

const field = (page: Page, hint: string) => page.getByPlaceholder(hint);

describe('login page', () => {
  it('registers through the code step and lands on a fresh shell that back cannot leave for the login page', async () => {
    const { page, context, actions } = await openApp(world);
    try {
      await openLoginPage(page);
      expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);

      await page.getByRole('button', { name: 'هەژمارت نییە؟ خۆتۆمار بکە' }).tap();
      await field(page, 'ناوی پیشاندان').fill('  ئاراس  ');
      await field(page, 'ناوی بەکارهێنەر').fill(' aras_e2e ');
      await field(page, 'ژمارەی مۆبایل').fill('07501234567');
      await field(page, 'وشەی نهێنی').fill(' secret pass ');

      // A bad address is refused on the device, without a request.
      await field(page, 'ئیمەیل').fill('aras.example.com');
      await page.getByRole('button', { name: 'ناردنی کۆدی پشتڕاستکردنەوە' }).tap();
      await page.getByText('ئیمەیلێکی دروست بنووسە').waitFor();
      expect(actions).not.toContain('request_email_code');

      await field(page, 'ئیمەیل').fill('aras@example.com');
      await page.getByRole('button', { name: 'ناردنی کۆدی پشتڕاستکردنەوە' }).tap();
      // Not e-mailed: the note instead of the code field, and the e-mail is locked.
      await page.locator('.login-note').getByText('دەتوانیت بەردەوام بیت').waitFor();
      expect(actions.filter((a) => a === 'register')).toEqual([]);
      expect(await page.getByPlaceholder('کۆدی ٦ ژمارەیی کە بۆ ئیمەیلەکەت نێردرا').count()).toBe(0);
      expect(await field(page, 'ئیمەیل').isDisabled()).toBe(true);
      expect(await page.getByText('ئیمەیلێکی دروست بنووسە').count()).toBe(0);
      expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);

      // The mode switch keeps every field and the code step.
      await page.getByRole('button', { name: 'هەژمارت هەیە؟ بچۆ ژوورەوە' }).tap();
      await page.getByRole('button', { name: 'هەژمارت نییە؟ خۆتۆمار بکە' }).tap();
      expect(await field(page, 'ناوی پیشاندان').inputValue()).toBe('  ئاراس  ');
      expect(await field(page, 'ئیمەیل').inputValue()).toBe('aras@example.com');
      expect(await field(page, 'وشەی نهێنی').inputValue()).toBe(' secret pass ');

      const register = page.waitForRequest((r) => r.url().includes('action=register'));
      await page.getByRole('button', { name: 'خۆتۆمارکردن' }).tap();
      const body = (await register).postDataJSON() as Record<string, string>;
      // Every field trimmed except the password; the code is empty since none was e-mailed.
      expect(body).toMatchObject({
        display_name: 'ئاراس',
        username: 'aras_e2e',
        email: 'aras@example.com',
        phone: '07501234567',
        password: ' secret pass ',
        email_code: '',
      });

      // A fresh shell, signed in: the create button now passes the gate (no sign-in sheet).
      const create = page.getByRole('button', { name: 'پۆستی نوێ' });
      await create.waitFor();
      expect(await page.getByPlaceholder('وشەی نهێنی').count()).toBe(0);
      await create.tap();
      await page.waitForTimeout(400);
      expect(await page.getByRole('dialog', { name: 'پێویستە بچیتە ژوورەوە' }).count()).toBe(0);
      expect(await create.count()).toBe(0); // covered by the pushed page

      // Back closes that page; another back does not bring the login page (nor the covered shell) back.
      await page.goBack();
      await create.waitFor();
      await page.goBack().catch(() => null);
      await page.waitForTimeout(500);
      expect(await page.getByPlaceholder('وشەی نهێنی').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows the server refusal of a wrong password and keeps the fields', async () => {
    const username = `login_${Date.now().toString(36)}`;
    const reg = await call(world.server, 'register', {
      params: {
        username,
        email: `${username}@example.com`,
        display_name: 'Test',
        password: 'right one',
        phone: '',
        email_code: '',
      },
    });
    expect(reg.status).toBe(200);
    const refusal = await call(world.server, 'login', { params: { login: username, password: 'wrong one' } });
    expect(refusal.body.success).toBe(false);
    const message = String(refusal.body.message);

    const { page, context } = await openApp(world);
    try {
      await openLoginPage(page);
      await field(page, 'ناوی بەکارهێنەر یان ئیمەیل').fill(`  ${username} `);
      await field(page, 'وشەی نهێنی').fill('wrong one');
      await page.getByRole('button', { name: 'چوونەژوورەوە' }).tap();
      await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual([message]);
      expect(await field(page, 'ناوی بەکارهێنەر یان ئیمەیل').inputValue()).toBe(`  ${username} `);
      expect(await field(page, 'وشەی نهێنی').inputValue()).toBe('wrong one');

      // The right password (with the login trimmed) signs in and leaves the shell as the only page.
      await field(page, 'وشەی نهێنی').fill('right one');
      await page.getByRole('button', { name: 'چوونەژوورەوە' }).tap();
      await page.getByRole('button', { name: 'پۆستی نوێ' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    } finally {
      await context.close();
    }
  });
});
