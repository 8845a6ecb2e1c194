/*
 * Drives push notifications end to end: subscriptions are registered through the API, pushes are
 * set off by an action or by pushToUser, and a local HTTPS endpoint records what arrives. The
 * endpoint must be listening before the subscriptions are built, because their URLs contain its
 * port. The shared server, the received list and the status map aren't reset between tests, so
 * tests that check delivery use paths of their own. Pushes go out in the background, so a test
 * waits with waitForRequest or settlePushes before it reads the list.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../src/messages';
import { isPublicAddress, pushToUser, settlePushes } from '../src/push/index';
import { type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import { decryptPush, selfSignedCert } from './push-receiver';

// A push service of the test's own: an HTTPS server on loopback (self-signed certificate that the server is
// told to trust) receiving web-push's POSTs. A browser's side of the subscription is an ECDH key pair and an
// auth secret, with which the test decrypts what arrives (RFC 8291, aes128gcm).

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: TestServer;
let endpointServer: https.Server;
/**
 * Stays empty until beforeAll has run, so a subscription built while the tests are being collected
 * has only a path as its endpoint.
 */
let endpointBase = '';
let cert = '';
const received: Received[] = [];
/** Status the fake push service answers, by path. */
const statusFor = new Map<string, number>();
/**
 * Wake-up calls of the waitForRequest loops now sleeping. A request wakes them all, and each loop
 * then looks for its own path again.
 */
const waiters: (() => void)[] = [];

beforeAll(async () => {
  const pem = selfSignedCert();
  cert = pem.cert;
  endpointServer = https.createServer({ key: pem.key, cert: pem.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its answer the entry is
      // already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statusFor.get(req.url ?? '') ?? 201);
      res.end();
      // Taking the whole array out with splice means each resolver is called once here, and a loop
      // that goes back to sleep adds a new one.
      for (const w of waiters.splice(0)) w();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => endpointServer.listen(0, '127.0.0.1', resolve));
  endpointBase = `https://127.0.0.1:${(endpointServer.address() as AddressInfo).port}`;
  server = await startTestServer({ allowLoopbackFetch: true });
  server.deps.pushCa = cert;
});

afterAll(async () => {
  // The endpoint's close calls back only when its connections have ended, so the server that opens
  // them is closed first.
  await server.close();
  await new Promise<void>((resolve) => endpointServer.close(() => resolve()));
});

/** A browser's push subscription: its JSON for the server and the secrets to read what is pushed to it. */
function browserSubscription(pathName: string) {
  // The key object stays with the test because decryptPush needs its private half. The server gets
  // just the 65-byte public key (87 base64url characters) and the 16-byte secret (22 characters).
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const json = {
    endpoint: `${endpointBase}${pathName}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  return { json, ecdh, auth };
}

/**
 * Looks before it sleeps, so a push that came in earlier is found at once. It returns the first
 * match for the path, so using a path twice would give back the older request.
 */
async function waitForRequest(pathName: string): Promise<Received> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const hit = received.find((r) => r.path === pathName);
    if (hit) return hit;
    if (Date.now() > deadline) throw new Error(`no push arrived at ${pathName}`);
    // Ends on the next request or after 200 ms, whichever is first. Without the timer the
    // 10-second deadline would never be checked if nothing arrived. A resolver left behind by the
    // timer does no harm, since resolving a settled promise has no effect.
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 200);
    });
  }
}

async function subscribe(u: RegisteredUser, pathName: string) {
  const sub = browserSubscription(pathName);
  const res = await call(server, 'register_device_token', {
    token: u.token,
    params: { token: JSON.stringify(sub.json), platform: 'android' },
  });
  expect(res.status).toBe(200);
  return sub;
}

async function subscriptionsOf(userId: number) {
  return server.deps.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute();
}

describe('registering a subscription', () => {
  // This table is built before beforeAll runs, but the http case replaces the endpoint and takes
  // only its well-formed keys from browserSubscription. In the short key case, AAAA decodes to
  // just three bytes.
  it.each([
    ['not JSON', 'fcm-token-123'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.com/x' })],
    [
      'an http endpoint',
      JSON.stringify({ ...browserSubscription('/a').json, endpoint: 'http://push.example.com/x' }),
    ],
    [
      'a short key',
      JSON.stringify({ endpoint: 'https://push.example.com/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }),
    ],
  ])('refuses %s', async (_label, token) => {
    const u = await registerUser(server);
    const res = await call(server, 'register_device_token', {
      token: u.token,
      params: { token, platform: 'android' },
    });
    expect(res).toMatchObject({ status: 400, body: { message: msg.pushTokenInvalid } });
    // The refusal must also leave nothing stored.
    expect(await subscriptionsOf(u.user.id)).toEqual([]);
  });

  it('needs a session, and moves an endpoint to the last user who registers it', async () => {
    const sub = browserSubscription('/shared');
    const params = { token: JSON.stringify(sub.json), platform: 'android' };
    expect((await call(server, 'register_device_token', { params })).status).toBe(401);
    const a = await registerUser(server);
    const b = await registerUser(server);
    await call(server, 'register_device_token', { token: a.token, params });
    // The same user registering again must not add a second row.
    await call(server, 'register_device_token', { token: a.token, params });
    expect(await subscriptionsOf(a.user.id)).toHaveLength(1);
    await call(server, 'register_device_token', { token: b.token, params });
    expect(await subscriptionsOf(a.user.id)).toHaveLength(0);
    expect(await subscriptionsOf(b.user.id)).toHaveLength(1);
  });

  it('refuses endpoints on non-public addresses unless loopback fetches are allowed', async () => {
    const strict = await startTestServer();
    try {
      const u = await registerUser(strict);
      for (const endpoint of [
        'https://127.0.0.1:4443/p',
        'https://localhost/p',
        'https://[::1]/p',
        'https://10.1.2.3/p',
        'https://169.254.169.254/p',
      ]) {
        // The keys are well formed, so the endpoint's address is what sets these requests apart
        // from accepted ones.
        const token = JSON.stringify({ ...browserSubscription('/x').json, endpoint });
        const res = await call(strict, 'register_device_token', {
          token: u.token,
          params: { token, platform: 'android' },
        });
        expect(res.status).toBe(400);
      }
    } finally {
      await strict.close();
    }
  });

  it('does not connect to a stored endpoint whose name resolves to a non-public address', async () => {
    const port = new URL(endpointBase).port;
    // Writes the row directly, since registration would refuse this endpoint on the strict server.
    // That leaves the check made at sending time as the one under test.
    const insertFor = async (target: TestServer, userId: number, pathName: string) => {
      const sub = browserSubscription(pathName);
      const now = new Date().toISOString();
      await target.deps.db
        .insertInto('push_subscriptions')
        .values({
          user_id: userId,
          endpoint: `https://localhost:${port}${pathName}`,
          p256dh: sub.json.keys.p256dh,
          auth: sub.json.keys.auth,
          platform: 'android',
          created_at: now,
          updated_at: now,
        })
        .execute();
    };
    const strict = await startTestServer();
    // With the certificate trusted here too, a missing request can't be put down to a failed TLS
    // handshake.
    strict.deps.pushCa = cert;
    try {
      const u = await registerUser(strict);
      await insertFor(strict, u.user.id, '/rebound');
      pushToUser(strict.deps, u.user.id, { title: 't', body: 'b', data: {} });
      // Absence proves something only after the push has been dealt with; checking earlier could
      // pass just because nothing had been sent yet.
      await settlePushes(strict.deps);
      expect(received.some((r) => r.path === '/rebound')).toBe(false);
      // The same endpoint is reached where loopback is allowed, so the refusal above is the address rule's.
      const v = await registerUser(server);
      await insertFor(server, v.user.id, '/reached');
      pushToUser(server.deps, v.user.id, { title: 't', body: 'b', data: {} });
      await settlePushes(server.deps);
      expect(received.some((r) => r.path === '/reached')).toBe(true);
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001::1', true],
    ['127.0.0.1', false],
    ['100.64.1.1', false],
    ['192.168.1.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['::1', false],
  ])('address %s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('delivery', () => {
  it('pushes an encrypted, VAPID-signed notification to followers when someone goes live', async () => {
    const host = await registerUser(server, { display_name: 'هاوڕێ' });
    const follower = await registerUser(server);
    const stranger = await registerUser(server);
    await call(server, 'toggle_follow', { token: follower.token, params: { target_user_id: host.user.id } });
    const sub = await subscribe(follower, '/follower');
    // The stranger and the host have working subscriptions as well, so their silence comes from
    // the choice of recipients.
    await subscribe(stranger, '/stranger');
    await subscribe(host, '/host');

    const created = await call(server, 'create_live', {
      token: host.token,
      params: { title: 'شەوی مۆسیقا', description: 'شەوی مۆسیقا' },
    });
    const roomId = (created.body.room as { id: number }).id;
    const hit = await waitForRequest('/follower');
    // The follower's push having arrived says nothing about others still on their way, so all are
    // settled before the check that no one else got one.
    await settlePushes(server.deps);

    expect(hit.headers['content-encoding']).toBe('aes128gcm');
    expect(hit.headers.ttl).toBeDefined();
    const keys = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'vapid.json'), 'utf8')) as {
      publicKey: string;
    };
    // The public key is base64url, which has no characters special to a regular expression outside
    // brackets, so it can go into the pattern unescaped.
    expect(String(hit.headers.authorization)).toMatch(new RegExp(`^vapid t=[^,]+, k=${keys.publicKey}$`));
    const payload = JSON.parse(decryptPush(hit.body, sub.ecdh, sub.auth));
    // The ids travel as strings: room 7 arrives as '7'.
    expect(payload).toEqual({
      notification: { title: 'هاوڕێ', body: msg.pushLiveBody('شەوی مۆسیقا') },
      data: { type: 'live', room_id: String(roomId), user_id: String(host.user.id) },
    });
    // Neither the host nor someone who does not follow them hears of it.
    expect(received.some((r) => r.path === '/stranger' || r.path === '/host')).toBe(false);
  });

  it('deletes a subscription the push service has forgotten (410) and keeps one that failed otherwise', async () => {
    const u = await registerUser(server);
    await subscribe(u, '/gone');
    await subscribe(u, '/busy');
    // Set after registering and before the push. Both deliveries fail, but only the 410 may cost
    // the subscription its row.
    statusFor.set('/gone', 410);
    statusFor.set('/busy', 503);
    pushToUser(server.deps, u.user.id, { title: 't', body: 'b', data: { type: 'profile', user_id: '1' } });
    await settlePushes(server.deps);
    // Shows that the row went after a real attempt at delivery.
    expect(received.some((r) => r.path === '/gone')).toBe(true);
    const left = await subscriptionsOf(u.user.id);
    expect(left.map((s) => new URL(s.endpoint).pathname)).toEqual(['/busy']);
  });

  it('keeps the VAPID keys in the data folder readable by the owner only, and serves the public key', async () => {
    const file = path.join(server.dataDir, 'vapid.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    const res = await call(server, 'push_public_key', { method: 'GET' });
    expect(res.body.public_key).toBe(keys.publicKey);
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 bytes in all.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
  });
});
