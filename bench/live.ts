// Live video and voice-room media through the real engine, in Chromium with fake camera and microphone, all
// inside the private network namespace (scripts/netns.mjs; npm run bench makes it as root). Prints each figure
// beside its goal, with the token request alone as the baseline measured in the same run:
//   - a viewer asking for its token until the host's first rendered frame (median of 10 joins);
//   - a listener asking for its token until it first hears a seated speaker (median of 10 joins);
//   - a seated speaker starting to talk (turning the microphone on) until a listener hears it (median of 10),
//     with the engine's acknowledgement of the microphone change as the baseline;
//   - the host's sent resolution at 1 s and 5 s, and its bitrate over the fifth second.
// Run: node scripts/netns.mjs node_modules/.bin/tsx bench/live.ts (or npm run bench).

import type { Page } from 'playwright-core';
import { joinRoom, mediaUnavailable, startMediaWorld } from '../e2e/src/media';
import { line, median } from './figures';

const GOALS = { joinToFrameMs: 300, joinToSoundMs: 300, talkToHeardMs: 300, width: 1280, height: 720 };
const JOINS = 10;

/** `JOINS` joins of one page, each timed from its token request until `identity` is seen or heard. */
async function timedJoins(
  page: Page,
  action: 'live_rtc_token' | 'voice_room_rtc_token',
  roomId: number,
  session: string,
  identity: number,
  wait: 'frame' | 'sound',
): Promise<{ tokenMs: number; readyMs: number }[]> {
  const out: { tokenMs: number; readyMs: number }[] = [];
  for (let i = 0; i < JOINS; i++) {
    out.push(
      await page.evaluate(([a, room, s, id, how]) => window.media.timedJoin(a, room, s, id, how), [
        action,
        roomId,
        session,
        String(identity),
        wait,
      ] as const),
    );
  }
  return out;
}

/** Below this level the listener hears silence (the probe's own threshold for sound is 0.01). */
const QUIET = 0.005;

/**
 * `JOINS` times: the speaker's microphone off until the listener hears silence, then on; answers the
 * milliseconds from turning it on until the listener first hears `identity`, and until the engine acknowledged
 * the change. Both pages read the same clock (performance.timeOrigin + performance.now()).
 */
async function timedTalks(
  speaker: Page,
  listener: Page,
  identity: string,
): Promise<{ heardMs: number; ackMs: number }[]> {
  const out: { heardMs: number; ackMs: number }[] = [];
  for (let i = 0; i < JOINS; i++) {
    await speaker.evaluate(() => window.media.mic(false));
    for (let quiet = false, tries = 0; !quiet; tries++) {
      if (tries > 50) throw new Error('the listener never heard silence after the microphone went off');
      await listener.evaluate(() => window.media.resetLevels());
      await new Promise((r) => setTimeout(r, 200));
      quiet = await listener.evaluate(([id, q]) => (window.media.probe.loudest[id] ?? 0) < q, [
        identity,
        QUIET,
      ] as const);
    }
    await listener.evaluate(() => {
      window.media.probe.firstHeardAt = {};
    });
    const { startAt, ackAt } = await speaker.evaluate(async () => {
      const startAt = performance.timeOrigin + performance.now();
      await window.media.mic(true);
      return { startAt, ackAt: performance.timeOrigin + performance.now() };
    });
    const heardAt = await listener.evaluate(async (id) => {
      const end = performance.now() + 10_000;
      while (window.media.probe.firstHeardAt[id] === undefined) {
        if (performance.now() > end) throw new Error(`${id} never heard after the microphone went on`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return performance.timeOrigin + (window.media.probe.firstHeardAt[id] ?? 0);
    }, identity);
    out.push({ heardMs: heardAt - startAt, ackMs: ackAt - startAt });
  }
  return out;
}

async function main() {
  const why = mediaUnavailable();
  if (why) {
    console.log(`bench/live skipped: ${why}`);
    return;
  }
  const w = await startMediaWorld();
  try {
    // Live: a host on air, one viewer joining ten times.
    const host = await w.user();
    const live = (await w.act('create_live', host.token, { title: 'bench', description: 'bench' })).room as {
      id: number;
    };
    const hostPage = await w.page();
    await joinRoom(w, hostPage, 'live_rtc_token', live.id, host.token);
    await hostPage.evaluate(() => window.media.goLive());
    const sentAt = async () => hostPage.evaluate(() => window.media.sent());
    await new Promise((r) => setTimeout(r, 1000));
    const at1 = await sentAt();
    await new Promise((r) => setTimeout(r, 3000));
    const at4 = await sentAt();
    await new Promise((r) => setTimeout(r, 1000));
    const at5 = await sentAt();

    const viewer = await w.user();
    const liveJoins = await timedJoins(
      await w.page(),
      'live_rtc_token',
      live.id,
      viewer.token,
      host.id,
      'frame',
    );

    // Voice: a seated speaker, one listener joining ten times.
    const roomHost = await w.user();
    const voice = (await w.act('create_voice_room', roomHost.token, { title: 'bench' })).room as {
      id: number;
    };
    const speakerPage = await w.page();
    await joinRoom(w, speakerPage, 'voice_room_rtc_token', voice.id, roomHost.token);
    await speakerPage.evaluate(() => window.media.mic(true));
    const listener = await w.user();
    const listenerPage = await w.page();
    const voiceJoins = await timedJoins(
      listenerPage,
      'voice_room_rtc_token',
      voice.id,
      listener.token,
      roomHost.id,
      'sound',
    );
    // The listener stays joined; the seated speaker starts and stops talking.
    const talks = await timedTalks(speakerPage, listenerPage, String(roomHost.id));

    console.log(`live media on loopback (127.0.0.2 in a private namespace); ${JOINS} joins each, medians`);
    const frame = median(liveJoins.map((j) => j.readyMs));
    const sound = median(voiceJoins.map((j) => j.readyMs));
    line(
      'viewer: token request → host’s first rendered frame',
      frame,
      'ms',
      `≤ ${GOALS.joinToFrameMs} ms`,
      frame <= GOALS.joinToFrameMs,
    );
    console.log(
      `     baseline, the token request alone: ${median(liveJoins.map((j) => j.tokenMs)).toFixed(0)} ms; each join: ${liveJoins.map((j) => j.readyMs.toFixed(0)).join(', ')} ms`,
    );
    line(
      'listener: token request → seated speaker heard',
      sound,
      'ms',
      `≤ ${GOALS.joinToSoundMs} ms`,
      sound <= GOALS.joinToSoundMs,
    );
    console.log(
      `     baseline, the token request alone: ${median(voiceJoins.map((j) => j.tokenMs)).toFixed(0)} ms; each join: ${voiceJoins.map((j) => j.readyMs.toFixed(0)).join(', ')} ms`,
    );
    const talk = median(talks.map((t) => t.heardMs));
    line(
      'speaker: microphone on → listener hears it',
      talk,
      'ms',
      `≤ ${GOALS.talkToHeardMs} ms`,
      talk <= GOALS.talkToHeardMs,
    );
    console.log(
      `     baseline, the engine's acknowledgement of the microphone change: ${median(talks.map((t) => t.ackMs)).toFixed(0)} ms; each: ${talks.map((t) => t.heardMs.toFixed(0)).join(', ')} ms`,
    );
    for (const [name, s] of [
      ['host: sent video at 1 s', at1],
      ['host: sent video at 5 s', at5],
    ] as const) {
      const ok = !!s && s.width >= GOALS.width && s.height >= GOALS.height;
      console.log(
        `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(52)} ${`${s?.width ?? 0}×${s?.height ?? 0}`.padStart(9)}        goal ${GOALS.width}×${GOALS.height} from the start`,
      );
    }
    if (at4 && at5) {
      const kbps = ((at5.bytes - at4.bytes) * 8) / (at5.at - at4.at);
      line(
        'host: sent video bitrate over the fifth second',
        kbps,
        'kbit/s',
        '≤ 1700 kbit/s (cap)',
        kbps <= 1700,
      );
    }
  } finally {
    await w.close();
  }
}

await main();
