// A voice room with real audio, through the app in Chromium with fake microphones, the real server and the
// media engine, all inside the private network namespace (like media.test.ts): the others hear the host and an
// approved speaker, a muted seat is silent, and a user removed from the seat can no longer be heard. Levels
// are read from the remote audio each app page plays.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../server/test/fixtures';
import { call } from '../../server/test/helpers';
import { phoneContext } from '../src/harness';
import { type MediaWorld, mediaUnavailable, startMediaWorld } from '../src/media';
import { HEARD, hasBar, longPress, ONE_POLL_MS, remoteAudioProbe, roomLevel, seat } from '../src/voiceRoom';

const why = mediaUnavailable();
if (why) console.log(`voice media journey skipped: ${why}`);

describe.skipIf(why !== null)('voice room audio', () => {
  let w: MediaWorld;
  beforeAll(async () => {
    w = await startMediaWorld();
  }, 60_000);
  afterAll(async () => {
    await w?.close();
  });

  async function openRoom(token: string, roomId: number): Promise<Page> {
    const context = await phoneContext(w.browser, { storage: { token } });
    await context.addInitScript(remoteAudioProbe);
    const page = await context.newPage();
    await page.goto(`${w.server.url}/app/room/${roomId}`);
    // Joined the media room: the top bar's connected status.
    await page.getByRole('img', { name: 'پەیوەندی دەنگ هەیە' }).waitFor({ timeout: 20_000 });
    return page;
  }

  /** Waits until `page` hears the room above silence (or stays silent), within `timeoutMs`. */
  async function hears(page: Page, sound: boolean, timeoutMs = 10_000): Promise<number> {
    const end = Date.now() + timeoutMs;
    let level = 0;
    while (Date.now() < end) {
      level = await roomLevel(page, 800);
      if (sound ? level > HEARD : level < HEARD / 2) return level;
    }
    throw new Error(`expected ${sound ? 'sound' : 'silence'}, the loudest level was ${level}`);
  }

  it('the others hear the host and an approved speaker; a muted seat is silent; a removed speaker is not heard; a lost connection recovers', async () => {
    const host = await registerUser(w.server, { display_name: 'Voice Host' });
    const speaker = await registerUser(w.server, { display_name: 'Voice Speaker' });
    const listener = await registerUser(w.server, { display_name: 'Voice Listener' });
    const created = await call(w.server, 'create_voice_room', {
      token: host.token,
      params: { title: 'دەنگ' },
    });
    const roomId = (created.body.room as { id: number }).id;

    const h = await openRoom(host.token, roomId);
    const s = await openRoom(speaker.token, roomId);
    const l = await openRoom(listener.token, roomId);

    // The host on seat 0 publishes; the speaker (still a listener) and the listener hear it.
    await hears(l, true);
    await hears(s, true);

    // The speaker asks for a seat, the host approves, and the host mutes itself: what the listener still
    // hears is the speaker, whose microphone went on at the poll after the approval.
    await s.getByRole('button', { name: 'داوای مایک', exact: true }).tap();
    await h.getByRole('button', { name: '✓ ڕازی' }).tap({ timeout: ONE_POLL_MS });
    await seat(s, 'Voice Speaker', 2).waitFor({ timeout: ONE_POLL_MS });
    await h.locator('.vr-bar').getByRole('button', { name: 'مایک', exact: true }).tap();
    await h.locator('.vr-seat-host .vr-seat-mic.vr-red').waitFor();
    await hears(l, true);
    await hears(h, true);

    // The speaker mutes with a tap on the own seat: with both seats muted the room is silent.
    await seat(s, 'Voice Speaker', 2).tap();
    await s.locator('.vr-seat').nth(1).locator('.vr-seat-mic.vr-red').waitFor();
    await hears(l, false);
    // Unmuted again, the speaker is heard again.
    await seat(s, 'Voice Speaker', 2).tap();
    await hears(l, true);

    // The host removes the speaker: at the speaker's next poll the microphone goes off, and the engine no
    // longer relays the speaker at all. With the host muted, nothing is heard.
    await longPress(h, seat(h, 'Voice Speaker', 2));
    await seat(h, 'Voice Speaker', 2).waitFor({ state: 'detached' });
    await expect
      .poll(() => hasBar(s), { timeout: ONE_POLL_MS })
      .toEqual({ hand: true, leave: false, mic: false });
    await hears(l, false);
    await hears(h, false);
    // The host is heard again once unmuted: the silence was the speaker's, not a dead room.
    await h.locator('.vr-bar').getByRole('button', { name: 'مایک', exact: true }).tap();
    await hears(l, true);
    await hears(s, true);

    // The listener's connection to the media server drops: the top bar says so, the adapter joins again, and
    // the host is heard again.
    await l.evaluate(() => (window as unknown as { __dropMedia: () => void }).__dropMedia());
    await l.getByRole('button', { name: 'نەتوانرا پەیوەندی دەنگ بکرێت.' }).waitFor({ timeout: 5000 });
    await l.getByRole('img', { name: 'پەیوەندی دەنگ هەیە' }).waitFor({ timeout: 20_000 });
    await hears(l, true);

    for (const page of [h, s, l]) await page.context().close();
  });
});
