// Push set-up against the real server. The browser's push service is outside this machine's reach, so the
// device side is a client of the test's own that hands out a real-looking subscription (a P-256 key and an
// auth secret); everything the server stores is real.

import { createECDH, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PushClient } from '../platform/push';
import { registerUser, type StoreWorld, settled, signedInStore, storeWorldPerFile } from '../state/testkit';

let world: StoreWorld;
storeWorldPerFile((w) => {
  world = w;
});

// The app's global store is made when its module loads and needs the page's address; this test's stores
// are its own, so any address does.
let initPush: typeof import('./push').initPush;
let dataFromPayload: typeof import('./push').dataFromPayload;
beforeAll(async () => {
  (globalThis as { location?: { origin: string } }).location ??= { origin: 'http://127.0.0.1:1' };
  ({ initPush, dataFromPayload } = await import('./push'));
});

function subscriptionJson(): string {
  const key = createECDH('prime256v1');
  key.generateKeys();
  return JSON.stringify({
    endpoint: `https://push.example.com/send/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: key.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** The device's push client: permission as given, one subscription until it is dropped. */
function device(permission: 'granted' | 'denied' | 'default') {
  const calls = { asked: 0, unsubscribed: 0, keys: [] as string[] };
  let subscription: string | null = null;
  const client: PushClient = {
    init: async () => true,
    permission: () => permission,
    requestPermission: async () => {
      calls.asked += 1;
      return permission;
    },
    async token(publicKey) {
      calls.keys.push(publicKey);
      subscription ??= subscriptionJson();
      return subscription;
    },
    async unsubscribe() {
      calls.unsubscribed += 1;
      subscription = null;
    },
    onNotificationTap: () => () => {},
    onSubscriptionChange: () => () => {},
    takeLaunchPayload: () => null,
  };
  return { client, calls, current: () => subscription };
}

async function subscriptionOwners(): Promise<number[]> {
  const rows = await world.server.deps.db.selectFrom('push_subscriptions').select('user_id').execute();
  return rows.map((r) => Number(r.user_id));
}

describe('push set-up', () => {
  it('registers the subscription for the signed-in user with the server key, and moves it at an account switch', async () => {
    const store = await signedInStore(world);
    const first = store.me!.id;
    const phone = device('granted');
    await initPush(phone.client, store);
    await settled(store);
    expect(phone.calls.keys[0]).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(await subscriptionOwners()).toEqual([first]);

    // Signing out drops the subscription on the device; the next account subscribes afresh.
    await store.logout();
    expect(phone.calls.unsubscribed).toBe(1);
    const other = await registerUser(world.server);
    expect(await store.login(other.user.username, other.password)).toBe(true);
    await settled(store);
    await expect.poll(subscriptionOwners).toContain(other.user.id);
  });

  it('asks for the permission once per device, and a refusal leaves the rest working', async () => {
    const store = await signedInStore(world);
    const phone = device('default');
    await initPush(phone.client, store);
    await initPush(phone.client, store);
    expect(phone.calls.asked).toBe(1);

    const refused = device('denied');
    await initPush(refused.client, store);
    expect(refused.calls.asked).toBe(0);
  });

  it('turns a notification payload back into routing data', () => {
    expect(dataFromPayload('type=post&post_id=12')).toEqual({ type: 'post', post_id: '12' });
    expect(dataFromPayload('type=message&peer_id=3&peer_display_name=%D8%B3%DB%95%D8%B1%D8%A7')).toEqual({
      type: 'message',
      peer_id: '3',
      peer_display_name: 'سەرا',
    });
  });
});
