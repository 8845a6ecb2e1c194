/*
 * Drives a running test server through its API to check direct messages: text, conversations with
 * their unread counts, voice notes and the pushes they cause. One server serves the whole file and
 * its data is not cleared between tests, so the tests keep apart by registering new users each
 * time. Helpers that assert a 200 feed the happy paths, while those that hand back the bare
 * response also serve the refusals. Messages and conversations are mostly read through the
 * client's own record classes, which ties the server's field names to what the client parses. The
 * push tests also change the shared server's settings before they run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NorvoConversation, NorvoMessage } from '../../client/src/api/records';
import { parseSubscription, saveSubscription, settlePushes } from '../src/push/index';
import { type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';
import {
  fetchMedia,
  multipart,
  newFiles,
  notMedia,
  type Part,
  storedFiles,
  tinyImage,
  tinyVoice,
} from './media-fixtures';
import { type PushReceiver, startPushReceiver } from './push-receiver';

/**
 * Filled in beforeAll, so nothing may use it while the tests are still being collected. That is
 * why the refusal table below holds functions to run later rather than responses.
 */
let server: TestServer;

/**
 * Each call builds a new object, so a test can spread it and swap only the file while the declared
 * type and name still claim an audio note.
 */
const voice = (): Part => ({ file: tinyVoice(), type: 'audio/mp4', name: 'voice_1.m4a' });

/**
 * The status is left unchecked so that refusals can go through here too.
 */
async function send(from: RegisteredUser, to: number, body: unknown) {
  return call(server, 'send_message', { params: { recipient_id: to, body }, token: from.token });
}

/**
 * Passing the response body as the assertion message makes a failed send show the server's answer,
 * not just a wrong status.
 */
async function sent(from: RegisteredUser, to: RegisteredUser, body: string): Promise<NorvoMessage> {
  const res = await send(from, to.user.id, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return NorvoMessage.fromJson(res.body.message);
}

/**
 * Listing conversations leaves the unread counts alone, so a test may call this repeatedly; only
 * chat() clears them.
 */
async function inbox(user: RegisteredUser): Promise<NorvoConversation[]> {
  const res = await call(server, 'conversations', { method: 'GET', token: user.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body.conversations as unknown[]).map((c) => NorvoConversation.fromJson(c));
}

/**
 * Not a pure read: fetching as the recipient marks the peer's messages as read, so where this call
 * stands between two inbox() checks matters. The rows come back unparsed.
 */
async function chat(user: RegisteredUser, peer: RegisteredUser) {
  const res = await call(server, 'messages', {
    method: 'GET',
    params: { peer_id: peer.user.id },
    token: user.token,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.messages as Record<string, unknown>[];
}

/**
 * Form fields are text, hence the String() on the id. No length is added here, so a caller that
 * leaves out duration_seconds makes the server measure the note.
 */
async function sendVoice(
  from: RegisteredUser,
  to: number,
  fields: Record<string, string>,
  files: Record<string, Part>,
) {
  return multipart(server, 'send_voice_message', {
    token: from.token,
    fields: { recipient_id: String(to), ...fields },
    files,
  });
}

beforeAll(async () => {
  // Pushes go to a loopback endpoint in these tests.
  server = await startTestServer({ allowLoopbackFetch: true });
});

afterAll(async () => {
  // If startup failed, server is still undefined; the optional call avoids adding a second error
  // on top of the real one.
  await server?.close();
});

describe('text messages', () => {
  it('sends a trimmed message and answers it as the sender sees it', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const res = await send(a, b.user.id, '   سڵاو، چۆنی؟  ');
    expect(res.status).toBe(200);
    expect(res.body.message).toMatchObject({ sender_id: a.user.id, recipient_id: b.user.id });
    const m = NorvoMessage.fromJson(res.body.message);
    expect(m.body).toBe('سڵاو، چۆنی؟');
    expect(m.mine).toBe(true);
    expect(m.isVoice).toBe(false);
    expect(m.mediaUrl).toBe('');
    expect(m.createdAt).toBeInstanceOf(Date);
    // 2,000 characters are taken, counted as characters rather than UTF-16 units.
    expect((await sent(a, b, '😀'.repeat(2000))).body).toBe('😀'.repeat(2000));
  });

  // Each row gives the title, the action, the expected status and the expected text, with null
  // where only the status matters. The 2,001 letters are one past the limit, and the blanks count
  // as empty because the body is trimmed first.
  it.each<
    [
      string,
      (
        me: RegisteredUser,
        peer: RegisteredUser,
      ) => Promise<{ status: number; body: Record<string, unknown> }>,
      number,
      string | null,
    ]
  >([
    ['an empty body', (me, peer) => send(me, peer.user.id, ''), 400, 'نامەکە دەبێت ١ تا ٢٠٠٠ پیت بێت.'],
    [
      'a body of blanks',
      (me, peer) => send(me, peer.user.id, ' \n\t '),
      400,
      'نامەکە دەبێت ١ تا ٢٠٠٠ پیت بێت.',
    ],
    [
      '2,001 characters',
      (me, peer) => send(me, peer.user.id, 'ا'.repeat(2001)),
      400,
      'نامەکە دەبێت ١ تا ٢٠٠٠ پیت بێت.',
    ],
    ['a message to oneself', (me) => send(me, me.user.id, 'hi me'), 400, 'ناتوانیت نامە بۆ خۆت بنێریت.'],
    ['an unknown recipient', (me) => send(me, 987654, 'hello?'), 404, null],
    [
      'a guest',
      (_me, peer) => call(server, 'send_message', { params: { recipient_id: peer.user.id, body: 'hi' } }),
      401,
      null,
    ],
    [
      'a voice note to oneself',
      (me) => sendVoice(me, me.user.id, { duration_seconds: '3' }, { audio: voice() }),
      400,
      'ناتوانیت نامە بۆ خۆت بنێریت.',
    ],
  ])('refuses %s and stores nothing', async (_case, act, status, message) => {
    // New users start with empty inboxes, so anything found in them afterwards could only come
    // from this case.
    const [me, peer] = [await registerUser(server), await registerUser(server)];
    const res = await act(me, peer);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    if (message) expect(res.body.message).toBe(message);
    // Both sides are checked because a stored message would show up in the sender's list as well
    // as the recipient's.
    expect(await inbox(me)).toEqual([]);
    expect(await inbox(peer)).toEqual([]);
  });
});

describe('conversations and read marks', () => {
  it('counts unread messages until the recipient opens the conversation', async () => {
    const [a, b, c] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    await sent(a, b, 'one');
    await sent(a, b, 'two');
    await sent(a, b, 'three');

    const [forB] = await inbox(b);
    expect(forB.peer.id).toBe(a.user.id);
    expect(forB.peer.username).toBe(a.user.username);
    // The same last message gives opposite values on the two sides: b has three unread and mine is
    // false, while a, who wrote them, has none unread and mine is true.
    expect(forB).toMatchObject({ lastBody: 'three', mine: false, unread: 3 });
    expect(forB.lastAt).toBeInstanceOf(Date);
    const [forA] = await inbox(a);
    expect(forA.peer.id).toBe(b.user.id);
    expect(forA).toMatchObject({ lastBody: 'three', mine: true, unread: 0 });

    // Reading the conversation as the sender marks nothing.
    await chat(a, b);
    expect((await inbox(b))[0].unread).toBe(3);

    // Messages come oldest first. This fetch by the recipient is the step that takes b's unread
    // count from 3 to 0.
    const forBChat = await chat(b, a);
    expect(forBChat.map((m) => NorvoMessage.fromJson(m).body)).toEqual(['one', 'two', 'three']);
    // every() is also true for an empty list, so it is the comparison above, with its three
    // bodies, that gives this check its weight.
    expect(forBChat.every((m) => NorvoMessage.fromJson(m).mine === false)).toBe(true);
    expect((await inbox(b))[0].unread).toBe(0);
    expect((await chat(a, b)).every((m) => NorvoMessage.fromJson(m).mine)).toBe(true);

    // A reply turns the count around, and the newest conversation comes first.
    await sent(b, a, 'back at you');
    await sent(c, a, 'hello from c');
    const forA2 = await inbox(a);
    expect(forA2.map((x) => x.peer.id)).toEqual([c.user.id, b.user.id]);
    // The conversation now holds four messages, yet a's count is 1, since only the reply was
    // addressed to a.
    expect(forA2[1]).toMatchObject({ lastBody: 'back at you', mine: false, unread: 1 });
    expect(forA2[0]).toMatchObject({ lastBody: 'hello from c', mine: false, unread: 1 });
    // C's message is not part of the conversation between A and B.
    expect((await chat(a, b)).map((m) => m.body)).toEqual(['one', 'two', 'three', 'back at you']);
  });

  it('refuses the conversation with oneself or an unknown user, and guests', async () => {
    const a = await registerUser(server);
    // Leaving out the token makes the request a guest's, which is how the 401 case below is
    // formed.
    const get = (params: Record<string, unknown>, token?: string) =>
      call(server, 'messages', { method: 'GET', params, token });
    expect((await get({ peer_id: a.user.id }, a.token)).status).toBe(400);
    expect((await get({ peer_id: 987654 }, a.token)).status).toBe(404);
    expect((await get({ peer_id: a.user.id })).status).toBe(401);
    expect((await call(server, 'conversations', { method: 'GET' })).status).toBe(401);
  });
});

describe('voice notes', () => {
  it('stores a voice note as a playable file and lists it in the conversation', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const res = await sendVoice(a, b.user.id, { duration_seconds: '3' }, { audio: voice() });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const note = NorvoMessage.fromJson(res.body.message);
    expect(note.isVoice).toBe(true);
    expect(note.durationSeconds).toBe(3);
    expect(note.mine).toBe(true);
    const media = await fetchMedia(note.mediaUrl);
    expect(media.status).toBe(200);
    expect(media.type).toMatch(/^audio\//);
    expect(media.bytes).toBeGreaterThan(0);

    const [row] = await inbox(b);
    // A voice note has no text of its own, so the conversation list shows a fixed label in its
    // place.
    expect(row).toMatchObject({ lastBody: '🎤 نامەی دەنگی', mine: false, unread: 1 });
    const [forB] = (await chat(b, a)).map((m) => NorvoMessage.fromJson(m));
    expect(forB).toMatchObject({ type: 'voice', mine: false, durationSeconds: 3, mediaUrl: note.mediaUrl });
  });

  it('measures the note when the sender gives no length', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    // No length is sent, so the 3 expected below has to come from the file itself.
    const res = await sendVoice(a, b.user.id, {}, { audio: voice() });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(NorvoMessage.fromJson(res.body.message).durationSeconds).toBe(3);
  });

  // The first two rows keep the audio type and the .m4a name and change only the contents, so the
  // refusal has to rest on what is in the file. 601 seconds is one more than the ten minutes
  // allowed.
  it.each<[string, Record<string, string>, Record<string, Part>, string | null]>([
    [
      'a text file',
      { duration_seconds: '3' },
      { audio: { ...voice(), file: notMedia() } },
      'ئەم فایلە دەنگ نییە.',
    ],
    [
      'a picture',
      { duration_seconds: '3' },
      { audio: { ...voice(), file: tinyImage() } },
      'ئەم فایلە دەنگ نییە.',
    ],
    ['no file', { duration_seconds: '3' }, {}, 'تکایە نامەیەکی دەنگی تۆمار بکە.'],
    [
      'a length over ten minutes',
      { duration_seconds: '601' },
      { audio: voice() },
      'نامەی دەنگی دەبێت لە ١٠ خولەک زیاتر نەبێت.',
    ],
  ])('refuses %s with 400 and leaves no file', async (_case, fields, files, message) => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    // Earlier tests have left their files in the shared data directory, so leftovers are judged
    // against this snapshot rather than against an empty directory.
    const before = storedFiles(server.dataDir);
    const res = await sendVoice(a, b.user.id, fields, files);
    expect(res.status).toBe(400);
    if (message) expect(res.body.message).toBe(message);
    expect(newFiles(server.dataDir, before)).toEqual([]);
    expect(await inbox(b)).toEqual([]);
  });
});

describe('voice note size', () => {
  it('refuses a file over 10 MB with 413 and leaves no file', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    // The process id keeps test runs going on at the same time from writing to the same temporary
    // file.
    const big = path.join(os.tmpdir(), `tirella-big-voice-${process.pid}.m4a`);
    // A real note followed by 10 × 1024 × 1024 zero bytes exceeds 10 MB by the size of the note,
    // and it still begins as genuine audio, so size is what sets it apart from an accepted upload.
    fs.writeFileSync(big, Buffer.concat([fs.readFileSync(tinyVoice()), Buffer.alloc(10 * 1024 * 1024)]));
    try {
      const before = storedFiles(server.dataDir);
      const res = await sendVoice(
        a,
        b.user.id,
        { duration_seconds: '3' },
        { audio: { ...voice(), file: big } },
      );
      expect(res.status).toBe(413);
      expect(newFiles(server.dataDir, before)).toEqual([]);
      expect(await inbox(b)).toEqual([]);
    } finally {
      // With force, a file that is already gone raises no error, which would otherwise replace a
      // failure from the try block.
      fs.rmSync(big, { force: true });
    }
  });
});

describe('notifying the recipient', () => {
  let receiver: PushReceiver;

  beforeAll(async () => {
    receiver = await startPushReceiver();
    // The file's outer beforeAll has run by now, so server exists. The setting has to be in place
    // before the first push goes out.
    server.deps.pushCa = receiver.ca;
  });

  afterAll(async () => {
    await receiver?.close();
  });

  it('pushes each new message to the recipient with the data the app opens the chat from', async () => {
    const [a, b] = [await registerUser(server, { display_name: 'ئاراس' }), await registerUser(server)];
    const sub = parseSubscription(server.deps, JSON.stringify(receiver.subscription));
    expect(sub).not.toBeNull();
    // expect() does not narrow the type for TypeScript, so the if is needed although the line
    // above has already ruled out null.
    if (sub) await saveSubscription(server.deps, b.user.id, sub, 'web');
    // Emptying the array in place keeps the same array object on the receiver and drops anything
    // that came in before this test's own messages.
    receiver.received.length = 0;

    await sent(a, b, 'سڵاو');
    expect((await sendVoice(a, b.user.id, { duration_seconds: '3' }, { audio: voice() })).status).toBe(200);
    // B writing back pushes nothing to B.
    await sent(b, a, 'reply');
    // A push may still be under way when the API call that caused it has answered, so this wait
    // has to come before the list is read.
    await settlePushes(server.deps);

    // The peer here is the sender, since that is whose chat the recipient will open. The numeric
    // id is expected as a string.
    const data = {
      type: 'message',
      peer_id: String(a.user.id),
      peer_username: a.user.username,
      peer_display_name: 'ئاراس',
      peer_avatar_url: '',
    };
    // The match is exact: three messages were sent, and a third entry here would mean that b's own
    // reply had been pushed back to b.
    expect(receiver.received).toEqual([
      { notification: { title: 'ئاراس', body: 'سڵاو' }, data },
      { notification: { title: 'ئاراس', body: '🎤 نامەی دەنگی' }, data },
    ]);
  });
});

// Three-second notes as Chromium's MediaRecorder makes them from a microphone (its fake one: a beep):
// fragmented MP4 with Opus ("audio/mp4"), and a live WebM with Opus whose header holds no duration.
const recordings = path.join(import.meta.dirname, 'recordings');

describe("the browser's recordings", () => {
  it.each([
    ['Opus in fragmented MP4', 'chromium-opus.mp4'],
    ['Opus in a live WebM', 'chromium-opus.webm'],
  ])('turns %s into AAC in an .m4a file and measures it', async (_case, name) => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    // Both recordings go up as audio/mp4 with an .m4a name, so in the WebM row the label does not
    // match the contents and the server cannot rely on it.
    const file: Part = { file: path.join(recordings, name), type: 'audio/mp4', name: 'voice_1.m4a' };
    const res = await sendVoice(a, b.user.id, {}, { audio: file });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const note = NorvoMessage.fromJson(res.body.message);
    expect(note.durationSeconds).toBe(3);
    expect(note.mediaUrl).toMatch(/\/voice\.m4a$/);
    // join() keeps the data directory in front although the URL path starts with a slash;
    // resolve() would throw the directory away and look from the root.
    const stored = path.join(server.dataDir, new URL(note.mediaUrl).pathname);
    // Needs ffprobe on the PATH. It reads the stored file itself, so the checks below do not
    // depend on what the server says about it.
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', stored],
        {
          encoding: 'utf8',
        },
      ),
    ) as {
      streams: { codec_type: string; codec_name: string; profile?: string }[];
      format: { format_name: string };
    };
    // Comparing the whole list also proves that the file holds a single stream, with no leftover
    // Opus track beside the AAC one.
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
    // ffprobe names the MP4 family with one comma-separated list, so the test looks for m4a inside
    // it instead of comparing the whole string.
    expect(probe.format.format_name).toContain('m4a');
  });
});
