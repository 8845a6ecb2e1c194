/*
 * Drives the voice-room actions of a test server over HTTP: opening rooms, filling seats,
 * presence, chat, gifts, paid entry and the media token. Most answers are read through the
 * client's own record classes, so the server's JSON must also fit what the client parses. The
 * tests share one server but make their own users and rooms, which keeps them independent. Results
 * are mostly observed by polling, and a signed-in poll is itself an event: it marks the caller as
 * present, so the moment at which a test polls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  NorvoLiveGift,
  NorvoProfile,
  NorvoVoiceRoom,
  NorvoVoiceSnapshot,
} from '../../client/src/api/records';
import { msg } from '../src/messages';
import { manualClock, pointsOf, pointsTestServer } from './economy-fixtures';
import type { RegisteredUser } from './fixtures';

const t = pointsTestServer();
/**
 * The argument of user is the starting balance in points: user(60) below sends a gift worth 50 and
 * has 10 left.
 */
const { post, get, user } = t;

/**
 * Opens a free room unless told otherwise. A paid room needs a price as well, because the default
 * of 0 is refused for it. The returned record is the host's view at creation and does not follow
 * later changes; poll for those.
 */
async function openRoom(
  host: RegisteredUser,
  opts: { paid?: boolean; price?: number } = {},
): Promise<NorvoVoiceRoom> {
  const res = await post('create_voice_room', host.token, {
    title: 'Tea talk',
    is_paid: opts.paid ?? false,
    entry_price: opts.price ?? 0,
  });
  expect(res.status).toBe(200);
  return NorvoVoiceRoom.fromJson(res.body.room);
}

/**
 * Reads the room as the given user, or as a guest without a token. A guest's poll is not counted
 * as a listener, which lets a test look at the room without changing the count.
 */
async function poll(roomId: number, token?: string): Promise<NorvoVoiceSnapshot> {
  const res = await get('voice_room', token, { room_id: roomId });
  expect(res.status).toBe(200);
  return NorvoVoiceSnapshot.fromJson(res.body);
}

/** Asks for the mic and has the host approve it; answers the seat the user got. */
async function seat(roomId: number, host: RegisteredUser, guest: RegisteredUser): Promise<number> {
  // Takes both accounts through the whole exchange: the guest asks, the host finds the request in
  // a poll by the guest's user id, approves it by request id, and the guest polls for the seat. In
  // a paid room the guest must have paid before this can work.
  expect((await post('request_mic', guest.token, { room_id: roomId })).status).toBe(200);
  const pending = (await poll(roomId, host.token)).pendingRequests.find((r) => r.user.id === guest.user.id);
  expect(pending).toBeDefined();
  const res = await post('approve_mic_request', host.token, { room_id: roomId, request_id: pending?.id });
  expect(res.status).toBe(200);
  const mine = (await poll(roomId, guest.token)).room.mySeatIndex;
  // Compared with null and not tested for truth, since 0 is a real seat index.
  expect(mine).not.toBeNull();
  return mine as number;
}

describe('creating a room', () => {
  // Each row breaks one rule: an empty title, a title of 161 characters, and a paid room with no
  // price.
  it.each([
    [{ title: '', is_paid: false, entry_price: 0 }, msg.voiceTitleInvalid],
    [{ title: 'x'.repeat(161), is_paid: false, entry_price: 0 }, msg.voiceTitleInvalid],
    [{ title: 'Paid', is_paid: true, entry_price: 0 }, msg.entryPriceInvalid],
  ])('refuses %j', async (params, message) => {
    const host = await user();
    expect(await post('create_voice_room', host.token, params)).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  it('seats the host on seat 0 of eight, ignores a price for a free room and lists the room', async () => {
    const host = await user();
    const res = await post('create_voice_room', host.token, {
      title: 'ژووری چا',
      is_paid: false,
      entry_price: 40,
    });
    const room = NorvoVoiceRoom.fromJson(res.body.room);
    // The price of 40 was sent with is_paid false, so it comes back as 0. In a free room hasPaid
    // is true although nothing was paid.
    expect(room).toMatchObject({
      title: 'ژووری چا',
      status: 'live',
      seatCount: 8,
      isHost: true,
      isPaid: false,
      entryPrice: 0,
      hasPaid: true,
      mySeatIndex: 0,
      seated: 1,
    });
    const snap = await poll(room.id, host.token);
    // Empty seats are listed too, in index order, so the position in the array equals the seat
    // index. Later tests rely on this when they read seats[1] for the first guest.
    expect(snap.seats.map((s) => s.seatIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(snap.seats[0]).toMatchObject({ empty: false, muted: false });
    expect(snap.seats[0].user?.id).toBe(host.user.id);
    expect(snap.seats.slice(1).every((s) => s.empty && s.user === null)).toBe(true);
    const feed = ((await get('voice_room_feed')).body.rooms as unknown[]).map((r) =>
      NorvoVoiceRoom.fromJson(r),
    );
    // Checks for membership and not for an exact list, as the server is shared and rooms of other
    // tests may be in the feed.
    expect(feed.map((r) => r.id)).toContain(room.id);
  });
});

describe('mic requests and seats', () => {
  it('runs a request through approval, mute, leave and kick, with the room lines', async () => {
    const host = await user();
    const room = await openRoom(host);
    const a = await user();
    const b = await user();
    await poll(room.id, a.token);

    expect((await post('request_mic', a.token, { room_id: room.id })).status).toBe(200);
    // Asking again while a request is pending succeeds without adding another, so the poll below
    // still finds a single one.
    expect((await post('request_mic', a.token, { room_id: room.id })).status).toBe(200);
    const asked = await poll(room.id, a.token);
    expect(asked.room.myRequestStatus).toBe('pending');
    expect(asked.pendingRequests).toHaveLength(1);
    expect((await post('cancel_mic_request', a.token, { room_id: room.id })).status).toBe(200);
    expect((await poll(room.id, a.token)).room.myRequestStatus).toBe('none');

    // Seats are handed out from the lowest free index, and the host holds 0, so the first guest
    // gets 1 and the second 2. The kick further down relies on b being on seat 2.
    expect(await seat(room.id, host, a)).toBe(1);
    expect(await seat(room.id, host, b)).toBe(2);
    // Someone already seated cannot ask for the mic again, and this refusal adds no request line
    // to the chat.
    expect((await post('request_mic', a.token, { room_id: room.id })).status).toBe(409);

    const muted = await post('toggle_voice_mute', a.token, { room_id: room.id });
    expect(muted.body.muted).toBe(true);
    expect((await poll(room.id, host.token)).seats[1]).toMatchObject({ muted: true, empty: false });
    await post('toggle_voice_mute', a.token, { room_id: room.id });
    expect((await poll(room.id, host.token)).seats[1].muted).toBe(false);

    expect((await post('leave_voice_seat', a.token, { room_id: room.id })).status).toBe(200);
    expect((await post('kick_from_voice_seat', host.token, { room_id: room.id, seat_index: 2 })).status).toBe(
      200,
    );
    // Polled as b, the user who was kicked, to show that the seat is gone from that user's own
    // view as well. The one person still seated is the host.
    const after = await poll(room.id, b.token);
    expect(after.room.mySeatIndex).toBeNull();
    expect(after.room.seated).toBe(1);
    expect(after.seats.slice(1).every((s) => s.empty)).toBe(true);

    const kinds = after.messages.map((m) => m.kind);
    expect(kinds.filter((k) => k === 'join').length).toBeGreaterThanOrEqual(3);
    // Three request lines: the first one by a, whose repeat adds none, the second by a after
    // cancelling, and the one by b.
    expect(kinds.filter((k) => k === 'request')).toHaveLength(3);
    const system = after.messages.filter((m) => m.kind === 'system').map((m) => m.body);
    // The whole list is compared, so order counts, and cancelling or muting must leave no system
    // line.
    expect(system).toEqual([
      msg.voiceLineSeated(a.user.display_name as string),
      msg.voiceLineSeated(b.user.display_name as string),
      msg.voiceLineLeft(a.user.display_name as string),
      msg.voiceLineKicked(b.user.display_name as string),
    ]);
  });

  it('refuses a ninth seat and keeps that request pending', async () => {
    const host = await user();
    const room = await openRoom(host);
    const guests = await Promise.all(Array.from({ length: 8 }, () => user()));
    // Seven guests fill seats 1 to 7 one after another, which with the host makes eight and leaves
    // the last guest without a seat.
    for (const g of guests.slice(0, 7)) await seat(room.id, host, g);
    await post('request_mic', guests[7].token, { room_id: room.id });
    const req = (await poll(room.id, host.token)).pendingRequests[0];
    const full = await post('approve_mic_request', host.token, { room_id: room.id, request_id: req.id });
    expect(full).toMatchObject({ status: 409, body: { message: msg.seatsFull } });
    const snap = await poll(room.id, host.token);
    expect(snap.room.seated).toBe(8);
    // The refused approval must not use up the request: it keeps its id, and the host can still
    // reject it afterwards.
    expect(snap.pendingRequests.map((r) => r.id)).toEqual([req.id]);
    expect(
      (await post('reject_mic_request', host.token, { room_id: room.id, request_id: req.id })).status,
    ).toBe(200);
    expect((await poll(room.id, host.token)).pendingRequests).toEqual([]);
  });

  // The guest who tries these is seated, so holding a seat gives no host rights, not even to kick
  // seat 1, which is the guest's own. The request id of 1 need not belong to this room, as the
  // expected answer is 403 and not 404: the host check comes before the lookup.
  it.each([
    ['approve_mic_request', { request_id: 1 }],
    ['reject_mic_request', { request_id: 1 }],
    ['kick_from_voice_seat', { seat_index: 1 }],
    ['end_voice_room', {}],
  ])('refuses %s by someone other than the host', async (action, extra) => {
    const host = await user();
    const room = await openRoom(host);
    const guest = await user();
    await seat(room.id, host, guest);
    const res = await post(action, guest.token, { room_id: room.id, ...extra });
    expect(res).toMatchObject({ status: 403, body: { message: msg.notRoomHost } });
    // The refused action must have changed nothing: the room is live, with the host and the guest
    // seated.
    expect((await poll(room.id, host.token)).room).toMatchObject({ status: 'live', seated: 2 });
  });

  // The statuses tell the cases apart: 403 for an act this caller may not do, 409 for leaving a
  // seat one does not hold, 404 for a seat or request that is not there, and 400 for an index
  // outside 0 to 7. Seat 5 exists but is empty, hence 404, while seat 8 does not exist, hence 400.
  it.each([
    ['a listener mutes', 'listener', 'toggle_voice_mute', {}, 403],
    ['a listener leaves', 'listener', 'leave_voice_seat', {}, 409],
    ['the host leaves', 'host', 'leave_voice_seat', {}, 403],
    ['the host kicks seat 0', 'host', 'kick_from_voice_seat', { seat_index: 0 }, 403],
    ['the host kicks an empty seat', 'host', 'kick_from_voice_seat', { seat_index: 5 }, 404],
    ['the host kicks seat 8', 'host', 'kick_from_voice_seat', { seat_index: 8 }, 400],
    [
      'a stranger approves a request of another room',
      'host',
      'approve_mic_request',
      { request_id: 999_999 },
      404,
    ],
  ])('refuses when %s', async (_label, who, action, extra, status) => {
    const host = await user();
    const room = await openRoom(host);
    const listener = await user();
    // The second column picks who acts; the first one is used just for the test title.
    const token = who === 'host' ? host.token : listener.token;
    expect((await post(action, token, { room_id: room.id, ...extra })).status).toBe(status);
  });

  it('lets the host mute seat 0 and end the room, which withdraws pending requests', async () => {
    const host = await user();
    const room = await openRoom(host);
    const guest = await user();
    await post('request_mic', guest.token, { room_id: room.id });
    expect((await post('toggle_voice_mute', host.token, { room_id: room.id })).body.muted).toBe(true);
    expect((await post('end_voice_room', host.token, { room_id: room.id })).status).toBe(200);
    // An ended room can still be polled, which is how a guest learns that it is over and that the
    // request was withdrawn.
    const snap = await poll(room.id, guest.token);
    expect(snap.room.status).toBe('ended');
    expect(snap.room.myRequestStatus).toBe('none');
    expect(
      (await post('send_voice_room_message', guest.token, { room_id: room.id, body: 'hi' })).status,
    ).toBe(409);
  });
});

describe('presence and lifetime', () => {
  it('counts listeners present in the last 15 s and ends a room whose host is silent for 2 minutes', async () => {
    // The server's clock is moved by hand, so minutes pass without waiting.
    const clock = manualClock(t.server);
    try {
      const host = await user();
      const room = await openRoom(host);
      const a = await user();
      await poll(room.id, host.token);
      await poll(room.id, a.token);
      // The host and a have polled and make two; this poll has no token and adds nobody.
      expect((await poll(room.id)).room.listeners).toBe(2);
      clock.advance(16_000);
      // After 16 seconds both are outside the 15-second window. Reading as a guest matters here,
      // since a signed-in poll would put its caller back in the count.
      expect((await poll(room.id)).room.listeners).toBe(0);

      clock.advance(100_000);
      // The host was last seen 116 seconds ago, just inside the two minutes, and this poll starts
      // the count again. After 100 more seconds the room is live, and after another 25 the silence
      // is 125 seconds and the room has ended. The polls by a in between do not keep it open,
      // because the host's presence alone counts.
      await poll(room.id, host.token);
      clock.advance(100_000);
      expect((await poll(room.id, a.token)).room.status).toBe('live');
      clock.advance(25_000);
      expect((await poll(room.id, a.token)).room.status).toBe('ended');
      const feed = (await get('voice_room_feed')).body.rooms as { id: number }[];
      expect(feed.map((r) => r.id)).not.toContain(room.id);
    } finally {
      // The server is shared by the whole file, so the real clock goes back even when an
      // expectation fails.
      t.server.deps.now = () => new Date();
    }
  });
});

describe('chat and gifts', () => {
  it('keeps chat lines of 1 to 300 characters, latest 100 oldest first', async () => {
    const host = await user();
    const room = await openRoom(host);
    // One character too few and one too many, on either side of the allowed 1 to 300.
    for (const body of ['', 'x'.repeat(301)]) {
      const res = await post('send_voice_room_message', host.token, { room_id: room.id, body });
      expect(res).toMatchObject({ status: 400, body: { message: msg.voiceChatInvalid } });
    }
    await poll(room.id, host.token); // the host's join line comes first
    // Sent one at a time so that their order is certain. The lines m0 to m101 are 102 in all, so
    // the latest 100 begin at m2, and the join line, m0 and m1 drop out.
    for (let i = 0; i < 102; i++)
      await post('send_voice_room_message', host.token, { room_id: room.id, body: `m${i}` });
    const lines = (await poll(room.id, host.token)).messages;
    expect(lines).toHaveLength(100);
    expect(lines.at(-1)?.body).toBe('m101');
    expect(lines.at(-1)?.kind).toBe('chat');
    expect(lines[0].body).toBe('m2');
  });

  it('credits a seated recipient and answers the gift with the id of its room line', async () => {
    const host = await user();
    const room = await openRoom(host);
    const singer = await user();
    const fan = await user(60);
    await seat(room.id, host, singer);

    // The fan is both sender and recipient and has no seat either, so the message shows that the
    // rule against gifts to oneself is applied before the one about seats.
    const notSeated = await post('send_voice_gift', fan.token, {
      room_id: room.id,
      recipient_id: fan.user.id,
      gift_code: 'rose',
    });
    expect(notSeated).toMatchObject({ status: 400, body: { message: msg.selfGift } });
    const listener = await user();
    const toListener = await post('send_voice_gift', fan.token, {
      room_id: room.id,
      recipient_id: listener.user.id,
      gift_code: 'rose',
    });
    expect(toListener).toMatchObject({ status: 409, body: { message: msg.recipientNotSeated } });

    const res = await post('send_voice_gift', fan.token, {
      room_id: room.id,
      recipient_id: singer.user.id,
      gift_code: 'balloon',
    });
    expect(res.status).toBe(200);
    const gift = NorvoLiveGift.fromJson(res.body.gift);
    expect((res.body.gift as { recipient_name: string }).recipient_name).toBe(singer.user.display_name);
    // The profile in the answer is the sender's: 60 points less 50 leaves 10, and the singer is
    // credited with the full 50.
    expect(NorvoProfile.fromJson(res.body.profile)).toMatchObject({ points: 10, totalGiftedPoints: 50 });
    expect(await pointsOf(t.server, singer.user.id)).toBe(50);

    // The gift and its chat line share one id, so the answer to the sender can be matched with the
    // line that a poll brings.
    const line = (await poll(room.id, host.token)).messages.find((m) => m.kind === 'gift');
    expect(line).toMatchObject({
      id: gift.id,
      giftCode: 'balloon',
      giftRecipientName: singer.user.display_name,
    });
    expect(line?.author.id).toBe(fan.user.id);

    // The host, on seat 0, takes gifts too; a refused gift changes nothing.
    const tooDear = await post('send_voice_gift', fan.token, {
      room_id: room.id,
      recipient_id: host.user.id,
      gift_code: 'cake',
    });
    expect(tooDear.status).toBe(409);
    expect(await pointsOf(t.server, fan.user.id)).toBe(10);
    expect(
      (
        await post('send_voice_gift', fan.token, {
          room_id: room.id,
          recipient_id: host.user.id,
          gift_code: 'tea',
        })
      ).status,
    ).toBe(200);
    // The accepted tea alone reaches the host; had the refused cake been credited too, the balance
    // would be above 10.
    expect(await pointsOf(t.server, host.user.id)).toBe(10);
  });
});

describe('paid rooms', () => {
  it('hides seats users, lines and requests from non-payers, who can only pay', async () => {
    const host = await user();
    const room = await openRoom(host, { paid: true, price: 30 });
    // The member owns exactly the entry price and is left with 0 after paying, so a balance equal
    // to the price is enough.
    const member = await user(30);
    await post('send_voice_room_message', host.token, { room_id: room.id, body: 'welcome' });

    // With 100 points the outsider could afford the entry, so the refusals below come from not
    // having paid and not from a lack of points.
    const outsider = await user(100);
    const seen = await poll(room.id, outsider.token);
    expect(seen.room).toMatchObject({ isPaid: true, entryPrice: 30, hasPaid: false });
    // A non-payer still gets all eight seats, with their users blanked, along with the price to
    // pay.
    expect(seen.seats).toHaveLength(8);
    expect(seen.seats.every((s) => s.user === null)).toBe(true);
    expect(seen.messages).toEqual([]);
    expect(seen.pendingRequests).toEqual([]);
    const guest = await poll(room.id);
    expect(guest.room.hasPaid).toBe(false);
    expect(guest.messages).toEqual([]);

    for (const [action, extra] of [
      ['request_mic', {}],
      ['send_voice_room_message', { body: 'hello' }],
      ['send_voice_gift', { recipient_id: host.user.id, gift_code: 'rose' }],
    ] as const) {
      const res = await post(action, outsider.token, { room_id: room.id, ...extra });
      expect(res).toMatchObject({ status: 403, body: { message: msg.entryPaymentRequired } });
    }
    expect((await get('voice_room_rtc_token', outsider.token, { room_id: room.id })).status).toBe(403);
    expect((await get('voice_room_rtc_token', undefined, { room_id: room.id })).status).toBe(401);
    // None of the refused actions, the gift included, may take points.
    expect(await pointsOf(t.server, outsider.user.id)).toBe(100);

    const paid = await post('pay_voice_room_entry', member.token, { room_id: room.id });
    expect(NorvoVoiceRoom.fromJson(paid.body.room).hasPaid).toBe(true);
    expect(NorvoProfile.fromJson(paid.body.profile).points).toBe(0);
    const inside = await poll(room.id, member.token);
    expect(inside.seats[0].user?.id).toBe(host.user.id);
    expect(inside.messages.some((m) => m.body === 'welcome')).toBe(true);
    expect((await post('request_mic', member.token, { room_id: room.id })).status).toBe(200);
    // The same call gives 401 to a guest, 403 to a non-payer and 503 to a payer, who passes the
    // entry check and then meets the missing engine.
    expect((await get('voice_room_rtc_token', member.token, { room_id: room.id })).status).toBe(503);
  });

  it('charges each user once however often they pay, credits the host, and never charges the host', async () => {
    const host = await user(7);
    const room = await openRoom(host, { paid: true, price: 25 });
    const a = await user(100);
    // Six payments at once and a seventh later all succeed, yet one is charged: 100 less 25 is 75
    // for the user, and 7 plus 25 is 32 for the host.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post('pay_voice_room_entry', a.token, { room_id: room.id })),
    );
    expect(answers.every((x) => x.status === 200)).toBe(true);
    await post('pay_voice_room_entry', a.token, { room_id: room.id });
    expect(await pointsOf(t.server, a.user.id)).toBe(75);
    expect(await pointsOf(t.server, host.user.id)).toBe(32);

    // The host paying for their own room is not an error, and the balance stays at 32.
    const hostPays = await post('pay_voice_room_entry', host.token, { room_id: room.id });
    expect(NorvoVoiceRoom.fromJson(hostPays.body.room)).toMatchObject({ isHost: true, hasPaid: true });
    expect(await pointsOf(t.server, host.user.id)).toBe(32);

    // One point short of the price, which must leave the user outside with entry unpaid.
    const poor = await user(24);
    const refused = await post('pay_voice_room_entry', poor.token, { room_id: room.id });
    expect(refused).toMatchObject({ status: 409, body: { message: msg.notEnoughPoints } });
    expect((await poll(room.id, poor.token)).room.hasPaid).toBe(false);
  });
});

describe('media engine token', () => {
  it('without an engine, answers 503 with a Kurdish message (401 to a guest) once the caller may join', async () => {
    const host = await user();
    const room = await openRoom(host);
    // A guest is refused for not being signed in, before anything is asked of the engine.
    expect(await get('voice_room_rtc_token', undefined, { room_id: room.id })).toMatchObject({
      status: 401,
      body: { success: false, message: msg.loginRequired },
    });
    expect(await get('voice_room_rtc_token', host.token, { room_id: room.id })).toMatchObject({
      status: 503,
      body: { success: false, message: msg.mediaEngineUnavailable },
    });
    // An unknown room is reported as 404 although the engine is missing as well, so the room is
    // looked up before the engine is asked for.
    expect((await get('voice_room_rtc_token', host.token, { room_id: 999_999 })).status).toBe(404);
  });
});
