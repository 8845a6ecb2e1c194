import type { Locator, Page } from 'playwright-core';
import { call, type TestServer } from '../../server/test/helpers';

// What the voice-room journeys read off the room screen and the server.

/** One poll period and room for the answer and the redraw: what "within one poll" allows. */
export const ONE_POLL_MS = 4500;

/** The seat tile of `name` on seat number `n` (counted from 1, as the screen names seats). */
export const seat = (page: Page, name: string, n: number) =>
  page.getByRole('button', { name: `${name}، شوێنی ${n}`, exact: true });

/** Which of the bottom bar's buttons beside the chat field the screen offers. */
export async function hasBar(page: Page): Promise<{ hand: boolean; leave: boolean; mic: boolean }> {
  const bar = page.locator('.vr-bar');
  const has = async (name: string) => (await bar.getByRole('button', { name, exact: true }).count()) > 0;
  return { hand: await has('داوای مایک'), leave: await has('جێهێشتنی شوێن'), mic: await has('مایک') };
}

/** The room as `token` sees it on the server: its status, seated user ids and pending requests. */
export async function voiceRoomOf(server: TestServer, roomId: number, token: string) {
  const res = await call(server, 'voice_room', { method: 'GET', token, params: { room_id: roomId } });
  const seats = res.body.seats as { user?: { id: number } | null }[];
  return {
    status: (res.body.room as { status: string }).status,
    seated: seats.flatMap((s) => (s.user ? [s.user.id] : [])),
    pending: (res.body.pending_requests as unknown[]).length,
  };
}

/** A long press (700 ms) on `locator`'s centre. */
export async function longPress(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Put into an app page before its scripts: every remote audio track the page receives goes through an
 * analyser as well, so a test can read how loud the room sounds in that page (the app plays the same tracks);
 * `__dropMedia()` closes the page's sockets.
 */
export function remoteAudioProbe(): void {
  const w = window as unknown as {
    __voiceProbe: { loudest: number; heardAt: number | null; tracks: number };
  };
  const probe = { loudest: 0, heardAt: null as number | null, tracks: 0 };
  w.__voiceProbe = probe;
  let context: AudioContext | null = null;
  const analysers: { track: MediaStreamTrack; node: AnalyserNode }[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        context ??= new AudioContext();
        const node = context.createAnalyser();
        node.fftSize = 512;
        context.createMediaStreamSource(new MediaStream([event.track])).connect(node);
        analysers.push({ track: event.track, node });
        probe.tracks += 1;
      });
    }
  } as typeof RTCPeerConnection;
  // The page's sockets, so a test can cut its connection to the media server as a lost network does.
  const sockets: WebSocket[] = [];
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  } as typeof WebSocket;
  (window as unknown as { __dropMedia: () => void }).__dropMedia = () => {
    for (const socket of sockets.splice(0)) socket.close();
  };
  const samples = new Float32Array(512);
  setInterval(() => {
    let peak = 0;
    for (const { track, node } of analysers) {
      if (track.readyState === 'ended') continue;
      node.getFloatTimeDomainData(samples);
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
    }
    probe.loudest = Math.max(probe.loudest, peak);
    // The same threshold as HEARD (this function runs in the page, without this module).
    if (peak > 0.01 && probe.heardAt === null) probe.heardAt = Date.now();
  }, 10);
}

/** A level above this is sound, not silence. */
export const HEARD = 0.01;

/** The loudest level the app page played from the room over the next `ms` milliseconds. */
export async function roomLevel(page: Page, ms = 1500): Promise<number> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __voiceProbe: { loudest: number } }).__voiceProbe;
    probe.loudest = 0;
  });
  await page.waitForTimeout(ms);
  return page.evaluate(
    () => (window as unknown as { __voiceProbe: { loudest: number } }).__voiceProbe.loudest,
  );
}
