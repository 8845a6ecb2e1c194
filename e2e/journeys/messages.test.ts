// Two people talking: one in Chromium, the other through the server. Text and a quick emoji from the page,
// the other's messages appearing by themselves, the inbox's unread count falling once the chat is read,
// the refresh ending with the chat, a voice note recorded from the (fake) microphone, stored as AAC and
// played back, and the failures a user can meet: a send or an upload that did not get through, and a
// microphone the browser refuses.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RegisteredUser, registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { multipart } from '../../server/test/media-fixtures';
import { axeViolations, chromiumPath, openApp, phoneContext, startWorld, type World } from '../src/harness';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

const say = (from: RegisteredUser, to: RegisteredUser, body: string) =>
  call(world.server, 'send_message', { token: from.token, params: { recipient_id: to.user.id, body } });

/** The thread as `viewer` gets it from the server (this also marks it read for them). */
async function thread(viewer: RegisteredUser, peer: RegisteredUser) {
  const res = await call(world.server, 'messages', {
    method: 'GET',
    token: viewer.token,
    params: { peer_id: peer.user.id },
  });
  return res.body.messages as { body: string; type: string; media_url: string; duration_seconds: number }[];
}

/** Two fresh users, the second of whom has written to the first; the first signed in on a phone. */
async function pair(browser: Browser = world.browser, { clock = false } = {}) {
  const me = await registerUser(world.server, { display_name: 'ئاراس' });
  const peer = await registerUser(world.server, { display_name: 'شیلان' });
  await say(peer, me, 'سڵاو، چۆنی؟');
  const context = await phoneContext(browser, { storage: { token: me.token } });
  // A controllable clock (still running in real time) lets a test jump minutes ahead.
  if (clock) await context.clock.install();
  const page = await context.newPage();
  const actions: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/norvo_api/index.php') actions.push(url.searchParams.get('action') ?? '');
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(world.server.url);
  return { me, peer, context, page, actions, errors };
}

/** A voice note from `from` to `to` through the server: a real Chromium recording of 3 s. */
async function sendRecording(from: RegisteredUser, to: RegisteredUser) {
  const file = path.join(import.meta.dirname, '../../server/test/recordings/chromium-opus.webm');
  const res = await multipart(world.server, 'send_voice_message', {
    token: from.token,
    fields: { recipient_id: String(to.user.id), duration_seconds: '3' },
    files: { audio: { file, type: 'audio/mp4', name: 'voice_1.m4a' } },
  });
  expect(res.status).toBe(200);
}

async function openChat(page: Page, peerName: string) {
  await page.getByRole('button', { name: 'نامەکان' }).tap();
  await page.getByRole('button', { name: new RegExp(peerName) }).tap();
  await page.getByRole('log', { name: 'نامەکان' }).waitFor();
}

describe('messages', () => {
  it('shows a signed-out visitor the way in', async () => {
    const { page, context } = await openApp(world);
    try {
      await page.getByRole('button', { name: 'نامەکان' }).tap();
      await page.getByRole('region', { name: 'نامەکان' }).getByText('هێشتا نەچوویتە ژوورەوە').waitFor();
      await page.getByRole('region', { name: 'نامەکان' }).getByRole('button', { name: 'چوونەژوورەوە' }).tap();
      await page.getByRole('textbox', { name: 'ناوی بەکارهێنەر یان ئیمەیل' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('talks: text and emoji out, the peer’s messages in by themselves, unread cleared, refresh ended', async () => {
    const { me, peer, context, page, actions } = await pair();
    try {
      await page.getByRole('button', { name: 'نامەکان' }).tap();
      const card = page.getByRole('button', { name: /شیلان/ });
      await card.waitFor();
      await expect.poll(() => card.locator('.inbox-badge').textContent()).toBe('1');
      expect(await card.textContent()).toContain('سڵاو، چۆنی؟');
      expect(await axeViolations(page)).toEqual([]);

      await card.tap();
      const log = page.getByRole('log', { name: 'نامەکان' });
      await log.getByText('سڵاو، چۆنی؟').waitFor();
      await page.locator('.chat-head-user').getByText(`@${peer.user.username}`, { exact: true }).waitFor();
      expect(await axeViolations(page)).toEqual([]);

      // Blanks only: the microphone stays, nothing goes out.
      const field = page.getByRole('textbox', { name: 'نامەیەک بنووسە...' });
      await field.fill('   ');
      expect(await page.getByRole('button', { name: 'ناردن' }).count()).toBe(0);

      await field.fill('  باشم، سوپاس  ');
      await page.getByRole('button', { name: 'ناردن' }).tap();
      await log.getByText('باشم، سوپاس').waitFor();
      expect(await field.inputValue()).toBe('');
      // A quick emoji goes out alone; what was being typed stays in the field.
      await field.fill('هێشتا دەنووسم');
      await page.getByRole('button', { name: '🔥' }).tap();
      await log.getByText('🔥').waitFor();
      expect(await field.inputValue()).toBe('هێشتا دەنووسم');
      await expect
        .poll(async () => (await thread(peer, me)).map((m) => m.body))
        .toEqual(['سڵاو، چۆنی؟', 'باشم، سوپاس', '🔥']);

      // The peer writes; it shows up within 5 s with no tap.
      await say(peer, me, 'دەنگێکم بۆ بنێرە');
      await log.getByText('دەنگێکم بۆ بنێرە').waitFor({ timeout: 5000 });

      // Back in the inbox: the conversation has been read.
      await page.getByRole('button', { name: 'گەڕانەوە' }).tap();
      await expect.poll(() => card.locator('.inbox-badge').count()).toBe(0);
      // The chat's refresh ended with it.
      const polls = actions.filter((a) => a === 'messages').length;
      await page.waitForTimeout(4000);
      expect(actions.filter((a) => a === 'messages').length).toBe(polls);
    } finally {
      await context.close();
    }
  });

  it('opens at the newest message and keeps the place of someone reading older ones', async () => {
    const { me, peer, context, page } = await pair();
    try {
      for (let i = 1; i <= 30; i++) await say(peer, me, `نامەی ${i}`);
      await openChat(page, 'شیلان');
      const log = page.getByRole('log', { name: 'نامەکان' });
      await log.getByText('نامەی 30', { exact: true }).waitFor();
      const gap = () => log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      await expect.poll(gap).toBeLessThan(2);

      // Reading older messages: a new one arrives and the list stays where it is.
      await log.evaluate((el) => {
        el.scrollTop = 200;
      });
      await say(peer, me, 'تازەترین');
      await log.getByText('تازەترین').waitFor({ timeout: 5000 });
      await page.waitForTimeout(400);
      expect(await log.evaluate((el) => el.scrollTop)).toBe(200);

      // One's own message brings the newest into view.
      await page.getByRole('button', { name: '👏' }).tap();
      await expect.poll(gap).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });

  it('records a 3-second voice note that is stored as AAC and plays with its progress, one note at a time', async () => {
    const { me, peer, context, page, errors } = await pair();
    try {
      await sendRecording(peer, me);
      await openChat(page, 'شیلان');
      await page.locator('.bubble-theirs .voice').waitFor();
      await page.getByRole('button', { name: 'تۆمارکردنی دەنگ' }).tap();
      const clock = page.getByRole('timer');
      await expect.poll(() => clock.textContent(), { timeout: 5000 }).toBe('00:03');
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'ناردن' }).tap();

      const note = page.locator('.bubble-mine .voice');
      const play = note.getByRole('button', { name: 'لێدان' });
      await play.waitFor();
      expect(await note.locator('.voice-time').textContent()).toBe('0:03');

      const [stored] = (await thread(peer, me)).filter((m) => m.type === 'voice');
      expect(stored?.duration_seconds).toBe(3);
      const file = path.join(world.server.dataDir, new URL(stored!.media_url).pathname);
      const probe = JSON.parse(
        execFileSync(
          'ffprobe',
          ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
          {
            encoding: 'utf8',
          },
        ),
      ) as { streams: { codec_name: string }[]; format: { format_name: string; duration: string } };
      expect(probe.streams.map((s) => s.codec_name)).toEqual(['aac']);
      expect(probe.format.format_name).toContain('m4a');
      expect(Number(probe.format.duration)).toBeGreaterThan(2.5);

      await play.tap();
      await note.getByRole('button', { name: 'ڕاگرتن' }).waitFor();
      const fill = () =>
        note.locator('.voice-fill').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
      await expect.poll(fill, { timeout: 4000 }).toBeGreaterThan(0.2);
      await expect.poll(() => note.locator('.voice-time').textContent()).not.toBe('0:03');
      // Played to the end: the full length again, ready to play once more.
      await play.waitFor({ timeout: 6000 });
      await expect.poll(() => note.locator('.voice-time').textContent()).toBe('0:03');

      // Starting the peer's note pauses one's own.
      const theirs = page.locator('.bubble-theirs .voice');
      await play.tap();
      await note.getByRole('button', { name: 'ڕاگرتن' }).waitFor();
      await theirs.getByRole('button', { name: 'لێدان' }).tap();
      await theirs.getByRole('button', { name: 'ڕاگرتن' }).waitFor();
      await play.waitFor();
      expect(await page.getByRole('button', { name: 'ڕاگرتن' }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps what did not get through for another try', async () => {
    const { me, peer, context, page, errors } = await pair();
    try {
      await openChat(page, 'شیلان');
      const field = page.getByRole('textbox', { name: 'نامەیەک بنووسە...' });

      // The connection drops on the send: the text is back in the field, the toast says why.
      await page.route(/action=send_message\b/, (r) => r.abort('connectionreset'), { times: 1 });
      await field.fill('ئەمە دەگات');
      await page.getByRole('button', { name: 'ناردن' }).tap();
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe('Could not connect to the server.');
      await expect.poll(() => field.inputValue()).toBe('ئەمە دەگات');
      expect(await page.getByRole('log').getByText('ئەمە دەگات').count()).toBe(0);
      await page.getByRole('button', { name: 'ناردن' }).tap();
      await page.getByRole('log').getByText('ئەمە دەگات').waitFor();

      // A voice note whose upload fails stays as a bubble that sends it again.
      await page.route(/action=send_voice_message\b/, (r) => r.abort('connectionreset'), { times: 1 });
      await page.getByRole('button', { name: 'تۆمارکردنی دەنگ' }).tap();
      await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 5000 }).toBe('00:02');
      await page.getByRole('button', { name: 'ناردن' }).tap();
      const retry = page.getByRole('button', { name: 'دووبارە بنێرە' });
      await retry.waitFor();
      expect(await page.getByText('نەنێردرا', { exact: true }).count()).toBe(1);
      await retry.tap();
      await page.getByRole('button', { name: 'لێدان' }).waitFor();
      await expect.poll(() => retry.count()).toBe(0);

      const stored = await thread(peer, me);
      expect(stored.map((m) => m.type)).toEqual(['text', 'text', 'voice']);
      expect(stored[1]?.body).toBe('ئەمە دەگات');
      expect(stored[2]?.duration_seconds).toBe(2);

      // Leaving while a note uploads: its failure afterwards says nothing on the inbox, and nothing breaks.
      let failUpload: () => void = () => {};
      const uploadHeld = new Promise<void>((resolve) => {
        failUpload = resolve;
      });
      await page.route(/action=send_voice_message\b/, async (r) => {
        await uploadHeld;
        await r.abort('connectionreset');
      });
      await page.getByRole('button', { name: 'تۆمارکردنی دەنگ' }).tap();
      await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 5000 }).toBe('00:01');
      await page.getByRole('button', { name: 'ناردن' }).tap();
      await page.getByRole('button', { name: 'دەنێردرێت' }).waitFor();
      await page.getByRole('button', { name: 'گەڕانەوە' }).tap();
      await page.getByRole('tab', { name: 'چاتەکان' }).waitFor();
      failUpload();
      await page.waitForTimeout(1000);
      expect(await page.locator('.toast').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('drops a note stopped before its first second, discards on the bin, and stops by itself at 5 minutes', async () => {
    const { me, peer, context, page } = await pair(world.browser, { clock: true });
    try {
      await openChat(page, 'شیلان');
      const status = page.getByRole('status');
      const mic = page.getByRole('button', { name: 'تۆمارکردنی دەنگ' });

      await mic.tap();
      await page.getByRole('timer').waitFor();
      await page.getByRole('button', { name: 'ناردن' }).tap();
      await expect.poll(() => status.textContent()).toBe('نامەکە زۆر کورتە — دووبارە تاقی بکەرەوە.');

      await mic.tap();
      await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 5000 }).toBe('00:01');
      await page.getByRole('button', { name: 'سڕینەوە' }).tap();
      await mic.waitFor();

      // Forgotten: five minutes later the recording has stopped and waits to be sent or thrown away.
      await mic.tap();
      await page.getByRole('timer').waitFor();
      await context.clock.runFor(300_000);
      await expect
        .poll(() => status.textContent())
        .toBe('تۆمارکردن گەیشتە 5 خولەک و وەستا. دەتوانیت بینێریت یان بیسڕیتەوە.');
      expect(await page.getByRole('timer').count()).toBe(0);
      const kept = page.locator('.bubble-unsent');
      expect(await kept.textContent()).toContain('5:00');
      await kept.getByRole('button', { name: 'ناردن' }).tap();
      await page.getByRole('button', { name: 'لێدان' }).waitFor();

      const notes = (await thread(peer, me)).filter((m) => m.type === 'voice');
      expect(notes.map((m) => m.duration_seconds)).toEqual([300]);
    } finally {
      await context.close();
    }
  });

  it('says so when the browser refuses the microphone', async () => {
    // A browser that turns every permission prompt down, as a user who taps "Block" does.
    const refusing = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    try {
      const { page } = await pair(refusing);
      await openChat(page, 'شیلان');
      await page.getByRole('button', { name: 'تۆمارکردنی دەنگ' }).tap();
      await expect
        .poll(() => page.getByRole('status').textContent())
        .toBe('ڕێگە بە بەکارهێنانی مایک بدە بۆ ناردنی نامەی دەنگی.');
      expect(await page.getByRole('timer').count()).toBe(0);
    } finally {
      await refusing.close();
    }
  });
});
