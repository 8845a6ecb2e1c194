import type { Page } from 'playwright-core';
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
