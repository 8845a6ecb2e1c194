/*
 * Runs a host's store and a viewer's store against one test server and checks that a live room
 * looks right from both sides. What one store does is read back through the other's poll, so the
 * order of calls matters: the viewer's first poll is also what joins the room. The gift test
 * follows the viewer's balance down to zero and past it into a refusal.
 */
import { describe, expect, it } from 'vitest';
import { NorvoApiException } from '../api';
import { registerUser, type StoreWorld, signedInStore, storeWorldPerFile } from './testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

async function setPoints(userId: number, points: number): Promise<void> {
  // Writes straight to the database, so a signed-in store keeps its old balance until a server
  // answer brings the new one.
  await world.server.deps.db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

describe('live rooms through the store', () => {
  it('a broadcast round trip: create, a viewer joins, comments, likes, and the host ends it', async () => {
    const hostAccount = await registerUser(world.server, { display_name: 'میوان' });
    const host = await signedInStore(world, hostAccount);
    const viewer = await signedInStore(world);
    const room = await host.createLive('لایڤی میوان', 'لایڤی میوان');
    expect(room.status).toBe('live');
    expect(host.authors.get(hostAccount.user.id)?.displayName).toBe('میوان');

    // The viewer's first poll adds a join line; the poll caches the host and the line's author.
    const first = await viewer.pollLiveRoom(room.id);
    expect(first.comments.map((c) => c.kind)).toEqual(['join']);
    expect(viewer.authors.has(hostAccount.user.id)).toBe(true);
    expect(viewer.authors.has(viewer.me!.id)).toBe(true);

    await viewer.addLiveComment(room.id, 'سڵاو');
    const liked = await viewer.toggleLiveLike(room.id);
    expect([liked.likes, liked.likedByViewer]).toEqual([1, true]);

    const seen = await host.pollLiveRoom(room.id);
    // The empty body is the viewer's join line. The host's own poll adds no such line and does not
    // raise the viewer count, which stays at 1.
    expect(seen.comments.map((c) => c.body)).toEqual(['', 'سڵاو']);
    expect(seen.room.likes).toBe(1);
    expect(seen.room.viewers).toBe(1);

    // Only the host ends it.
    await expect(viewer.endLive(room.id)).rejects.toBeInstanceOf(NorvoApiException);
    await host.endLive(room.id);
    expect((await viewer.pollLiveRoom(room.id)).room.status).not.toBe('live');
  });

  it('each gift takes the balance to what the server answered; a refusal leaves it there', async () => {
    const hostAccount = await registerUser(world.server);
    const host = await signedInStore(world, hostAccount);
    const viewer = await signedInStore(world);
    const room = await host.createLive('t', 't');
    // Enough for exactly two roses at one point each: 2 becomes 1, then 0, and the third is
    // refused.
    await setPoints(viewer.me!.id, 2);

    const balances: number[] = [];
    for (let i = 0; i < 2; i++) {
      const event = await viewer.sendLiveGift(room.id, 'rose');
      expect(event.giftCode).toBe('rose');
      balances.push(viewer.points);
    }
    expect(balances).toEqual([1, 0]);
    // Turns the rejection into a value so its class and message can both be checked; a gift that
    // went through would fail the class check.
    const refusal = await viewer.sendLiveGift(room.id, 'rose').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NorvoApiException);
    expect((refusal as NorvoApiException).message).toMatch(/\p{Script=Arabic}/u);
    expect(viewer.points).toBe(0);

    const seen = await host.pollLiveRoom(room.id);
    // The refused third gift leaves no trace in the room.
    expect(seen.gifts).toHaveLength(2);
    expect(seen.gifts.every((g) => g.sender.id === viewer.me!.id)).toBe(true);
  });
});
